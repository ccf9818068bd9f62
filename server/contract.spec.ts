/*
 * Checks the OpenAPI document and the server against each other from both sides. The first suite
 * examines the document alone: validity, operation ids, security, and the statuses and schema
 * fields listed here. The second feeds hand-written exchanges to the matcher. The third drives a
 * server through a run of requests while their exchanges collect in one shared log, then matches
 * that log to the document and compares the operations visited with those declared, so a declared
 * operation without a request here fails the last test.
 */
import { fileURLToPath } from 'node:url';
import { Validator } from '@seriousme/openapi-schema-validator';
import { describe, expect, it } from 'vitest';
import {
  assertExchangesInContract,
  checkExchange,
  contractOperations,
  loadContractDocument,
  type ContractDocument,
} from './contract-check';
import type { ExchangeRecord } from './handler';
import { engineServer } from './testing/engines';
import { call, fakeEnvelope, hashOf, newCaps, token } from './test-support';

/**
 * Resolved from this module's own URL, so the path does not depend on the directory the tests are
 * started from.
 */
const documentPath = fileURLToPath(new URL('../public/api-docs/openapi.json', import.meta.url));

type Operation = { security?: Record<string, unknown>[]; responses: Record<string, unknown> };

/**
 * The cast hides a missing entry: an unknown path or method yields undefined despite the return
 * type, and the caller fails when it reads a property of it. `method` must be lower case, as
 * OpenAPI keys its operations.
 */
function operation(doc: ContractDocument, path: string, method: string): Operation {
  return doc.paths[path]?.[method] as Operation;
}

describe('contract document', () => {
  const doc = loadContractDocument();

  it('is a valid OpenAPI 3.0.3 document', async () => {
    const validator = new Validator();
    const result = await validator.validate(documentPath);
    // Compared before `valid`, so a failure prints the validator's messages and not just `false`.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect((validator.specification as { openapi: string }).openapi).toBe('3.0.3');
  });

  it('puts every path under /api/v1 and names every operation', () => {
    expect(Object.keys(doc.paths).every((path) => path.startsWith('/api/v1/'))).toBe(true);
    const ids = contractOperations(doc).map((entry) => entry.operationId);
    // A set drops duplicates, so the two sizes agree only when no id occurs twice.
    expect(new Set(ids).size).toBe(ids.length);
    // Pinned on purpose: a new operation in the document needs this number raised and a request
    // for it in the last test below.
    expect(ids).toHaveLength(16);
  });

  it('asks for the capability in Authorization and X-Authorization on every workspace request', () => {
    // The trailing slash leaves out `POST /api/v1/workspaces`, which creates a workspace and is
    // sent without a token.
    for (const entry of contractOperations(doc).filter((op) => op.template.startsWith('/api/v1/workspaces/'))) {
      const security = operation(doc, entry.template, entry.method.toLowerCase()).security;
      // The operation id stands on both sides so that a failing diff names the operation. Two
      // schemes inside one security object are required together, while separate array entries
      // would be alternatives; only the first entry is compared.
      expect({ op: entry.operationId, first: security?.[0] }).toEqual({
        op: entry.operationId,
        first: { bearerAuth: [], xAuthorization: [] },
      });
    }
  });

  it.each([
    ['/api/v1/workspaces', 'post', ['201']],
    ['/api/v1/workspaces/{workspaceId}/events', 'get', ['200', '401', '403', '404', '410', '429', '5XX']],
    ['/api/v1/workspaces/{workspaceId}/events', 'post', ['200', '201', '401', '403', '404', '409', '429', '5XX']],
    ['/api/v1/workspaces/{workspaceId}/receipts/{opId}', 'get', ['200', '404']],
    ['/api/v1/workspaces/{workspaceId}/snapshot', 'get', ['200', '404']],
    ['/api/v1/workspaces/{workspaceId}/rotate', 'post', ['200', '401', '403']],
    ['/api/v1/workspaces/{workspaceId}', 'delete', ['204', '404']],
    ['/api/v1/notification-subscriptions/{subscriptionId}/jobs', 'put', ['200', '404']],
  ])('%s %s answers the statuses the app relies on', (path, method, statuses) => {
    // The listed statuses must be present, but others may be declared as well. `5XX` is OpenAPI's
    // key for a whole range of statuses.
    expect(Object.keys(operation(doc, path, method).responses)).toEqual(expect.arrayContaining(statuses));
  });

  it('describes errors with code and retryAfter, envelopes as text and the events head as an object', () => {
    const schemas = doc.components?.schemas as Record<string, { properties?: Record<string, { type?: string }>; type?: string }>;
    expect(Object.keys(schemas['Error']?.properties ?? {})).toEqual(expect.arrayContaining(['code', 'retryAfter']));
    expect(schemas['Envelope']?.type).toBe('string');
    // Unlike the check on `Error`, this one is exact and ordered: adding, dropping or reordering a
    // property in the document fails it.
    expect(Object.keys(schemas['LogHead']?.properties ?? {})).toEqual(['epoch', 'headSeq']);
    expect(Object.keys(schemas['EventRecord']?.properties ?? {})).toEqual(['seq', 'envelope', 'cipherHash', 'chainHash']);
    expect(Object.keys(schemas['JobsUpload']?.properties ?? {})).toEqual(['jobs', 'cancel']);
  });
});

