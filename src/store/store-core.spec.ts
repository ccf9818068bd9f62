/*
 * Drives `StoreCore` from outside: commands and page events go in, and the tests read the signals,
 * the stored keys, the undo stack and what the share spaces received. `started` builds a running
 * store from seeded keys, and shares take their first state from the module-wide `shareStates`, so
 * a test fills that map before it starts a store. The clock is faked before each test, which means
 * that timers move when a test advances them; tests on `IDBFactory` switch back to real timers
 * first. Clearing with `advanceTimersByTimeAsync(0)` after a start lets the start-up sync settle
 * before calls are counted.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTaskCommand, patchTaskCommand, registerCatalog, setOwn, watchEntries, type Command, type Completion, type EventDraft, type WorkspaceState } from '../domain';
import { makeState, makeTask } from '../domain/testing';
import { KvStore } from './kv-store';
import { packState, unpackState } from './packed-records';
import { maskSecrets, type ShareListItem } from './share-registry';
import { StoreCore } from './store-core';
import { buildStoreParts } from './store-parts';
import { FakeShareSpace, startStore, testEnvironment, testMeta, type TestEnvironmentOptions } from './testing/store-test-support';
import type { ShareMeta } from './spaces';
import { refusingDatabase } from './testing/refusing-database';

// The tests match these three texts literally. Refusal and storage toasts are matched by key, such
// as `share.cross`, because no text is registered for them here.
registerCatalog('en', { 'project.default': 'My tasks', 'person.me': 'Me', 'share.unnamed': 'Unnamed share' });

/**
 * Builds a command directly from event drafts, without the checks and defaults of the command
 * factories. Event ids are the command id plus the position, so two drafts under `c1` become
 * `c1.0` and `c1.1`; the tests on `withRefs` rely on the same numbering.
 */
function command(commandId: string, drafts: EventDraft[], actor = 'me'): Command {
  return {
    commandId,
    events: drafts.map((d, i) => ({ id: `${commandId}.${i}`, commandId, actor, at: '2026-03-02T10:00:00.000Z', type: d.type, payload: d.payload })),
  };
}

/**
 * `seed` maps stored keys to their values at start-up. `shareStates` comes after the spread, so it
 * wins over a map passed in `options`. It is declared further down, which works because it is read
 * when a test calls this, after the module has run.
 */
function started(seed: Record<string, unknown> = {}, options: TestEnvironmentOptions = {}) {
  return startStore((env, parts) => new StoreCore(env, parts), seed, { ...options, shareStates });
}

/**
 * First state of each share by workspace id. A share without an entry still starts, with a state
 * whose project is `inbox`, as the synced-hook test expects.
 */
const shareStates = new Map<string, WorkspaceState>();

/**
 * One task `mine` in the private project `p1`. The person is called `me` to match the default
 * actor of `command`, so events built by hand name somebody the state knows.
 */
function privateState(): WorkspaceState {
  const state = makeState([makeTask('mine', { projectId: 'p1' })]);
  setOwn(state.people, 'me', { id: 'me', displayName: 'Me', avatarColor: '#2f6fed', archivedAt: null, capacity: { minutesPerWeekday: {}, absences: [], learning: false, reminderTime: '09:00' } });
  return state;
}

/**
 * A share's state with one project and one task, which must not overlap with `privateState`:
 * `mergeSpaces` works by id, and equal ids would change owners.
 */
function sharedState(projectId: string, taskId: string): WorkspaceState {
  const state = makeState([makeTask(taskId, { projectId })], [{ id: projectId, name: projectId, sortRank: 500 }]);
  // If `p1` stayed in, `mergeSpaces` would record the share as its owner and replace the private
  // project in the view. Commands on `mine` would then be routed to the share.
  delete (state.projects as Record<string, unknown>)['p1'];
  // The default has to name a project that the state holds, and `p1` has just been taken out.
  state.meta = { ...state.meta, defaultProjectId: projectId };
  return state;
}

