/*
 * Runs whole stores side by side against one contract server and checks that what one device does
 * in a share arrives on the other. Each device has its own key-value store, so the server is the
 * only path between them, and the sender has to sync before the receiver does. Besides ordinary
 * edits, the tests store unusable share records and append envelopes that bypass an outbox, then
 * compare status, pending count, tasks and confirmed history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTask } from '../domain/testing';
import { setOwn } from '../domain';
import { KvStore } from './kv-store';
import { StoreCore } from './store-core';
import { buildStoreParts } from './store-parts';
import { testEnvironment } from './testing/store-test-support';
import { checkedContractServer } from './testing/checked-contract-server';
import { createShareOnServer, sharedTestState, type ShareFixture } from './testing/sync-fixtures';
import { SharedSpace } from './sync-engine';
import { KeyRing, randomBytes, randomId, sealEnvelope, toBase64Url } from './envelope-crypto';
import { WorkspaceClient } from './workspace-client';

const { server } = checkedContractServer();

/** One device: its own database and store, its share space talking to the contract server. */
async function device(share: ShareFixture, seed: number) {
  const kv = new KvStore({ indexedDB: null });
  await kv.kvPut('shares', [share.meta('edit', `actor-${seed}`)]);
  const spaces: SharedSpace[] = [];
  const env = testEnvironment({
    kv,
    seed,
    fetch: server.fetch,
    createSharedSpace: (meta, onStatus) => {
      const space = new SharedSpace(meta, onStatus, { kv, fetchImpl: server.fetch });
      spaces.push(space);
      return space;
    },
  });
  const store = new StoreCore(env);
  await store.init();
  // Until the snapshot is read, the engine shows only a placeholder state. This first sync reads
  // it, so a test starts with the share's real tasks on both devices.
  await store.syncNow();
  /** The share's engine as it is now (a rotation replaces it). */
  const engine = () => spaces.at(-1)!.engine;
  return { store, env, kv, engine };
}

/** A member with the edit link who appends an envelope of its own making, past its app. */
async function appendRaw(share: ShareFixture, envelope: (headSeq: number, opId: string) => Promise<string>): Promise<number> {
  const client = new WorkspaceClient({ baseUrl: server.origin, workspaceId: share.workspaceId, capability: share.caps.edit, fetchImpl: server.fetch });
  const head = ((await client.events(0, 1)) as { head: { headSeq: number } }).head.headSeq;
  const opId = randomId().slice(0, 22);
  // The head and operation id of the request must be those sealed into the envelope. Call this
  // only while no device is syncing, because the head must not move after it was read.
  const answer = (await client.append(head, opId, await envelope(head, opId))) as { seq: number };
  return answer.seq;
}

/**
 * Has the same fields as the header the engine seals for its own events. The epoch is fixed, so it
 * fits only a share still at epoch 1.
 */
const eventHeader = (share: ShareFixture, headSeq: number, opId: string) =>
  ({ workspaceId: share.workspaceId, epoch: 1, type: 'event', ref: opId, baseSeq: headSeq }) as const;

beforeEach(() => {
  // Only the timer functions are replaced; Date stays real. Work waiting on a timer cannot slip in
  // between two steps, so a test controls when devices sync.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('two devices on one share', () => {
  it('carry a change and its undo from one to the other', async () => {
    const initial = sharedTestState();
    // Added before the share is created, so the task is part of the share's starting state and
    // neither device has to send it.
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

    // The engine can only append to the log, so the undo travels as one more event and B needs
    // another sync to see it.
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
    expect((await b.store.searchData('milk')).map((t) => t.id)).toEqual(['milk']);

    a.store.toasts().at(-1)!.undo!();
    // The toast's callback is not awaited, so the test polls until the undo has reached A's state.
    // Syncing earlier could leave it unsent.
    await vi.waitFor(() => expect(a.store.state()!.tasks['milk']!.deletedAt).not.toBeNull());
    await a.store.syncNow();
    await b.store.syncNow();
    // An undone creation leaves the task in place with deletedAt set, so B is checked for the mark
    // and not for a missing record.
    expect(b.store.state()!.tasks['milk']!.deletedAt).not.toBeNull();
    expect(a.store.pending()).toBe(0);
    expect(b.store.shares()[0]!.status).toBe('synced');
  });

  it('keeps private tasks on the device', async () => {
    const share = await createShareOnServer(server.fetch, server.origin);
    const a = await device(share, 33);
    const b = await device(share, 44);
    // No project is named, so the task lands in one that no share owns; its owner is the empty
    // text below.
    expect(await a.store.addTask({ id: 'secret', title: 'Private' })).toBe(true);
    await a.store.syncNow();
    await b.store.syncNow();
    expect(a.store.projectOwner()[a.store.state()!.tasks['secret']!.projectId]).toBe('');
    expect(b.store.state()!.tasks['secret']).toBeUndefined();
  });

});

