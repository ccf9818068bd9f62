/*
 * Tests the server over real loopback sockets, once in-process and once as a spawned child running
 * main.ts. In the first suite, one server is shared by its tests: `send` addresses whatever origin
 * `beforeAll` obtained, and `createOverHttp` gives a test its own workspace. The server writes its
 * exchanges to `log`, which is checked against the contract after the last test. The second suite
 * learns the origin from the child's printed output.
 */
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertExchangesInContract } from './contract-check';
import { createContractServer, type ExchangeRecord } from './contract-server';
import type { RunningServer } from './node-http';
import { call, fakeEnvelope, hashOf, newCaps, token } from './test-support';

describe('over node:http on loopback', () => {
  const log: ExchangeRecord[] = [];
  const app = 'http://127.0.0.1:4300';
  // The workspace limit is what the oversized-body test leans on: its 200,000-character envelope
  // is well above 64,000.
  const server = createContractServer({ exchangeLog: log, allowedOrigins: [app], bodyLimits: { workspace: 64_000 } });
  let running: RunningServer;

  beforeAll(async () => {
    // Port 0 picks a free port, so the origin is known only from here on. Port 4300 in `app` is
    // merely an Origin header value; nothing has to listen there.
    running = await server.listen(0, '127.0.0.1');
  });
  afterAll(async () => {
    // Closing comes first, so the server is shut down even when the contract assertion throws.
    await running.close();
    assertExchangesInContract(log);
  });

  const send = (method: string, path: string, options?: Parameters<typeof call>[4]) =>
    call(fetch, running.origin, method, path, options);

  // The random id keeps tests on the shared server apart, and the 201 check makes a failed setup
  // show up here, not in a later assertion.
  async function createOverHttp() {
    const id = token(16);
    const caps = newCaps();
    const snapshot = fakeEnvelope(id, 1, 'snapshot');
    const created = await send('POST', '/workspaces', {
      body: { workspaceId: id, epoch: 1, caps, snapshot: { envelope: snapshot, hash: hashOf(snapshot) }, protocolVersion: 1 },
    });
    expect(created.status).toBe(201);
    return { id, caps };
  }

  it('serves a workspace round trip with chained hashes', async () => {
    expect(running.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const { id, caps } = await createOverHttp();
    const envelope = fakeEnvelope(id, 1, 'event');
    const appended = await send('POST', `/workspaces/${id}/events`, {
      token: caps.edit,
      body: { expectedSeq: 0, opId: token(16), envelope },
    });
    expect(appended.status).toBe(201);
    // For the first event nothing stands before the colon: the hashed text is ":" followed by the
    // envelope's own hash.
    expect(appended.body['chainHash']).toBe(hashOf(`:${hashOf(envelope)}`));
    const read = await send('GET', `/workspaces/${id}/events?after=0&limit=100`, { token: caps.read });
    expect(read.body).toMatchObject({ head: { epoch: 1, headSeq: 1 }, events: [{ seq: 1, envelope }] });
    // expectedSeq 1 matches the head after one append, so the 403 comes from using the read
    // capability, not from a sequence conflict.
    const refused = await send('POST', `/workspaces/${id}/events`, {
      token: caps.read,
      body: { expectedSeq: 1, opId: token(16), envelope: fakeEnvelope(id, 1, 'event') },
    });
    expect(refused.status).toBe(403);
  });

  it('answers a CORS preflight', async () => {
    const response = await fetch(`${running.origin}/api/v1/workspaces`, {
      method: 'OPTIONS',
      headers: { origin: app, 'access-control-request-method': 'POST' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(app);
  });

  it('answers 413 to an oversized body instead of cutting the connection', async () => {
    const body = JSON.stringify({ expectedSeq: 0, opId: token(16), envelope: 'x'.repeat(200_000) });
    const { id, caps } = await createOverHttp();
    const declared = await send('POST', `/workspaces/${id}/events`, { token: caps.edit, body });
    expect(declared.status).toBe(413);
    // The refusal must leave no trace: nothing of the oversized append is stored.
    expect(server.hooks.storedEvents(id)).toHaveLength(0);
    const status = await new Promise<number>((resolve, reject) => {
      // Chunked upload: no declared length, so the limit trips while reading.
      const req = httpRequest(`${running.origin}/api/v1/anonymous-metrics`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      });
      req.on('response', (res) => {
        // Only the status matters, but the answer's body has to be consumed for the socket to be
        // released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // A connection cut before the answer would arrive here and fail the test.
      req.on('error', reject);
      // Ten writes of 100,000 characters send 1,000,000 in all; none waits for the previous one to
      // drain.
      for (let i = 0; i < 10; i++) req.write('x'.repeat(100_000));
      req.end();
    });
    expect(status).toBe(413);
    // An ordinary request afterwards shows that the server still answers.
    const small = await send('GET', '/legal');
    expect(small.status).toBe(200);
  });

  it('cuts the connection for a dropped answer after acting', async () => {
    // Other tests share this server, so the count is compared with its earlier value, not with a
    // fixed number.
    const before = server.hooks.metricsReports().length;
    server.hooks.inject({ path: '/api/v1/anonymous-metrics', drop: true });
    const report = {
      reportId: token(24),
      period: '2026-W01',
      revision: 1,
      tasksCreated: 0,
      instancesCompleted: 0,
      unitsCompleted: 0,
      projectsTotal: 1,
      tasksTotal: 0,
    };
    // fetch reports a cut connection as a TypeError. The next check shows the report was stored
    // all the same, so a client cannot take a network failure as proof that nothing happened.
    await expect(send('POST', '/anonymous-metrics', { body: report })).rejects.toThrow(TypeError);
    expect(server.hooks.metricsReports()).toHaveLength(before + 1);
  });
});

describe('command line entry', () => {
  it('starts on SYNC_PORT, prints its origin and serves until stopped', async () => {
    // The path to main.ts is resolved from this file, not from the working directory. stdout is
    // piped because the origin is read from it; stderr goes straight to the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))], {
      env: { ...process.env, SYNC_PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        // Output may arrive in several chunks, so the pattern is tried on everything received so
        // far.
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (found?.[1]) resolve(found[1]);
        });
        // A child that dies early fails the test at once with its exit code. After the promise has
        // resolved, this rejection has no effect, so the later SIGTERM does not disturb the
        // result.
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const legal = await fetch(`${origin}/api/v1/legal`);
      expect(legal.status).toBe(200);
    } finally {
      // Runs on failure too, so no child process outlives the test.
      child.kill('SIGTERM');
    }
  });
});
