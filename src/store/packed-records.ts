// The bookings of a workspace, stored as columns: the database copies a few arrays instead of one
// object per booking, which is what makes reading and writing a workspace of many bookings slow.
import {
  bookingFields as fields,
  CompletionLog,
  completionMap,
  fitsColumns,
  concatTexts,
  isPositions,
  isStoredTails,
  isStoredTexts,
  logOf,
  occurrencesOf,
  positionsFor,
  sliceTails,
  sliceTexts,
  TailsBuilder,
  TextsBuilder,
  textsFit,
  textsOf,
  type Cell,
  type Positions,
  type StoredColumn as Column,
  type StoredPart,
  type StoredTails,
  type StoredTexts,
} from '../domain/completion-log';
import { watchEntries } from '../domain/state-journal';
import { setOwn, type Completion, type RecordMap, type WorkspaceState } from '../domain/workspace-model';
import { isPartedValue, type PartedValue } from './kv-store';

/**
 * Bookings packed: a column holds every booking's value, or the distinct values and each booking's position
 * among them; the ids, all apart, as one text, and the occurrence ids by their tasks' ids and shared tails.
 */
export interface PackedCompletions {
  readonly packed: 1;
  readonly fields: readonly string[];
  /** The bookings' keys in map order; null where each key is the booking's id. */
  readonly keys: string[] | null;
  readonly columns: Column[];
  /** Bookings of another shape, each with its place in the map, its key and itself. */
  readonly rest: [number, string, unknown][];
}

export function isPackedCompletions(value: unknown): value is PackedCompletions {
  return typeof value === 'object' && value !== null && (value as { packed?: unknown }).packed === 1;
}

// A field whose values repeat among bookings spread over the map (a person, an origin, a date) keeps
// its distinct values once.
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
  /** The ids as one text and the occurrence ids by their tails, of the first `count` bookings. */
  forms: { count: number; ids: TextsBuilder; tails: TailsBuilder } | null;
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

/**
 * A cache of no bookings, with the fields that repeat held apart: among the first bookings of the map
 * (a task's), or among bookings spread over it, where a field of its own per booking shows nearly every
 * value apart.
 */
