// The device's key-value database, with an in-memory copy of this run's writes that
// answers whenever the database cannot be trusted to hold the latest value.

export const kvDatabaseName = 'orvello';
export const kvDatabaseVersion = 1;
export const kvStoreName = 'kv';

/** Wait before a coalesced write starts, so a burst of changes and the screen's update go first. */
export const coalescedWriteDelayMs = 300;

export interface KvEnvironment {
  /** The database facility; absent where the platform has none. */
  indexedDB?: IDBFactory | null;
  /** Timer of the coalesced writes; the platform's by default. */
  setTimeout?: (callback: () => void, ms: number) => unknown;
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
  private readonly timer: (callback: () => void, ms: number) => unknown;
  private timerSet = false;
  private connection: IDBDatabase | null = null;
  private connecting: Promise<void> | null = null;

  constructor(env: KvEnvironment = { indexedDB: globalThis.indexedDB }) {
    this.factory = env.indexedDB ?? null;
    this.timer = env.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
  }

  async kvGet(key: string): Promise<unknown> {
    if (this.memoryIsLatest(key)) return this.fromMemory(key);
    try {
      const stored = await this.transact('readonly', (store) => store.get(key));
      if (stored !== undefined) return stored;
    } catch {
      // Unreadable database: memory answers.
    }
    return this.fromMemory(key);
  }

  async kvPut(key: string, value: unknown): Promise<void> {
    const copy = structuredClone(value);
    this.waiting.delete(key);
    this.memory.set(key, copy);
    const write = this.begin(key);
    try {
      await this.transact('readwrite', (store) => store.put(copy, key));
      this.confirm(key, write);
    } catch {
      // The value lives in memory only for the rest of the run.
    }
  }

  /**
   * Takes a value that its owner goes on changing in place and writes it a little later: reads answer
   * it at once, a burst of puts becomes one write, at most one write of a key runs and the newest waits.
   */
  kvPutLater(key: string, value: unknown): void {
    this.memory.set(key, value);
    this.begin(key);
    this.waiting.add(key);
    this.prepareConnection();
    if (!this.timerSet) {
      this.timerSet = true;
      this.timer(() => {
        this.timerSet = false;
        void this.kvFlush();
      }, coalescedWriteDelayMs);
    }
  }

  /** Starts every waiting write now (the page is going away) and settles once all have ended. */
  async kvFlush(): Promise<void> {
    const started = [...this.waiting].map((key) => this.writeWaiting(key));
    await Promise.all([...started, ...this.running.values()]);
    this.releaseConnection();
  }

  private async writeWaiting(key: string): Promise<void> {
    const earlier = this.running.get(key);
    if (earlier) {
      // The newest value waits for the running write, then goes in its own.
      await earlier;
      if (this.waiting.has(key) && !this.running.has(key)) await this.writeWaiting(key);
      return;
    }
    if (!this.waiting.delete(key)) return;
    const value = this.memory.get(key);
    const write = this.begin(key);
    const put = (store: IDBObjectStore) => store.put(value, key);
    // On the connection opened ahead the write starts now, in this very task.
    const db = this.connection;
    const job = (db ? this.runOn(db, 'readwrite', put, false).catch(() => this.transact('readwrite', put)) : this.transact('readwrite', put)).then(
      () => this.confirm(key, write),
      () => undefined, // The value lives in memory only for the rest of the run.
    );
    this.running.set(key, job);
    try {
      await job;
    } finally {
      if (this.running.get(key) === job) this.running.delete(key);
      this.releaseConnection();
    }
  }

  async kvDelete(key: string): Promise<void> {
    this.waiting.delete(key);
    this.memory.delete(key);
    const write = this.begin(key);
    try {
      await this.transact('readwrite', (store) => store.delete(key));
      this.confirm(key, write);
    } catch {
      // The deletion lives in memory only for the rest of the run.
    }
  }

  async kvClear(): Promise<void> {
    this.waiting.clear();
    this.memory.clear();
    this.unconfirmed.clear();
    const clear = ++this.writeCount;
    this.unconfirmedClear = clear;
    try {
      await this.transact('readwrite', (store) => store.clear());
      if (this.unconfirmedClear === clear) this.unconfirmedClear = 0;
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
    if (this.unconfirmed.get(key) === write) this.unconfirmed.delete(key);
  }

  /** Opens the database, runs one transaction and closes the connection however it ends. */
  private transact<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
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
  private runOn<T>(db: IDBDatabase, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>, close: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let request: IDBRequest<T>;
      let tx: IDBTransaction;
      try {
        tx = db.transaction(kvStoreName, mode);
        request = work(tx.objectStore(kvStoreName));
        // Committed at once: a page being left gets no later turn in which the transaction would end by itself.
        if (!close) tx.commit?.();
      } catch (e) {
        if (close) db.close();
        reject(e);
        return;
      }
      tx.oncomplete = () => {
        if (close) db.close();
        resolve(request.result);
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
