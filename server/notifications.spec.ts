/*
 * Checks the notification endpoints through the contract server: the push key, web-push
 * subscriptions with their jobs, and e-mail subscriptions with their codes. Each block has its own
 * server, and the two subscription blocks also have a `clock` that the server reads through a
 * closure, so adding to it moves time without waiting. `subscribe` returns the id and secret that
 * `putJobs` and `post` then send as path and bearer token. What the answers do not reveal, such as
 * mailed codes and stored jobs, is read through the server's hooks.
 */
import { describe, expect, it } from 'vitest';
import { contractServer, token } from './test-support';

/**
 * A target that passes every check; the refusal table below changes it in one respect per case.
 */
const pushTarget = {
  endpoint: 'https://push.example.test/send/abc',
  expirationTime: null,
  keys: { p256dh: token(65), auth: token(16) },
};

/**
 * triggerAt and ttl are in seconds, so a job stays alive for one hour after its trigger time.
 */
function job(dedupeKey: string, triggerAt: number, revision = 1) {
  return { dedupeKey, triggerAt, revision, kind: 'reminder', ttl: 3600 };
}

describe('push key', () => {
  const test = contractServer();

  it('answers one uncompressed P-256 public key in base64url', async () => {
    const first = await test.call('GET', '/push-key');
    const second = await test.call('GET', '/push-key');
    const key = Buffer.from(String(first.body['publicKey']), 'base64url');
    // 65 bytes are one marker byte plus two 32-byte coordinates; the marker 4 stands for an
    // uncompressed point.
    expect(key).toHaveLength(65);
    expect(key[0]).toBe(4);
    // Browsers bind a push subscription to the key it was made with, so the key must not change
    // between calls.
    expect(second.body['publicKey']).toBe(first.body['publicKey']);
  });
});

describe('web-push subscriptions and jobs', () => {
  let clock = 1_750_000_000_000;
  // The clock runs in milliseconds and jobs in seconds: 1,750,000,000,000 becomes 1,750,000,000.
  const now = () => Math.floor(clock / 1000);
  const test = contractServer({ now: () => clock });

  async function subscribe() {
    const reply = await test.call('POST', '/notification-subscriptions', {
      body: { channel: 'webpush', target: pushTarget, lang: 'de' },
    });
    expect(reply.status).toBe(201);
    return { id: String(reply.body['id']), secret: String(reply.body['secret']) };
  }

  // The separate `secret` parameter lets a test pair a real subscription with a wrong secret.
  const putJobs = (sub: { id: string; secret: string }, body: unknown, secret = sub.secret) =>
    test.call('PUT', `/notification-subscriptions/${sub.id}/jobs`, {
      headers: { authorization: `Bearer ${secret}` },
      body,
    });

  it('adds jobs incrementally, cancels by key and keeps the rest', async () => {
    const sub = await subscribe();
    expect(await test.server.hooks.subscription(sub.id)).toMatchObject({ channel: 'webpush', lang: 'de', target: pushTarget });
    const added = await putJobs(sub, { jobs: [job('ja', now() + 60), job('jb', now() + 120)], cancel: [] });
    expect(added).toMatchObject({ status: 200, body: { stored: 2 } });
    const next = await putJobs(sub, { jobs: [job('jc', now() + 180)], cancel: ['ja', 'unknown'] });
    // Two stored, one added, one cancelled: 2 + 1 - 1 = 2. The key that matches no job is ignored
    // without an error.
    expect(next.body['stored']).toBe(2);
    const keys = (await test.server.hooks.subscription(sub.id))?.jobs.map((stored) => stored.dedupeKey);
    expect(keys).toEqual(['jb', 'jc']);
  });

  it('keeps the higher revision of a job and drops jobs past their time to live', async () => {
    const sub = await subscribe();
    await putJobs(sub, { jobs: [job('jr', now() + 600, 3), job('jold', now() + 10)] });
    // Revision 2 arrives after revision 3 with a different trigger time. The stored job must keep
    // the time from revision 3, so arrival order does not decide.
    await putJobs(sub, { jobs: [{ ...job('jr', now() + 999, 2) }] });
    expect((await test.server.hooks.subscription(sub.id))?.jobs.find((stored) => stored.dedupeKey === 'jr')?.triggerAt).toBe(now() + 600);
    // Moves time on by 3,700 seconds. `jold` was due at 10 and lived until 10 + 3600 = 3610, so it
    // is gone; `jr` lives until 600 + 3600 = 4200 and remains. An empty job list is enough to
    // trigger the clean-up.
    clock += 3_700_000;
    const later = await putJobs(sub, { jobs: [] });
    expect(later.body['stored']).toBe(1);
  });

  // Each body has a single defect. A trigger time of 1 is long past but still a valid integer, and
  // 1,501 keys are one more than a request may cancel.
  it.each([
    ['a job with a title', { jobs: [{ ...job('ja', 1), title: 'Dentist' }] }],
    ['an unknown kind', { jobs: [{ ...job('ja', 1), kind: 'daily' }] }],
    ['a key with other characters', { jobs: [job('j-a', 1)] }],
    ['a fractional trigger time', { jobs: [job('ja', 1.5)] }],
    ['no job list', { cancel: ['ja'] }],
    ['1,501 keys to cancel', { jobs: [], cancel: Array.from({ length: 1501 }, (_, i) => `j${i}`) }],
  ])('refuses %s with 400', async (_name, body) => {
    // The subscription and secret are real because authorization precedes the body checks;
    // otherwise a 401 or 404 would hide the expected 400.
    const sub = await subscribe();
    expect((await putJobs(sub, body)).status).toBe(400);
  });

  it('refuses a wrong secret with 401 and an unknown subscription with 404', async () => {
    const sub = await subscribe();
    expect((await putJobs(sub, { jobs: [] }, token())).status).toBe(401);
    // The id is looked up before the secret is compared, so an unknown id gives 404 whatever the
    // secret.
    expect((await putJobs({ id: token(16), secret: sub.secret }, { jobs: [] })).status).toBe(404);
  });

  it('answers 404 on jobs once the subscription is removed', async () => {
    const sub = await subscribe();
    const headers = { authorization: `Bearer ${sub.secret}` };
    expect((await test.call('DELETE', `/notification-subscriptions/${sub.id}`, { headers })).status).toBe(204);
    expect((await putJobs(sub, { jobs: [] })).status).toBe(404);
    // Removal is not silently repeatable: the second DELETE no longer finds the subscription.
    expect((await test.call('DELETE', `/notification-subscriptions/${sub.id}`, { headers })).status).toBe(404);
  });

  it.each([
    ['an http endpoint', { channel: 'webpush', target: { ...pushTarget, endpoint: 'http://push.example.test/x' }, lang: 'de' }],
    ['a target without keys', { channel: 'webpush', target: { endpoint: pushTarget.endpoint }, lang: 'de' }],
    ['an extra target field', { channel: 'webpush', target: { ...pushTarget, extra: 1 }, lang: 'de' }],
    ['an address as web-push target', { channel: 'webpush', target: 'a@b.example', lang: 'de' }],
    ['an unknown channel', { channel: 'sms', target: '123', lang: 'de' }],
    ['an unknown language', { channel: 'webpush', target: pushTarget, lang: 'it' }],
    ['no language', { channel: 'webpush', target: pushTarget }],
  ])('refuses a subscription with %s', async (_name, body) => {
    expect((await test.call('POST', '/notification-subscriptions', { body })).status).toBe(400);
  });
});

