/*
 * Drives real sync runs against an in-process contract server and checks what a device reports
 * when the server refuses, fails, stalls or holds conflicting edits. Table rows prepare one server
 * behaviour and name the status and message it must lead to; separate cases cover a foreign key,
 * conflicts and the time-out. Faults are injected into a server that most cases share, so they are
 * cleared after each test. The failure cases also look at what stays behind: the unsent command
 * must be kept and no key or capability may show in messages or dumps. The last block calls the
 * classifier directly with single errors.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FaultRule } from '../../../server';
import { checkedContractServer } from '../testing/checked-contract-server';
import { KeyRing, sealEnvelope } from '../envelope-crypto';
import { classifySyncFailure, type SyncResult } from './sync-engine';
import { createShareOnServer, draftCommand, memoryKv, sharedTestState, tagCommand, testDevice, type ShareFixture, type TestDevice } from '../testing/sync-fixtures';
import { ApiError, NetworkError, RequestTimeoutError, serverRequest } from '../workspace-client';

const { server, another } = checkedContractServer();
// Without this a rule left over from one row would also hit the next test, since both talk to the
// same server.
afterEach(() => {
  server.hooks.clearFaults();
});

const eventsPath = '/api/v1/workspaces/*/events';
const snapshotPath = '/api/v1/workspaces/*/snapshot';

interface StatusRow {
  name: string;
  /** The fault hits the device's first sync instead of one after a clean sync. */
  fresh?: boolean;
  /**
   * Runs after c1 was submitted and before the sync under test, so the fault meets a device that
   * has something to send.
   */
  arrange: (share: ShareFixture) => Promise<void> | void;
  status: string;
  /** The message reported with the status, and thrown when the status is "error". */
  message: string | RegExp;
}

/**
 * Returns a function, so the rule reaches the server when the row runs and not while the table is
 * being built.
 */
const inject = (rule: FaultRule) => () => server.hooks.inject(rule);

const rows: StatusRow[] = [
  { name: 'a capability the server does not know', arrange: (s) => void (s.caps.edit = 'x'.repeat(43)), status: 'revoked', message: '401 unauthorized' },
  { name: 'a refused role', arrange: inject({ path: eventsPath, status: 403 }), status: 'revoked', message: '403 forbidden' },
  {
    name: 'a workspace deleted meanwhile',
    // The deletion goes past the device with the admin capability, so the device learns of it from
    // the answer to its next sync.
    arrange: async (s) => {
      await serverRequest(
        { method: 'DELETE', base: s.origin, path: ['workspaces', s.workspaceId], token: s.caps.admin, accept: [204] },
        { fetchImpl: server.fetch },
      );
    },
    status: 'revoked',
    message: '404 not_found',
  },
  { name: 'a rotation by another admin', arrange: async (s) => void (await server.hooks.rotate(s.workspaceId)), status: 'revoked', message: '401 unauthorized' },
  { name: 'a rate limit', arrange: inject({ path: eventsPath, status: 429, retryAfter: 30 }), status: 'offline', message: '429 rate_limited' },
  { name: 'a server error on the append', arrange: inject({ path: eventsPath, method: 'POST', status: 500 }), status: 'offline', message: '500 server_error' },
  {
    name: "a proxy's error page",
    arrange: inject({ path: eventsPath, status: 503, page: '<html><h1>Service Unavailable</h1></html>' }),
    status: 'offline',
    message: '503 error',
  },
  { name: 'an answer lost on the way', arrange: inject({ path: eventsPath, method: 'POST', drop: true }), status: 'offline', message: 'network' },
  { name: 'a page that is not JSON with a 400', arrange: inject({ path: eventsPath, status: 400, page: '<p>bad</p>' }), status: 'error', message: /JSON/ },
  { name: 'a body too large for the server', arrange: inject({ path: eventsPath, method: 'POST', status: 413 }), status: 'error', message: '413 error' },
  { name: 'a refused events read', arrange: inject({ path: eventsPath, method: 'GET', status: 400 }), status: 'error', message: '400 error' },
  { name: 'no snapshot on the server', fresh: true, arrange: inject({ path: snapshotPath, status: 404 }), status: 'error', message: 'sync.noSnapshot' },
];

