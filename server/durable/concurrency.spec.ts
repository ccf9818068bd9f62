/*
 * Lets many clients append to the same logs at once and checks that a log stays a gap-free hash
 * chain holding each event exactly once. `createWs` opens a workspace, `client` appends to it and
 * returns the operation ids it got through, and `checkedLog` reads the result back; the ids found
 * in the envelopes must equal those the clients report. The first suite does this for three
 * storage engines with the server in the test process, the second for two server processes that
 * share one PostgreSQL schema.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createSyncServer } from '../handler';
import type { RunningServer } from '../node-http';
import { call, fakeEnvelope, hashOf, newCaps, token } from '../test-support';
import { freshSchema, postgresMissing, testStorage, type Engine } from '../testing/engines';
import { startServerProcess, type ServerProcess } from '../testing/processes';
import type { Caps } from '../storage';

interface Ws {
  id: string;
  caps: Caps;
}

async function createWs(origin: string): Promise<Ws> {
  const id = token(16);
  const caps = newCaps();
  const snapshot = fakeEnvelope(id, 1, 'snapshot');
  const reply = await call(fetch, origin, 'POST', '/workspaces', {
    body: { workspaceId: id, epoch: 1, caps, snapshot: { envelope: snapshot, hash: hashOf(snapshot) }, protocolVersion: 1 },
  });
  expect(reply.status).toBe(201);
  return { id, caps };
}

/**
 * One client appending `count` events as the sync engine does: on a sequence conflict it takes the
 * head from the answer and tries again after a short random pause; an answer lost on the way is
 * looked up by its receipt. Requests alternate over `origins`.
 */
async function client(origins: readonly string[], ws: Ws, count: number): Promise<string[]> {
  const opIds: string[] = [];
  // Right for a new workspace. If others have appended meanwhile, the first conflict corrects it.
  let expectedSeq = 0;
  let turn = Math.floor(Math.random() * origins.length);
  for (let i = 0; i < count; i++) {
    // Id and envelope are made once per event, outside the retry loop. A retry with the same id
    // lets the server recognise an event it has already stored; a new id for each attempt could
    // store it twice.
    const opId = token(16);
    const envelope = fakeEnvelope(ws.id, 1, 'event', opId);
    for (let attempt = 0; ; attempt++) {
      // Turns a client that never gets through into a clear failure instead of a timeout.
      if (attempt > 2000) throw new Error('no progress');
      // The turn moves on with each attempt, so a retry goes to the next server when there are
      // several.
      const origin = origins[turn++ % origins.length]!;
      const reply = await call(fetch, origin, 'POST', `/workspaces/${ws.id}/events`, {
        token: ws.caps.edit,
        body: { expectedSeq, opId, envelope },
      }).catch(async () => {
        const receipt = await call(fetch, origin, 'GET', `/workspaces/${ws.id}/receipts/${opId}`, { token: ws.caps.read });
        // A receipt proves that the lost request was stored and serves as its answer. Without one,
        // a made-up conflict that repeats the current `expectedSeq` sends the loop round again
        // with the same event.
        return receipt.status === 200 ? receipt : { status: 409, body: { code: 'seq_conflict', headSeq: expectedSeq }, headers: new Headers() };
      });
      if (reply.status === 201 || reply.status === 200) {
        // The event's own number is the next one's expectation: stored as 1, the following append
        // expects 1 and becomes 2.
        expectedSeq = Number(reply.body['seq']);
        break;
      }
      // A conflict is the one refusal allowed here; anything else fails the test.
      expect(reply.body['code']).toBe('seq_conflict');
      expectedSeq = Number(reply.body['headSeq']);
      // No pause after the first conflict, then a random one whose upper bound grows by 2 ms per
      // attempt up to 20 ms. The randomness keeps clients that collided from colliding again in
      // step.
      await new Promise((done) => setTimeout(done, Math.random() * Math.min(20, 2 * attempt)));
    }
    opIds.push(opId);
  }
  return opIds;
}

/** The log as a reader sees it: gap-free sequence numbers and a chain that verifies. */
async function checkedLog(origin: string, ws: Ws) {
  const events: { seq: number; envelope: string; chainHash: string }[] = [];
  for (;;) {
    // Numbers start at 1 without gaps, so the count of events read so far is also the last number
    // read and serves as the cursor.
    const reply = await call(fetch, origin, 'GET', `/workspaces/${ws.id}/events?after=${events.length}&limit=1000`, { token: ws.caps.read });
    const page = reply.body['events'] as typeof events;
    events.push(...page);
    // The empty page ends the loop even if the head were never reached.
    if (page.length === 0 || events.length >= Number((reply.body['head'] as { headSeq: number }).headSeq)) break;
  }
  let previous = '';
  for (const [index, event] of events.entries()) {
    expect(event.seq).toBe(index + 1);
    const cipher = createHash('sha256').update(event.envelope).digest('hex');
    // Recomputed from the envelopes and not from hashes the server reports, so an altered or
    // swapped envelope breaks the chain from there on.
    previous = createHash('sha256').update(`${previous}:${cipher}`).digest('hex');
    expect(event.chainHash).toBe(previous);
  }
  return events;
}

