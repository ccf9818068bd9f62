/*
 * Runs the sync engine and the shared space against a contract server, with answers rewritten on
 * the way or faults injected to reach the failure paths. Most tests create a share, let a writer
 * fill its log, then sync a second device and compare its result, position, projection and stored
 * record with the server's log. Commands pass from `submit` into the outbox, are appended by
 * `sync`, and come back to other devices as pulled events that are checked one by one. The server
 * and its request log are shared by the tests, so each one works on a share of its own and faults
 * are cleared afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyCommand, cloneState, createInitialState, type Command } from '../../domain';
import { KeyRing, nextChainHash, openEnvelope, sealEnvelope, sha256Hex, toBase64Url } from '../envelope-crypto';
import { SharedSpace, placeholderShareState } from './shared-space';
import { SyncEngine } from './sync-engine';
import { SyncRecordStore, type SyncRecord } from './sync-record';
import {
  createShareOnServer,
  draftCommand,
  memoryKv,
  rewritingFetch,
  tagCommand,
  testDevice,
  type ShareFixture,
  type TestDevice,
} from '../testing/sync-fixtures';
import { checkedContractServer } from '../testing/checked-contract-server';
import { WorkspaceClient, type EventRecord } from '../workspace-client';

/**
 * The exact counts of 409, 410 and receipt requests further down hold only when `log` contains
 * nothing but the running test's requests.
 */
const { server, log } = checkedContractServer();
// A fault injected with `times: Infinity` would otherwise hit the tests that follow, and a mocked
// `Math.random` would go on fixing their waits.
afterEach(() => {
  server.hooks.clearFaults();
  vi.restoreAllMocks();
});

/**
 * The `*` stands in place of the workspace id, so a fault on this path hits whichever share asks
 * next. Tests therefore inject it only after their setup has finished its own requests.
 */
const eventsPath = '/api/v1/workspaces/*/events';

/** A share with a writer that has appended tags t1..tN through its own sync. */
async function shareWithLog(count: number): Promise<{ share: ShareFixture; writer: TestDevice }> {
  // Event i of the log holds command `c<i>` and creates tag `t<i>`, so sequence numbers, command
  // ids and tags can be read off each other. A count of 0 gives a share with an empty log.
  const share = await createShareOnServer(server.fetch, server.origin);
  const writer = testDevice(share.meta('edit', 'writer'), server.fetch);
  // Submitting only fills the outbox; the single sync below appends the whole queue in this order.
  for (let i = 1; i <= count; i++) await writer.space.submit(tagCommand(`c${i}`, `t${i}`, `Tag ${i}`));
  expect(await writer.space.sync()).toMatchObject({ pushed: count, status: 'synced' });
  return { share, writer };
}

/**
 * Opens what the server really stored, in log order. A command appended twice shows up twice here,
 * which a device's state would not reveal.
 */
async function loggedCommandIds(share: ShareFixture): Promise<string[]> {
  const ids: string[] = [];
  for (const event of await server.hooks.storedEvents(share.workspaceId)) {
    const { value } = await openEnvelope(share.ring, event.envelope, { workspaceId: share.workspaceId, epoch: 1, type: 'event' });
    ids.push((value as Command).commandId);
  }
  return ids;
}

/**
 * Keys such as `t1` keep their insertion order, so comparing this list also checks the order in
 * which the commands were applied.
 */
const tagIds = async (device: TestDevice) => Object.keys((await device.space.state()).tags);

/** Recomputes the hashes from `from` on, so only the envelope check can notice a change. */
async function rechain(events: EventRecord[], from: number, previous: string): Promise<void> {
  // `previous` counts only when `from` is 0. Otherwise the loop first takes over the `chainHash`
  // of the events it leaves alone: with `from` 1, event 0 supplies the value that event 1 is
  // chained to.
  let chain = previous;
  for (let i = 0; i < events.length; i++) {
    const event = events[i]!;
    // Each later event needs a new chain value too, since it builds on the one before; stopping
    // after the changed event would make the next one fail.
    if (i >= from) {
      event.cipherHash = await sha256Hex(event.envelope);
      event.chainHash = await nextChainHash(chain, event.cipherHash);
    }
    chain = event.chainHash;
  }
}

/**
 * The part of a page that the tampering functions change in place before the reader gets it.
 */
interface Batch {
  head: { epoch: number; headSeq: number };
  events: EventRecord[];
}

describe('submit', () => {
  // Covers an applied and a refused command, without any sync in between: both outcomes come from
  // the local projection.
  it('answers the outcome on the projection, leaving every state handed out before as it was', async () => {
    const share = await createShareOnServer(server.fetch, server.origin);
    const device = testDevice(share.meta('edit'), server.fetch);
    const before = await device.space.state();
    // Serialised now, because comparing `before` with itself later could not show a change made in
    // place.
    const untouched = JSON.stringify(before);
    expect(await device.space.submit(tagCommand('c1', 't1', 'One'))).toEqual({ status: 'applied', results: [{ status: 'applied' }] });
    const afterFirst = await device.space.state();
    // No task `ghost` exists, so the command is refused locally. It is queued all the same, which
    // is why two commands are pending at the end.
    const refused = draftCommand('c2', [{ type: 'task.patch', payload: { id: 'ghost', patch: { title: 'x' } } }]);
    expect((await device.space.submit(refused)).status).toBe('rejected');
    expect(JSON.stringify(before)).toBe(untouched);
    expect(Object.keys(afterFirst.tags)).toEqual(['t1']);
    expect(afterFirst.history).toHaveLength(1);

    // Rebuilds the projection independently: a full clone of the confirmed state with the outbox
    // applied in order must equal what the engine shows. The entries are cloned so that the replay
    // cannot alter the engine's own queue.
    const replayed = cloneState(device.space.engine.confirmed);
    for (const entry of device.space.engine.outbox) applyCommand(replayed, structuredClone(entry.events));
    expect(await device.space.state()).toEqual(replayed);
    expect(device.space.pending).toBe(2);
  });

  // The first half confirms events through a pull, the second through a push of the reader's own
  // command. Both must move the engine on to another state object rather than write into the one a
  // caller still holds.
  it('never changes a state it handed out when a pull or a push confirms events', async () => {
    const { share } = await shareWithLog(1);
    const reader = testDevice(share.meta('edit', 'reader'), server.fetch);
    await reader.space.sync();
    const seen = await reader.space.state();
    const writer = testDevice(share.meta('edit', 'writer'), server.fetch);
    await writer.space.sync();
    await writer.space.submit(tagCommand('c2', 't2', 'Two'));
    await writer.space.sync();
    await reader.space.sync();
    expect(Object.keys(seen.tags)).toEqual(['t1']);
    expect(await tagIds(reader)).toEqual(['t1', 't2']);

    // This state is the starting point for the submit and for the confirmation of the push, so it
    // has to survive two steps unchanged.
    const before = await reader.space.state();
    await reader.space.submit(tagCommand('c3', 't3', 'Three'));
    await reader.space.sync();
    expect(Object.keys(before.tags)).toEqual(['t1', 't2']);
    expect(await tagIds(reader)).toEqual(['t1', 't2', 't3']);
  });
});

