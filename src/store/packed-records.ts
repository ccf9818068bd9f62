// The bookings of a workspace, stored as columns: the database copies a few arrays instead of one
// object per booking, which is what makes reading and writing a workspace of many bookings slow.
import { watchEntries } from '../domain/state-journal';
import { setOwn, type Completion, type RecordMap, type WorkspaceState } from '../domain/workspace-model';

type Cell = string | number | boolean | null;

/** A column holds every booking's value, or the distinct values and each booking's position among them. */
type Positions = Uint8Array | Uint16Array | Int32Array;
type Column = Cell[] | { values: Cell[]; at: Positions };

/** The smallest array that holds positions among `distinct` values. */
function positionsFor(distinct: number, length: number): Positions {
  if (distinct <= 0x100) return new Uint8Array(length);
  return distinct <= 0x10000 ? new Uint16Array(length) : new Int32Array(length);
}

const isPositions = (value: unknown): value is Positions =>
  value instanceof Uint8Array || value instanceof Uint16Array || value instanceof Int32Array;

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

// Distinct values are told apart as a Map does, which takes −0 for 0: such a booking is kept as it is.
const isCell = (value: unknown): value is Cell =>
  value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && !Object.is(value, -0));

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
  /** The keys, where they are not the bookings' ids. */
  keys: string[] | null;
  count: number;
  /** Per field: every value, or for a field of repeated values its distinct values and positions. */
  cells: (Cell[] | null)[];
  values: (Cell[] | null)[];
  positions: (Map<Cell, number> | null)[];
  /** Positions as packed last, and those added since. */
  packedAt: (Positions | null)[];
  addedAt: (number[] | null)[];
  rest: [number, string, unknown][];
  /** Keys written since the last pack, in the order they were written. */
  written: string[];
}

const caches = new WeakMap<object, PackCache>();

watchEntries('completions', (state, id, added?: boolean) => {
  const cache = caches.get(state.completions);
  if (!cache) return;
  if (!Object.hasOwn(state.completions, id)) {
    const before = cache.written.length;
    // Taken back before it was packed, as a trial or a refused batch does: it was never there.
    cache.written = cache.written.filter((key) => key !== id);
    if (cache.written.length === before) caches.delete(state.completions);
  } else if (added === true) cache.written.push(id);
  else caches.delete(state.completions);
});

// Keys that are array indexes come first in a map's key order, so they cannot simply be added last.
const arrayIndex = /^(?:0|[1-9]\d{0,9})$/;

function cell(cache: PackCache, f: number, i: number): Cell {
  const cells = cache.cells[f];
  if (cells) return cells[i]!;
  const base = cache.packedAt[f]!;
  const position = i < base.length ? base[i]! : cache.addedAt[f]![i - base.length]!;
  return cache.values[f]![position]!;
}

function addBooking(cache: PackCache, key: string, record: unknown): void {
  if (!fitsColumns(record)) {
    cache.rest.push([cache.count + cache.rest.length, key, record]);
    return;
  }
  if (cache.keys === null && record.completionId !== key) cache.keys = Array.from({ length: cache.count }, (_, i) => cell(cache, 0, i) as string);
  cache.keys?.push(key);
  for (let f = 0; f < fields.length; f++) {
    const value = record[fields[f]!] as Cell;
    const positions = cache.positions[f];
    if (!positions) {
      cache.cells[f]!.push(value);
      continue;
    }
    let position = positions.get(value);
    if (position === undefined) {
      position = cache.values[f]!.length;
      positions.set(value, position);
      cache.values[f]!.push(value);
    }
    cache.addedAt[f]!.push(position);
  }
  cache.count += 1;
}

/** A cache of no bookings, with the fields that repeat among the first of the map held apart. */
function emptyCache(sample: readonly unknown[]): PackCache {
  const usable = sample.filter(fitsColumns);
  const cache: PackCache = { keys: null, count: 0, cells: [], values: [], positions: [], packedAt: [], addedAt: [], rest: [], written: [] };
  for (let f = 0; f < fields.length; f++) {
    const distinct = new Set(usable.map((record) => record[fields[f]!] as Cell)).size;
    const repeated = usable.length >= 16 && distinct <= usable.length / 4;
    cache.cells[f] = repeated ? null : [];
    cache.values[f] = repeated ? [] : null;
    cache.positions[f] = repeated ? new Map() : null;
    cache.packedAt[f] = repeated ? new Uint8Array(0) : null;
    cache.addedAt[f] = repeated ? [] : null;
  }
  return cache;
}

