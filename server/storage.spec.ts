/*
 * Runs the storage interface directly, without the request handler, on the engine chosen for the
 * run. One store serves the whole block, so rows of earlier tests are still there. Each test
 * therefore works on fresh random ids, and narrows or loosens what it expects from calls that span
 * the store, such as claiming and sweeping. Times are plain numbers passed in, so no test waits
 * for a clock.
 */
import { describe, expect, it } from 'vitest';
import { hashCaps } from './workspaces';
import { currentEngine, testStorage } from './testing/engines';
import { newCaps, token } from './testing/fixtures';
import type { ServerJob, SyncStorage, WorkspaceRecord } from './storage';

function workspace(now = 1_000): WorkspaceRecord {
  return {
    id: token(16),
    epoch: 1,
    capHashes: hashCaps(newCaps()),
    headSeq: 0,
    headChain: '',
    floorSeq: 0,
    snapshot: { seq: 0, chainHash: '', envelope: '{"first":true}' },
    changedAt: now,
  };
}

const draft = () => {
  const opId = token(16);
  return { opId, envelope: `{"op":"${opId}"}`, cipherHash: token(32) };
};
/**
 * Adds one plus sign per event, so a chain hash shows how many events lie behind it: "" becomes
 * "+", then "++".
 */
const chain = (previous: string) => `${previous}+`;

/**
 * With a ttl of 3600 seconds, a job triggered at 10 is past its time from about 3610 on.
 */
function job(dedupeKey: string, triggerAt: number, revision = 1): ServerJob {
  return { dedupeKey, triggerAt, revision, kind: 'reminder', ttl: 3600 };
}

describe(`storage steps on ${currentEngine()}`, () => {
  const store: SyncStorage = testStorage();

  it('refuses an append of an epoch the workspace has left, and keeps ids of retired workspaces taken', async () => {
    const ws = workspace();
    expect(await store.createWorkspace(ws)).toBe(true);
    expect(await store.appendEvent(ws.id, 1, 0, draft(), chain, 2_000)).toMatchObject({ kind: 'appended', event: { seq: 1, chainHash: '+' } });
    // The new snapshot takes over the head of the old log, here seq 1 with chain "+", and the
    // floor rises to the same 1.
    const rotated = await store.rotate(ws.id, { fromEpoch: 1, epoch: 2, capHashes: hashCaps(newCaps()), snapshotEnvelope: '{"second":true}', now: 3_000 });
    expect(rotated).toMatchObject({ kind: 'rotated', workspace: { epoch: 2, floorSeq: 1, snapshot: { seq: 1, chainHash: '+' } } });
    // A request that passed its checks before the rotation must not land in the new epoch's log.
    expect(await store.appendEvent(ws.id, 1, 1, draft(), chain, 4_000)).toEqual({ kind: 'stale' });
    // The stale append stored nothing, and the rotation kept the event that now lies at the floor.
    expect(await store.allEvents(ws.id)).toHaveLength(1);

    await store.retireWorkspace(ws.id, 5_000);
    expect(await store.workspace(ws.id)).toBeUndefined();
    expect(await store.createWorkspace({ ...ws, capHashes: hashCaps(newCaps()) })).toBe(false);
    // Epoch 2 and sequence 1 were the workspace's last state, so only the retirement can make this
    // stale.
    expect(await store.appendEvent(ws.id, 2, 1, draft(), chain, 6_000)).toEqual({ kind: 'stale' });
  });

  it('leaves the stored jobs as they were when an upload would pass the limit', async () => {
    const id = token(16).slice(0, 22);
    await store.addSubscription({ id, secretHash: token(32), channel: 'webpush', lang: 'en', target: 'x', verified: false }, null);
    expect(await store.putJobs(id, [job('a', 100), job('b', 100)], [], 0, 3)).toEqual({ stored: 2 });
    // Cancelling "a" leaves "b", and adding "c" and "d" makes three, over the limit of 2. The
    // refusal must undo the cancellation too, so "a" is expected to remain.
    expect(await store.putJobs(id, [job('c', 100), job('d', 100)], ['a'], 0, 2)).toEqual({ tooMany: true });
    expect((await store.subscriptionView(id))?.jobs.map((stored) => stored.dedupeKey)).toEqual(['a', 'b']);
  });

  it('claims each due job revision once, also when claims overlap', async () => {
    const id = token(16).slice(0, 22);
    await store.addSubscription({ id, secretHash: token(32), channel: 'webpush', lang: 'en', target: 'x', verified: false }, null);
    await store.putJobs(id, Array.from({ length: 30 }, (_, i) => job(`k${i}`, 50)), [], 0, 100);
    // Six claims of up to 7 could take 42 jobs, more than the 30 stored, so they compete for the
    // same rows.
    const claims = await Promise.all(Array.from({ length: 6 }, () => store.claimDueJobs(60, 7)));
    const claimed = claims.flat().filter((due) => due.subscription.id === id).map((due) => due.job.dedupeKey);
    expect(new Set(claimed).size).toBe(claimed.length);
    // Overlapping claims may come back short, so only the sum with this last round has to reach
    // 30.
    const rest = await store.claimDueJobs(60, 100);
    expect(claimed.length + rest.filter((due) => due.subscription.id === id).length).toBe(30);
    expect((await store.claimDueJobs(60, 100)).filter((due) => due.subscription.id === id)).toEqual([]);
  });

  it('sweeps out workspaces past their retention and jobs past their time to live', async () => {
    const old = workspace(10_000);
    const fresh = workspace(20_000);
    await store.createWorkspace(old);
    await store.createWorkspace(fresh);
    await store.appendEvent(old.id, 1, 0, draft(), chain, 10_000);
    const id = token(16).slice(0, 22);
    await store.addSubscription({ id, secretHash: token(32), channel: 'webpush', lang: 'en', target: 'x', verified: false }, null);
    await store.putJobs(id, [job('past', 10), job('ahead', 5000)], [], 0, 10);

    // The cutoff 15,000 falls between the two workspaces' last changes. The count is a lower bound
    // because other tests may have left old workspaces.
    expect(await store.sweep(15_000, 4000, 30_000)).toBeGreaterThanOrEqual(1);
    expect(await store.workspace(old.id)).toBeUndefined();
    expect(await store.allEvents(old.id)).toEqual([]);
    expect(await store.createWorkspace(old)).toBe(false);
    expect(await store.workspace(fresh.id)).toMatchObject({ id: fresh.id });
    expect((await store.subscriptionView(id))?.jobs.map((stored) => stored.dedupeKey)).toEqual(['ahead']);
  });
});
