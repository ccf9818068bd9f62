// The sync server's request handler: one web-standard handler over any storage, for in-process
// tests and node:http alike.
import { CentralArea, type LegalInfo } from './central';
import { Dispatcher, WebPushSender, type PushSender, type VapidSettings } from './delivery';
import { FaultBook, defaultFaultCode, type FaultRule } from './faults';
import {
  ApiFailure,
  ClientAborted,
  bearerToken,
  defaultBodyLimits,
  errorBody,
  readJsonBody,
  sha256Hex,
  type Answer,
  type ApiRequest,
  type BodyLimits,
} from './http-kit';
import { codeMail, RecordingMailer, type Mailer } from './mail';
import { listen, type ClientInfo, type RunningServer } from './node-http';
import { NotificationArea, type SentMail } from './notifications';
import { RateLimiter, WindowLimiter, type RateLimits } from './rate-limit';
import type { Caps, MetricsReport, StoredEvent, SubscriptionView, SupportRequest, SyncStorage } from './storage';
import { WorkspaceArea, elsewhereRotation, type WorkspaceView } from './workspaces';

/** One request as it was answered; secrets are never part of it. */
export interface ExchangeRecord {
  method: string;
  /** The request path as sent (percent-encoded), without the query. */
  path: string;
  status: number;
  /** The answer was lost on purpose after the server acted. */
  dropped?: boolean;
}

export interface ServerOptions {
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
  bodyLimits?: Partial<BodyLimits>;
  /** Wait used by delay faults. */
  sleep?: (ms: number) => Promise<void>;
  /** Origin that relative request addresses resolve against. */
  origin?: string;
}

export interface SyncServerOptions extends ServerOptions {
  storage: SyncStorage;
  /** VAPID keys and contact; without them the store's own pair is used (made once). */
  vapid?: VapidSettings;
  /** Where mails go; kept in memory when absent. */
  mailer?: Mailer;
  /** Where push messages go; web push with the VAPID keys when absent. */
  push?: PushSender;
  /** Requests per capability and per address; none when absent. */
  rateLimits?: RateLimits;
}

export interface SyncHooks {
  inject(rule: FaultRule): void;
  clearFaults(): void;
  /** The raw log of a workspace, floor or not. */
  storedEvents(workspaceId: string): Promise<readonly StoredEvent[]>;
  workspace(workspaceId: string): Promise<WorkspaceView | undefined>;
  /** Raises the retained floor, optionally with a new snapshot envelope at that sequence. */
  prune(workspaceId: string, floorSeq: number, snapshotEnvelope?: string): Promise<void>;
  /** Rotates as another admin device would; the old capabilities stop working. */
  rotate(workspaceId: string, options?: { caps?: Caps; snapshotEnvelope?: string }): Promise<Caps>;
  /** Verification mails, when the mails are kept in memory. */
  sentMails(): readonly SentMail[];
  subscription(id: string): Promise<SubscriptionView | undefined>;
  metricsReports(): Promise<readonly MetricsReport[]>;
  supportRequests(): Promise<readonly SupportRequest[]>;
}

export interface SyncServer {
  readonly origin: string;
  handle(request: Request, client?: ClientInfo): Promise<Response>;
  /** In-process `fetch` over `handle`, honouring abort signals. */
  fetch: typeof fetch;
  hooks: SyncHooks;
  /** Sends the jobs that are due. */
  delivery: Dispatcher;
  /** Retires expired workspaces and drops jobs past their time to live; answers the workspaces retired. */
  sweep(): Promise<number>;
  storage: SyncStorage;
  listen(port?: number, host?: string): Promise<RunningServer>;
}

const apiPrefix = '/api/v1/';
const corsMethods = 'GET, POST, PUT, DELETE';
const corsHeaders = 'Authorization, X-Authorization, Content-Type, Accept';

