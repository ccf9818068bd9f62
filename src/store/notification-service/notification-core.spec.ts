/*
 * Runs the notification core with fake timers against a contract server in memory and doubles for
 * the browser's notifications, push and the Android plugin. A test starts a harness, changes
 * signals such as the workspace state or the shares, flushes the effects, moves the clock, and
 * then reads what was sent, stored or shown. Most instants are given in UTC while task times are
 * wall-clock times in Berlin, one hour ahead in early March. The harness lists are shared by the
 * whole suite and emptied before each test; afterwards the recorded exchanges are checked against
 * the API contract. The order of state change, flush and clock step matters, because upload delays
 * and page timers are measured from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assertExchangesInContract, createContractServer, type ContractServer, type ExchangeRecord } from '../../../server';
import { defaultReminderSettings, registerCatalog, type ReminderJob } from '../../domain';
import { weeklyRule } from '../../domain/testing';
import { KvStore } from '../kv-store';
import {
  personRecord,
  reminderTask,
  requestsTo,
  startNotifications,
  stateWith,
  type HarnessOptions,
} from '../testing/notification-harness';
import { FakeAndroid, fakePush, platformPushSubscription } from '../testing/notification-doubles';
import { androidNotificationsOf } from './notification-platform';
import { nativeNotificationId, pushJobKey } from './server-jobs';

// Registers the texts the assertions expect: the app name is the body of a reminder, and the quota
// texts show how numbers are filled into placeholders.
registerCatalog('en', { 'app.name': 'Orvello', 'quota.msg.critical': '{remaining} left, {days} days', 'quota.msg.missed': '{remaining} missed' });

/**
 * Tests count from this instant: a reminder at 15:00 in Berlin is 14:00 UTC, five hours ahead, and
 * one at 12:00 is two hours ahead.
 */
const start = '2026-03-04T09:00:00.000Z'; // 10:00 in Berlin
/**
 * Server jobs and share expiries count in seconds, while page timers and the Android wrapper use
 * milliseconds. It follows the fake clock, so it moves with each advance.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * Spreads the default channels so that only the browser channel differs from a fresh installation.
 */
const browserOn = { channels: { ...defaultReminderSettings().channels, browser: true } };

let started: NotificationHarness[] = [];
/** Servers whose exchanges are checked against the contract after each test. */
let checked: NotificationHarness[] = [];

interface Options extends HarnessOptions {
  /**
   * A test passes its own server when a subscription must exist before the core starts, or when
   * two starts must talk to the same server.
   */
  server?: ContractServer;
}

/**
 * The exchange log is handed to a server created here. A server passed in by the test was built
 * without it, so the log returned with that harness stays empty.
 */
async function startWith(options: Options) {
  const log: ExchangeRecord[] = [];
  const server = options.server ?? createContractServer({ now: () => Date.now(), exchangeLog: log });
  return { ...(await startNotifications(server, options)), log };
}

type NotificationHarness = Awaited<ReturnType<typeof startWith>>;

/**
 * Starts a harness and by default enters it for the contract check after the test. Passing false
 * leaves it out, for a test that deliberately uses data the server would not issue.
 */
async function harness(options: Options = {}, checkContract = true): Promise<NotificationHarness> {
  const h = await startWith(options);
  started.push(h);
  if (checkContract) checked.push(h);
  return h;
}

// The clock has to be faked before a harness starts, because the core begins its delays and plans
// its first jobs at start-up. Both lists are renewed so that no test checks the exchanges of
// another.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(start));
  started = [];
  checked = [];
});
// Real timers come back before the assertions, so a contract failure cannot leave the fake clock
// to the next test.
afterEach(() => {
  vi.useRealTimers();
  for (const h of checked) assertExchangesInContract(h.log);
});

/**
 * Creates a push subscription by calling the server directly, before any harness runs. The
 * returned id and secret are then seeded as "push-sub", so the core starts as a page that
 * subscribed earlier.
 */
