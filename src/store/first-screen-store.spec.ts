/*
 * Runs a whole StoreCore over seeded databases to check how the first screen's copy is offered at
 * a start and how it follows the private state afterwards. The start tests seed the keys first,
 * then drive init() under a frozen clock, so a start halts exactly where it waits for the screen.
 * The write tests begin with a started store and register a builder that returns the number of
 * tasks, so each stored copy tells which view it was built from. There flush() comes before the
 * database is read, since state writes are held back until then.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTaskCommand, registerCatalog, type WorkspaceState } from '../domain';
import { makeState, makeTask } from '../domain/testing';
import { firstScreenKey, firstScreenWaitMs } from './first-screen-store';
import { KvStore } from './kv-store';
import { packState } from './packed-records';
import { localJournalKey, localStateKey } from './spaces';
import { StoreCore } from './store-core';
import { buildStoreParts } from './store-parts';
import { startStore, testEnvironment } from './testing/store-test-support';

registerCatalog('en', { 'project.default': 'My tasks', 'person.me': 'Me' });

/**
 * The store never looks inside the copy, so any value that is neither null nor undefined stands
 * for a screen here.
 */
const copy = { version: 1, rows: ['mine'] };

function stored(): WorkspaceState {
  return makeState([makeTask('mine', { projectId: 'p1' })]);
}

/** A store over a memory database holding the given keys, started by the test. */
async function unstarted(seed: Record<string, unknown>) {
  // The keys go in before the store is built, since a FirstScreenStore ties the copy to writes of
  // the private state from its constructor on.
  const kv = new KvStore({ indexedDB: null });
  for (const [key, value] of Object.entries(seed)) await kv.kvPut(key, value);
  const env = testEnvironment({ kv });
  const store = new StoreCore(env, buildStoreParts(env));
  return { store, kv };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-04T09:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the stored first screen at a start', () => {
  it('is offered before the workspace is read, which waits until the screen has drawn it', async () => {
    const { store } = await unstarted({ [localStateKey]: packState(stored()), [firstScreenKey]: copy });
    let ready = false;
    const started = store.init({ firstScreen: true }).then(() => (ready = true));
    // Advancing by zero lets pending promises settle without reaching the 400 ms timer, so the
    // start is caught inside offer().
    await vi.advanceTimersByTimeAsync(0);
    expect(store.firstScreen()).toEqual(copy);
    expect(store.state()).toBeNull();
    expect(ready).toBe(false);

    // Resolves the promise offer() waits on; with the clock frozen, the timer would never do it
    // and the next await would hang.
    store.firstScreenDrawn();
    await started;
    expect(store.state()?.tasks['mine']).toBeDefined();
    // The live screen takes over.
    expect(store.firstScreen()).toBeNull();
  });

  it('reads the workspace after a short wait when no screen draws the copy', async () => {
    const { store } = await unstarted({ [localStateKey]: packState(stored()), [firstScreenKey]: copy });
    let ready = false;
    void store.init({ firstScreen: true }).then(() => (ready = true));
    // The wait is 400 ms: at 350 the start must still be held, and at 450 the timer has let it go.
    await vi.advanceTimersByTimeAsync(firstScreenWaitMs - 50);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(ready).toBe(true);
  });

  it.each([
    ['commands wait in the journal', { [localJournalKey]: [{ commandId: 'c1', events: [] }], [firstScreenKey]: copy }, true],
    ['nothing is stored', {}, true],
    ['the address shows another screen', { [firstScreenKey]: copy }, false],
  ])('is not offered when %s', async (_, seed: Record<string, unknown>, firstScreen) => {
    const { store } = await unstarted({ [localStateKey]: packState(stored()), ...seed });
    const offered: unknown[] = [];
    const started = store.init({ firstScreen });
    // Samples the value at each step of the start, since a look at the end alone would miss a copy
    // that was offered and then retired.
    for (let i = 0; i < 5 && !store.ready(); i++) {
      offered.push(store.firstScreen());
      await vi.advanceTimersByTimeAsync(0);
    }
    await started;
    expect(offered.every((value) => value === null)).toBe(true);
  });

  it('a journal replayed at the start removes the copy, which lacks its commands', async () => {
    const { store, kv } = await unstarted({ [localStateKey]: packState(stored()), [firstScreenKey]: copy });
    // A second store over the same state only supplies a state and context to build the command
    // from; the store under test has read nothing yet.
    const base = await startStore((env, parts) => new StoreCore(env, parts), { [localStateKey]: packState(stored()) });
    const add = createTaskCommand(base.store.state()!, base.store.ctx, { id: 'late', title: 'Late', projectId: 'p1' });
    await kv.kvPut(localJournalKey, [add]);
    // No screen has registered a builder, so the write that follows the replay finds no copy to
    // carry and takes the old one away.
    await store.init();
    expect(store.state()?.tasks['late']).toBeDefined();
    expect(await kv.kvGet(firstScreenKey)).toBeUndefined();
  });
});

