// Appends per second through the sync server's handler on each storage engine, the memory store
// as the same-run baseline: one writer on one workspace, and 100 workspaces written at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSyncServer, MemoryStorage, openPglite, openPostgres, SqlStorage, type SyncServer, type SyncStorage } from '../server';
import { call, fakeEnvelope, hashOf, newCaps, startPostgres, token } from '../server/testing';
import { medianTime, type BenchSuite, type Figure } from './harness';

/**
 * One writer appends these in sequence. The parallel case makes 100 × 10 = 1,000 appends in each
 * run.
 */
const perWorkspace = 300;
const workspaces = 100;
const eachOfMany = 10;

/**
 * Each call makes a new random id, so repeated runs on one server do not collide. The returned
 * caps hold the edit token that the appends send.
 */
async function createWs(server: SyncServer) {
  const id = token(16);
  const caps = newCaps();
  const snapshot = fakeEnvelope(id, 1, 'snapshot');
  await call(server.fetch, server.origin, 'POST', '/workspaces', {
    body: { workspaceId: id, epoch: 1, caps, snapshot: { envelope: snapshot, hash: hashOf(snapshot) }, protocolVersion: 1 },
  });
  return { id, caps };
}

/**
 * Each append waits for the reply to the one before, because expectedSeq counts up from 0 with the
 * events already stored. Creating the workspace happens in here too, so it is part of the measured
 * time.
 */
async function appendAll(server: SyncServer, count: number) {
  const ws = await createWs(server);
  for (let seq = 0; seq < count; seq++) {
    const opId = token(16);
    const reply = await call(server.fetch, server.origin, 'POST', `/workspaces/${ws.id}/events`, {
      token: ws.caps.edit,
      body: { expectedSeq: seq, opId, envelope: fakeEnvelope(ws.id, 1, 'event', opId, seq) },
    });
    // Any other answer ends the run, so refused appends never count towards the rate.
    if (reply.status !== 201) throw new Error(`append answered ${reply.status}`);
  }
}

/**
 * Both cases share one server and storage, and what earlier runs wrote stays in it. Closing the
 * storage is left to the caller.
 */
async function measure(storage: SyncStorage): Promise<{ one: number; many: number }> {
  const server = createSyncServer({ storage });
  const one = await medianTime(() => appendAll(server, perWorkspace), 3);
  // The order holds within each workspace, while the 100 chains interleave.
  const many = await medianTime(() => Promise.all(Array.from({ length: workspaces }, () => appendAll(server, eachOfMany))), 3);
  return { one, many };
}

/**
 * 1,000 appends in 500 ms give "2000 appends/s".
 */
const rate = (count: number, ms: number) => `${Math.round((count / ms) * 1000)} appends/s`;

const suite: BenchSuite = {
  name: 'sync server storage',
  async run(): Promise<Figure[]> {
    // Measured once and first; the figures of both engines reuse it as their baseline.
    const memory = await measure(new MemoryStorage());
    // Each engine is opened only when its turn comes and brings its own done() for what lies
    // outside the storage: a temporary folder or a running database server.
    const engines: [string, () => Promise<{ storage: SyncStorage; done: () => void }>][] = [
      [
        'PGlite',
        async () => {
          const dir = mkdtempSync(join(tmpdir(), 'orvello-bench-'));
          const storage = new SqlStorage(openPglite(join(dir, 'db')));
          return { storage, done: () => rmSync(dir, { recursive: true, force: true }) };
        },
      ],
      [
        'PostgreSQL',
        async () => {
          const started = await startPostgres();
          // Becomes the text of the skip message in the loop below.
          if (!started.ok) throw new Error(started.reason);
          const storage = new SqlStorage(openPostgres(started.postgres.url, 20));
          return { storage, done: () => started.postgres.stop() };
        },
      ],
    ];
    const figures: Figure[] = [];
    const line = (engine: string, measured: { one: number; many: number }): Figure[] => [
      {
        name: `${engine}: ${perWorkspace} appends to one workspace, ${rate(perWorkspace, measured.one)}`,
        medianMs: measured.one,
        baselineName: `memory, ${rate(perWorkspace, memory.one)}`,
        baselineMs: memory.one,
      },
      {
        name: `${engine}: ${workspaces}×${eachOfMany} appends across ${workspaces} workspaces, ${rate(workspaces * eachOfMany, measured.many)}`,
        medianMs: measured.many,
        baselineName: `memory, ${rate(workspaces * eachOfMany, memory.many)}`,
        baselineMs: memory.many,
      },
    ];
    for (const [engine, open] of engines) {
      let opened: Awaited<ReturnType<typeof open>>;
      // Only a failure to open skips an engine. An error while measuring still passes through the
      // finally block and ends the suite.
      try {
        opened = await open();
      } catch (error) {
        console.log(`${engine} skipped: ${error instanceof Error ? error.message : 'unavailable'}`);
        continue;
      }
      try {
        figures.push(...line(engine, await measure(opened.storage)));
      } finally {
        // The storage closes first, since done() deletes the folder or stops the server it is
        // using.
        await opened.storage.close();
        opened.done();
      }
    }
    return figures;
  },
};

export default suite;