describe('checks of every pulled event', () => {
  // `applied` is the number of the log's three events that get through before the failure. It
  // fixes the position, the visible tags, the stored record and, as 3 - applied, what the next
  // pull still has to fetch.
  const rows: {
    name: string;
    tamper: (batch: Batch) => Promise<unknown> | unknown;
    status: string;
    message: string;
    applied: number;
  }[] = [
    {
      name: 'a page starting one past the next sequence number',
      // The numbers become 2, 3, 4 while a fresh reader expects 1, so even the first event is
      // refused.
      tamper: (b) => {
        b.events.forEach((e) => (e.seq += 1));
      },
      status: 'error',
      message: 'sync.gap',
      applied: 0,
    },
    {
      name: 'an envelope text altered in transit',
      // The second event was sealed against position 1, hence `"base":1`. Its `cipherHash` still
      // belongs to the unaltered text, so the first of the two hash checks notices.
      tamper: (b) => {
        b.events[1]!.envelope = b.events[1]!.envelope.replace('"base":1', '"base":9');
      },
      status: 'error',
      message: 'sync.cipherHash',
      applied: 1,
    },
    {
      name: 'an altered envelope whose cipher hash was recomputed',
      // Now the hash fits the altered text, but the `chainHash` was built from the former hash.
      // Only the comparison with the chain reveals the change.
      tamper: async (b) => {
        b.events[1]!.envelope = b.events[1]!.envelope.replace('"base":1', '"base":9');
        b.events[1]!.cipherHash = await sha256Hex(b.events[1]!.envelope);
      },
      status: 'error',
      message: 'sync.chain',
      applied: 1,
    },
    {
      name: "a chain value copied from the event before",
      // Events 1 and 2 fit; event 3 repeats the value of event 2 instead of continuing from it, so
      // two events are applied.
      tamper: (b) => {
        b.events[2]!.chainHash = b.events[1]!.chainHash;
      },
      status: 'error',
      message: 'sync.chain',
      applied: 2,
    },
    {
      name: 'a head of another key epoch',
      // The device works with epoch 1. The request itself succeeded, yet the differing head alone
      // ends the sync as `revoked`, before an event is looked at.
      tamper: (b) => {
        b.head.epoch = 2;
      },
      status: 'revoked',
      message: '410 epoch_changed',
      applied: 0,
    },
    {
      name: 'an answer without an event list',
      // This row returns a new body instead of changing the page in place. `events` is a string,
      // so the reader of server answers refuses it before any event is checked.
      tamper: () => ({ head: { epoch: 1, headSeq: 3 }, events: 'none' }),
      status: 'error',
      message: 'sync.badAnswer',
      applied: 0,
    },
  ];

  it.each(rows)('$name: $status with "$message", $applied applied', async ({ tamper, status, message, applied }) => {
    const { share } = await shareWithLog(3);
    // Only the first page of events is tampered with. The second sync of the same device then sees
    // the server's real answers and shows that it can recover.
    let armed = true;
    const hostile = rewritingFetch(server.fetch, async (req, code, body) => {
      // Returning `undefined` leaves an answer as it is, so the snapshot request and failed
      // requests pass through unchanged.
      if (!armed || req.method !== 'GET' || !req.path.endsWith('/events') || code !== 200) return undefined;
      armed = false;
      // The functions that change the page in place return nothing, so `body`, now altered, is
      // sent on.
      const replaced = await tamper(body as Batch);
      return { body: replaced ?? body };
    });
    const kv = memoryKv();
    const reader = testDevice(share.meta('read', 'reader'), hostile, { kv });
    // Turns a rejection into a value, because the rows differ in how they end: `error` rejects the
    // sync, while `revoked` resolves with a result.
    const outcome = await reader.space.sync().then(
      (result) => ({ result }),
      (error: Error) => ({ error }),
    );
    if (status === 'error') expect('error' in outcome && outcome.error.message).toBe(message);
    else expect(outcome).toEqual({ result: { pulled: 0, pushed: 0, status } });
    // The callback gets the message in both cases; for `revoked` it is the only place where the
    // reason appears.
    expect(reader.statuses.at(-1)).toEqual([status, message]);
    expect(reader.space.engine.lastSeq).toBe(applied);
    expect(await tagIds(reader)).toEqual(['t1', 't2', 't3'].slice(0, applied));
    // What was applied before the failing event is recorded; a clean pull then goes on from there.
    const record = (await kv.kvGet(`sync:${share.workspaceId}`)) as SyncRecord;
    expect(record.lastSeq).toBe(applied);
    // With `applied` 2, for example, this pull brings just event 3. Had the position not been
    // kept, it would count 3 again.
    expect(await reader.space.sync()).toEqual({ pulled: 3 - applied, pushed: 0, status: 'synced' });
    expect(await tagIds(reader)).toEqual(['t1', 't2', 't3']);
  });

  // The chain vouches for these entries, so every member holds the same text: each is recorded as
  // refused and the pull goes on, or one member could stall the share for all.
  const envelope = (b: Batch) => JSON.parse(b.events[1]!.envelope) as Record<string, unknown>;
  // Each row holds a name, a function giving the new text of event 2, and the reason expected in
  // the history. The changed header is the same edit as in the rows above, but with the hashes
  // recomputed it is the decryption that refuses it.
  const unreadable: [string, (b: Batch, share: ShareFixture) => Promise<string> | string, string][] = [
    ['a changed header', (b) => b.events[1]!.envelope.replace('"base":1', '"base":9'), 'crypto.authFailed'],
    ['a text that is no envelope', () => '{"hello":"world"}', 'crypto.unsupportedVersion'],
    ['a text that is no JSON', () => 'garbage', 'crypto.envelopeFormat'],
    ['the algorithm "none"', (b) => JSON.stringify({ ...envelope(b), alg: 'none' }), 'crypto.unsupportedVersion'],
    ['a nonce of 11 bytes', (b) => JSON.stringify({ ...envelope(b), n: toBase64Url(new Uint8Array(11)) }), 'crypto.envelopeFormat'],
    ['another key epoch in the header', (b) => JSON.stringify({ ...envelope(b), epoch: 2 }), 'crypto.wrongEpoch'],
    [
      'a sealed snapshot',
      (_b, share) => share.sealSnapshot(createInitialState({ projectId: 'p', projectName: 'P', locale: 'en', timeZone: 'UTC' }), 1),
      'crypto.wrongType',
    ],
    [
      'a sealed value that is no command',
      (_b, share) => sealEnvelope(share.ring, { workspaceId: share.workspaceId, epoch: 1, type: 'event', ref: 'op', baseSeq: 1 }, { commandId: 'c9', events: [] }),
      'invalidCommand',
    ],
  ];

  // Unlike a broken chain, which stops the pull, an unreadable entry takes up its place in the
  // log: it moves the position on and leaves a refused item in the history.
  it.each(unreadable)('an entry whose chain fits but which holds %s is recorded as refused and the pull goes on', async (_name, replace, reason) => {
    const { share } = await shareWithLog(3);
    // There is no one-time switch here: each matching read gets the same altered entry, as if the
    // log itself contained it.
    const hostile = rewritingFetch(server.fetch, async (req, code, body) => {
      if (req.method !== 'GET' || !req.path.endsWith('/events') || code !== 200) return undefined;
      const batch = body as Batch;
      // Pages that are empty or start at another position have no event 2 at this index and must
      // pass through unchanged.
      if (batch.events[1]?.seq !== 2) return undefined;
      batch.events[1]!.envelope = await replace(batch, share);
      // Recomputes events 2 and 3 on top of the untouched event 1, so the empty third argument is
      // never used in a hash. Without this the pull would end in `sync.chain` and never reach the
      // envelope.
      await rechain(batch.events, 1, '');
      return { body: batch };
    });
    const kv = memoryKv();
    const reader = testDevice(share.meta('read', 'reader'), hostile, { kv });
    // The refused entry counts as pulled, although only two of the three tags exist afterwards.
    expect(await reader.space.sync()).toEqual({ pulled: 3, pushed: 0, status: 'synced' });
    expect(await tagIds(reader)).toEqual(['t1', 't3']);
    const state = await reader.space.state();
    const refused = state.history.filter((h) => h.outcome === 'rejected');
    // Nothing can be read from the entry, so its place in the log names it: workspace id, `#` and
    // sequence number serve as both event and command id, and actor, entity id and summary stay
    // empty.
    expect(refused).toEqual([
      {
        eventId: `${share.workspaceId}#2`,
        commandId: `${share.workspaceId}#2`,
        actorPersonId: '',
        at: state.history[0]!.at,
        type: 'envelope',
        entity: 'envelope',
        entityId: '',
        summary: {},
        outcome: 'rejected',
        reason,
      },
    ]);
    // The state's own counter includes the refused entry as well, keeping it level with the log
    // position.
    expect(state.eventCount).toBe(3);
    expect(((await kv.kvGet(`sync:${share.workspaceId}`)) as SyncRecord).lastSeq).toBe(3);
  });

  // The numbers are the broken sequence number and the events applied before it, always one less.
  // With two events to a page, the pages hold 1-2, 3-4 and 5, so the rows break the end of a page,
  // the start of one and the last.
  it.each<[string, number, number]>([
    ['the last event of the first page', 2, 1],
    ['the first event of the second page', 3, 2],
    ['an event of the last page', 5, 4],
  ])('reads pages ahead but applies nothing past a failing event: %s', async (_name, broken, applied) => {
    const { share } = await shareWithLog(5);
    const hostile = rewritingFetch(server.fetch, (req, code, body) => {
      if (req.method !== 'GET' || !req.path.endsWith('/events') || code !== 200) return undefined;
      // The replacement is still a string, so the shape check passes and the failure comes from
      // the chain comparison.
      for (const event of (body as Batch).events) if (event.seq === broken) event.chainHash = '0'.repeat(64);
      return { body };
    });
    const kv = memoryKv();
    // Built directly, because `SharedSpace` offers no way to set the page size.
    const engine = new SyncEngine({
      workspaceId: share.workspaceId,
      ring: share.ring,
      epoch: 1,
      transport: new WorkspaceClient({ baseUrl: server.origin, workspaceId: share.workspaceId, capability: share.caps.read, fetchImpl: hostile }),
      store: new SyncRecordStore(kv, share.workspaceId),
      initialState: placeholderShareState,
      bootstrap: true,
      pageSize: 2,
    });
    await expect(engine.sync()).rejects.toThrow('sync.chain');
    // A page already fetched behind the failing event must leave no trace in the position, the
    // projection or the record.
    expect(engine.lastSeq).toBe(applied);
    expect(Object.keys((await engine.state()).tags)).toEqual(['t1', 't2', 't3', 't4', 't5'].slice(0, applied));
    expect(((await kv.kvGet(`sync:${share.workspaceId}`)) as SyncRecord).lastSeq).toBe(applied);
  });

  it('pulls a log of several pages in order', async () => {
    const { share } = await shareWithLog(5);
    const engine = new SyncEngine({
      workspaceId: share.workspaceId,
      ring: share.ring,
      epoch: 1,
      transport: new WorkspaceClient({ baseUrl: server.origin, workspaceId: share.workspaceId, capability: share.caps.read, fetchImpl: server.fetch }),
      store: new SyncRecordStore(memoryKv(), share.workspaceId),
      initialState: placeholderShareState,
      bootstrap: true,
      pageSize: 2,
    });
    // Five events at two to a page take three pages; the key order below shows that they were
    // applied in log order.
    expect(await engine.sync()).toEqual({ pulled: 5, pushed: 0, status: 'synced' });
    expect(Object.keys((await engine.state()).tags)).toEqual(['t1', 't2', 't3', 't4', 't5']);
    expect(engine.lastSeq).toBe(5);
  });

  it('shows the events applied before a failing one, with the outbox replayed on top', async () => {
    const { share } = await shareWithLog(3);
    // Stays off for the first sync and is switched on later, so the command is queued before the
    // broken page arrives.
    let armed = false;
    const hostile = rewritingFetch(server.fetch, (req, code, body) => {
      if (!armed || req.method !== 'GET' || !req.path.endsWith('/events') || code !== 200) return undefined;
      armed = false;
      (body as Batch).events[1]!.chainHash = '0'.repeat(64);
      return { body };
    });
    const device = testDevice(share.meta('edit', 'reader'), hostile);
    // The failed read leaves the device without any of the writer's events, and the sync ends
    // quietly as offline.
    server.hooks.inject({ path: eventsPath, method: 'GET', status: 503 });
    await device.space.sync();
    await device.space.submit(tagCommand('mine', 'tm', 'Mine'));
    expect(await tagIds(device)).toEqual(['tm']);
    armed = true;
    await expect(device.space.sync()).rejects.toThrow('sync.chain');
    // Event 1 is applied and event 2 fails, so the position stops at 1 although the sync rejects.
    expect(device.space.engine.lastSeq).toBe(1);
    // `tm` was submitted before `t1` arrived but comes after it: the projection starts again from
    // the confirmed state and puts the outbox on top.
    expect(await tagIds(device)).toEqual(['t1', 'tm']);
  });

  // The log only grows, so a head of 2 after event 3 was applied contradicts what the device
  // already knows. An empty page alone would look like having nothing new.
  it('fails with "sync.rollback" when the head falls below what was applied', async () => {
    const { share } = await shareWithLog(3);
    let lie = false;
    const hostile = rewritingFetch(server.fetch, (req) =>
      lie && req.path.endsWith('/events') && req.method === 'GET' ? { body: { head: { epoch: 1, headSeq: 2 }, events: [] } } : undefined,
    );
    const reader = testDevice(share.meta('read'), hostile);
    expect(await reader.space.sync()).toMatchObject({ pulled: 3 });
    lie = true;
    await expect(reader.space.sync()).rejects.toThrow('sync.rollback');
    // The refused answer must not pull the position back.
    expect(reader.space.engine.lastSeq).toBe(3);
  });

  it('fails with "sync.rollback" when a restart offers a snapshot behind the applied log', async () => {
    const { share, writer } = await shareWithLog(3);
    let lie = false;
    // Only the sequence number of the snapshot answer is changed; the request and the sealed
    // content remain the server's.
    const reader = testDevice(
      share.meta('read'),
      rewritingFetch(server.fetch, (req, code, body) =>
        lie && req.path.endsWith('/snapshot') && code === 200 ? { body: { ...(body as object), seq: 1 } } : undefined,
      ),
    );
    expect(await reader.space.sync()).toMatchObject({ pulled: 3 });
    await writer.space.submit(tagCommand('c4', 't4', 'Tag 4'));
    await writer.space.sync();
    // Pruning up to 4 removes the event the reader needs after position 3, which forces it to read
    // the snapshot. There it is told 1, behind its own 3, and must refuse.
    await server.hooks.prune(share.workspaceId, 4, await share.sealSnapshot(await writer.space.state(), 4));
    lie = true;
    await expect(reader.space.sync()).rejects.toThrow('sync.rollback');
    expect(reader.space.engine.lastSeq).toBe(3);
  });
});

