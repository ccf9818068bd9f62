// The device's key-value database, with an in-memory copy of this run's writes that
// answers whenever the database cannot be trusted to hold the latest value.

export const kvDatabaseName = 'orvello';
export const kvDatabaseVersion = 1;
export const kvStoreName = 'kv';

export interface KvEnvironment {
  /** The database facility; absent where the platform has none. */
  indexedDB?: IDBFactory | null;
  /** Runs a coalesced write in a later task; by default the next one. */
  schedule?: (callback: () => void) => void;
}

/**
 * The next task, through a message rather than a timer: the write is no timed behaviour, and a page
 * whose clock is held still must write all the same.
 */
export function nextTask(callback: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  const { port1, port2 } = new MessageChannel();
  port1.onmessage = () => {
    port1.close();
    callback();
  };
  port2.postMessage(null);
}

/**
 * A value stored as a head and named parts, all written in one transaction: no single record grows
 * with the workspace. A read answers the same shape, holding only the parts of the head's own write.
 */
export interface PartedValue {
  readonly parted: 1;
  readonly head: unknown;
  readonly parts: Record<string, unknown>;
}

export function isPartedValue(value: unknown): value is PartedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { parted, parts } = value as Partial<PartedValue>;
  return parted === 1 && typeof parts === 'object' && parts !== null;
}

/** What is stored under the key of a parted value: the head, and the names of the parts of the same write. */
interface StoredHead {
  parted: 1;
  generation: number;
  names: string[];
  head: unknown;
  /** The parts an earlier write put that this one left as they stood, each with the generation it was put with. */
  kept?: Record<string, number>;
}

function isStoredHead(value: unknown): value is StoredHead {
  if (typeof value !== 'object' || value === null) return false;
  const { parted, names, generation } = value as Partial<StoredHead>;
  if (parted !== 1 || typeof generation !== 'number' || !Array.isArray(names) || !names.every((n) => typeof n === 'string')) return false;
  const { kept } = value as Partial<StoredHead>;
  return kept === undefined || (typeof kept === 'object' && kept !== null && Object.values(kept).every((g) => typeof g === 'number'));
}

/** The key of one part of the value stored under `key`. */
export function partKey(key: string, name: string): string {
  return `${key}/${name}`;
}

/** The requests of one transaction: what it answers once complete, and whether more requests follow later. */
interface Work<T> {
  request: IDBRequest;
  answer?: () => T;
  settled?: () => void;
  /** More requests are made from a request's callback: the transaction may not be committed at once. */
  deferred?: boolean;
}

export class KvStore {
  private readonly factory: IDBFactory | null;
  private readonly memory = new Map<string, unknown>();
  private writeCount = 0;
  // Key → the number of its latest write or delete that the database has not confirmed.
  private readonly unconfirmed = new Map<string, number>();
  // The number of the latest clear that the database has not confirmed, 0 for none.
  private unconfirmedClear = 0;
  // Keys whose newest value is held by reference and waits for its write; the writes running, by key.
  private readonly waiting = new Set<string>();
  private readonly running = new Map<string, Promise<void>>();
  // Key → how the value waiting for its write is stored, where it is not stored as it is.
  private readonly encoders = new Map<string, (value: unknown) => unknown>();
  // Per key, a small record written in the same transaction as every write of it.
  private readonly companions = new Map<string, { key: string; value: () => unknown }>();
  // Key → the callers of kvPutLater whose value the next write of the key carries.
  private readonly awaitingWrite = new Map<string, ((written: boolean) => void)[]>();
  private readonly schedule: (callback: () => void) => void;
  private scheduled = false;
  private connection: IDBDatabase | null = null;
  private connecting: Promise<void> | null = null;
  // Key → the names of the parts the database may hold for it, once known from a read or a write.
  private readonly partNames = new Map<string, Set<string>>();
  private generation = 0;
  // Key → per part the value its last confirmed write put, by reference, and that write's generation:
  // a later write handed the very same part leaves it as it stands.
  private readonly confirmedParts = new Map<string, { generation: number; parts: Map<string, { value: unknown; generation: number }> }>();
  private readonly refusedListeners: ((key: string) => void)[] = [];
  private readonly refusedKeys = new Set<string>();

