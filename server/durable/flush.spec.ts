/*
 * Checks from system-call traces that a 201 for an append goes out only after the database log was
 * written and flushed. strace records the server's calls, and for PostgreSQL also the database's,
 * into files in a temporary folder, while appendSeveral sends its appends one at a time. readTrace
 * turns those files into timed calls, in which flushedBeforeAnswer looks for the order request,
 * WAL write, WAL flush, answer. A trace is read only after its tracer has been stopped. Without
 * strace on the machine the suite is skipped.
 */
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

/**
 * Must cover the calls that the patterns below look for: one left out here never reaches the
 * trace, so its pattern could not match.
 */
const traced = 'read,write,writev,pwrite64,pwritev,pwritev2,fsync,fdatasync';
// -I1: a SIGTERM ends the tracer at once, its output written whole.
const straceArgs = (file: string) => ['strace', '-I1', '-f', '-ttt', '-y', '-s', '120', '-e', `trace=${traced}`, '-o', file];

interface Call {
  /** When the call began and when it returned (seconds). */
  start: number;
  /**
   * Equals start for a call traced on one line, because -ttt stamps only the beginning.
   */
  end: number;
  line: string;
}

/** The calls of a trace, a call split by another thread's call ("unfinished" … "resumed") joined again. */
function readTrace(file: string): Call[] {
  // Keyed by thread id: a thread waits in one call at a time, so one entry each is enough.
  const pending = new Map<string, { start: number; head: string }>();
  const calls: Call[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const found = /^(\d+) +(\d+\.\d+) (.*)$/.exec(line);
    if (!found) continue;
    const [, pid, time, text] = found as unknown as [string, string, string, string];
    const at = Number(time);
    if (text.endsWith('<unfinished ...>')) {
      pending.set(pid, { start: at, head: text.slice(0, -'<unfinished ...>'.length) });
      continue;
    }
    const resumed = /^<\.\.\. \w+ resumed>(.*)$/.exec(text);
    const begun = resumed ? pending.get(pid) : undefined;
    if (resumed) pending.delete(pid);
    // With "12 5.10 fsync(7 <unfinished ...>" and later "12 5.30 <... fsync resumed>) = 0" the
    // result starts at 5.10, ends at 5.30 and reads "fsync(7 ) = 0". A resumed line whose
    // beginning was not traced keeps its own text, which none of the patterns below match.
    calls.push(begun ? { start: begun.start, end: at, line: begun.head + resumed![1] } : { start: at, end: at, line: text });
  }
  return calls;
}

/**
 * -y prints the path behind each descriptor, and 24 hex digits are the name of a WAL segment, so
 * other files under pg_wal do not count.
 */
const walWrite = (call: Call) => /^(pwrite64|pwritev2?|write)\(\d+<[^>]*\/pg_wal\/[0-9A-F]{24}>/.test(call.line);
const walFlush = (call: Call) => /^f(data)?sync\(\d+<[^>]*\/pg_wal\/[0-9A-F]{24}>/.test(call.line);

/**
 * For each append (the n-th request read to the n-th 201 written, one at a time), whether a WAL
 * write was followed by a flush of the WAL before the answer went out.
 */
function flushedBeforeAnswer(calls: Call[], workspaceId: string): boolean[] {
  // Joined calls are stored where they end, and two traces may simply be concatenated, so the
  // order in time has to be restored first.
  const sorted = [...calls].sort((a, b) => a.start - b.start);
  const arrivals = sorted.filter((call) => call.line.startsWith('read(') && call.line.includes(`POST /api/v1/workspaces/${workspaceId}/events`));
  const answers = sorted.filter((call) => /^(write|writev)\(/.test(call.line) && call.line.includes('HTTP/1.1 201'));
  return arrivals.map((arrival) => {
    // The client waits for each reply before it sends the next append, so the first 201 after a
    // request belongs to it. The 201 for creating the workspace is earlier than the first append
    // and is passed over.
    const answer = answers.find((call) => call.start >= arrival.end);
    if (!answer) return false;
    const write = sorted.find((call) => walWrite(call) && call.start >= arrival.end && call.start <= answer.start);
    // A request read by 1.0, a WAL write from 1.1 to 1.2, a flush from 1.3 to 1.4 and an answer at
    // 1.5 give true; a flush that ends at 1.6 gives false.
    return write !== undefined && sorted.some((call) => walFlush(call) && call.start >= write.end && call.end <= answer.start);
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
    // expectedSeq is the number of events already appended, 0 for the first.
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
    // After the promise has resolved this rejection has no effect, so the exit caused by stop does
    // no harm.
    tracer.once('exit', () => reject(new Error(`strace ended: ${said}`)));
  });
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        // Waiting for the exit means that the trace file is complete when stop resolves.
        tracer.once('exit', () => resolve());
        tracer.kill('SIGTERM');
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
    // Comparing with five true values also fails when fewer requests were found, so an empty trace
    // cannot pass.
    expect(flushedBeforeAnswer(readTrace(file), id)).toEqual(Array(appends).fill(true));
  });

  it('on PostgreSQL', async (context) => {
    // The suite's own cluster skips flushes for speed; this one flushes like a production cluster.
    const started = await startPostgres({ durable: true });
    if (!started.ok) return context.skip(started.reason);
    const serverFile = join(folder, 'server.trace');
    const databaseFile = join(folder, 'postgres.trace');
    // Attached before the server connects: PostgreSQL forks a process for each connection, and the
    // tracer follows only forks that happen after it is attached.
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
    // Requests and answers come from the server's trace, WAL calls from the database's; both carry
    // the same machine's clock, so they can be merged.
    expect(flushedBeforeAnswer([...readTrace(serverFile), ...readTrace(databaseFile)], id)).toEqual(Array(appends).fill(true));
  });
});