async function serverPush(server: ContractServer): Promise<{ id: string; secret: string }> {
  const response = await server.fetch(`${server.origin}/api/v1/notification-subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ channel: 'webpush', target: platformPushSubscription, lang: 'de' }),
  });
  return (await response.json()) as { id: string; secret: string };
}

/**
 * Picks the planned browser job of a task from the current plan. The job must exist: once a task
 * has left the state and the plan was renewed, there is nothing to find, so keys needed later are
 * taken beforehand.
 */
function browserJob(h: NotificationHarness, taskId: string): ReminderJob {
  return h.core.jobs().find((j) => j.taskId === taskId && j.channel === 'browser')!;
}

/**
 * Reads the keys from the server rather than from the core, and sorts them so that comparisons do
 * not depend on upload order.
 */
const storedKeys = (h: NotificationHarness) => h.server.hooks.subscription(h.core.push()!.id)!.jobs.map((j) => j.dedupeKey).sort();
/**
 * Counts job uploads of every subscription, push and e-mail alike, so a test that expects an exact
 * number keeps the other kind out.
 */
const puts = (h: NotificationHarness) => requestsTo(h.sent, 'PUT', '/jobs');

describe('web push through the sync server', () => {
  it('subscribes with the interface language and the platform subscription, after the user allowed it', async () => {
    const h = await harness({ permission: 'default' });
    // The language changes after the start, so the subscription must read it at the moment of
    // subscribing: the server has to see "fr".
    h.locale.set('fr');
    await h.core.enableBrowser();
    const push = h.core.push()!;
    expect(h.server.hooks.subscription(push.id)).toMatchObject({ channel: 'webpush', lang: 'fr', target: platformPushSubscription, verified: false });
    expect(await h.kv.kvGet('push-sub')).toEqual(push);
    expect(h.core.settings().channels.browser).toBe(true);
    expect(await h.kv.kvGet('reminder-settings')).toMatchObject(browserOn);
    const key = requestsTo(h.sent, 'GET', '/push-key');
    expect(key).toHaveLength(1);
    const subscribe = requestsTo(h.sent, 'POST', '/notification-subscriptions')[0]!;
    expect(subscribe.body).toEqual({ channel: 'webpush', target: platformPushSubscription, lang: 'fr' });
    expect(h.push!.subscribeCalls).toHaveLength(1);
    // Web Push takes the server's public key as an uncompressed P-256 point: one leading byte 4
    // and two coordinates of 32 bytes, 65 bytes in all. This shows that the key was decoded to
    // bytes before it reached the platform.
    expect([...h.push!.subscribeCalls[0]!].slice(0, 1)).toEqual([4]);
    expect(h.push!.subscribeCalls[0]).toHaveLength(65);
    // A second call keeps the subscription it has.
    expect(await h.core.subscribePush()).toBe(true);
    expect(requestsTo(h.sent, 'POST', '/notification-subscriptions')).toHaveLength(1);
  });

  it('reuses an existing platform subscription instead of making a second one', async () => {
    const push = fakePush();
    // The changed endpoint tells the kept subscription from the one the double would create, so
    // finding it on the server proves which of the two was sent.
    push.existing = { toJSON: () => ({ ...platformPushSubscription, endpoint: 'https://push.example.test/send/kept' }) };
    const h = await harness({ push, settings: browserOn });
    await vi.waitFor(() => expect(h.core.push()).not.toBeNull());
    expect(push.subscribeCalls).toHaveLength(0);
    expect(h.server.hooks.subscription(h.core.push()!.id)!.target).toMatchObject({ endpoint: 'https://push.example.test/send/kept' });
  });

  it('uploads new jobs 2,500 ms after a change and cancels the keys no longer planned', async () => {
    const h = await harness({
      settings: browserOn,
      state: stateWith([reminderTask('a', '2026-03-04', '15:00'), reminderTask('b', '2026-03-05', '12:00')]),
    });
    // Joins the subscription that start-up began, so no time passes before the delay is measured.
    expect(await h.core.subscribePush()).toBe(true);
    // Both server keys are computed now because task a leaves the plan further down, and its key
    // is still needed there to check the cancellation.
    const [keyA, keyB] = await Promise.all([pushJobKey(browserJob(h, 'a').dedupeKey), pushJobKey(browserJob(h, 'b').dedupeKey)]);
    // One millisecond short of the delay nothing may be sent; the single millisecond after it
    // completes the 2,500 and starts the upload.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(puts(h)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(puts(h)).toHaveLength(1));
    await vi.waitFor(() => expect(h.server.hooks.subscription(h.core.push()!.id)!.jobs).toHaveLength(2));
    // Trigger times go up in seconds: 15:00 in Berlin on 4 March is 14:00 UTC, and 12:00 on 5
    // March is 11:00 UTC.
    expect(h.server.hooks.subscription(h.core.push()!.id)!.jobs).toEqual([
      { dedupeKey: keyA, triggerAt: Date.parse('2026-03-04T14:00:00Z') / 1000, revision: 1, kind: 'reminder', ttl: 3600 },
      { dedupeKey: keyB, triggerAt: Date.parse('2026-03-05T11:00:00Z') / 1000, revision: 1, kind: 'reminder', ttl: 3600 },
    ]);
    expect(puts(h)[0]!.authorization).toBe(`Bearer ${h.core.push()!.secret}`);

    // Task a loses its reminder, c gains one: only c goes up, a is cancelled.
    h.state.set(stateWith([reminderTask('b', '2026-03-05', '12:00'), reminderTask('c', '2026-03-05', '13:00')]));
    // Flushing lets the core notice the new state now, so the next 2,500 ms are counted from this
    // change.
    h.effects.flush();
    const keyC = await pushJobKey(browserJob(h, 'c').dedupeKey);
    await vi.advanceTimersByTimeAsync(2_500);
    await vi.waitFor(() => expect(puts(h)).toHaveLength(2));
    // The upload carries the difference from what the server already holds: b is unchanged and
    // appears in neither list.
    const second = puts(h)[1]!.body as { jobs: { dedupeKey: string }[]; cancel: string[] };
    expect(second.jobs.map((j) => j.dedupeKey)).toEqual([keyC]);
    expect(second.cancel).toEqual([keyA]);
    // The stored key list is the base for the next difference, so it must match the server after
    // the upload: a is gone, b stays and c is added.
    await vi.waitFor(async () => expect(((await h.kv.kvGet('push-keys')) as string[]).sort()).toEqual([keyB, keyC].sort()));
    expect(storedKeys(h)).toEqual([keyB, keyC].sort());

    // Nothing new planned: no request at all.
    h.state.set(stateWith([reminderTask('b', '2026-03-05', '12:00'), reminderTask('c', '2026-03-05', '13:00')]));
    // The state is a new object with the same reminders. Twice the delay passes, so an upload
    // caused by the mere change of object would have shown up.
    h.effects.flush();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(puts(h)).toHaveLength(2);
  });

  it('waits for a pause: changes within the delay make one upload', async () => {
    const h = await harness({ settings: browserOn, state: stateWith([reminderTask('a', '2026-03-04', '15:00')]) });
    expect(await h.core.subscribePush()).toBe(true);
    // Changes come at 1,000, 2,000 and 3,000 ms. A delay counted from the start would end at 2,500
    // ms, between the second and the third; restarted by each change, it ends at 5,500 ms.
    for (const time of ['15:10', '15:20', '15:30']) {
      await vi.advanceTimersByTimeAsync(1_000);
      h.state.set(stateWith([reminderTask('a', '2026-03-04', time)]));
      h.effects.flush();
    }
    await vi.advanceTimersByTimeAsync(2_500);
    await vi.waitFor(() => expect(puts(h)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(puts(h)).toHaveLength(1);
    // Only the last time survives: 15:30 in Berlin is 14:30 UTC, and the times in between never
    // reached the server.
    expect((puts(h)[0]!.body as { jobs: { triggerAt: number }[] }).jobs.map((j) => j.triggerAt)).toEqual([Date.parse('2026-03-04T14:30:00Z') / 1000]);
  });

  it('runs one upload at a time: a later change waits for the running one and starts from what it left', async () => {
    const h = await harness({ settings: browserOn, state: stateWith([reminderTask('a', '2026-03-04', '15:00')]) });
    await vi.waitFor(() => expect(h.core.push()).not.toBeNull());
    // Holding the answer back for 15 seconds keeps the first upload running while the next change
    // arrives and its own 2,500 ms run out.
    h.server.hooks.inject({ path: '/api/v1/notification-subscriptions/*/jobs', method: 'PUT', delayMs: 15_000 });
    await vi.advanceTimersByTimeAsync(2_500);
    await vi.waitFor(() => expect(puts(h)).toHaveLength(1));
    h.state.set(stateWith([reminderTask('a', '2026-03-04', '15:00'), reminderTask('b', '2026-03-04', '16:00')]));
    h.effects.flush();
    // The delay of the second change is long over, but ten of the fifteen seconds have passed, so
    // its upload must still be waiting.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(puts(h)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(puts(h)).toHaveLength(2));
    const keyB = await pushJobKey(browserJob(h, 'b').dedupeKey);
    // Only b goes up, because the second upload computes its difference after the first has
    // recorded a. Computed earlier, it would send a twice.
    expect((puts(h)[1]!.body as { jobs: { dedupeKey: string }[] }).jobs.map((j) => j.dedupeKey)).toEqual([keyB]);
  });

  it('sends cancellations beyond the first 1,500 in a following upload', async () => {
    const server = createContractServer({ now: () => Date.now() });
    const sub = await serverPush(server);
    // Builds 1,600 distinct keys in ascending order, the index as hexadecimal padded to 40 digits,
    // so the split between the two uploads can be checked by position.
    const stale = Array.from({ length: 1_600 }, (_, i) => `j${i.toString(16).padStart(40, '0')}`);
    const h = await harness({
      server,
      settings: browserOn,
      state: stateWith([reminderTask('a', '2026-03-04', '15:00')]),
      seed: { 'push-sub': sub, 'push-keys': stale },
    });
    const keyA = await pushJobKey(browserJob(h, 'a').dedupeKey);
    await vi.advanceTimersByTimeAsync(2_500);
    await vi.waitFor(() => expect(puts(h)).toHaveLength(2));
    const bodies = puts(h).map((r) => r.body as { jobs: { dedupeKey: string }[]; cancel: string[] });
    // The 1,600 cancellations split into 1,500 and 100. The new job travels with the first part,
    // and the second carries cancellations alone, without waiting for another change.
    expect(bodies[0]!.cancel).toEqual(stale.slice(0, 1_500));
    expect(bodies[0]!.jobs.map((j) => j.dedupeKey)).toEqual([keyA]);
    expect(bodies[1]).toEqual({ jobs: [], cancel: stale.slice(1_500) });
    // The stale keys leave the stored list once both uploads are through; otherwise later uploads
    // would cancel them again.
    await vi.waitFor(async () => expect(await h.kv.kvGet('push-keys')).toEqual([keyA]));
  });

  it('uploads a job that enters the planning horizon while the page stays open without changes', async () => {
    const server = createContractServer({ now: () => Date.now() });
    const sub = await serverPush(server);
    // Every Monday; the next one (9 March) lies beyond the two days planned ahead.
    const weekly = { ...reminderTask('weekly', '2026-03-09', '09:00', ['browser'], 'relative'), plannedDate: null, plannedTime: null };
    // The recurrence supplies the dates, so the task itself has no planned date or time. 5 January
    // 2026 is a Monday, which puts the next occurrence after the start on 9 March.
    weekly.recurrence = [{ version: 1, effectiveFrom: '2026-01-05', rule: { ...weeklyRule, startDate: '2026-01-05' } }];
    const h = await harness({ server, settings: browserOn, state: stateWith([weekly]), seed: { 'push-sub': sub } });
    // At the start two days reach to 6 March, 09:00 UTC. Past triggers are filtered out because
    // the plan may still hold late jobs within the catch-up window.
    expect(h.core.jobs().filter((j) => j.triggerAt > Date.now())).toEqual([]);
    // Three days later the horizon reaches 9 March, 09:00 UTC, and so covers the occurrence at
    // 08:00 UTC. No state change happens, so the core has to plan again by itself.
    await vi.advanceTimersByTimeAsync(3 * 24 * 3_600_000);
    await vi.waitFor(() => expect(server.hooks.subscription(sub.id)!.jobs.length).toBeGreaterThan(0));
    expect(server.hooks.subscription(sub.id)!.jobs.map((j) => j.triggerAt)).toContain(Date.parse('2026-03-09T08:00:00Z') / 1000);
  });

  it('forgets the push subscription and its jobs when an upload answers 404, and then keeps page timers', async () => {
    const h = await harness({ settings: browserOn, state: stateWith([reminderTask('a', '2026-03-04', '12:00')]) });
    await vi.waitFor(() => expect(h.core.push()).not.toBeNull());
    // An answer of 404 means that the server no longer knows the subscription, so keeping it would
    // leave the user without any reminders.
    h.server.hooks.inject({ path: '/api/v1/notification-subscriptions/*/jobs', method: 'PUT', status: 404 });
    await vi.advanceTimersByTimeAsync(2_500);
    await vi.waitFor(() => expect(h.core.push()).toBeNull());
    expect(await h.kv.kvGet('push-sub')).toBeNull();
    expect(await h.kv.kvGet('push-keys')).toEqual([]);
    // 12:00 in Berlin is two hours away and inside the window for page timers. With the
    // subscription gone, the page takes the reminder over itself.
    expect(h.core.timers.size).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(h.notes!.shown.map((n) => n.title)).toEqual(['Task a']);
  });

  it('percent-encodes the subscription id in the path', async () => {
    // The id holds a slash, a question mark and a hash, which unencoded would change the path or
    // cut it off. It is no id the server issued, so the harness stays out of the contract check.
    const h = await harness(
      { settings: browserOn, state: stateWith([reminderTask('a', '2026-03-04', '15:00')]), seed: { 'push-sub': { id: 'a/b?c#d', secret: 's3cret' } } },
      false,
    );
    await vi.advanceTimersByTimeAsync(2_500);
    // The server does not know this id, so the core drops the subscription; that marks the moment
    // the upload has been answered.
    await vi.waitFor(() => expect(h.core.push()).toBeNull());
    expect(puts(h).map((r) => r.path)).toEqual(['/api/v1/notification-subscriptions/a%2Fb%3Fc%23d/jobs']);
  });

  it.each([
    ['becomes active 5 s after start', 5_000, true],
    ['never becomes active', null, false],
  ])('waits for the background script that %s', async (_name, activateAfter, subscribed) => {
    // One store and one server serve both starts below, so the second start behaves like a reload
    // of the same browser.
    const kv = new KvStore({ indexedDB: null });
    const server = createContractServer({ now: () => Date.now() });
    const push = fakePush(false);
    // The settings are also seeded as a stored record, because the second start gets none of its
    // own and has to find the browser channel switched on.
    const h = await harness({ kv, server, push, settings: browserOn, seed: { 'reminder-settings': { ...defaultReminderSettings(), ...browserOn } } });
    if (activateAfter !== null) {
      await vi.advanceTimersByTimeAsync(activateAfter);
      push.activate();
    }
    await vi.advanceTimersByTimeAsync(45_000);
    await vi.waitFor(() => expect(h.core.push() !== null).toBe(subscribed));
    if (subscribed) return;
    // Without an active script the core must not even fetch the key, since the platform could not
    // subscribe with it.
    expect(requestsTo(h.sent, 'GET', '/push-key')).toHaveLength(0);
    // The next start, with a script that is active by then, subscribes.
    const next = await harness({ kv, server, push: fakePush(true) });
    await vi.waitFor(() => expect(next.core.push()).not.toBeNull());
    expect(server.hooks.subscription(next.core.push()!.id)).toBeDefined();
  });

  it.each<[string, Options]>([
    ['without permission', { permission: 'default', settings: browserOn }],
    ['with the browser channel off', {}],
    ['inside the Android wrapper', { settings: browserOn, androidShell: true }],
    ['without push support', { settings: browserOn, push: null }],
  ])('does not subscribe at start %s', async (_name, options) => {
    const h = await harness(options);
    // A minute is longer than the start-up waiting tried above, so a late attempt would be
    // noticed. No request at all is allowed, not only no subscription.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.core.push()).toBeNull();
    expect(h.sent).toEqual([]);
  });
});

describe('page notifications', () => {
  it('sets timers only within six hours and only without a push subscription', async () => {
    // From 10:00 in Berlin, 15:00 is five hours away and 17:00 seven, one on each side of the
    // six-hour limit.
    const tasks = [reminderTask('five', '2026-03-04', '15:00'), reminderTask('seven', '2026-03-04', '17:00')];
    const h = await harness({ push: null, settings: browserOn, state: stateWith(tasks) });
    expect([...h.core.timers.keys()]).toEqual([browserJob(h, 'five').dedupeKey]);

    const server = createContractServer({ now: () => Date.now() });
    // The platform offers no push here, so the stored subscription alone has to keep the page from
    // setting timers.
    const withPush = await harness({ server, push: null, settings: browserOn, state: stateWith(tasks), seed: { 'push-sub': await serverPush(server) } });
    expect(withPush.core.timers.size).toBe(0);
    // Eight hours pass both reminders. The page stays silent because the server delivers them;
    // showing them here too would notify the user twice.
    await vi.advanceTimersByTimeAsync(8 * 3_600_000);
    expect(withPush.notes!.shown).toEqual([]);
  });

  it('plans a changed workspace only once the page has drawn it', async () => {
    const paints: (() => void)[] = [];
    // Emptying the list before running it means that work queued during a paint waits for the next
    // one, as in a browser.
    const paint = () => paints.splice(0).forEach((run) => run());
    const h = await harness({ push: null, settings: browserOn, afterPaint: (run) => void paints.push(run) });
    // Paints before and after the flush use up the planning of the start, so what follows is
    // caused by the new state alone.
    paint();
    h.effects.flush();
    paint();
    expect(h.core.timers.size).toBe(0);
    h.state.set(stateWith([reminderTask('a', '2026-03-04', '12:00')]));
    h.effects.flush();
    // The effect has run, but planning is only queued for after the next paint, so the old and
    // empty plan still applies.
    expect(h.core.timers.size).toBe(0);
    paint();
    expect([...h.core.timers.keys()]).toEqual([browserJob(h, 'a').dedupeKey]);
  });

  it('shows a job once, with its title and text, and again only after a reload', async () => {
    const task = reminderTask('a', '2026-03-04', '12:00');
    const h = await harness({ push: null, settings: browserOn, state: stateWith([task]) });
    const key = browserJob(h, 'a').dedupeKey;
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(h.notes!.shown).toEqual([{ title: 'Task a', body: 'Orvello', tag: key }]);
    // A later plan still holds the job (it is late, within the catch-up window): not shown again.
    h.state.set(stateWith([task, reminderTask('b', '2026-03-04', '18:00')]));
    h.effects.flush();
    // An explicit plan on top of the flushed one gives the already shown job a second chance to
    // appear, and it must not.
    h.core.replan();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.notes!.shown).toHaveLength(1);
  });

  it('shows a reminder beyond the first window on a page left alone for hours', async () => {
    const h = await harness({ push: null, settings: browserOn, state: stateWith([reminderTask('later', '2026-03-05', '08:00')]) });
    // 08:00 on 5 March is 07:00 UTC, 22 hours after the start and far beyond six hours. No timer
    // exists yet, so the core must plan again during the wait without any outside change.
    expect(h.core.timers.size).toBe(0);
    await vi.advanceTimersByTimeAsync(Date.parse('2026-03-05T07:00:00Z') - Date.now() - 1);
    expect(h.notes!.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.notes!.shown.map((n) => n.title)).toEqual(['Task later']);
  });

  it('holds reminders of the quiet hours until they end, in the workspace zone', async () => {
    vi.setSystemTime(new Date('2026-03-04T20:00:00.000Z')); // 21:00 in Berlin
    const tasks = [
      reminderTask('late', '2026-03-04', '23:30', ['browser'], 'relative'),
      reminderTask('early', '2026-03-05', '06:59', ['browser'], 'relative'),
      reminderTask('seven', '2026-03-05', '07:00', ['browser'], 'relative'),
    ];
    const h = await harness({ push: null, settings: browserOn, state: stateWith(tasks) });
    // The quiet hours end at 07:00 in Berlin, which is 06:00 UTC. The reminders of 23:30 and 06:59
    // are held until then and meet the one that is due at 07:00 anyway.
    await vi.advanceTimersByTimeAsync(Date.parse('2026-03-05T06:00:00Z') - Date.now() - 1);
    expect(h.notes!.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.notes!.shown.map((n) => n.title).sort()).toEqual(['Task early', 'Task late', 'Task seven']);
  });

  it('shows nothing for a task deleted before its time, and quota texts with their numbers', async () => {
    const h = await harness({ push: null, settings: browserOn, state: stateWith([reminderTask('gone', '2026-03-04', '11:00')]) });
    const job = browserJob(h, 'gone');
    h.state.set(stateWith([{ ...reminderTask('gone', '2026-03-04', '11:00'), deletedAt: '2026-03-04T09:10:00.000Z' }]));
    // The effects are not flushed, so this job comes from the older plan. Firing must therefore
    // look at the current state and find the task deleted.
    h.core.fire(job);
    expect(h.notes!.shown).toEqual([]);
    const quota = { ...job, kind: 'quotaWarning', level: 'critical', params: { remaining: 3, days: 2 } } as ReminderJob;
    expect(h.core.jobText(quota)).toBe('3 left, 2 days');
    expect(h.core.jobText({ ...job, kind: 'missed', level: 'missed', params: { remaining: 4 } })).toBe('4 missed');
    // Missing numbers become 0, so the user never sees a raw placeholder.
    expect(h.core.jobText({ ...quota, params: {} })).toBe('0 left, 0 days');
  });

  it('asks for permission only when the user acts', async () => {
    const h = await harness({ permission: 'default', push: null, settings: browserOn, state: stateWith([reminderTask('a', '2026-03-04', '12:00')]) });
    h.state.set(stateWith([reminderTask('a', '2026-03-04', '13:00')]));
    h.effects.flush();
    await h.core.save({ ...h.core.settings(), defaultTime: '08:00' });
    // A whole day passes with the channel on, the permission open, a changed task and saved
    // settings; none of these may open the browser's question.
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(h.notes!.requests).toBe(0);
    expect(h.notes!.shown).toEqual([]);
    await h.core.ensureChannels(['inApp', 'browser']);
    expect(h.notes!.requests).toBe(0);
  });

  it.each<[string, string, boolean]>([
    ['turns the channel on where the permission was given', 'granted', true],
    ['leaves an open permission to the user', 'default', false],
    ['does nothing after a denial', 'denied', false],
  ])('ensureChannels with "browser" never asks: it %s', async (_name, permission, on) => {
    const h = await harness({ permission, push: fakePush() });
    await h.core.ensureChannels(['browser', 'inApp']);
    expect(h.notes!.requests).toBe(0);
    expect(h.core.settings().channels.browser).toBe(on);
    // Switching the channel on also creates the push subscription, so both end up in the same
    // state.
    expect(h.core.push() !== null).toBe(on);
  });

  it.each<[string, string, boolean]>([
    ['turns the channel on when the user allows it', 'granted', true],
    ['keeps the channel off when the user refuses', 'denied', false],
  ])('enableBrowser %s', async (_name, answer, on) => {
    const h = await harness({ permission: 'default', push: null });
    // Sets what the user will answer when the double is asked for permission.
    h.notes!.answer = answer;
    await h.core.enableBrowser();
    expect(h.notes!.requests).toBe(1);
    expect(h.core.permission()).toBe(answer);
    expect(h.core.settings().channels.browser).toBe(on);
  });
});

describe('immediate notices', () => {
  // The start of quiet hours is included and the end is not: 06:59 is silent and 07:00 is shown. A
  // window whose start is later than its end runs over midnight; 12:00 to 14:00 stays within one
  // day.
  it.each<[string, string, { from: string; to: string } | null, boolean]>([
    ['at 23:30 within 22:00-07:00', '2026-03-04T22:30:00Z', { from: '22:00', to: '07:00' }, false],
    ['at 06:59 within 22:00-07:00', '2026-03-05T05:59:00Z', { from: '22:00', to: '07:00' }, false],
    ['at 07:00 after 22:00-07:00', '2026-03-05T06:00:00Z', { from: '22:00', to: '07:00' }, true],
    ['at 23:30 without quiet hours', '2026-03-04T22:30:00Z', null, true],
    ['at 12:30 within 12:00-14:00', '2026-03-04T11:30:00Z', { from: '12:00', to: '14:00' }, false],
  ])('%s (Berlin)', async (_name, instant, quiet, shown) => {
    vi.setSystemTime(new Date(instant));
    // With the master switch off, a notice outside the quiet hours still appears: immediate
    // notices depend on the quiet hours, not on the switch for reminders.
    const h = await harness({ push: null, settings: { quiet, master: false } });
    h.core.notifyNow('Team', 'Ann added "Milk"', 'team-s1');
    expect(h.notes!.shown).toEqual(shown ? [{ title: 'Team', body: 'Ann added "Milk"', tag: 'team-s1' }] : []);
  });

  it('reads the clock of the workspace zone', async () => {
    vi.setSystemTime(new Date('2026-03-05T04:30:00Z')); // 05:30 in Berlin, 23:30 in New York
    const state = stateWith([]);
    state.meta.timeZone = 'America/New_York';
    const h = await harness({ push: null, state, settings: { quiet: { from: '06:00', to: '23:00' } } });
    h.core.notifyNow('Team', 'text', 'team-s1');
    expect(h.notes!.shown).toHaveLength(1);
  });

  it('needs the permission in the browser, and goes to the wrapper inside it', async () => {
    vi.setSystemTime(new Date('2026-03-04T11:00:00Z'));
    const refused = await harness({ push: null, permission: 'denied' });
    refused.core.notifyNow('Team', 'text', 'team-s1');
    expect(refused.notes!.shown).toEqual([]);

    const android = new FakeAndroid();
    const inside = await harness({ push: null, permission: null, android, androidShell: true });
    // The wrapper gets an immediate notice as one scheduled a second ahead. The time is taken
    // before the call, because waiting below may move the fake clock.
    const at = Date.now() + 1000;
    inside.core.notifyNow('Team', 'text', 'team-s1');
    await vi.waitFor(() => expect(android.pending.size).toBe(1));
    const [notice] = [...android.pending.values()];
    expect(notice).toMatchObject({ title: 'Team', body: 'text', at, allowWhileIdle: true });
    // Android takes notification ids as signed 32-bit integers, at most 2,147,483,647; the bound
    // of two billion stays below that.
    expect(notice!.id).toBeGreaterThanOrEqual(0);
    expect(notice!.id).toBeLessThan(2_000_000_000);
  });
});

describe('the Android wrapper', () => {
  const androidOn = { channels: { ...defaultReminderSettings().channels, android: true } };

  function manyAndroidTasks() {
    // Tasks come every five minutes from 10:00. Index 168 gives 600 + 840 = 1,440 minutes, which
    // is midnight and so 5 March; the last, index 209, falls at 03:25. The first lies exactly on
    // the start instant and so does not count as future.
    const tasks = Array.from({ length: 210 }, (_, i) => {
      const minutes = 600 + i * 5;
      const time = `${String(Math.floor(minutes / 60) % 24).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
      return reminderTask(`t${String(i).padStart(3, '0')}`, minutes >= 1440 ? '2026-03-05' : '2026-03-04', time, ['android']);
    });
    // Already past, and ten days ahead (planned only with the wrapper's horizon).
    tasks.push(reminderTask('past', '2026-03-04', '09:00', ['android']));
    tasks.push(reminderTask('tenDays', '2026-03-14', '12:00', ['android'], 'relative'));
    return tasks;
  }

  it('replaces every pending notification with the first 200 future android jobs', async () => {
    const android = new FakeAndroid();
    // Stands for a notification left by an earlier plan, which has to disappear when the new ones
    // are scheduled.
    android.pending.set(42, { id: 42, title: 'old', body: '', at: 0, allowWhileIdle: true });
    const h = await harness({ push: null, android, androidShell: true, settings: androidOn, state: stateWith(manyAndroidTasks()) });
    const expected = h.core
      .jobs()
      .filter((j) => j.channel === 'android' && j.triggerAt > Date.now())
      .slice(0, 200);
    // The far task is planned, as the last assertion shows, but more than 200 earlier jobs push it
    // out of what the wrapper receives.
    expect(expected.some((j) => j.taskId === 'tenDays')).toBe(false);
    await vi.waitFor(() => expect(android.pending.size).toBe(200));
    expect(android.cancelled[0]).toContain(42);
    expect([...android.pending.values()][0]).toEqual({
      id: nativeNotificationId(expected[0]!.dedupeKey),
      title: `Task ${expected[0]!.taskId}`,
      body: 'Orvello',
      at: expected[0]!.triggerAt,
      allowWhileIdle: true,
    });
    // Both sides are sorted the same way, as text, which is enough to compare them as sets.
    expect([...android.pending.keys()].sort()).toEqual(expected.map((j) => nativeNotificationId(j.dedupeKey)).sort());
    expect(h.core.jobs().some((j) => j.taskId === 'tenDays')).toBe(true);
  });

  it.each<[string, Options]>([
    ['outside the wrapper', { androidShell: false, settings: androidOn }],
    ['with the channel off', { androidShell: true }],
  ])('schedules nothing %s', async (_name, options) => {
    const android = new FakeAndroid();
    await harness({ push: null, android, state: stateWith(manyAndroidTasks()), ...options });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(android.pending.size).toBe(0);
    // Nothing may be cancelled either: a core that does not schedule here must leave pending
    // notifications alone.
    expect(android.cancelled).toEqual([]);
  });

  it.each([
    ['grants display', true],
    ['refuses display', false],
  ])('turns the android channel on only when the wrapper %s', async (_name, granted) => {
    const android = new FakeAndroid();
    android.permission = granted;
    const fromSave = await harness({ push: null, permission: null, android, androidShell: true });
    // Saving only checks the permission that already exists, while the click further down asks for
    // it. Each path gets its own harness, so the channel starts out switched off both times.
    await fromSave.core.ensureChannels(['android']);
    expect(fromSave.core.settings().channels.android).toBe(granted);
    // Only a user's action asks the wrapper.
    expect(android.requests).toBe(0);
    const fromClick = await harness({ push: null, permission: null, android, androidShell: true });
    await fromClick.core.enableAndroid();
    expect(android.requests).toBe(1);
    expect(fromClick.core.settings().channels.android).toBe(granted);
  });

  it('lets a failure of the wrapper reach the caller of enableAndroid, and ignores it when scheduling', async () => {
    const android = new FakeAndroid();
    android.requestPermission = async () => {
      throw new Error('plugin');
    };
    android.failing = true;
    const h = await harness({ push: null, permission: null, android, androidShell: true, settings: androidOn, state: stateWith(manyAndroidTasks()) });
    // The user has just clicked and must learn of the failure, so the error passes through.
    // Scheduling runs in the background, where a rejection would have nobody to handle it.
    await expect(h.core.enableAndroid()).rejects.toThrow('plugin');
    await expect(h.core.scheduleNative(h.core.jobs())).resolves.toBeUndefined();
  });

  it('reaches the wrapper plugin through its bridge and reports when there is none', async () => {
    // Without the bridge the adapter still exists; its calls reject with a named error instead of
    // failing on a missing object.
    const outside = androidNotificationsOf(globalThis);
    expect(outside.available).toBe(false);
    await expect(outside.schedule([])).rejects.toThrow('android.unavailable');

    const calls: unknown[] = [];
    const plugin = {
      // The entry with a text id checks that the adapter keeps numeric ids only.
      getPending: async () => ({ notifications: [{ id: 7 }, { id: 'x' }] }),
      cancel: async (options: unknown) => calls.push(['cancel', options]),
      schedule: async (options: unknown) => calls.push(['schedule', options]),
      requestPermissions: async () => ({ display: 'granted' }),
      // Any state other than "granted" counts as no permission, so "prompt" gives false.
      checkPermissions: async () => ({ display: 'prompt' }),
    };
    const adapter = androidNotificationsOf({ Capacitor: { Plugins: { LocalNotifications: plugin } } });
    expect(adapter.available).toBe(true);
    expect(await adapter.pendingIds()).toEqual([7]);
    expect(await adapter.requestPermission()).toBe(true);
    expect(await adapter.hasPermission()).toBe(false);
    await adapter.cancel([7]);
    await adapter.schedule([{ id: 1, title: 'T', body: 'B', at: Date.parse('2026-03-04T12:00:00Z'), allowWhileIdle: true }]);
    // The adapter translates to the plugin's form: ids are wrapped in objects, and the time in
    // milliseconds becomes a Date inside "schedule".
    expect(calls).toEqual([
      ['cancel', { notifications: [{ id: 7 }] }],
      ['schedule', { notifications: [{ id: 1, title: 'T', body: 'B', schedule: { at: new Date('2026-03-04T12:00:00Z'), allowWhileIdle: true } }] }],
    ]);
  });
});

