/*
 * Checks the HTTP client for workspaces from both ends: what it puts on the wire, and what it
 * makes of each kind of answer. Most tests register a share on a contract server, then point a
 * client at it through the server's own `fetch`, sometimes wrapped to keep copies of the requests.
 * Faults injected into that server produce errors, lost answers and delays, and they go in after
 * the share exists. The last group repeats the network cases over real loopback sockets, where a
 * listening server must be closed again even when an expectation fails.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sealEnvelope, sha256Hex } from './envelope-crypto';
import { createContractServer, type ExchangeRecord } from '../../server';
import { engineServer } from '../../server/testing';
import { checkedContractServer as contractServer } from './testing/checked-contract-server';
import { createShareOnServer, type ShareFixture } from './testing/sync-fixtures';
import {
  ApiError,
  NetworkError,
  RequestTimeoutError,
  WorkspaceClient,
  createWorkspace,
  serverRequest,
} from './workspace-client';

/** Passes every request on unchanged and keeps a copy to look at. */
function recording(fetchImpl: typeof fetch) {
  const seen: Request[] = [];
  const wrapped = (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init);
    // A request body can be read only once and sending uses it up, so the copy is taken before the
    // request is passed on.
    seen.push(request.clone());
    return fetchImpl(request);
  };
  return { fetch: wrapped as typeof fetch, seen };
}

/**
 * The wildcard stands for the workspace id, which differs for every share. Reading and appending
 * use this same path, so a fault meant for just one of them must also name the method.
 */
const eventsPath = '/api/v1/workspaces/*/events';
/**
 * Serves both as the operation id of the append and as the `ref` sealed into the envelope by
 * `eventEnvelope`; the two must agree.
 */
const opId = 'op-0123456789abcdefghij';

