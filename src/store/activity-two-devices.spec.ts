/*
 * Drives two devices, each with its own store, key-value storage and activity feed, through one
 * shared contract server. Changes travel from one store's sync to the server and from there into
 * the other store's sync, whose hook hands them to the feed. The test therefore sets the order of
 * syncs by hand and then waits, since ingestion goes on asynchronously. The server and its
 * exchange log are shared by the whole suite, so the log is checked and emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assertExchangesInContract, createContractServer, type ExchangeRecord } from '../../server';
import { registerCatalog, setOwn } from '../domain';
import { makeState, makeTask } from '../domain/testing';
import { ActivityCore, activityStorePort } from './activity-service';
import { KvStore } from './kv-store';
import { StoreCore } from './store-core';
import { testEnvironment } from './testing/store-test-support';
import { createShareOnServer, sharedTestState, type ShareFixture } from './testing/sync-fixtures';
import { SharedSpace } from './sync-engine';
import { personRecord } from './testing/notification-harness';

registerCatalog('en', {
  'hist.you': 'you',
  'hist.someone': 'someone',
  'hist.this': 'this',
  'hist.task.create': '{who} created “{what}”',
  'hist.task.patch': '{who} changed {fields} of “{what}”',
  'hist.person.create': '{who} added {what}',
  'hist.f.title': 'the title',
  'activity.many': '{n} changes',
});

const log: ExchangeRecord[] = [];
const server = createContractServer({ exchangeLog: log });

/** One device: its own database, its own person, a store with the feed hooked in, the share on the server. */
async function device(share: ShareFixture, personId: string, name: string, seed: number) {
  // A separate store per device keeps the feed, its read flags and the share cursor of one device
  // out of the other's.
  const kv = new KvStore({ indexedDB: null });
  const own = makeState();
  setOwn(own.people, personId, personRecord(personId, name));
  await kv.kvPut('local-state', own);
  await kv.kvPut('shares', [share.meta('edit', personId)]);
  const env = testEnvironment({
    kv,
    seed,
    fetch: server.fetch,
    createSharedSpace: (meta, onStatus) => new SharedSpace(meta, onStatus, { kv, fetchImpl: server.fetch }),
  });
  const store = new StoreCore(env);
  const notices: string[][] = [];
  // The feed is built before the first sync because its constructor registers the hook. That sync
  // finds no cursor, so it stores one and lists nothing; only later entries count as news.
  const feed = new ActivityCore({ kv, now: () => Date.now(), store: activityStorePort(store), notifier: { notifyNow: (...args) => notices.push(args) } });
  await store.init();
  await store.syncNow();
  return { store, feed, notices };
}

beforeEach(() => {
  // Date is left real, so the feed's 90-day cutoff works with the actual time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  assertExchangesInContract(log);
  // Emptied in place, because the server keeps writing to this same array.
  log.length = 0;
});

/** A member's name as the sentences hold it, isolated. */
const bob = '\u2068Bob\u2069';

describe('the activity feed of two devices on one share', () => {
  it('shows what the other device did, with its sentence, and never the own changes', async () => {
    const initial = sharedTestState();
    setOwn(initial.tasks, 'seed', makeTask('seed', { projectId: 'p-shared', title: 'Water plants' }));
    const share = await createShareOnServer(server.fetch, server.origin, { state: initial });
    const a = await device(share, 'ann', 'Ann', 11);
    const b = await device(share, 'bob', 'Bob', 22);
    await vi.waitFor(() => expect(a.feed.items()).toEqual([]));

    expect(await b.store.editTask('seed', { title: 'Water all plants' })).toBe(true);
    await b.store.syncNow();
    await a.store.syncNow();
    await vi.waitFor(() => expect(a.feed.items()).toHaveLength(2));
    // Newest first: the feed reverses the log order of each batch.
    expect(a.feed.items().map((i) => i.text)).toEqual([`${bob} changed the title of “\u2068Water all plants\u2069”`, `${bob} added ${bob}`]);
    expect(a.feed.items().every((i) => i.shareId === share.workspaceId && i.share === 'Team' && !i.read)).toBe(true);
    // Both entries arrive in one ingestion, so they share one notice with a count; a single entry
    // would have put its own sentence in the body.
    expect(a.notices).toEqual([['Team', '2 changes', `team-${share.workspaceId}`]]);
    expect(a.feed.unread()).toBe(2);

    // A's own change stays out of A's feed and shows in B's.
    expect(await a.store.addTask({ id: 'milk', title: 'Buy milk', projectId: 'p-shared' })).toBe(true);
    await a.store.syncNow();
    await b.store.syncNow();
    // This extra sync gives A's feed another pass over the history, now with its own change in it;
    // the length must stay 2.
    await a.store.syncNow();
    await vi.waitFor(() => expect(b.feed.items().map((i) => i.text)).toContain('\u2068Ann\u2069 created “\u2068Buy milk\u2069”'));
    expect(a.feed.items()).toHaveLength(2);
    expect(b.feed.items().some((i) => i.text.startsWith(bob))).toBe(false);
  });
});