describe('restart from the snapshot', () => {
  it('restarts on a 410, keeps the outbox and reads on after the snapshot', async () => {
    const { share, writer } = await shareWithLog(1);
    const urls: string[] = [];
    // Notes requests without changing them. The path `/api/v1/workspaces/<id>/events` splits into
    // six parts with an empty one first, so `slice(5)` leaves `events`.
    const watched = rewritingFetch(server.fetch, (req) => {
      urls.push(`${req.method} ${req.url.pathname.split('/').slice(5).join('/')}${req.url.search}`);
      return undefined;
    });
    const reader = testDevice(share.meta('edit', 'reader'), watched);
    await reader.space.sync();
    // Queued at position 1, before the restart, to show that replacing the confirmed state does
    // not touch the outbox.
    await reader.space.submit(tagCommand('mine', 'tm', 'Mine'));
    for (let i = 2; i <= 3; i++) await writer.space.submit(tagCommand(`c${i}`, `t${i}`, `Tag ${i}`));
    await writer.space.sync();
    await server.hooks.prune(share.workspaceId, 3, await share.sealSnapshot(await writer.space.state(), 3));
    // Empties the array the callback still writes to, so the list below holds the second sync
    // only.
    urls.length = 0;

    // The events the snapshot covers count as no pulled events.
    expect(await reader.space.sync()).toEqual({ pulled: 0, pushed: 1, status: 'synced' });
    // The whole course of a restart: the read after 1 gets the 410, the snapshot moves the
    // position to 3, a read from there finds nothing, the own command is appended as event 4, and
    // a last read confirms the end of the log.
    expect(urls).toEqual([
      'GET events?after=1&limit=100',
      'GET snapshot',
      'GET events?after=3&limit=100',
      expect.stringMatching(/^POST events$/),
      'GET events?after=4&limit=100',
    ]);
    expect(log.filter((e) => e.status === 410)).toHaveLength(1);
    expect(await tagIds(reader)).toEqual(['t1', 't2', 't3', 'tm']);
    // `mine` stands last and once, although it was submitted before `c2` and `c3` reached the log.
    expect(await loggedCommandIds(share)).toEqual(['c1', 'c2', 'c3', 'mine']);
  });

  it('drops an own command that the snapshot already holds instead of appending it twice', async () => {
    const { share, writer } = await shareWithLog(0);
    const reader = testDevice(share.meta('edit', 'reader'), server.fetch);
    await reader.space.sync();
    await reader.space.submit(tagCommand('mine', 'tm', 'Mine'));
    // The server appends the command but its answer is lost, so the device still holds as unsent
    // what the log already contains.
    server.hooks.inject({ path: eventsPath, method: 'POST', drop: true });
    expect(await reader.space.sync()).toMatchObject({ status: 'offline' });
    await writer.space.submit(tagCommand('c2', 't2', 'Tag 2'));
    await writer.space.sync();
    // The snapshot covers both events, so `mine` will not come back as a pulled event. The device
    // can recognise it only from the state inside the snapshot.
    await server.hooks.prune(share.workspaceId, 2, await share.sealSnapshot(await writer.space.state(), 2));

    // Neither count moves: the command arrived with the snapshot and was taken off the outbox
    // without another append.
    expect(await reader.space.sync()).toEqual({ pulled: 0, pushed: 0, status: 'synced' });
    expect(reader.space.pending).toBe(0);
    expect(await loggedCommandIds(share)).toEqual(['mine', 'c2']);
    expect(await tagIds(reader)).toEqual(['tm', 't2']);
  });

  it('fails with "sync.noSnapshot" when a fresh device finds none, and with "sync.snapshotFormat" for one that holds no state', async () => {
    const share = await createShareOnServer(server.fetch, server.origin);
    // A fresh device has no state of its own to fall back on, so a 404 here is an error and not an
    // empty share.
    server.hooks.inject({ path: '/api/v1/workspaces/*/snapshot', status: 404 });
    const device = testDevice(share.meta('read'), server.fetch);
    await expect(device.space.sync()).rejects.toThrow('sync.noSnapshot');
    // The device remains on the placeholder state, and a later sync has to ask for the snapshot
    // again.
    expect(await device.space.awaitingSnapshot()).toBe(true);

    // The `never` cast gets an incomplete state past the types. It is sealed with the share's key,
    // so the envelope opens and only the check of the content can refuse it.
    const odd = await createShareOnServer(server.fetch, server.origin, { state: { schemaVersion: 1 } as never });
    await expect(testDevice(odd.meta('read'), server.fetch).space.sync()).rejects.toThrow('sync.snapshotFormat');
  });

  it('gives up with the 410 when every restart is answered with another 410', async () => {
    const { share, writer } = await shareWithLog(1);
    await server.hooks.prune(share.workspaceId, 1, await share.sealSnapshot(await writer.space.state(), 1));
    const device = testDevice(share.meta('read'), server.fetch);
    await device.space.sync();
    // The fault covers the events path alone. The snapshot stays readable, so each restart
    // succeeds and then runs into the next 410.
    server.hooks.inject({ path: eventsPath, method: 'GET', status: 410, times: Infinity });
    await expect(device.space.sync()).rejects.toMatchObject({ status: 410, code: 'snapshot_required' });
    expect(device.statuses.at(-1)).toEqual(['error', '410 snapshot_required']);
    // The fault never runs out, so stopping at four shows that the engine itself limits its
    // restarts. Without a limit this sync would not end.
    expect(log.filter((e) => e.status === 410)).toHaveLength(4);
  });
});