describe('e-mail notices', () => {
  it('verifies with the mailed code, then sends each share expiry once per run', async () => {
    const h = await harness({ push: null });
    const inThreeDays = nowSeconds() + 3 * 86_400;
    // Only the first share may lead to a job: the second never expires and the third expired ten
    // seconds ago.
    h.shares.set([
      { id: 'share-1', expiresAt: inThreeDays },
      { id: 'no-expiry', expiresAt: null },
      { id: 'expired', expiresAt: nowSeconds() - 10 },
    ]);
    h.effects.flush();
    await h.core.subscribeEmail('ann@example.org');
    const email = h.core.email()!;
    expect(email.verified).toBe(false);
    expect(await h.kv.kvGet('email-sub')).toEqual(email);
    expect(h.server.hooks.subscription(email.id)).toMatchObject({ channel: 'email', lang: 'en', target: 'ann@example.org', verified: false });
    // The shares are already known here, so this shows that an unverified address gets no jobs.
    h.effects.flush();
    expect(puts(h)).toHaveLength(0);

    const mail = h.server.hooks.sentMails().find((m) => m.subscriptionId === email.id)!;
    expect(await h.core.verifyEmail('not-the-code')).toBe(false);
    expect(h.core.email()!.verified).toBe(false);
    expect(await h.core.verifyEmail(mail.code)).toBe(true);
    expect(await h.kv.kvGet('email-sub')).toMatchObject({ id: email.id, verified: true });
    h.effects.flush();
    await vi.waitFor(() => expect(h.server.hooks.subscription(email.id)!.jobs).toHaveLength(1));
    // The usual moment, seven days before expiry, lies four days in the past for a share with
    // three days left, so the notice goes out in 60 seconds. The expiry serves as the revision, so
    // a renewed share has a higher one.
    expect(h.server.hooks.subscription(email.id)!.jobs).toEqual([
      { dedupeKey: 'xshare100', triggerAt: nowSeconds() + 60, revision: inThreeDays, kind: 'expiry', ttl: 259_200 },
    ]);
    expect(puts(h)[0]!.body).toEqual({ jobs: h.server.hooks.subscription(email.id)!.jobs });

    // A new array with the same expiry triggers the effect again, but this expiry was already
    // sent.
    h.shares.set([{ id: 'share-1', expiresAt: inThreeDays }]);
    h.effects.flush();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(puts(h)).toHaveLength(1);

    const renewed = nowSeconds() + 30 * 86_400;
    h.shares.set([{ id: 'share-1', expiresAt: renewed }]);
    h.effects.flush();
    await vi.waitFor(() => expect(puts(h)).toHaveLength(2));
    // With 30 days left the notice moves to seven days (604,800 seconds) before expiry, 23 days
    // from now. It replaces the earlier job under the same key.
    await vi.waitFor(() => expect(h.server.hooks.subscription(email.id)!.jobs[0]!.triggerAt).toBe(renewed - 604_800));
  });

  it('sends an expiry again after a failed upload', async () => {
    const h = await harness({ push: null });
    await h.core.subscribeEmail('ann@example.org');
    const email = h.core.email()!;
    await h.core.verifyEmail(h.server.hooks.sentMails()[0]!.code);
    h.server.hooks.inject({ path: '/api/v1/notification-subscriptions/*/jobs', method: 'PUT', status: 503 });
    h.shares.set([{ id: 'share-1', expiresAt: nowSeconds() + 3 * 86_400 }]);
    h.effects.flush();
    await vi.waitFor(() => expect(puts(h)).toHaveLength(1));
    // Advancing by nothing lets pending promises settle, so the core has dealt with the failure
    // before the shares change again.
    await vi.advanceTimersByTimeAsync(0);
    h.shares.set([{ id: 'share-1', expiresAt: nowSeconds() + 3 * 86_400 }]);
    h.effects.flush();
    await vi.waitFor(() => expect(h.server.hooks.subscription(email.id)!.jobs).toHaveLength(1));
  });

  it('fails with "subscribe" when the server refuses the address, naming no secret', async () => {
    const h = await harness({ push: null });
    const error = await h.core.subscribeEmail('not an address').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The message is compared exactly, so neither the address nor the server's answer can slip
    // into it.
    expect((error as Error).message).toBe('subscribe');
    expect(h.core.email()).toBeNull();
    // Undefined means the record was never written, unlike the null left behind after a
    // subscription is removed.
    expect(await h.kv.kvGet('email-sub')).toBeUndefined();
  });

  it('answers false for a code without a subscription', async () => {
    const h = await harness({ push: null });
    expect(await h.core.verifyEmail('123456')).toBe(false);
    expect(h.sent).toEqual([]);
  });
});

