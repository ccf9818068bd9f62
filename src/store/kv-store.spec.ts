/*
 * Checks which value a KvStore answers when its database fails, lags behind or is written by
 * another instance, and what the database then really holds. A second store made by `peer` shows
 * the latter: it starts without a memory copy, so what it reads came from the database.
 * `flakyDatabase` injects failures through flags that a test switches as it goes, and `coalescing`
 * adds a write counter and a timer fired by hand, so deferred writes start when the test asks for
 * them. A read through `kv` itself may be answered from memory and proves nothing about storage.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { KvStore } from './kv-store';
import { refusingDatabase } from './testing/refusing-database';

/** A real (fake) database whose opens or write transactions can be made to fail. */
function flakyDatabase() {
  const real = new IDBFactory();
  // The flags are looked at when a database is opened or a transaction is created, so a change
  // affects what starts after it, not what is already under way.
  const faults = { open: false, writes: false, reads: false };
  const factory = {
    open(name: string, version?: number) {
      if (faults.open) throw new DOMException('unavailable', 'UnknownError');
      const request = real.open(name, version);
      // Registered before KvStore sets its own `onsuccess`, so `transaction` is already wrapped
      // when the store receives the connection.
      request.addEventListener('success', () => {
        const db = request.result;
        const transaction = db.transaction.bind(db);
        db.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
          const tx = transaction(names, mode);
          // The abort is queued rather than immediate: the store first gets the transaction and
          // makes its requests, then learns of the failure through `onabort`.
          if (mode === 'readwrite' ? faults.writes : faults.reads) queueMicrotask(() => tx.abort());
          return tx;
        }) as IDBDatabase['transaction'];
      });
      return request;
    },
  } as unknown as IDBFactory;
  // `real` is handed out beside the wrapped factory so that a peer can read and write past the
  // faults.
  return { real, factory, faults };
}

/** Another tab or a later run over the same database. */
const peer = (real: IDBFactory) => new KvStore({ indexedDB: real });

describe('KvStore without a database', () => {
  it('keeps copies in memory: puts, reads, deletes and clears', async () => {
    // Without a factory no write is ever confirmed, so memory stays the source of each answer.
    const kv = new KvStore({ indexedDB: null });
    const value = { list: [1, 2], nested: { a: 'x' } };
    await kv.kvPut('prefs', value);
    // Changes the caller's object after the put; the store cloned it, so the 3 must not show up in
    // a read.
    value.list.push(3);
    const read = (await kv.kvGet('prefs')) as typeof value;
    expect(read).toEqual({ list: [1, 2], nested: { a: 'x' } });
    // Reads hand out clones too, so a reader's change must not reach the stored copy.
    read.nested.a = 'changed';
    expect(await kv.kvGet('prefs')).toEqual({ list: [1, 2], nested: { a: 'x' } });
    // Null is a value like others here; undefined is the answer that means the key is absent.
    await kv.kvPut('filters', null);
    expect(await kv.kvGet('filters')).toBeNull();
    await kv.kvDelete('prefs');
    expect(await kv.kvGet('prefs')).toBeUndefined();
    await kv.kvClear();
    expect(await kv.kvGet('filters')).toBeUndefined();
  });

  // Memory is a Map. In a plain object, "constructor" would find an inherited function and
  // "__proto__" would set the prototype.
  it('treats ids like "__proto__" as plain keys', async () => {
    const kv = new KvStore({ indexedDB: null });
    await kv.kvPut('__proto__', { polluted: true });
    expect(await kv.kvGet('__proto__')).toEqual({ polluted: true });
    expect(await kv.kvGet('constructor')).toBeUndefined();
  });
});

