// The bookings of a workspace, stored as columns: the database copies a few arrays instead of one
// object per booking, which is what makes reading and writing a workspace of many bookings slow.
import { setOwn, type Completion, type RecordMap, type WorkspaceState } from '../domain';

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

function compactColumn(cells: Cell[]): Column {
  const sample = cells.length > sampleSize ? cells.slice(0, sampleSize) : cells;
  if (sample.length < 16 || new Set(sample).size > sample.length / 4) return cells;
  const positions = new Map<Cell, number>();
  const values: Cell[] = [];
  const at = new Int32Array(cells.length);
  for (let i = 0; i < cells.length; i++) {
    const cell = cells[i]!;
    let position = positions.get(cell);
    if (position === undefined) {
      if (values.length > cells.length / 4) return cells;
      position = values.length;
      positions.set(cell, position);
      values.push(cell);
    }
    at[i] = position;
  }
  return { values, at };
}

/** Packs the bookings that have the usual shape; any other entry is kept as it is. */
export function packCompletions(map: RecordMap<Completion>): PackedCompletions {
  const mapKeys = Object.keys(map);
  const cells: Cell[][] = fields.map(() => []);
  const [ids, tasks, occurrences, actors, deltas, dates, instants, origins, reversals, outcomes] = cells as [Cell[], Cell[], Cell[], Cell[], Cell[], Cell[], Cell[], Cell[], Cell[], Cell[]];
  const keys: string[] = [];
  const rest: [number, string, unknown][] = [];
  let keyIsId = true;
  for (let place = 0; place < mapKeys.length; place++) {
    const key = mapKeys[place]!;
    const c: unknown = map[key];
    if (!fitsColumns(c)) {
      rest.push([place, key, c]);
      continue;
    }
    keys.push(key);
    if (c.completionId !== key) keyIsId = false;
    ids.push(c.completionId);
    tasks.push(c.taskId);
    occurrences.push(c.occurrenceId);
    actors.push(c.actorPersonId);
    deltas.push(c.countDelta);
    dates.push(c.effectiveLocalDate);
    instants.push(c.occurredAt);
    origins.push(c.origin);
    reversals.push(c.reversalOf);
    outcomes.push(c.outcome);
  }
  return { packed: 1, fields, keys: keyIsId ? null : keys, columns: cells.map(compactColumn), rest };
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
  return map;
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