/**
 * The envelope names the share's own workspace and epoch 1, so it is the key that keeps a device
 * from opening it.
 */
async function sealedUnderStrangerKey(share: ShareFixture): Promise<string> {
  const stranger = new KeyRing(new Uint8Array(32).fill(5), share.workspaceId);
  return sealEnvelope(stranger, { workspaceId: share.workspaceId, epoch: 1, type: 'snapshot', ref: '0', baseSeq: 0 }, sharedTestState());
}

/** Everything a failure left where a person or a log could read it. */
function visibleTexts(device: TestDevice, thrown: unknown): string {
  // An Error's message and stack are not enumerable, so JSON.stringify leaves them out; they are
  // added by hand, and inspect covers nested fields down to depth 6.
  const parts = device.statuses.map(([status, message]) => `${status} ${message ?? ''}`);
  if (thrown instanceof Error) parts.push(thrown.message, String(thrown.stack), JSON.stringify(thrown), inspect(thrown, { depth: 6 }));
  parts.push(inspect(device.space, { depth: 6 }), JSON.stringify(device.space));
  return parts.join('\n');
}

/**
 * Compares with the values the share holds at this moment. In the row that overwrites caps.edit,
 * that is the replacement the device really sent.
 */
function expectNoSecret(text: string, share: ShareFixture): void {
  for (const secret of [share.key, share.caps.read, share.caps.edit, share.caps.admin]) expect(text).not.toContain(secret);
}

