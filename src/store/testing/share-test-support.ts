// Devices for share tests: a store with its share operations over the local contract server, in
// process or behind node:http, and a database that can be cut off between any two steps.
import { assertExchangesInContract, createContractServer, type ContractServer, type ContractServerOptions, type ExchangeRecord, type FaultRule } from '../../../server';
import { randomBytes } from '../envelope-crypto';
import { KvStore } from '../kv-store';
import { StoreCore, type StoreParts } from '../store-core';
import { buildStoreParts } from '../store-parts';
import { SharedSpace } from '../sync-engine';
import { toastLifetimeMs } from '../toast-center';
import { testEnvironment, type TestEnvironment } from './store-test-support';

export type { FaultRule };

export type Transport = 'in-process' | 'node:http';
export const transports: readonly Transport[] = ['in-process', 'node:http'];

export interface ShareServer {
  server: ContractServer;
  origin: string;
  fetch: typeof fetch;
  log: ExchangeRecord[];
  /** Every exchange so far was one the contract allows; empties the log. */
  checkContract(): void;
  close(): Promise<void>;
}

/** A late answer that never comes, so only the client's own time-out ends the request. */
const never = () => new Promise<void>(() => undefined);

export async function startShareServer(transport: Transport, options: Pick<ContractServerOptions, 'operatorTokenDigests'> = {}): Promise<ShareServer> {
  const log: ExchangeRecord[] = [];
  const server = createContractServer({ ...options, exchangeLog: log, sleep: never });
  const checkContract = () => {
    assertExchangesInContract(log);
    log.length = 0;
  };
  if (transport === 'in-process') {
    return { server, origin: server.origin, fetch: server.fetch, log, checkContract, close: async () => undefined };
  }
  const running = await server.listen(0);
  const fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init);
  return { server, origin: running.origin, fetch: fetchImpl, log, checkContract, close: () => running.close() };
}

export interface Device {
  store: StoreCore;
  parts: StoreParts;
  env: TestEnvironment;
  kv: DeviceKv;
  /** Addresses whose fragment the join removed from the address bar. */
  clearedFragments: number;
}

export type DeviceKv = Pick<KvStore, 'kvGet' | 'kvPut' | 'kvDelete' | 'kvClear'>;

export interface DeviceOptions {
  kv?: DeviceKv;
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
}

/**
 * One started device. Timers fire at once (so back-offs and the revoked retry do not wait) except
 * the toasts', which stay; the background tick is off, so every sync in a test is one it asks for.
 */
export async function startDevice(server: ShareServer, options: DeviceOptions = {}): Promise<Device> {
  const kv = options.kv ?? new KvStore({ indexedDB: null });
  const fetchImpl = options.fetch ?? server.fetch;
  const base = testEnvironment({
    kv: kv as KvStore,
    fetch: fetchImpl,
    createSharedSpace: (meta, onStatus) =>
      new SharedSpace(meta, onStatus, { kv, fetchImpl, timeoutMs: options.requestTimeoutMs, sleep: async () => undefined }),
  });
  const env: TestEnvironment = {
    ...base,
    randomBytes,
    setTimeout: (callback, ms) => (ms === toastLifetimeMs ? undefined : setTimeout(callback, 0)),
    setInterval: () => undefined,
  };
  const device = { env, kv, clearedFragments: 0 } as Device;
  device.parts = buildStoreParts(env, {
    shareOrigin: () => server.origin,
    clearInviteFragment: () => {
      device.clearedFragments++;
    },
    requestTimeoutMs: options.requestTimeoutMs,
  });
  device.store = new StoreCore(env, device.parts);
  await device.store.init();
  await device.parts.shareOps.resumePending();
  return device;
}

/** Syncs every device in turn, twice, so changes travel both ways. */
export async function syncAll(...devices: Device[]): Promise<void> {
  for (let round = 0; round < 2; round++) for (const d of devices) await d.store.syncNow();
}

/** A private project with a few tasks, made through the store as a user would. */
export async function projectWithTasks(device: Device, name: string, titles: readonly string[]): Promise<{ projectId: string; taskIds: string[] }> {
  const projectId = await device.store.addProject(name, undefined, true);
  if (projectId === null) throw new Error('project not created');
  const taskIds: string[] = [];
  for (const title of titles) {
    const id = device.store.newId();
    if (!(await device.store.addTask({ id, title, projectId }))) throw new Error('task not created');
    taskIds.push(id);
  }
  return { projectId, taskIds };
}

/** Titles of the live tasks of a project in the merged view, sorted. */
export function titlesIn(device: Device, projectId: string): string[] {
  const view = device.store.state();
  if (!view) return [];
  return Object.values(view.tasks)
    .filter((t) => t.projectId === projectId && t.deletedAt === null)
    .map((t) => t.title)
    .sort();
}

// ---- stopping a device between two steps -------------------------------------------

/**
 * A database and network that stop for good at a chosen step, as a closed page does: every write,
 * every request and every answer counts as one step; from the chosen one on nothing resolves.
 */
export class Cutoff {
  steps = 0;
  stopped = false;
  private armed = false;
  private resolveStopped!: () => void;
  readonly whenStopped = new Promise<void>((done) => (this.resolveStopped = done));

  constructor(
    private readonly at: number,
    readonly inner: DeviceKv,
    private readonly innerFetch: typeof fetch,
  ) {}

  /** Counts a step; false (and stopped for good) from the chosen step on. */
  private step(): boolean {
    if (this.stopped) return false;
    if (!this.armed) return true;
    if (++this.steps >= this.at) {
      this.stopped = true;
      this.resolveStopped();
      return false;
    }
    return true;
  }

  private hang<T>(): Promise<T> {
    return new Promise<T>(() => undefined);
  }

  readonly kv: DeviceKv = {
    kvGet: (key) => (this.stopped ? this.hang() : this.inner.kvGet(key)),
    kvPut: (key, value) => (this.step() ? this.inner.kvPut(key, value) : this.hang()),
    kvDelete: (key) => (this.step() ? this.inner.kvDelete(key) : this.hang()),
    kvClear: () => (this.step() ? this.inner.kvClear() : this.hang()),
  };

  readonly fetch: typeof fetch = async (input, init) => {
    if (!this.step()) return this.hang();
    const response = await this.innerFetch(input, init);
    // The server acted; the page may close before the answer is read.
    if (!this.step()) return this.hang();
    return response;
  };

  /** Arms the cut-off only from now on: steps before this call do not count. */
  arm(): void {
    this.steps = 0;
    this.armed = true;
  }
}
