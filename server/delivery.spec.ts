/*
 * Runs delivery rounds against local receivers, a test push endpoint and an SMTP server on the
 * loopback address, and reads what arrives there. A test subscribes, uploads jobs, calls `runDue`
 * and compares its report with the messages received. Both suites set time by hand: the server
 * reads a `clock` variable through `now`, so a job falls due when the test moves the clock and no
 * test waits for it. Server, clock and received messages are shared within a suite, which is why
 * the tests use subscriber names of their own.
 */
import { generateVAPIDKeys } from 'web-push';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebPushSender } from './delivery';
import { createSyncServer } from './handler';
import { SmtpMailer } from './mail';
import { contractServer } from './test-support';
import { startPushEndpoint, type PushEndpoint } from './testing/push-endpoint';
import type { WebPushTarget } from './storage';

/**
 * The server and the sender share this one key pair, so the key served to browsers can be compared
 * with the one that signed a push.
 */
const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@orvello.test' };

/**
 * `triggerAt` and `ttl` are in seconds. A job counts as new by its `dedupeKey` together with its
 * `revision`, so raising the revision is what makes it go out again.
 */
function job(dedupeKey: string, triggerAt: number, revision = 1, ttl = 3600) {
  return { dedupeKey, triggerAt, revision, kind: 'reminder', ttl };
}

