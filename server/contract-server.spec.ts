/*
 * Tests the HTTP surface of the contract server: cross-origin rules, routing refusals, the
 * exchange log and the response headers. Most cases build a Request and pass it straight to
 * handle, so no port is opened and the hosts in the addresses are never contacted. The last group
 * uses the in-process fetch instead, which also takes relative addresses and whose exchanges
 * appear in the log.
 */
import { describe, expect, it } from 'vitest';
import { createContractServer } from './contract-server';
import { contractServer, createWorkspace } from './test-support';

/**
 * The port is part of an origin, so this page address and the server address on port 8787 count as
 * different origins.
 */
const app = 'http://127.0.0.1:4300';

/**
 * A browser would set these headers by itself; here they are written out because the Request goes
 * directly to the handler.
 */
function preflight(origin: string, method = 'POST') {
  return new Request('http://127.0.0.1:8787/api/v1/workspaces', {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'authorization, x-authorization, content-type',
    },
  });
}

describe('CORS', () => {
  const server = createContractServer({ allowedOrigins: [app] });

  it('answers a preflight of an allowed origin without admitting credentials', async () => {
    const response = await server.handle(preflight(app));
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(app);
    expect(response.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE');
    // Header names ignore case and their order carries no meaning, so the list is normalized
    // before the comparison.
    const allowedHeaders = response.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/);
    expect(allowedHeaders).toEqual(expect.arrayContaining(['authorization', 'x-authorization', 'content-type']));
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    // The answer depends on the Origin header, and Vary tells caches not to reuse it for another
    // origin.
    expect(response.headers.get('vary')).toBe('Origin');
  });

  it('refuses a preflight and a request from another origin, and the request changes nothing', async () => {
    const refused = await server.handle(preflight('https://evil.example'));
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    // The empty report would be invalid in any case, so the 403 with its own code shows that the
    // origin is judged before the body.
    const request = new Request('http://127.0.0.1:8787/api/v1/anonymous-metrics', {
      method: 'POST',
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      body: JSON.stringify({}),
    });
    const response = await server.handle(request);
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ code: 'origin_not_allowed' });
    expect(server.hooks.metricsReports()).toEqual([]);
  });

  it('marks answers to an allowed origin, also refusals', async () => {
    const ok = await server.handle(new Request('http://127.0.0.1:8787/api/v1/legal', { headers: { origin: app } }));
    expect(ok.headers.get('access-control-allow-origin')).toBe(app);
    // Without the allow-origin header, a browser would hide even the 404 from the page.
    // Retry-After must be exposed by name because scripts cannot read it across origins otherwise.
    const refusal = await server.handle(
      new Request('http://127.0.0.1:8787/api/v1/workspaces/AAAAAAAAAAAAAAAAAAAAAA/head', { headers: { origin: app } }),
    );
    expect(refusal.status).toBe(404);
    expect(refusal.headers.get('access-control-allow-origin')).toBe(app);
    expect(refusal.headers.get('access-control-expose-headers')).toBe('Retry-After');
  });

  it('admits any origin with "*" and adds nothing to requests without an origin', async () => {
    const open = createContractServer({ allowedOrigins: ['*'] });
    const response = await open.handle(new Request('http://x/api/v1/legal', { headers: { origin: 'https://a.example' } }));
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // This goes to the server with the restricted list: a request without an Origin header is
    // served normally, just without CORS headers.
    const plain = await server.handle(new Request('http://x/api/v1/legal'));
    expect(plain.status).toBe(200);
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('routing', () => {
  const server = createContractServer();

  // A known path with a wrong method gives 405, and an unknown path, a trailing slash or an extra
  // segment gives 404. The segment %E0%A4%A is an incomplete UTF-8 escape that cannot be decoded,
  // so it is answered as a bad request instead of surfacing as an exception.
  it.each([
    ['GET', '/api/v1/nothing', 404],
    ['GET', '/api/v2/legal', 404],
    ['GET', '/api/v1/workspaces/', 404],
    ['GET', '/api/v1/legal/extra', 404],
    ['POST', '/api/v1/legal', 405],
    ['PATCH', '/api/v1/workspaces/AAAAAAAAAAAAAAAAAAAAAA', 405],
    ['GET', '/api/v1/workspaces/%E0%A4%A/head', 400],
  ])('%s %s answers %i', async (method, path, status) => {
    const response = await server.handle(new Request(`http://x${path}`, { method }));
    expect(response.status).toBe(status);
    expect((await response.json()).code).toEqual(expect.any(String));
  });

  it('names the allowed methods with a 405', async () => {
    // The request carries no capability, yet the refusal still names the methods of the path.
    const response = await server.handle(new Request('http://x/api/v1/workspaces/AAAAAAAAAAAAAAAAAAAAAA/events', { method: 'PUT' }));
    expect(response.headers.get('allow')).toBe('GET, POST');
  });
});

describe('in-process fetch', () => {
  const test = contractServer();

  it('serves relative addresses and records every exchange without secrets', async () => {
    const ws = await createWorkspace(test);
    const response = await test.server.fetch(`/api/v1/workspaces/${ws.id}/head`, {
      headers: { authorization: `Bearer ${ws.caps.read}` },
    });
    expect(response.status).toBe(200);
    // The exact comparison fixes both the number of entries and their fields. The first entry
    // comes from createWorkspace, which goes through the same server.
    expect(test.log).toEqual([
      { method: 'POST', path: '/api/v1/workspaces', status: 201 },
      { method: 'GET', path: `/api/v1/workspaces/${ws.id}/head`, status: 200 },
    ]);
    // The read capability was sent in the authorization header, so it would appear here if headers
    // were recorded.
    expect(JSON.stringify(test.log)).not.toContain(ws.caps.read);
  });

  it('answers JSON that no cache keeps', async () => {
    const response = await test.server.fetch('/api/v1/legal');
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});
