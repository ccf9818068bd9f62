/*
 * Checks a log-backed map of bookings against a plain object that gets the same writes. Random
 * steps set, replace and delete entries in both, while the log may be stored and rebuilt or asked
 * for its indexes at random points; afterwards keys, records, JSON text and the groupings by
 * occurrence and task must agree. Two further tests build stored columns by hand, load them, and
 * then damage one part at a time, expecting the load to fail with the caller's error.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CompletionLog, completionMap, copyOfBookings, logOf, type Cell, type StoredBookings, type StoredTails, type StoredTexts } from './completion-log';
import { setOwn, type Completion, type RecordMap } from './workspace-model';

/**
 * The two ids are typed unknown and cast, so that a test can store 7 or null where a text belongs.
 */
const booking = (id: string, taskId: unknown, occurrenceId: unknown, extra: Partial<Completion> = {}): Completion => ({
  completionId: id,
  taskId: taskId as string,
  occurrenceId: occurrenceId as string,
  actorPersonId: 'me',
  countDelta: 1,
  effectiveLocalDate: '2026-01-05',
  occurredAt: '2026-01-05T10:00:00.000Z',
  origin: 'ui',
  reversalOf: null,
  outcome: 'counted',
  ...extra,
});

// Keys that an object orders its own way, ids of other shapes, and ordinary ones.
const key = fc.oneof(fc.constantFrom('c1', 'c2', 'c3', 'c4', '7', '10', '0', '__proto__', 'toJSON', 'constructor', 'a:b'), fc.string({ maxLength: 4 }));
// Stored bookings may hold other plain values where ids are expected: they are kept as they are.
const task = fc.constantFrom<unknown>('t1', 't2', 'a', 'x:y', '', 7, null);
/**
 * Several ids share the text after the task id, such as ':r1:2026-01-05' under t1 and t2. Steps
 * draw the task separately, so an occurrence id may or may not begin with the task id of its own
 * record.
 */
const occurrenceIds = ['t1:r1:2026-01-05', 't1:r1:2026-01-06', 't2:once', 't2:r1:2026-01-05', 'a:r1:2026-01-06', 't1', 'a', 'a:', 'x:y:z', 't1:r1:2026-01-05:x', ':r1', ''];
const occurrence = fc.constantFrom<unknown>(...occurrenceIds, 7, null, false);

/**
 * With keyed false the record's completionId differs from the key it is stored under, so a map
 * that took one for the other would be noticed.
 */
type Step =
  | { kind: 'set'; key: string; task: unknown; occurrence: unknown; delta: number; keyed: boolean }
  | { kind: 'odd'; key: string; task: unknown; occurrence: unknown; shape: number }
  | { kind: 'delete'; key: string }
  | { kind: 'deleteLast' };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('set' as const), key, task, occurrence, delta: fc.constantFrom(1, 2, -1, 0.5), keyed: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('odd' as const), key, task, occurrence, shape: fc.nat(3) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), key }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('deleteLast' as const) }) },
);

/**
 * Uses ordinary object operations, so the same step runs on the plain map and on the log-backed
 * one. Deleting an absent key does nothing.
 */
function apply(map: RecordMap<Completion>, s: Step): void {
  if (s.kind === 'set') setOwn(map, s.key, booking(s.keyed ? s.key : `other-${s.key}`, s.task, s.occurrence, { countDelta: s.delta }));
  else if (s.kind === 'odd') {
    // A field more, no record at all, a bare value, or a record of a class.
    const odd = [{ ...booking(s.key, s.task, s.occurrence), note: 'extra' }, undefined, 7, new Date(0)][s.shape];
    setOwn(map, s.key, odd as Completion);
  }
  else if (s.kind === 'delete') delete map[s.key];
  else {
    // The last key is the last in object order, not the last written: writing 'c1' and then '7'
    // gives the keys 7, c1, so c1 is deleted.
    const keys = Object.keys(map);
    if (keys.length > 0) delete map[keys[keys.length - 1]!];
  }
}

