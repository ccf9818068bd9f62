/*
 * Checks that bookings and whole workspace states survive being packed, stored and read back with
 * equal values, key order and prototype. The first tests call the pack and unpack functions
 * directly, with structuredClone taking the place of the database's copying. The later ones write
 * through KvStore into an in-memory IndexedDB, then look at the raw records or read them through a
 * second KvStore, so that the answer comes from the database and not from the first store's
 * memory. Damage tests alter packed data or records and expect unpacking to throw. The generated
 * states rely on the exported part sizes and on fixed ids that must fall into a known part.
 */
import fc from 'fast-check';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { applyCommand, buildCommand, setOwn, trialOutcome, type Completion, type RecordMap } from '../domain';
import { isStoredTails, isStoredTexts, logOf, occurrencesOf, textsOf, type Cell, type StoredColumn, type StoredTails, type StoredTexts } from '../domain/completion-log';
import type { PartedValue } from './kv-store';
import { book, bookingEvents, fullSampleState, makeState, makeTask, sampleDrafts, seededContext } from '../domain/testing';
import { putEntry } from '../domain/state-journal';
import { KvStore } from './kv-store';
import { isCurrentForm, packCompletions, packState, partSizes, unpackCompletions, unpackState, type PackedCompletions } from './packed-records';

/**
 * Derives every varying field from the number after the first character, so a given id always
 * yields the same booking. For c31 that is task t1, occurrence t1:once, day 2026-03-04 and second
 * 31. The order of the fields matters: the tests address packed columns by it, 0 for completionId,
 * 1 for taskId, 2 for occurrenceId, 3 for the actor, 5 for the date and 6 for occurredAt.
 */
const booking = (id: string, extra: Partial<Completion> = {}): Completion => ({
  completionId: id,
  taskId: `t${Number(id.slice(1)) % 3}`,
  occurrenceId: `t${Number(id.slice(1)) % 3}:once`,
  actorPersonId: 'me',
  countDelta: 1,
  effectiveLocalDate: `2026-03-${String((Number(id.slice(1)) % 28) + 1).padStart(2, '0')}`,
  occurredAt: `2026-03-01T10:00:${String(Number(id.slice(1)) % 60).padStart(2, '0')}.000Z`,
  origin: 'ui',
  reversalOf: null,
  outcome: 'counted',
  ...extra,
});

/**
 * Keys run from c0 upwards and equal each booking's completionId. Tasks repeat every 3 bookings,
 * dates every 28 and times every 60, so larger counts add ids but no new dates or times.
 */
function bookings(count: number): RecordMap<Completion> {
  const map: RecordMap<Completion> = {};
  for (let i = 0; i < count; i++) map[`c${i}`] = booking(`c${i}`);
  return map;
}

/**
 * The clone mimics what IndexedDB does to a value, so nothing can pass merely because the unpacked
 * map still shares objects with the packed one.
 */
const roundTrip = (map: RecordMap<Completion>) => unpackCompletions(structuredClone(packCompletions(map)));