function buildCache(map: RecordMap<Completion>): PackCache {
  const mapKeys = Object.keys(map);
  const cache = emptyCache(mapKeys.slice(0, sampleSize).map((key) => map[key]));
  for (const key of mapKeys) addBooking(cache, key, map[key]);
  return cache;
}

/** Adds what was written since; false where that cannot be told apart from a change. */
function catchUp(cache: PackCache, map: RecordMap<Completion>): boolean {
  const written = new Set(cache.written);
  cache.written = [];
  for (const key of written) {
    if (!Object.hasOwn(map, key) || arrayIndex.test(key)) return false;
    addBooking(cache, key, map[key]);
  }
  return true;
}

/** Packs the bookings that have the usual shape; any other entry is kept as it is. */
export function packCompletions(map: RecordMap<Completion>): PackedCompletions {
  let cache = caches.get(map);
  if (!cache || !catchUp(cache, map)) {
    cache = buildCache(map);
    caches.set(map, cache);
  }
  const columns: Column[] = fields.map((_, f) => {
    const cells = cache.cells[f];
    if (cells) return cells.slice();
    const base = cache.packedAt[f]!;
    const added = cache.addedAt[f]!;
    let at = base;
    const distinct = cache.values[f]!.length;
    if (added.length > 0 || positionsFor(distinct, 0).constructor !== base.constructor) {
      at = positionsFor(distinct, base.length + added.length);
      at.set(base);
      at.set(added, base.length);
      // Never changed once handed out: the next additions go to a new array.
      cache.packedAt[f] = at;
      cache.addedAt[f] = [];
    }
    return { values: cache.values[f]!.slice(), at };
  });
  return { packed: 1, fields, keys: cache.keys?.slice() ?? null, columns, rest: cache.rest.slice() };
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
  if (!isPositions(at) || !Array.isArray(values) || at.length !== count) throw broken();
  const cells = new Array<Cell>(count);
  for (let i = 0; i < count; i++) {
    const position = at[i]!;
    if (position < 0 || position >= values.length) throw broken();
    cells[i] = values[position]!;
  }
  return cells;
}

/** The bookings again, in their order; a damaged pack is refused before anything is built from it. Takes over the pack's arrays. */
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
  // The pack read is the map's from now on: its arrays go on as the next pack's columns.
  caches.set(map, cacheOf(packed, count));
  return map;
}

/** The columns just read, kept for the next pack, which then only adds what was booked since. */
function cacheOf(packed: PackedCompletions, count: number): PackCache {
  const cache: PackCache = { keys: packed.keys, count, cells: [], values: [], positions: [], packedAt: [], addedAt: [], rest: packed.rest, written: [] };
  packed.columns.forEach((column, f) => {
    if (Array.isArray(column)) {
      cache.cells[f] = column;
      cache.values[f] = cache.positions[f] = cache.packedAt[f] = cache.addedAt[f] = null;
    } else {
      cache.cells[f] = null;
      cache.values[f] = column.values;
      cache.positions[f] = new Map(column.values.map((value, position) => [value, position]));
      cache.packedAt[f] = column.at;
      cache.addedAt[f] = [];
    }
  });
  return cache;
}

/** A workspace state as it is stored: its bookings packed. */
export function packState(state: WorkspaceState): unknown {
  const completions: unknown = state.completions;
  if (typeof completions !== 'object' || completions === null || isPackedCompletions(completions)) return state;
  return { ...state, completions: packCompletions(state.completions) };
}

/** A stored workspace state, packed or as an earlier version wrote it; anything else as it was read. */
export function unpackState(stored: unknown): unknown {
  if (typeof stored !== 'object' || stored === null) return stored;
  const completions = (stored as { completions?: unknown }).completions;
  if (!isPackedCompletions(completions)) return stored;
  return { ...stored, completions: unpackCompletions(completions) };
}