describe('KvStore over IndexedDB', () => {
  it('creates database "orvello" version 1 with one store "kv", and values survive a new run', async () => {
    const real = new IDBFactory();
    await new KvStore({ indexedDB: real }).kvPut('local-state', { eventCount: 3 });
    expect(await peer(real).kvGet('local-state')).toEqual({ eventCount: 3 });
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opened without a version, the database keeps the one it has, so the check below sees what
      // the store created.
      const open = real.open('orvello');
      open.onsuccess = () => resolve(open.result);
    });
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual(['kv']);
    db.close();
  });

  it('closes its connection after every operation', async () => {
    const real = new IDBFactory();
    const kv = new KvStore({ indexedDB: real });
    await kv.kvPut('a', 1);
    await kv.kvGet('a');
    await kv.kvDelete('a');
    await kv.kvClear();
    const blocked = await new Promise<boolean>((resolve) => {
      const del = real.deleteDatabase('orvello');
      // `blocked` fires when a connection is still open after it was told of the deletion; it
      // would come before `success` and settle the promise with true.
      del.onblocked = () => resolve(true);
      del.onsuccess = () => resolve(false);
    });
    expect(blocked).toBe(false);
  });

  it('answers a stored null as null, not the memory copy', async () => {
    const real = new IDBFactory();
    const kv = new KvStore({ indexedDB: real });
    await kv.kvPut('email-sub', { address: 'a@example.org' });
    // The put through `kv` was confirmed, so its next read goes to the database although memory
    // still holds the address. Treating null like a missing key there would bring the deleted
    // address back.
    await peer(real).kvPut('email-sub', null);
    expect(await kv.kvGet('email-sub')).toBeNull();
  });

  it('reads the database, and falls back to memory when a read fails', async () => {
    const { real, factory, faults } = flakyDatabase();
    await peer(real).kvPut('shares', ['from disk']);
    const kv = new KvStore({ indexedDB: factory });
    expect(await kv.kvGet('shares')).toEqual(['from disk']);
    await kv.kvPut('prefs', { theme: 'dark' });
    // The put of `prefs` was confirmed, yet its memory copy is kept, and that copy answers once
    // the database cannot be read.
    faults.reads = true;
    expect(await kv.kvGet('prefs')).toEqual({ theme: 'dark' });
    faults.open = true;
    expect(await kv.kvGet('prefs')).toEqual({ theme: 'dark' });
    // Reading a key does not copy it into memory, so `shares`, which another instance wrote, is
    // unknown while the database is out of reach.
    expect(await kv.kvGet('shares')).toBeUndefined();
  });
});