describe('packed bookings', () => {
  it('come back equal, in their order, with repeated values kept once', () => {
    const map = bookings(600);
    // Only values differ in this reversal; its fields and their order are the usual ones, so it
    // still fits the columns and the rest list stays empty.
    map['c7'] = booking('c7', { reversalOf: 'c6', countDelta: -1, outcome: 'reversal' as Completion['outcome'] });
    const packed = packCompletions(map);
    const back = unpackCompletions(structuredClone(packed));
    expect(back).toEqual(map);
    // toEqual ignores the order of keys, so the order of the map and, on the next line, of one
    // record's fields are compared separately.
    expect(Object.keys(back)).toEqual(Object.keys(map));
    expect(Object.keys(back['c7']!)).toEqual(Object.keys(map['c7']!));
    // The map's keys are the completionIds already held in column 0, so no list of keys is stored
    // beside them.
    expect(packed.keys).toBeNull();
    // People, origins and outcomes repeat: each is stored once.
    const actor = packed.columns[3]!;
    expect((actor as { values: unknown[] }).values).toEqual(['me']);
    expect(packed.rest).toEqual([]);
  });

  // Each change makes one entry that differs from the regular shape or sits under an unusual key.
  // The changes work on an untyped map because most of these entries would not pass as a
  // Completion.
  const odd: [string, (map: RecordMap<unknown>) => void][] = [
    ['a field more', (map) => (map['c2'] = { ...booking('c2'), note: 'x' })],
    ['a field less', (map) => {
      const { origin: _, ...rest } = booking('c2');
      map['c2'] = rest;
    }],
    ['fields in another order', (map) => {
      // Only the order changes here: completionId moves from first to last while all values stay
      // the same.
      const { completionId, ...rest } = booking('c2');
      map['c2'] = { ...rest, completionId };
    }],
    ['a value that is no plain value', (map) => (map['c2'] = { ...booking('c2'), reversalOf: { id: 'c1' } })],
    ['an undefined value', (map) => (map['c2'] = { ...booking('c2'), reversalOf: undefined })],
    ['no record at all', (map) => (map['c2'] = 'c2')],
    ['an object of a class', (map) => (map['c2'] = Object.assign(new Date(0), booking('c2')))],
    ['a key that is not its id', (map) => (map['other'] = booking('c99'))],
    ['the key __proto__', (map) => setOwn(map, '__proto__', booking('__proto__'))],
  ];
  it.each(odd)('keep an entry with %s as it was, in its place', (_, change) => {
    const map = bookings(40) as RecordMap<unknown>;
    change(map);
    map['c39'] = booking('c39');
    const back = roundTrip(map as RecordMap<Completion>);
    expect(back).toEqual(map);
    expect(Object.keys(back)).toEqual(Object.keys(map));
    // Assigning to the key __proto__ in the ordinary way would replace the prototype of the result
    // instead of adding an entry; this shows that unpacking did not do so.
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  it('keep positions among many distinct values, and grow them as more come', () => {
    const map: RecordMap<Completion> = {};
    // Eight bookings share each task, so 3000 bookings give 375 task ids, t0 to t374. Positions up
    // to 374 do not fit in a byte, which ends at 255, hence the 16-bit array expected below.
    for (let i = 0; i < 3000; i++) map[`c${i}`] = booking(`c${i}`, { taskId: `t${Math.floor(i / 8)}` });
    const packed = packCompletions(map);
    expect((packed.columns[1] as { at: Uint16Array }).at).toBeInstanceOf(Uint16Array);
    expect(roundTrip(map)).toEqual(map);
    const state = makeState([]);
    // Starting from bookings read back, not from a plain map, tests growth of columns that already
    // exist. The 300 different occurrence ids booked next outnumber the 256 values a byte can tell
    // apart.
    state.completions = unpackCompletions(structuredClone(packCompletions(bookings(40))));
    for (let i = 0; i < 300; i++) book(state, `x${i}:once`, 1, '2026-03-02');
    expect(unpackCompletions(structuredClone(packCompletions(state.completions)))).toEqual(state.completions);
  });

  it('keep the days that repeat over the map once, though the first bookings, of one task, each have another', () => {
    const map: RecordMap<Completion> = {};
    // Date.UTC carries days past the end of a month, so d = 31 gives 2026-02-01 and d = 364 gives
    // 2026-12-31.
    const day = (d: number) => new Date(Date.UTC(2026, 0, 1 + d)).toISOString().slice(0, 10);
    // Ten daily series booked a year each, one after the other, as a large workspace holds them.
    for (let t = 0; t < 10; t++) {
      for (let d = 0; d < 365; d++) {
        // Numbers run on across the series: task 2 on day 3 is c733. The first 365 bookings
        // therefore show 365 different days and no repeat, and a choice of column form made from
        // the beginning alone would miss that each day returns ten times.
        const id = `c${t * 365 + d}`;
        map[id] = booking(id, { taskId: `t${t}`, occurrenceId: `t${t}:r1:${day(d)}`, effectiveLocalDate: day(d), occurredAt: `${day(d)}T18:00:00.000Z` });
      }
    }
    // Columns 5 and 6, the date and the time, each have 365 distinct values over 3650 rows,
    // because the time is built from the day alone.
    const packed = packCompletions(map);
    for (const f of [5, 6]) expect((packed.columns[f] as { values: unknown[] }).values).toHaveLength(365);
    // The ids, all apart, as one text; the occurrence ids as their task's id and a day shared by ten.
    expect(packed.columns[0]).toMatchObject({ text: Object.keys(map).join(''), count: 3650 });
    // The occurrence t4:r1:2026-01-01 splits into its task id t4 and the tail :r1:2026-01-01. All
    // ten tasks share that tail, so 365 tails serve 3650 rows.
    expect((packed.columns[2] as StoredTails).tails).toHaveLength(365);
    expect(roundTrip(map)).toEqual(map);
  });

  it('keep a count of −0 as −0, which a map of distinct values would take for 0', () => {
    const map = bookings(40);
    // The 0 has to come before the −0. A Map treats the two as one key, so a lookup for the second
    // would find the position of the first and return it as 0.
    map['c1'] = booking('c1', { countDelta: 0 });
    map['c2'] = booking('c2', { countDelta: -0 });
    const back = roundTrip(map);
    expect([Object.is(back['c1']!.countDelta, 0), Object.is(back['c2']!.countDelta, -0)]).toEqual([true, true]);
  });

  it('of an empty map are an empty map', () => {
    expect(roundTrip({})).toEqual({});
  });

  // Each entry breaks one rule that unpacking has to check in a set of 40 bookings. The actor
  // column, for example, holds the single value me, so position 9 points nowhere. The text c0c1c
  // has 5 characters, which two ids of one width cannot fill. An end set to 1 falls below the ends
  // before it.
  const damaged: [string, (packed: PackedCompletions & Record<string, unknown>) => unknown][] = [
    ['a column too short', (p) => (p.columns[6] as unknown[]).pop()],
    ['a position past the distinct values', (p) => ((p.columns[3] as { at: Int32Array }).at[5] = 9)],
    ['positions that are no typed array', (p) => ((p.columns[3] as { at: unknown }).at = [0, 0])],
    ['a missing column', (p) => p.columns.pop()],
    ['a renamed field', (p) => Object.assign(p, { fields: ['id', ...p.fields.slice(1)] })],
    ['keys of another length', (p) => ((p as { keys: string[] }).keys = ['c0'])],
    ['an entry placed past the end', (p) => p.rest.push([999, 'x', booking('x')])],
    ['an id that is no text', (p) => (p.columns[0] = textsOf(p.columns[0] as StoredTexts).map((id, i) => (i === 1 ? 5 : id)))],
    ['ids of another count', (p) => ((p.columns[0] as StoredTexts).count = 41)],
    ['ends of ids out of order', (p) => ((p.columns[0] as StoredTexts).ends![3] = 1)],
    ['ends of ids past their text', (p) => ((p.columns[0] as StoredTexts).text = (p.columns[0] as StoredTexts).text.slice(1))],
    ['ids of one width that do not fill their text', (p) => (p.columns[0] = { text: 'c0c1c', count: 2, ends: null })],
    ['ids of a count below none', (p) => (p.columns[0] = { text: 'c0c1c', count: -1, ends: null })],
    ['a tail position past the tails', (p) => ((p.columns[2] as StoredTails).at[4] = 9)],
    ['a tail that does not start at a colon', (p) => ((p.columns[2] as StoredTails).tails[0] = 'once')],
    ['tails whose task is no id without a colon', (p) => (p.columns[1] = { values: ['t0', 't:1', 't2'], at: (p.columns[1] as { at: Uint8Array }).at })],
    ['rows kept whole out of order', (p) => Object.assign(p.columns[2] as StoredTails, { rows: [5, 2], whole: ['x', 'y'] })],
    ['rows kept whole without their ids', (p) => Object.assign(p.columns[2] as StoredTails, { rows: [2], whole: [] })],
  ];
  it.each(damaged)('are refused with %s', (_, damage) => {
    const packed = structuredClone(packCompletions(bookings(40))) as PackedCompletions & Record<string, unknown>;
    // The damages cast columns 0 and 2 to the text and tail forms. If packing chose another form
    // for these 40 bookings, they would alter the wrong thing, so the forms are confirmed first.
    expect([isStoredTexts(packed.columns[0]), isStoredTails(packed.columns[2])]).toEqual([true, true]);
    damage(packed);
    expect(() => unpackCompletions(packed)).toThrow('The stored bookings are damaged.');
  });
});

describe('packing again after commands', () => {
  // Packs a copy that shares no object with the live map, so the expected value comes from packing
  // everything at once and cannot lean on columns kept from an earlier call. Bookings held as a
  // log are first turned into a plain map; others are cloned as they are.
  const fresh = (map: RecordMap<Completion>) => packCompletions(structuredClone(logOf(map)?.toMap() ?? map));

  it('adds what the reducer booked since, and packs afresh after a refused batch or a key that sorts first', () => {
    const state = makeState([makeTask('t', { targetCount: 50 })]);
    state.completions = bookings(40);
    // This first call also matters for what follows: it gives the later calls an earlier packing
    // of the same map to build on.
    expect(packCompletions(state.completions)).toEqual(fresh(state.completions));
    // The steps run in this order on one state, each starting from what the last one left. The id
    // 12 is special because objects list array-index keys before all other keys, whenever they
    // were added. That booking lands in front of c0, so appending to the existing columns would
    // give the wrong order. The last step then books once more on top of it.
    const steps: [string, () => void][] = [
      ['a booking', () => applyCommand(state, bookingEvents('k1', 't', 1))],
      ['three at once', () => applyCommand(state, bookingEvents('k2', 't', 3))],
      ['a trial that is taken back', () => trialOutcome(state, bookingEvents('k9', 't', 2))],
      ['a refused batch', () => applyCommand(state, bookingEvents('k3', 't', 2, [{ type: 'task.explode', payload: {} }]))],
      ['an id that is an array index', () => applyCommand(state, bookingEvents('7', 't', 1).map((e) => ({ ...e, payload: { ...e.payload, completion: { ...(e.payload as { completion: object }).completion, completionId: '12' } } })))],
      ['one more', () => applyCommand(state, bookingEvents('k4', 't', 1))],
    ];
    for (const [name, step] of steps) {
      step();
      const packed = packCompletions(state.completions);
      // Comparing after every step, with its name as the message, shows which one first makes the
      // grown columns differ from freshly packed ones.
      expect(packed, name).toEqual(fresh(state.completions));
      expect(Object.keys(unpackCompletions(structuredClone(packed))), name).toEqual(Object.keys(state.completions));
    }
    // Confirms that the booking with the index key was really applied; had it been refused, the
    // reordering case would have passed without being tested.
    expect(Object.keys(state.completions)).toContain('12');
  });

  it('of bookings just read add what was booked since, odd entries and all', () => {
    const map = bookings(40) as RecordMap<unknown>;
    // The additional field keeps this booking out of the regular shape, so the bookings added
    // later have to join a log that holds both kinds.
    map['c3'] = { ...booking('c3'), note: 'x' };
    const state = makeState([makeTask('t', { targetCount: 50 })]);
    state.completions = unpackCompletions(structuredClone(packCompletions(map as RecordMap<Completion>)));
    applyCommand(state, bookingEvents('k1', 't', 2));
    expect(packCompletions(state.completions)).toEqual(fresh(state.completions));
    expect(unpackCompletions(structuredClone(packCompletions(state.completions)))).toEqual(state.completions);
  });

  it('hands out columns that later bookings do not change', () => {
    const state = makeState([makeTask('t', { targetCount: 50 })]);
    state.completions = bookings(40);
    const before = packCompletions(state.completions);
    // The copy records the first result before more is booked. If packing again extended the same
    // arrays in place, the first result would change too and differ from this copy.
    const copy = structuredClone(before);
    applyCommand(state, bookingEvents('k1', 't', 2));
    packCompletions(state.completions);
    expect(before).toEqual(copy);
  });
});

/** Columns as earlier versions stored them: every id and occurrence id as it is, or the occurrence ids as distinct values. */
function olderColumns(columns: StoredColumn[], distinctOccurrences = false): StoredColumn[] {
  // Turns a column back into one cell per row: a list is taken as it is, and distinct values are
  // looked up by position, so values a and b with positions 0, 1, 0 give a, b, a. Text and tail
  // columns give an empty list here and are decoded by their own functions below.
  const cells = (column: StoredColumn): Cell[] => (Array.isArray(column) ? column : 'values' in column ? Array.from(column.at, (p) => column.values[p]!) : []);
  const tasks = cells(columns[1]!);
  return columns.map((column, f) => {
    if (f === 0 && isStoredTexts(column)) return textsOf(column);
    if (f !== 2 || !isStoredTails(column)) return column;
    // A tail column holds only what follows the task id, so the task of each row is needed to
    // rebuild the full occurrence id.
    const ids = occurrencesOf(column, tasks)!;
    if (!distinctOccurrences) return ids;
    const values = [...new Set(ids)];
    // Positions are 16 bits wide, so this form suits fewer than 65537 distinct ids. For t0:once,
    // t1:once, t0:once the values are the first two and the positions 0, 1, 0.
    return { values, at: Uint16Array.from(ids, (id) => values.indexOf(id)) };
  });
}

describe('packed bookings of any shape', () => {
  const day = fc.integer({ min: 1, max: 28 }).map((d) => `2026-03-${String(d).padStart(2, '0')}`);
  // Keys an object orders its own way or that a plain object would take for its own, and ids of every length.
  const key = fc.oneof(fc.constantFrom('__proto__', '0', '7', '10', '4294967294', '4294967295', 'constructor', 'toJSON', 'a:b', ''), fc.string({ maxLength: 6 }), fc.uuid());
  // The numeric fields pick variants in mapOf: form chooses the occurrence id, keyed of 0 makes
  // the completionId differ from its key, and odd of 0 adds a field. Tasks include one with a
  // colon, an empty one and two that are no text, since tails are split off at a colon after the
  // task id.
  const entry = fc.record({
    key,
    task: fc.constantFrom<unknown>('t1', 't2', 'task:3', '', 5, null),
    day,
    form: fc.nat(9),
    delta: fc.constantFrom<unknown>(1, -1, 0.5, 'x', null),
    keyed: fc.nat(9),
    odd: fc.nat(19),
  });
  type Entry = typeof entry extends fc.Arbitrary<infer E> ? E : never;

  function mapOf(entries: Entry[]): RecordMap<Completion> {
    const map: RecordMap<Completion> = {};
    for (const e of entries) {
      // A task that is no text keeps its value in the record, but its occurrence id is built from
      // t1. A booking with task 5 thus has an occurrence such as t1:r1:2026-03-04, which cannot be
      // rebuilt from its own task.
      const task = typeof e.task === 'string' ? e.task : 't1';
      // Mostly an occurrence of the booking's task; else its task id alone, another plain value, or another task's.
      const occurrence = e.form < 6 ? `${task}:r1:${e.day}` : [task, 7, null, `other:${e.day}`][e.form - 6];
      const record = {
        completionId: e.keyed === 0 ? `other-${e.key}` : e.key,
        taskId: e.task,
        occurrenceId: occurrence,
        actorPersonId: 'me',
        countDelta: e.delta,
        effectiveLocalDate: e.day,
        occurredAt: `${e.day}T10:00:00.000Z`,
        origin: 'ui',
        reversalOf: null,
        outcome: 'counted',
        ...(e.odd === 0 ? { note: 'extra' } : {}),
      };
      // The generated keys include __proto__, which a plain assignment would not store as an entry
      // of its own.
      setOwn(map, e.key, record as unknown as Completion);
    }
    return map;
  }

  it('come back equal, in their order, from a plain map and again from the log read back', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 150 }), (entries) => {
        const map = mapOf(entries);
        const back = roundTrip(map);
        // The second trip packs what the first one unpacked, so bookings are packed from a log as
        // well as from a plain map.
        const again = roundTrip(back);
        for (const read of [back, again]) {
          expect(Object.keys(read)).toEqual(Object.keys(map));
          // The text comparison also covers the order of fields within each record, which toEqual
          // ignores. The loop after it reads each booking by its key, which is a different path
          // from listing them all.
          expect(JSON.stringify(read)).toBe(JSON.stringify(map));
          for (const id of Object.keys(map)) expect(read[id]).toEqual(map[id]);
        }
      }),
      { numRuns: 150 },
    );
  });

  it('read back from the forms earlier versions stored, as one value or in parts, and are written in the current form again', () => {
    const map = bookings(600);
    const packed = packCompletions(map);
    for (const distinct of [false, true]) {
      const older = { ...packed, columns: olderColumns(packed.columns, distinct) };
      // Makes sure the conversion took effect; otherwise the loop would only read the current form
      // again.
      expect(Array.isArray(older.columns[0])).toBe(true);
      expect(unpackCompletions(structuredClone(older))).toEqual(map);
    }
    const state = makeState([]);
    // Eleven bookings more than one part holds make a second part, so that both parts can be
    // converted and read back.
    state.completions = bookings(partSizes.completions + 11);
    state.completions = (unpackState(structuredClone(packState(state))) as typeof state).completions;
    const stored = packState(state) as PartedValue;
    for (const name of ['completions/0', 'completions/1']) {
      const part = stored.parts[name] as { columns: StoredColumn[] };
      expect([isStoredTexts(part.columns[0]), isStoredTails(part.columns[2])], name).toEqual([true, true]);
      (stored.parts as Record<string, unknown>)[name] = { ...part, columns: olderColumns(part.columns) };
    }
    const back = unpackState(structuredClone(stored)) as typeof state;
    expect(JSON.stringify(back.completions)).toBe(JSON.stringify(state.completions));
    // Looks at the second part, since each part carries its own columns and has to return to the
    // text and tail forms.
    const rewritten = (packState(back) as PartedValue).parts['completions/1'] as { columns: StoredColumn[] };
    expect([isStoredTexts(rewritten.columns[0]), isStoredTails(rewritten.columns[2])]).toEqual([true, true]);
  });
});

