import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CompletionLog, completionMap, copyOfBookings, logOf, type StoredBookings } from './completion-log';
import { setOwn, type Completion, type RecordMap } from './workspace-model';

const booking = (id: string, taskId: string, occurrenceId: string, extra: Partial<Completion> = {}): Completion => ({
  completionId: id,
  taskId,
  occurrenceId,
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
const task = fc.constantFrom('t1', 't2', 'a', 'x:y');
const occurrenceIds = ['t1:r1:2026-01-05', 't1:r1:2026-01-06', 't2:once', 't2:r1:2026-01-05', 'a:r1:2026-01-06', 'a', 'a:', 'x:y:z', 't1:r1:2026-01-05:x'];
const occurrence = fc.constantFrom(...occurrenceIds);

type Step =
  | { kind: 'set'; key: string; task: string; occurrence: string; delta: number; keyed: boolean }
  | { kind: 'odd'; key: string; task: string; occurrence: string; shape: number }
  | { kind: 'delete'; key: string }
  | { kind: 'deleteLast' };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('set' as const), key, task, occurrence, delta: fc.constantFrom(1, 2, -1, 0.5), keyed: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('odd' as const), key, task, occurrence, shape: fc.nat(3) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), key }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('deleteLast' as const) }) },
);

function apply(map: RecordMap<Completion>, s: Step): void {
  if (s.kind === 'set') setOwn(map, s.key, booking(s.keyed ? s.key : `other-${s.key}`, s.task, s.occurrence, { countDelta: s.delta }));
  else if (s.kind === 'odd') {
    // A field more, no record at all, a bare value, or a record of a class.
    const odd = [{ ...booking(s.key, s.task, s.occurrence), note: 'extra' }, undefined, 7, new Date(0)][s.shape];
    setOwn(map, s.key, odd as Completion);
  }
  else if (s.kind === 'delete') delete map[s.key];
  else {
    const keys = Object.keys(map);
    if (keys.length > 0) delete map[keys[keys.length - 1]!];
  }
}

/** The rows per occurrence and per task a plain grouping of the map gives, as ids; entries without such a text are in no group. */
function grouped(map: RecordMap<Completion>, field: 'occurrenceId' | 'taskId'): Map<string, string[]> {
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
      fc.property(fc.array(step, { maxLength: 40 }), fc.boolean(), fc.nat(40), fc.nat(40), (steps, startStored, readAt, lookAt) => {
        const plain: RecordMap<Completion> = {};
        let log = CompletionLog.empty();
        let map = completionMap(log);
        // Half the runs make their first look-ups before writing, so the indexes are kept current rather than built.
        if (startStored) {
          log.occurrenceRows('t1:once');
          log.taskRows('t1');
          log.has('c1');
        }
        steps.forEach((s, i) => {
          // Now and then the log is written and read back from its stored columns, and goes on from there.
          if (i === readAt && !log.hasOddRows) {
            log.compact();
            const { columns } = log.storedRows(0, log.rowCount);
            log = CompletionLog.fromStored({ ids: columns[0] as string[], count: log.rowCount, columns: columns.slice(1) }, () => new Error('damaged'));
            map = completionMap(log);
          }
          // Or made part way, and kept current from there.
          if (i === lookAt) {
            log.occurrenceRows('t1:r1:2026-01-05');
            log.taskRows('t1');
          }
          apply(plain, s);
          apply(map, s);
        });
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
    for (const damaged of [
      { ...stored, count: 4 },
      { ...stored, columns: stored.columns.map((c, f) => (f === 0 ? { values: ['t1'], at: new Uint8Array([0, 0, 1]) } : c)) },
      { ...stored, columns: stored.columns.map((c, f) => (f === 3 ? [1] : c)) },
    ]) {
      expect(() => CompletionLog.fromStored(damaged, broken)).toThrow('damaged');
    }
  });
});