describe('removing the server data', () => {
  async function bothSubscriptions() {
    const h = await harness({ settings: browserOn, state: stateWith([reminderTask('a', '2026-03-04', '15:00')]) });
    await vi.waitFor(() => expect(h.core.push()).not.toBeNull());
    await vi.advanceTimersByTimeAsync(2_500);
    // Waits until the uploaded key is recorded, so no upload is still running when a test deletes
    // the subscriptions.
    await vi.waitFor(async () => expect(await h.kv.kvGet('push-keys')).toHaveLength(1));
    await h.core.subscribeEmail('ann@example.org');
    return { h, email: h.core.email()!, push: h.core.push()! };
  }

  it('deletes both subscriptions and clears the records', async () => {
    const { h, email, push } = await bothSubscriptions();
    expect(await h.core.removeServerData()).toBe(true);
    expect(h.server.hooks.subscription(email.id)).toBeUndefined();
    expect(h.server.hooks.subscription(push.id)).toBeUndefined();
    // Cleared subscriptions are stored as null and the key list as an empty list, and the state in
    // memory has to agree with them.
    expect([await h.kv.kvGet('email-sub'), await h.kv.kvGet('push-sub'), await h.kv.kvGet('push-keys')]).toEqual([null, null, []]);
    expect([h.core.email(), h.core.push(), h.core.uploaded.size]).toEqual([null, null, 0]);
    const deletes = requestsTo(h.sent, 'DELETE', '');
    expect(deletes.map((r) => r.path)).toEqual([`/api/v1/notification-subscriptions/${email.id}`, `/api/v1/notification-subscriptions/${push.id}`]);
  });

  // On 404 the wanted result is already reached. On 500 the server may still hold the address, so
  // the local record stays: its id and secret are needed to try again.
  it.each([
    ['a subscription the server no longer knows counts as removed', 404, true],
    ['a server failure keeps everything', 500, false],
  ])('%s', async (_name, status, result) => {
    const { h, email } = await bothSubscriptions();
    h.server.hooks.inject({ path: `/api/v1/notification-subscriptions/${email.id}`, method: 'DELETE', status });
    expect(await h.core.removeServerData()).toBe(result);
    expect(h.core.email() === null).toBe(result);
    expect((await h.kv.kvGet('email-sub')) === null).toBe(result);
  });
});

