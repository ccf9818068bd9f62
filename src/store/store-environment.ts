// The deployment's server origin from runtime-config.json, and the facts about the page the app runs in.
// Also the environment object through which the store reaches the browser, so the store runs in plain Node.
import type { Locale } from '../domain/localization';
import type { RandomBytes } from './envelope-crypto';
import type { KvStore } from './kv-store';
import type { ShareMeta, Space } from './spaces';
import type { StatusCallback, SyncResult } from './sync-engine/sync-engine';

export const runtimeConfigAddress = '/runtime-config.json';
const runtimeConfigTimeoutMs = 10_000;

const loopbackHosts = new Set(['localhost', '[::1]']);
const ipv4Loopback = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

let configuredOrigin: string | null = null;
let configLoad: Promise<void> | null = null;
let androidShell: boolean | null = null;

/**
 * The origin of an absolute address, or null. Plain HTTP only on loopback: capability tokens
 * travel in the headers of every share request.
 */
export function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  const loopback = loopbackHosts.has(url.hostname) || ipv4Loopback.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return null;
  return url.origin;
}

/** Takes `apiOrigin` from a parsed configuration; anything unusable leaves no configured origin. */
export function applyRuntimeConfig(config: unknown): void {
  const value = typeof config === 'object' && config !== null && Object.hasOwn(config, 'apiOrigin') ? (config as { apiOrigin: unknown }).apiOrigin : null;
  configuredOrigin = originOf(value);
}

export interface RuntimeConfigOptions {
  fetchImpl?: typeof fetch;
  address?: string;
}

/** Reads runtime-config.json once; never fails, so start-up always goes on (with the page's origin). */
export function loadRuntimeConfig(options: RuntimeConfigOptions = {}): Promise<void> {
  if (configLoad && options.fetchImpl === undefined) return configLoad;
  const load = readRuntimeConfig(options);
  if (options.fetchImpl === undefined) configLoad = load;
  return load;
}

async function readRuntimeConfig(options: RuntimeConfigOptions): Promise<void> {
  const fetchImpl = options.fetchImpl ?? (typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : undefined);
  if (!fetchImpl) return;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), runtimeConfigTimeoutMs);
  try {
    const response = await fetchImpl(options.address ?? runtimeConfigAddress, {
      cache: 'no-store',
      credentials: 'same-origin',
      redirect: 'error',
      signal: controller.signal,
    });
    if (!response.ok) return;
    applyRuntimeConfig(JSON.parse(await response.text()));
  } catch {
    // No configuration: the page's own origin stands in.
  } finally {
    clearTimeout(timer);
  }
}

function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return originOf(location?.origin);
}

/** Base of the central "/api/v1/..." requests; no trailing "/". */
export function serverOrigin(): string {
  return configuredOrigin ?? pageOrigin() ?? '';
}

/** Origin given to new shares and the only origin accepted in invite links. */
export function shareOrigin(): string {
  return configuredOrigin ?? pageOrigin() ?? '';
}

interface NativeBridge {
  getPlatform?: () => unknown;
  isNativePlatform?: () => unknown;
}

/** Whether a scope carries the Android wrapper's native bridge. */
export function detectAndroidShell(scope: unknown): boolean {
  if (typeof scope !== 'object' || scope === null) return false;
  const bridge = (scope as { Capacitor?: NativeBridge }).Capacitor;
  if (typeof bridge !== 'object' || bridge === null) return false;
  try {
    const native = typeof bridge.isNativePlatform === 'function' ? bridge.isNativePlatform() === true : true;
    return native && typeof bridge.getPlatform === 'function' && bridge.getPlatform() === 'android';
  } catch {
    return false;
  }
}

/** True inside the Android wrapper; decided at the first call and constant for the run. */
export function isAndroidShell(): boolean {
  androidShell ??= detectAndroidShell(globalThis);
  return androidShell;
}

// ---- the store's environment --------------------------------------------------

/** A share's space as the store uses it. */
export interface ShareSpace extends Space {
  readonly kind: 'shared';
  readonly meta: ShareMeta;
  sync(): Promise<SyncResult>;
  /** True until the share's snapshot has been read, while its state is only a placeholder. */
  awaitingSnapshot?(): Promise<boolean>;
}

export interface DocumentLike {
  readonly documentElement: { lang: string; setAttribute(name: string, value: string): void };
  readonly hidden?: boolean;
  addEventListener(type: string, listener: () => void): void;
}

export interface EventSourceLike {
  addEventListener(type: string, listener: () => void): void;
}

export interface NavigatorLike {
  readonly language?: string;
  readonly onLine?: boolean;
}

export interface StoreEnvironment {
  /** The local database; where it coalesces writes, the store flushes them when the page goes away. */
  kv: Pick<KvStore, 'kvGet' | 'kvPut' | 'kvDelete' | 'kvClear'> & Partial<Pick<KvStore, 'kvPutLater' | 'kvFlush' | 'kvAlongside' | 'kvRefreshAlongside' | 'kvWhenRefused' | 'kvRefused' | 'kvHasDatabase'>>;
  fetch: typeof fetch;
  /** Milliseconds since 1970. */
  now(): number;
  randomBytes: RandomBytes;
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  /** Absent outside a browser. */
  document?: DocumentLike | null;
  window?: EventSourceLike | null;
  navigator?: NavigatorLike | null;
  /** The platform's resolved time zone, if it has one. */
  timeZone(): string | undefined;
  loadRuntimeConfig(): Promise<void>;
  /** Makes the texts of a language available to the lookup; absent where every catalog is registered up front. */
  loadCatalog?(locale: Locale): Promise<void>;
  /** The console's error line. */
  logError(...parts: unknown[]): void;
  createSharedSpace(meta: ShareMeta, onStatus: StatusCallback): ShareSpace;
  /** Loads what `createSharedSpace` needs, where that code loads apart; settles before the first call. */
  prepareSharedSpaces?(): Promise<void>;
}