export function createSyncServer(options: SyncServerOptions): SyncServer {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const limits: BodyLimits = { ...defaultBodyLimits, ...options.bodyLimits };
  const allowed = options.allowedOrigins ?? [];
  const faults = new FaultBook();
  const store = options.storage;
  const log = options.log;
  const mailer = options.mailer ?? new RecordingMailer();
  const retentionSeconds = options.retentionSeconds ?? 90 * 86_400;
  const workspaces = new WorkspaceArea(store, {
    retentionSeconds,
    operatorTokenDigests: options.operatorTokenDigests ?? [],
  });
  const codeMails = options.rateLimits?.codeMails;
  const mailsPerEmail = codeMails ? new WindowLimiter(codeMails.perEmail) : null;
  const mailsPerAddress = codeMails ? new WindowLimiter(codeMails.perAddress) : null;
  const notifications = new NotificationArea(store, {
    ...(options.vapid ? { vapid: options.vapid } : {}),
    codeMailWait: (email, client, at) => {
      // Counted by hash: the limiters keep no address in the clear; a refused mail counts nowhere.
      const keys: [WindowLimiter | null, string][] = [
        [mailsPerEmail, sha256Hex(email.toLowerCase())],
        ...(client ? ([[mailsPerAddress, sha256Hex(client)]] as [WindowLimiter | null, string][]) : []),
      ];
      const wait = Math.max(0, ...keys.map(([limiter, key]) => limiter?.wait(key, at) ?? 0));
      if (wait === 0) for (const [limiter, key] of keys) limiter?.count(key, at);
      return wait;
    },
    sendCode: (mail) => {
      mailer.send(codeMail(mail.subscriptionId, mail.to, mail.lang, mail.code)).catch(() => log?.('mail failed'));
    },
  });
  const central = new CentralArea(store, options.legal);
  const vapidSettings = async (): Promise<VapidSettings> => {
    if (options.vapid) return options.vapid;
    const keys = await notifications.vapidKeys();
    return { publicKey: keys.publicKey, privateKey: keys.privateKey ?? '', subject: 'mailto:operator@localhost' };
  };
  const delivery = new Dispatcher({
    store,
    push: options.push ?? new WebPushSender(vapidSettings),
    mailer,
    now,
    ...(log ? { log } : {}),
  });
  const capabilityLimits = options.rateLimits ? new RateLimiter(options.rateLimits.perCapability) : null;
  const addressLimits = options.rateLimits ? new RateLimiter(options.rateLimits.perAddress) : null;

  /** Seconds to wait when this client or capability is over its limit, else 0. */
  function limited(request: Request, client: ClientInfo | undefined, at: number): number {
    const byAddress = addressLimits && client?.address ? addressLimits.take(client.address, at) : 0;
    if (byAddress > 0) return byAddress;
    let token: string | null = null;
    try {
      token = bearerToken(request.headers);
    } catch {
      token = null;
    }
    return capabilityLimits && token !== null ? capabilityLimits.take(sha256Hex(token), at) : 0;
  }
  const origin = (options.origin ?? 'http://127.0.0.1:8787').replace(/\/$/, '');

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

  async function dispatch(request: Request, method: string, segments: string[], client: ClientInfo | undefined): Promise<Answer> {
    const api: ApiRequest = {
      method,
      segments,
      query: new URL(request.url).searchParams,
      now: now(),
      ...(client?.address ? { client: client.address } : {}),
      bearer: () => bearerToken(request.headers),
      json: (kind) => readJsonBody(request, limits[kind]),
    };
    const routed = workspaces.handle(api) ?? notifications.handle(api) ?? central.handle(api);
    if (!routed) throw new ApiFailure(404, 'not_found', 'no such endpoint');
    return routed;
  }

  async function answerFor(
    request: Request,
    method: string,
    path: string,
    fault: FaultRule | undefined,
    client: ClientInfo | undefined,
  ): Promise<Answer> {
    if (fault?.status !== undefined) {
      const failure = new ApiFailure(fault.status, fault.code ?? defaultFaultCode(fault.status));
      return withRetry(failure, fault.retryAfter ?? (fault.status === 429 ? 1 : undefined));
    }
    if (!path.startsWith(apiPrefix)) return failureAnswer(new ApiFailure(404, 'not_found', 'no such endpoint'));
    const wait = limited(request, client, now());
    if (wait > 0) return withRetry(new ApiFailure(429, 'rate_limited', 'too many requests'), wait);
    let segments: string[];
    try {
      segments = path.slice(apiPrefix.length).split('/').map(decodeURIComponent);
    } catch {
      return failureAnswer(new ApiFailure(400, 'bad_path', 'malformed path'));
    }
    if (segments.some((segment) => segment === '')) {
      return failureAnswer(new ApiFailure(404, 'not_found', 'no such endpoint'));
    }
    try {
      return await dispatch(request, method, segments, client);
    } catch (error) {
      if (error instanceof ApiFailure) return failureAnswer(error);
      if (error instanceof ClientAborted) return { ...failureAnswer(new ApiFailure(400, 'client_aborted')), abandoned: true };
      log?.(`internal error: ${error instanceof Error ? error.name : 'unknown'}`);
      return failureAnswer(new ApiFailure(500, 'server_error'));
    }
  }

  async function handle(request: Request, client?: ClientInfo): Promise<Response> {
    const url = new URL(request.url);
    const method = request.method.toUpperCase();
    const requestOrigin = request.headers.get('origin');
    const cors = corsFor(requestOrigin);
    if (method === 'OPTIONS') return preflight(requestOrigin, cors);
    // Browsers preflight the JSON requests, but refusing here keeps simple requests inert too.
    const refusedOrigin = requestOrigin !== null && !cors['access-control-allow-origin'];
    const fault = refusedOrigin ? undefined : faults.take(method, url.pathname);
    const result = refusedOrigin
      ? failureAnswer(new ApiFailure(403, 'origin_not_allowed', 'this origin may not call the server'))
      : await answerFor(request, method, url.pathname, fault, client);
    const dropped = fault?.drop === true;
    options.exchangeLog?.push({ method, path: url.pathname, status: result.status, ...(dropped ? { dropped } : {}) });
    log?.(result.abandoned ? `${method} ${url.pathname} abandoned by the client` : `${method} ${url.pathname} ${result.status}${dropped ? ' (dropped)' : ''}`);
    if (dropped) throw new TypeError('fetch failed');
    if (fault?.delayMs !== undefined) await sleep(fault.delayMs);
    if (fault?.page !== undefined) {
      return new Response(fault.page, { status: result.status, headers: { ...cors, 'content-type': 'text/html; charset=utf-8' } });
    }
    return toResponse(result, cors);
  }

  function preflight(requestOrigin: string | null, cors: Record<string, string>): Response {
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
    const target = typeof input === 'string' && input.startsWith('/') ? origin + input : input;
    const request = new Request(target, init);
    const signal = request.signal;
    signal.throwIfAborted();
    return new Promise<Response>((resolve, reject) => {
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

  const recorded = mailer instanceof RecordingMailer ? mailer : null;
  const hooks: SyncHooks = {
    inject: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    storedEvents: async (id) => store.allEvents(id),
    workspace: (id) => workspaces.view(id, now()),
    prune: async (id, floorSeq, snapshotEnvelope) => store.prune(id, floorSeq, snapshotEnvelope),
    rotate: async (id, rotation = {}) => {
      const current = await store.workspace(id);
      if (!current) throw new RangeError(`no workspace ${id}`);
      const next = elsewhereRotation(id, current.epoch + 1, rotation);
      await store.forceRotate(id, next.capHashes, next.envelope, now());
      return next.caps;
    },
    sentMails: () => sentCodes(recorded),
    subscription: async (id) => store.subscriptionView(id),
    metricsReports: async () => store.metricsReports(),
    supportRequests: async () => store.supportRequests(),
  };

  return {
    origin,
    handle,
    fetch: fetchInProcess,
    hooks,
    delivery,
    sweep: async () => {
      const at = now();
      return store.sweep(at - retentionSeconds * 1000, Math.floor(at / 1000), at);
    },
    storage: store,
    listen: (port, host) => listen(handle, port, host),
  };
}

/** The verification codes among the mails kept in memory. */
export function sentCodes(mailer: RecordingMailer | null): SentMail[] {
  return (mailer?.sent ?? []).flatMap((mail) =>
    mail.kind === 'code' && mail.code !== undefined
      ? [{ subscriptionId: mail.subscriptionId, to: mail.to, lang: mail.lang, code: mail.code }]
      : [],
  );
}

function failureAnswer(failure: ApiFailure): Answer {
  const retryAfter = failure.extra['retryAfter'];
  const headers = typeof retryAfter === 'number' ? { headers: { 'retry-after': String(retryAfter) } } : {};
  return { status: failure.status, body: errorBody(failure), ...headers };
}

function withRetry(failure: ApiFailure, retryAfter: number | undefined): Answer {
  if (retryAfter === undefined) return failureAnswer(failure);
  return {
    status: failure.status,
    body: { ...errorBody(failure), retryAfter },
    headers: { 'retry-after': String(retryAfter) },
  };
}

function toResponse(result: Answer, cors: Record<string, string>): Response {
  const headers: Record<string, string> = {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...cors,
    ...result.headers,
  };
  if (result.body === undefined || result.status === 204) return new Response(null, { status: result.status, headers });
  headers['content-type'] = 'application/json; charset=utf-8';
  return new Response(JSON.stringify(result.body), { status: result.status, headers });
}