describe('a stored workspace state', () => {
  it('reads back whether packed or as an earlier version stored it; other values pass unchanged', () => {
    const state = makeState([]);
    state.completions = bookings(30);
    expect(unpackState(structuredClone(packState(state)))).toEqual(state);
    expect(unpackState(structuredClone(state))).toEqual(state);
    for (const value of [undefined, null, 3, 'text', { tasks: {} }]) expect(unpackState(value)).toEqual(value);
    // A state without a bookings map is stored as it is.
    const odd = { ...makeState([]), completions: null } as unknown as typeof state;
    // toBe demands the very same object, so packing neither copies nor changes a state whose
    // bookings it cannot pack.
    expect(packState(odd)).toBe(odd);
  });

  it('is written packed when its write waits, while reads see the live state', async () => {
    const indexedDB = new IDBFactory();
    const kv = new KvStore({ indexedDB, schedule: (run) => setTimeout(run, 0) });
    const state = makeState([]);
    state.completions = bookings(30);
    // The callback packs at the time of the write, not of this call. Booking c30 is added after
    // the call and must still be in the stored value; packing at once would lose it.
    const written = kv.kvPutLater('local-state', state, (value) => packState(value as typeof state));
    state.completions['c30'] = booking('c30');
    expect(await kv.kvGet('local-state')).toEqual(state);
    expect(await written).toBe(true);
    // A new store has nothing in memory, so this shows the packed form that reached the database,
    // while the first store answered with the live state above.
    const stored = await new KvStore({ indexedDB }).kvGet('local-state');
    expect((stored as { completions: { packed?: number } }).completions.packed).toBe(1);
    expect(unpackState(stored)).toEqual(state);
  });
});

