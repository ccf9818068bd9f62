// The parts a store loads at first use: the command parts, the share spaces' code and the reducer.
import { describe, expect, it } from 'vitest';
import { loadCommandReducer, registerCatalog, type Command, type EventDraft } from '../domain';
import { makeState, makeTask } from '../domain/testing';
import { KvStore } from './kv-store';
import { LocalSpace } from './spaces';
import { buildStartParts, commandPartsDelayMs, StoreCore, type StoreCommandParts } from './store-core';
import { buildCommandParts } from './store-parts';
import { FakeShareSpace, testEnvironment, testMeta, type TestEnvironment } from './testing/store-test-support';

// Registered while the module loads, so the texts are there before any test builds a store.
registerCatalog('en', { 'project.default': 'My tasks', 'person.me': 'Me', 'share.unnamed': 'Unnamed share' });

/**
 * Builds a command with a fixed actor and time, so its content depends only on the arguments.
 * Event ids come from the command id and the draft's position: `c1` with one draft gives the event
 * `c1.0`.
 */
function command(commandId: string, drafts: EventDraft[]): Command {
  return {
    commandId,
    events: drafts.map((d, i) => ({ id: `${commandId}.${i}`, commandId, actor: 'me', at: '2026-03-02T10:00:00.000Z', type: d.type, payload: d.payload })),
  };
}

/** A store whose command parts come from `load`, counting its calls. */
function deferredStore(env: TestEnvironment, load?: (build: () => StoreCommandParts) => Promise<StoreCommandParts>) {
  const start = buildStartParts(env);
  // Uses the same `start` that is spread into the core below, so parts built later work with the
  // store's own start parts and not with a second set.
  const build = () => buildCommandParts(env, start);
  // An object, because the count is read after this function returns: a plain number would reach
  // the caller as a copy that stays 0.
  const loads = { count: 0 };
  const store = new StoreCore(env, {
    ...start,
    loadCommandParts: () => {
      // Counted before the load runs, so a load that rejects counts too.
      loads.count++;
      return load ? load(build) : Promise.resolve(build());
    },
  });
  return { store, loads };
}

describe('parts loaded at first use', () => {
  it('starts without the command parts and loads them once for commands given side by side', async () => {
    const { store, loads } = deferredStore(testEnvironment());
    await store.init();
    expect(loads.count).toBe(0);
    const projectId = store.state()!.meta.defaultProjectId;
    // Both commands are given before either is awaited, so the second arrives while the first
    // still waits for the parts. One load has to serve both.
    const added = await Promise.all([store.addTask({ id: 'a', title: 'A', projectId }), store.addTask({ id: 'b', title: 'B', projectId })]);
    expect(added).toEqual([true, true]);
    expect(loads.count).toBe(1);
    expect(Object.keys(store.state()!.tasks)).toEqual(expect.arrayContaining(['a', 'b']));
  });

  it('loads the command parts after start-up without a command', async () => {
    const { store, loads } = deferredStore(testEnvironment());
    await store.init();
    await new Promise((resolve) => setTimeout(resolve, commandPartsDelayMs / 2));
    expect(loads.count).toBe(0);
    // The two waits add up to the full delay plus 50 ms of margin; the first ended halfway, when
    // nothing may have loaded yet.
    await new Promise((resolve) => setTimeout(resolve, commandPartsDelayMs / 2 + 50));
    expect(loads.count).toBe(1);
  });

  it('starts the load at the first touch or key, before the change it may bring', async () => {
    const env = testEnvironment();
    const { store, loads } = deferredStore(env);
    await store.init();
    env.win.emit('pointerdown');
    env.win.emit('keydown');
    // Lets pending promise callbacks run before the count is read. Two events came in, yet one
    // load is expected, and no command has been given so far.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loads.count).toBe(1);
    const projectId = store.state()!.meta.defaultProjectId;
    expect(await store.addTask({ id: 'a', title: 'A', projectId })).toBe(true);
    expect(loads.count).toBe(1);
  });

  it('tries a failed load again at the next command, and the store keeps working', async () => {
    let fail = true;
    const { store, loads } = deferredStore(testEnvironment(), async (build) => {
      // Only the first load throws; the flag is cleared beforehand, so the second builds the parts
      // and the count ends at 2.
      if (fail) {
        fail = false;
        throw new Error('offline');
      }
      return build();
    });
    await store.init();
    const projectId = store.state()!.meta.defaultProjectId;
    // The failed load reaches the caller as a rejection, not as `false`. The same task id is then
    // given again and must be accepted.
    await expect(store.addTask({ id: 'a', title: 'A', projectId })).rejects.toThrow('offline');
    expect(await store.addTask({ id: 'a', title: 'A', projectId })).toBe(true);
    expect(loads.count).toBe(2);
    expect(store.state()!.tasks['a']?.title).toBe('A');
  });

  it('answers invite links, private projects and the token form before the command parts load', async () => {
    const { store, loads } = deferredStore(testEnvironment());
    await store.init();
    const meta = testMeta('w1', { caps: { read: 'r'.repeat(24), edit: 'e'.repeat(24), admin: 'a'.repeat(24) } });
    expect(store.invites(meta).edit).toContain('/app/join/w1#');
    // Without capabilities the links are empty strings, not an error.
    expect(store.invites({ ...meta, caps: undefined })).toEqual({ edit: '', read: '' });
    expect(store.privateProjects().map((p) => p.id)).toEqual([store.state()!.meta.defaultProjectId]);
    expect([store.validApiToken('x'.repeat(24)), store.validApiToken('short')]).toEqual([true, false]);
    // Read last, so it covers all the answers above: none of them may start a load.
    expect(loads.count).toBe(0);
  });

  it.each([
    { name: 'with a share record', records: [testMeta('w1')], prepared: true },
    { name: 'without share records', records: [], prepared: false },
  ])('prepares the share spaces before attaching them, $name', async ({ records, prepared }) => {
    // Both hooks push to this one list, so it shows their order relative to each other. One stored
    // record gives `prepare`, then `create`; an empty list of records must call neither.
    const order: string[] = [];
    const kv = new KvStore({ indexedDB: null });
    // Stored before `init`, since the share records have to be in place when the store starts.
    await kv.kvPut('shares', records);
    const env: TestEnvironment = {
      ...testEnvironment({ kv, createSharedSpace: (meta, onStatus) => (order.push('create'), new FakeShareSpace(meta, onStatus)) }),
      prepareSharedSpaces: async () => void order.push('prepare'),
    };
    const { store } = deferredStore(env);
    await store.init();
    expect(order).toEqual(prepared ? ['prepare', 'create'] : []);
  });

  it('applies a command in the call once the reducer has loaded', async () => {
    await loadCommandReducer();
    const state = makeState();
    const space = new LocalSpace(state, new KvStore({ indexedDB: null }));
    // Not awaited here, so the next line sees the state as the call itself left it. With the
    // reducer already loaded, the task must be there before the promise is awaited.
    const submitted = space.submit(command('c1', [{ type: 'task.create', payload: { task: makeTask('t1', { projectId: 'p1' }) } }]));
    expect(state.tasks['t1']?.id).toBe('t1');
    expect((await submitted).status).toBe('applied');
  });
});
