/*
 * Exercises the usage counters, support requests and legal texts through a contract server, from
 * the HTTP call to the stored record. Each group starts from a valid body and spreads overrides
 * over it, so a refused case differs from an accepted one only in what its title names. Accepted
 * data is read back through the server's hooks, because the replies carry no more than a status or
 * an id.
 */
import { describe, expect, it } from 'vitest';
import { contractServer, token } from './test-support';

/**
 * The first test gets 204 for this report, so it meets every rule and the refusals below stem from
 * their overrides alone.
 */
const report = {
  reportId: token(24),
  period: '2026-W07',
  revision: 1,
  tasksCreated: 4,
  instancesCompleted: 9,
  unitsCompleted: 12,
  projectsTotal: 2,
  tasksTotal: 31,
};

describe('anonymous usage counters', () => {
  const test = contractServer();

  it('stores one report per device and week, a resend replacing it', async () => {
    expect((await test.call('POST', '/anonymous-metrics', { body: report })).status).toBe(204);
    await test.call('POST', '/anonymous-metrics', { body: { ...report, tasksTotal: 32 } });
    await test.call('POST', '/anonymous-metrics', { body: { ...report, period: '2026-W08' } });
    const stored = (await test.server.hooks.metricsReports()).filter((entry) => entry.reportId === report.reportId);
    // The resend carries the same revision and still replaces the total of 31 with 32. The third
    // call spreads the original report again, so week 8 holds 31 as an entry of its own.
    expect(stored.map((entry) => [entry.period, entry.tasksTotal])).toEqual([
      ['2026-W07', 32],
      ['2026-W08', 31],
    ]);
  });

  // Each row breaks one rule of an otherwise valid report. Week 54, for example, has the right
  // shape, but the period pattern ends at 53.
  it.each([
    ['a week 54', { period: '2026-W54' }],
    ['a period without week', { period: '2026' }],
    ['a negative counter', { unitsCompleted: -1 }],
    ['a fractional counter', { tasksCreated: 1.5 }],
    ['a short report id', { reportId: 'abc' }],
    ['an extra field with a name', { projectName: 'Home' }],
  ])('refuses %s with 400', async (_name, overrides) => {
    const reply = await test.call('POST', '/anonymous-metrics', { body: { ...report, ...overrides } });
    expect(reply.status).toBe(400);
  });
});

describe('support requests', () => {
  const test = contractServer();
  // An empty contact is valid because that field has no minimum length, but the key itself must be
  // present.
  const base = { category: 'bug', description: 'The week view jumps.', contact: '', consent: false };
  const context = {
    userAgent: 'UA',
    platform: 'Linux',
    version: '1.0.0',
    locale: 'de',
    route: '/app/tasks',
    consoleErrors: ['TypeError: x is undefined', 'Unhandled rejection: …'],
  };
  // 1,300,000 bytes become 1,733,336 base64 characters, and the 23-character prefix brings the
  // text to 1,733,359, which is below the field limit of 1,899,999.
  const screenshot = `data:image/jpeg;base64,${Buffer.alloc(1_300_000, 7).toString('base64')}`;

  it('stores a request with context and a large screenshot', async () => {
    const body = { ...base, contact: 'ana@example.test', consent: true, context, screenshot };
    expect(screenshot.length).toBeGreaterThan(1_700_000);
    const reply = await test.call('POST', '/support', { body });
    expect(reply.status).toBe(201);
    const stored = (await test.server.hooks.supportRequests()).find((request) => request.id === reply.body['id']);
    // Comparing with the whole body shows that context and screenshot are stored unchanged, not
    // merely accepted.
    expect(stored).toMatchObject({ ...body, id: reply.body['id'] });
  });

  it('stores a request without consent and without context', async () => {
    expect((await test.call('POST', '/support', { body: base })).status).toBe(201);
  });

  // The rows are merged over base, which has consent false, so rows about the content of context
  // or screenshot must switch consent on; otherwise the consent rule would refuse them first. The
  // padded description has 14 characters in all but only 9 after trimming, one short of the
  // minimum.
  it.each([
    ['context without consent', { context }],
    ['a screenshot without consent', { screenshot: 'data:image/jpeg;base64,AAAA' }],
    ['consent without context', { consent: true }],
    ['a description of nine characters after trimming', { description: '  123456789   ' }],
    ['a description above 5000 characters', { description: 'x'.repeat(5001) }],
    ['a contact above 200 characters', { contact: 'x'.repeat(201) }],
    ['an unknown category', { category: 'praise' }],
    ['a PNG screenshot', { consent: true, context: {}, screenshot: 'data:image/png;base64,AAAA' }],
    ['an unknown context field', { consent: true, context: { tasks: 'all of them' } }],
    ['21 console errors', { consent: true, context: { consoleErrors: Array.from({ length: 21 }, () => 'e') } }],
    ['a console error above 400 characters', { consent: true, context: { consoleErrors: ['e'.repeat(401)] } }],
  ])('refuses %s with 400', async (_name, overrides) => {
    const reply = await test.call('POST', '/support', { body: { ...base, ...overrides } });
    expect(reply.status).toBe(400);
  });

  it('answers 413 above the support body limit', async () => {
    // This text also exceeds the screenshot field's own limit, which would give 400. The expected
    // 413 therefore shows that the body size is judged before any field is read.
    const big = `data:image/jpeg;base64,${'A'.repeat(2_000_000)}`;
    const reply = await test.call('POST', '/support', { body: { ...base, consent: true, context: {}, screenshot: big } });
    expect(reply.status).toBe(413);
  });
});

describe('legal texts', () => {
  it('answers configured false when the operator set none', async () => {
    const test = contractServer();
    expect((await test.call('GET', '/legal')).body).toEqual({ configured: false });
  });

  it('answers the configured texts', async () => {
    const legal = {
      configured: true,
      imprint: { responsible: 'Ana Example', address: 'Street 1, Town', email: 'ops@example.test' },
      privacyHtml: { de: '<p>Datenschutz</p>', en: '<p>Privacy</p>' },
    };
    const test = contractServer({ legal });
    expect((await test.call('GET', '/legal')).body).toEqual(legal);
  });
});
