// Small pieces shared by every endpoint area: answers, failures, bodies, bearer tokens, hashes.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A refusal that the router turns into an error answer `{ code, message?, ... }`. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message = '',
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message || code);
  }
}

/** The client went away before its body arrived whole. */
export class ClientAborted extends Error {
  constructor() {
    super('the client abandoned the request');
    this.name = 'ClientAborted';
  }
}

export interface Answer {
  status: number;
  /** Nobody is left to read it: the client abandoned the request. */
  abandoned?: boolean;
  body?: unknown;
  headers?: Record<string, string>;
}

export function answer(status: number, body?: unknown): Answer {
  return body === undefined ? { status } : { status, body };
}

export function errorBody(failure: ApiFailure): Record<string, unknown> {
  const body: Record<string, unknown> = { code: failure.code };
  if (failure.message !== failure.code) body['message'] = failure.message;
  return { ...body, ...failure.extra };
}

export type BodyKind = 'workspace' | 'support' | 'small';

export interface BodyLimits {
  /** Workspace creation, appends and rotation (envelopes up to 1,000,000 characters). */
  workspace: number;
  /** Support requests (a screenshot below 1,900,000 characters). */
  support: number;
  /** Everything else. */
  small: number;
}

export const defaultBodyLimits: BodyLimits = { workspace: 1_100_000, support: 2_000_000, small: 262_144 };

/** One parsed request as the endpoint areas see it. */
export interface ApiRequest {
  method: string;
  /** Decoded path segments after "/api/v1". */
  segments: readonly string[];
  query: URLSearchParams;
  /** Current time in milliseconds since 1970. */
  now: number;
  /** The caller's address, when known. */
  client?: string;
  /** The bearer token of `Authorization` / `X-Authorization`, or null when none was sent. */
  bearer(): string | null;
  /** The body as a JSON object, within the limit of its kind. */
  json(kind: BodyKind): Promise<Record<string, unknown>>;
}

const bearerForm = /^Bearer ([\x21-\x7e]{1,512})$/;

/**
 * Reads the token from either header; a proxy may strip `Authorization`, so one is enough,
 * but two different tokens are refused.
 */
export function bearerToken(headers: Headers): string | null {
  const values = [headers.get('authorization'), headers.get('x-authorization')].filter(
    (value): value is string => value !== null,
  );
  if (values.length === 0) return null;
  const tokens = values.map((value) => bearerForm.exec(value.trim())?.[1] ?? null);
  const first = tokens[0];
  if (first == null || tokens.some((token) => token !== first)) {
    throw new ApiFailure(401, 'unauthorized', 'malformed or conflicting authorization headers');
  }
  return first;
}

export async function readJsonBody(request: Request, limit: number): Promise<Record<string, unknown>> {
  const type = request.headers.get('content-type') ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type.trim())) {
    throw new ApiFailure(415, 'unsupported_media_type', 'send application/json');
  }
  const declared = request.headers.get('content-length');
  if (declared !== null && Number(declared) > limit) throw tooLarge(limit);
  const bytes = await readLimited(request, limit);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ApiFailure(400, 'bad_json', 'body is not UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiFailure(400, 'bad_json', 'body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiFailure(400, 'bad_json', 'body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function tooLarge(limit: number): ApiFailure {
  return new ApiFailure(413, 'payload_too_large', `body above ${limit} bytes`);
}

async function readLimited(request: Request, limit: number): Promise<Uint8Array> {
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      throw new ClientAborted();
    }
    const { done, value } = chunk;
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(limit);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The hash chain the client verifies: SHA-256 of previous value, ":" and the cipher hash. */
export function nextChainHash(previous: string, cipherHash: string): string {
  return sha256Hex(`${previous}:${cipherHash}`);
}

export function sameSecret(givenHash: string, storedHash: string): boolean {
  const a = Buffer.from(givenHash, 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

export function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}
