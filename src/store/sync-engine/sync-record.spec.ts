/*
 * Checks that a share's sync record survives its way through the key-value store, whether packed,
 * split into parts, stored plain or damaged. Records normally go in through `SyncRecordStore`,
 * while the stored form is looked at with `kvGet` under 'sync:w1', because `load` already undoes
 * the packing. Where a test must show that data reached the database, it reads through a new
 * `KvStore` over the same `IDBFactory`. The plain and the damaged form are put in with `kvPut`,
 * past the encoder.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { setOwn, type Completion } from '../../domain';
import { makeState, makeTask } from '../../domain/testing';
import { KvStore } from '../kv-store';
import { isUsableRecord, SyncRecordStore, usableOutbox, type SyncRecord } from './sync-record';

function record(): SyncRecord {
  const confirmed = makeState([]);
  for (let i = 0; i < 20; i++) {
    const booked: Completion = {
      completionId: `c${i}`,
      taskId: 't1',
      occurrenceId: 't1:once',
      actorPersonId: 'me',
      countDelta: 1,
      effectiveLocalDate: '2026-03-02',
      occurredAt: `2026-03-02T10:00:${String(i).padStart(2, '0')}.000Z`,
      origin: 'ui',
      reversalOf: null,
      outcome: 'counted',
    };
    setOwn(confirmed.completions, booked.completionId, booked);
  }
  // Position 4 and a text chain pass `isUsableRecord`, so a refusal of this record can only come
  // from its state. Nothing here applies the event, which is why an empty payload will do.
  return { epoch: 1, lastSeq: 4, chain: 'abc', confirmed, outbox: [{ commandId: 'k1', events: [{ type: 'tag.create', payload: {} } as never] }] };
}

const packedIn = (stored: unknown) => (stored as { confirmed: { completions: { packed?: number } } }).confirmed.completions.packed;

describe('a share record', () => {
  it('of a large share is stored in parts beside it, read back equal, and its parts go with it', async () => {
    const indexedDB = new IDBFactory();
    const saved = record();
    // With these tasks the state is split into parts; with the 20 bookings alone it stays one
    // value, which the next test relies on.
    for (let i = 0; i < 5_001; i++) setOwn(saved.confirmed.tasks, `t${i}`, makeTask(`t${i}`));
    const kv = new KvStore({ indexedDB, schedule: (run) => setTimeout(run, 0) });
    await new SyncRecordStore(kv, 'w1').save(saved);
    await new SyncRecordStore(kv, 'w1').saveSoon(saved);
    await kv.kvFlush();
    const reader = new KvStore({ indexedDB });
    expect(await new SyncRecordStore(reader, 'w1').load()).toEqual(saved);
    expect(await reader.kvGet('sync:w1/tasks/1')).toBeDefined();
    // Read past the engine (a rotation, a join), its unsent commands are found in the head.
    expect(usableOutbox(await reader.kvGet('sync:w1'))).toEqual(saved.outbox);
    await reader.kvDelete('sync:w1');
    expect(await new KvStore({ indexedDB }).kvGet('sync:w1/tasks/1')).toBeUndefined();
  });

  it('is stored with its bookings packed, written at once or coalesced, and read back equal', async () => {
    const indexedDB = new IDBFactory();
    const kv = new KvStore({ indexedDB, schedule: (run) => setTimeout(run, 0) });
    const store = new SyncRecordStore(kv, 'w1');
    const saved = record();
    await store.save(saved);
    expect(packedIn(await new KvStore({ indexedDB }).kvGet('sync:w1'))).toBe(1);
    expect(await new SyncRecordStore(new KvStore({ indexedDB }), 'w1').load()).toEqual(saved);

    const later = record();
    // Position 9 instead of 4 tells this record from the first, so reading it back shows that the
    // coalesced write replaced the earlier one.
    later.lastSeq = 9;
    await store.saveSoon(later);
    await kv.kvFlush();
    const reader = new SyncRecordStore(new KvStore({ indexedDB }), 'w1');
    expect(await reader.load()).toEqual(later);
  });

  it('that an earlier version stored booking by booking reads as it is', async () => {
    const kv = new KvStore({ indexedDB: null });
    const saved = record();
    await kv.kvPut('sync:w1', saved);
    expect(await new SyncRecordStore(kv, 'w1').load()).toEqual(saved);
  });

  it('with damaged bookings is not continued from, and keeps its unsent commands', async () => {
    const kv = new KvStore({ indexedDB: null });
    const store = new SyncRecordStore(kv, 'w1');
    await store.save(record());
    const stored = (await kv.kvGet('sync:w1')) as { confirmed: { completions: { columns: unknown[] } } };
    // One column short, the packed state cannot be restored, but the outbox lies outside it and
    // stays readable.
    stored.confirmed.completions.columns.pop();
    await kv.kvPut('sync:w1', stored);
    const loaded = (await store.load())!;
    expect(isUsableRecord(loaded)).toBe(false);
    expect(usableOutbox(loaded).map((entry) => entry.commandId)).toEqual(['k1']);
  });
});