describe('push', () => {
  // Two devices append against the same position and only one can win. The test follows the loser
  // through the receipt lookup, the pull, the wait and the second attempt.
  it('loses a race: 409, no receipt, pull, a wait below 40 ms, then a new operation id against the new position', async () => {
    const { share } = await shareWithLog(0);
    const opIds = new Map<TestDevice, string[]>();
    const device = (actor: string): TestDevice => {
      const sent: string[] = [];
      // The type is written out because the callback inside refers to `made` itself; it runs only
      // later, once the constant is set.
      const made: TestDevice = testDevice(
        share.meta('edit', actor),
        rewritingFetch(server.fetch, (req) => {
          // Read while the engine is still waiting for the answer, when the attempt in flight is
          // at the head of the outbox.
          if (req.method === 'POST') sent.push(String(made.space.engine.outbox[0]?.attempt?.opId));
          return undefined;
        }),
      );
      opIds.set(made, sent);
      return made;
    };
    const a = device('a');
    const b = device('b');
    // Brings both devices to position 0 first, so that the syncs below start level.
    await Promise.all([a.space.sync(), b.space.sync()]);
    await a.space.submit(tagCommand('ca', 'ta', 'A'));
    await b.space.submit(tagCommand('cb', 'tb', 'B'));
    // Fixes the wait at the top of its range: 0.9999 of 40 ms, rounded down, is 39.
    vi.spyOn(Math, 'random').mockReturnValue(0.9999);

    // Both pull nothing, then append against the same position.
    const results = await Promise.all([a.space.sync(), b.space.sync()]);
    // Which of the two loses is not settled in advance. Only the loser waits, so a recorded sleep
    // identifies it.
    const loser = a.sleeps.length > 0 ? a : b;
    const winner = loser === a ? b : a;
    expect(results[loser === a ? 0 : 1]).toEqual({ pulled: 1, pushed: 1, status: 'synced' });
    expect(results[loser === a ? 1 : 0]).toEqual({ pulled: 0, pushed: 1, status: 'synced' });
    expect([loser.sleeps, winner.sleeps]).toEqual([[39], []]);
    const sent = opIds.get(loser)!;
    expect(sent).toHaveLength(2);
    // The envelope is sealed against a position, so after the pull a new one is needed, and it
    // gets an operation id of its own.
    expect(sent[0]).not.toBe(sent[1]);
    const stored = await server.hooks.storedEvents(share.workspaceId);
    expect(stored[1]!.opId).toBe(sent[1]);
    // The stored envelope names position 1 and the second operation id, which shows that it was
    // sealed anew and not resent.
    expect(JSON.parse(stored[1]!.envelope)).toMatchObject({ base: 1, ref: sent[1] });
    expect(log.filter((e) => e.status === 409)).toHaveLength(1);
    // The single receipt lookup answers 404: the server had not taken the loser's first append, so
    // trying again cannot duplicate it.
    expect(log.filter((e) => e.path.includes('/receipts/')).map((e) => e.status)).toEqual([404]);
    // The winner has not yet seen the loser's event; after one more pull both have applied the
    // same log and must agree in full.
    await winner.space.sync();
    expect(await winner.space.state()).toEqual(await loser.space.state());
  });

  it('takes a 409 for an append the server did apply as done once the receipt shows and the pull brings it back', async () => {
    const { share } = await shareWithLog(0);
    let mangle = true;
    const device = testDevice(
      share.meta('edit'),
      rewritingFetch(server.fetch, (req) => {
        // The callback runs after the server has handled the request. The event is stored, and
        // only the answer is turned into a conflict, once.
        if (!mangle || req.method !== 'POST') return undefined;
        mangle = false;
        return { status: 409, body: { code: 'seq_conflict' } };
      }),
    );
    await device.space.submit(tagCommand('c1', 't1', 'One'));
    // The command counts as pulled and not as pushed, because it was confirmed by coming back
    // through the log.
    expect(await device.space.sync()).toEqual({ pulled: 1, pushed: 0, status: 'synced' });
    // The receipt settled the matter, so there was nothing to retry and no reason to wait.
    expect(device.sleeps).toEqual([]);
    expect(await loggedCommandIds(share)).toEqual(['c1']);
    expect(log.filter((e) => e.path.includes('/receipts/')).map((e) => e.status)).toEqual([200]);
  });

  it('ends with "error" after nine conflicts in a row; the eight waits stay below their bounds', async () => {
    const { share } = await shareWithLog(0);
    const device = testDevice(share.meta('edit'), server.fetch);
    await device.space.submit(tagCommand('c1', 't1', 'One'));
    // Nine conflicts are one more than the engine retries: each of the first eight is followed by
    // a wait, and the ninth ends the sync.
    server.hooks.inject({ path: eventsPath, method: 'POST', status: 409, times: 9 });
    vi.spyOn(Math, 'random').mockReturnValue(0.9999);
    await expect(device.space.sync()).rejects.toMatchObject({ status: 409, code: 'seq_conflict' });
    // The bounds double from 40 to 640 and then stay at 1000. At 0.9999 of each, rounded down, the
    // waits are 39, 79, 159, 319, 639 and three times 999.
    expect(device.sleeps).toEqual([39, 79, 159, 319, 639, 999, 999, 999]);
    expect(device.statuses.at(-1)).toEqual(['error', '409 seq_conflict']);
    // Giving up must not lose the command; it stays queued for the next sync.
    expect(device.space.pending).toBe(1);
    // Eight conflicts are still within the retries.
    server.hooks.inject({ path: eventsPath, method: 'POST', status: 409, times: 8 });
    expect(await device.space.sync()).toEqual({ pulled: 0, pushed: 1, status: 'synced' });
  });

  it('checks the chain value the server answers for an own append against its own', async () => {
    const { share } = await shareWithLog(1);
    let lie = true;
    const device = testDevice(
      share.meta('edit'),
      rewritingFetch(server.fetch, (req, code, body) => {
        // Only a successful append is altered; refused ones keep their answer. The replacement is
        // a string, so it passes the shape check.
        if (!lie || req.method !== 'POST' || code >= 300) return undefined;
        lie = false;
        return { body: { ...(body as object), chainHash: '0'.repeat(64) } };
      }),
    );
    await device.space.sync();
    await device.space.submit(tagCommand('c2', 't2', 'Two'));
    // The server has stored the event, but the device does not accept a chain value that differs
    // from the one it computed. It confirms nothing: the position stays at 1 and the command stays
    // pending.
    await expect(device.space.sync()).rejects.toThrow('sync.chain');
    expect(device.space.engine.lastSeq).toBe(1);
    expect(device.space.pending).toBe(1);
    // The pull brings the event with its real chain value. The device recognises its own command
    // and clears it, without a second append.
    expect(await device.space.sync()).toEqual({ pulled: 1, pushed: 0, status: 'synced' });
    expect(device.space.engine.chain).toBe((await server.hooks.storedEvents(share.workspaceId))[1]!.chainHash);
    expect(await loggedCommandIds(share)).toEqual(['c1', 'c2']);
  });

  it('gets a lost answer back through the next pull', async () => {
    const { share } = await shareWithLog(0);
    const device = testDevice(share.meta('edit'), server.fetch);
    await device.space.submit(tagCommand('c1', 't1', 'One'));
    // The append takes effect on the server and only the answer is lost, unlike the 503 in the
    // next test.
    server.hooks.inject({ path: eventsPath, method: 'POST', drop: true });
    expect(await device.space.sync()).toEqual({ pulled: 0, pushed: 0, status: 'offline' });
    expect(device.space.pending).toBe(1);
    // The sync pulls before it pushes, so the command is found in the log and leaves the outbox
    // before it could be sent again.
    expect(await device.space.sync()).toEqual({ pulled: 1, pushed: 0, status: 'synced' });
    expect(await loggedCommandIds(share)).toEqual(['c1']);
  });

  it('sends the stored attempt again with the same operation id after a restart', async () => {
    const { share } = await shareWithLog(0);
    const kv = memoryKv();
    const first = testDevice(share.meta('edit'), server.fetch, { kv });
    await first.space.submit(tagCommand('c1', 't1', 'One'));
    server.hooks.inject({ path: eventsPath, method: 'POST', status: 503 });
    expect(await first.space.sync()).toMatchObject({ status: 'offline' });
    // The record already holds the sealed attempt although the request failed. That is what allows
    // a restarted device to repeat exactly the same request.
    const record = (await kv.kvGet(`sync:${share.workspaceId}`)) as SyncRecord;
    const attempt = record.outbox[0]!.attempt!;
    expect(attempt.baseSeq).toBe(0);

    const restarted = testDevice(share.meta('edit'), server.fetch, { kv });
    // The stored record is read only when something asynchronous asks for it; until then the count
    // is 0 whatever the record holds.
    expect(restarted.space.pending).toBe(0);
    expect(await restarted.space.sync()).toEqual({ pulled: 0, pushed: 1, status: 'synced' });
    const stored = await server.hooks.storedEvents(share.workspaceId);
    // Both the operation id and the envelope text are unchanged. A new id after a restart would
    // leave the device unable to tell whether the earlier request had got through.
    expect(stored.map((e) => [e.opId, e.envelope])).toEqual([[attempt.opId, attempt.envelope]]);
  });

  it('keeps own commands in the form they travel in, so a restart continues from the record', async () => {
    const { share } = await shareWithLog(0);
    const kv = memoryKv();
    const first = testDevice(share.meta('edit'), server.fetch, { kv });
    // `color: undefined` disappears when the command is written as JSON. Kept as it is, it would
    // give the sender a state that differs from everyone else's.
    const rename = draftCommand('r1', [{ type: 'project.patch', payload: { id: 'p-shared', patch: { name: 'Renamed', color: undefined }, expected: {} } }]);
    await first.space.submit(rename);
    expect(await first.space.sync()).toMatchObject({ pushed: 1, status: 'synced' });
    await first.space.submit(tagCommand('c2', 't2', 'Two'));
    // Leaves `c2` unsent, so the record contains both a confirmed state and an outbox entry.
    server.hooks.inject({ path: eventsPath, method: 'POST', status: 503 });
    expect(await first.space.sync()).toMatchObject({ status: 'offline' });

    const restarted = testDevice(share.meta('edit'), server.fetch, { kv });
    // Reading the state loads the record, so the position and the pending count can be checked
    // directly afterwards.
    expect(await tagIds(restarted)).toEqual(['t2']);
    expect([restarted.space.engine.lastSeq, restarted.space.pending]).toEqual([1, 1]);
    const reader = testDevice(share.meta('read'), server.fetch);
    await reader.space.sync();
    // `toStrictEqual` tells a key holding `undefined` from an absent one, which `toEqual` would
    // let pass. The reader got the command through the log, so it sets the form to match.
    expect(restarted.space.engine.confirmed).toStrictEqual(reader.space.engine.confirmed);
  });

  it('keeps the unsent commands of a record whose state cannot be read, and reads the log again', async () => {
    const { share } = await shareWithLog(0);
    const kv = memoryKv();
    const first = testDevice(share.meta('edit'), server.fetch, { kv });
    expect(await first.space.sync()).toMatchObject({ status: 'synced' });
    await first.space.submit(tagCommand('c2', 't2', 'Two'));
    const key = `sync:${share.workspaceId}`;
    const stored = (await kv.kvGet(key)) as { confirmed: unknown; outbox: unknown[] };
    // Damages the state and adds two entries that are no commands: `null`, and one whose id is a
    // number. Only `c2` can be used again.
    await kv.kvPut(key, { ...stored, confirmed: { damaged: true }, outbox: [...stored.outbox, null, { commandId: 7 }] });

    const restarted = testDevice(share.meta('edit'), server.fetch, { kv });
    // One push means that `c2` survived and the two malformed entries were dropped instead of
    // blocking the queue.
    expect(await restarted.space.sync()).toMatchObject({ pushed: 1, status: 'synced' });
    expect(restarted.space.pending).toBe(0);
    const reader = testDevice(share.meta('read'), server.fetch);
    await reader.space.sync();
    expect(await tagIds(reader)).toEqual(['t2']);
    // The damaged state was replaced by reading the share again, so it matches that of a device
    // that started fresh.
    expect(restarted.space.engine.confirmed).toStrictEqual(reader.space.engine.confirmed);
  });

  it('keeps a command too large to seal at the head of the outbox, in "error" on every sync', async () => {
    const { share } = await shareWithLog(0);
    const device = testDevice(share.meta('edit'), server.fetch);
    // The tag name alone has 1,000,001 characters, so sealing fails before anything can be sent.
    const huge = draftCommand('big', [{ type: 'tag.create', payload: { tag: { id: 'tb', name: 'x'.repeat(1_000_001), color: null } } }]);
    await device.space.submit(huge);
    await device.space.submit(tagCommand('c2', 't2', 'Two'));
    // Run twice to show that the failure neither removes the command nor lets the next sync skip
    // it.
    for (let i = 0; i < 2; i++) await expect(device.space.sync()).rejects.toThrow('crypto.envelopeTooLarge');
    // `c2` could be sealed but stays behind `big`: commands reach the log in the order of the
    // outbox or not at all.
    expect(device.space.engine.outbox.map((e) => e.commandId)).toEqual(['big', 'c2']);
    expect(await server.hooks.storedEvents(share.workspaceId)).toHaveLength(0);
  });
});