describe('exchange check', () => {
  const ws = 'A'.repeat(22);
  it.each([
    [{ method: 'GET', path: `/api/v1/workspaces/${ws}/events?after=0&limit=100`, status: 200 }, 'readEvents'],
    [{ method: 'post', path: `/api/v1/workspaces/${ws}/events`, status: 409 }, 'appendEvent'],
    [{ method: 'GET', path: `/api/v1/workspaces/${ws}/receipts/${'b'.repeat(22)}`, status: 404 }, 'getReceipt'],
    [{ method: 'GET', path: '/api/v1/legal', status: 503 }, 'getLegal'],
  ])('matches %o to %s', (exchange, operationId) => {
    // The rows above vary on purpose: a lower-case method, a query string and a 503 must still
    // lead to the right operation.
    expect(checkExchange(exchange)).toMatchObject({ ok: true, operation: { operationId } });
  });

  it.each([
    [{ method: 'GET', path: `/api/v1/workspaces/${ws}/events`, status: 201 }, 'status not among'],
    [{ method: 'PUT', path: `/api/v1/workspaces/${ws}/events`, status: 200 }, 'no PUT operation'],
    [{ method: 'GET', path: '/api/v1/workspace/x/head', status: 200 }, 'no path'],
    [{ method: 'GET', path: '/api/v1/workspaces/short/head', status: 200 }, 'workspaceId'],
    [{ method: 'GET', path: `/api/v1/workspaces/${ws}/head/`, status: 200 }, 'no path'],
  ])('refuses %o', (exchange, reason) => {
    const check = checkExchange(exchange);
    expect(check.ok).toBe(false);
    // The condition narrows the result type, since `reason` exists only on a refused check. The
    // line before has already failed the test if the exchange was accepted.
    expect(check.ok ? '' : check.reason).toContain(reason);
  });

  it('lists every stray exchange in one error', () => {
    // The first exchange fits the contract and the other two do not. The pattern wants both strays
    // in one message, in the order given, and `[\s\S]*` lets it run across line breaks between
    // them.
    expect(() =>
      assertExchangesInContract([
        { method: 'GET', path: '/api/v1/legal', status: 200 },
        { method: 'POST', path: '/api/v1/legal', status: 405 },
        { method: 'GET', path: '/api/v1/nothing', status: 404 },
      ]),
    ).toThrow(/POST \/api\/v1\/legal 405[\s\S]*GET \/api\/v1\/nothing 404/);
  });
});