describe('the copy written with the private state', () => {
  async function running(database?: KvStore) {
    const started = await startStore((env, parts) => new StoreCore(env, parts), { [localStateKey]: packState(stored()) }, { kv: database });
    const { store, kv } = started;
    const built: number[] = [];
    const release = store.keepFirstScreen(() => {
      const count = Object.keys(store.state()!.tasks).length;
      built.push(count);
      return { version: 1, tasks: count };
    });
    // Reads the state at the call, so each command builds on the tasks added before it.
    const add = (id: string) => store.run(createTaskCommand(store.state()!, store.ctx, { id, title: id, projectId: 'p1' }));
    return { ...started, store, kv, built, release, add };
  }

  it('goes with every write of the state, built from the view of that very state', async () => {
    const { store, kv, add } = await running();
    await add('t2');
    await store.flush();
    expect(await kv.kvGet(firstScreenKey)).toEqual({ version: 1, tasks: 2 });
    await add('t3');
    await store.flush();
    expect(await kv.kvGet(firstScreenKey)).toEqual({ version: 1, tasks: 3 });
  });

  it('is removed by a write whose state the view does not show yet, or once no screen builds it', async () => {
    const { store, kv, parts, add, release, built } = await running();
    await add('t2');
    await store.flush();
    // A change applied without the view rebuilt: its copy would be stale.
    await parts.workspace.local!.submit(createTaskCommand(store.state()!, store.ctx, { id: 'quiet', title: 'Quiet', projectId: 'p1' }));
    await store.flush();
    expect(await kv.kvGet(firstScreenKey)).toBeUndefined();
    // The view now shows "quiet" too, so the next copy counts mine, t2, quiet and t4: 4 tasks.
    await store.refresh();
    await add('t4');
    await store.flush();
    expect(await kv.kvGet(firstScreenKey)).toEqual({ version: 1, tasks: 4 });

    // Without its builder the store can make no copy: the next write removes the stored one, and
    // the unchanged length of `built` shows the builder was not called again.
    release();
    const builds = built.length;
    await add('t5');
    await store.flush();
    expect(await kv.kvGet(firstScreenKey)).toBeUndefined();
    expect(built).toHaveLength(builds);
  });

  it('is written on its own while no state write waits, for a new day or another filter', async () => {
    // The fake database completes its requests through scheduled callbacks, which a frozen clock
    // would hold back.
    vi.useRealTimers();
    const real = new IDBFactory();
    const { store, add } = await running(new KvStore({ indexedDB: real }));
    // A second store over the same factory reads what has reached the database, not what the first
    // one still holds back.
    const peer = new KvStore({ indexedDB: real });
    expect(await peer.kvGet(firstScreenKey)).toBeUndefined();
    expect(await store.refreshFirstScreen()).toBe(true);
    expect(await peer.kvGet(firstScreenKey)).toEqual({ version: 1, tasks: 1 });
    // While a state write waits, that write carries the copy.
    await add('t2');
    expect(await store.refreshFirstScreen()).toBe(false);
    await store.flush();
    expect(await peer.kvGet(firstScreenKey)).toEqual({ version: 1, tasks: 2 });
  });
});