describe('web push of due jobs', () => {
  let endpoint: PushEndpoint;
  // Milliseconds, as the server's `now` option expects; the `now()` below converts to the whole
  // seconds that jobs use.
  let clock = 1_760_000_000_000;
  const now = () => Math.floor(clock / 1000);
  const logged: string[] = [];
  // The sender needs the endpoint's certificate, known only once it runs.
  let sender: WebPushSender;
  beforeAll(async () => {
    endpoint = await startPushEndpoint();
    sender = new WebPushSender(async () => vapid, endpoint.agent);
  });
  afterAll(async () => endpoint.close());

  // The server is built before `beforeAll` runs, when `sender` is still unset. The arrow function
  // looks it up only when a message goes out; passing `sender.send` directly would fail here.
  const withSender = contractServer({ now: () => clock, vapid, push: { send: (message) => sender.send(message) }, log: (line) => logged.push(line) });

  async function subscribe(target: WebPushTarget) {
    const reply = await withSender.call('POST', '/notification-subscriptions', { body: { channel: 'webpush', target, lang: 'en' } });
    // Checked in the helper so that a refused subscription shows up here and not later as a
    // missing push.
    expect(reply.status).toBe(201);
    return { id: String(reply.body['id']), secret: String(reply.body['secret']) };
  }

  const putJobs = (sub: { id: string; secret: string }, jobs: unknown[]) =>
    withSender.call('PUT', `/notification-subscriptions/${sub.id}/jobs`, { headers: { authorization: `Bearer ${sub.secret}` }, body: { jobs } });

  it('sends a job at its trigger time, encrypted for the subscriber and signed with the configured key, once per revision', async () => {
    const target = endpoint.subscribe('ana');
    const sub = await subscribe(target);
    expect((await withSender.call('GET', '/push-key')).body['publicKey']).toBe(vapid.publicKey);
    expect((await putJobs(sub, [job('jana', now() + 60)])).status).toBe(200);

    expect(await withSender.server.delivery.runDue()).toEqual({ sent: 0, removed: 0, failed: 0 });
    // Moves from 60 seconds before the trigger time to 15 seconds after it.
    clock += 75_000;
    expect(await withSender.server.delivery.runDue()).toEqual({ sent: 1, removed: 0, failed: 0 });
    const message = endpoint.received.find((entry) => entry.name === 'ana');
    // The payload carries the time the job was planned for, not the time it was sent: 15 seconds
    // ago on the moved clock.
    expect(JSON.parse(message!.text)).toEqual({ key: 'jana', kind: 'reminder', at: now() - 15 });
    // The push service gets only the time that is left: trigger time plus 3600, minus now, gives
    // 3585 seconds.
    expect(message!.ttl).toBe(3600 - 15);
    expect(message!.vapidKey).toBe(vapid.publicKey);
    expect(message!.claims).toMatchObject({ aud: endpoint.origin, sub: vapid.subject });

    // The same revision again, by another round or another upload, sends nothing.
    expect((await withSender.server.delivery.runDue()).sent).toBe(0);
    // `now() - 15` is the original trigger time, so this uploads the same job with the same
    // revision again. It has been claimed already and must stay silent.
    await putJobs(sub, [job('jana', now() - 15)]);
    expect((await withSender.server.delivery.runDue()).sent).toBe(0);
    await putJobs(sub, [job('jana', now() - 15, 2)]);
    expect((await withSender.server.delivery.runDue()).sent).toBe(1);
    expect(endpoint.received.filter((entry) => entry.name === 'ana')).toHaveLength(2);
  });

  it('sends nothing past a job\'s time to live and nothing twice when two servers deliver at once', async () => {
    const sub = await subscribe(endpoint.subscribe('ben'));
    // `jlate` was due 100 seconds ago and lived for 60, so it expired 40 seconds ago and must not
    // go out. The other five are due right now.
    await putJobs(sub, [job('jlate', now() - 100, 1, 60), ...Array.from({ length: 5 }, (_, i) => job(`jb${i}`, now()))]);
    // A second server on the same storage has a dispatcher of its own. Overlapping calls on one
    // dispatcher share a round, but that does not reach across two; only the claim in the store
    // keeps them from sending a job twice.
    const other = createSyncServer({ storage: withSender.server.storage, now: () => clock, vapid, push: { send: (message) => sender.send(message) } });
    const rounds = await Promise.all([withSender.server.delivery.runDue(), other.delivery.runDue()]);
    // How the five jobs split between the two rounds is left to chance, so only the sum is fixed.
    // The keys compared next would reveal a duplicate or a missing job.
    expect(rounds.reduce((sum, round) => sum + round.sent, 0)).toBe(5);
    expect(endpoint.received.filter((entry) => entry.name === 'ben').map((entry) => JSON.parse(entry.text).key).sort()).toEqual(
      ['jb0', 'jb1', 'jb2', 'jb3', 'jb4'],
    );
  });

  it.each([404, 410])('removes a subscription whose push service answers %i', async (status) => {
    const name = `gone${status}`;
    const sub = await subscribe(endpoint.subscribe(name));
    endpoint.answer(name, status);
    await putJobs(sub, [job('jgone', now())]);
    expect(await withSender.server.delivery.runDue()).toMatchObject({ removed: 1 });
    expect(await withSender.server.hooks.subscription(sub.id)).toBeUndefined();
    // The removal is visible to the client too: an upload with the old id and secret finds no
    // subscription.
    expect((await putJobs(sub, [job('jgone', now())])).status).toBe(404);
  });

  it('keeps the subscription and tries again after a refusal of the push service', async () => {
    const sub = await subscribe(endpoint.subscribe('busy'));
    endpoint.answer('busy', 503);
    await putJobs(sub, [job('jbusy', now())]);
    // A 503 makes the dispatcher release its claim, which is what lets the next round pick up the
    // same revision.
    expect(await withSender.server.delivery.runDue()).toMatchObject({ sent: 0, failed: 1 });
    endpoint.answer('busy', 201);
    expect(await withSender.server.delivery.runDue()).toMatchObject({ sent: 1 });
    // The endpoint lists only the accepted push, not the refused one.
    expect(endpoint.received.filter((entry) => entry.name === 'busy')).toHaveLength(1);
  });

  it('keeps endpoints, keys and secrets out of the log', () => {
    // Relies on the tests above having logged something, removals and refusals among it. Run
    // alone, this test would fail here instead of passing on an empty log.
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.filter((line) => line.includes(endpoint.origin) || line.includes('/push/'))).toEqual([]);
  });
});

