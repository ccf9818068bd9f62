/*
 * Pushes excess traffic and broken input at the sync server and checks that it refuses them
 * without failing. The limiters are first called directly, then through the server, either in
 * process with `test.call` or over a real port after `listen`. Both limiter groups read a `clock`
 * variable that moves only when a test adds to it, so hours pass at no cost and the retry figures
 * are exact. The malformed-request tests share one `logged` array, and the log check also covers
 * the lines and capabilities that the fuzz run before it left behind.
 */
import { connect } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSyncServer } from './handler';
import { MemoryStorage } from './memory-storage';
import type { RunningServer } from './node-http';
import { defaultCodeMailRules, RateLimiter, WindowLimiter } from './rate-limit';
import { call, contractServer, createWorkspace, appendEvent, fakeEnvelope, hashOf, newCaps, token } from './test-support';

describe('rate limits', () => {
  it('allows a burst, then refills at the steady rate', () => {
    // A rate of 60 a minute is one token a second. The three tokens go at `at` and the fourth call
    // is told to wait 1 second. At 999 ms the answer is still 1, because the wait is given in
    // whole seconds, rounded up; at 1000 ms the token is there. Refused calls must cost nothing,
    // or the last one would fail too.
    const limiter = new RateLimiter({ burst: 3, perMinute: 60 });
    const at = 1_000_000;
    expect([0, 1, 2, 3].map(() => limiter.take('k', at))).toEqual([0, 0, 0, 1]);
    expect(limiter.take('other', at)).toBe(0);
    expect(limiter.take('k', at + 999)).toBe(1);
    expect(limiter.take('k', at + 1000)).toBe(0);
  });

  it('forgets idle keys when full instead of growing without end', () => {
    // Two keys are the limit here, so `c` needs room. After 5 seconds at one token a second the
    // single-token buckets of `a` and `b` are full again, which is why forgetting them is
    // harmless: `a` gets the same 0 as a new key that it would get as an old one.
    const limiter = new RateLimiter({ burst: 1, perMinute: 60 }, 2);
    limiter.take('a', 0);
    limiter.take('b', 0);
    limiter.take('c', 5000);
    expect(limiter.take('a', 5000)).toBe(0);
  });

  let clock = 1_700_000_000_000;
  // Per capability a token returns after 60 / 6 = 10 seconds, per address after one second. The
  // different bursts, 3 and 5, show which of the two limits refused a request.
  const rateLimits = { perCapability: { burst: 3, perMinute: 6 }, perAddress: { burst: 5, perMinute: 60 } };
  const test = contractServer({ now: () => clock, rateLimits });

  it('answers 429 with retryAfter per capability, other capabilities unaffected', async () => {
    const ws = await createWorkspace(test);
    const other = await createWorkspace(test);
    const statuses: number[] = [];
    for (let seq = 0; seq < 4; seq++) statuses.push((await appendEvent(test, ws, seq)).reply.status);
    expect(statuses).toEqual([201, 201, 201, 429]);
    // The refused append stored nothing, so the retries ask for sequence 3 again. The clock has
    // not moved since the burst was spent, hence the full wait of 10 seconds in both the body and
    // the header.
    const refused = (await appendEvent(test, ws, 3)).reply;
    expect(refused.body).toMatchObject({ code: 'rate_limited', retryAfter: 10 });
    expect(refused.headers.get('retry-after')).toBe('10');
    expect((await appendEvent(test, other, 0)).reply.status).toBe(201);
    // Exactly the announced wait passes, so this also proves that a client obeying `retryAfter`
    // gets through on its first retry.
    clock += 10_000;
    expect((await appendEvent(test, ws, 3)).reply.status).toBe(201);
  });

  it('answers 429 per client address over HTTP', async () => {
    const server = createSyncServer({ storage: new MemoryStorage(), now: () => clock, rateLimits });
    const running = await server.listen(0, '127.0.0.1');
    try {
      const statuses: number[] = [];
      // Each request names a fresh workspace and a fresh token, so no capability bucket is used
      // twice and the client address is all they share. Five get the ordinary 404 for an unknown
      // workspace; the sixth finds the burst of 5 spent.
      for (let i = 0; i < 6; i++) statuses.push((await call(fetch, running.origin, 'GET', `/workspaces/${token(16)}/head`, { token: token() })).status);
      expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
    } finally {
      await running.close();
    }
  });
});