// The clock stands at a Wednesday morning until a test moves it. The map outlives a single test,
// so without the clearing a share with the same id would inherit the state of an earlier test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-04T09:00:00.000Z'));
  shareStates.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  // The exact list pins more than the order: with no stored state the journal is not read, and
  // without an older share record `active-space` is not looked up either.
  it('awaits the configuration first and reads the keys in order before it is ready', async () => {
    const order: string[] = [];
    const kv = new KvStore({ indexedDB: null });
    // The original method is bound before it is replaced; the wrapper would otherwise call itself
    // without end.
    const get = kv.kvGet.bind(kv);
    kv.kvGet = async (key) => {
      order.push(`get ${key}`);
      return get(key);
    };
    const env = testEnvironment({
      kv,
      loadRuntimeConfig: async () => {
        // Giving up the turn once makes the configuration arrive late. A start-up that did not
        // wait for it would record `get prefs` before `config`.
        await Promise.resolve();
        order.push('config');
      },
    });
    const store = new StoreCore(env);
    const init = store.init();
    expect(store.ready()).toBe(false);
    await init;
    expect(order).toEqual(['config', 'get prefs', 'get local-state', 'get api-token', 'get shares', 'get shared-meta']);
    expect(store.ready()).toBe(true);
    expect(env.win.listenerCount('online')).toBe(1);
    expect(env.page.listenerCount('visibilitychange')).toBe(1);
    // A second call answers the very same promise, so start-up and its listeners run once however
    // often `init` is called.
    expect(store.init()).toBe(init);
  });

  // The private view is shown before the shares are attached, hence one build without shares and
  // two with one. The store is put together by hand here because the spy on `refresh` must be in
  // place before `init` runs.
  it.each([
    { shares: 0, builds: 1 },
    { shares: 1, builds: 2 },
  ])('builds the view with the private state, and again once $shares share(s) are attached', async ({ shares, builds }) => {
    const metas = Array.from({ length: shares }, (_, i) => testMeta(`share-${i}`));
    for (const meta of metas) shareStates.set(meta.workspaceId, sharedState(`sp-${meta.workspaceId}`, `st-${meta.workspaceId}`));
    const kv = new KvStore({ indexedDB: null });
    await kv.kvPut('local-state', privateState());
    if (shares > 0) await kv.kvPut('shares', metas);
    const env = testEnvironment({
      kv,
      // The clone keeps the space from changing the object held in `shareStates` when it applies
      // commands.
      createSharedSpace: (meta, onStatus) => new FakeShareSpace(meta, onStatus, structuredClone(shareStates.get(meta.workspaceId))),
    });
    const parts = buildStoreParts(env);
    const refresh = vi.spyOn(parts.workspace, 'refresh');
    const store = new StoreCore(env, parts);
    await store.init();
    expect(refresh).toHaveBeenCalledTimes(builds);
    // The order matters too: `mergeSpaces` starts from the private tasks and adds those of each
    // share behind them.
    expect(Object.keys(store.state()!.tasks)).toEqual(['mine', ...metas.map((m) => `st-${m.workspaceId}`)]);
  });

  // 23:30 UTC on 31 December is 12:30 on 1 January 2027 in Auckland, 13 hours ahead. That Friday
  // still belongs to ISO week 53 of 2026, so the day and the week carry different years.
  it('creates one private workspace on first start, in the language and zone of the device', async () => {
    vi.setSystemTime(new Date('2026-12-31T23:30:00.000Z'));
    const { parts, store, kv } = await started({}, { language: 'en-US', timeZone: 'Pacific/Auckland' });
    const view = store.state()!;
    expect(Object.values(view.projects).map((p) => p.name)).toEqual(['My tasks']);
    expect(Object.values(view.people).map((p) => p.displayName)).toEqual(['Me']);
    expect(view.meta.timeZone).toBe('Pacific/Auckland');
    expect(view.history).toEqual([]);
    expect(store.locale()).toBe('en');
    expect(store.today()).toBe('2027-01-01');
    expect(store.week()).toEqual({ year: 2026, week: 53 });
    expect(store.myId()).toBe(Object.keys(view.people)[0]);
    expect(store.myId()).toHaveLength(22);
    expect(unpackState(await kv.kvGet('local-state'))).toEqual(parts.workspace.localState);

    const again = await started({}, { kv });
    expect(again.store.myId()).toBe(store.myId());
  });

  // Real timers are needed because the store's delayed writes are scheduled with `setTimeout`,
  // which a faked clock fires only when it is advanced.
  it('reads a state an earlier version stored booking by booking, and stores it packed from then on', async () => {
    vi.useRealTimers();
    const indexedDB = new IDBFactory();
    const state = privateState();
    const booked: Completion = {
      completionId: 'c1',
      taskId: 'mine',
      occurrenceId: 'mine:once',
      actorPersonId: 'me',
      countDelta: 1,
      effectiveLocalDate: '2026-03-02',
      occurredAt: '2026-03-02T10:00:00.000Z',
      origin: 'ui',
      reversalOf: null,
      outcome: 'counted',
    };
    setOwn(state.completions, 'c1', booked);
    // The state goes in without `packState`, which gives the older form: a plain map from booking
    // id to booking. Each step uses a new `KvStore` on the same factory, so what is read comes
    // from the database and not from the memory of an earlier instance.
    await new KvStore({ indexedDB }).kvPut('local-state', state);
    const { store } = await started({}, { kv: new KvStore({ indexedDB, schedule: (run) => setTimeout(run, 0) }) });
    expect(store.state()!.completions).toEqual({ c1: booked });
    await store.flush();
    const stored = (await new KvStore({ indexedDB }).kvGet('local-state')) as WorkspaceState;
    // Starting the store is enough to rewrite the record; no command ran in between.
    expect((stored.completions as { packed?: number }).packed).toBe(1);
    expect(unpackState(stored)).toEqual(state);
  });

  // The refusal covers keys that begin with `local-state`, including the parts of a large state,
  // while `local-journal` is still accepted. The stored state therefore stays at `mine` through
  // two starts, and the added tasks survive through the journal alone. The third start uses the
  // plain factory, where the replayed state can finally be written.
  it('loses no command when the database refuses the state: one notice, the journal kept, replayed at the next start', async () => {
    vi.useRealTimers();
    const indexedDB = new IDBFactory();
    await new KvStore({ indexedDB }).kvPut('local-state', privateState());
    // A database that takes small records but refuses every write of the state, as a browser refuses a value too large.
    const refusing = refusingDatabase(indexedDB, (key) => typeof key === 'string' && key.startsWith('local-state'));
    // Each start makes other ids, as another run of the page does.
    let seed = 1;
    // `recoverLocalJournal` skips a command whose id the state has already applied. With equal ids
    // in two starts, `Three` could be taken for `One` and be left out of the replay.
    const start = (factory: IDBFactory) => started({}, { seed: seed++, kv: new KvStore({ indexedDB: factory, schedule: (run) => setTimeout(run, 0) }) });
    // The flush makes the delayed state write happen now, so the refusal has taken place before
    // the next step.
    const add = async (store: StoreCore, title: string) => {
      expect(await store.run(createTaskCommand(store.state()!, store.ctx, { title, useDefaultProject: true }))).toBe(true);
      await store.flush();
    };
    // The default sort compares code units, so capitals come before small letters and `mine` ends
    // up last in the expected lists.
    const titles = (store: StoreCore) => Object.values(store.state()!.tasks).map((task) => task.title).sort();

    const first = (await start(refusing)).store;
    await add(first, 'One');
    await add(first, 'Two');
    // Both additions ended in a refused state write, yet the notice appears once.
    expect(first.toasts().map((toast) => toast.text)).toEqual(['error.storage']);
    // Still refused at the next start: the commands are replayed and stay in the journal.
    const second = (await start(refusing)).store;
    expect(titles(second)).toEqual(['One', 'Two', 'mine']);
    // The journal is stored as one whole list. Writing `Three` keeps `One` and `Two` only because
    // the second start took them on through `LocalSpace.resume`; otherwise this write would
    // replace the list with `Three` alone.
    await add(second, 'Three');
    await second.flush();
    const third = (await start(indexedDB)).store;
    expect(titles(third)).toEqual(['One', 'Three', 'Two', 'mine']);
    await third.flush();
    // A fourth start shows that the replay was stored and is not repeated: a journal applied twice
    // would change the list.
    expect(titles((await start(indexedDB)).store)).toEqual(['One', 'Three', 'Two', 'mine']);
    // The empty journal is deleted, not stored as an empty list, so the key answers `undefined`.
    expect(await new KvStore({ indexedDB }).kvGet('local-journal')).toBeUndefined();
  });

  it('refuses a workspace stored in parts with a part missing, and writes nothing over it', async () => {
    vi.useRealTimers();
    const indexedDB = new IDBFactory();
    const state = privateState();
    // With `mine` this makes 5,002 tasks, enough for the tasks to be stored in more than one part.
    // The deletion below takes out the second part, `tasks/1`, and leaves `tasks/0`.
    for (let i = 0; i < 5_001; i++) setOwn(state.tasks, `t${i}`, makeTask(`t${i}`));
    await new KvStore({ indexedDB }).kvPut('local-state', packState(state));
    await new KvStore({ indexedDB }).kvDelete('local-state/tasks/1');
    const before = await new KvStore({ indexedDB }).kvGet('local-state');
    // The store is built directly because `init` is expected to fail. Its `setInterval` starts
    // nothing, so no periodic work runs on under the real clock.
    const store = new StoreCore({ ...testEnvironment({ kv: new KvStore({ indexedDB, schedule: (run) => setTimeout(run, 0) }) }), setInterval: () => null });
    await expect(store.init()).rejects.toThrow(/damaged/);
    // Flushing gives a write that might be waiting the chance to land. Without it, the comparison
    // below could pass simply because it came too early.
    await store.flush();
    expect(await new KvStore({ indexedDB }).kvGet('local-state')).toEqual(before);
    expect(await new KvStore({ indexedDB }).kvGet('local-state/tasks/0')).toBeDefined();
  });

  // `Mars/Base` is not a known time zone, so it must not reach the workspace: date formatting in
  // that zone would throw.
  it('falls back to German and Berlin without a browser or a usable zone', async () => {
    const { store } = await started({}, { browser: false, timeZone: 'Mars/Base' });
    expect(store.locale()).toBe('de');
    expect(store.state()!.meta.timeZone).toBe('Europe/Berlin');
  });

  it('takes language and theme from the preferences and applies both to the page', async () => {
    const { store, env, kv } = await started({ prefs: { locale: 'fr', theme: 'dark' } });
    expect(store.locale()).toBe('fr');
    expect(store.theme()).toBe('dark');
    expect(env.page.documentElement.attributes.get('data-theme')).toBe('dark');
    expect(env.page.documentElement.lang).toBe('fr');

    await store.setLocale('es');
    await store.setTheme('light');
    expect(env.page.documentElement.lang).toBe('es');
    expect(env.page.documentElement.attributes.get('data-theme')).toBe('light');
    expect(await kv.kvGet('prefs')).toEqual({ locale: 'es', theme: 'light' });
  });

  // The list has to hold the share before the older keys go, and `active-space` is removed along
  // with the record although nothing replaces it.
  it('moves the older single-share record into the list and removes the older keys', async () => {
    const meta = testMeta('old-share');
    const { parts, store, kv } = await started({ 'shared-meta': meta, 'active-space': 'old-share' });
    expect(await kv.kvGet('shares')).toEqual([meta]);
    expect(await kv.kvGet('shared-meta')).toBeUndefined();
    expect(await kv.kvGet('active-space')).toBeUndefined();
    expect(parts.shares.attachedIds()).toEqual(['old-share']);
    expect(store.shares().map((s) => s.id)).toEqual(['old-share']);
  });

  // An empty list counts as existing. Someone who left their last share would otherwise get the
  // older one back at the next start.
  it('leaves the older record alone when the list exists', async () => {
    const { parts, kv, store } = await started({ shares: [], 'shared-meta': testMeta('old') });
    expect(await kv.kvGet('shared-meta')).toEqual(testMeta('old'));
    expect(parts.shares.size).toBe(0);
  });

  // The four records are a good one, one without its fields, one whose key makes the space
  // constructor throw, and a bare string. A bad record must not stop the start or the good share,
  // and all four are still counted, so none is silently dropped.
  it('starts with damaged share records, which show the status "error"', async () => {
    const good = testMeta('good');
    const badKey = testMeta('bad-key', { key: '!!' });
    const { parts, store } = await started(
      { shares: [good, { workspaceId: 'no-fields' }, badKey, 'garbage'] },
      {
        createSharedSpace: (meta, onStatus) => {
          if (meta.key === '!!') throw new Error('crypto.base64');
          return new FakeShareSpace(meta, onStatus);
        },
      },
    );
    // Lets the start-up sync finish; the good share shows `synced` only after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.ready()).toBe(true);
    expect(parts.shares.attachedIds()).toEqual(['good']);
    const byId = Object.fromEntries(store.shares().map((s) => [s.id, s]));
    expect(byId['no-fields']!.status).toBe('error');
    expect(byId['bad-key']!.status).toBe('error');
    expect(byId['good']!.status).toBe('synced');
    expect(parts.shares.recordCount).toBe(4);
  });
});

