// The HTTP side of a share: one request helper for every sync-server call, the client of one
// workspace, workspace creation and the error of an unexpected answer.
import { isJsonObject } from '../domain/payload-reader';
import { sha256Hex } from './envelope-crypto';
import type { Caps } from './spaces';

export const apiPath = '/api/v1';
export const defaultRequestTimeoutMs = 20_000;

/** An answer whose status the caller did not accept. */
export class ApiError extends Error {
  readonly status: number;
  /** The body's `code`, else "error". */
  readonly code: string;
  readonly retryAfter: number | undefined;
  /** The parsed body. */
  readonly extra: Record<string, unknown>;

  constructor(status: number, body: unknown = {}) {
    const extra = isJsonObject(body) ? body : {};
    const code = typeof extra['code'] === 'string' ? extra['code'] : 'error';
    super(`${status} ${code}`);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    const retryAfter = extra['retryAfter'];
    this.retryAfter = typeof retryAfter === 'number' && Number.isFinite(retryAfter) ? retryAfter : undefined;
    this.extra = extra;
  }
}

/** The request never got an answer: no connection, a lost answer or a refused redirect. */
export class NetworkError extends Error {
  constructor() {
    super('network');
    this.name = 'NetworkError';
  }
}

/** The request was aborted by its own time-out. */
export class RequestTimeoutError extends Error {
  constructor() {
    super('timeout');
    this.name = 'RequestTimeoutError';
  }
}

export interface RequestEnvironment {
  /** HTTP function; the platform's `fetch` when absent. */
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

export interface ServerRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The server origin, from the configuration or a share record only. */
  base: string;
  /** Path segments after "/api/v1"; each is percent-encoded here. */
  path: readonly string[];
  query?: readonly (readonly [string, string | number])[];
  /** Bearer token for `Authorization` and `X-Authorization`. */
  token?: string;
  body?: unknown;
  /** Statuses answered with their body. */
  accept: readonly number[];
  /** Statuses that mean "none" and answer null. */
  absent?: readonly number[];
  /** A body that is not JSON counts as empty instead of failing. */
  lenientBody?: boolean;
}

export interface ServerAnswer {
  status: number;
  body: unknown;
}

/**
 * The one way this application talks to the sync server: no redirects, no credentials, no
 * caches, a time-out, and network failures told apart from everything else at the call itself.
 */
export async function serverRequest(call: ServerRequest, env: RequestEnvironment = {}): Promise<ServerAnswer | null> {
  const fetchImpl = env.fetchImpl ?? globalThis.fetch.bind(globalThis);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, env.timeoutMs ?? defaultRequestTimeoutMs);
  try {
    const request = buildRequest(call, controller.signal);
    let status: number;
    let text: string;
    try {
      const response = await fetchImpl(request);
      status = response.status;
      text = await response.text();
    } catch {
      throw timedOut ? new RequestTimeoutError() : new NetworkError();
    }
    const body = parseBody(text, status, call.lenientBody === true);
    if (call.accept.includes(status)) return { status, body };
    if (call.absent?.includes(status)) return null;
    throw new ApiError(status, body);
  } finally {
    clearTimeout(timer);
  }
}

// A URL resolves these away, so an id like ".." would reach another endpoint.
const unsafeSegments = new Set(['', '.', '..']);

function buildRequest(request: ServerRequest, signal: AbortSignal): Request {
  if (request.path.some((segment) => unsafeSegments.has(segment))) throw new Error('request');
  const query = (request.query ?? []).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  const url =
    withoutTrailingSlash(request.base) +
    apiPath +
    request.path.map((segment) => `/${encodeURIComponent(segment)}`).join('') +
    (query.length > 0 ? `?${query.join('&')}` : '');
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  if (request.token !== undefined) {
    headers['Authorization'] = `Bearer ${request.token}`;
    headers['X-Authorization'] = `Bearer ${request.token}`;
  }
  try {
    return new Request(url, {
      method: request.method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      signal,
    });
  } catch {
    // The platform's message would quote the offending header value, which may be a token.
    throw new Error('request');
  }
}

