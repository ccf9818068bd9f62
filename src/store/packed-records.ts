// The bookings of a workspace, stored as columns: the database copies a few arrays instead of one
// object per booking, which is what makes reading and writing a workspace of many bookings slow.
import { setOwn, watchEntries, type Completion, type RecordMap, type WorkspaceState } from '../domain';

type Cell = string | number | boolean | null;

/** A column holds every booking's value, or the distinct values and each booking's position among them. */
type Column = Cell[] | { values: Cell[]; at: Int32Array };

export interface PackedCompletions {
  readonly packed: 1;
  readonly fields: readonly string[];
  /** The bookings' keys in map order; null where each key is the booking's id. */
  readonly keys: string[] | null;
  readonly columns: Column[];
  /** Bookings of another shape, each with its place in the map, its key and itself. */
  readonly rest: [number, string, unknown][];
}

const fields = [
  'completionId',
  'taskId',
  'occurrenceId',
  'actorPersonId',
  'countDelta',
  'effectiveLocalDate',
  'occurredAt',
  'origin',
  'reversalOf',
  'outcome',
] as const satisfies readonly (keyof Completion)[];

export function isPackedCompletions(value: unknown): value is PackedCompletions {
  return typeof value === 'object' && value !== null && (value as { packed?: unknown }).packed === 1;
}

const isCell = (value: unknown): value is Cell =>
  value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/** Exactly the booking's fields, in their order, each a plain value: nothing is lost in columns. */
function fitsColumns(record: unknown): record is Completion {
  if (typeof record !== 'object' || record === null || Object.getPrototypeOf(record) !== Object.prototype) return false;
  let k = 0;
  for (const name in record) {
    if (name !== fields[k++] || !isCell((record as Record<string, unknown>)[name])) return false;
  }
  return k === fields.length;
}

// A field whose values repeat among the first bookings (a person, an origin, a date) keeps its
// distinct values once.
const sampleSize = 512;

/**
 * The columns of one bookings map, kept so that the next pack only adds what the reducer wrote since:
 * bookings are only ever added, so anything else done to a packed one packs afresh.
 */
interface PackCache {
  keys: string[];
  known: Set<string>;
  keyIsId: boolean;
  /** Per field: every value, or for a field of repeated values its distinct values and positions. */
  cells: (Cell[] | null)[];
  values: (Cell[] | null)[];
  positions: (Map<Cell, number> | null)[];
  at: (number[] | null)[];
  rest: [number, string, unknown][];
  /** Keys written since the last pack, in the order they were written. */
  written: string[];
}

const caches = new WeakMap<object, PackCache>();

watchEntries('completions', (state, id) => {
  const cache = caches.get(state.completions);
  if (!cache) return;
  const present = Object.hasOwn(state.completions, id);
  if (cache.known.has(id)) caches.delete(state.completions);
  else if (present) cache.written.push(id);
  // Taken back before it was packed, as a trial or a refused batch does: it was never there.
  else cache.written = cache.written.filter((key) => key !== id);
});

// Keys that are array indexes come first in a map's key order, so they cannot simply be added last.
const arrayIndex = /^(?:0|[1-9]\d{0,9})$/;

function emptyCache(): PackCache {
  return { keys: [], known: new Set(), keyIsId: true, cells: [], values: [], positions: [], at: [], rest: [], written: [] };
}

function addBooking(cache: PackCache, key: string, record: unknown): void {
  cache.known.add(key);
  if (!fitsColumns(record)) {
    cache.rest.push([cache.keys.length + cache.rest.length, key, record]);
    return;
  }
  cache.keys.push(key);
  if (record.completionId !== key) cache.keyIsId = false;
  for (let f = 0; f < fields.length; f++) {
    const cell = record[fields[f]!] as Cell;
    const positions = cache.positions[f];
    if (!positions) {
      cache.cells[f]!.push(cell);
      continue;
    }
    let position = positions.get(cell);
    if (position === undefined) {
      position = cache.values[f]!.length;
      positions.set(cell, position);
      cache.values[f]!.push(cell);
    }
    cache.at[f]!.push(position);
  }
}

/** Which fields repeat, judged on the first bookings. */
function chooseColumns(cache: PackCache, sample: readonly unknown[]): void {
  const usable = sample.filter(fitsColumns);
  for (let f = 0; f < fields.length; f++) {
    const distinct = new Set(usable.map((record) => record[fields[f]!] as Cell)).size;
    const repeated = usable.length >= 16 && distinct <= usable.length / 4;
    cache.cells[f] = repeated ? null : [];
    cache.values[f] = repeated ? [] : null;
    cache.positions[f] = repeated ? new Map() : null;
    cache.at[f] = repeated ? [] : null;
  }
}

function buildCache(map: RecordMap<Completion>): PackCache {
  const cache = emptyCache();
  const mapKeys = Object.keys(map);
  chooseColumns(
    cache,
    mapKeys.slice(0, sampleSize).map((key) => map[key]),
  );
  for (const key of mapKeys) addBooking(cache, key, map[key]);
  return cache;
}