describe('verification code mails', () => {
  let clock = 1_700_000_000_000;
  // Wide enough that the general limits never interfere: a 429 in this group can only come from
  // the code mail rules.
  const loose = { burst: 10_000, perMinute: 60_000 };
  const rateLimits = { perCapability: loose, perAddress: loose, codeMails: defaultCodeMailRules };
  const test = contractServer({ now: () => clock, rateLimits });
  // The transport is passed in, so the same subscription body can go through the handler in
  // process or over HTTP, where the client address counts as well.
  const subscribe = (target: string, via: (body: unknown) => Promise<{ status: number; body: Record<string, unknown>; headers: Headers }>) =>
    via({ channel: 'email', target, lang: 'en' });
  const inProcess = (body: unknown) => test.call('POST', '/notification-subscriptions', { body });

  it('counts windows per key: 3 an hour and 10 a day', () => {
    const limiter = new WindowLimiter(defaultCodeMailRules.perEmail);
    const hour = 3_600_000;
    const at = (t: number) => limiter.take('k', t);
    // The fourth call, at 3 ms, must wait until the entry from 0 ms is an hour old: 3,599,997 ms,
    // rounded up to 3600 seconds.
    expect([at(0), at(1), at(2), at(3)]).toEqual([0, 0, 0, 3600]);
    // Two of the first three have left the hour.
    expect([at(hour + 1), at(hour + 1), at(hour + 1)]).toEqual([0, 0, 1]);
  });

  it('sends 3 codes to one address within an hour, refuses the rest with 429 and retryAfter, and 10 within a day', async () => {
    const mailsBefore = test.server.hooks.sentMails().length;
    const replies = [];
    // The clock stands still for all 30 requests, so the 27 refusals fall into the same hour and
    // the wait stays at the full 3600 seconds.
    for (let i = 0; i < 30; i++) replies.push(await subscribe('Flo@orvello.test', inProcess));
    expect(replies.map((reply) => reply.status)).toEqual([...Array(3).fill(201), ...Array(27).fill(429)]);
    expect(replies[3]?.body).toMatchObject({ code: 'rate_limited', retryAfter: 3600 });
    expect(replies[3]?.headers.get('retry-after')).toBe('3600');
    expect(test.server.hooks.sentMails().length - mailsBefore).toBe(3);
    // The same address in other capitals is the same address.
    expect((await subscribe('flo@ORVELLO.test', inProcess)).status).toBe(429);
    // Another mailbox still gets its code while the first is blocked. This mail counts in the
    // total further down.
    expect((await subscribe('gus@orvello.test', inProcess)).status).toBe(201);
    const statuses: number[] = [];
    for (let hour = 1; hour <= 4; hour++) {
      // A step of exactly one hour empties the hourly window, while the daily one keeps adding up:
      // 3 + 3 + 3 makes 9 after the second step, so the third step has room for one and the fourth
      // for none.
      clock += 3_600_000;
      for (let i = 0; i < 3; i++) statuses.push((await subscribe('flo@orvello.test', inProcess)).status);
    }
    // 3 in the first hour, then 3, 3 and 1 more make 10 in the day.
    expect(statuses).toEqual([201, 201, 201, 201, 201, 201, 201, 429, 429, 429, 429, 429]);
    // Three mails from the first burst, one to the other mailbox and seven from the hourly steps
    // make 11; the refused requests sent nothing.
    expect(test.server.hooks.sentMails().length - mailsBefore).toBe(11);
    clock += 86_400_000;
    expect((await subscribe('flo@orvello.test', inProcess)).status).toBe(201);
  });

  it('refuses a client address that asks codes for many addresses over HTTP', async () => {
    const server = createSyncServer({ storage: new MemoryStorage(), now: () => clock, rateLimits });
    const running = await server.listen(0, '127.0.0.1');
    try {
      const overHttp = (body: unknown) => call(fetch, running.origin, 'POST', '/notification-subscriptions', { body });
      const statuses: number[] = [];
      // A new mailbox each time keeps the limit per mailbox out of play, so the refusals from the
      // eleventh request on come from the limit per client address.
      for (let i = 0; i < 12; i++) statuses.push((await subscribe(`member${i}@orvello.test`, overHttp)).status);
      expect(statuses).toEqual([...Array(10).fill(201), 429, 429]);
      expect(server.hooks.sentMails()).toHaveLength(10);
    } finally {
      await running.close();
    }
  });
});