/**
 * `client` passes the operation id into the envelope, where it appears as `ref`. This ties stored
 * events to the ids the clients kept.
 */
const refs = (events: readonly { envelope: string }[]) => events.map((event) => (JSON.parse(event.envelope) as { ref: string }).ref);

describe.each(['memory', 'pglite', 'postgres'] as Engine[])('50 clients over HTTP on %s', { timeout: 120_000 }, (engine) => {
  const missing = engine === 'postgres' ? postgresMissing() : '';
  let running: RunningServer | undefined;
  // Runs while tests are collected: without PostgreSQL no storage is opened, and the tests below
  // are skipped.
  if (!missing) {
    const server = createSyncServer({ storage: testStorage(engine) });
    beforeAll(async () => {
      running = await server.listen(0, '127.0.0.1');
    });
    afterAll(async () => running?.close());
  }

  it.skipIf(missing !== '')('append to one workspace: every event once, no gap, the chain verifies', async () => {
    const origin = running!.origin;
    const ws = await createWs(origin);
    // All 50 start out expecting 0, so only one can win the first number and the rest must go
    // through the conflict path.
    const sent = await Promise.all(Array.from({ length: 50 }, () => client([origin], ws, 2)));
    const events = await checkedLog(origin, ws);
    expect(events).toHaveLength(100);
    // Sorted because the order between clients is open. A lost or doubled event still shows as a
    // difference.
    expect(refs(events).sort()).toEqual(sent.flat().sort());
  });

  it.skipIf(missing !== '')('append to 25 workspaces at once, two clients each', async () => {
    const origin = running!.origin;
    const spaces = await Promise.all(Array.from({ length: 25 }, () => createWs(origin)));
    const sent = await Promise.all(spaces.flatMap((ws) => [client([origin], ws, 5), client([origin], ws, 5)]));
    for (const [index, ws] of spaces.entries()) {
      const events = await checkedLog(origin, ws);
      // `flatMap` put the two clients of a workspace side by side: workspace 3 finds its results
      // at 6 and 7.
      expect(refs(events).sort()).toEqual([...sent[2 * index]!, ...sent[2 * index + 1]!].sort());
    }
  });
});

describe('two server processes on one PostgreSQL', { timeout: 120_000 }, () => {
  const missing = postgresMissing();
  const servers: ServerProcess[] = [];
  if (!missing) {
    beforeAll(async () => {
      const place = { DATABASE_URL: inject('postgresUrl'), SYNC_SCHEMA: freshSchema() };
      // The first one migrates; the second finds the schema in place.
      servers.push(await startServerProcess(place));
      servers.push(await startServerProcess(place));
    });
    afterAll(async () => {
      await Promise.all(servers.map((server) => server.stop()));
    });
  }

  it.skipIf(missing !== '')('stay consistent behind clients that alternate between them', async () => {
    const origins = servers.map((server) => server.origin);
    const ws = await createWs(origins[0]!);
    const sent = await Promise.all(Array.from({ length: 20 }, () => client(origins, ws, 4)));
    // Reads the same log once through each server; both must show the same events in the same
    // order.
    const [first, second] = await Promise.all(origins.map((origin) => checkedLog(origin, ws)));
    expect(first).toHaveLength(80);
    expect(second).toEqual(first);
    expect(refs(first!).sort()).toEqual(sent.flat().sort());

    // A rotation through one is in force on the other at once.
    const caps = newCaps();
    const snapshot = fakeEnvelope(ws.id, 2, 'snapshot');
    const rotated = await call(fetch, origins[1]!, 'POST', `/workspaces/${ws.id}/rotate`, {
      token: ws.caps.admin,
      body: { fromEpoch: 1, newEpoch: 2, caps, snapshot: { envelope: snapshot, hash: hashOf(snapshot) } },
    });
    expect(rotated.status).toBe(200);
    // The rotation went through the other server. If this one went on accepting the old token from
    // its own memory, the answer would not be 401.
    expect((await call(fetch, origins[0]!, 'GET', `/workspaces/${ws.id}/head`, { token: ws.caps.read })).status).toBe(401);
    expect((await call(fetch, origins[0]!, 'GET', `/workspaces/${ws.id}/head`, { token: caps.read })).body['epoch']).toBe(2);
  });

  if (missing) it.skip(`PostgreSQL tests skipped: ${missing}`, () => undefined);
});