describe('toasts', () => {
  // `a` and `b` are pushed at 0 s, `c` and `d` at 1 s. The fourth push drops `a`, the oldest,
  // without reusing its id. At 5.999 s `b` is still there, at 6 s it goes, and at 7 s the other
  // two follow, so pushing a new toast does not extend the older ones.
  it('keeps the three newest, each for six seconds from its push', async () => {
    const { store } = await started();
    store.pushToast('a');
    store.pushToast('b');
    vi.advanceTimersByTime(1000);
    store.pushToast('c');
    store.pushToast('d');
    expect(store.toasts().map((t) => t.text)).toEqual(['b', 'c', 'd']);
    expect(store.toasts().map((t) => t.id)).toEqual([2, 3, 4]);
    vi.advanceTimersByTime(4999);
    expect(store.toasts().map((t) => t.text)).toEqual(['b', 'c', 'd']);
    vi.advanceTimersByTime(1);
    expect(store.toasts().map((t) => t.text)).toEqual(['c', 'd']);
    vi.advanceTimersByTime(1000);
    expect(store.toasts()).toEqual([]);
  });

  it('dismisses one at once', async () => {
    const { store } = await started();
    store.pushToast('a');
    store.pushToast('b');
    // Ids count from 1, so this is `a`.
    store.dismissToast(1);
    expect(store.toasts().map((t) => t.text)).toEqual(['b']);
  });
});