describe('damaged share records', () => {
  it('do not stop start-up and show "error"', async () => {
    const share = await createShareOnServer(server.fetch, server.origin);
    const kv = new KvStore({ indexedDB: null });
    // Two ways to spoil a key: the asterisk is outside the base64url alphabet, and AAAA decodes to
    // just three bytes. The second record has its own workspace id, so the two stay separate
    // entries.
    await kv.kvPut('shares', [{ ...share.meta(), key: 'not*base64' }, { ...share.meta(), workspaceId: 'short-key-workspace', key: 'AAAA' }]);
    const env = testEnvironment({ kv, fetch: server.fetch, createSharedSpace: (meta, onStatus) => new SharedSpace(meta, onStatus, { kv, fetchImpl: server.fetch }) });
    const parts = buildStoreParts(env);
    const store = new StoreCore(env, parts);
    await store.init();
    expect(store.ready()).toBe(true);
    expect(store.shares().map((s) => s.status)).toEqual(['error', 'error']);
    expect(parts.shares.size).toBe(0);
    expect(await store.addTask({ title: 'still works' })).toBe(true);
  });
});

describe('a member who appends what nobody can apply', () => {
  // The workspace id is right and only the 32 key bytes are random, so nothing but the key
  // differs.
  const strangerRing = (share: ShareFixture) => new KeyRing(randomBytes(32), share.workspaceId);
  // Each row holds a title, a builder for the envelope and the reason expected in the history. The
  // first two do not decrypt under the share's key; the third does, but holds an array where a
  // command object belongs.
  const rows: [string, (share: ShareFixture, headSeq: number, opId: string) => Promise<string>, string][] = [
    [
      'a ciphertext under another key',
      (share, headSeq, opId) => sealEnvelope(strangerRing(share), eventHeader(share, headSeq, opId), { commandId: 'x', events: [] }),
      'crypto.authFailed',
    ],
    [
      'a ciphertext that is no AES-GCM output',
      async (share, headSeq, opId) =>
        JSON.stringify({ v: 1, alg: 'A256GCM', ws: share.workspaceId, epoch: 1, type: 'event', ref: opId, base: headSeq, n: toBase64Url(randomBytes(12)), c: toBase64Url(randomBytes(40)) }),
      'crypto.authFailed',
    ],
    [
      'a sealed value that is no command',
      (share, headSeq, opId) => sealEnvelope(share.ring, eventHeader(share, headSeq, opId), ['not', 'a', 'command']),
      'invalidCommand',
    ],
  ];

  it.each(rows)('%s: is recorded as refused alike everywhere, and sync goes on both ways', async (_name, bad, reason) => {
    const initial = sharedTestState();
    setOwn(initial.tasks, 'seed', makeTask('seed', { projectId: 'p-shared', title: 'Water plants' }));
    const share = await createShareOnServer(server.fetch, server.origin, { state: initial });
    const a = await device(share, 51);
    const b = await device(share, 52);
    expect(await a.store.editTask('seed', { title: 'Water all plants' })).toBe(true);
    await a.store.syncNow();

    const seq = await appendRaw(share, (headSeq, opId) => bad(share, headSeq, opId));

    // B has pulled neither A's title change nor the bad envelope when it makes this edit. It
    // touches another field of the same task, so title and priority must both survive.
    expect(await b.store.editTask('seed', { priority: 'P1' })).toBe(true);
    await b.store.syncNow();
    expect(await a.store.addTask({ id: 'milk', title: 'Buy milk', projectId: 'p-shared' })).toBe(true);
    await a.store.syncNow();
    await b.store.syncNow();
    await a.store.syncNow();

    for (const member of [a, b]) {
      expect(member.store.shares()[0]!.status).toBe('synced');
      expect(member.store.pending()).toBe(0);
      expect(member.store.state()!.tasks['seed']).toMatchObject({ title: 'Water all plants', priority: 'P1' });
      expect(member.store.state()!.tasks['milk']).toMatchObject({ title: 'Buy milk' });
    }
    // The id is made of workspace and log position, which a member knows even when the content
    // cannot be read.
    const refusal = (m: typeof a) => m.engine().confirmed.history.find((h) => h.eventId === `${share.workspaceId}#${seq}`);
    expect(refusal(a)).toMatchObject({ outcome: 'rejected', reason, actorPersonId: '', type: 'envelope' });
    expect(refusal(a)!.at).not.toBe('');
    expect(refusal(b)).toEqual(refusal(a));
    // Comparing the text also compares the order of keys, which toEqual would let pass.
    expect(JSON.stringify(b.engine().confirmed)).toBe(JSON.stringify(a.engine().confirmed));
  });
});