describe('server and contract agree', () => {
  it('serves every operation of the document, each answer inside the contract', async () => {
    // Handed to the server, which appends to this same array; the assertions at the end read it.
    const log: ExchangeRecord[] = [];
    const server = engineServer({ exchangeLog: log });
    // Paths here leave out the `/api/v1` prefix that the document's paths carry.
    const send = (method: string, path: string, options?: Parameters<typeof call>[4]) =>
      call(server.fetch, server.origin, method, path, options);

    const id = token(16);
    const caps = newCaps();
    const snapshot = fakeEnvelope(id, 1, 'snapshot');
    await send('POST', '/workspaces', {
      body: { workspaceId: id, epoch: 1, caps, snapshot: { envelope: snapshot, hash: hashOf(snapshot) }, protocolVersion: 1 },
    });
    const w = `/workspaces/${id}`;
    await send('GET', `${w}/head`, { token: caps.read });
    // Kept in a variable because the receipt request further down looks up this same operation.
    const opId = token(16);
    await send('POST', `${w}/events`, { token: caps.edit, body: { expectedSeq: 0, opId, envelope: fakeEnvelope(id, 1, 'event') } });
    // Provokes the 409: the head moved to 1 with the append before, so an expected 0 is out of
    // date. The operation id must be new, because repeating the first one would count as a retry
    // and not as a conflict.
    await send('POST', `${w}/events`, { token: caps.edit, body: { expectedSeq: 0, opId: token(16), envelope: fakeEnvelope(id, 1, 'event') } });
    await send('GET', `${w}/events?after=0&limit=100`, { token: caps.read });
    await send('GET', `${w}/receipts/${opId}`, { token: caps.read });
    await send('GET', `${w}/snapshot`, { token: caps.read });
    const next = fakeEnvelope(id, 2, 'snapshot');
    const newCapsSet = newCaps();
    // Moves the workspace from epoch 1 to 2 and replaces its capabilities, so the remaining
    // workspace requests must use the new set.
    await send('POST', `${w}/rotate`, {
      token: caps.admin,
      body: { fromEpoch: 1, newEpoch: 2, caps: newCapsSet, snapshot: { envelope: next, hash: hashOf(next) } },
    });
    // Reading from 0 after the rotation is answered with 410, the second status wanted from this
    // operation.
    await send('GET', `${w}/events?after=0`, { token: newCapsSet.read });
    await send('DELETE', w, { token: newCapsSet.admin });

    await send('GET', '/push-key');
    const sub = await send('POST', '/notification-subscriptions', { body: { channel: 'email', target: 'a@b.example', lang: 'en' } });
    const subPath = `/notification-subscriptions/${String(sub.body['id'])}`;
    const auth = { authorization: `Bearer ${String(sub.body['secret'])}` };
    // The code is taken from the recorded mail, as the subscriber would get it.
    const code = server.hooks.sentMails()[0]?.code;
    await send('POST', `${subPath}/verify`, { headers: auth, body: { code } });
    await send('PUT', `${subPath}/jobs`, { headers: auth, body: { jobs: [], cancel: [] } });
    await send('DELETE', subPath, { headers: auth });

    const report = { reportId: token(24), period: '2026-W10', revision: 1 };
    const counters = { tasksCreated: 0, instancesCompleted: 0, unitsCompleted: 0, projectsTotal: 0, tasksTotal: 0 };
    await send('POST', '/anonymous-metrics', { body: { ...report, ...counters } });
    await send('POST', '/support', { body: { category: 'idea', description: 'More colours, please.', contact: '', consent: false } });
    await send('GET', '/legal');

    assertExchangesInContract(log);
    // The cast holds only because the assertion above has already thrown for any exchange outside
    // the contract. Keep the two in this order.
    const visited = new Set(log.map((entry) => (checkExchange(entry) as { operation: { operationId: string } }).operation.operationId));
    expect([...visited].sort()).toEqual(contractOperations().map((entry) => entry.operationId).sort());
    // One status for each request, in sending order. The 18 requests cover 16 operations, since
    // appending and reading events are both done twice; a request added or moved above must be
    // added or moved here too.
    expect(log.map((entry) => entry.status)).toEqual([201, 200, 201, 409, 200, 200, 200, 200, 410, 204, 200, 201, 200, 200, 204, 204, 201, 200]);
  });
});