describe('malformed requests', () => {
  const logged: string[] = [];
  const test = contractServer({ log: (line) => logged.push(line) });
  // Capabilities used in the fuzz run, kept so that the log test can search that run's lines for
  // them too.
  const secrets: string[] = [];

  const json = fc.jsonValue({ maxDepth: 3 });
  // Mixes valid JSON of random shape, arbitrary text and hand-picked traps: a number that parses
  // to Infinity, an own `__proto__` key, a lone surrogate, and JSON that is cut off or has the
  // wrong shape.
  const body = fc.oneof(
    json.map((value) => JSON.stringify(value)),
    fc.string({ maxLength: 200 }),
    fc.constantFrom('{', '{"expectedSeq":1e999}', '{"__proto__":{"x":1}}', '\uD800', '{"caps":[]}', 'null'),
  );
  const path = fc.oneof(
    fc.constantFrom('/workspaces', '/notification-subscriptions', '/anonymous-metrics', '/support', '/push-key', '/legal'),
    fc.tuple(fc.constantFrom('/workspaces/', '/notification-subscriptions/'), fc.string({ maxLength: 70 }), fc.constantFrom('', '/events', '/head', '/rotate', '/receipts/x', '/jobs', '/verify', '/%', '/..')).map((parts) => parts.join('')),
  );

  it('answers every one with a client error, never a server error', async () => {
    const ws = await createWorkspace(test);
    secrets.push(ws.caps.read, ws.caps.edit, ws.caps.admin);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH'),
        fc.oneof(path, fc.constant(`/workspaces/${ws.id}/events`), fc.constant(`/workspaces/${ws.id}/rotate`)),
        body,
        fc.constantFrom('application/json', 'text/plain', 'application/json; charset=utf-8'),
        fc.constantFrom(undefined, ws.caps.edit, ws.caps.admin, 'x'.repeat(600), 'bad token'),
        async (method, target, text, type, bearer) => {
          let url: string;
          try {
            url = new URL(`/api/v1${target}`, test.server.origin).toString();
          } catch {
            // Some random paths do not form a URL. No request can be built from them, so the case
            // counts as passed.
            return;
          }
          const headers: Record<string, string> = { 'content-type': type };
          if (bearer !== undefined) headers['authorization'] = `Bearer ${bearer}`;
          // The `Request` constructor throws when a GET carries a body.
          const hasBody = method !== 'GET';
          const response = await test.server.handle(new Request(url, { method, headers, ...(hasBody ? { body: text } : {}) }));
          // Some combinations are valid, such as a GET of `/legal`, so successes are let through;
          // a status of 500 or more fails the run.
          expect(response.status).toBeGreaterThanOrEqual(200);
          expect(response.status).toBeLessThan(500);
        },
      ),
      { numRuns: 400, seed: 2611 },
    );
    test.log.length = 0;
  });

  it('never writes a capability, secret or code into the log', async () => {
    const ws = await createWorkspace(test);
    await appendEvent(test, ws, 0);
    await test.call('GET', `/workspaces/${ws.id}/events?after=0`, { token: ws.caps.read });
    const sub = await test.call('POST', '/notification-subscriptions', { body: { channel: 'email', target: 'dora@orvello.test', lang: 'de' } });
    const code = test.server.hooks.sentMails().at(-1)?.code ?? '';
    const secret = String(sub.body['secret']);
    await test.call('POST', `/notification-subscriptions/${String(sub.body['id'])}/verify`, { headers: { authorization: `Bearer ${secret}` }, body: { code } });
    const hidden = [...secrets, ws.caps.read, ws.caps.edit, ws.caps.admin, secret, code, 'dora@orvello.test'];
    // Without this lower bound an empty log would pass the next check without proving anything.
    expect(logged.length).toBeGreaterThan(10);
    expect(logged.filter((line) => hidden.some((value) => line.includes(value)))).toEqual([]);
  });
});