function emptyCache(leading: readonly unknown[], spread: readonly unknown[]): PackCache {
  const usable = leading.filter(fitsColumns);
  const spreadUsable = spread.filter(fitsColumns);
  const cache: PackCache = { keys: null, count: 0, cells: [], values: [], positions: [], packedAt: [], addedAt: [], rest: [], written: [], forms: null };
  for (let f = 0; f < fields.length; f++) {
    const distinct = new Set(usable.map((record) => record[fields[f]!] as Cell)).size;
    const spreadDistinct = new Set(spreadUsable.map((record) => record[fields[f]!] as Cell)).size;
    const repeated = usable.length >= 16 && (distinct <= usable.length / 4 || (spreadUsable.length === sampleSize && spreadDistinct * 10 < sampleSize * 9));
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
  const step = mapKeys.length / sampleSize;
  const spread = mapKeys.length <= sampleSize ? [] : Array.from({ length: sampleSize }, (_, k) => mapKeys[Math.floor(k * step)]!);
  const cache = emptyCache(
    mapKeys.slice(0, sampleSize).map((key) => map[key]),
    spread.map((key) => map[key]),
  );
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
  const log = logOf(map);
  if (log) {
    log.compact();
    if (log.hasOddRows) return packCompletions(log.toMap());
    const { keys, columns } = log.storedRows(0, log.rowCount);
    return { packed: 1, fields, keys, columns: columns as Column[], rest: [] };
  }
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
  return { packed: 1, fields, keys: cache.keys?.slice() ?? null, columns: storedForms(cache, columns), rest: cache.rest.slice() };
}

/**
 * The ids as one text where they are the keys, and the occurrence ids by their tails where those repeat;
 * the cache's bookings are only added to, so each pack adds the bookings since the last.
 */
function storedForms(cache: PackCache, columns: Column[]): Column[] {
  const forms = (cache.forms ??= { count: 0, ids: new TextsBuilder(), tails: new TailsBuilder() });
  for (let i = forms.count; i < cache.count; i++) {
    // Ids that are not all their keys stay as they are: the text is no longer used.
    if (cache.keys === null) forms.ids.add(cell(cache, 0, i) as string);
    forms.tails.add(cell(cache, 2, i), cell(cache, 1, i));
  }
  forms.count = cache.count;
  const out = columns.slice();
  if (cache.keys === null) out[0] = forms.ids.result();
  out[2] = forms.tails.result() ?? columns[2]!;
  return out;
}

/** The rows of a stored column. */
function lengthOf(column: unknown): number {
  if (Array.isArray(column)) return column.length;
  if (isStoredTexts(column)) return column.count;
  const at = (column as { at?: unknown } | null | undefined)?.at;
  return isPositions(at) ? at.length : 0;
}

function broken(): Error {
  return new Error('The stored bookings are damaged.');
}

/** Every row's value of a column; occurrences by their tails need the task ids. */
function expand(column: Column, count: number, tasks?: Cell[]): Cell[] {
  if (Array.isArray(column)) {
    if (column.length !== count) throw broken();
    return column;
  }
  if (isStoredTexts(column)) {
    if (!textsFit(column, count)) throw broken();
    return textsOf(column);
  }
  if (isStoredTails(column)) {
    const cells = tasks === undefined ? null : occurrencesOf(column, tasks);
    if (cells === null) throw broken();
    return cells;
  }
  const { values, at } = (column ?? {}) as { values?: unknown; at?: unknown };
  if (!isPositions(at) || !Array.isArray(values) || at.length !== count) throw broken();
  const cells = new Array<Cell>(count);
  for (let i = 0; i < count; i++) {
    const position = at[i]!;
    if (position < 0 || position >= values.length) throw broken();
    cells[i] = values[position]!;
  }
  return cells;
}

/**
 * The bookings again, in their order, as a map over a log of the pack's columns; a damaged pack is
 * refused before anything is built from it. Takes over the pack's arrays.
 */
export function unpackCompletions(packed: PackedCompletions): RecordMap<Completion> {
  const { columns, rest, keys } = packed;
  if (keys === null && Array.isArray(rest) && rest.length === 0 && Array.isArray(columns) && columns.length === fields.length && sameFieldList(packed.fields)) {
    const count = lengthOf(columns[0]);
    const ids = isStoredTexts(columns[0]) ? columns[0] : (expand(columns[0]!, count) as string[]);
    return completionMap(CompletionLog.fromStored({ ids, count, columns: columns.slice(1) as Column[] }, broken));
  }
  return completionMap(CompletionLog.fromMap(unpackToMap(packed)));
}

function sameFieldList(list: unknown): boolean {
  return Array.isArray(list) && list.length === fields.length && list.every((field, i) => field === fields[i]);
}

/** The bookings as a plain map, for a pack of bookings of other shapes or keys. */
function unpackToMap(packed: PackedCompletions): RecordMap<Completion> {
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
  const count = lengthOf(columns[0]);
  if (keys !== null && (!Array.isArray(keys) || keys.length !== count)) throw broken();
  const taskCells = expand(columns[1]!, count);
  const [ids, tasks, occurrences, actors, deltas, dates, instants, origins, reversals, outcomes] = columns.map((column, f) => (f === 1 ? taskCells : expand(column, count, taskCells))) as [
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
  return map;
}

/** A workspace state as it is stored: its bookings packed, and a large workspace in parts. */
export function packState(state: WorkspaceState): unknown {
  const completions: unknown = state.completions;
  if (typeof completions !== 'object' || completions === null) return state;
  const packed = isPackedCompletions(completions) ? completions : null;
  const log = packed ? undefined : logOf(completions);
  if (needsParts(state)) return splitState(state, packed ?? (log && logRows(log)) ?? packCompletions(state.completions));
  return packed ? state : { ...state, completions: packCompletions(state.completions) };
}

/** A stored workspace state, packed, in parts or as an earlier version wrote it; anything else as it was read. */
export function unpackState(stored: unknown): unknown {
  if (isPartedValue(stored)) return joinState(stored);
  if (typeof stored !== 'object' || stored === null) return stored;
  const completions = (stored as { completions?: unknown }).completions;
  if (!isPackedCompletions(completions)) return stored;
  return { ...stored, completions: unpackCompletions(completions) };
}

/** Whether a value read is in the form a write of `state` stores now; else it is written again once. */
export function isCurrentForm(stored: unknown, state: WorkspaceState): boolean {
  if (isPartedValue(stored)) return needsParts(state);
  if (typeof stored !== 'object' || stored === null) return false;
  return isPackedCompletions((stored as { completions?: unknown }).completions) && !needsParts(state);
}

// ---- a large workspace in parts ------------------------------------------------------

/** The most entries one part holds, per collection: each part stays far below what a browser stores as one value. */
export const partSizes = {
  tasks: 5_000,
  completions: 100_000,
  history: 10_000,
  conflicts: 10_000,
  versions: 100_000,
  appliedCommands: 100_000,
  reversed: 100_000,
  exceptions: 50_000,
} as const;

type MapField = 'tasks' | 'versions' | 'appliedCommands' | 'reversed' | 'exceptions';
type ListField = 'history' | 'conflicts';
const mapFields: readonly MapField[] = ['tasks', 'versions', 'appliedCommands', 'reversed', 'exceptions'];
const listFields: readonly ListField[] = ['history', 'conflicts'];

/** The head's account of its parts: per collection, how many parts hold it. */
interface PartCounts {
  maps: Partial<Record<MapField, number>>;
  lists: Partial<Record<ListField, number>>;
  /** Bookings: parts of rows of the packed columns, and parts of the entries of another shape. */
  completions: { rows: number; rest: number; fields: readonly string[] };
}

const partsField = 'storedParts';

function countOf(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  return typeof value === 'object' && value !== null ? Object.keys(value).length : 0;
}

function needsParts(state: WorkspaceState): boolean {
  return (
    mapFields.some((field) => countOf(state[field]) > partSizes[field]) ||
    listFields.some((field) => countOf(state[field]) > partSizes[field]) ||
    bookingCount(state.completions) > partSizes.completions
  );
}

function bookingCount(completions: unknown): number {
  const log = logOf(completions);
  if (log) return log.size;
  return isPackedCompletions(completions) ? rowCount(completions) + (Array.isArray(completions.rest) ? completions.rest.length : 0) : countOf(completions);
}

const chunks = (length: number, size: number) => Math.max(1, Math.ceil(length / size));

/** A log's rows for parts: each part made when asked for, or the one made before while its rows stand. */
interface LogRows {
  log: CompletionLog;
}

function logRows(log: CompletionLog): LogRows | undefined {
  log.compact();
  return log.hasOddRows ? undefined : { log };
}

// Per log: the parts of rows handed out by its last split, and the rows and column forms they were made of.
const logParts = new WeakMap<CompletionLog, { count: number; forms: number[]; parts: StoredPart[]; rest: unknown[] }>();

function splitLogRows(rows: LogRows, parts: Record<string, unknown>, counts: PartCounts): void {
  const { log } = rows;
  const count = log.rowCount;
  const size = partSizes.completions;
  counts.completions.rows = chunks(count, size);
  const earlier = logParts.get(log);
  const values = log.storedValues();
  const forms = values.map((list) => (list === null ? -1 : list.length));
  // Rows are only added after those of the last split, unless the log says where it changed.
  const stable = earlier ? Math.min(earlier.count, log.changedFrom) : 0;
  const sameForms = earlier !== undefined && forms.every((n, f) => n < 0 === earlier.forms[f]! < 0);
  const sameValues = sameForms && forms.every((n, f) => n === earlier!.forms[f]);
  const made: StoredPart[] = [];
  const prefixes = log.tailPrefixes();
  for (let i = 0; i < counts.completions.rows; i++) {
    const from = i * size;
    const to = Math.min(count, from + size);
    const before = earlier?.parts[i];
    const beforeTo = Math.min(earlier?.count ?? 0, from + size);
    let part: StoredPart;
    if (before && sameValues && to === beforeTo && to <= stable) part = before;
    else if (before && sameForms && beforeTo > from && beforeTo <= to && beforeTo <= stable) part = log.storedRows(from, to, values, { columns: before.columns, to: beforeTo }, prefixes);
    else part = log.storedRows(from, to, values, undefined, prefixes);
    made.push(part);
    parts[`completions/${i}`] = part;
  }
  const rest = earlier?.rest ?? [];
  logParts.set(log, { count, forms, parts: made, rest });
  log.markStored();
  counts.completions.rest = 1;
  parts['completions-rest/0'] = rest;
}

function splitState(state: WorkspaceState, packed: PackedCompletions | LogRows): PartedValue {
  const head: Record<string, unknown> = { ...state };
  const parts: Record<string, unknown> = {};
  const counts: PartCounts = { maps: {}, lists: {}, completions: { rows: 0, rest: 0, fields } };
  for (const field of mapFields) {
    const map = state[field] as Record<string, unknown> | undefined;
    if (typeof map !== 'object' || map === null || Array.isArray(map)) continue;
    const keys = Object.keys(map);
    const size = partSizes[field];
    const n = chunks(keys.length, size);
    const earlier = mapParts.get(map);
    const changed = changedEntries.get(map);
    const made: MapPart[] = [];
    for (let i = 0; i < n; i++) {
      const slice = keys.slice(i * size, (i + 1) * size);
      const before = earlier?.[i];
      const part = before && sameEntries(before, slice, map, changed) ? before : { keys: slice, values: slice.map((key) => map[key]) };
      made.push(part);
      parts[`${field}/${i}`] = part;
    }
    mapParts.set(map, made);
    changedEntries.set(map, new Set());
    counts.maps[field] = n;
    delete head[field];
  }
  for (const field of listFields) {
    const list = state[field] as unknown[] | undefined;
    if (!Array.isArray(list)) continue;
    const size = partSizes[field];
    const n = chunks(list.length, size);
    // Conflicts are changed in place unseen; history entries are not, so a part of the same entries stands.
    const earlier = field === 'history' ? listParts.get(list) : undefined;
    const made: unknown[][] = [];
    for (let i = 0; i < n; i++) {
      const before = earlier?.[i];
      const from = i * size;
      const same = before !== undefined && before.length === Math.min(size, list.length - from) && before.every((entry, k) => entry === list[from + k]);
      const part = same ? before : list.slice(from, from + size);
      made.push(part);
      parts[`${field}/${i}`] = part;
    }
    if (field === 'history') listParts.set(list, made);
    counts.lists[field] = n;
    delete head[field];
  }
  if (!isPackedCompletions(packed)) {
    splitLogRows(packed, parts, counts);
    delete head['completions'];
    head[partsField] = counts;
    return { parted: 1, head, parts };
  }
  const count = rowCount(packed);
  const size = partSizes.completions;
  counts.completions.rows = chunks(count, size);
  // Bookings are only added to the columns of a map packed before: a part of the same rows stands while no column's distinct values grew.
  const earlierRows = rowParts.get(state.completions);
  const distinct = packed.columns.map(distinctCount);
  const kinds = packed.columns.map((column) => (Array.isArray(column) || isStoredTexts(column) ? null : column.at.constructor));
  const rowsStand =
    earlierRows !== undefined &&
    earlierRows.cache === caches.get(state.completions) &&
    (earlierRows.keyed === (packed.keys !== null)) &&
    distinct.every((n, f) => n === earlierRows.distinct[f] && kinds[f] === earlierRows.kinds[f]);
  const rows: unknown[] = [];
  for (let i = 0; i < counts.completions.rows; i++) {
    const from = i * size;
    const to = Math.min(count, from + size);
    const before = rowsStand && to <= earlierRows.count && (i < earlierRows.parts.length - 1 || to === earlierRows.count) ? earlierRows.parts[i] : undefined;
    const part = before ?? {
      keys: packed.keys?.slice(from, to) ?? null,
      columns: packed.columns.map((column) => sliceColumn(column, from, to)),
    };
    rows.push(part);
    parts[`completions/${i}`] = part;
  }
  counts.completions.rest = chunks(packed.rest.length, size);
  const rest: unknown[][] = [];
  for (let i = 0; i < counts.completions.rest; i++) {
    const from = i * size;
    const before = rowsStand ? earlierRows.rest[i] : undefined;
    const same = before !== undefined && before.length === Math.min(size, packed.rest.length - from) && before.every((entry, k) => entry === packed.rest[from + k]);
    const part = same ? before : packed.rest.slice(from, from + size);
    rest.push(part);
    parts[`completions-rest/${i}`] = part;
  }
  const cache = caches.get(state.completions);
  if (cache && typeof state.completions === 'object' && !isPackedCompletions(state.completions)) {
    rowParts.set(state.completions, {
      cache,
      count,
      keyed: packed.keys !== null,
      distinct,
      kinds,
      parts: rows,
      rest,
    });
  }
  delete head['completions'];
  head[partsField] = counts;
  return { parted: 1, head, parts };
}

/** The number of distinct values a column holds: -1 for every row's value, -2 for texts as one. */
function distinctCount(column: Column): number {
  if (Array.isArray(column)) return -1;
  if (isStoredTexts(column)) return -2;
  return isStoredTails(column) ? column.tails.length : column.values.length;
}

function sliceColumn(column: Column, from: number, to: number): Column {
  if (Array.isArray(column)) return column.slice(from, to);
  if (isStoredTexts(column)) return sliceTexts(column, from, to);
  if (isStoredTails(column)) return sliceTails(column, from, to);
  return { values: column.values, at: column.at.slice(from, to) };
}

// The parts handed out by the last split, per map or list: a part whose entries did not change since is
// handed out again as the same object, which the database's write then leaves as it stands.
interface MapPart {
  keys: string[];
  values: unknown[];
}
const mapParts = new WeakMap<object, MapPart[]>();
const listParts = new WeakMap<object, unknown[][]>();
const rowParts = new WeakMap<object, { cache: PackCache; count: number; keyed: boolean; distinct: number[]; kinds: (unknown | null)[]; parts: unknown[]; rest: unknown[][] }>();
// Per map split before: the entries written, removed or changed in place since.
const changedEntries = new WeakMap<object, Set<string>>();
for (const field of mapFields) watchEntries(field, (state, id) => changedEntries.get(state[field])?.add(id));

function sameEntries(part: MapPart, keys: readonly string[], map: Record<string, unknown>, changed: Set<string> | undefined): boolean {
  if (!changed || part.keys.length !== keys.length) return false;
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k]!;
    if (part.keys[k] !== key || part.values[k] !== map[key] || changed.has(key)) return false;
  }
  return true;
}

