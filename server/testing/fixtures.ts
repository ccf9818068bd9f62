// Request helpers and envelopes with a plausible header, for tests and benchmarks.
import { createHash, randomBytes } from 'node:crypto';
import type { Caps } from '../storage';

/**
 * The result is URL-safe without padding, so it fits into a path as it is: 16 bytes give 22
 * characters, 32 give 43.
 */
export const token = (bytes = 32): string => randomBytes(bytes).toString('base64url');

export function newCaps(): Caps {
  return { read: token(), edit: token(), admin: token() };
}

export const hashOf = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Both `n` and `c` are random, so two calls with equal arguments differ. A test that repeats an
 * operation must keep the first envelope.
 */
export function fakeEnvelope(ws: string, epoch: number, type: 'event' | 'snapshot', ref = '0', base = 0): string {
  return JSON.stringify({ v: 1, alg: 'A256GCM', ws, epoch, type, ref, base, n: token(12), c: token(40) });
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** Calls like the app does: JSON, the bearer token in both headers, no credentials. */
export async function call(
  fetchImpl: typeof fetch,
  origin: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Reply> {
  // Given headers may replace `accept`, but a token set below wins over a given lower-case
  // `authorization`.
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token !== undefined) {
    headers['authorization'] = `Bearer ${options.token}`;
    headers['x-authorization'] = `Bearer ${options.token}`;
  }
  if (options.body !== undefined) headers['content-type'] ??= 'application/json';
  // A string body goes out unchanged, which lets a test send malformed JSON; other values are
  // serialized.
  const response = await fetchImpl(`${origin}/api/v1${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body),
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
  });
  // Read as text first, because parsing an empty body as JSON would throw; it becomes {} instead.
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: response.headers };
}