/** Adds what was written since; false where that cannot be told apart from a change. */
function catchUp(cache: PackCache, map: RecordMap<Completion>): boolean {
  for (const key of cache.written) {
    if (cache.known.has(key)) continue;
    if (!Object.hasOwn(map, key) || arrayIndex.test(key)) return false;
    addBooking(cache, key, map[key]);
  }
  cache.written = [];
  return true;
}

/** Packs the bookings that have the usual shape; any other entry is kept as it is. */
export function packCompletions(map: RecordMap<Completion>): PackedCompletions {
  let cache = caches.get(map);
  if (!cache || !catchUp(cache, map)) {
    cache = buildCache(map);
    caches.set(map, cache);
  }
  const columns: Column[] = fields.map((_, f) =>
    cache.positions[f] ? { values: cache.values[f]!.slice(), at: Int32Array.from(cache.at[f]!) } : cache.cells[f]!.slice(),
  );
  return { packed: 1, fields, keys: cache.keyIsId ? null : cache.keys.slice(), columns, rest: cache.rest.slice() };
}

function broken(): Error {
  return new Error('The stored bookings are damaged.');
}

function expand(column: Column, count: number): Cell[] {
  if (Array.isArray(column)) {
    if (column.length !== count) throw broken();
    return column;
  }
  const { values, at } = column ?? {};
  if (!(at instanceof Int32Array) || !Array.isArray(values) || at.length !== count) throw broken();
  const cells = new Array<Cell>(count);
  for (let i = 0; i < count; i++) {
    const position = at[i]!;
    if (position < 0 || position >= values.length) throw broken();
    cells[i] = values[position]!;
  }
  return cells;
}

/** The bookings again, in their order; a damaged pack is refused before anything is built from it. */
export function unpackCompletions(packed: PackedCompletions): RecordMap<Completion> {
  const { columns, rest, keys } = packed;
  if (
    !Array.isArray(packed.fields) ||
    packed.fields.length !== fields.length ||
    packed.fields.some((field, i) => field !== fields[i]) ||
    !Array.isArray(columns) ||
    columns.length !== fields.length ||
    !Array.isArray(rest)
  ) {
    throw broken();
  }
  const count = Array.isArray(columns[0]) ? columns[0].length : (columns[0]?.at?.length ?? 0);
  if (keys !== null && (!Array.isArray(keys) || keys.length !== count)) throw broken();
  const [ids, tasks, occurrences, actors, deltas, dates, instants, origins, reversals, outcomes] = columns.map((column) => expand(column, count)) as [
    string[],
    string[],
    string[],
    string[],
    number[],
    string[],
    string[],
    string[],
    (string | null)[],
    Completion['outcome'][],
  ];
  const map: RecordMap<Completion> = {};
  const put = (key: unknown, record: unknown) => {
    if (typeof key !== 'string') throw broken();
    if (key === '__proto__') setOwn(map, key, record as Completion);
    else map[key] = record as Completion;
  };
  for (let place = 0, i = 0, r = 0; i < count || r < rest.length; place++) {
    if (r < rest.length && rest[r]?.[0] === place) {
      const [, key, record] = rest[r++]!;
      put(key, record);
      continue;
    }
    if (i >= count) throw broken();
    put(keys === null ? ids[i] : keys[i], {
      completionId: ids[i]!,
      taskId: tasks[i]!,
      occurrenceId: occurrences[i]!,
      actorPersonId: actors[i]!,
      countDelta: deltas[i]!,
      effectiveLocalDate: dates[i]!,
      occurredAt: instants[i]!,
      origin: origins[i]!,
      reversalOf: reversals[i]!,
      outcome: outcomes[i]!,
    });
    i++;
  }
  caches.set(map, cacheOf(packed, ids, count));
  return map;
}

/** The columns just read, kept for the next pack, which then only adds what was booked since. */
function cacheOf(packed: PackedCompletions, ids: string[], count: number): PackCache {
  const keys = packed.keys === null ? ids.slice(0, count) : packed.keys.slice();
  const cache: PackCache = { ...emptyCache(), keys, keyIsId: packed.keys === null, rest: packed.rest.slice() };
  cache.known = new Set(keys);
  for (const [, key] of packed.rest) cache.known.add(String(key));
  packed.columns.forEach((column, f) => {
    if (Array.isArray(column)) {
      cache.cells[f] = column.slice();
      cache.values[f] = cache.positions[f] = cache.at[f] = null;
    } else {
      cache.cells[f] = null;
      cache.values[f] = column.values.slice();
      cache.positions[f] = new Map(column.values.map((value, position) => [value, position]));
      cache.at[f] = Array.from(column.at);
    }
  });
  return cache;
}

/** A workspace state as it is stored: its bookings packed. */
export function packState(state: WorkspaceState): unknown {
  return { ...state, completions: packCompletions(state.completions) };
}

/** A stored workspace state, packed or as an earlier version wrote it; anything else as it was read. */
export function unpackState(stored: unknown): unknown {
  if (typeof stored !== 'object' || stored === null) return stored;
  const completions = (stored as { completions?: unknown }).completions;
  if (!isPackedCompletions(completions)) return stored;
  return { ...stored, completions: unpackCompletions(completions) };
}
