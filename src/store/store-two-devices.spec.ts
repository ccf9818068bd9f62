/*
 * Runs two independent stores against one contract server and checks what crosses between them. A
 * change travels only in steps: a store applies it locally, its syncNow sends it, and the other
 * store's syncNow fetches it, so the writer always syncs first. The tests have the server in
 * common but create their own shares on it. The last suite starts a single store from unusable
 * share records instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTask } from '../domain/testing';
import { setOwn } from '../domain';
import { KvStore } from './kv-store';
import { buildStoreParts, StoreCore } from './store-core';
import { testEnvironment } from './testing/store-test-support';
import { checkedContractServer } from './testing/checked-contract-server';
import { createShareOnServer, sharedTestState, type ShareFixture } from './testing/sync-fixtures';
import { SharedSpace } from './sync-engine';

const { server } = checkedContractServer();

/** One device: its own database and store, its share space talking to the contract server. */
async function device(share: ShareFixture, seed: number) {
  const kv = new KvStore({ indexedDB: null });
  // The record must be stored before init, because start-up is when the store learns of its
  // shares.
  await kv.kvPut('shares', [share.meta('edit', `actor-${seed}`)]);
  const env = testEnvironment({
    kv,
    seed,
    fetch: server.fetch,
    // The space gets the same kv as the store, so both work on one device's data and the other
    // device's stays apart.
    createSharedSpace: (meta, onStatus) => new SharedSpace(meta, onStatus, { kv, fetchImpl: server.fetch }),
  });
  const store = new StoreCore(env);
  await store.init();
  // This first sync brings in the share's contents; the tests read the seed task right after it.
  await store.syncNow();
  return { store, env };
}

beforeEach(() => {
  // Only the timers are faked, so Date stays real. Scheduled work waits until a test advances the
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('two devices on one share', () => {
  it('carry a change and its undo from one to the other', async () => {
    const initial = sharedTestState();
    setOwn(initial.tasks, 'seed', makeTask('seed', { projectId: 'p-shared', title: 'Water plants' }));
    const share = await createShareOnServer(server.fetch, server.origin, { state: initial });
    const a = await device(share, 11);
    const b = await device(share, 22);
    expect(a.store.myId()).not.toBe(b.store.myId());
    expect(a.store.projectOwner()['p-shared']).toBe(share.workspaceId);
    expect(b.store.state()!.tasks['seed']!.title).toBe('Water plants');
    expect(a.store.shares()[0]).toMatchObject({ status: 'synced', name: 'Team', projectIds: ['p-shared'] });

    // The first change of device A in the share also brings A's person along.
    expect(await a.store.editTask('seed', { title: 'Water all plants' })).toBe(true);
    await a.store.syncNow();
    await b.store.syncNow();
    expect(b.store.state()!.tasks['seed']!.title).toBe('Water all plants');
    expect(b.store.state()!.people[a.store.myId()]).toBeDefined();

    // An undo is itself a change: it has to be synced from A and fetched by B like the edit before
    // it.
    await a.store.undo();
    await a.store.syncNow();
    await b.store.syncNow();
    expect(b.store.state()!.tasks['seed']!.title).toBe('Water plants');
    expect(b.store.openConflicts()).toEqual([]);
    expect(a.store.openConflicts()).toEqual([]);

    expect(await a.store.addTask({ id: 'milk', title: 'Buy milk', projectId: 'p-shared' })).toBe(true);
    expect(a.store.toasts().at(-1)!.undo).toBeDefined();
    await a.store.syncNow();
    await b.store.syncNow();
    expect(b.store.state()!.tasks['milk']).toMatchObject({ title: 'Buy milk', projectId: 'p-shared', deletedAt: null });
    expect(b.store.searchData('milk').map((t) => t.id)).toEqual(['milk']);

    a.store.toasts().at(-1)!.undo!();
    // The toast's undo is not awaited, so its effect is polled for; waitFor also advances the
    // faked timers. The undone task stays in the map with deletedAt set, which is how B learns of
    // the removal.
    await vi.waitFor(() => expect(a.store.state()!.tasks['milk']!.deletedAt).not.toBeNull());
    await a.store.syncNow();
    await b.store.syncNow();
    expect(b.store.state()!.tasks['milk']!.deletedAt).not.toBeNull();
    expect(a.store.pending()).toBe(0);
    expect(b.store.shares()[0]!.status).toBe('synced');
  });

  it('keeps private tasks on the device', async () => {
    const share = await createShareOnServer(server.fetch, server.origin);
    const a = await device(share, 33);
    const b = await device(share, 44);
    expect(await a.store.addTask({ id: 'secret', title: 'Private' })).toBe(true);
    await a.store.syncNow();
    await b.store.syncNow();
    // An empty owner marks a private project.
    expect(a.store.projectOwner()[a.store.state()!.tasks['secret']!.projectId]).toBe('');
    expect(b.store.state()!.tasks['secret']).toBeUndefined();
  });

});

describe('damaged share records', () => {
  it('do not stop start-up and show "error"', async () => {
    const share = await createShareOnServer(server.fetch, server.origin);
    const kv = new KvStore({ indexedDB: null });
    // The first key holds a character outside the base64 alphabet; the second is well formed, but
    // four characters yield just three bytes.
    await kv.kvPut('shares', [{ ...share.meta(), key: 'not*base64' }, { ...share.meta(), workspaceId: 'short-key-workspace', key: 'AAAA' }]);
    const env = testEnvironment({ kv, fetch: server.fetch, createSharedSpace: (meta, onStatus) => new SharedSpace(meta, onStatus, { kv, fetchImpl: server.fetch }) });
    const parts = buildStoreParts(env);
    const store = new StoreCore(env, parts);
    await store.init();
    expect(store.ready()).toBe(true);
    expect(store.shares().map((s) => s.status)).toEqual(['error', 'error']);
    // Both records stay listed with their status, yet neither gets an attached space.
    expect(parts.shares.size).toBe(0);
    expect(await store.addTask({ title: 'still works' })).toBe(true);
  });
});