describe('stored values', () => {
  it('reads settings over the defaults and ignores damaged records', async () => {
    const h = await harness({
      push: null,
      seed: {
        'reminder-settings': { master: 'yes', quiet: null, defaultTime: '25:00', channels: { browser: true, email: 1 }, catchUpHours: 12 },
        'email-sub': { id: 5, secret: 'x' },
        'push-keys': 'nope',
      },
    });
    // Each field is judged by itself: "yes", "25:00" and the number 1 fall back to their defaults,
    // while the valid values next to them are kept. A null for the quiet hours is valid and means
    // that there are none.
    expect(h.core.settings()).toEqual({ ...defaultReminderSettings(), quiet: null, catchUpHours: 12, channels: { ...defaultReminderSettings().channels, browser: true } });
    expect(h.core.email()).toBeNull();
    expect(h.core.uploaded.size).toBe(0);
  });

  it('plans for the store actor, else the first person of the state', async () => {
    const state = stateWith([makeForOther()]);
    // Without "me" the first person left in the state has to become the recipient.
    delete (state.people as Record<string, unknown>)['me'];
    state.people['zoe'] = personRecord('zoe');
    const h = await harness({ push: null, state });
    expect(h.core.jobs().map((j) => j.recipientId)).toEqual(['zoe']);
  });
});

function makeForOther() {
  const task = reminderTask('z', '2026-03-04', '15:00', ['inApp']);
  // The reminder is addressed to zoe alone, so a job appears only if the plan is made for her.
  task.reminderRules = task.reminderRules.map((r) => ({ ...r, recipientIds: ['zoe'] }));
  return task;
}
