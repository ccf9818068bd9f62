// The browser's database, network, clock, timers and page, handed to the store's parts through one token.
import { DOCUMENT, InjectionToken, inject } from '@angular/core';
import type { Locale } from '../domain/localization';
import { taskAfterFrame } from './after-paint';
import { randomBytes } from './envelope-crypto';
import { KvStore } from './kv-store';
import { loadRuntimeConfig, type StoreEnvironment } from './store-environment';

/** The one local database of the page, shared by every service that keeps records. */
export const KV_STORE = new InjectionToken<KvStore>('KV_STORE', { providedIn: 'root', factory: () => new KvStore({ indexedDB: globalThis.indexedDB, schedule: taskAfterFrame }) });

function resolvedTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** Loads a language's catalog for the lookup; without one, the catalogs are taken to be registered already. */
export const MESSAGE_CATALOG_LOADER = new InjectionToken<(locale: Locale) => Promise<void>>('MESSAGE_CATALOG_LOADER');

type SharedSpaceModule = typeof import('./sync-engine/shared-space');

export function browserStoreEnvironment(kv: KvStore, document: Document | null, loadCatalog?: (locale: Locale) => Promise<void>): StoreEnvironment {
  const fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init);
  const view = document?.defaultView ?? null;
  // The sync engine and its crypto load only once a share is attached, created or joined.
  let sharedSpaces: SharedSpaceModule | null = null;
  let sharedSpacesLoad: Promise<SharedSpaceModule> | null = null;
  return {
    kv,
    fetch: fetchImpl,
    now: () => Date.now(),
    randomBytes,
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    document,
    window: view,
    navigator: view?.navigator ?? null,
    timeZone: resolvedTimeZone,
    loadRuntimeConfig: () => loadRuntimeConfig(),
    ...(loadCatalog ? { loadCatalog } : {}),
    logError: (...parts) => console.error(...parts),
    prepareSharedSpaces: async () => {
      sharedSpacesLoad ??= import('./sync-engine/shared-space').catch((error: unknown) => {
        sharedSpacesLoad = null;
        throw error;
      });
      sharedSpaces = await sharedSpacesLoad;
    },
    createSharedSpace: (meta, onStatus) => {
      if (!sharedSpaces) throw new Error('store.notReady');
      return new sharedSpaces.SharedSpace(meta, onStatus, { kv, fetchImpl });
    },
  };
}

/** Everything of the platform the store reaches; tests provide a double with `useValue`. */
export const STORE_ENVIRONMENT = new InjectionToken<StoreEnvironment>('STORE_ENVIRONMENT', {
  providedIn: 'root',
  factory: () =>
    browserStoreEnvironment(inject(KV_STORE), inject(DOCUMENT, { optional: true }), inject(MESSAGE_CATALOG_LOADER, { optional: true }) ?? undefined),
});
