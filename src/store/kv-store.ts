// The device's key-value database, with an in-memory copy of this run's writes that
// answers whenever the database cannot be trusted to hold the latest value.

export const kvDatabaseName = 'orvello';
export const kvDatabaseVersion = 1;
export const kvStoreName = 'kv';

export interface KvEnvironment {
  /** The database facility; absent where the platform has none. */
  indexedDB?: IDBFactory | null;
}

export class KvStore {
  private readonly factory: IDBFactory | null;
  private readonly memory = new Map<string, unknown>();
  private writeCount = 0;
  // Key → the number of its latest write or delete that the database has not confirmed.
  private readonly unconfirmed = new Map<string, number>();
  // The number of the latest clear that the database has not confirmed, 0 for none.
  private unconfirmedClear = 0;

  constructor(env: KvEnvironment = { indexedDB: globalThis.indexedDB }) {
    this.factory = env.indexedDB ?? null;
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
    this.memory.set(key, copy);
    const write = this.begin(key);
    try {
      await this.transact('readwrite', (store) => store.put(copy, key));
      this.confirm(key, write);
    } catch {
      // The value lives in memory only for the rest of the run.
    }
  }

  async kvDelete(key: string): Promise<void> {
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
    return new Promise<T>((resolve, reject) => {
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
        db.onversionchange = () => db.close();
        let request: IDBRequest<T>;
        let tx: IDBTransaction;
        try {
          tx = db.transaction(kvStoreName, mode);
          request = work(tx.objectStore(kvStoreName));
        } catch (e) {
          db.close();
          reject(e);
          return;
        }
        tx.oncomplete = () => {
          db.close();
          resolve(request.result);
        };
        // An error aborts the transaction, so abort is the one place that settles a failure.
        tx.onabort = () => {
          db.close();
          reject(tx.error ?? new Error('aborted'));
        };
      };
    });
  }
}
