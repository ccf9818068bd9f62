// Test doubles of the store's environment: memory database, the page's timers and clock (fake timers
// drive them), a fake page, and a share space that applies commands without a server.
import { applyCommand, cloneState, createInitialState, type Command, type CommandOutcome, type WorkspaceState } from '../../domain';
import { KvStore } from '../kv-store';
import type { ShareMeta, SyncStatus } from '../spaces';
import type { StoreParts } from '../store-core';
import { buildStoreParts } from '../store-parts';
import type { ShareSpace, StoreEnvironment } from '../store-environment';
import type { StatusCallback, SyncResult } from '../sync-engine';
import { seededRandomBytes } from './seeded-random';

export class FakePage {
  readonly documentElement = {
    lang: '',
    attributes: new Map<string, string>(),
    setAttribute(name: string, value: string) {
      this.attributes.set(name, value);
    },
  };
  hidden = false;
  private readonly listeners = new Map<string, (() => void)[]>();

  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }

  listenerCount(type: string): number {
    return this.listeners.get(type)?.length ?? 0;
  }
}

export interface TestEnvironment extends StoreEnvironment {
  kv: KvStore;
  page: FakePage;
  win: FakePage;
  errors: unknown[][];
  navigatorState: { language?: string; onLine?: boolean };
}

export interface TestEnvironmentOptions {
  kv?: KvStore;
  fetch?: typeof fetch;
  seed?: number;
  timeZone?: string;
  language?: string;
  browser?: boolean;
  createSharedSpace?: (meta: ShareMeta, onStatus: StatusCallback) => ShareSpace;
  loadRuntimeConfig?: () => Promise<void>;
}

/** An environment whose timers and clock follow vitest's fake timers. */
export function testEnvironment(options: TestEnvironmentOptions = {}): TestEnvironment {
  const page = new FakePage();
  const win = new FakePage();
  const errors: unknown[][] = [];
  const navigatorState: { language?: string; onLine?: boolean } = { language: options.language ?? 'en-GB', onLine: true };
  const browser = options.browser ?? true;
  return {
    kv: options.kv ?? new KvStore({ indexedDB: null }),
    fetch: options.fetch ?? (async () => new Response('{}', { status: 404 })),
    now: () => Date.now(),
    randomBytes: seededRandomBytes(options.seed ?? 7),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    setInterval: (callback, ms) => setInterval(callback, ms),
    document: browser ? page : null,
    window: browser ? win : null,
    navigator: browser ? navigatorState : null,
    timeZone: () => options.timeZone ?? 'Europe/Berlin',
    loadRuntimeConfig: options.loadRuntimeConfig ?? (async () => undefined),
    logError: (...parts) => errors.push(parts),
    createSharedSpace:
      options.createSharedSpace ??
      ((meta, onStatus) => new FakeShareSpace(meta, onStatus)),
    page,
    win,
    errors,
    navigatorState,
  };
}

/** A share without a server: commands apply to a copy at once; `sync` answers what the test queues. */
export class FakeShareSpace implements ShareSpace {
  readonly kind = 'shared';
  current: WorkspaceState;
  submitted: Command[] = [];
  results: (SyncResult | Error)[] = [];
  syncCalls = 0;
  failSubmit = false;
  /** Whether the share still waits for its first snapshot. */
  awaiting = false;
  /** Resolves a sync only when the test says so. */
  gate: Promise<void> | null = null;

  constructor(
    readonly meta: ShareMeta,
    readonly onStatus: StatusCallback,
    state?: WorkspaceState,
  ) {
    this.current = state ?? createInitialState({ projectId: 'inbox', projectName: 'Inbox', locale: 'de', timeZone: 'Europe/Berlin' });
  }

  get pending(): number {
    return 0;
  }

  async state(): Promise<WorkspaceState> {
    return this.current;
  }

  async awaitingSnapshot(): Promise<boolean> {
    return this.awaiting;
  }

  async submit(command: Command): Promise<CommandOutcome> {
    if (this.failSubmit) throw new Error('forbidden');
    this.submitted.push(command);
    const next = cloneState(this.current);
    const outcome = applyCommand(next, command.events);
    this.current = next;
    return outcome;
  }

  async sync(): Promise<SyncResult> {
    this.syncCalls++;
    if (this.gate) await this.gate;
    const next = this.results.shift() ?? { pulled: 0, pushed: 0, status: 'synced' as SyncStatus };
    if (next instanceof Error) throw next;
    return next;
  }
}

export function testMeta(workspaceId: string, extra: Partial<ShareMeta> = {}): ShareMeta {
  return {
    workspaceId,
    key: 'A'.repeat(43),
    cap: 'C'.repeat(43),
    epoch: 1,
    role: 'edit',
    actor: 'me',
    origin: 'https://sync.example',
    ...extra,
  };
}

export interface StartedStore<T> {
  store: T;
  /** The parts the store was built from. */
  parts: StoreParts;
  env: TestEnvironment;
  kv: KvStore;
  /** The fake share spaces the store attached, by workspace id. */
  spaces: Map<string, FakeShareSpace>;
}

/**
 * A started store over a memory database seeded with the given keys; shares attach as fake spaces
 * holding the given states.
 */
export async function startStore<T extends { init(): Promise<void> }>(
  make: (env: StoreEnvironment, parts: StoreParts) => T,
  seed: Record<string, unknown> = {},
  options: TestEnvironmentOptions & { shareStates?: ReadonlyMap<string, WorkspaceState> } = {},
): Promise<StartedStore<T>> {
  const kv = options.kv ?? new KvStore({ indexedDB: null });
  for (const [key, value] of Object.entries(seed)) await kv.kvPut(key, value);
  const spaces = new Map<string, FakeShareSpace>();
  const env = testEnvironment({
    ...options,
    kv,
    createSharedSpace:
      options.createSharedSpace ??
      ((meta, onStatus) => {
        const state = options.shareStates?.get(meta.workspaceId);
        const space = new FakeShareSpace(meta, onStatus, state ? cloneState(state) : undefined);
        spaces.set(meta.workspaceId, space);
        return space;
      }),
  });
  const parts = buildStoreParts(env);
  const store = make(env, parts);
  await store.init();
  return { store, parts, env, kv, spaces };
}