describe('KvStore never answers a value older than a failed write', () => {
  type Step = (kv: KvStore) => Promise<void>;
  // Each operation is failed in two ways, because they reach the store by different paths: a
  // refused open fails before a transaction exists, an aborted one after its requests were made.
  const cases: [string, 'open' | 'writes', Step, unknown][] = [
    ['a failed put (open refused)', 'open', (kv) => kv.kvPut('k', 'new'), 'new'],
    ['a failed put (transaction aborted)', 'writes', (kv) => kv.kvPut('k', 'new'), 'new'],
    ['a failed delete (open refused)', 'open', (kv) => kv.kvDelete('k'), undefined],
    ['a failed delete (transaction aborted)', 'writes', (kv) => kv.kvDelete('k'), undefined],
    ['a failed clear (open refused)', 'open', (kv) => kv.kvClear(), undefined],
    ['a failed clear (transaction aborted)', 'writes', (kv) => kv.kvClear(), undefined],
  ];

  it.each(cases)('after %s', async (_name, fault, step, expected) => {
    const { real, factory, faults } = flakyDatabase();
    const kv = new KvStore({ indexedDB: factory });
    await kv.kvPut('k', 'old');
    faults[fault] = true;
    await step(kv);
    // The database works again before the read, so a read error cannot be what sends the store to
    // memory; its note of the unconfirmed write must do that.
    faults[fault] = false;
    expect(await peer(real).kvGet('k')).toBe('old'); // the database still holds the old value
    expect(await kv.kvGet('k')).toBe(expected);
  });

  it('keys that a failed clear removed stay removed, also keys only the database held', async () => {
    const { real, factory, faults } = flakyDatabase();
    await peer(real).kvPut('activity', ['item']);
    const kv = new KvStore({ indexedDB: factory });
    faults.writes = true;
    // This store never saw `activity`. A failed clear therefore has to distrust the database for
    // all keys, not just for those in memory.
    await kv.kvClear();
    faults.writes = false;
    expect(await kv.kvGet('activity')).toBeUndefined();
    // This put reaches the database, but the earlier clear is still unconfirmed, so the read that
    // follows is answered from memory.
    await kv.kvPut('prefs', 1);
    expect(await kv.kvGet('prefs')).toBe(1);
    // A clear that reaches the database makes it trusted again.
    await kv.kvClear();
    await peer(real).kvPut('activity', ['later']);
    expect(await kv.kvGet('activity')).toEqual(['later']);
  });

  it('trusts the database again once a later write of the key reached it', async () => {
    const { real, factory, faults } = flakyDatabase();
    const kv = new KvStore({ indexedDB: factory });
    faults.writes = true;
    await kv.kvPut('k', 'lost');
    faults.writes = false;
    // Confirming this write removes the note left by the lost one. Without that, the read at the
    // end would answer "kept" from memory instead of the other tab's value.
    await kv.kvPut('k', 'kept');
    await peer(real).kvPut('k', 'other tab');
    expect(await kv.kvGet('k')).toBe('other tab');
  });

  it('answers the newest value while its write is still running', async () => {
    const real = new IDBFactory();
    const kv = new KvStore({ indexedDB: real });
    await kv.kvPut('k', 'old');
    // Not awaited: `kvPut` updates memory and marks the key unconfirmed before its first await, so
    // a read made right after the call already sees "new".
    const writing = kv.kvPut('k', 'new');
    expect(await kv.kvGet('k')).toBe('new');
    const deleting = kv.kvDelete('k');
    expect(await kv.kvGet('k')).toBeUndefined();
    await Promise.all([writing, deleting]);
    expect(await peer(real).kvGet('k')).toBeUndefined();
  });

  it('a failing earlier write does not hide a later one that succeeded', async () => {
    const { factory, faults } = flakyDatabase();
    const kv = new KvStore({ indexedDB: factory });
    faults.writes = true;
    const failing = kv.kvPut('k', 'first');
    faults.writes = false;
    await Promise.all([failing, kv.kvPut('k', 'second')]);
    expect(await kv.kvGet('k')).toBe('second');
  });
});