describe('a member who floods the share', () => {
  // Characters per event. Twelve events carry 8.4 million, against a permitted growth of 12,288 at
  // the end.
  const big = 700 * 1000;
  // The extra fields are spread last, so they can add notes or replace the empty description.
  const project = (i: number, extra: Record<string, unknown>) => ({ id: `flood-${i}`, name: `Flood ${i}`, color: '#2f6fed', description: '', sortRank: 9000 + i, ...extra });
  const floods: [string, (i: number) => Record<string, unknown>][] = [
    ['an unknown field', (i) => project(i, { notes: 'n'.repeat(big) })],
    ['a project description', (i) => project(i, { description: 'd'.repeat(big) })],
  ];

  it.each(floods)('with large events carrying %s: they are refused, and the others keep their size and pace', async (_name, record) => {
    const share = await createShareOnServer(server.fetch, server.origin);
    const a = await device(share, 61);
    const b = await device(share, 62);
    expect(await a.store.addTask({ id: 'milk', title: 'Buy milk', projectId: 'p-shared' })).toBe(true);
    await a.store.syncNow();
    await b.store.syncNow();
    const sizeOf = async (m: typeof a) => JSON.stringify(await m.kv.kvGet(`sync:${share.workspaceId}`)).length;
    const before = await sizeOf(b);

    for (let i = 0; i < 12; i++) {
      // Padding to 17 digits gives distinct ids of 22 characters, the length the engine uses for
      // its operation ids.
      const commandId = `flood${String(i).padStart(17, '0')}`;
      const command = { commandId, events: [{ id: `${commandId}.0`, commandId, actor: 'actor-63', at: '2026-01-04T10:00:00.000Z', type: 'project.create', payload: { project: record(i) } }] };
      // Sealed with the share's own key and a matching header, so only the content can be a ground
      // for refusal. Each round reads the head anew, since the append before has moved it.
      await appendRaw(share, (headSeq, opId) => sealEnvelope(share.ring, eventHeader(share, headSeq, opId), command));
    }
    expect(await a.store.editTask('milk', { title: 'Buy oat milk' })).toBe(true);
    await a.store.syncNow();
    await b.store.syncNow();

    expect(b.store.shares()[0]!.status).toBe('synced');
    expect(b.store.state()!.tasks['milk']!.title).toBe('Buy oat milk');
    expect(Object.keys(b.engine().confirmed.projects).filter((id) => id.startsWith('flood-'))).toEqual([]);
    // One entry per flood event; a thirteenth would mean that an honest change was refused too.
    expect(b.engine().confirmed.history.filter((h) => h.outcome === 'rejected')).toHaveLength(12);
    // Twelve refusals and one edit: a few KiB, not megabytes.
    expect((await sizeOf(b)) - before).toBeLessThan(12 * 1024);
    expect(JSON.stringify(b.engine().confirmed)).toBe(JSON.stringify(a.engine().confirmed));
  });
});