describe('over node:http on loopback', () => {
  it('two devices exchange commands through the listening server', async () => {
    // Port 0 lets the system pick a free one, so the real address comes from `running.origin`.
    // From here the global `fetch` is used in place of the server's own function.
    const running = await server.listen(0);
    try {
      const share = await createShareOnServer(fetch, running.origin);
      const a = testDevice(share.meta('edit', 'a'), fetch);
      const b = testDevice(share.meta('edit', 'b'), fetch);
      await a.space.submit(tagCommand('ca', 'ta', 'A'));
      await b.space.submit(tagCommand('cb', 'tb', 'B'));
      expect(await a.space.sync()).toEqual({ pulled: 0, pushed: 1, status: 'synced' });
      // `b` first pulls the command of `a` and then appends behind it, so it meets no conflict.
      expect(await b.space.sync()).toEqual({ pulled: 1, pushed: 1, status: 'synced' });
      expect(await a.space.sync()).toEqual({ pulled: 1, pushed: 0, status: 'synced' });
      expect(await a.space.state()).toEqual(await b.space.state());
      server.hooks.inject({ path: eventsPath, method: 'POST', drop: true });
      await a.space.submit(tagCommand('cc', 'tc', 'C'));
      expect(await a.space.sync()).toMatchObject({ status: 'offline' });
      expect(await a.space.sync()).toEqual({ pulled: 1, pushed: 0, status: 'synced' });
      expect(await loggedCommandIds(share)).toEqual(['ca', 'cb', 'cc']);
    } finally {
      // Closes the server even when an assertion fails, since an open listener would outlive the
      // test.
      await running.close();
    }
  });
});