  constructor(env: KvEnvironment = { indexedDB: globalThis.indexedDB }) {
    this.factory = env.indexedDB ?? null;
    this.schedule = env.schedule ?? nextTask;
  }

  async kvGet(key: string): Promise<unknown> {
    if (this.memoryIsLatest(key)) return this.fromMemory(key);
    try {
      const stored = await this.transact('readonly', (store) => this.getWith(store, key));
      if (stored !== undefined) return stored;
    } catch {
      // Unreadable database: memory answers.
    }
    return this.fromMemory(key);
  }

  async kvPut(key: string, value: unknown): Promise<void> {
    const copy = structuredClone(value);
    this.waiting.delete(key);
    this.encoders.delete(key);
    // Values that waited to be written are superseded by this one.
    const callers = this.awaitingWrite.get(key) ?? [];
    this.awaitingWrite.delete(key);
    this.memory.set(key, copy);
    const write = this.begin(key);
    const companion = this.companionOf(key);
    let written = false;
    try {
      await this.transact('readwrite', (store) => this.putWith(store, key, copy, companion, write));
      this.confirm(key, write);
      companion?.confirm();
      written = true;
    } catch (error) {
      // The value lives in memory only for the rest of the run.
      this.refused(key, error);
    }
    for (const resolve of callers) resolve(written);
  }

  /** Whether there is a database at all; without one nothing outlives the run. */
  kvHasDatabase(): boolean {
    return this.factory !== null;
  }

  /** Whether the database refused the last write of `key` that ended, so the value lives in memory only. */
  kvRefused(key: string): boolean {
    return this.refusedKeys.has(key);
  }

  /** Calls `listener` with the key of every write the database refused (full, or a value too large). */
  kvWhenRefused(listener: (key: string) => void): void {
    this.refusedListeners.push(listener);
  }