describe('KvStore coalescing the writes of a value changed in place', () => {
  /** A database that counts its write transactions, and a timer the test fires by hand. */
  function coalescing() {
    const { real, factory } = flakyDatabase();
    // Writes refused at once, as a full disk refuses them.
    const faults = { writes: false };
    let writes = 0;
    const opens: Promise<void>[] = [];
    const counting = {
      open(name: string, version?: number) {
        const request = factory.open(name, version);
        // Resolves one timer turn after the open succeeded, which gives the store's own promise
        // callbacks time to keep the connection.
        opens.push(new Promise((done) => request.addEventListener('success', () => setTimeout(done, 0))));
        request.addEventListener('success', () => {
          const db = request.result;
          const transaction = db.transaction.bind(db);
          db.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
            if (mode === 'readwrite') {
              // Counted before the refusal, so attempts that fail are included.
              writes++;
              // Thrown from `transaction` itself, unlike the queued abort of `flakyDatabase`. A
              // deferred write refused on the prepared connection is tried once more on a new one,
              // so the flag has to stay set until both attempts are over.
              if (faults.writes) throw new DOMException('full', 'QuotaExceededError');
            }
            return transaction(names, mode);
          }) as IDBDatabase['transaction'];
        });
        return request;
      },
    } as unknown as IDBFactory;
    const timers: (() => void)[] = [];
    const kv = new KvStore({ indexedDB: counting, schedule: (callback) => timers.push(callback) });
    const fire = async () => {
      // `splice(0)` empties the list first, so a callback scheduled meanwhile waits for the next
      // `fire`.
      for (const callback of timers.splice(0)) callback();
      // The callbacks return no promise for the writes they start; the flush waits for those still
      // running.
      await kv.kvFlush();
    };
    return { real, kv, faults, timers, fire, opens, writes: () => writes };
  }

  it('answers the newest value at once and writes the puts of one task once, in a later one', async () => {
    const { real, kv, timers, fire, writes } = coalescing();
    const state = { tasks: { t1: { title: 'One' } } as Record<string, { title: string }> };
    kv.kvPutLater('local-state', state);
    // Deferred values are held by reference, so this change counts even before the second call.
    state.tasks['t2'] = { title: 'Two' };
    kv.kvPutLater('local-state', state);
    const read = (await kv.kvGet('local-state')) as typeof state;
    expect(Object.keys(read.tasks)).toEqual(['t1', 't2']);
    // Changes a clone; the title "One" expected from the database below shows that it did not
    // reach the waiting value.
    read.tasks['t1']!.title = 'changed by a reader';
    // The second put found a callback already scheduled and joined it.
    expect(timers).toHaveLength(1);
    expect(await peer(real).kvGet('local-state')).toBeUndefined();

    await fire();
    expect(writes()).toBe(1);
    expect(await peer(real).kvGet('local-state')).toEqual({ tasks: { t1: { title: 'One' }, t2: { title: 'Two' } } });
  });

  it('writes a value put while its earlier write runs in a write of its own, after that one', async () => {
    const { real, kv, opens, writes } = coalescing();
    const state = { n: 1 };
    kv.kvPutLater('k', state);
    // With the connection open, the flush below creates its transaction and puts `{ n: 1 }` before
    // it returns, so the change to 2 comes too late for that write.
    await opens[0];
    const first = kv.kvFlush();
    state.n = 2;
    kv.kvPutLater('k', state);
    // The second flush finds a write of the key running, waits for it and then writes `{ n: 2 }`,
    // which makes two.
    await Promise.all([first, kv.kvFlush()]);
    expect(writes()).toBe(2);
    expect(await peer(real).kvGet('k')).toEqual({ n: 2 });
  });

  it.each<[string, (kv: KvStore) => Promise<void>, unknown]>([
    ['a delete', (kv) => kv.kvDelete('k'), undefined],
    ['a clear', (kv) => kv.kvClear(), undefined],
    ['a plain put of another value', (kv) => kv.kvPut('k', { n: 'replaced' }), { n: 'replaced' }],
  ])('drops a waiting write after %s, so the older value never comes back', async (_name, step, expected) => {
    const { real, kv, fire } = coalescing();
    const state = { n: 1 };
    kv.kvPutLater('k', state);
    await step(kv);
    // The timer is still due after the step. Changing the object first means that a write wrongly
    // left waiting would show up as 2.
    state.n = 2;
    await fire();
    expect(await kv.kvGet('k')).toEqual(expected);
    expect(await peer(real).kvGet('k')).toEqual(expected);
  });

  it('starts the write of a flush in the same task, on a connection opened while the write waited', async () => {
    const { real, kv, opens, writes } = coalescing();
    kv.kvPutLater('k', { n: 1 });
    // The open comes from `kvPutLater` itself, before any flush or timer.
    expect(opens).toHaveLength(1);
    await opens[0];
    const flushing = kv.kvFlush();
    // A page being left runs no later callback: the transaction must exist before the flush returns.
    expect(writes()).toBe(1);
    await flushing;
    expect(await peer(real).kvGet('k')).toEqual({ n: 1 });
  });

  it('writes only the newest of values put before the connection opened', async () => {
    const { real, kv, writes } = coalescing();
    const state = { n: 1 };
    kv.kvPutLater('k', state);
    // The connection is not open yet, so this flush takes its turn and then waits. The put gets
    // number 1 and the turn 2; the next put raises the key to 3, so the turn finds 3 instead of 2
    // and gives up without writing. The second flush then writes `{ n: 2 }` alone.
    const first = kv.kvFlush();
    state.n = 2;
    kv.kvPutLater('k', state);
    await Promise.all([first, kv.kvFlush()]);
    expect(writes()).toBe(1);
    expect(await peer(real).kvGet('k')).toEqual({ n: 2 });
  });

  it('tells each caller whether the database came to hold its value or a newer one', async () => {
    const { kv, faults, fire } = coalescing();
    const state = { n: 1 };
    // Both callers are answered by one write: it stores 2, which is newer than what the first one
    // handed in.
    const first = kv.kvPutLater('k', state);
    state.n = 2;
    const second = kv.kvPutLater('k', state);
    await fire();
    expect(await Promise.all([first, second])).toEqual([true, true]);

    const dropped = kv.kvPutLater('k', { n: 3 });
    await kv.kvDelete('k');
    // The delete answers the waiting caller with false, because its value will never be stored.
    expect(await dropped).toBe(false);

    const superseded = kv.kvPutLater('k', { n: 4 });
    await kv.kvPut('k', { n: 5 });
    // True although 4 was never written: the plain put takes over the waiting callers and answers
    // them once 5 is stored.
    expect(await superseded).toBe(true);

    const failed = kv.kvPutLater('k', { n: 6 });
    // Setting the flag after the put is early enough, since the write's transaction is not created
    // until `fire`.
    faults.writes = true;
    await fire();
    faults.writes = false;
    expect(await failed).toBe(false);
  });

  it('keeps the newest value in memory when its write fails', async () => {
    const { real, kv, faults, fire } = coalescing();
    await kv.kvPut('k', { n: 0 });
    kv.kvPutLater('k', { n: 1 });
    faults.writes = true;
    await fire();
    faults.writes = false;
    // The failed write leaves 0 in the database, while the key stays unconfirmed and memory goes
    // on answering 1.
    expect(await peer(real).kvGet('k')).toEqual({ n: 0 });
    expect(await kv.kvGet('k')).toEqual({ n: 1 });
  });
});