describe('a large stored workspace state', () => {
  /** More tasks, bookings and history entries than one record of each holds, odd bookings among them. */
  function large() {
    // Seven tasks go into a second record. Tests below name t5003 and t5004 as tasks of that
    // second part, and c100004 as a booking of the second part of bookings, so these ids must be
    // adjusted if the part sizes change.
    const state = makeState(Array.from({ length: partSizes.tasks + 7 }, (_, i) => makeTask(`t${i}`)));
    const map = bookings(partSizes.completions + 11) as RecordMap<unknown>;
    map['c5'] = { ...booking('c5'), note: 'kept as it is' };
    map['c100004'] = { ...booking('c100004'), note: 'in the second part' };
    state.completions = map as RecordMap<Completion>;
    state.history = Array.from({ length: partSizes.history + 3 }, (_, i) => ({ eventId: `e${i}`, at: `2026-03-01T10:00:00.000Z` }) as never);
    setOwn(state.tasks, '__proto__', makeTask('__proto__'));
    return state;
  }

  /** The records of the database as they are stored, key by key. */
  async function rawRecords(indexedDB: IDBFactory): Promise<Map<string, unknown>> {
    // Opens the database directly, past KvStore, so that generations and part names are visible.
    // The name, the version and the object store must match those KvStore uses.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('orvello', 1);
      open.onsuccess = () => resolve(open.result);
    });
    const records = new Map<string, unknown>();
    await new Promise<void>((resolve) => {
      const tx = db.transaction('kv', 'readonly');
      const cursor = tx.objectStore('kv').openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        // A null cursor marks the end of the store. Nothing more is requested then, so the
        // transaction completes and the promise resolves with all records collected.
        if (!at) return;
        records.set(String(at.key), at.value);
        at.continue();
      };
      tx.oncomplete = () => resolve();
    });
    db.close();
    return records;
  }

  it('is written in parts in one transaction and reads back equal, in its order', async () => {
    const indexedDB = new IDBFactory();
    const state = large();
    await new KvStore({ indexedDB }).kvPut('local-state', packState(state));
    const records = await rawRecords(indexedDB);
    // Tasks, bookings and history each spill into a second record, the odd bookings share a rest
    // record, and the other fields take one each. Both sides are sorted, as only the set of names
    // counts here.
    expect([...records.keys()].sort()).toEqual(
      ['local-state', 'local-state/completions-rest/0', 'local-state/completions/0', 'local-state/completions/1', 'local-state/history/0', 'local-state/history/1', 'local-state/tasks/0', 'local-state/tasks/1']
        .concat(['conflicts/0', 'versions/0', 'appliedCommands/0', 'reversed/0', 'exceptions/0'].map((name) => `local-state/${name}`))
        .sort(),
    );
    const back = unpackState(await new KvStore({ indexedDB }).kvGet('local-state')) as typeof state;
    expect(back).toEqual(state);
    expect(Object.keys(back.completions)).toEqual(Object.keys(state.completions));
    expect(Object.keys(back.tasks)).toEqual(Object.keys(state.tasks));
    // Reading tasks by the name __proto__ would find the inherited prototype even if the task were
    // lost, so only a check for an own property proves anything.
    expect(Object.hasOwn(back.tasks, '__proto__')).toBe(true);
    // Read in parts, a later write leaves no part behind that it does not name.
    const kv = new KvStore({ indexedDB });
    // Reading first tells this store which parts exist. The small state then fits in the head
    // record alone, so every part record has to disappear.
    await kv.kvGet('local-state');
    const small = makeState([makeTask('t1')]);
    await kv.kvPut('local-state', packState(small));
    expect([...(await rawRecords(indexedDB)).keys()]).toEqual(['local-state']);
    expect(unpackState(await new KvStore({ indexedDB }).kvGet('local-state'))).toEqual(small);
  });

  it('leaves no stale part behind when written without being read first in the run', async () => {
    const indexedDB = new IDBFactory();
    const state = large();
    await new KvStore({ indexedDB }).kvPut('local-state', packState(state));
    // Five entries fit in one history record, so history/1 is no longer named. The store that
    // writes next has not read the key and must still remove that record.
    state.history = state.history.slice(0, 5);
    await new KvStore({ indexedDB }).kvPut('local-state', packState(state));
    const keys = [...(await rawRecords(indexedDB)).keys()];
    expect(keys).not.toContain('local-state/history/1');
    expect(unpackState(await new KvStore({ indexedDB }).kvGet('local-state'))).toEqual(state);
  });

  it('is rewritten in parts once when an earlier version stored it as one value', async () => {
    const state = large();
    // A large state counts as current only when it is stored in parts: neither the plain state nor
    // one with just its bookings packed passes. For the small state below, what packState returns
    // is current too.
    expect(isCurrentForm(structuredClone(state), state)).toBe(false);
    expect(isCurrentForm({ ...state, completions: packCompletions(state.completions) }, state)).toBe(false);
    expect(isCurrentForm(packState(state), state)).toBe(true);
    const small = makeState([]);
    expect(isCurrentForm(packState(small), small)).toBe(true);
  });

  /** The generation each stored part was put with, by its name. */
  async function generations(indexedDB: IDBFactory): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const [key, record] of await rawRecords(indexedDB)) {
      if (key !== 'local-state') out[key.slice('local-state/'.length)] = (record as { generation?: unknown }).generation;
    }
    return out;
  }

  // Writes a large state, applies the change, writes again and reports the parts whose generation
  // differs. With asRead the bookings are first packed and unpacked, so they are held as columns
  // instead of a plain map. Changes have to go through the state passed in, since both writes use
  // that same object.
  async function writtenAfterChanges(change: (state: ReturnType<typeof large>) => void, asRead = false) {
    const indexedDB = new IDBFactory();
    const kv = new KvStore({ indexedDB, schedule: (run) => setTimeout(run, 0) });
    const state = large();
    if (asRead) {
      // Bookings of the usual shape only, as a start reads them: held as columns.
      state.completions['c5'] = booking('c5');
      state.completions['c100004'] = booking('c100004');
      state.completions = (unpackState(structuredClone(packState(state))) as typeof state).completions;
      // Without this check the asRead tests could run on a plain map unnoticed and say nothing
      // about bookings held as columns.
      expect(logOf(state.completions)).toBeDefined();
    }
    // Room for more bookings, so a booking counts as the bookings before it did.
    state.tasks['t1'] = makeTask('t1', { targetCount: 1_000_000 });
    // Both writes must go through the same store, because only a store that knows its last
    // confirmed write can leave unchanged parts standing.
    const put = () => kv.kvPutLater('local-state', state, (value) => packState(value as typeof state));
    expect(await put()).toBe(true);
    const before = await generations(indexedDB);
    change(state);
    expect(await put()).toBe(true);
    const after = await generations(indexedDB);
    // A part new in the second write counts as rewritten, since it had no generation before. Parts
    // that were removed are not reported.
    const rewritten = Object.keys(after).filter((name) => after[name] !== before[name]).sort();
    return { indexedDB, kv, state, put, rewritten };
  }

  it('rewrites only the parts whose entries changed since the last confirmed write, and reads back equal', async () => {
    // Each case names a change and the exact parts it may rewrite. conflicts/0 stands in every
    // list, whatever the change.
    const cases: [string, (state: ReturnType<typeof large>) => void, string[]][] = [
      ['a task of the second part', (state) => putEntry(state, 'tasks', 't5003', { ...state.tasks['t5003']!, title: 'changed' }), ['conflicts/0', 'tasks/1']],
      ['a task removed and one added', (state) => {
        // Both changes fall in the last part: t5004 leaves it and the new task joins at its end,
        // so the first part keeps its entries.
        delete state.tasks['t5004'];
        putEntry(state, 'tasks', 'new', makeTask('new'));
      }, ['conflicts/0', 'tasks/1']],
      ['a task of the first part changed in place', (state) => {
        putEntry(state, 'tasks', 't2', { ...state.tasks['t2']!, title: 'changed' });
      }, ['conflicts/0', 'tasks/0']],
      ['a booking with values booked before', (state) => {
        // The date and time are set to those of c0, 2026-03-01 and 10:00:00, so the booking brings
        // no new value into either column and the first part of bookings can stay as it is.
        const events = bookingEvents('k1', 't1', 1).map((e) => ({
          ...e,
          payload: { ...(e.payload as object), completion: { ...(e.payload as { completion: object }).completion, effectiveLocalDate: '2026-03-01', occurredAt: '2026-03-01T10:00:00.000Z' } },
        }));
        // A refused booking would change nothing, so the status is checked before the list of
        // rewritten parts is.
        expect(applyCommand(state, events)).toMatchObject({ status: 'applied' });
      }, ['appliedCommands/0', 'completions/1', 'conflicts/0', 'history/1', 'tasks/0']],
      ['a booking on a date never booked, which every part of bookings lists among its dates', (state) => {
        expect(applyCommand(state, bookingEvents('k1', 't1', 1))).toMatchObject({ status: 'applied' });
      }, ['appliedCommands/0', 'completions-rest/0', 'completions/0', 'completions/1', 'conflicts/0', 'history/1', 'tasks/0']],
    ];
    for (const [name, change, parts] of cases) {
      const { indexedDB, state, rewritten } = await writtenAfterChanges(change);
      expect(rewritten, name).toEqual(parts);
      const back = unpackState(await new KvStore({ indexedDB }).kvGet('local-state')) as typeof state;
      expect(back, name).toEqual(state);
      expect(Object.keys(back.tasks), name).toEqual(Object.keys(state.tasks));
      expect(Object.keys(back.completions), name).toEqual(Object.keys(state.completions));
    }
  });

  it('rewrites only the parts of bookings read as columns that a booking changed, and reads back equal', async () => {
    const withValues = <E extends { payload: unknown }>(e: E, values: Record<string, unknown>): E => ({
      ...e,
      payload: { ...(e.payload as object), completion: { ...(e.payload as { completion: object }).completion, ...values } },
    });
    const cases: [string, (state: ReturnType<typeof large>) => void, string[]][] = [
      ['a booking with values booked before', (state) => {
        const events = bookingEvents('k1', 't1', 1).map((e) => withValues(e, { effectiveLocalDate: '2026-03-01', occurredAt: '2026-03-01T10:00:00.000Z' }));
        expect(applyCommand(state, events)).toMatchObject({ status: 'applied' });
      }, ['completions/1']],
      ['two bookings, one on a date never booked', (state) => {
        const events = bookingEvents('k1', 't1', 1).map((e) => withValues(e, { effectiveLocalDate: '2026-03-01', occurredAt: '2026-03-01T10:00:00.000Z' }));
        expect(applyCommand(state, events)).toMatchObject({ status: 'applied' });
        // This booking keeps its own date, which is new to the map. That is why completions/0 is
        // expected here but not in the case before, though both bookings are added at the end.
        expect(applyCommand(state, bookingEvents('k2', 't1', 1))).toMatchObject({ status: 'applied' });
      }, ['completions/0', 'completions/1']],
      ['a booking taken back by a refused batch', (state) => {
        const events = bookingEvents('k1', 't1', 1);
        // The first event is a valid booking and the second patches a task that does not exist, so
        // the whole batch is rejected. The booking is undone, and no part of the bookings may be
        // written.
        expect(applyCommand(state, [...events, { ...events[0]!, type: 'task.patch', payload: { id: 'missing', patch: {}, expected: {} } }])).toMatchObject({ status: 'rejected' });
      }, []],
    ];
    for (const [name, change, parts] of cases) {
      const { indexedDB, state, rewritten } = await writtenAfterChanges(change, true);
      // Only the booking parts are compared, as the previous test already covers the records of
      // tasks, history and commands.
      expect(rewritten.filter((part) => part.startsWith('completions')), name).toEqual(parts);
      const back = unpackState(await new KvStore({ indexedDB }).kvGet('local-state')) as typeof state;
      expect(back, name).toEqual(state);
      expect(JSON.stringify(back.completions), name).toBe(JSON.stringify(state.completions));
    }
  });

  it('reads back as it is in memory after each kind of event, every write putting only what changed', async () => {
    // Every record and the order of every map; the state's own fields in any order.
    const inOrder = (value: unknown) => JSON.stringify(Object.entries(value as object).sort(([a], [b]) => (a < b ? -1 : 1)));
    const indexedDB = new IDBFactory();
    const kv = new KvStore({ indexedDB, schedule: (run) => setTimeout(run, 0) });
    const state = fullSampleState();
    // Enough tasks to be stored in parts; the sample's own tasks come first.
    for (let i = 0; i < partSizes.tasks; i++) setOwn(state.tasks, `f${i}`, makeTask(`f${i}`, { projectId: 'p2' }));
    const put = () => kv.kvPutLater('local-state', state, (value) => packState(value as typeof state));
    expect(await put()).toBe(true);
    const context = seededContext({ seed: 9 });
    // The drafts come from a separate sample state, so applying them to the live one cannot alter
    // the list while it is walked. Changes add up from draft to draft, and each write builds on
    // the one before.
    for (const draft of sampleDrafts(fullSampleState())) {
      applyCommand(state, buildCommand(context, [draft]).events);
      expect(await put()).toBe(true);
      const back = unpackState(await new KvStore({ indexedDB }).kvGet('local-state'));
      expect(inOrder(back), draft.type).toBe(inOrder(state));
    }
    await kv.kvFlush();
  });

  it('writes every part again where another run wrote the key since, or the last write was not confirmed', async () => {
    const { indexedDB, kv, state, put } = await writtenAfterChanges(() => {});
    const other = large();
    // This title sits in the first part of the tasks, while the change made below is in the
    // second. If the first store trusted its own last write, it would put only tasks/1 and leave
    // this foreign title standing in tasks/0.
    other.tasks['t1']!.title = 'from another run';
    await new KvStore({ indexedDB }).kvPut('local-state', packState(other));
    putEntry(state, 'tasks', 't5003', { ...state.tasks['t5003']!, title: 'changed' });
    expect(await put()).toBe(true);
    expect(unpackState(await new KvStore({ indexedDB }).kvGet('local-state'))).toEqual(state);
    await kv.kvFlush();
  });

  it('refuses a part left standing that is missing or was written over by another write', async () => {
    for (const damage of ['missing', 'foreign'] as const) {
      const { indexedDB } = await writtenAfterChanges((s) => putEntry(s, 'tasks', 't5003', { ...s.tasks['t5003']!, title: 'changed' }));
      const stored = (await rawRecords(indexedDB)).get('local-state') as { kept?: Record<string, number> };
      // The head lists the parts it left standing, with a number for each. The change was in
      // tasks/1, so tasks/0 must be among them, or the damage below would hit a part that was just
      // rewritten.
      expect(Object.keys(stored.kept ?? {})).toContain('tasks/0');
      const db = await new Promise<IDBDatabase>((resolve) => {
        const open = indexedDB.open('orvello', 1);
        open.onsuccess = () => resolve(open.result);
      });
      await new Promise<void>((resolve) => {
        const tx = db.transaction('kv', 'readwrite');
        const store = tx.objectStore('kv');
        if (damage === 'missing') store.delete('local-state/tasks/0');
        else store.get('local-state/tasks/0').onsuccess = (event) => {
          const part = (event.target as IDBRequest<{ generation: number; value: unknown }>).result;
          // Only the generation is raised and the value stays intact, so the refusal must come
          // from comparing generations, not from the part's contents.
          store.put({ ...part, generation: part.generation + 1 }, 'local-state/tasks/0');
        };
        tx.oncomplete = () => resolve();
      });
      db.close();
      const read = await new KvStore({ indexedDB }).kvGet('local-state');
      // Reading the key does not fail by itself; the damage is reported when the value is
      // unpacked.
      expect(() => unpackState(read), damage).toThrow(/damaged/);
    }
  });

  // A damage returns a key to delete, one key and value to put, or a list of such pairs. The
  // records passed in are a copy read from the database, so changing the map alone would damage
  // nothing.
  const damages: [string, (records: Map<string, unknown>) => [string, unknown] | [string, unknown][] | string][] = [
    ['a part missing', () => 'local-state/tasks/1'],
    ['a part of another write', (records) => ['local-state/completions/1', { ...(records.get('local-state/completions/1') as object), generation: -1 }]],
    ['a part of the wrong shape', (records) => ['local-state/history/0', { ...(records.get('local-state/history/0') as object), value: { not: 'a list' } }]],
    ['a column of a part cut short', (records) => {
      const part = structuredClone(records.get('local-state/completions/0')) as { value: { columns: { at: Uint8Array }[] } };
      // Dropping the first position leaves the actor column one row shorter than the other columns
      // of its part.
      part.value.columns[3]!.at = part.value.columns[3]!.at.subarray(1);
      return ['local-state/completions/0', part];
    }],
    ['rows kept whole in one part and their ids in the next', (records) => {
      const part = structuredClone(records.get('local-state/completions/0')) as { value: { columns: StoredTails[] } };
      // One part gets a row without an id, the next an id without a row. Counted over both parts
      // the numbers agree, so only a check within each part can find this.
      part.value.columns[2]!.rows.push(3);
      const next = structuredClone(records.get('local-state/completions/1')) as { value: { columns: StoredTails[] } };
      next.value.columns[2]!.whole.push('t0:once');
      return [
        ['local-state/completions/0', part],
        ['local-state/completions/1', next],
      ];
    }],
    ['a head without its account of the parts', (records) => {
      const head = structuredClone(records.get('local-state')) as { head: Record<string, unknown> };
      delete head.head['storedParts'];
      return ['local-state', head];
    }],
  ];
  it.each(damages)('is refused with %s, and nothing is written over it', async (_, damage) => {
    const indexedDB = new IDBFactory();
    await new KvStore({ indexedDB }).kvPut('local-state', packState(large()));
    // The damage is worked out before the transaction opens, because an IndexedDB transaction
    // closes once it has no requests left and would not wait for the records to be read.
    const change = damage(await rawRecords(indexedDB));
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('orvello', 1);
      open.onsuccess = () => resolve(open.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('kv', 'readwrite');
      // A text means deletion. Otherwise an array in first place tells a list of pairs from a
      // single pair, whose first item is the key.
      if (typeof change === 'string') tx.objectStore('kv').delete(change);
      else for (const [key, value] of Array.isArray(change[0]) ? (change as [string, unknown][]) : [change as [string, unknown]]) tx.objectStore('kv').put(value, key);
      tx.oncomplete = () => resolve();
    });
    db.close();
    // Taken after the damage and before the read, so the last comparison shows that neither
    // reading nor the failed unpacking repaired, removed or rewrote a record.
    const before = await rawRecords(indexedDB);
    const stored = await new KvStore({ indexedDB }).kvGet('local-state');
    expect(() => unpackState(stored)).toThrow(/damaged/);
    expect(await rawRecords(indexedDB)).toEqual(before);
  });
});