describe('malformed traffic over a socket', () => {
  let running: RunningServer;
  const server = createSyncServer({ storage: new MemoryStorage() });
  beforeAll(async () => {
    running = await server.listen(0, '127.0.0.1');
  });
  afterAll(async () => running.close());

  /** Sends raw bytes to the server and waits until it answers or closes (bounded). */
  function raw(bytes: Buffer): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect(running.port, '127.0.0.1');
      let answer = '';
      const timer = setTimeout(() => socket.destroy(), 2000);
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(answer);
      });
      socket.end(bytes);
    });
  }

  const envelopeBody = JSON.stringify({ expectedSeq: 0, opId: token(16), envelope: fakeEnvelope('A'.repeat(22), 1, 'event') });
  const cases: [string, string][] = [
    ['random bytes', '\x00\xff\x13GARBAGE\r\n\r\n'],
    ['a declared length above the body', `POST /api/v1/anonymous-metrics HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 99999\r\n\r\n{}`],
    ['a negative length', 'POST /api/v1/support HTTP/1.1\r\nHost: x\r\nContent-Length: -5\r\n\r\n'],
    ['broken chunks', 'POST /api/v1/workspaces HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n'],
    ['a huge header', `GET /api/v1/legal HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(70_000)}\r\n\r\n`],
    ['a bad percent-escape', 'GET /api/v1/workspaces/%E0%A4%A/head HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['an absolute target', 'GET http://evil.example/api/v1/legal HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a body cut short', `POST /api/v1/workspaces/${'A'.repeat(22)}/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${envelopeBody.length}\r\n\r\n${envelopeBody.slice(0, 20)}`],
  ];

  it.each(cases)('survives %s and serves the next request', async (_name, text) => {
    // Latin-1 turns each character into one byte, so `\xff` goes out as that single byte and not
    // as a UTF-8 pair.
    await raw(Buffer.from(text, 'latin1'));
    expect((await call(fetch, running.origin, 'GET', '/legal')).status).toBe(200);
  });

  it('logs an abandoned upload as the doing of the client, not as an internal error', async () => {
    const logged: string[] = [];
    const watched = createSyncServer({ storage: new MemoryStorage(), log: (line) => logged.push(line) });
    const listening = await watched.listen(0, '127.0.0.1');
    try {
      const ws = token(16);
      const caps = newCaps();
      const snapshot = fakeEnvelope(ws, 1, 'snapshot');
      const body = { workspaceId: ws, epoch: 1, caps, snapshot: { envelope: snapshot, hash: hashOf(snapshot) }, protocolVersion: 1 };
      expect((await call(fetch, listening.origin, 'POST', '/workspaces', { body })).status).toBe(201);
      // Drops the line for creating the workspace, so that the log can be compared as a whole
      // below.
      logged.length = 0;
      await new Promise<void>((resolve) => {
        const socket = connect(listening.port, '127.0.0.1');
        socket.on('error', () => undefined);
        // Announces 500 bytes but sends 17, and uses `write` instead of `end` so that the
        // connection stays open until it is destroyed.
        socket.write(
          `POST /api/v1/workspaces/${ws}/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            `Authorization: Bearer ${caps.edit}\r\nContent-Length: 500\r\n\r\n{"expectedSeq":0,`,
        );
        // The server cannot answer before the body is whole; the client gives up first.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 100);
      });
      // The server notices the closed socket some time after the client's promise resolves, so the
      // log is polled.
      await expect.poll(() => logged).toEqual([`POST /api/v1/workspaces/${ws}/events abandoned by the client`]);
    } finally {
      await listening.close();
    }
  });

  it('survives a bounded run of random requests', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 300 }), fc.constantFrom('GET', 'POST', 'PUT'), async (bytes, method) => {
        // The declared length matches the bytes, so the framing is correct and the random part
        // reaches the server as a complete body.
        const head = Buffer.from(`${method} /api/v1/workspaces HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${bytes.length}\r\n\r\n`);
        await raw(Buffer.concat([head, Buffer.from(bytes)]));
      }),
      { numRuns: 60, seed: 2612 },
    );
    expect((await call(fetch, running.origin, 'GET', '/legal')).status).toBe(200);
  });
});
