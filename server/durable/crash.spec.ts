/*
 * Kills a server process at a chosen point inside a write, starts another on the same data and
 * checks what survived. A row of the table names the crash point, the request that runs into it
 * and the check after the restart. The test seeds a workspace with three acknowledged events,
 * sends the fatal request, waits for the process to die and then questions the new one.
 * Acknowledged events must still be there, and the interrupted write must be there completely or
 * not at all, depending on whether its commit had happened.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { call, fakeEnvelope, hashOf, newCaps, token, type Reply } from '../test-support';
import { freshSchema, postgresMissing } from '../testing/engines';
import { startServerProcess, type ServerProcess } from '../testing/processes';
import type { Caps } from '../storage';

/**
 * Only engines that keep their data outside the server process; memory would have nothing to
 * restart from.
 */
type Engine = 'pglite' | 'postgres';

/**
 * Removed after all rows have finished, because they run concurrently and a restarted server still
 * needs its folder.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Where one row keeps its data: its own embedded folder or its own schema. */
function placeFor(engine: Engine): Record<string, string> {
  // A fresh schema per row keeps the concurrent rows apart.
  if (engine === 'postgres') return { DATABASE_URL: inject('postgresUrl'), SYNC_SCHEMA: freshSchema() };
  const folder = mkdtempSync(join(tmpdir(), 'orvello-crash-'));
  folders.push(folder);
  return { SYNC_DATA_DIR: join(folder, 'db') };
}

const send = (server: ServerProcess, method: string, path: string, options: Parameters<typeof call>[4] = {}) =>
  call(fetch, server.origin, method, path, options);

/** The request that the crash interrupts: it never gets an answer. */
async function lost(request: Promise<Reply>): Promise<void> {
  // An answer of any status fails the test here, since it means that the server got past the crash
  // point.
  await expect(request).rejects.toThrow();
}

/**
 * `acknowledged` holds what the server confirmed before the crash, and so what the restarted one
 * is held to.
 */
interface Seeded {
  id: string;
  caps: Caps;
  acknowledged: { opId: string; seq: number; chainHash: string }[];
}

async function seed(server: ServerProcess): Promise<Seeded> {
  const id = token(16);
  const caps = newCaps();
  const snapshot = fakeEnvelope(id, 1, 'snapshot');
  const created = await send(server, 'POST', '/workspaces', {
    body: { workspaceId: id, epoch: 1, caps, snapshot: { envelope: snapshot, hash: hashOf(snapshot) }, protocolVersion: 1 },
  });
  expect(created.status).toBe(201);
  const acknowledged: Seeded['acknowledged'] = [];
  // `seq` is the expected head, so the events are stored as 1, 2 and 3. Changing the number of
  // events also shifts the fourth append that the crash points below wait for.
  for (let seq = 0; seq < 3; seq++) {
    const opId = token(16);
    const reply = await send(server, 'POST', `/workspaces/${id}/events`, {
      token: caps.edit,
      body: { expectedSeq: seq, opId, envelope: fakeEnvelope(id, 1, 'event', opId, seq) },
    });
    expect(reply.status).toBe(201);
    acknowledged.push({ opId, seq: Number(reply.body['seq']), chainHash: String(reply.body['chainHash']) });
  }
  return { id, caps, acknowledged };
}

/** Reads the whole log as a client does and checks sequence numbers and the hash chain. */
async function verifiedLog(server: ServerProcess, ws: Seeded, readToken: string) {
  // One page is enough, as the logs here hold four events at most.
  const reply = await send(server, 'GET', `/workspaces/${ws.id}/events?after=0&limit=1000`, { token: readToken });
  expect(reply.status).toBe(200);
  const events = reply.body['events'] as { seq: number; envelope: string; cipherHash: string; chainHash: string }[];
  let previous = '';
  events.forEach((event, index) => {
    expect(event.seq).toBe(index + 1);
    const cipher = createHash('sha256').update(event.envelope).digest('hex');
    expect(event.cipherHash).toBe(cipher);
    previous = createHash('sha256').update(`${previous}:${cipher}`).digest('hex');
    expect(event.chainHash).toBe(previous);
  });
  // Numbers and chain would still verify if one event had been stored twice, so duplicates need a
  // check of their own.
  expect(new Set(events.map((event) => event.envelope)).size).toBe(events.length);
  return events;
}

interface CrashRow {
  name: string;
  /** Where the process dies: a write step and its pass. */
  at: string;
  /** Sends the request the crash interrupts; answers what the checks need. */
  act(server: ServerProcess, ws: Seeded): Promise<Record<string, unknown>>;
  /** After the restart: what must hold, and how a client recovers. */
  check(server: ServerProcess, ws: Seeded, acted: Record<string, unknown>): Promise<void>;
}