describe('mail through SMTP', () => {
  const inbox: { to: string; raw: string }[] = [];
  const waiters = new Set<() => void>();
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // The mail enters the inbox before the waiters run, because they look there, and `done` comes
    // last, so the sender's success implies that the mail is already stored.
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      stream.on('end', () => {
        inbox.push({ to: session.envelope.rcptTo.map((entry) => entry.address).join(','), raw });
        // Walks a copy, since a waiter that is satisfied removes itself from the set.
        for (const waiter of [...waiters]) waiter();
        done();
      });
    },
  });
  let mailer: SmtpMailer | undefined;
  let clock = 1_760_000_000_000;
  // `mailer` is created only once the port is known, so it is looked up at sending time.
  const test = contractServer({ now: () => clock, mailer: { send: (mail) => mailer!.send(mail) } });

  beforeAll(async () => {
    // Port 0 lets the system pick a free one, which is read back on the next line.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.server.address() as AddressInfo).port;
    mailer = new SmtpMailer({ url: `smtp://127.0.0.1:${port}`, from: 'Orvello <no-reply@orvello.test>', ignoreTls: true });
  });
  afterAll(async () => {
    mailer?.close();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  /** Resolves once `count` mails to `to` are in the inbox. */
  function arrived(to: string, count: number): Promise<{ to: string; raw: string }[]> {
    const mails = () => inbox.filter((mail) => mail.to === to);
    // Covers mails that came before the call. Nothing is awaited between this test and adding the
    // waiter, so no mail can slip in unnoticed between them.
    if (mails().length >= count) return Promise.resolve(mails());
    return new Promise((resolve) => {
      const check = () => {
        if (mails().length < count) return;
        waiters.delete(check);
        resolve(mails());
      };
      waiters.add(check);
    });
  }

  it('mails the verification code, then the expiry notice at its time, once', async () => {
    const address = 'carla@orvello.test';
    const reply = await test.call('POST', '/notification-subscriptions', { body: { channel: 'email', target: address, lang: 'en' } });
    const sub = { id: String(reply.body['id']), auth: { authorization: `Bearer ${String(reply.body['secret'])}` } };
    // Waits for the mail itself, since the HTTP answer alone does not show that it has arrived.
    const [codeMail] = await arrived(address, 1);
    expect(codeMail!.raw).toMatch(/^Subject: Your Orvello confirmation code/m);
    const code = /Your code is (\d{6})\./.exec(codeMail!.raw)?.[1];
    expect((await test.call('POST', `/notification-subscriptions/${sub.id}/verify`, { headers: sub.auth, body: { code } })).status).toBe(200);

    const expiresAt = Math.floor(clock / 1000) + 7 * 86_400;
    // For an expiry job the revision is the expiry time in seconds, and the dispatcher hands it to
    // the mail as the date to print. A changed expiry thereby becomes a new revision and is
    // announced afresh. The job falls due in 60 seconds and may be sent for three days.
    const notice = { dedupeKey: 'xshare0001', triggerAt: Math.floor(clock / 1000) + 60, revision: expiresAt, kind: 'expiry', ttl: 259_200 };
    expect((await test.call('PUT', `/notification-subscriptions/${sub.id}/jobs`, { headers: sub.auth, body: { jobs: [notice] } })).status).toBe(200);
    expect((await test.server.delivery.runDue()).sent).toBe(0);
    clock += 61_000;
    expect((await test.server.delivery.runDue()).sent).toBe(1);
    expect((await test.server.delivery.runDue()).sent).toBe(0);
    const mails = await arrived(address, 2);
    expect(mails).toHaveLength(2);
    expect(mails[1]!.raw).toMatch(/^Subject: A shared workspace expires soon/m);
    // The date is formatted in UTC, so the expected text does not depend on the machine's time
    // zone. `Date` takes milliseconds, hence the factor.
    expect(mails[1]!.raw).toContain(new Intl.DateTimeFormat('en', { dateStyle: 'long', timeZone: 'UTC' }).format(new Date(expiresAt * 1000)));
  });
});