describe('week and today', () => {
  // 30 December 2026 lies in week 53. One step forward gives week 1 of 2027, and two steps back
  // give week 52, passing through 53 again.
  it('steps across a year with 53 ISO weeks and stops following today while moved', async () => {
    vi.setSystemTime(new Date('2026-12-30T12:00:00.000Z'));
    const { store } = await started();
    expect(store.week()).toEqual({ year: 2026, week: 53 });
    store.shiftWeek(1);
    expect(store.week()).toEqual({ year: 2027, week: 1 });
    store.shiftWeek(-2);
    expect(store.week()).toEqual({ year: 2026, week: 52 });

    vi.setSystemTime(new Date('2027-01-05T12:00:00.000Z'));
    // Setting the system time fires no timer. Advancing by 30 seconds lets the store's tick notice
    // the new day; the week stays at 52 because it was moved by hand.
    vi.advanceTimersByTime(30_000);
    expect(store.today()).toBe('2027-01-05');
    expect(store.week()).toEqual({ year: 2026, week: 52 });

    // Resetting goes to the current week and also follows today again, which the next tick proves
    // by reaching week 2.
    store.resetWeek();
    expect(store.week()).toEqual({ year: 2027, week: 1 });
    vi.setSystemTime(new Date('2027-01-12T12:00:00.000Z'));
    vi.advanceTimersByTime(30_000);
    expect(store.week()).toEqual({ year: 2027, week: 2 });
  });

  // 23:30 UTC is 18:30 on the same day in New York and 00:30 on the next day in Berlin.
  it('takes today from the workspace zone', async () => {
    vi.setSystemTime(new Date('2026-03-04T23:30:00.000Z'));
    const { store } = await started({}, { timeZone: 'America/New_York' });
    expect(store.today()).toBe('2026-03-04');
    const berlin = await started({}, { timeZone: 'Europe/Berlin' });
    expect(berlin.store.today()).toBe('2026-03-05');
  });
});

