// Appends per second through the sync server's handler on each storage engine, the memory store
// as the same-run baseline: one writer on one workspace, and 100 workspaces written at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSyncServer, MemoryStorage, openPglite, openPostgres, SqlStorage, type SqlClient, type SyncServer, type SyncStorage } from '../server';
import { call, fakeEnvelope, hashOf, newCaps, startPostgres, token } from '../server/testing';
import { medianTime, type BenchSuite, type Figure } from './harness';

/**
 * The two loads differ in size: 300 appends in a row against 100 × 10 = 1,000 spread out, so
 * compare their rates and not their times.
 */
const perWorkspace = 300;
const workspaces = 100;
const eachOfMany = 10;

/**
 * Each call makes a workspace with a new id and new caps, which lets the timed function repeat on
 * one server without meeting its own earlier events.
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

async function appendAll(server: SyncServer, count: number) {
  const ws = await createWs(server);
  // Strictly one after another: `expectedSeq` is the number of events already appended, 0 right
  // after creation, so each append has to wait for the one before it.
  for (let seq = 0; seq < count; seq++) {
    const opId = token(16);
    const reply = await call(server.fetch, server.origin, 'POST', `/workspaces/${ws.id}/events`, {
      token: ws.caps.edit,
      body: { expectedSeq: seq, opId, envelope: fakeEnvelope(ws.id, 1, 'event', opId, seq) },
    });
    if (reply.status !== 201) throw new Error(`append answered ${reply.status}`);
  }
}

/**
 * Both loads run on the same server, and the storage keeps what earlier runs wrote. The times
 * include creating the workspaces, one for the first load and 100 for the second, while the
 * printed rates count only appends.
 */
async function measure(storage: SyncStorage): Promise<{ one: number; many: number }> {
  const server = createSyncServer({ storage });
  const one = await medianTime(() => appendAll(server, perWorkspace), 3);
  const many = await medianTime(() => Promise.all(Array.from({ length: workspaces }, () => appendAll(server, eachOfMany))), 3);
  return { one, many };
}

/**
 * 300 appends in 150 ms print as `2000 appends/s`.
 */
const rate = (count: number, ms: number, what = 'appends') => `${Math.round((count / ms) * 1000)} ${what}/s`;

/** The engine's own floor: one INSERT per transaction of an envelope-sized row, nothing else. */
async function insertLoop(client: SqlClient, count: number): Promise<number> {
  // Created before the clock starts, so the loop times nothing but the inserts.
  await client.query('CREATE TABLE IF NOT EXISTS bench_insert_loop (id serial PRIMARY KEY, body text NOT NULL)');
  const body = fakeEnvelope(token(16), 1, 'event', token(16), 0);
  return medianTime(async () => {
    for (let i = 0; i < count; i++) await client.query('INSERT INTO bench_insert_loop (body) VALUES ($1)', [body]);
  }, 3);
}

const suite: BenchSuite = {
  name: 'sync server storage',
  async run(): Promise<Figure[]> {
    const memory = await measure(new MemoryStorage());
    // Each engine is a function, opened only when its turn comes. `client` is the same one the
    // storage uses, so the plain INSERT loop runs over the same connection setup as the appends.
    const engines: [string, () => Promise<{ storage: SyncStorage; client: Promise<SqlClient>; done: () => void }>][] = [
      [
        'PGlite',
        async () => {
          const dir = mkdtempSync(join(tmpdir(), 'orvello-bench-'));
          const client = openPglite(join(dir, 'db'));
          return { storage: new SqlStorage(client), client, done: () => rmSync(dir, { recursive: true, force: true }) };
        },
      ],
      [
        // Flushing at every commit as in production (the test cluster does not).
        'PostgreSQL',
        async () => {
          const started = await startPostgres({ durable: true });
          // Thrown so that the loop below reports the reason and skips this engine.
          if (!started.ok) throw new Error(started.reason);
          const client = openPostgres(started.postgres.url, 20);
          return { storage: new SqlStorage(client), client, done: () => started.postgres.stop() };
        },
      ],
    ];
    const figures: Figure[] = [];
    // Reads the memory figures, which is why those are measured before the engines.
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
      // Only opening is covered by this catch: an engine that cannot start is skipped, but an
      // append that fails later ends the whole suite.
      try {
        opened = await open();
      } catch (error) {
        console.log(`${engine} skipped: ${error instanceof Error ? error.message : 'unavailable'}`);
        continue;
      }
      try {
        const measured = await measure(opened.storage);
        figures.push(...line(engine, measured));
        // Runs after the appends, with the same count of 300, so the figure below sets equal
        // numbers of writes side by side.
        const loop = await insertLoop(await opened.client, perWorkspace);
        figures.push({
          name: `${engine}: ${perWorkspace} appends to one workspace next to a plain INSERT loop, ${rate(perWorkspace, measured.one)}`,
          medianMs: measured.one,
          baselineName: `${perWorkspace} INSERTs, ${rate(perWorkspace, loop, 'INSERTs')}`,
          baselineMs: loop,
        });
      } finally {
        // The storage closes first, because `done` then deletes the database folder or stops the
        // server it was using. Both happen even when measuring throws.
        await opened.storage.close();
        opened.done();
      }
    }
    return figures;
  },
};

export default suite;
