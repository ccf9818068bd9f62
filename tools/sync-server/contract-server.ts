// The local contract server: one web-standard handler for in-process tests and node:http alike.
import { CentralArea, type LegalInfo, type MetricsReport, type SupportRequest } from './central';
import { FaultBook, defaultFaultCode, type FaultRule } from './faults';
import {
  ApiFailure,
  bearerToken,
  defaultBodyLimits,
  errorBody,
  readJsonBody,
  type Answer,
  type ApiRequest,
  type BodyLimits,
} from './http-kit';
import { listen, type RunningServer } from './node-http';
import { NotificationArea, type SentMail, type SubscriptionView } from './notifications';
import { WorkspaceArea, type Caps, type StoredEvent, type WorkspaceView } from './workspaces';

/** One request as it was answered; secrets are never part of it. */
export interface ExchangeRecord {
  method: string;
  /** The request path as sent (percent-encoded), without the query. */
  path: string;
  /**
   * For a dropped answer, this is the status the caller never got to see.
   */
  status: number;
  /** The answer was lost on purpose after the server acted. */
  dropped?: boolean;
}

export interface ContractServerOptions {
  /** Origins allowed to call from a browser (exact, e.g. "http://127.0.0.1:4300"), or "*" for any. */
  allowedOrigins?: readonly string[];
  /** Clock in milliseconds since 1970; `expiresAt`, code lifetimes and job expiry follow it. */
  now?: () => number;
  /** Every answered request (not CORS preflights) is appended here. */
  exchangeLog?: ExchangeRecord[];
  /** One line per request: method, path and status. */
  log?: (line: string) => void;
  /** SHA-256 digests of operator tokens; when set, creating a workspace needs one. */
  operatorTokenDigests?: readonly string[];
  /** Seconds a workspace lives after its last change; 90 days by default. */
  retentionSeconds?: number;
  legal?: LegalInfo;
  /** VAPID public key (base64url); a fresh one is made when absent. */
  pushPublicKey?: string;
  bodyLimits?: Partial<BodyLimits>;
  /** Wait used by delay faults. */
  sleep?: (ms: number) => Promise<void>;
  /** Origin that relative request addresses resolve against. */
  origin?: string;
}

/**
 * Direct access to the state behind the handler. Calls made here do not pass through `handle`, so
 * they meet no origin check and leave no exchange record.
 */
export interface ContractHooks {
  inject(rule: FaultRule): void;
  clearFaults(): void;
  /** The raw log of a workspace, floor or not. */
  storedEvents(workspaceId: string): readonly StoredEvent[];
  workspace(workspaceId: string): WorkspaceView | undefined;
  /** Raises the retained floor, optionally with a new snapshot envelope at that sequence. */
  prune(workspaceId: string, floorSeq: number, snapshotEnvelope?: string): void;
  /** Rotates as another admin device would; the old capabilities stop working. */
  rotate(workspaceId: string, options?: { caps?: Caps; snapshotEnvelope?: string }): Caps;
  sentMails(): readonly SentMail[];
  subscription(id: string): SubscriptionView | undefined;
  metricsReports(): readonly MetricsReport[];
  supportRequests(): readonly SupportRequest[];
}

export interface ContractServer {
  readonly origin: string;
  handle(request: Request): Promise<Response>;
  /** In-process `fetch` over `handle`, honouring abort signals. */
  fetch: typeof fetch;
  hooks: ContractHooks;
  listen(port?: number, host?: string): Promise<RunningServer>;
}

/**
 * The closing slash is part of the prefix, so "/api/v1" alone is answered with 404.
 */
const apiPrefix = '/api/v1/';
const corsMethods = 'GET, POST, PUT, DELETE';
const corsHeaders = 'Authorization, X-Authorization, Content-Type, Accept';