describe('KvStore writing a companion record with a key', () => {
  it('writes the companion in the same transaction as the key, and removes it when it answers undefined', async () => {
    const { real, factory, faults } = flakyDatabase();
    const kv = new KvStore({ indexedDB: factory });
    let summary: unknown = { rows: 1 };
    // The provider is called anew for each write, so assigning `summary` later changes what the
    // next write carries.
    kv.kvAlongside('state', 'summary', () => summary);
    await kv.kvPut('state', { v: 1 });
    expect(await peer(real).kvGet('summary')).toEqual({ rows: 1 });

    // A write that fails leaves neither: the database keeps the old pair.
    summary = { rows: 2 };
    faults.writes = true;
    await kv.kvPut('state', { v: 2 });
    faults.writes = false;
    expect(await peer(real).kvGet('state')).toEqual({ v: 1 });
    expect(await peer(real).kvGet('summary')).toEqual({ rows: 1 });
    // The companion has an unconfirmed note of its own, so after the abort `kv` answers it from
    // memory as well, matching the `{ v: 2 }` it holds for the key.
    expect(await kv.kvGet('summary')).toEqual({ rows: 2 });

    summary = undefined;
    await kv.kvPut('state', { v: 3 });
    expect(await peer(real).kvGet('state')).toEqual({ v: 3 });
    expect(await peer(real).kvGet('summary')).toBeUndefined();
  });

  it('takes the companion when a coalesced write goes out, not when it was asked for', async () => {
    const real = new IDBFactory();
    const timers: (() => void)[] = [];
    const kv = new KvStore({ indexedDB: real, schedule: (callback) => timers.push(callback) });
    let rows = 0;
    kv.kvAlongside('state', 'summary', () => ({ rows }));
    const state = { n: 0 };
    void kv.kvPutLater('state', state);
    // Both values change between the request and the write. A companion taken at the request would
    // leave `rows: 0` stored beside `n: 5`.
    state.n = 5;
    rows = 5;
    for (const callback of timers.splice(0)) callback();
    await kv.kvFlush();
    expect(await peer(real).kvGet('state')).toEqual({ n: 5 });
    expect(await peer(real).kvGet('summary')).toEqual({ rows: 5 });
  });

  it('a provider that throws removes the companion instead of failing the write', async () => {
    const real = new IDBFactory();
    const kv = new KvStore({ indexedDB: real });
    kv.kvAlongside('state', 'summary', () => ({ ok: true }));
    await kv.kvPut('state', 1);
    // Registering again for the same key replaces the first provider. The throw counts as
    // undefined, so the old summary is deleted rather than left beside a value it does not
    // describe.
    kv.kvAlongside('state', 'summary', () => {
      throw new Error('broken');
    });
    await kv.kvPut('state', 2);
    expect(await peer(real).kvGet('state')).toBe(2);
    expect(await peer(real).kvGet('summary')).toBeUndefined();
  });

  it('refreshes the companion on its own only while the key holds no unwritten value', async () => {
    const real = new IDBFactory();
    const timers: (() => void)[] = [];
    const kv = new KvStore({ indexedDB: real, schedule: (callback) => timers.push(callback) });
    let rows = 1;
    kv.kvAlongside('state', 'summary', () => ({ rows }));
    await kv.kvPut('state', { n: 1 });
    rows = 2;
    // The put above was confirmed and nothing waits or runs, so the companion may be written
    // without its key.
    expect(await kv.kvRefreshAlongside('state')).toBe(true);
    expect(await peer(real).kvGet('summary')).toEqual({ rows: 2 });

    // A newer value waits: its own write carries the companion.
    void kv.kvPutLater('state', { n: 2 });
    rows = 3;
    // Writing `rows: 3` now would pair it with the stored `{ n: 1 }`, so the store declines and
    // writes nothing.
    expect(await kv.kvRefreshAlongside('state')).toBe(false);
    expect(await peer(real).kvGet('summary')).toEqual({ rows: 2 });
    for (const callback of timers.splice(0)) callback();
    await kv.kvFlush();
    expect(await peer(real).kvGet('summary')).toEqual({ rows: 3 });
    // No companion was registered for this key, so there is nothing to write.
    expect(await kv.kvRefreshAlongside('other')).toBe(false);
  });

  it('a value the database refuses outright takes back the companion put before it, and is told once per write', async () => {
    const real = new IDBFactory();
    // A put refused at once, as a browser refuses a value too large, after the companion was put.
    const factory = refusingDatabase(real, (key, value) => key === 'state' && (value as { big?: boolean }).big === true);
    const kv = new KvStore({ indexedDB: factory });
    const told: string[] = [];
    kv.kvWhenRefused((key) => told.push(key));
    let rows = 1;
    kv.kvAlongside('state', 'summary', () => ({ rows }));
    await kv.kvPut('state', { v: 1 });
    rows = 2;
    // The companion goes into the transaction before the value, so `rows: 2` has already been put
    // when the value is refused. Aborting the transaction takes it back, and the database keeps
    // the pair from the first write.
    await kv.kvPut('state', { v: 2, big: true });
    expect(await peer(real).kvGet('state')).toEqual({ v: 1 });
    expect(await peer(real).kvGet('summary')).toEqual({ rows: 1 });
    expect([told, kv.kvRefused('state')]).toEqual([['state'], true]);
    // A confirmed write clears the refused mark, and the listener is not called for it, so `told`
    // keeps its single entry.
    await kv.kvPut('state', { v: 3 });
    expect([told, kv.kvRefused('state')]).toEqual([['state'], false]);
    // Without a database nothing is refused: nothing was to be stored.
    const memoryOnly = new KvStore({ indexedDB: null });
    memoryOnly.kvWhenRefused((key) => told.push(key));
    await memoryOnly.kvPut('state', { v: 4, big: true });
    // `told` is shared with the first store, so an unchanged list shows that this listener was not
    // called.
    expect([told, memoryOnly.kvRefused('state')]).toEqual([['state'], false]);
  });
});