function parseBody(text: string, status: number, lenient: boolean): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    // A proxy's error page in front of a busy or broken server is still a busy or broken server.
    if (lenient || status === 429 || status >= 500) return {};
    throw error;
  }
}

function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

// ---- one workspace ------------------------------------------------------------

export interface WorkspaceClientOptions extends RequestEnvironment {
  /** The share's server origin. */
  baseUrl: string;
  workspaceId: string;
  /** The share's capability token. */
  capability: string;
}

export interface EventHead {
  epoch: number;
  headSeq: number;
}

export interface EventRecord {
  seq: number;
  envelope: string;
  cipherHash: string;
  chainHash: string;
}

export interface EventsBatch {
  head: EventHead;
  events: EventRecord[];
}

export interface AppendAnswer {
  seq: number;
  chainHash: string;
}

export interface SnapshotRecord {
  seq: number;
  chainHash: string;
  envelope: string;
}

const okStatuses = [200, 201] as const;
const noneStatuses = [404] as const;

/**
 * The requests of one workspace. Answers are handed on as parsed JSON; their shape is the
 * caller's to check, since they come from outside.
 */
export class WorkspaceClient {
  readonly baseUrl: string;
  readonly workspaceId: string;
  // Private so that logging or serialising a client never shows the token.
  readonly #capability: string;
  readonly #env: RequestEnvironment;

  constructor(options: WorkspaceClientOptions) {
    this.baseUrl = withoutTrailingSlash(options.baseUrl);
    this.workspaceId = options.workspaceId;
    this.#capability = options.capability;
    this.#env = { fetchImpl: options.fetchImpl, timeoutMs: options.timeoutMs };
  }

  async events(after: number, limit: number): Promise<unknown> {
    const answer = await this.request('GET', ['events'], {
      query: [
        ['after', after],
        ['limit', limit],
      ],
    });
    return answer!.body;
  }

  async append(expectedSeq: number, opId: string, envelope: string): Promise<unknown> {
    const answer = await this.request('POST', ['events'], { body: { expectedSeq, opId, envelope } });
    return answer!.body;
  }

  /** The receipt of an operation, or null when the server knows none. */
  async receipt(opId: string): Promise<unknown> {
    const answer = await this.request('GET', ['receipts', opId], { absent: noneStatuses });
    return answer === null ? null : answer.body;
  }

  /** The workspace's snapshot, or null when it has none. */
  async snapshot(): Promise<unknown> {
    const answer = await this.request('GET', ['snapshot'], { absent: noneStatuses });
    return answer === null ? null : answer.body;
  }

  private request(
    method: 'GET' | 'POST',
    path: readonly string[],
    extra: Pick<ServerRequest, 'query' | 'body' | 'absent'>,
  ): Promise<ServerAnswer | null> {
    return serverRequest(
      {
        method,
        base: this.baseUrl,
        path: ['workspaces', this.workspaceId, ...path],
        token: this.#capability,
        accept: okStatuses,
        ...extra,
      },
      this.#env,
    );
  }
}

/**
 * Registers a new workspace with its first snapshot. Any answer but 201 fails with an
 * `ApiError`; the operator token goes along when one is set.
 */
export async function createWorkspace(
  origin: string,
  workspaceId: string,
  epoch: number,
  caps: Caps,
  snapshotEnvelope: string,
  operatorToken?: string,
  env: RequestEnvironment = {},
): Promise<void> {
  const body = {
    workspaceId,
    epoch,
    caps: { read: caps.read, edit: caps.edit, admin: caps.admin },
    snapshot: { envelope: snapshotEnvelope, hash: await sha256Hex(snapshotEnvelope) },
    protocolVersion: 1,
  };
  await serverRequest(
    {
      method: 'POST',
      base: origin,
      path: ['workspaces'],
      token: operatorToken === undefined || operatorToken === '' ? undefined : operatorToken,
      body,
      accept: [201],
      lenientBody: true,
    },
    env,
  );
}