describe('status after each server behaviour', () => {
  it.each(rows)('$name → $status', async ({ fresh, arrange, status, message }) => {
    const share = await createShareOnServer(server.fetch, server.origin);
    // Both devices of a row get this same database, which is how the second one finds the command
    // c1 that the first one queued.
    const kv = memoryKv();
    let device = testDevice(share.meta('edit'), server.fetch, { kv });
    // The clean first sync puts the snapshot behind the device, so the fault strikes the later
    // exchange. A fresh row skips it, because its fault is on the snapshot read.
    if (!fresh) {
      await device.space.submit(tagCommand('c0', 't0', 'Zero'));
      expect(await device.space.sync()).toMatchObject({ pushed: 1, status: 'synced' });
    }
    await device.space.submit(tagCommand('c1', 't1', 'One'));
    await arrange(share);
    // A changed capability needs a space over the changed meta.
    device = testDevice(share.meta('edit'), server.fetch, { kv });
    // Keeps a resolved sync apart from a thrown one: failures with status "error" must throw,
    // while "revoked" and "offline" must come back as a normal result.
    const outcome = await device.space.sync().then(
      (result): { result: SyncResult } => ({ result }),
      (error: unknown) => ({ error }),
    );

    const [reported, reportedMessage] = device.statuses.at(-1)!;
    expect(reported).toBe(status);
    expect(reportedMessage).toMatch(message);
    if (status === 'error') {
      // If the sync resolved, the expression is false, which toMatch cannot match, so the row
      // fails as it should.
      expect('error' in outcome && (outcome.error as Error).message).toMatch(message);
    } else {
      expect(outcome).toEqual({ result: { pulled: 0, pushed: 0, status } });
    }
    // Nothing of the outbox is lost, and no secret shows anywhere.
    expect(device.space.pending).toBe(1);
    expectNoSecret(visibleTexts(device, 'error' in outcome ? outcome.error : undefined), share);
  });

  it('a snapshot sealed under another key → error "crypto.authFailed"', async () => {
    const message = 'crypto.authFailed';
    const share = await createShareOnServer(server.fetch, server.origin);
    const envelope = await sealedUnderStrangerKey(share);
    // Makes the foreign envelope the server's snapshot, which the new device then has to read in
    // its first sync.
    await server.hooks.prune(share.workspaceId, 0, envelope);
    const device = testDevice(share.meta('edit'), server.fetch);
    const error = await device.space.sync().catch((e: unknown) => e);
    expect(error).toMatchObject({ message });
    // Compares the whole list, so an extra status before or after the error would fail too.
    expect(device.statuses).toEqual([['error', message]]);
    expectNoSecret(visibleTexts(device, error), share);
  });

  it('reports "synced", "pending" on submit, and "conflict" while a field conflict is open', async () => {
    const share = await createShareOnServer(server.fetch, server.origin);
    const a = testDevice(share.meta('edit', 'a'), server.fetch);
    const b = testDevice(share.meta('edit', 'b'), server.fetch);
    expect(await a.space.sync()).toEqual({ pulled: 0, pushed: 0, status: 'synced' });
    await b.space.sync();
    // Both renames expect the name "init", so the one that lands second no longer finds the value
    // it was based on.
    const rename = (id: string, name: string, actor: string) =>
      draftCommand(id, [{ type: 'project.patch', payload: { id: 'p-shared', patch: { name }, expected: { name: 'init' } } }], actor);
    await a.space.submit(rename('ra', 'From A', 'a'));
    expect(a.statuses.at(-1)).toEqual(['pending', undefined]);
    await b.space.submit(rename('rb', 'From B', 'b'));
    expect(await a.space.sync()).toMatchObject({ pushed: 1, status: 'synced' });
    // b pulls "ra" and pushes "rb" in the same run, hence 1 and 1. a then pulls "rb" and must
    // arrive at the same conflict.
    expect(await b.space.sync()).toEqual({ pulled: 1, pushed: 1, status: 'conflict' });
    expect(await a.space.sync()).toEqual({ pulled: 1, pushed: 0, status: 'conflict' });
    expect((await a.space.state()).conflicts).toEqual((await b.space.state()).conflicts);
  });

  it('gives "error" with "timeout" when the answer does not come within 20 seconds, and keeps the attempt', async () => {
    let answerHeld = () => {};
    // The promise's executor runs at once, so answerHeld is already the real resolver when the
    // server below can call it.
    const reached = new Promise<void>((done) => (answerHeld = done));
    // The sleep reports that the server is holding an answer and then never ends, so the client's
    // own time-out has to finish the request.
    const held = another({
      sleep: () => {
        answerHeld();
        return new Promise<void>(() => undefined);
      },
    });
    const share = await createShareOnServer(held.fetch, held.origin);
    const device = testDevice(share.meta('edit'), held.fetch);
    await device.space.sync();
    await device.space.submit(tagCommand('c1', 't1', 'One'));
    held.hooks.inject({ path: eventsPath, method: 'POST', delayMs: 60_000 });
    // Faked after the setup, so the first sync and the submit run on real timers, and limited to
    // the two functions the time-out needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const syncing = device.space.sync().catch((e: unknown) => e);
      // The fake clock stands still until the POST has reached the server; moving it earlier could
      // end the wait before the append was applied.
      await reached;
      // One millisecond short of the limit the status is still "pending"; the next single
      // millisecond makes 20,000 and must bring the time-out.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(device.statuses.at(-1)?.[0]).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      const error = await syncing;
      expect(error).toBeInstanceOf(RequestTimeoutError);
      expect(device.statuses.at(-1)).toEqual(['error', 'timeout']);
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
    // The server applied the append before the answer was held back: the next pull brings it home.
    expect(await device.space.sync()).toEqual({ pulled: 1, pushed: 0, status: 'synced' });
    // A single stored event shows that the kept attempt was not appended a second time.
    expect(await held.hooks.storedEvents(share.workspaceId)).toHaveLength(1);
  });
});

// For a 410 the code decides: "epoch_changed" is revoked and "snapshot_required" is an error. A
// bare TypeError saying "fetch failed" stays an error, while NetworkError counts as offline.
describe('classification', () => {
  it.each([
    [new ApiError(401), 'revoked'],
    [new ApiError(403), 'revoked'],
    [new ApiError(404), 'revoked'],
    [new ApiError(410, { code: 'epoch_changed' }), 'revoked'],
    [new ApiError(410, { code: 'snapshot_required' }), 'error'],
    [new ApiError(429), 'offline'],
    [new ApiError(500), 'offline'],
    [new ApiError(599), 'offline'],
    [new ApiError(409), 'error'],
    [new ApiError(413), 'error'],
    [new NetworkError(), 'offline'],
    [new RequestTimeoutError(), 'error'],
    [new TypeError('fetch failed'), 'error'],
    [new Error('sync.gap'), 'error'],
  ])('%s → %s', (error, status) => {
    expect(classifySyncFailure(error)).toBe(status);
  });
});