export function createContractServer(options: ContractServerOptions = {}): ContractServer {
  // The clock function is chosen once; replacing Date.now after the server is created does not
  // change the time it sees.
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  // The caller's values are spread last, so one limit can be changed while the others keep their
  // defaults.
  const limits: BodyLimits = { ...defaultBodyLimits, ...options.bodyLimits };
  const allowed = options.allowedOrigins ?? [];
  const faults = new FaultBook();
  const workspaces = new WorkspaceArea({
    retentionSeconds: options.retentionSeconds ?? 90 * 86_400,
    operatorTokenDigests: options.operatorTokenDigests ?? [],
  });
  const notifications = new NotificationArea(options.pushPublicKey);
  const central = new CentralArea(options.legal);
  const origin = (options.origin ?? 'http://127.0.0.1:8787').replace(/\/$/, '');

  // An empty result means either that no Origin header was sent or that the origin is not allowed;
  // callers tell the two apart by `requestOrigin`. With no origins configured, each request that
  // carries the header is refused, while one without it passes.
  function corsFor(requestOrigin: string | null): Record<string, string> {
    if (requestOrigin === null) return {};
    const any = allowed.includes('*');
    if (!any && !allowed.includes(requestOrigin)) return {};
    return {
      'access-control-allow-origin': any ? '*' : requestOrigin,
      'access-control-expose-headers': 'Retry-After',
      vary: 'Origin',
    };
  }

  async function dispatch(request: Request, method: string, segments: string[]): Promise<Answer> {
    const api: ApiRequest = {
      method,
      segments,
      query: new URL(request.url).searchParams,
      now: now(),
      bearer: () => bearerToken(request.headers),
      // The body is read only when an endpoint asks for it, under the limit of the kind it names.
      json: (kind) => readJsonBody(request, limits[kind]),
    };
    // The areas are asked in this order and the first result that is not null or undefined wins,
    // so a path answered by an earlier area does not reach a later one.
    const routed = workspaces.handle(api) ?? notifications.handle(api) ?? central.handle(api);
    if (!routed) throw new ApiFailure(404, 'not_found', 'no such endpoint');
    return routed;
  }

  async function answerFor(request: Request, method: string, path: string, fault: FaultRule | undefined): Promise<Answer> {
    // A fault with a status answers in place of the server: no area is asked, so the request
    // changes nothing. Faults that only drop, delay or replace the page let the request run first.
    if (fault?.status !== undefined) {
      const failure = new ApiFailure(fault.status, fault.code ?? defaultFaultCode(fault.status));
      // An explicit wait wins; without one, 429 gets 1 second and other statuses get no retry
      // hint.
      return withRetry(failure, fault.retryAfter ?? (fault.status === 429 ? 1 : undefined));
    }
    if (!path.startsWith(apiPrefix)) return failureAnswer(new ApiFailure(404, 'not_found', 'no such endpoint'));
    let segments: string[];
    try {
      // Splitting comes before decoding so that an encoded slash stays inside its segment:
      // "a%2Fb/c" gives "a/b" and "c", not three segments.
      segments = path.slice(apiPrefix.length).split('/').map(decodeURIComponent);
    } catch {
      return failureAnswer(new ApiFailure(400, 'bad_path', 'malformed path'));
    }
    // Catches the bare prefix, doubled slashes and a closing slash.
    if (segments.some((segment) => segment === '')) {
      return failureAnswer(new ApiFailure(404, 'not_found', 'no such endpoint'));
    }
    try {
      // The await matters: without it a rejected promise would leave this function past the catch
      // below, and the failure would not become an answer.
      return await dispatch(request, method, segments);
    } catch (error) {
      if (error instanceof ApiFailure) return failureAnswer(error);
      // Only the error's name is logged, since its message could carry request content.
      options.log?.(`internal error: ${error instanceof Error ? error.name : 'unknown'}`);
      return failureAnswer(new ApiFailure(500, 'server_error'));
    }
  }

  // The order is fixed: origin check, fault lookup, the work itself, the record, and only then the
  // faults that spoil the delivery. A dropped or delayed request has therefore already taken
  // effect and been recorded.
  async function handle(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const method = request.method.toUpperCase();
    const requestOrigin = request.headers.get('origin');
    const cors = corsFor(requestOrigin);
    // Preflights return before the fault lookup, so they cannot set off a fault meant for the real
    // request.
    if (method === 'OPTIONS') return preflight(requestOrigin, cors);
    // Browsers preflight the JSON requests, but refusing here keeps simple requests inert too.
    const refusedOrigin = requestOrigin !== null && !cors['access-control-allow-origin'];
    // A refused request does not ask for a fault either, which leaves the rule for a request that
    // gets through.
    const fault = refusedOrigin ? undefined : faults.take(method, url.pathname);
    const result = refusedOrigin
      ? failureAnswer(new ApiFailure(403, 'origin_not_allowed', 'this origin may not call the server'))
      : await answerFor(request, method, url.pathname, fault);
    const dropped = fault?.drop === true;
    options.exchangeLog?.push({ method, path: url.pathname, status: result.status, ...(dropped ? { dropped } : {}) });
    options.log?.(`${method} ${url.pathname} ${result.status}${dropped ? ' (dropped)' : ''}`);
    // Real fetch also rejects with a TypeError when the network fails, so client code takes its
    // usual path for a lost connection.
    if (dropped) throw new TypeError('fetch failed');
    if (fault?.delayMs !== undefined) await sleep(fault.delayMs);
    // The page replaces the body but keeps the status and CORS headers; other headers of the
    // result, such as a retry hint, are left out.
    if (fault?.page !== undefined) {
      return new Response(fault.page, { status: result.status, headers: { ...cors, 'content-type': 'text/html; charset=utf-8' } });
    }
    return toResponse(result, cors);
  }

  function preflight(requestOrigin: string | null, cors: Record<string, string>): Response {
    // The refusal carries no CORS headers, so the browser blocks the real request as well. A
    // preflight without an Origin header gets the 204.
    if (requestOrigin !== null && !cors['access-control-allow-origin']) {
      return toResponse(failureAnswer(new ApiFailure(403, 'origin_not_allowed')), {});
    }
    return new Response(null, {
      status: 204,
      headers: {
        ...cors,
        'access-control-allow-methods': corsMethods,
        'access-control-allow-headers': corsHeaders,
        'access-control-max-age': '600',
      },
    });
  }

  const fetchInProcess = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // Request needs an absolute address in Node, so "/api/v1/x" is put behind the origin; other
    // inputs pass unchanged.
    const target = typeof input === 'string' && input.startsWith('/') ? origin + input : input;
    const request = new Request(target, init);
    const signal = request.signal;
    // A signal that is already aborted fires no further event, so it is checked here, before the
    // server can act.
    signal.throwIfAborted();
    return new Promise<Response>((resolve, reject) => {
      // An abort ends only the caller's wait. `handle` runs on, its changes stay, and its later
      // result is ignored because the promise is already settled.
      const onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      handle(request).then(
        (response) => {
          signal.removeEventListener('abort', onAbort);
          resolve(response);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  };

  const hooks: ContractHooks = {
    inject: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    storedEvents: (id) => workspaces.storedEvents(id),
    // The clock is read at each call, so a test that moves its time sees the workspace as of the
    // new moment.
    workspace: (id) => workspaces.view(id, now()),
    prune: (id, floorSeq, snapshotEnvelope) => workspaces.prune(id, floorSeq, snapshotEnvelope),
    rotate: (id, rotation) => workspaces.rotateElsewhere(id, now(), rotation),
    sentMails: () => notifications.sentMails(),
    subscription: (id) => notifications.view(id),
    metricsReports: () => central.metricsReports(),
    supportRequests: () => central.supportRequests(),
  };

  return {
    origin,
    handle,
    fetch: fetchInProcess,
    hooks,
    // The network server gets the same `handle` as the in-process fetch, so both work on one state
    // and one set of faults.
    listen: (port, host) => listen(handle, port, host),
  };
}

function failureAnswer(failure: ApiFailure): Answer {
  return { status: failure.status, body: errorBody(failure) };
}

/**
 * The wait goes out twice, as a number in the body and as text in the header, so a client can read
 * either.
 */
function withRetry(failure: ApiFailure, retryAfter: number | undefined): Answer {
  if (retryAfter === undefined) return failureAnswer(failure);
  return {
    status: failure.status,
    body: { ...errorBody(failure), retryAfter },
    headers: { 'retry-after': String(retryAfter) },
  };
}

function toResponse(result: Answer, cors: Record<string, string>): Response {
  // Later spreads win, so an answer's own headers can replace the defaults and the CORS values
  // above them.
  const headers: Record<string, string> = {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...cors,
    ...result.headers,
  };
  // The Response constructor throws when a 204 is given a body, so that status goes out empty even
  // if the answer holds one.
  if (result.body === undefined || result.status === 204) return new Response(null, { status: result.status, headers });
  headers['content-type'] = 'application/json; charset=utf-8';
  return new Response(JSON.stringify(result.body), { status: result.status, headers });
}