  private refused(key: string, error: unknown): void {
    // Without a database nothing was ever going to be stored: that is no refusal.
    if (error instanceof Error && error.message === 'noDatabase') return;
    this.refusedKeys.add(key);
    for (const listener of this.refusedListeners) {
      try {
        listener(key);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  /**
   * Takes a value that its owner goes on changing in place and writes it in a later task: reads answer
   * it at once, the puts of one task become one write, at most one write of a key runs and the newest waits.
   */
  kvPutLater(key: string, value: unknown, encode?: (value: unknown) => unknown): Promise<boolean> {
    this.memory.set(key, value);
    if (encode) this.encoders.set(key, encode);
    else this.encoders.delete(key);
    this.begin(key);
    this.waiting.add(key);
    this.prepareConnection();
    if (!this.scheduled) {
      this.scheduled = true;
      this.schedule(() => {
        this.scheduled = false;
        void this.flushWaiting(true);
      });
    }
    // Settles true once the database holds this value or a newer one, false when it never will.
    return new Promise<boolean>((resolve) => {
      const list = this.awaitingWrite.get(key);
      if (list) list.push(resolve);
      else this.awaitingWrite.set(key, [resolve]);
    });
  }

  private settleAwaiting(key: string, written: boolean): void {
    const list = this.awaitingWrite.get(key);
    if (!list) return;
    this.awaitingWrite.delete(key);
    for (const resolve of list) resolve(written);
  }

  /** Starts every waiting write now (the page is going away) and settles once all have ended. */
  kvFlush(): Promise<void> {
    return this.flushWaiting(false);
  }

  /**
   * Where `partly`, a parted value's parts that its last confirmed write put as they are now are left standing;
   * that takes a read of the head first, which a page being left may not live to see answered.
   */
  private async flushWaiting(partly: boolean): Promise<void> {
    const started = [...this.waiting].map((key) => this.writeWaiting(key, partly));
    await Promise.all([...started, ...this.running.values()]);
    this.releaseConnection();
  }

  private async writeWaiting(key: string, partly: boolean): Promise<void> {
    const earlier = this.running.get(key);
    if (earlier) {
      // The newest value waits for the running write, then goes in its own.
      await earlier;
      if (this.waiting.has(key) && !this.running.has(key)) await this.writeWaiting(key, partly);
      return;
    }
    if (!this.waiting.delete(key)) return;
    const callers = this.awaitingWrite.get(key) ?? [];
    this.awaitingWrite.delete(key);
    const write = this.begin(key);
    const job = this.putWaiting(key, write, partly).then((written) => {
      // A newer value that waits carries these callers' values too; else they learn the outcome.
      if (!written && this.waiting.has(key)) this.awaitingWrite.set(key, [...callers, ...(this.awaitingWrite.get(key) ?? [])]);
      else for (const resolve of callers) resolve(written);
    });
    this.running.set(key, job);
    try {
      await job;
    } finally {
      if (this.running.get(key) === job) this.running.delete(key);
      this.releaseConnection();
    }
  }

  /** Puts the key's newest value on the connection opened ahead, in this very task once it is open. */
  private async putWaiting(key: string, write: number, partly: boolean): Promise<boolean> {
    if (!this.connection && this.connecting) await this.connecting;
    // A put, delete or clear since then, or a newer value that waits, is written by its own turn.
    if (this.unconfirmed.get(key) !== write || this.waiting.has(key)) return false;
    const encode = this.encoders.get(key);
    const value = encode ? encode(this.memory.get(key)) : this.memory.get(key);
    const companion = this.companionOf(key);
    const put = (store: IDBObjectStore) => this.putWith(store, key, value, companion, write, partly);
    const db = this.connection;
    try {
      await (db ? this.runOn(db, 'readwrite', put, false).catch(() => this.transact('readwrite', put)) : this.transact('readwrite', put));
      this.confirm(key, write);
      companion?.confirm();
      return true;
    } catch (error) {
      // The value lives in memory only for the rest of the run.
      this.refused(key, error);
      return false;
    }
  }

  /**
   * Writes `companion` in the same transaction as every later write of `key`, with what `value` answers
   * then (undefined removes it), so the database never holds one without the matching other.
   */
  kvAlongside(key: string, companion: string, value: () => unknown): void {
    this.companions.set(key, { key: companion, value });
  }

  /**
   * Writes the companion of `key` on its own, but only while the database holds the newest value of
   * `key`; otherwise the write that is still to come carries it. Settles true once it was written.
   */
  async kvRefreshAlongside(key: string): Promise<boolean> {
    if (this.memoryIsLatest(key) || this.waiting.has(key) || this.running.has(key)) return false;
    const companion = this.companionOf(key);
    if (!companion) return false;
    try {
      await this.transact('readwrite', (store) => this.putCompanion(store, companion));
      companion.confirm();
      return true;
    } catch {
      return false;
    }
  }

  /** The companion's key and current value, taken once for one write; null when `key` has none. */
  private companionOf(key: string): { key: string; value: unknown; confirm: () => void } | null {
    const entry = this.companions.get(key);
    if (!entry) return null;
    let value: unknown;
    try {
      value = entry.value();
    } catch {
      value = undefined;
    }
    if (value === undefined) this.memory.delete(entry.key);
    else this.memory.set(entry.key, value);
    const write = this.begin(entry.key);
    return { key: entry.key, value, confirm: () => this.confirm(entry.key, write) };
  }

  private putCompanion(store: IDBObjectStore, companion: { key: string; value: unknown }): IDBRequest {
    return companion.value === undefined ? store.delete(companion.key) : store.put(companion.value, companion.key);
  }

  /**
   * Puts the value (a parted one as its parts and its head) with the companion, and deletes the parts
   * of an earlier write that this one does not name. Where those are not known yet, they are read first.
   */
  private putWith(
    store: IDBObjectStore,
    key: string,
    value: unknown,
    companion: { key: string; value: unknown } | null,
    write: number,
    partly = false,
  ): Work<unknown> {
    if (companion) this.putCompanion(store, companion);
    const names = isPartedValue(value) ? Object.keys(value.parts) : [];
    const known = this.partNames.get(key);
    const earlier = new Set(known);
    // What the database holds is known again only once this write is confirmed as the key's newest.
    let standing = partly && isPartedValue(value) ? this.confirmedParts.get(key) : undefined;
    this.confirmedParts.delete(key);
    const written = new Map<string, { value: unknown; generation: number }>();
    let headGeneration = 0;
    const put = () => {
      this.deleteParts(store, key, earlier, names);
      if (!isPartedValue(value)) return store.put(value, key);
      const generation = Math.max(++this.generation, Date.now());
      this.generation = generation;
      const kept: Record<string, number> = {};
      for (const name of names) {
        const part = value.parts[name];
        const before = standing?.parts.get(name);
        if (before && before.value === part) {
          kept[name] = before.generation;
          written.set(name, before);
          continue;
        }
        store.put({ generation, value: part }, partKey(key, name));
        written.set(name, { value: part, generation });
      }
      headGeneration = generation;
      const head: StoredHead = { parted: 1, generation, names, head: value.head };
      if (Object.keys(kept).length > 0) head.kept = kept;
      return store.put(head, key);
    };
    // The parts this write may leave behind, until it is confirmed as the key's newest.
    const noteWritten = () => {
      const now = this.partNames.get(key) ?? new Set<string>();
      for (const name of names) now.add(name);
      this.partNames.set(key, now);
    };
    const settled = () => {
      if (this.unconfirmed.get(key) !== write) return;
      this.partNames.set(key, new Set(names));
      if (written.size > 0) this.confirmedParts.set(key, { generation: headGeneration, parts: written });
    };
    if ((known && !standing) || names.length === 0) {
      noteWritten();
      const request = put();
      return { request, settled, deferred: false };
    }
    const read = store.get(key);
    read.onsuccess = () => {
      if (isStoredHead(read.result)) for (const name of read.result.names) earlier.add(name);
      // Another run may have written the key since: then nothing it holds is taken as standing.
      if (!isStoredHead(read.result) || read.result.generation !== standing?.generation) standing = undefined;
      noteWritten();
      put();
    };
    return { request: read, settled, deferred: true };
  }

  private deleteParts(store: IDBObjectStore, key: string, names: Iterable<string>, kept: readonly string[] = []): void {
    const keep = new Set(kept);
    for (const name of names) if (!keep.has(name)) store.delete(partKey(key, name));
  }

  /** Reads the value of `key`, a parted one with the parts its head names, all in the same transaction. */
  private getWith(store: IDBObjectStore, key: string): Work<unknown> {
    const read = store.get(key);
    const parts: Record<string, unknown> = {};
    let head: StoredHead | null = null;
    read.onsuccess = () => {
      const stored = read.result;
      if (!isStoredHead(stored)) {
        if (stored !== undefined || !this.partNames.has(key)) this.partNames.set(key, new Set());
        return;
      }
      head = stored;
      this.partNames.set(key, new Set(stored.names));
      const kept = stored.kept ?? {};
      this.generation = Math.max(this.generation, stored.generation);
      for (const name of stored.names) {
        const part = store.get(partKey(key, name));
        part.onsuccess = () => {
          const found = part.result as { generation?: unknown; value?: unknown } | undefined;
          // A part of another write is no part of this value: it is left out, and the reader refuses the whole.
          const generation = Object.hasOwn(kept, name) ? kept[name] : stored.generation;
          if (typeof found === 'object' && found !== null && found.generation === generation) parts[name] = found.value;
        };
      }
    };
    return {
      request: read,
      answer: () => (head ? ({ parted: 1, head: (head as StoredHead).head, parts } satisfies PartedValue) : read.result),
    };
  }

  async kvDelete(key: string): Promise<void> {
    this.waiting.delete(key);
    this.encoders.delete(key);
    this.settleAwaiting(key, false);
    this.memory.delete(key);
    const write = this.begin(key);
    this.confirmedParts.delete(key);
    const parts = this.partNames.get(key);
    try {
      await this.transact('readwrite', (store) => {
        if (parts) this.deleteParts(store, key, parts);
        return store.delete(key);
      });
      this.confirm(key, write);
      if (parts && this.unconfirmed.get(key) === undefined) this.partNames.set(key, new Set());
    } catch {
      // The deletion lives in memory only for the rest of the run.
    }
  }

  async kvClear(): Promise<void> {
    this.waiting.clear();
    this.encoders.clear();
    for (const key of [...this.awaitingWrite.keys()]) this.settleAwaiting(key, false);
    this.memory.clear();
    this.unconfirmed.clear();
    this.confirmedParts.clear();
    const clear = ++this.writeCount;
    this.unconfirmedClear = clear;
    try {
      await this.transact('readwrite', (store) => store.clear());
      if (this.unconfirmedClear === clear) {
        this.unconfirmedClear = 0;
        this.partNames.clear();
      }
    } catch {
      // Every key now lives in memory only: the database may still hold what was cleared.
    }
  }

  private memoryIsLatest(key: string): boolean {
    return this.unconfirmedClear !== 0 || this.unconfirmed.has(key);
  }

  private fromMemory(key: string): unknown {
    return this.memory.has(key) ? structuredClone(this.memory.get(key)) : undefined;
  }

  private begin(key: string): number {
    const write = ++this.writeCount;
    this.unconfirmed.set(key, write);
    return write;
  }

  private confirm(key: string, write: number): void {
    this.refusedKeys.delete(key);
    if (this.unconfirmed.get(key) === write) this.unconfirmed.delete(key);
  }

  /** Opens the database, runs one transaction and closes the connection however it ends. */
  private transact<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | Work<T>): Promise<T> {
    return this.open().then((db) => this.runOn(db, mode, work, true));
  }

  private open(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) {
        reject(new Error('noDatabase'));
        return;
      }
      const open = this.factory.open(kvDatabaseName, kvDatabaseVersion);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(kvStoreName)) db.createObjectStore(kvStoreName);
      };
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        db.onversionchange = () => {
          db.close();
          if (this.connection === db) {
            this.connection = null;
            this.connecting = null;
          }
        };
        resolve(db);
      };
    });
  }

  /** Runs one transaction on an open connection; closes it afterwards when asked to, however it ends. */
  private runOn<T>(db: IDBDatabase, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | Work<T>, close: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done: Work<T>;
      let tx: IDBTransaction;
      let opened: IDBTransaction | undefined;
      try {
        tx = opened = db.transaction(kvStoreName, mode);
        const result = work(tx.objectStore(kvStoreName));
        done = 'request' in result ? result : { request: result };
        // Committed at once: a page being left gets no later turn in which the transaction would end by itself.
        if (!close && !done.deferred) tx.commit?.();
      } catch (e) {
        // Nothing of a refused write is kept: what went before it in the transaction is taken back.
        try {
          opened?.abort();
        } catch {
          // Not started, or already ended.
        }
        if (close) db.close();
        reject(e);
        return;
      }
      tx.oncomplete = () => {
        if (close) db.close();
        done.settled?.();
        resolve(done.answer ? done.answer() : (done.request.result as T));
      };
      // An error aborts the transaction, so abort is the one place that settles a failure.
      tx.onabort = () => {
        if (close) db.close();
        reject(tx.error ?? new Error('aborted'));
      };
    });
  }

  /**
   * A connection opened as soon as a write starts waiting: a page that is being left runs no callback
   * any more, so its last writes must go out on a connection that is already open.
   */
  private prepareConnection(): void {
    if (!this.factory || this.connecting) return;
    this.connecting = this.open().then(
      (db) => {
        this.connection = db;
        this.releaseConnection();
      },
      () => {
        this.connecting = null;
      },
    );
  }

  /** Closes the connection of the waiting writes once none waits or runs. */
  private releaseConnection(): void {
    if (this.waiting.size > 0 || this.running.size > 0 || !this.connection) return;
    this.connection.close();
    this.connection = null;
    this.connecting = null;
  }
}