describe('request form', () => {
  const { server, another } = contractServer();

  it('sends the token in both headers, JSON headers, no credentials, no cache, no redirects', async () => {
    const share = await createShareOnServer(server.fetch, server.origin);
    const rec = recording(server.fetch);
    // The base URL ends in a slash on purpose: the URLs expected below have none doubled.
    const client = new WorkspaceClient({
      baseUrl: `${server.origin}/`,
      workspaceId: share.workspaceId,
      capability: share.caps.edit,
      fetchImpl: rec.fetch,
    });
    await client.events(0, 100);
    await client.append(0, opId, await eventEnvelope(share));
    await client.receipt(opId);
    await client.snapshot();

    const base = `${server.origin}/api/v1/workspaces/${share.workspaceId}`;
    // The order matters beyond this check, as `seen[1]` is later taken to be the append.
    expect(rec.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${base}/events?after=0&limit=100`,
      `POST ${base}/events`,
      `GET ${base}/receipts/${opId}`,
      `GET ${base}/snapshot`,
    ]);
    for (const request of rec.seen) {
      expect(request.headers.get('authorization')).toBe(`Bearer ${share.caps.edit}`);
      expect(request.headers.get('x-authorization')).toBe(`Bearer ${share.caps.edit}`);
      expect(request.headers.get('accept')).toBe('application/json');
      // Only the append has a body, so a GET must carry no content type at all.
      expect(request.headers.get('content-type')).toBe(request.method === 'POST' ? 'application/json' : null);
      expect([request.redirect, request.credentials, request.cache]).toEqual(['error', 'omit', 'no-store']);
    }
    expect(JSON.parse(await rec.seen[1]!.text())).toMatchObject({ expectedSeq: 0, opId });
  });

  it('creates a workspace with the body fields in order and the operator token only when set', async () => {
    const digest = await sha256Hex('operator-token-0123456789');
    // The server is given only the digest, while the client sends the token itself.
    const guarded = another({ operatorTokenDigests: [digest] });
    const rec = recording(guarded.fetch);
    const caps = { read: 'r'.repeat(43), edit: 'e'.repeat(43), admin: 'a'.repeat(43) };
    // Written by hand instead of sealed, so the exact text is known and its hash can be compared
    // with the one sent.
    const envelope = JSON.stringify({ v: 1, alg: 'A256GCM', ws: 'W'.repeat(22), epoch: 1, type: 'snapshot', ref: '0', base: 0, n: 'A'.repeat(16), c: 'A'.repeat(22) });

    // The rejection is turned into a value so that several of its fields can be checked; a
    // creation that went through would fail the instance check.
    const refused = await createWorkspace(guarded.origin, 'W'.repeat(22), 1, caps, envelope, '', { fetchImpl: rec.fetch }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ status: 401, code: 'operator_token_required', message: '401 operator_token_required' });
    expect(rec.seen[0]!.headers.get('authorization')).toBeNull();

    await createWorkspace(guarded.origin, 'W'.repeat(22), 1, caps, envelope, 'operator-token-0123456789', { fetchImpl: rec.fetch });
    const sent = rec.seen[1]!;
    expect(sent.url).toBe(`${guarded.origin}/api/v1/workspaces`);
    expect(sent.headers.get('authorization')).toBe('Bearer operator-token-0123456789');
    expect(sent.headers.get('x-authorization')).toBe('Bearer operator-token-0123456789');
    expect([sent.redirect, sent.credentials]).toEqual(['error', 'omit']);
    const body = JSON.parse(await sent.text()) as Record<string, unknown>;
    // Comparing the key list as an array checks the order too, which comparing the objects would
    // not.
    expect(Object.keys(body)).toEqual(['workspaceId', 'epoch', 'caps', 'snapshot', 'protocolVersion']);
    expect(body['snapshot']).toEqual({ envelope, hash: await sha256Hex(envelope) });

    // The same id a second time: the conflict also shows that the creation before it was stored.
    const again = await createWorkspace(guarded.origin, 'W'.repeat(22), 1, caps, envelope, 'operator-token-0123456789', { fetchImpl: guarded.fetch }).catch((e: unknown) => e);
    expect(again).toMatchObject({ status: 409, code: 'workspace_exists' });
  });

  it('percent-encodes path segments and refuses segments that a URL would resolve away', async () => {
    const share = await createShareOnServer(server.fetch, server.origin);
    const { log } = { log: [] as ExchangeRecord[] };
    const watched = engineServer({ exchangeLog: log });
    const client = (workspaceId: string) => new WorkspaceClient({ baseUrl: watched.origin, workspaceId, capability: share.caps.read, fetchImpl: watched.fetch });
    // Percent-encoding leaves dots as they are, and URL parsing then resolves them:
    // `/api/v1/workspaces/../events` would become `/api/v1/events`. Such ids have to be refused,
    // not encoded.
    for (const id of ['..', '.', '']) {
      await expect(client(id).events(0, 100)).rejects.toThrow(/^request$/);
    }
    // The refusal comes before anything is sent, so the server has seen no exchange.
    expect(log).toEqual([]);
    // Ids outside the contract's patterns, sent on purpose to a server of their own: they stay one segment.
    await expect(client('a/b?c#d').events(0, 100)).rejects.toMatchObject({ status: 404 });
    // The slashes become `%2F`, so the dots are no segments of their own and the path stays below
    // `receipts`. The server knows no such receipt, which the client answers with null.
    expect(await client('a'.repeat(22)).receipt('../../legal')).toBeNull();
    expect(log.map((e) => e.path)).toEqual([
      '/api/v1/workspaces/a%2Fb%3Fc%23d/events',
      `/api/v1/workspaces/${'a'.repeat(22)}/receipts/..%2F..%2Flegal`,
    ]);
  });

  it('keeps a token with a character no header may carry out of the error', async () => {
    // A line break is not allowed in a header value, and the error a platform throws for it can
    // quote the value. The stack is checked as well as the message because it usually repeats that
    // message.
    const secret = 'secret-token\nwith-a-break';
    const error = await new WorkspaceClient({ baseUrl: server.origin, workspaceId: 'w'.repeat(22), capability: secret, fetchImpl: server.fetch })
      .snapshot()
      .then(
        () => new Error('answered'),
        (e: unknown) => e as Error,
      );
    // Nothing went over the network, so this must not look like a failure worth another attempt.
    // If the call succeeded, the "answered" error would fail the message check.
    expect(error).not.toBeInstanceOf(NetworkError);
    expect(error.message).toBe('request');
    expect(String(error.stack)).not.toContain('secret-token');
  });
});

function eventEnvelope(share: ShareFixture): Promise<string> {
  // `baseSeq` 0 fits a share that has only its first snapshot, so this envelope suits the first
  // append.
  return sealEnvelope(share.ring, { workspaceId: share.workspaceId, epoch: 1, type: 'event', ref: opId, baseSeq: 0 }, { commandId: 'c', events: [] });
}

describe('answers', () => {
  const { server, another } = contractServer();

  // An object in `expected` is either the whole body of a good answer or some fields of an
  // `ApiError`; the two words stand for error classes.
  interface AnswerCase {
    name: string;
    fault?: Parameters<typeof server.hooks.inject>[0];
    capability?: 'read' | 'wrong';
    expected: Record<string, unknown> | 'network' | 'syntax';
  }

  // The two HTML pages differ on purpose: with a 502 the client still gives an `ApiError` with the
  // general code `error`, while with a 400 the failure to parse comes through. For the lost answer
  // the server has already acted, so a `NetworkError` does not mean that nothing happened.
  const cases: AnswerCase[] = [
    { name: 'an ordinary page', expected: { head: { epoch: 1, headSeq: 0 }, events: [] } },
    { name: 'a server error', fault: { path: eventsPath, status: 500 }, expected: { status: 500, code: 'server_error', message: '500 server_error' } },
    { name: 'a rate limit', fault: { path: eventsPath, status: 429, retryAfter: 7 }, expected: { status: 429, code: 'rate_limited', retryAfter: 7 } },
    { name: "a proxy's error page", fault: { path: eventsPath, status: 502, page: '<h1>Bad Gateway</h1>' }, expected: { status: 502, code: 'error', extra: {} } },
    { name: 'a page that is not JSON with a 400', fault: { path: eventsPath, status: 400, page: '<h1>Bad</h1>' }, expected: 'syntax' },
    { name: 'a refused capability', capability: 'wrong', expected: { status: 401, code: 'unauthorized' } },
    { name: 'an answer lost after the server acted', fault: { path: eventsPath, drop: true }, expected: 'network' },
  ];

  it.each(cases)('events read: $name', async ({ fault, capability, expected }) => {
    const share = await createShareOnServer(server.fetch, server.origin);
    if (fault) server.hooks.inject(fault);
    const client = new WorkspaceClient({
      baseUrl: server.origin,
      workspaceId: share.workspaceId,
      capability: capability === 'wrong' ? 'x'.repeat(43) : share.caps.read,
      fetchImpl: server.fetch,
    });
    const outcome = await client.events(0, 100).then(
      (body) => ({ body }),
      (error: unknown) => ({ error }),
    );
    // A call that ends the wrong way fails in every branch: where an error class is expected, a
    // body turns the checked value into `false`; a body in place of an `ApiError` does not equal
    // the expected fields, and an error in place of a page does not match them.
    if (expected === 'network') expect('error' in outcome && outcome.error).toBeInstanceOf(NetworkError);
    else if (expected === 'syntax') expect('error' in outcome && outcome.error).toBeInstanceOf(SyntaxError);
    else if ('body' in outcome) expect(outcome.body).toEqual(expected);
    else {
      expect(outcome.error).toBeInstanceOf(ApiError);
      expect(outcome.error).toMatchObject(expected);
    }
  });

  it('answers nothing for a receipt or snapshot the server does not have, and the record when it has', async () => {
    const share = await createShareOnServer(server.fetch, server.origin);
    const client = new WorkspaceClient({ baseUrl: server.origin, workspaceId: share.workspaceId, capability: share.caps.edit, fetchImpl: server.fetch });
    expect(await client.receipt(opId)).toBeNull();
    const appended = await client.append(0, opId, await eventEnvelope(share));
    expect(appended).toMatchObject({ seq: 1 });
    expect(await client.receipt(opId)).toMatchObject({ opId, seq: 1 });
    // The append raised the sequence to 1, but the snapshot stays the one from creation, at 0.
    expect(await client.snapshot()).toMatchObject({ seq: 0, chainHash: '' });
    // The share has had a snapshot since it was created, so only an injected 404 can show the
    // missing case.
    server.hooks.inject({ path: '/api/v1/workspaces/*/snapshot', status: 404 });
    expect(await client.snapshot()).toBeNull();
    // A 409 is no accepted answer of an append.
    server.hooks.inject({ path: eventsPath, method: 'POST', status: 409 });
    await expect(client.append(1, 'op-other-0123456789abc', await eventEnvelope(share))).rejects.toMatchObject({ status: 409, code: 'seq_conflict' });
  });

  it('aborts after its time-out and not before', async () => {
    // The server's delay never ends, so only the client's own timer can settle the request.
    const held = another({ sleep: () => new Promise<void>(() => undefined) });
    const share = await createShareOnServer(held.fetch, held.origin);
    // Faked only once the share is registered, and only these two functions, so other asynchronous
    // work runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      held.hooks.inject({ path: eventsPath, delayMs: 60_000 });
      const client = new WorkspaceClient({ baseUrl: held.origin, workspaceId: share.workspaceId, capability: share.caps.read, fetchImpl: held.fetch });
      let settled: unknown = 'pending';
      // Not awaited here: the clock has to be moved first, or the test would wait for ever.
      const reading = client.events(0, 100).catch((error: unknown) => {
        settled = error;
      });
      // 19,999 ms and then 1 more make exactly 20,000, which pins the default time-out to the
      // millisecond.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await reading;
      expect(settled).toBeInstanceOf(RequestTimeoutError);
      // No timer may be left behind once the request has ended.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // The tests after this one use real sockets and need real timers, even if an expectation
      // above fails.
      vi.useRealTimers();
    }
  });
});

describe('over node:http on loopback', () => {
  const { server, log } = contractServer();

  it('talks to the listening server and sees a cut connection as a network failure', async () => {
    // Port 0 lets the system pick a free one, so the address must be taken from `running.origin`.
    const running = await server.listen(0);
    try {
      const share = await createShareOnServer(fetch, running.origin);
      // Without a `fetchImpl` the client falls back to the platform's `fetch`, the path the tests
      // above do not take.
      const client = new WorkspaceClient({ baseUrl: running.origin, workspaceId: share.workspaceId, capability: share.caps.edit });
      expect(await client.append(0, opId, await eventEnvelope(share))).toMatchObject({ seq: 1 });
      expect(await client.events(0, 100)).toMatchObject({ head: { headSeq: 1 }, events: [{ seq: 1 }] });
      server.hooks.inject({ path: eventsPath, drop: true });
      await expect(client.events(0, 100)).rejects.toBeInstanceOf(NetworkError);
    } finally {
      await running.close();
    }
  });

  it('refuses a redirect as a network failure, so the token never follows it', async () => {
    const running = await server.listen(0);
    // A 307 keeps method and path, and the target is the real server, so a followed redirect would
    // arrive there as a complete request.
    const redirector = createServer((req, res) => {
      res.writeHead(307, { location: `${running.origin}${req.url ?? '/'}` });
      res.end();
    });
    // The port is known only once the server listens, so this wait must come before `address()` is
    // read.
    await new Promise<void>((done) => redirector.listen(0, '127.0.0.1', done));
    try {
      const origin = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`;
      const client = new WorkspaceClient({ baseUrl: origin, workspaceId: 'w'.repeat(22), capability: 'c'.repeat(43) });
      await expect(client.snapshot()).rejects.toBeInstanceOf(NetworkError);
      // The bare request function must refuse redirects too, not only the client built on it.
      await expect(
        serverRequest({ method: 'GET', base: origin, path: ['legal'], accept: [200] }),
      ).rejects.toBeInstanceOf(NetworkError);
      // This log belongs to the target of the redirect, not to the redirector; an entry would mean
      // that a request was carried on.
      expect(log).toEqual([]);
    } finally {
      await new Promise((done) => redirector.close(done));
      await running.close();
    }
  });
});
