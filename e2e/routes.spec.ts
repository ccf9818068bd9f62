/*
 * Checks where addresses lead and what the two HTML entry pages allow. A table of addresses is
 * turned into one test per row, each comparing the heading, path and query after the app has
 * opened; another test walks the side bar within one running app. Both also expect the problems
 * fixture to be empty at the end. The last group compares the content-security policies, once by a
 * request made from each page and once by the text of the pages.
 */
import type { MessageKey } from '../src/i18n';
import { expect, msg, test } from './fixtures';

/**
 * An omitted search means that no query may be left. Unknown paths fall back to the tasks, and a
 * match needs the whole segment: "/app/tasksx" falls back, as does "/app/join" with nothing after
 * it, while "/app/join/abc" keeps its path.
 */
const landings: { address: string; path: string; search?: string; heading: MessageKey }[] = [
  { address: '/', path: '/app/tasks', heading: 'nav.tasks' },
  { address: '/app', path: '/app/tasks', heading: 'nav.tasks' },
  { address: '/app/week', path: '/app/tasks', heading: 'nav.tasks' },
  { address: '/app/today?source=pwa', path: '/app/tasks', search: '?source=pwa', heading: 'nav.tasks' },
  { address: '/app/inbox', path: '/app/tasks', heading: 'nav.tasks' },
  { address: '/app/search?q=milk', path: '/app/tasks', search: '?q=milk', heading: 'nav.tasks' },
  { address: '/app/nothing', path: '/app/tasks', heading: 'nav.tasks' },
  { address: '/app/join', path: '/app/tasks', heading: 'nav.tasks' },
  { address: '/app/tasksx', path: '/app/tasks', heading: 'nav.tasks' },
  { address: '/app/join/abc', path: '/app/join/abc', heading: 'share.join' },
  { address: '/app/more', path: '/app/more', heading: 'nav.more' },
  { address: '/app/projects', path: '/app/projects', heading: 'nav.projects' },
  { address: '/app/stats', path: '/app/stats', heading: 'nav.stats' },
  { address: '/app/prioritize?x=1', path: '/app/prioritize', search: '?x=1', heading: 'nav.prioritize' },
  { address: '/app/history', path: '/app/history', heading: 'nav.history' },
  { address: '/app/share', path: '/app/share', heading: 'nav.share' },
  { address: '/app/settings', path: '/app/settings', heading: 'nav.settings' },
  { address: '/app/legal', path: '/app/legal', heading: 'legal.imprint' },
];

test.describe('route table', () => {
  // Separate tests let a failure name its address, and one bad row does not hide the rows after
  // it.
  for (const landing of landings) {
    test(`${landing.address} lands on ${landing.path}${landing.search ?? ''}`, async ({ page, openApp, problems }) => {
      await openApp(landing.address);
      await expect(page.getByRole('heading', { level: 1, name: msg(landing.heading), exact: true })).toBeVisible();
      // Polled, because the heading may be visible before the address has been rewritten. The
      // query is read once afterwards, when the path has settled: "/app/today?source=pwa" must
      // have become "/app/tasks" with "?source=pwa" kept.
      await expect.poll(() => new URL(page.url()).pathname).toBe(landing.path);
      expect(new URL(page.url()).search).toBe(landing.search ?? '');
      expect(problems).toEqual([]);
    });
  }

  test('navigating through every link of the side bar loads each screen without an error', async ({ page, openApp, problems }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // A named device: the first-start question would cover the side bar.
    await openApp('/app/tasks', { seed: { 'name-set': true, 'notif-asked': true } });
    const nav = page.getByRole('navigation', { name: msg('app.name') });
    // The tasks come last because the walk starts there; at the end their link has to lead back
    // from another screen.
    const screens: [MessageKey, string][] = [
      ['nav.prioritize', '/app/prioritize'],
      ['nav.projects', '/app/projects'],
      ['nav.share', '/app/share'],
      ['nav.stats', '/app/stats'],
      ['nav.history', '/app/history'],
      ['nav.settings', '/app/settings'],
      ['nav.tasks', '/app/tasks'],
    ];
    for (const [key, path] of screens) {
      await nav.getByRole('link', { name: msg(key) }).click();
      // Waiting for the heading first makes the single, unpolled read of the path below reliable.
      await expect(page.getByRole('heading', { level: 1, name: msg(key) })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe(path);
    }
    await page.getByRole('link', { name: msg('legal.privacy') }).click();
    await expect(page).toHaveURL(/\/app\/legal#privacy$/);
    // One check at the end covers the whole walk, since the app is opened only once.
    expect(problems).toEqual([]);
  });
});

test.describe('content-security policy of the two shell pages', () => {
  // Applies to this group only. The same origin is written out in the probe and in the expected
  // policy texts, so all of them have to change together.
  test.use({ serverOrigin: 'https://sync.orvello.app' });

  // Runs one request inside the page and returns its outcome with the directives violated
  // meanwhile. Both are needed: fetch rejects alike for a network failure and for a policy block,
  // and only the violation event tells them apart.
  const probe = (page: import('@playwright/test').Page) =>
    page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
      let status: number | string;
      try {
        // Without no-store, a cached response could stand in for a real request.
        status = (await fetch('https://sync.orvello.app/api/v1/legal', { cache: 'no-store' })).status;
      } catch {
        status = 'refused';
      }
      // The violation event can arrive after the fetch has already rejected, so the list is
      // returned a little later.
      await new Promise((r) => setTimeout(r, 50));
      return { status, violations };
    });

  test('index admits the configured server origin, app admits only its own', async ({ page, openApp }) => {
    await openApp('/index.html');
    expect(await probe(page)).toEqual({ status: 200, violations: [] });

    await openApp('/app.html');
    const narrow = await probe(page);
    expect(narrow.status).toBe('refused');
    expect(narrow.violations).toEqual(['connect-src']);
  });

  test('both pages start the same app and differ only in connect-src', async ({ page, request }) => {
    const index = await (await request.get('/index.html')).text();
    const app = await (await request.get('/app.html')).text();
    // If the searched policy text were absent, replace would return the index page unchanged. The
    // next check rules that out, so the two together prove that exactly this one directive
    // differs.
    expect(app).toBe(index.replace("connect-src 'self' https://sync.orvello.app;", "connect-src 'self';"));
    expect(app).not.toBe(index);
    expect(index).toContain(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self' https://sync.orvello.app; base-uri 'self'; form-action 'self'; object-src 'none'",
    );
    // No inline handlers or scripts that the policy would refuse.
    expect(index).not.toMatch(/\son[a-z]+=/i);
    // The lookahead spares script tags with a src attribute: a plain script tag matches and fails
    // the test, one that loads a file does not.
    expect(index).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
    await page.goto('/app.html');
    await expect(page.locator('main#main')).toBeAttached();
  });
});