/**
 * Expects head 3, where `seed` stopped. Id and envelope are returned so that the check can repeat
 * exactly this request, as a client would that never got its answer.
 */
async function appendLost(server: ServerProcess, ws: Seeded) {
  const opId = token(16);
  const envelope = fakeEnvelope(ws.id, 1, 'event', opId, 3);
  await lost(send(server, 'POST', `/workspaces/${ws.id}/events`, { token: ws.caps.edit, body: { expectedSeq: 3, opId, envelope } }));
  return { opId, envelope };
}

/**
 * Returns the whole body for a replay and the new capabilities, whose validity after the restart
 * tells whether the rotation took hold.
 */
async function rotateLost(server: ServerProcess, ws: Seeded) {
  const caps = newCaps();
  const snapshot = fakeEnvelope(ws.id, 2, 'snapshot');
  const body = { fromEpoch: 1, newEpoch: 2, caps, snapshot: { envelope: snapshot, hash: hashOf(snapshot) } };
  await lost(send(server, 'POST', `/workspaces/${ws.id}/rotate`, { token: ws.caps.admin, body }));
  return { caps, body, snapshot };
}

/**
 * Creates a second workspace beside the seeded one. Seeding was the first pass through the create
 * step, hence the 2 in its crash points.
 */
async function createLost(server: ServerProcess) {
  const id = token(16);
  const snapshot = fakeEnvelope(id, 1, 'snapshot');
  const body = { workspaceId: id, epoch: 1, caps: newCaps(), snapshot: { envelope: snapshot, hash: hashOf(snapshot) }, protocolVersion: 1 };
  await lost(send(server, 'POST', '/workspaces', { body }));
  return { body, snapshot };
}

/**
 * `at` names the operation, the stage and the pass at which the process dies. `written` lies
 * before the commit and `committed` after it, and the passes follow from `seed`: it creates one
 * workspace and appends three events, so the lost request is the second create, the fourth append
 * or the first rotation.
 */