describe('background syncs', () => {
  // Each build makes a new view object, even without shares, so the same object afterwards proves
  // that nothing was rebuilt.
  it('does nothing at all without shares', async () => {
    const { store } = await started();
    const view = store.state();
    await store.syncNow();
    expect(store.state()).toBe(view);
  });

  it('syncs the shares side by side and rebuilds the view once', async () => {
    const { parts, store, spaces } = await started({ shares: [testMeta('s1'), testMeta('s2')] });
    await vi.advanceTimersByTimeAsync(0);
    let open!: () => void;
    // Both syncs hang on this gate. Counts of `[1, 1]` while it is shut show that they run
    // together; one after the other would give `[1, 0]`.
    const gate = new Promise<void>((resolve) => (open = resolve));
    for (const space of spaces.values()) {
      space.gate = gate;
      space.syncCalls = 0;
    }
    const refresh = vi.spyOn(parts.workspace, 'refresh');
    const run = store.syncNow();
    await vi.advanceTimersByTimeAsync(0);
    expect([...spaces.values()].map((s) => s.syncCalls)).toEqual([1, 1]);
    expect(refresh).not.toHaveBeenCalled();
    open();
    await run;
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // The results are used up in order: `revoked` first, then `offline`. At 1,499 ms there has been
  // one call and at 1,500 ms the second one, whose answer replaces the first.
  it('syncs a revoked share once more after 1.5 s and keeps the second status', async () => {
    const { store, spaces } = await started({ shares: [testMeta('s1')] });
    await vi.advanceTimersByTimeAsync(0);
    const space = spaces.get('s1')!;
    space.syncCalls = 0;
    space.results = [
      { pulled: 0, pushed: 0, status: 'revoked' },
      { pulled: 0, pushed: 0, status: 'offline' },
    ];
    const run = store.syncNow();
    await vi.advanceTimersByTimeAsync(1499);
    expect(space.syncCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(space.syncCalls).toBe(2);
    expect(store.shares()[0]!.status).toBe('offline');
  });

  // The last two rows throw the same error, so only the browser's online flag decides between
  // `offline` and `error`. The clock is not advanced here: a thrown 404 or 410 gives `revoked` at
  // once, without the repeat after 1.5 s that a returned status gets.
  it.each([
    { name: 'a vanished workspace', error: Object.assign(new Error('404 not_found'), { status: 404 }), online: true, status: 'revoked' },
    { name: 'a restart refused', error: Object.assign(new Error('410 gone'), { status: 410 }), online: true, status: 'revoked' },
    { name: 'a failure while offline', error: new Error('sync.chain'), online: false, status: 'offline' },
    { name: 'a failed check', error: new Error('sync.chain'), online: true, status: 'error' },
  ])('turns $name into "$status" and one console line', async ({ error, online, status }) => {
    const { store, spaces, env } = await started({ shares: [testMeta('s1')] });
    await vi.advanceTimersByTimeAsync(0);
    env.errors.length = 0;
    env.navigatorState.onLine = online;
    spaces.get('s1')!.results = [error];
    await store.syncNow();
    expect(store.shares()[0]!.status).toBe(status);
    expect(env.errors).toEqual([['sync failed', error.message]]);
  });

  // The message carries the share's capability and key, the operator token, and a run of 43
  // characters that belongs to no known record. That last run must be masked as well, so comparing
  // with the stored values is not enough, while ordinary words have to stay readable.
  it('never writes a secret into the console line', async () => {
    const meta = testMeta('s1', { cap: 'Z'.repeat(12) + 'capsecret', key: 'K'.repeat(43) });
    const { store, spaces, env } = await started({ shares: [meta], 'api-token': 'operator-token-1234567890' });
    await vi.advanceTimersByTimeAsync(0);
    env.errors.length = 0;
    spaces.get('s1')!.results = [new Error(`bad ${meta.cap} ${meta.key} operator-token-1234567890 ${'x'.repeat(43)}`)];
    await store.syncNow();
    const line = String(env.errors[0]![1]);
    expect(line).not.toContain('capsecret');
    expect(line).not.toContain('KKKK');
    expect(line).not.toContain('operator-token');
    expect(line).not.toContain('xxxxxxxxxx');
    expect(maskSecrets('plain words', ['secretvalue'])).toBe('plain words');
  });

  // The start-up sync ran before the hook was set, so the first of the three syncs still reports
  // the share although it pulled nothing. The second only pushed and stays quiet; the third pulled
  // two events and reports again.
  it('hands a share to the synced hook on its first sync and when it pulled events', async () => {
    const { store, spaces } = await started({ shares: [testMeta('s1')] });
    await vi.advanceTimersByTimeAsync(0);
    const calls: string[] = [];
    store.onShareSynced = (id, meta, state) => {
      calls.push(`${id}:${meta.workspaceId}:${Object.keys(state.projects).join()}`);
    };
    const space = spaces.get('s1')!;
    space.results = [
      { pulled: 0, pushed: 0, status: 'synced' },
      { pulled: 0, pushed: 1, status: 'synced' },
      { pulled: 2, pushed: 0, status: 'synced' },
    ];
    await store.syncNow();
    await store.syncNow();
    await store.syncNow();
    expect(calls).toEqual(['s1:s1:inbox', 's1:s1:inbox']);
  });

  it('reads the expiry from the head at most every ten minutes unless touched', async () => {
    const requests: Request[] = [];
    const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
      requests.push(new Request(input, init));
      return new Response(JSON.stringify({ epoch: 1, headSeq: 3, expiresAt: 1_800_000_000 }), { status: 200 });
    }) as typeof fetch;
    // The id contains a slash, which must be escaped to stay one path segment, and the origin ends
    // in one, which must not be doubled in the address.
    const meta = testMeta('ws/1', { origin: 'https://sync.example/' });
    const { store } = await started({ shares: [meta] }, { fetch: fetchImpl });
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(1);
    const request = requests[0]!;
    expect(request.url).toBe('https://sync.example/api/v1/workspaces/ws%2F1/head');
    expect(request.headers.get('authorization')).toBe(`Bearer ${meta.cap}`);
    expect(request.headers.get('x-authorization')).toBe(`Bearer ${meta.cap}`);
    expect(request.redirect).toBe('error');
    expect(request.credentials).toBe('omit');
    expect(store.shares()[0]!.expiresAt).toBe(1_800_000_000);

    // Half a minute is well inside the ten minutes, so no sync in that time may ask again.
    // Touching the expiry lifts the limit for the next sync, and moving the clock by 600,000 ms
    // lets it run out.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requests).toHaveLength(1);
    store.touchExpiry();
    await store.syncNow();
    expect(requests).toHaveLength(2);
    vi.setSystemTime(Date.now() + 600_000);
    await store.syncNow();
    expect(requests).toHaveLength(3);
  });

  it('keeps the last expiry when the head cannot be read', async () => {
    let answer: () => Response = () => new Response(JSON.stringify({ expiresAt: 1_700_000_000 }), { status: 200 });
    const fetchImpl = (async () => answer()) as unknown as typeof fetch;
    const { store } = await started({ shares: [testMeta('s1')] }, { fetch: fetchImpl });
    await vi.advanceTimersByTimeAsync(0);
    // The three failures are an error status, a body that is not JSON and a request that throws.
    // The expiry is touched before each one; within ten minutes the head would otherwise not be
    // asked and the old value would prove nothing.
    for (const failing of [() => new Response('{}', { status: 500 }), () => new Response('not json', { status: 200 }), () => { throw new TypeError('network'); }]) {
      answer = failing;
      store.touchExpiry();
      await store.syncNow();
      expect(store.shares()[0]!.expiresAt).toBe(1_700_000_000);
      expect(store.shares()[0]!.status).toBe('synced');
    }
  });

  // Three events lead to two syncs: coming online and becoming visible count, becoming hidden does
  // not.
  it('syncs on coming back online and when the page becomes visible', async () => {
    const { env, spaces } = await started({ shares: [testMeta('s1')] });
    await vi.advanceTimersByTimeAsync(0);
    const space = spaces.get('s1')!;
    space.syncCalls = 0;
    env.win.emit('online');
    env.page.hidden = true;
    env.page.emit('visibilitychange');
    env.page.hidden = false;
    env.page.emit('visibilitychange');
    await vi.advanceTimersByTimeAsync(0);
    expect(space.syncCalls).toBe(2);
  });
});

describe('writes waiting to be coalesced', () => {
  it.each<[string, (env: Awaited<ReturnType<typeof started>>['env']) => void]>([
    ['the page is left', (env) => env.win.emit('pagehide')],
    [
      'the page is hidden',
      (env) => {
        env.page.hidden = true;
        env.page.emit('visibilitychange');
      },
    ],
  ])('are started when %s, and the change is in the database', async (_name, leave) => {
    const { env, kv, store } = await started({ 'local-state': privateState() });
    const flush = vi.spyOn(kv, 'kvFlush');
    // The command is answered once it is recorded, without forcing the delayed state write. That
    // write is what leaving the page has to start.
    expect(await store.run(patchTaskCommand(store.state()!, store.ctx, 'mine', { title: 'Kept' }))).toBe(true);
    expect(flush).not.toHaveBeenCalled();
    leave(env);
    expect(flush).toHaveBeenCalledTimes(1);
    // Waits for the flush that the page event itself started; calling `kvFlush` here would hide a
    // handler that never did.
    await flush.mock.results[0]!.value;
    expect(((await kv.kvGet('local-state')) as WorkspaceState).tasks['mine']!.title).toBe('Kept');
  });

  it('are left alone when the page becomes visible', async () => {
    const { env, kv } = await started({ 'local-state': privateState() });
    const flush = vi.spyOn(kv, 'kvFlush');
    env.page.emit('visibilitychange');
    expect(flush).not.toHaveBeenCalled();
  });
});

describe('merged view', () => {
  // The first rebuild is held up while reading the older state, and the second finishes meanwhile.
  // When the first is released it must drop its result, or the view would fall back from `newer`
  // to `theirs`.
  it('lets the newest of overlapping rebuilds decide', async () => {
    shareStates.set('s1', sharedState('sp', 'theirs'));
    const { store, spaces } = await started({ shares: [testMeta('s1')], 'local-state': privateState() });
    await vi.advanceTimersByTimeAsync(0);
    const space = spaces.get('s1')!;
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const stale = space.current;
    space.state = async () => {
      await slow;
      return stale;
    };
    const first = store.refresh();
    const next = sharedState('sp', 'newer');
    space.state = async () => next;
    const second = store.refresh();
    await second;
    expect(Object.keys(store.state()!.tasks)).toContain('newer');
    release();
    await first;
    expect(Object.keys(store.state()!.tasks)).toContain('newer');
    expect(Object.keys(store.state()!.tasks)).not.toContain('theirs');
  });

  // The share's own record gives the name first, then the name in its state, then the general
  // text: `s2` has an empty name and gets `Family`, `s1` has neither. The level is `partial`
  // because both shares are synced while `p1` is still private.
  it('lists the shares with their names, roles, owned projects and statuses', async () => {
    shareStates.set('s1', sharedState('sp', 't1'));
    const named = sharedState('sq', 't2');
    named.meta.name = 'Family';
    shareStates.set('s2', named);
    const { store } = await started({
      shares: [testMeta('s1', { role: 'read' }), testMeta('s2', { name: '' })],
      'local-state': privateState(),
    });
    await vi.advanceTimersByTimeAsync(0);
    const items: Partial<ShareListItem>[] = store.shares().map(({ id, name, role, status, projectIds }) => ({ id, name, role, status, projectIds }));
    expect(items).toEqual([
      { id: 's1', name: 'Unnamed share', role: 'read', status: 'synced', projectIds: ['sp'] },
      { id: 's2', name: 'Family', role: 'edit', status: 'synced', projectIds: ['sq'] },
    ]);
    expect(store.isReadOnly('sp')).toBe(true);
    expect(store.isTaskReadOnly('t1')).toBe(true);
    expect(store.isTaskReadOnly('t2')).toBe(false);
    expect(store.isTaskReadOnly('missing')).toBe(false);
    expect(store.shareNameOf('sq')).toBe('Family');
    expect(store.shareNameOf('p1')).toBe('');
    expect(store.overall().level).toBe('partial');
  });

  // While the share waits, its `inbox` is neither in the view nor in the owner map. `commandOwner`
  // then finds no share for the new task, so the command is refused and nothing reaches the space.
  it('offers no placeholder project of a share that still waits for its snapshot', async () => {
    const { store, spaces } = await started({ shares: [testMeta('s1')], 'local-state': privateState() });
    await vi.advanceTimersByTimeAsync(0);
    const space = spaces.get('s1')!;
    expect(Object.keys(store.state()!.projects)).toContain('inbox');
    space.awaiting = true;
    await store.refresh();
    expect(Object.keys(store.state()!.projects)).not.toContain('inbox');
    const task = makeTask('new', { projectId: 'inbox' });
    expect(await store.run(command('c1', [{ type: 'task.create', payload: { task } }]), 'done')).toBe(false);
    expect(space.submitted).toEqual([]);
  });

  it('answers empty views without a state', async () => {
    const store = new StoreCore(testEnvironment());
    expect(store.weekData()).toBeNull();
    expect(store.allTasksData()).toBeNull();
    expect(await store.searchData('x')).toEqual([]);
    expect(store.statsFor('2026-01-01', '2026-01-07', 'week')).toEqual({
      from: '2026-01-01',
      to: '2026-01-07',
      rows: [],
      totals: { instances: 0, units: 0, minutes: 0, missed: 0, overdue: 0, goalAttainment: null },
    });
    expect(store.myId()).toBe('local');
  });
});

describe('routing refusals', () => {
  // `mine` belongs to the private workspace and `theirs` to `s1`. `commandOwner` collects two
  // owners and answers `cross`, so neither deletion may happen.
  const crossDrafts: EventDraft[] = [
    { type: 'task.delete', payload: { id: 'mine', childPolicy: 'subtree' } },
    { type: 'task.delete', payload: { id: 'theirs', childPolicy: 'subtree' } },
  ];
  const cases = [
    { name: 'a command over two spaces', drafts: crossDrafts, role: 'edit', toast: 'share.cross' },
    { name: 'a change in a read-only share', drafts: [{ type: 'task.delete', payload: { id: 'theirs', childPolicy: 'subtree' } }], role: 'read', toast: 'share.readOnly' },
    { name: 'a refused submit', drafts: [{ type: 'task.delete', payload: { id: 'theirs', childPolicy: 'subtree' } }], role: 'edit', toast: 'error.generic', failSubmit: true },
  ] as const;

  for (const silent of [false, true]) {
    it.each(cases)(`refuses $name${silent ? ' silently' : ''}`, async ({ drafts, role, toast, ...rest }) => {
      shareStates.set('s1', sharedState('sp', 'theirs'));
      const { parts, store, spaces } = await started({ shares: [testMeta('s1', { role })], 'local-state': privateState() });
      await vi.advanceTimersByTimeAsync(0);
      spaces.get('s1')!.failSubmit = 'failSubmit' in rest;
      // Compared by identity below: these refusals come before anything is applied, so the view
      // must not even be rebuilt.
      const before = store.state();
      expect(await store.run(command('c1', [...drafts]), 'done', silent)).toBe(false);
      expect(store.toasts().map((t) => t.text)).toEqual(silent ? [] : [toast]);
      expect(parts.runner.undoStack).toEqual([]);
      expect(store.state()).toBe(before);
      expect(spaces.get('s1')!.submitted).toEqual([]);
    });
  }

  it('answers false without a toast when the owner has no space', async () => {
    const { parts, store } = await started({ 'local-state': privateState() });
    // Points the project at a workspace without a space, as when a share goes away after the view
    // was built. The view still offers the task, but there is nowhere to send the command.
    parts.workspace.merged!.projectOwner['p1'] = 'gone';
    expect(await store.run(command('c1', [{ type: 'task.delete', payload: { id: 'mine', childPolicy: 'subtree' } }]), 'done')).toBe(false);
    expect(store.toasts()).toEqual([]);
  });

  it('answers false before start-up', async () => {
    const store = new StoreCore(testEnvironment());
    expect(await store.run(command('c1', [{ type: 'tag.create', payload: { tag: { id: 't', name: 'x', color: null, archivedAt: null } } }]))).toBe(false);
  });

  // Here the command does reach the reducer, which refuses to delete the last project. Unlike the
  // refusals above it leaves a trace: the history keeps the entry with its reason, while the
  // project and the undo stack stay as they were.
  it('treats a command the reducer rejects as a refusal', async () => {
    const { parts, store } = await started({ 'local-state': privateState() });
    const drafts: EventDraft[] = [{ type: 'project.delete', payload: { id: 'p1', mode: 'deleteTasks' } }];
    expect(await store.run(command('c1', drafts), 'done')).toBe(false);
    expect(store.toasts().map((t) => t.text)).toEqual(['error.generic']);
    expect(parts.runner.undoStack).toEqual([]);
    expect(store.state()!.projects['p1']!.status).toBe('active');
    expect(store.state()!.history.at(-1)).toMatchObject({ commandId: 'c1', outcome: 'rejected', reason: 'project.last' });
  });
});

describe('run and undo', () => {
  it('does nothing with an empty stack', async () => {
    const { store } = await started();
    const view = store.state();
    await store.undo();
    expect(store.state()).toBe(view);
  });

  // `run` answers after the write, so the store already holds the new title when it returns. An
  // empty `owner` stands for the private workspace and tells the undo where to go.
  it('writes the change before it answers, shows the toast with Undo, and undo puts the field back', async () => {
    const { parts, store, kv } = await started({ 'local-state': privateState() });
    const rename = patchTaskCommand(store.state()!, store.ctx, 'mine', { title: 'Renamed' });
    expect(await store.run(rename, 'saved')).toBe(true);
    expect(store.state()!.tasks['mine']!.title).toBe('Renamed');
    expect(((await kv.kvGet('local-state')) as WorkspaceState).tasks['mine']!.title).toBe('Renamed');
    expect(parts.runner.undoStack).toHaveLength(1);
    expect(parts.runner.undoStack[0]).toMatchObject({ forward: rename, owner: '' });
    const [toast] = store.toasts();
    expect(toast!.text).toBe('saved');
    toast!.undo!();
    // The toast's callback hands back nothing to wait for here, so the pending promises are given
    // a turn before the result is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state()!.tasks['mine']!.title).toBe('mine');
    expect(store.state()!.conflicts).toEqual([]);
    expect(parts.runner.undoStack).toEqual([]);
  });

  // The inverse has to be worked out from the state before the command, because the private space
  // changes that state in place. The watcher would show a trial run as further entries; its prefix
  // test leaves out other tasks.
  it('applies a command to the private workspace once, and still records its undo', async () => {
    const writes: string[] = [];
    watchEntries('tasks', (_state, id, added) => {
      if (id.startsWith('once-')) writes.push(`${id}${added ? ' added' : ''}`);
    });
    const { parts, store } = await started({ 'local-state': privateState() });
    const create = createTaskCommand(store.state()!, store.ctx, { id: 'once-1', title: 'Once', useDefaultProject: true });
    expect(await store.run(create)).toBe(true);
    // One write of the new task: no trial that adds it and takes it back first.
    expect(writes).toEqual(['once-1 added']);
    expect(parts.runner.undoStack.map((entry) => entry.inverse.events.map((e) => e.type))).toEqual([['task.delete']]);
    await store.undo();
    // Undoing a creation marks the task as deleted; its record stays in the map.
    expect(store.state()!.tasks['once-1']!.deletedAt).not.toBeNull();
  });

  it.each<[string, (store: StoreCore) => Promise<boolean>]>([
    ['a tick-off', (store) => store.complete('other')],
    ['a removal with the subtree', (store) => store.remove('mine')],
    ['a move under another task', (store) => store.reorderTask('mine', 'other', 'child')],
    ['a change of several fields', (store) => store.editTask('mine', { title: 'New', priority: 'P1', plannedDate: '2026-03-06' })],
  ])('undoes %s in the private space, which applies it in place', async (_name, change) => {
    const state = privateState();
    setOwn(state.tasks, 'other', makeTask('other', { projectId: 'p1', sortRank: 5000 }));
    setOwn(state.tasks, 'child', makeTask('child', { projectId: 'p1', parentTaskId: 'mine' }));
    const { parts, store } = await started({ 'local-state': state });
    // Copies the field values into plain arrays. Keeping the view itself would not do: without
    // shares it uses the private state's own collections, so `before` would change along with the
    // command.
    const shown = (s: WorkspaceState) =>
      Object.values(s.tasks).map((t) => [t.id, t.title, t.status, t.priority, t.plannedDate, t.parentTaskId, t.sortRank, t.deletedAt]);
    const before = shown(store.state()!);
    expect(await change(store)).toBe(true);
    const after = shown(store.state()!);
    expect(after).not.toEqual(before);
    // One step for the user is one entry, even where the change touches a subtree or several
    // fields.
    expect(parts.runner.undoStack).toHaveLength(1);
    await store.undo();
    expect(shown(store.state()!)).toEqual(before);
    expect(store.state()!.conflicts).toEqual([]);
  });

  // Adding a tag is applied, but no inverse is recorded for it, so the toast must not offer an
  // Undo that could do nothing.
  it('records no undo for a command without an inverse and shows no Undo', async () => {
    const { parts, store } = await started({ 'local-state': privateState() });
    parts.workspace.localState!.tags['t1'] = { id: 't1', name: 'x', color: null, archivedAt: null };
    expect(await store.run(command('c1', [{ type: 'task.tags', payload: { id: 'mine', add: ['t1'] } }]), 'tagged')).toBe(true);
    expect(parts.runner.undoStack).toEqual([]);
    expect(store.toasts()[0]!.undo).toBeUndefined();
  });

  // The entry is taken off the stack even though it cannot be applied; if it stayed, it would
  // block the older entries below it.
  it('drops an undo whose space is gone', async () => {
    const { parts, store } = await started({ 'local-state': privateState() });
    parts.runner.recordUndo({ forward: command('f', []), inverse: command('i', [{ type: 'task.delete', payload: { id: 'mine' } }]), owner: 'gone' });
    await store.undo();
    expect(parts.runner.undoStack).toEqual([]);
    expect(store.state()!.tasks['mine']!.deletedAt).toBeNull();
  });

  // The share does not know `me`, so `person.create` is put in front and the events are numbered
  // again: the patch moves from `.0` to `.1` under the same command id. The undo entry keeps the
  // original command, and the undo must still match what the share applied, or it would end as a
  // conflict.
  it('undoes a patch in a share that first had to learn the own person, without a conflict', async () => {
    shareStates.set('s1', sharedState('sp', 'theirs'));
    const { parts, store, spaces } = await started({ shares: [testMeta('s1')], 'local-state': privateState() });
    await vi.advanceTimersByTimeAsync(0);
    const space = spaces.get('s1')!;
    const rename = patchTaskCommand(store.state()!, store.ctx, 'theirs', { title: 'Renamed' });
    expect(await store.run(rename, 'saved')).toBe(true);
    const sent = space.submitted[0]!;
    expect(sent.commandId).toBe(rename.commandId);
    expect(sent.events.map((e) => e.type)).toEqual(['person.create', 'task.patch']);
    expect(sent.events.map((e) => e.id)).toEqual([`${rename.commandId}.0`, `${rename.commandId}.1`]);
    expect(parts.runner.undoStack[0]!.forward).toBe(rename);

    await store.undo();
    expect(space.current.tasks['theirs']!.title).toBe('theirs');
    expect(space.current.conflicts).toEqual([]);
    expect(store.state()!.tasks['theirs']!.title).toBe('theirs');
  });

  // The tag and the person come before the task, since the task refers to them. The undo covers
  // the command as the user gave it, so the added tag stays in the share.
  it('creates the tags a share lacks with the task and undoes the task alone', async () => {
    shareStates.set('s1', sharedState('sp', 'theirs'));
    const local = privateState();
    local.tags['tg'] = { id: 'tg', name: 'Garden', color: null, archivedAt: null };
    const { store, spaces } = await started({ shares: [testMeta('s1')], 'local-state': local });
    await vi.advanceTimersByTimeAsync(0);
    const space = spaces.get('s1')!;
    const create = createTaskCommand(store.state()!, store.ctx, { id: 'new', title: 'New', projectId: 'sp', tagIds: ['tg'] });
    expect(await store.run(create, 'created')).toBe(true);
    expect(space.submitted[0]!.events.map((e) => e.type)).toEqual(['tag.create', 'person.create', 'task.create']);
    expect(space.current.tags['tg']!.name).toBe('Garden');
    expect(space.current.tasks['new']!.tagIds).toEqual(['tg']);
    await store.undo();
    expect(space.current.tasks['new']!.deletedAt).not.toBeNull();
    expect(space.current.tags['tg']).toBeDefined();
  });

  it('leaves a command alone that needs nothing', async () => {
    const { parts, store } = await started({ 'local-state': privateState() });
    const cmd = command('c1', [{ type: 'task.delete', payload: { id: 'mine' } }]);
    // The same object comes back, not an equal copy, so a command with nothing missing keeps its
    // event ids.
    expect(store.withRefs(cmd, parts.workspace.localState!)).toBe(cmd);
  });

  // The change is in a private project, yet it still starts a sync of the share. The head is read
  // again although ten minutes have not passed, so a change must touch the expiry as well.
  it('starts a sync after a change and reads the expiry again', async () => {
    let heads = 0;
    const fetchImpl = (async () => {
      heads++;
      return new Response(JSON.stringify({ expiresAt: 1 }), { status: 200 });
    }) as unknown as typeof fetch;
    shareStates.set('s1', sharedState('sp', 'theirs'));
    const { store, spaces } = await started({ shares: [testMeta('s1')], 'local-state': privateState() }, { fetch: fetchImpl });
    await vi.advanceTimersByTimeAsync(0);
    const space = spaces.get('s1')!;
    space.syncCalls = 0;
    heads = 0;
    expect(await store.run(patchTaskCommand(store.state()!, store.ctx, 'mine', { title: 'x' }))).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(space.syncCalls).toBe(1);
    expect(heads).toBe(1);
  });
});