function rowCount(packed: PackedCompletions): number {
  return lengthOf(Array.isArray(packed.columns) ? packed.columns[0] : undefined);
}

function damagedParts(): Error {
  return new Error('The stored workspace is damaged.');
}

function partOf(value: PartedValue, name: string): unknown {
  if (!Object.hasOwn(value.parts, name)) throw damagedParts();
  return value.parts[name];
}

const isCount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 1;

/** The state again from its head and parts; a part missing, of another write or of the wrong shape refuses the whole. */
function joinState(value: PartedValue): WorkspaceState {
  const { head } = value;
  if (typeof head !== 'object' || head === null) throw damagedParts();
  const counts = (head as Record<string, unknown>)[partsField] as PartCounts | undefined;
  if (typeof counts !== 'object' || counts === null || typeof counts.maps !== 'object' || typeof counts.lists !== 'object' || typeof counts.completions !== 'object') {
    throw damagedParts();
  }
  const state: Record<string, unknown> = { ...head };
  delete state[partsField];
  for (const field of mapFields) {
    const n = counts.maps?.[field];
    if (n === undefined) continue;
    if (!isCount(n)) throw damagedParts();
    const map: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      const part = partOf(value, `${field}/${i}`) as { keys?: unknown; values?: unknown };
      const { keys, values } = part ?? {};
      if (!Array.isArray(keys) || !Array.isArray(values) || keys.length !== values.length) throw damagedParts();
      for (let k = 0; k < keys.length; k++) {
        const key = keys[k];
        if (typeof key !== 'string') throw damagedParts();
        if (key === '__proto__') setOwn(map, key, values[k]);
        else map[key] = values[k];
      }
    }
    state[field] = map;
  }
  for (const field of listFields) {
    const n = counts.lists?.[field];
    if (n === undefined) continue;
    if (!isCount(n)) throw damagedParts();
    const list: unknown[] = [];
    for (let i = 0; i < n; i++) {
      const part = partOf(value, `${field}/${i}`);
      if (!Array.isArray(part)) throw damagedParts();
      for (const entry of part) list.push(entry);
    }
    state[field] = list;
  }
  state['completions'] = unpackCompletions(joinCompletions(value, counts.completions));
  return state as unknown as WorkspaceState;
}