describe('record, projection and operation chain', () => {
  it('ignores a stored record of another epoch and continues one of its own epoch', async () => {
    const kv = memoryKv();
    const ring = new KeyRing(new Uint8Array(32).fill(1), 'W'.repeat(22));
    const store = new SyncRecordStore(kv, 'W'.repeat(22));
    const confirmed = createInitialState({ projectId: 'old', projectName: 'Old', locale: 'en', timeZone: 'UTC' });
    // Saved for epoch 1 with a position, a chain value and an outbox entry, so each of them would
    // show if another epoch took it over.
    await store.save({ epoch: 1, lastSeq: 5, chain: 'c'.repeat(64), confirmed, outbox: [{ commandId: 'x', events: [] }] });
    // Both engines share one store and never sync, so what they show comes from the record or the
    // placeholder alone.
    const engine = (epoch: number) =>
      new SyncEngine({
        workspaceId: 'W'.repeat(22),
        ring,
        epoch,
        transport: new WorkspaceClient({ baseUrl: server.origin, workspaceId: 'W'.repeat(22), capability: 'c'.repeat(43), fetchImpl: server.fetch }),
        store,
        initialState: placeholderShareState,
        bootstrap: true,
      });
    // Epoch 2 goes first on purpose: the engine for epoch 1 afterwards still finds the record, so
    // ignoring it did not overwrite it.
    const second = engine(2);
    expect(Object.keys((await second.state()).projects)).toEqual(['inbox']);
    expect([second.lastSeq, second.chain, second.pendingCount]).toEqual([0, '', 0]);
    const first = engine(1);
    expect(Object.keys((await first.state()).projects)).toEqual(['old']);
    expect([first.lastSeq, first.pendingCount]).toEqual([5, 1]);
  });

  it('shows the confirmed state itself with an empty outbox, and a copy with the outbox replayed otherwise', async () => {
    const { share } = await shareWithLog(1);
    const device = testDevice(share.meta('edit'), server.fetch);
    await device.space.sync();
    const confirmed = device.space.engine.confirmed;
    // Identity, not equality: with nothing to replay no copy is made. Callers hold the engine's
    // own state here and must not change it.
    expect(await device.space.state()).toBe(confirmed);
    await device.space.submit(tagCommand('c2', 't2', 'Two'));
    const shown = await device.space.state();
    expect(shown).not.toBe(confirmed);
    expect(Object.keys(shown.tags)).toEqual(['t1', 't2']);
    expect(Object.keys(confirmed.tags)).toEqual(['t1']);
    // Asking again without a change in between returns the same object, so the outbox is not
    // replayed for each read.
    expect(await device.space.state()).toBe(shown);
  });

  it('runs overlapping syncs one after the other, and a failed one does not stop the next', async () => {
    const { share } = await shareWithLog(2);
    const device = testDevice(share.meta('read'), server.fetch);
    // Applies to a single request, and so to the first of the three syncs.
    server.hooks.inject({ path: eventsPath, method: 'GET', status: 400 });
    // Started together without waiting. Run in parallel, more than one of them could pull the same
    // two events.
    const runs = [device.space.sync(), device.space.sync(), device.space.sync()];
    const outcomes = await Promise.allSettled(runs);
    // The first fails, the second does all the work, and the third finds nothing left, which is
    // possible only if they ran in this order.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.pulled : (o.reason as Error).message))).toEqual([
      '400 error',
      2,
      0,
    ]);
  });
});