describe('e-mail subscriptions', () => {
  let clock = 1_750_000_000_000;
  // Collects the server's log lines so that a test can search them for secrets.
  const logged: string[] = [];
  const test = contractServer({ now: () => clock, log: (line) => logged.push(line) });

  async function subscribe(address = 'ana@example.test') {
    const reply = await test.call('POST', '/notification-subscriptions', {
      body: { channel: 'email', target: address, lang: 'fr' },
    });
    const id = String(reply.body['id']);
    // The answer never contains the code, so it is taken from the recorded mail with the same
    // subscription id. Without such a mail, `code` becomes the text "undefined" and the
    // verification steps fail.
    const mail = test.server.hooks.sentMails().find((sent) => sent.subscriptionId === id);
    return { id, secret: String(reply.body['secret']), code: String(mail?.code) };
  }

  const post = (sub: { id: string; secret: string }, path: string, body: unknown) =>
    test.call(path === 'verify' ? 'POST' : 'PUT', `/notification-subscriptions/${sub.id}/${path}`, {
      headers: { authorization: `Bearer ${sub.secret}` },
      body,
    });

  it('mails a code, takes jobs only after verification, and keeps secrets out of the log', async () => {
    const sub = await subscribe();
    expect(test.server.hooks.sentMails().at(-1)).toMatchObject({ to: 'ana@example.test', lang: 'fr' });
    expect(sub.code).toMatch(/^\d{6}$/);
    // The same job is sent before and after verification, so the change from 403 to 200 can only
    // come from the verified flag. Its trigger time is long past, and only the status is looked
    // at.
    const expiry = { dedupeKey: 'xabcdefgh', triggerAt: 1, revision: 9, kind: 'expiry', ttl: 259_200 };
    expect((await post(sub, 'jobs', { jobs: [expiry] })).status).toBe(403);
    expect((await post(sub, 'verify', { code: sub.code })).body).toEqual({ verified: true });
    expect((await test.server.hooks.subscription(sub.id))?.verified).toBe(true);
    expect((await post(sub, 'jobs', { jobs: [expiry] })).status).toBe(200);
    const secrets = [sub.secret, sub.code, 'ana@example.test'];
    expect(logged.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
    // Without this check, an empty log would satisfy the one above.
    expect(logged.length).toBeGreaterThan(0);
  });

  it('refuses wrong codes and burns the code after five wrong attempts', async () => {
    const sub = await subscribe();
    // The random code may itself be "000000"; then another value has to serve as the wrong one.
    const wrong = sub.code === '000000' ? '111111' : '000000';
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await post(sub, 'verify', { code: wrong })).status);
    expect(statuses).toEqual([400, 400, 400, 400, 400]);
    // The fifth wrong attempt is still answered 400, but it uses the code up, so even the right
    // code now gets 410.
    expect((await post(sub, 'verify', { code: sub.code })).status).toBe(410);
  });

  it('lets a code expire after an hour', async () => {
    const sub = await subscribe();
    // One millisecond more than the lifetime of 3,600,000.
    clock += 3_600_001;
    expect((await post(sub, 'verify', { code: sub.code })).status).toBe(410);
  });

  it('refuses a malformed address and verification of a web-push subscription', async () => {
    // The addresses fail in different places: no "@", no dot after it, a space, and a last part of
    // one character where two are needed.
    for (const address of ['no-at-sign', 'a@b', 'a b@c.example', 'a@b.c']) {
      const reply = await test.call('POST', '/notification-subscriptions', { body: { channel: 'email', target: address, lang: 'de' } });
      expect(reply.status).toBe(400);
    }
    const push = await test.call('POST', '/notification-subscriptions', { body: { channel: 'webpush', target: pushTarget, lang: 'de' } });
    // Secret and code format are both acceptable here, so the refusal rests on the channel alone.
    const reply = await post({ id: String(push.body['id']), secret: String(push.body['secret']) }, 'verify', { code: '123456' });
    expect(reply.body['code']).toBe('not_email');
  });
});