/** The packed bookings from their parts, joined column by column; unpacking then checks them as a whole. */
function joinCompletions(value: PartedValue, counts: PartCounts['completions']): PackedCompletions {
  if (!isCount(counts.rows) || !isCount(counts.rest) || !Array.isArray(counts.fields)) throw damagedParts();
  const rows: { keys?: unknown; columns?: unknown }[] = [];
  for (let i = 0; i < counts.rows; i++) {
    const part = partOf(value, `completions/${i}`) as { keys?: unknown; columns?: unknown } | null;
    if (typeof part !== 'object' || part === null || !Array.isArray(part.columns) || part.columns.length !== fields.length) throw damagedParts();
    rows.push(part);
  }
  const rest: [number, string, unknown][] = [];
  for (let i = 0; i < counts.rest; i++) {
    const part = partOf(value, `completions-rest/${i}`);
    if (!Array.isArray(part)) throw damagedParts();
    for (const entry of part) rest.push(entry as [number, string, unknown]);
  }
  const keyed = rows.map((part) => part.keys);
  if (!keyed.every((keys) => keys === null) && !keyed.every(Array.isArray)) throw damagedParts();
  const keys = keyed[0] === null ? null : ([] as string[]).concat(...(keyed as string[][]));
  const columns = fields.map((_, f): Column => {
    const pieces = rows.map((part) => (part.columns as Column[])[f]);
    if (pieces.every(Array.isArray)) return ([] as Cell[]).concat(...(pieces as Cell[][]));
    if (pieces.every(isStoredTexts)) {
      if (!pieces.every((piece) => textsFit(piece, piece.count))) throw damagedParts();
      return concatTexts(pieces);
    }
    const tails = pieces.every(isStoredTails);
    const first = pieces[0] as { values?: unknown; tails?: unknown; at?: unknown };
    const list = tails ? first.tails : first?.values;
    if (!Array.isArray(list) || !isPositions(first.at)) throw damagedParts();
    const values = list as Cell[];
    const kind = first.at.constructor as new (length: number) => Positions;
    let length = 0;
    for (const piece of pieces) {
      // The distinct values were one list when written and come back as a copy with each part: equal, not the same.
      const pieceValues = tails ? (piece as StoredTails).tails : (piece as { values?: unknown })?.values;
      if (Array.isArray(piece) || isStoredTexts(piece) || !isPositions(piece?.at) || piece.at.constructor !== kind || !sameValues(values, pieceValues)) throw damagedParts();
      if (tails && (!Array.isArray((piece as StoredTails).rows) || !Array.isArray((piece as StoredTails).whole) || (piece as StoredTails).rows.length !== (piece as StoredTails).whole.length)) {
        throw damagedParts();
      }
      length += piece.at.length;
    }
    const at = new kind(length);
    const kept: number[] = [];
    const whole: Cell[] = [];
    let offset = 0;
    for (const piece of pieces as ({ at: Positions } & Partial<StoredTails>)[]) {
      at.set(piece.at, offset);
      if (tails) {
        // Rows out of their part's range are caught when the tails are checked as a whole.
        for (const row of piece.rows!) kept.push(typeof row === 'number' && row >= 0 && row < piece.at.length ? row + offset : -1);
        for (const id of piece.whole!) whole.push(id);
      }
      offset += piece.at.length;
    }
    return tails ? { tails: values, at, rows: kept, whole } : { values, at };
  });
  return { packed: 1, fields: counts.fields, keys, columns, rest };
}

function sameValues(a: readonly unknown[], b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