describe('shared space', () => {
  it('refuses commands of a read-only share with "forbidden"', async () => {
    const { share } = await shareWithLog(0);
    const device = testDevice(share.meta('read'), server.fetch);
    // The role is checked before the engine is called, so the command never enters the outbox.
    await expect(device.space.submit(tagCommand('c1', 't1', 'One'))).rejects.toThrow('forbidden');
    expect(device.space.pending).toBe(0);
  });

  // The first key has a `+`, which belongs to plain base64 only; the second decodes but is too
  // short for a root key.
  it.each([
    ['a key with a character outside base64url', 'not+base64', 'crypto.base64'],
    ['a key of 16 bytes', toBase64Url(new Uint8Array(16)), 'crypto.rootKeyLength'],
  ])('fails to build over %s', (_name, key, message) => {
    const meta = { workspaceId: 'W'.repeat(22), key, cap: 'c'.repeat(43), epoch: 1, role: 'edit' as const, actor: 'me', origin: server.origin };
    // The key is decoded in the constructor, so a bad one throws at once and not on the first
    // sync.
    expect(() => new SharedSpace(meta, () => undefined, { kv: memoryKv() })).toThrow(message);
  });

  it('refuses new tasks in the placeholder project until the snapshot has been read', async () => {
    const { share } = await shareWithLog(0);
    const device = testDevice(share.meta('edit'), server.fetch);
    // `inbox` is the id of the placeholder project. The check looks at every project reference
    // that places a task, so creating and moving are both covered.
    const intoInbox = draftCommand('t-new', [{ type: 'task.create', payload: { task: { id: 'task1', title: 'A', projectId: 'inbox' } } }]);
    const moveToInbox = draftCommand('t-move', [{ type: 'task.move', payload: { id: 'task0', projectId: 'inbox' } }]);
    // This project belongs to the share but is not in the placeholder state. The command is let
    // into the outbox, since it names no placeholder.
    const intoShared = draftCommand('t-shared', [{ type: 'task.create', payload: { task: { id: 'task2', title: 'B', projectId: 'p-shared' } } }]);
    expect(await device.space.awaitingSnapshot()).toBe(true);
    expect(Object.keys((await device.space.state()).projects)).toEqual(['inbox']);
    await expect(device.space.submit(intoInbox)).rejects.toThrow('share.notReady');
    await expect(device.space.submit(moveToInbox)).rejects.toThrow('share.notReady');
    await device.space.submit(intoShared);
    // Only the third command was queued; the two refused ones left nothing behind.
    expect(device.space.pending).toBe(1);

    // A sync that ends before the snapshot is read changes nothing: the placeholder stays, and so
    // does the refusal.
    server.hooks.inject({ path: '/api/v1/workspaces/*/snapshot', status: 503 });
    expect(await device.space.sync()).toMatchObject({ status: 'offline' });
    await expect(device.space.submit(intoInbox)).rejects.toThrow('share.notReady');

    await device.space.sync();
    expect(await device.space.awaitingSnapshot()).toBe(false);
    // The snapshot replaces the placeholder entirely, so `inbox` is gone and not kept beside the
    // real project.
    expect(Object.keys((await device.space.state()).projects)).toEqual(['p-shared']);
  });
});

describe('sealing for the log', () => {
  it('seals each attempt for this workspace and epoch, with the operation id as ref and the position as base', async () => {
    const { share } = await shareWithLog(2);
    const device = testDevice(share.meta('edit'), server.fetch);
    await device.space.sync();
    await device.space.submit(tagCommand('c3', 't3', 'Three'));
    await device.space.sync();
    // Index 2 is the device's own event, behind the two of the writer.
    const stored = (await server.hooks.storedEvents(share.workspaceId))[2]!;
    const opened = await openEnvelope(share.ring, stored.envelope, { workspaceId: share.workspaceId, epoch: 1, type: 'event' });
    // The base is the last position before the append, here 2 for event 3. The reference ties the
    // sealed text to the operation id stored next to it.
    expect(opened.envelope).toMatchObject({ ref: stored.opId, base: 2 });
    expect(opened.value).toEqual(tagCommand('c3', 't3', 'Three'));
    expect(stored.opId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // A stranger's key cannot open it.
    const stranger = new KeyRing(new Uint8Array(32).fill(9), share.workspaceId);
    await expect(openEnvelope(stranger, stored.envelope, { workspaceId: share.workspaceId, epoch: 1 })).rejects.toThrow('crypto.authFailed');
  });
});