/** The rows per occurrence and per task a plain grouping of the map gives, as ids; entries without such a text are in no group. */
function grouped(map: RecordMap<Completion>, field: 'occurrenceId' | 'taskId'): Map<string, string[]> {
  // A Map keeps the order in which groups first appear, and the comparison with log.occurrences()
  // depends on that order as well.
  const out = new Map<string, string[]>();
  for (const id of Object.keys(map)) {
    const record = map[id] as unknown;
    const value = typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[field] : undefined;
    if (typeof value !== 'string') continue;
    out.set(value, [...(out.get(value) ?? []), id]);
  }
  return out;
}

describe('CompletionLog behind a map of bookings', () => {
  it('answers keys, records, JSON and groupings as the plain map of the same writes', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), fc.boolean(), fc.nat(40), fc.boolean(), fc.nat(40), (steps, startStored, readAt, readAtEnd, lookAt) => {
        const plain: RecordMap<Completion> = {};
        let log = CompletionLog.empty();
        let map = completionMap(log);
        // Half the runs make their first look-ups before writing, so the indexes are kept current rather than built.
        if (startStored) {
          log.occurrenceRows('t1:once');
          log.taskRows('t1');
          log.has('c1');
        }
        // Replaces both variables, so the steps and checks that follow use the rebuilt log. The
        // structured clone gives the new log columns that share no memory with the old one. The
        // first column holds the ids, the others the record fields.
        const readBack = () => {
          log.compact();
          const { columns } = structuredClone(log.storedRows(0, log.rowCount));
          log = CompletionLog.fromStored({ ids: columns[0] as StoredTexts, count: log.rowCount, columns: columns.slice(1) }, () => new Error('damaged'));
          map = completionMap(log);
        };
        // readAt and lookAt run from 0 to 40; at or past the number of steps they do nothing here.
        // When both fall on one step, the rebuild comes first and the look-ups go to the new log.
        steps.forEach((s, i) => {
          // Now and then the log is written and read back from its stored columns, and goes on from there.
          if (i === readAt && !log.hasOddRows) readBack();
          // Or made part way, and kept current from there.
          if (i === lookAt) {
            log.occurrenceRows('t1:r1:2026-01-05');
            log.taskRows('t1');
          }
          apply(plain, s);
          apply(map, s);
        });
        // Rows read and rows added since, stored again.
        if (readAtEnd && !log.hasOddRows) readBack();
        expect(Object.keys(map)).toEqual(Object.keys(plain));
        // A record under the key "constructor" is made anew on each read, so the types compare apart.
        if (!Object.hasOwn(plain, 'constructor')) expect(map).toStrictEqual(plain);
        expect(JSON.stringify(map)).toBe(JSON.stringify(plain));
        expect(log.size).toBe(Object.keys(plain).length);
        for (const id of Object.keys(plain)) {
          expect(Object.hasOwn(map, id)).toBe(true);
          expect(map[id]).toEqual(plain[id]);
        }
        expect(Object.hasOwn(map, 'absent-key')).toBe(false);
        for (const [field, rows] of [
          ['occurrenceId', (id: string) => log.occurrenceRows(id)],
          ['taskId', (id: string) => log.taskRows(id)],
        ] as const) {
          for (const [value, ids] of grouped(plain, field)) expect(rows(value).map((row) => log.keyAt(row))).toEqual(ids);
        }
        // Occurrences whose rows were all taken out have none.
        const byOccurrence = grouped(plain, 'occurrenceId');
        for (const id of occurrenceIds) if (!byOccurrence.has(id)) expect(log.occurrenceRows(id)).toEqual([]);
        expect([...log.occurrences()].map(([id, rows]) => [id, rows.map((row) => log.keyAt(row))])).toEqual([...grouped(plain, 'occurrenceId')]);
        // Two rows share an occurrence key exactly when their occurrence ids are the same text.
        const live = [...log.rowsInOrder()];
        for (const a of live) {
          // A negative key marks an occurrence id that is no text. Such rows are left out of the
          // pairwise check below, which also compares a row with itself.
          expect(log.occurrenceKeyAt(a) < 0).toBe(typeof log.occurrenceIdAt(a) !== 'string');
          for (const b of live) {
            if (log.occurrenceKeyAt(a) >= 0 && log.occurrenceKeyAt(b) >= 0) expect(log.occurrenceKeyAt(a) === log.occurrenceKeyAt(b)).toBe(log.occurrenceIdAt(a) === log.occurrenceIdAt(b));
          }
        }
        const copy = copyOfBookings(map);
        expect(logOf(copy)).not.toBe(log);
        expect(JSON.stringify(copy)).toBe(JSON.stringify(plain));
      }),
      { numRuns: 300 },
    );
  });

  it('reads stored columns as the map they were written from, and refuses damaged ones', () => {
    const records = [booking('c1', 't1', 't1:r1:2026-01-05'), booking('c2', 't1', 't1:r1:2026-01-06', { reversalOf: 'c1', countDelta: -1 }), booking('c3', 't:2', 't:2:once')];
    // A column is either a plain list or a set of values with one position per row: positions 0,
    // 0, 1 give t1, t1, t:2. A new Uint8Array(3) holds zeros, so the three rows share the first
    // value.
    const stored: StoredBookings = {
      ids: records.map((r) => r.completionId),
      count: 3,
      columns: [
        { values: ['t1', 't:2'], at: new Uint8Array([0, 0, 1]) },
        records.map((r) => r.occurrenceId),
        { values: ['me'], at: new Uint8Array(3) },
        [1, -1, 1],
        records.map((r) => r.effectiveLocalDate),
        records.map((r) => r.occurredAt),
        { values: ['ui'], at: new Uint8Array(3) },
        [null, 'c1', null],
        { values: ['counted'], at: new Uint8Array(3) },
      ],
    };
    const broken = () => new Error('damaged');
    const map = completionMap(CompletionLog.fromStored(stored, broken));
    expect(JSON.parse(JSON.stringify(map))).toEqual(Object.fromEntries(records.map((r) => [r.completionId, r])));
    // The count exceeds the rows, a position 1 points past a single value, and the countDelta
    // column has one entry for three rows.
    for (const damaged of [
      { ...stored, count: 4 },
      { ...stored, columns: stored.columns.map((c, f) => (f === 0 ? { values: ['t1'], at: new Uint8Array([0, 0, 1]) } : c)) },
      { ...stored, columns: stored.columns.map((c, f) => (f === 3 ? [1] : c)) },
    ]) {
      expect(() => CompletionLog.fromStored(damaged, broken)).toThrow('damaged');
    }
  });

  it('takes over ids stored as one text and occurrence ids by their tails, and refuses them damaged', () => {
    const records = [
      booking('c1', 't1', 't1:r1:2026-01-05'),
      booking('c2', 't1', 't1:r1:2026-01-06'),
      booking('c3', 't:2', 't:2:once'),
      booking('c4', 't1', 't1'),
      booking('c5', 't2', 7),
      booking('7', 't2', 't2:r1:2026-01-05'),
    ];
    const fields = (name: keyof Completion) => records.map((r) => r[name] as Cell);
    // A row's occurrence id is its task id plus the tail at its position: row 5 is t2 with tail 0,
    // giving t2:r1:2026-01-05, and row 3 has the empty tail, giving t1. Rows 2 and 4 come from the
    // whole list instead, so their position 0 goes unused.
    const tails = (): StoredTails => ({ tails: [':r1:2026-01-05', ':r1:2026-01-06', ''], at: new Uint8Array([0, 1, 0, 2, 0, 0]), rows: [2, 4], whole: ['t:2:once', 7] });
    const stored = (ids: StoredTexts, occurrences: StoredTails = tails(), taskValues: Cell[] = ['t1', 't:2', 't2']): StoredBookings => ({
      ids,
      count: 6,
      columns: [{ values: taskValues, at: new Uint8Array([0, 0, 1, 0, 2, 2]) }, occurrences, ...(['actorPersonId', 'countDelta', 'effectiveLocalDate', 'occurredAt', 'origin', 'reversalOf', 'outcome'] as const).map(fields)],
    });
    const broken = () => new Error('damaged');
    const plain: RecordMap<Completion> = {};
    // The key '7' is inserted last but comes first in object order, so the JSON comparison also
    // checks that loading orders keys as an object does.
    for (const r of records) plain[r.completionId] = r;
    // Row i spans ends[i] to ends[i + 1], which takes one more end than rows: row 4 is characters
    // 8 to 10, 'c5', and row 5 is 10 to 11, '7'.
    const uneven: StoredTexts = { text: 'c1c2c3c4c57', count: 6, ends: new Int32Array([0, 2, 4, 6, 8, 10, 11]) };
    const log = CompletionLog.fromStored(stored(uneven), broken);
    expect(JSON.stringify(completionMap(log))).toBe(JSON.stringify(plain));
    expect(log.occurrenceRows('t1:r1:2026-01-05').map((row) => log.keyAt(row))).toEqual(['c1']);
    expect(log.occurrenceRows('t:2:once').map((row) => log.keyAt(row))).toEqual(['c3']);
    expect(log.occurrenceRows('t2:r1:2026-01-05').map((row) => log.keyAt(row))).toEqual(['7']);
    expect(log.hasIndexKeys).toBe(true);
    // With ends null the ids have one width: 12 characters over 6 rows make 2 each, so row 5 is
    // 'c6'. The eleven characters used below divide into no whole width.
    const even = CompletionLog.fromStored({ ...stored({ text: 'c1c2c3c4c5c6', count: 6, ends: null }) }, broken);
    expect(even.keyAt(5)).toBe('c6');
    // A repeated tail or task id would let two positions spell the same occurrence id. Row 2
    // without a whole entry would join a tail to t:2, a task id that itself has a colon. Row 6
    // lies past the last row, which is 5.
    for (const [name, damaged] of [
      ['ids of another count', stored({ ...uneven, count: 5 })],
      ['ends out of order', stored({ ...uneven, ends: new Int32Array([0, 2, 1, 6, 8, 10, 11]) })],
      ['ends past the text', stored({ ...uneven, ends: new Int32Array([0, 2, 4, 6, 8, 10, 12]) })],
      ['a width that does not fill the text', stored({ text: 'c1c2c3c4c5c', count: 6, ends: null })],
      ['a tail position past the tails', stored(uneven, { ...tails(), at: new Uint8Array([0, 1, 0, 3, 0, 0]) })],
      ['a tail not from a colon on', stored(uneven, { ...tails(), tails: [':r1:2026-01-05', ':r1:2026-01-06', 'x'] })],
      ['a tail twice', stored(uneven, { ...tails(), tails: [':r1:2026-01-05', ':r1:2026-01-05', ''] })],
      ['a task id twice', stored(uneven, tails(), ['t1', 't:2', 't1'])],
      ['a tail after a task id with a colon', stored(uneven, { ...tails(), rows: [4], whole: [7] })],
      ['rows kept whole past the end', stored(uneven, { ...tails(), rows: [2, 4, 6], whole: ['t:2:once', 7, 'x'] })],
      ['rows kept whole without their ids', stored(uneven, { ...tails(), whole: ['t:2:once'] })],
      ['positions of tails that are no typed array', stored(uneven, { ...tails(), at: [0, 1, 0, 2, 0, 0] as unknown as Uint8Array })],
    ] as const) {
      expect(() => CompletionLog.fromStored(damaged, broken), name).toThrow('damaged');
    }
  });
});
