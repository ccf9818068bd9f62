import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, fakeEnvelope, hashOf, newCaps, token } from '../testing/fixtures';
import { freshSchema } from '../testing/engines';
import { startPostgres } from '../testing/postgres';
import { startServerProcess, type ServerProcess } from '../testing/processes';

const hasStrace = spawnSync('sh', ['-c', 'command -v strace'], { stdio: 'ignore' }).status === 0;
const folder = mkdtempSync(join(tmpdir(), 'orvello-flush-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const traced = 'read,write,writev,pwrite64,pwritev,pwritev2,fsync,fdatasync';
const straceArgs = (file: string) => ['strace', '-f', '-ttt', '-y', '-s', '120', '-e', `trace=${traced}`, '-o', file];

interface Call {
  at: number;
  line: string;
}

function readTrace(file: string): Call[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line) => {
      const found = /^\d+ (\d+\.\d+) (.*)$/.exec(line);
      return found ? [{ at: Number(found[1]), line: found[2]! }] : [];
    });
}

const walWrite = (call: Call) => /^(pwrite64|pwritev2?|write)\(\d+<[^>]*\/pg_wal\/[0-9A-F]{24}>/.test(call.line);
const walFlush = (call: Call) => /^f(data)?sync\(\d+<[^>]*\/pg_wal\/[0-9A-F]{24}>/.test(call.line);

/**
 * For each append (the n-th request read to the n-th 201 written, one at a time), whether a WAL
 * write was followed by a flush of the WAL before the answer went out.
 */
function flushedBeforeAnswer(calls: Call[], workspaceId: string): boolean[] {
  const sorted = [...calls].sort((a, b) => a.at - b.at);
  const arrivals = sorted.filter((call) => call.line.startsWith('read(') && call.line.includes(`POST /api/v1/workspaces/${workspaceId}/events`));
  const answers = sorted.filter((call) => /^(write|writev)\(/.test(call.line) && call.line.includes('HTTP/1.1 201'));
  return arrivals.map((arrival) => {
    const answer = answers.find((call) => call.at >= arrival.at);
    if (!answer) return false;
    const between = sorted.filter((call) => call.at >= arrival.at && call.at <= answer.at);
    const firstWrite = between.findIndex(walWrite);
    return firstWrite >= 0 && between.slice(firstWrite + 1).some(walFlush);
  });
}

async function appendSeveral(server: ServerProcess, count: number) {
  const id = token(16);
  const caps = newCaps();
  const snapshot = fakeEnvelope(id, 1, 'snapshot');
  const created = await call(fetch, server.origin, 'POST', '/workspaces', {
    body: { workspaceId: id, epoch: 1, caps, snapshot: { envelope: snapshot, hash: hashOf(snapshot) }, protocolVersion: 1 },
  });
  expect(created.status).toBe(201);
  for (let seq = 0; seq < count; seq++) {
    const opId = token(16);
    const reply = await call(fetch, server.origin, 'POST', `/workspaces/${id}/events`, {
      token: caps.edit,
      body: { expectedSeq: seq, opId, envelope: fakeEnvelope(id, 1, 'event', opId, seq) },
    });
    expect(reply.status).toBe(201);
  }
  return id;
}

/** Follows a running process and everything it forks from now on; resolves when the tracer is attached. */
async function traceProcess(pid: number, file: string) {
  const tracer = spawn(straceArgs(file)[0]!, [...straceArgs(file).slice(1), '-p', String(pid)], { stdio: ['ignore', 'ignore', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    let said = '';
    tracer.stderr.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('attached')) resolve();
    });
    tracer.once('exit', () => reject(new Error(`strace ended: ${said}`)));
  });
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        tracer.once('exit', () => resolve());
        tracer.kill('SIGINT');
      }),
  };
}

describe.skipIf(!hasStrace)('an append is answered only after its transaction is on disk', { timeout: 150_000 }, () => {
  const appends = 5;

  it('on the embedded database', async () => {
    const file = join(folder, 'pglite.trace');
    const server = await startServerProcess({ SYNC_DATA_DIR: join(folder, 'db'), DATABASE_URL: '' }, 120_000, straceArgs(file));
    let id: string;
    try {
      id = await appendSeveral(server, appends);
    } finally {
      await server.stop();
    }
    expect(flushedBeforeAnswer(readTrace(file), id)).toEqual(Array(appends).fill(true));
  });

  it('on PostgreSQL', async (context) => {
    // The suite's own cluster skips flushes for speed; this one flushes like a production cluster.
    const started = await startPostgres({ durable: true });
    if (!started.ok) return context.skip(started.reason);
    const serverFile = join(folder, 'server.trace');
    const databaseFile = join(folder, 'postgres.trace');
    const database = await traceProcess(started.postgres.pid, databaseFile);
    let id: string;
    try {
      const server = await startServerProcess({ DATABASE_URL: started.postgres.url, SYNC_SCHEMA: freshSchema() }, 120_000, straceArgs(serverFile));
      try {
        id = await appendSeveral(server, appends);
      } finally {
        await server.stop();
      }
    } finally {
      await database.stop();
      started.postgres.stop();
    }
    expect(flushedBeforeAnswer([...readTrace(serverFile), ...readTrace(databaseFile)], id)).toEqual(Array(appends).fill(true));
  });
});