const rows: CrashRow[] = [
  {
    name: 'an append before its commit',
    at: 'append:written:4',
    act: appendLost,
    async check(server, ws, acted) {
      expect(await verifiedLog(server, ws, ws.caps.read)).toHaveLength(3);
      const receipt = await send(server, 'GET', `/workspaces/${ws.id}/receipts/${String(acted['opId'])}`, { token: ws.caps.read });
      expect(receipt.status).toBe(404);
      const retry = await send(server, 'POST', `/workspaces/${ws.id}/events`, {
        token: ws.caps.edit,
        body: { expectedSeq: 3, opId: acted['opId'], envelope: acted['envelope'] },
      });
      // Nothing was kept, so the repeated request counts as new: 201, with the number 4 that the
      // lost one would have had.
      expect(retry).toMatchObject({ status: 201, body: { seq: 4 } });
      expect(await verifiedLog(server, ws, ws.caps.read)).toHaveLength(4);
    },
  },
  {
    name: 'an append after its commit, before the answer',
    at: 'append:committed:4',
    act: appendLost,
    async check(server, ws, acted) {
      const events = await verifiedLog(server, ws, ws.caps.read);
      expect(events).toHaveLength(4);
      const receipt = await send(server, 'GET', `/workspaces/${ws.id}/receipts/${String(acted['opId'])}`, { token: ws.caps.read });
      // The receipt tells the client that its lost append was stored, with the same number and
      // chain hash as in the log.
      expect(receipt).toMatchObject({ status: 200, body: { seq: 4, chainHash: events[3]?.chainHash } });
      const retry = await send(server, 'POST', `/workspaces/${ws.id}/events`, {
        token: ws.caps.edit,
        body: { expectedSeq: 3, opId: acted['opId'], envelope: acted['envelope'] },
      });
      // The expected 3 is behind the head of 4 by now, yet this is no conflict: the operation id
      // is known, so the server answers 200 with the stored number and adds nothing.
      expect(retry).toMatchObject({ status: 200, body: { seq: 4 } });
      expect(await verifiedLog(server, ws, ws.caps.read)).toHaveLength(4);
    },
  },
  {
    name: 'a first snapshot before its commit',
    at: 'create:written:2',
    act: (server) => createLost(server),
    async check(server, _ws, acted) {
      const body = acted['body'] as { workspaceId: string; caps: Caps };
      expect((await send(server, 'GET', `/workspaces/${body.workspaceId}/head`, { token: body.caps.read })).status).toBe(404);
      // The id was not used up by the failed attempt, so the client can simply send the same body
      // again.
      expect((await send(server, 'POST', '/workspaces', { body })).status).toBe(201);
    },
  },
  {
    name: 'a first snapshot after its commit',
    at: 'create:committed:2',
    act: (server) => createLost(server),
    async check(server, _ws, acted) {
      const body = acted['body'] as { workspaceId: string; caps: Caps };
      const snapshot = await send(server, 'GET', `/workspaces/${body.workspaceId}/snapshot`, { token: body.caps.read });
      // Reading the snapshot with its own token shows the client that the creation went through.
      // Sequence 0 means no event precedes it.
      expect(snapshot.body).toEqual({ seq: 0, chainHash: '', envelope: acted['snapshot'] });
      // Creating is not repeatable the way appending is: the same body meets an existing
      // workspace.
      expect((await send(server, 'POST', '/workspaces', { body })).status).toBe(409);
    },
  },
  {
    name: 'a rotation before its commit',
    at: 'rotate:written:1',
    act: rotateLost,
    async check(server, ws, acted) {
      // The old token still works and the new one does not, so epoch and capabilities were rolled
      // back together.
      expect((await send(server, 'GET', `/workspaces/${ws.id}/head`, { token: ws.caps.read })).body['epoch']).toBe(1);
      expect((await send(server, 'GET', `/workspaces/${ws.id}/head`, { token: (acted['caps'] as Caps).read })).status).toBe(401);
      expect(await verifiedLog(server, ws, ws.caps.read)).toHaveLength(3);
      const retry = await send(server, 'POST', `/workspaces/${ws.id}/rotate`, { token: ws.caps.admin, body: acted['body'] });
      // The head stays at 3, because a rotation raises the epoch without taking a sequence number.
      expect(retry).toMatchObject({ status: 200, body: { epoch: 2, headSeq: 3 } });
    },
  },
  {
    name: 'a rotation after its commit',
    at: 'rotate:committed:1',
    act: rotateLost,
    async check(server, ws, acted) {
      const caps = acted['caps'] as Caps;
      expect((await send(server, 'GET', `/workspaces/${ws.id}/head`, { token: ws.caps.read })).status).toBe(401);
      const snapshot = await send(server, 'GET', `/workspaces/${ws.id}/snapshot`, { token: caps.read });
      // The new snapshot stands at the third event and carries its chain hash, which links the new
      // epoch to the events acknowledged before.
      expect(snapshot.body).toEqual({ seq: 3, chainHash: ws.acknowledged[2]?.chainHash, envelope: acted['snapshot'] });
      const again = await send(server, 'POST', `/workspaces/${ws.id}/rotate`, { token: caps.admin, body: acted['body'] });
      // Sent with the new admin token, as the rotation has replaced the old set. `fromEpoch` 1 no
      // longer matches, and the answer names the current epoch 2.
      expect(again).toMatchObject({ status: 409, body: { code: 'epoch_mismatch', epoch: 2 } });
    },
  },
];

describe.each(['pglite', 'postgres'] as const)('a server killed during a write on %s', { timeout: 150_000 }, (engine) => {
  const missing = engine === 'postgres' ? postgresMissing() : '';
  it.skipIf(missing !== '').concurrent.each(rows)('keeps every acknowledged write after $name', async (row) => {
    const place = placeFor(engine);
    // Only this first process gets the crash point; the restart below receives `place` alone and
    // so runs on.
    const crashing = await startServerProcess({ ...place, SYNC_CRASH_AT: row.at });
    let restarted: ServerProcess | undefined;
    try {
      const ws = await seed(crashing);
      const acted = await row.act(crashing, ws);
      // Confirms that the process was killed and did not end in some other way. It also waits
      // until the process is gone before a second one opens the same data.
      expect(await crashing.exited).toBe('SIGKILL');
      restarted = await startServerProcess(place);
      for (const ack of ws.acknowledged) {
        const receipt = await send(restarted, 'GET', `/workspaces/${ws.id}/receipts/${ack.opId}`, { token: ws.caps.admin });
        // After a committed rotation the seeded admin token is refused with 401, so receipts
        // cannot be compared in that row. Its own check covers the third event through the
        // snapshot instead.
        if (receipt.status !== 401) expect(receipt.body).toMatchObject({ seq: ack.seq, chainHash: ack.chainHash });
      }
      await row.check(restarted, ws, acted);
    } finally {
      // Runs on failure as well, so that no server process outlives its row. `restarted` is unset
      // if the test failed before the second start.
      await crashing.stop();
      await restarted?.stop();
    }
  });
  if (missing) it.skip(`PostgreSQL tests skipped: ${missing}`, () => undefined);
});
