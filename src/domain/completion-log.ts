// The bookings of a workspace held as columns: one array per field, repeated values once, and row
// numbers for the look-ups by id, by occurrence and by task. A million bookings take a few typed arrays
// instead of a million objects; a record is made when it is asked for. `completionMap` gives the log the
// face of the plain map of bookings that every reader and writer of a state knows.
import { copyMapsWith, type Completion, type RecordMap } from './workspace-model';

export type Cell = string | number | boolean | null;
export type Positions = Uint8Array | Uint16Array | Int32Array;

/** The smallest array that holds positions among `distinct` values. */
export function positionsFor(distinct: number, length: number): Positions {
  if (distinct <= 0x100) return new Uint8Array(length);
  return distinct <= 0x10000 ? new Uint16Array(length) : new Int32Array(length);
}

export const isPositions = (value: unknown): value is Positions =>
  value instanceof Uint8Array || value instanceof Uint16Array || value instanceof Int32Array;

export const bookingFields = [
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

// Distinct values are told apart as a Map does, which takes −0 for 0: such a booking is kept as it is.
const isCell = (value: unknown): value is Cell =>
  value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && !Object.is(value, -0));

/** Exactly the booking's fields, in their order, each a plain value: nothing is lost in columns. */
export function fitsColumns(record: unknown): record is Completion {
  if (typeof record !== 'object' || record === null || Object.getPrototypeOf(record) !== Object.prototype) return false;
  let k = 0;
  for (const name in record) {
    if (name !== bookingFields[k++] || !isCell((record as Record<string, unknown>)[name])) return false;
  }
  return k === bookingFields.length;
}

/** Keys that an object puts first, in numeric order. */
export function isArrayIndex(key: string): boolean {
  const c = key.charCodeAt(0);
  return c >= 48 && c <= 57 && /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) <= 4294967294;
}

/**
 * One field of every row: either every row's value, or each distinct value once and every row's
 * position among them.
 */
export class Column {
  cells: Cell[] | null;
  values: Cell[];
  at: Positions;
  #lookup: Map<Cell, number> | null = null;
  /** The rows that brought in the newest distinct values, since the last `forgetAdded`. */
  #addedBy: number[] = [];

  constructor(cells: Cell[] | null, values: Cell[], at: Positions) {
    this.cells = cells;
    this.values = values;
    this.at = at;
  }

  static distinct(values: Cell[], at: Positions): Column {
    return new Column(null, values, at);
  }

  static plain(cells: Cell[]): Column {
    return new Column(cells, [], new Uint8Array(0));
  }

  /** The cells of `count` rows as distinct values where they repeat, else as they are. */
  static of(cells: Cell[], count: number, capacity: number, plainAllowed = true): Column {
    if (plainAllowed && count >= 64) {
      // Evenly spread samples all apart: most likely a field of its own per row.
      const seen = new Set<Cell>();
      const step = count / 256;
      for (let k = 0; k < 256; k++) seen.add(cells[Math.floor(k * step)]!);
      if (seen.size === 256) return Column.plain(cells);
    }
    const lookup = new Map<Cell, number>();
    const values: Cell[] = [];
    const positions = new Int32Array(capacity);
    const most = Math.max(64, count >> 2);
    for (let i = 0; i < count; i++) {
      const value = cells[i]!;
      let position = lookup.get(value);
      if (position === undefined) {
        if (plainAllowed && values.length >= most) return Column.plain(cells);
        position = values.length;
        lookup.set(value, position);
        values.push(value);
      }
      positions[i] = position;
    }
    let at: Positions = positionsFor(values.length, capacity);
    if (at instanceof Int32Array) at = positions;
    else at.set(positions);
    const column = Column.distinct(values, at);
    column.#lookup = lookup;
    return column;
  }

  value(row: number): Cell {
    return this.cells ? this.cells[row]! : this.values[this.at[row]!]!;
  }

  /** The position of a value among the distinct ones, without adding it. */
  positionOf(value: Cell): number | undefined {
    return this.lookup().get(value);
  }

  private lookup(): Map<Cell, number> {
    if (!this.#lookup) {
      const lookup = new Map<Cell, number>();
      this.values.forEach((value, position) => {
        if (!lookup.has(value)) lookup.set(value, position);
      });
      this.#lookup = lookup;
    }
    return this.#lookup;
  }

  /** The position of a value, added to the distinct ones when new (brought in by `row`). */
  intern(value: Cell, row = -1): number {
    const lookup = this.lookup();
    let position = lookup.get(value);
    if (position === undefined) {
      position = this.values.length;
      lookup.set(value, position);
      this.values.push(value);
      this.#addedBy.push(row);
      if (position >= (this.at instanceof Uint8Array ? 0x100 : this.at instanceof Uint16Array ? 0x10000 : Infinity)) {
        const wider = positionsFor(position + 1, this.at.length);
        wider.set(this.at);
        this.at = wider;
      }
    }
    return position;
  }

  set(row: number, value: Cell): void {
    if (this.cells) this.cells[row] = value;
    else {
      // Interning may widen the positions first.
      const position = this.intern(value, row);
      this.at[row] = position;
    }
  }

  /** The last row taken out: a distinct value it brought in is used by no other row, and goes too. */
  dropRow(row: number): void {
    if (this.cells) {
      this.cells.length = Math.min(this.cells.length, row);
      return;
    }
    if (this.#addedBy.length === 0 || this.#addedBy[this.#addedBy.length - 1] !== row) return;
    this.#addedBy.pop();
    this.#lookup?.delete(this.values.pop()!);
  }

  forgetAdded(): void {
    this.#addedBy = [];
  }

  /** The position a row holds, or -1 for a column of plain cells. */
  positionAt(row: number): number {
    return this.cells ? -1 : this.at[row]!;
  }

  grow(capacity: number): void {
    if (this.cells || this.at.length >= capacity) return;
    const at = new (this.at.constructor as new (n: number) => Positions)(capacity);
    at.set(this.at);
    this.at = at;
  }

  /** The rows from..to as they are stored: cells, or the distinct values and positions. */
  stored(from: number, to: number): Cell[] | { values: Cell[]; at: Positions } {
    if (this.cells) return this.cells.slice(from, to);
    const at = positionsFor(this.values.length, to - from);
    at.set(this.at.subarray(from, to));
    return { values: this.values, at };
  }

  copy(rows: number, capacity: number): Column {
    if (this.cells) return Column.plain(this.cells.slice(0, rows));
    const at = new (this.at.constructor as new (n: number) => Positions)(capacity);
    at.set(this.at.subarray(0, Math.min(rows, capacity)));
    return Column.distinct(this.values.slice(), at);
  }

  byteLength(): number {
    return this.at.byteLength;
  }
}

const noRows: readonly number[] = [];

/** A field of a record kept as it came, which may be no object at all. */
function fieldOf(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

/** A 32-bit hash of a string. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  h ^= h >>> 15;
  return Math.imul(h, 0x2c1b3c6d) >>> 0;
}

/** The hash of `text.slice(from, to)`, without making that text. */
function hashRange(text: string, from: number, to: number): number {
  let h = 0x811c9dc5;
  for (let i = from; i < to; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  h ^= h >>> 15;
  return Math.imul(h, 0x2c1b3c6d) >>> 0;
}

/**
 * The rows' keys: those read together as one text and the end of each in it, those added since each
 * on its own. A million short texts take far more room than one long one.
 */
class Keys {
  #text = '';
  /** Where each key ends in the text, or null where every key has the length `#width`. */
  #ends: Int32Array | null = null;
  #width = 0;
  #joined = 0;
  #added: string[] = [];

  static of(ids: readonly string[]): Keys {
    const keys = new Keys();
    const width = ids.length > 0 ? ids[0]!.length : 0;
    let even = true;
    for (let i = 0; i < ids.length && even; i++) even = ids[i]!.length === width;
    if (!even) {
      const ends = new Int32Array(ids.length + 1);
      let at = 0;
      for (let i = 0; i < ids.length; i++) ends[i + 1] = at += ids[i]!.length;
      keys.#ends = ends;
    }
    keys.#width = width;
    keys.#text = compactText(ids.join(''));
    keys.#joined = ids.length;
    return keys;
  }

  /** Keys of stored texts, which it takes over; checked by `textsFit` before. */
  static ofTexts(texts: StoredTexts): Keys {
    const keys = new Keys();
    keys.#text = texts.text;
    keys.#ends = texts.ends;
    keys.#width = texts.ends === null && texts.count > 0 ? texts.text.length / texts.count : 0;
    keys.#joined = texts.count;
    return keys;
  }

  /** The keys of rows from..to as one text. */
  stored(from: number, to: number): StoredTexts {
    const count = to - from;
    const joinedTo = Math.min(to, this.#joined);
    const added = to > this.#joined ? this.#added.slice(Math.max(0, from - this.#joined), to - this.#joined) : [];
    // The keys read are one text as the database gave it; those added since may come out two bytes a character.
    const text = (from < joinedTo ? this.#text.slice(this.start(from), this.start(joinedTo)) : '') + (added.length > 0 ? compactText(added.join('')) : '');
    const width = count > 0 ? this.lengthAt(from) : 0;
    let even = true;
    if (this.#ends) for (let row = from; row < joinedTo && even; row++) even = this.lengthAt(row) === width;
    else even = from >= joinedTo || this.#width === width;
    for (let k = 0; k < added.length && even; k++) even = added[k]!.length === width;
    if (even) return { text, count, ends: null };
    const ends = new Int32Array(count + 1);
    for (let row = from, at = 0; row < to; row++) ends[row - from + 1] = at += this.lengthAt(row);
    return { text, count, ends };
  }

  private lengthAt(row: number): number {
    return row < this.#joined ? this.end(row) - this.start(row) : this.#added[row - this.#joined]!.length;
  }

  /** How many keys an object puts first. */
  indexKeys(): number {
    let n = 0;
    for (let row = 0; row < this.#joined; row++) {
      const c = this.#text.charCodeAt(this.start(row));
      if (c >= 48 && c <= 57 && isArrayIndex(this.at(row))) n++;
    }
    for (const key of this.#added) if (isArrayIndex(key)) n++;
    return n;
  }

  private start(row: number): number {
    return this.#ends ? this.#ends[row]! : row * this.#width;
  }

  private end(row: number): number {
    return this.#ends ? this.#ends[row + 1]! : (row + 1) * this.#width;
  }

  at(row: number): string {
    return row < this.#joined ? this.#text.slice(this.start(row), this.end(row)) : this.#added[row - this.#joined]!;
  }

  equals(row: number, key: string): boolean {
    if (row >= this.#joined) return this.#added[row - this.#joined] === key;
    const start = this.start(row);
    return this.end(row) - start === key.length && this.#text.startsWith(key, start);
  }

  hash(row: number): number {
    if (row >= this.#joined) return hashText(this.#added[row - this.#joined]!);
    return hashRange(this.#text, this.start(row), this.end(row));
  }

  /** Writes a row's key: a row read before keeps the key it has. */
  set(row: number, key: string): void {
    if (row >= this.#joined) this.#added[row - this.#joined] = key;
  }

  truncate(rows: number): void {
    if (rows < this.#joined) {
      this.#joined = rows;
      this.#added = [];
    } else this.#added.length = rows - this.#joined;
  }

  slice(from: number, to: number): string[] {
    const out = new Array<string>(to - from);
    for (let row = from; row < to; row++) out[row - from] = this.at(row);
    return out;
  }

  copy(rows: number): Keys {
    const copy = new Keys();
    copy.#text = this.#text;
    copy.#ends = this.#ends;
    copy.#width = this.#width;
    copy.#joined = Math.min(rows, this.#joined);
    copy.#added = this.#added.slice(0, Math.max(0, rows - this.#joined));
    return copy;
  }

  byteLength(): number {
    return this.#ends?.byteLength ?? 0;
  }
}

/** Distinct texts met as the ends of longer ones, found without cutting each end out first. */
class EndTable {
  readonly values: Cell[] = [];
  #slots = new Int32Array(1024);
  #filled = 0;
  #others: Map<Cell, number> | null = null;

  /** The position of `text.slice(from)`. */
  end(text: string, from: number): number {
    const slots = this.#slots;
    const mask = slots.length - 1;
    const length = text.length - from;
    for (let h = hashRange(text, from, text.length) & mask; ; h = (h + 1) & mask) {
      const slot = slots[h]!;
      if (slot === 0) break;
      const value = this.values[slot - 1] as string;
      if (value.length === length && text.startsWith(value, from)) return slot - 1;
    }
    const position = this.values.length;
    this.values.push(text.slice(from));
    this.place(position);
    if (++this.#filled * 3 > slots.length * 2) this.grow();
    return position;
  }

  /** The position of a value that is no text. */
  other(value: Cell): number {
    this.#others ??= new Map();
    let position = this.#others.get(value);
    if (position === undefined) {
      position = this.values.length;
      this.values.push(value);
      this.#others.set(value, position);
    }
    return position;
  }

  private place(position: number): void {
    const slots = this.#slots;
    const mask = slots.length - 1;
    const text = this.values[position] as string;
    let h = hashRange(text, 0, text.length) & mask;
    while (slots[h] !== 0) h = (h + 1) & mask;
    slots[h] = position + 1;
  }

  private grow(): void {
    const old = this.#slots;
    this.#slots = new Int32Array(old.length * 2);
    for (const slot of old) if (slot !== 0) this.place(slot - 1);
  }
}

/** An open-addressed table size for `count` entries at most two thirds full. */
function tableSize(count: number): number {
  let size = 64;
  while (size * 2 < count * 3) size *= 2;
  return size;
}

/** Splits an occurrence id into the part before its first colon and the rest from it on. */
function splitOccurrence(id: string): [string, string] {
  const colon = id.indexOf(':');
  return colon < 0 ? [id, ''] : [id.slice(0, colon), id.slice(colon)];
}

/**
 * Texts of every row, all apart, as one text and where each ends (`ends[0]` is 0, `ends[count]` the
 * text's length); ends null where every text has the same length.
 */
export interface StoredTexts {
  text: string;
  count: number;
  ends: Int32Array | null;
}

/**
 * Occurrence ids as their row's task id (a text without a colon) and a tail among distinct ones, '' or
 * from a colon on; the rows `rows` (ascending) hold their ids of another form whole, in `whole`.
 */
export interface StoredTails {
  tails: Cell[];
  at: Positions;
  rows: number[];
  whole: Cell[];
}

export type StoredColumn = Cell[] | { values: Cell[]; at: Positions } | StoredTexts | StoredTails;

export const isStoredTexts = (column: unknown): column is StoredTexts =>
  typeof column === 'object' && column !== null && typeof (column as { text?: unknown }).text === 'string';

export const isStoredTails = (column: unknown): column is StoredTails =>
  typeof column === 'object' && column !== null && Array.isArray((column as { tails?: unknown }).tails);

/** Whether stored texts are whole: `count` of them, ends in order and within the text. */
export function textsFit(texts: StoredTexts, count: number): boolean {
  const { text, ends } = texts;
  if (texts.count !== count || !Number.isSafeInteger(count) || count < 0) return false;
  if (ends === null) return count === 0 ? text === '' : text.length % count === 0;
  if (!(ends instanceof Int32Array) || ends.length !== count + 1 || ends[0] !== 0 || ends[count] !== text.length) return false;
  for (let i = 0; i < count; i++) if (ends[i + 1]! < ends[i]!) return false;
  return true;
}

/** Texts as stored in one, each as its own again; checked by `textsFit` before. */
export function textsOf(texts: StoredTexts): string[] {
  const { text, count, ends } = texts;
  const width = ends === null && count > 0 ? text.length / count : 0;
  const out = new Array<string>(count);
  for (let i = 0; i < count; i++) out[i] = ends ? text.slice(ends[i]!, ends[i + 1]!) : text.slice(i * width, (i + 1) * width);
  return out;
}

const ascii = /^[\x00-\x7f]*$/;
let codec: { encoder: TextEncoder; decoder: TextDecoder } | null = null;

/**
 * A text of ASCII only in its one-byte form: a text joined of keys can come out in two bytes a
 * character, which doubles what a database stores and reads.
 */
export function compactText(text: string): string {
  if (text.length === 0 || !ascii.test(text)) return text;
  codec ??= { encoder: new TextEncoder(), decoder: new TextDecoder() };
  return codec.decoder.decode(codec.encoder.encode(text));
}

const isTail = (value: Cell): boolean => typeof value === 'string' && (value === '' || value.charCodeAt(0) === 58);
const isTaskOfTails = (value: Cell): boolean => typeof value === 'string' && !value.includes(':');

/** Texts stored as one, built as they come: each result holds every text added so far. */
export class TextsBuilder {
  #text = '';
  #pending: string[] = [];
  #ends = new Int32Array(64);
  #count = 0;
  /** The length all texts share; -1 where they differ. */
  #width = -1;

  add(text: string): void {
    if (this.#count + 1 >= this.#ends.length) {
      const ends = new Int32Array(this.#ends.length * 2);
      ends.set(this.#ends);
      this.#ends = ends;
    }
    if (this.#count === 0) this.#width = text.length;
    else if (text.length !== this.#width) this.#width = -1;
    this.#ends[this.#count + 1] = this.#ends[this.#count]! + text.length;
    this.#count++;
    this.#pending.push(text);
  }

  result(): StoredTexts {
    if (this.#pending.length > 0) {
      this.#text += compactText(this.#pending.join(''));
      this.#pending = [];
    }
    const count = this.#count;
    return { text: this.#text, count, ends: count === 0 || this.#width >= 0 ? null : this.#ends.slice(0, count + 1) };
  }
}

/** Occurrence ids stored by their tails, built as they come; null once their tails are nearly all apart. */
export class TailsBuilder {
  #table: EndTable | null = new EndTable();
  #at = new Int32Array(64);
  #count = 0;
  #rows: number[] = [];
  #whole: Cell[] = [];

  add(id: Cell, task: Cell): void {
    const table = this.#table;
    const row = this.#count++;
    if (table === null) return;
    if (row >= this.#at.length) {
      const at = new Int32Array(this.#at.length * 2);
      at.set(this.#at);
      this.#at = at;
    }
    if (typeof id === 'string' && isTaskOfTails(task) && id.startsWith(task as string) && (id.length === (task as string).length || id.charCodeAt((task as string).length) === 58)) {
      this.#at[row] = table.end(id, (task as string).length);
      // Tails all apart are stored as they are: the table is given up rather than grown with every row.
      if (table.values.length > Math.max(4096, this.#count >> 2)) this.#table = null;
    } else {
      this.#rows.push(row);
      this.#whole.push(id);
    }
  }

  result(): StoredTails | null {
    const table = this.#table;
    const count = this.#count;
    if (table === null || table.values.length > Math.max(64, count >> 2)) return null;
    const at = positionsFor(table.values.length, count);
    at.set(this.#at.subarray(0, count));
    return { tails: table.values.slice(), at, rows: this.#rows.slice(), whole: this.#whole.slice() };
  }
}

/** Rows from..to of stored texts. */
export function sliceTexts(texts: StoredTexts, from: number, to: number): StoredTexts {
  const { text, count, ends } = texts;
  if (ends === null) {
    const width = count > 0 ? text.length / count : 0;
    return { text: text.slice(from * width, to * width), count: to - from, ends: null };
  }
  const part = ends.slice(from, to + 1);
  const start = part[0]!;
  for (let i = 0; i < part.length; i++) part[i] = part[i]! - start;
  return { text: text.slice(start, ends[to]!), count: to - from, ends: part };
}

/** Stored texts of parts one after the other; each checked by `textsFit` before. */
export function concatTexts(pieces: readonly StoredTexts[]): StoredTexts {
  const count = pieces.reduce((n, piece) => n + piece.count, 0);
  let text = '';
  for (const piece of pieces) text += piece.text;
  const width = (piece: StoredTexts) => (piece.count > 0 ? piece.text.length / piece.count : -1);
  const widths = pieces.filter((piece) => piece.count > 0).map(width);
  if (pieces.every((piece) => piece.ends === null) && widths.every((w) => w === widths[0])) return { text, count, ends: null };
  const ends = new Int32Array(count + 1);
  let row = 0;
  let offset = 0;
  for (const piece of pieces) {
    const w = width(piece);
    for (let i = 0; i < piece.count; i++) ends[++row] = offset + (piece.ends ? piece.ends[i + 1]! : (i + 1) * w);
    offset += piece.text.length;
  }
  return { text, count, ends };
}

/** The occurrence ids again, or null where the stored tails are damaged or do not fit the task ids. */
export function occurrencesOf(stored: StoredTails, tasks: readonly Cell[]): Cell[] | null {
  const { tails, at, rows, whole } = stored;
  const count = tasks.length;
  if (!Array.isArray(tails) || !isPositions(at) || at.length !== count || !Array.isArray(rows) || !Array.isArray(whole) || rows.length !== whole.length) return null;
  const out = new Array<Cell>(count);
  let next = 0;
  for (let i = 0; i < count; i++) {
    if (next < rows.length && rows[next] === i) {
      out[i] = whole[next++]!;
      continue;
    }
    const tail = tails[at[i]!];
    const task = tasks[i]!;
    if (at[i]! >= tails.length || !isTail(tail!) || !isTaskOfTails(task)) return null;
    out[i] = (task as string) + (tail as string);
  }
  return next === rows.length ? out : null;
}

/** Rows from..to of stored tails. */
export function sliceTails(stored: StoredTails, from: number, to: number): StoredTails {
  const rows: number[] = [];
  const whole: Cell[] = [];
  stored.rows.forEach((row, k) => {
    if (row >= from && row < to) {
      rows.push(row - from);
      whole.push(stored.whole[k]!);
    }
  });
  return { tails: stored.tails, at: stored.at.slice(from, to), rows, whole };
}

/**
 * The first row of each occurrence by its prefix and tail positions: those there when it was built, in
 * arrays sorted by prefix and then tail; those met since, in a map.
 */
class OccurrenceHeads {
  #added: Map<number, Map<number, number>> | null = null;

  private constructor(
    /** Per prefix, where its occurrences start in `tails` and `heads`. */
    private readonly starts: Int32Array,
    private readonly tails: Int32Array,
    /** The first row of each, -1 once it has none left. */
    private readonly heads: Int32Array,
  ) {}

  /**
   * Chains the rows given in key order by occurrence (`next` is -1 throughout before) and finds each
   * occurrence's first row: the rows are counted out by tail and then by prefix, which keeps rows of an
   * occurrence in key order, rather than hashed one by one.
   */
  static build(rows: ArrayLike<number> | null, count: number, prefixAt: Positions, tailAt: Positions, noPrefix: number, prefixes: number, tails: number, next: Int32Array): OccurrenceHeads {
    const tailStart = new Int32Array(tails + 1);
    let total = 0;
    for (let k = 0; k < count; k++) {
      const row = rows ? rows[k]! : k;
      if (prefixAt[row] === noPrefix) continue;
      tailStart[tailAt[row]! + 1]!++;
      total++;
    }
    for (let t = 0; t < tails; t++) tailStart[t + 1]! += tailStart[t]!;
    // Each row goes with its prefix, so that the next pass reads them in order.
    const byTail = new Int32Array(total);
    const prefixByTail = new Int32Array(total);
    const fillTail = tailStart.slice(0, tails);
    const prefixStart = new Int32Array(prefixes + 1);
    for (let k = 0; k < count; k++) {
      const row = rows ? rows[k]! : k;
      const p = prefixAt[row]!;
      if (p === noPrefix) continue;
      const at = fillTail[tailAt[row]!]!++;
      byTail[at] = row;
      prefixByTail[at] = p;
      prefixStart[p + 1]!++;
    }
    for (let p = 0; p < prefixes; p++) prefixStart[p + 1]! += prefixStart[p]!;
    const sorted = new Int32Array(total);
    const sortedTail = new Int32Array(total);
    const fillPrefix = prefixStart.slice(0, prefixes);
    for (let t = 0; t < tails; t++) {
      for (let i = tailStart[t]!, end = tailStart[t + 1]!; i < end; i++) {
        const at = fillPrefix[prefixByTail[i]!]!++;
        sorted[at] = byTail[i]!;
        sortedTail[at] = t;
      }
    }
    // Sorted by prefix, then tail, then key order: each run of one occurrence is chained.
    const starts = new Int32Array(prefixes + 1);
    const tailOf = new Int32Array(total);
    const headOf = new Int32Array(total);
    let n = 0;
    for (let p = 0; p < prefixes; p++) {
      starts[p] = n;
      let tail = -1;
      let last = -1;
      for (let i = prefixStart[p]!, end = prefixStart[p + 1]!; i < end; i++) {
        const row = sorted[i]!;
        const t = sortedTail[i]!;
        if (t === tail) next[last] = row;
        else {
          tail = t;
          tailOf[n] = t;
          headOf[n++] = row;
        }
        last = row;
      }
    }
    starts[prefixes] = n;
    return new OccurrenceHeads(starts, tailOf.slice(0, n), headOf.slice(0, n));
  }

  /** Where (prefix, tail) is in the built arrays, or -1. */
  private place(prefix: number, tail: number): number {
    if (prefix < 0 || prefix + 1 >= this.starts.length) return -1;
    let lo = this.starts[prefix]!;
    let hi = this.starts[prefix + 1]! - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const t = this.tails[mid]!;
      if (t === tail) return mid;
      if (t < tail) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  head(prefix: number, tail: number): number {
    const at = this.place(prefix, tail);
    return at >= 0 ? this.heads[at]! : (this.#added?.get(prefix)?.get(tail) ?? -1);
  }

  /** Sets the first row of (prefix, tail); -1 where it has none left. */
  setHead(prefix: number, tail: number, row: number): void {
    const at = this.place(prefix, tail);
    if (at >= 0) {
      this.heads[at] = row;
      return;
    }
    if (row < 0) {
      this.#added?.get(prefix)?.delete(tail);
      return;
    }
    this.#added ??= new Map();
    let tails = this.#added.get(prefix);
    if (!tails) this.#added.set(prefix, (tails = new Map()));
    tails.set(tail, row);
  }

  copy(): OccurrenceHeads {
    const copy = new OccurrenceHeads(this.starts, this.tails, this.heads.slice());
    if (this.#added) copy.#added = new Map([...this.#added].map(([prefix, tails]) => [prefix, new Map(tails)]));
    return copy;
  }

  byteLength(): number {
    return this.starts.byteLength + this.tails.byteLength + this.heads.byteLength;
  }
}

/** Rows of bookings as a part stores them: keys null, as each key is its booking's id. */
export interface StoredPart {
  keys: null;
  columns: StoredColumn[];
}

export interface StoredBookings {
  /** Every row's key, which is its booking's id for rows held in columns: each, or all as one text. */
  ids: string[] | StoredTexts;
  /** Per field after the id: every row's value, or the distinct values and positions; occurrences also by their tails. */
  columns: StoredColumn[];
  count: number;
}

/**
 * Bookings in their map order. Rows are added at the end; a rollback takes the newest back; a row
 * written again keeps its place; a row taken out elsewhere is marked gone until the log is compacted.
 */
export class CompletionLog {
  /** Rows in use, gone ones included. */
  #rows = 0;
  #live = 0;
  #capacity: number;
  #ids: Keys;
  #task: Column;
  #prefix: Column;
  #tail: Column;
  #actor: Column;
  #delta: Column;
  #date: Column;
  #instant: Column;
  #origin: Column;
  #reversal: Column;
  #outcome: Column;
  /** Rows whose record does not fit the columns (or whose key is not its id), kept as they are. */
  #odd: Map<number, unknown> | null = null;
  #gone: Uint8Array | null = null;
  /** Live rows whose key an object puts first. */
  #indexKeys = 0;
  // Look-ups, made on first use and kept current.
  #idSlots: Int32Array | null = null;
  #idFilled = 0;
  #occurrenceHeads: OccurrenceHeads | null = null;
  #nextInOccurrence: Int32Array | null = null;
  #taskFirst: Int32Array | null = null;
  #taskLast: Int32Array | null = null;
  #nextInTask: Int32Array | null = null;
  /** The lowest row changed other than by adding since `markStored`. */
  #changedFrom = Infinity;
  /** Counts every change, so a holder of rows can tell the log moved on. */
  version = 0;

  private constructor(capacity: number, ids: Keys, columns: Column[]) {
    this.#capacity = capacity;
    this.#ids = ids;
    [this.#task, this.#prefix, this.#tail, this.#actor, this.#delta, this.#date, this.#instant, this.#origin, this.#reversal, this.#outcome] = columns;
  }

  static empty(): CompletionLog {
    const capacity = 16;
    const columns = Array.from({ length: 10 }, () => Column.distinct([], new Uint8Array(capacity)));
    return new CompletionLog(capacity, new Keys(), columns);
  }

  /** A log of a plain map's bookings, in its key order. */
  static fromMap(map: RecordMap<Completion>): CompletionLog {
    const log = CompletionLog.empty();
    for (const key of Object.keys(map)) log.set(key, map[key]!);
    log.#changedFrom = Infinity;
    return log;
  }

  /** A log of stored columns, which it takes over; damaged columns are refused before anything is built. */
  static fromStored(stored: StoredBookings, broken: () => Error): CompletionLog {
    const { ids, count } = stored;
    if (isStoredTexts(ids) ? !textsFit(ids, count) : !Array.isArray(ids) || ids.length !== count) throw broken();
    const capacity = count + 16;
    const columns = stored.columns.map((column, f) => {
      if (Array.isArray(column)) {
        if (column.length !== count) throw broken();
        return column;
      }
      // Occurrences by their tails are checked as they are taken over.
      if (f === 1 && isStoredTails(column)) return column;
      const { values, at } = (column ?? {}) as { values?: unknown; at?: unknown };
      if (!isPositions(at) || !Array.isArray(values) || at.length !== count) throw broken();
      for (let i = 0; i < count; i++) if (at[i]! >= values.length) throw broken();
      return column;
    });
    if (Array.isArray(ids)) for (let i = 0; i < count; i++) if (typeof ids[i] !== 'string') throw broken();
    const adopt = (column: StoredColumn, f: number): Column => {
      // The task's column is looked up by value, so it always holds distinct values.
      if (Array.isArray(column)) return Column.of(column, count, capacity, f !== 0);
      const { values, at } = column as { values: Cell[]; at: Positions };
      const copy = new (at.constructor as new (n: number) => Positions)(capacity);
      copy.set(at);
      return Column.distinct(values, copy);
    };
    const [task, , actor, delta, date, instant, origin, reversal, outcome] = columns.map((column, f) => (f === 1 ? null : adopt(column, f))) as Column[];
    const occurrence = columns[1]!;
    const [prefix, tail] = isStoredTails(occurrence)
      ? CompletionLog.adoptTails(occurrence, task!, count, capacity, broken)
      : CompletionLog.splitOccurrences(occurrence as Cell[] | { values: Cell[]; at: Positions }, task!, count, capacity);
    const keys = isStoredTexts(ids) ? Keys.ofTexts(ids) : Keys.of(ids);
    const log = new CompletionLog(capacity, keys, [task!, prefix, tail, actor!, delta!, date!, instant!, origin!, reversal!, outcome!]);
    log.#rows = log.#live = count;
    log.#indexKeys = keys.indexKeys();
    log.markStored();
    return log;
  }

  /**
   * Occurrences stored by their tails, taken over as they are: a row's prefix is its task's position, so
   * the prefixes hold the task ids; only the rows kept whole are split.
   */
  private static adoptTails(stored: StoredTails, task: Column, count: number, capacity: number, broken: () => Error): [Column, Column] {
    const { tails, at, rows, whole } = stored;
    if (!isPositions(at) || at.length !== count || !Array.isArray(rows) || !Array.isArray(whole) || rows.length !== whole.length) throw broken();
    const tailFits = new Uint8Array(tails.length);
    if (new Set(tails).size !== tails.length) throw broken();
    tails.forEach((value, k) => (tailFits[k] = isTail(value) ? 1 : 0));
    const tasks = task.values;
    if (new Set(tasks).size !== tasks.length) throw broken();
    const taskFits = new Uint8Array(tasks.length);
    tasks.forEach((value, k) => (taskFits[k] = isTaskOfTails(value) ? 1 : 0));
    const taskAt = task.at;
    const n = tails.length;
    let next = 0;
    for (let i = 0; i < count; i++) {
      if (next < rows.length && rows[next] === i) {
        next++;
        continue;
      }
      const position = at[i]!;
      if (position >= n || tailFits[position] === 0 || taskFits[taskAt[i]!] === 0) throw broken();
    }
    if (next !== rows.length) throw broken();
    const prefixAt = new (taskAt.constructor as new (n: number) => Positions)(capacity);
    prefixAt.set(taskAt.subarray(0, count));
    const prefix = Column.distinct(tasks.slice(), prefixAt);
    const tailAt = positionsFor(n, capacity);
    if (tailAt.constructor === at.constructor) tailAt.set(at);
    else for (let i = 0; i < count; i++) tailAt[i] = at[i]! < n ? at[i]! : 0;
    const tail = Column.distinct(tails.slice(), tailAt);
    rows.forEach((row, k) => {
      const id = whole[k]!;
      if (typeof id !== 'string') {
        prefix.set(row, null);
        tail.set(row, id);
      } else {
        const [p, t] = splitOccurrence(id);
        prefix.set(row, p);
        tail.set(row, t);
      }
    });
    return [prefix, tail];
  }

  /** Occurrence ids stored each as it is, split into their prefixes and tails. */
  private static splitOccurrences(occurrence: Cell[] | { values: Cell[]; at: Positions }, task: Column, count: number, capacity: number): [Column, Column] {
    // Occurrence ids are their task's id and a tail shared by many: held as two positions.
    const prefix = Column.distinct([], new Uint16Array(capacity));
    const tails = new EndTable();
    const tailAt = new Int32Array(capacity);
    const cells = Array.isArray(occurrence) ? occurrence : null;
    const packed = cells ? null : (occurrence as { values: Cell[]; at: Positions });
    // Rows of one task mostly follow each other: its checks and position are reused meanwhile.
    let lastTask: unknown = undefined;
    let lastTaskFree = false;
    let lastPrefix = -1;
    for (let i = 0; i < count; i++) {
      const id = cells ? cells[i]! : packed!.values[packed!.at[i]!]!;
      const taskId = task.value(i);
      if (taskId !== lastTask) {
        lastTask = taskId;
        lastTaskFree = typeof taskId === 'string' && !taskId.includes(':');
        lastPrefix = -1;
      }
      if (typeof id !== 'string') {
        prefix.set(i, null);
        tailAt[i] = tails.other(id);
      } else if (lastTaskFree && id.length > (taskId as string).length && id.charCodeAt((taskId as string).length) === 58 && id.startsWith(taskId as string)) {
        if (lastPrefix < 0) lastPrefix = prefix.intern(taskId);
        prefix.at[i] = lastPrefix;
        tailAt[i] = tails.end(id, (taskId as string).length);
      } else {
        const colon = id.indexOf(':');
        prefix.set(i, colon < 0 ? id : id.slice(0, colon));
        tailAt[i] = tails.end(id, colon < 0 ? id.length : colon);
      }
    }
    let narrow: Positions = positionsFor(tails.values.length, capacity);
    if (narrow instanceof Int32Array) narrow = tailAt;
    else narrow.set(tailAt);
    return [prefix, Column.distinct(tails.values, narrow)];
  }

  get size(): number {
    return this.#live;
  }

  /** Rows in use, gone ones included: rows are numbered 0 ≤ row < rowCount. */
  get rowCount(): number {
    return this.#rows;
  }

  isLive(row: number): boolean {
    return row >= 0 && row < this.#rows && (this.#gone === null || this.#gone[row] === 0);
  }

  // ---- by id ---------------------------------------------------------------------------

  private idSlots(): Int32Array {
    if (this.#idSlots) return this.#idSlots;
    const slots = new Int32Array(tableSize(this.#live));
    const mask = slots.length - 1;
    for (let row = 0; row < this.#rows; row++) {
      if (!this.isLive(row)) continue;
      let h = this.#ids.hash(row) & mask;
      while (slots[h] !== 0) h = (h + 1) & mask;
      slots[h] = row + 1;
    }
    this.#idFilled = this.#live;
    return (this.#idSlots = slots);
  }

  /** The row of a key, or -1. */
  rowOf(key: string): number {
    if (this.#live === 0) return -1;
    const slots = this.idSlots();
    const mask = slots.length - 1;
    for (let h = hashText(key) & mask; ; h = (h + 1) & mask) {
      const slot = slots[h]!;
      if (slot === 0) return -1;
      if (slot > 0 && this.#ids.equals(slot - 1, key)) return slot - 1;
    }
  }

  private addId(row: number): void {
    if (!this.#idSlots) return;
    if ((this.#idFilled + 1) * 3 > this.#idSlots.length * 2) {
      this.#idSlots = null;
      return;
    }
    const slots = this.#idSlots;
    const mask = slots.length - 1;
    let h = this.#ids.hash(row) & mask;
    while (slots[h] !== 0) h = (h + 1) & mask;
    slots[h] = row + 1;
    this.#idFilled++;
  }

  private dropId(row: number): void {
    const slots = this.#idSlots;
    if (!slots) return;
    const mask = slots.length - 1;
    for (let h = this.#ids.hash(row) & mask; slots[h] !== 0; h = (h + 1) & mask) {
      if (slots[h] === row + 1) {
        // Kept as a step of other keys' probes.
        slots[h] = -1;
        return;
      }
    }
  }

  has(key: string): boolean {
    return this.rowOf(key) >= 0;
  }

  get(key: string): Completion | undefined {
    const row = this.rowOf(key);
    return row < 0 ? undefined : this.record(row);
  }

  // ---- the fields of a row -------------------------------------------------------------

  /** The row's record: made from its columns, or the record kept as it came. */
  record(row: number): Completion {
    if (this.#odd?.has(row)) return this.#odd.get(row) as Completion;
    return {
      completionId: this.#ids.at(row),
      taskId: this.#task.value(row) as string,
      occurrenceId: this.occurrenceIdAt(row) as string,
      actorPersonId: this.#actor.value(row) as string,
      countDelta: this.#delta.value(row) as number,
      effectiveLocalDate: this.#date.value(row) as string,
      occurredAt: this.#instant.value(row) as string,
      origin: this.#origin.value(row) as string,
      reversalOf: this.#reversal.value(row) as string | null,
      outcome: this.#outcome.value(row) as Completion['outcome'],
    };
  }

  private field(row: number, name: keyof Completion, column: Column): unknown {
    return this.#odd?.has(row) ? fieldOf(this.#odd.get(row), name) : column.value(row);
  }

  keyAt(row: number): string {
    return this.#ids.at(row);
  }

  completionIdAt(row: number): unknown {
    return this.#odd?.has(row) ? fieldOf(this.#odd.get(row), 'completionId') : this.#ids.at(row);
  }

  taskIdAt(row: number): unknown {
    return this.field(row, 'taskId', this.#task);
  }

  occurrenceIdAt(row: number): unknown {
    if (this.#odd?.has(row)) return fieldOf(this.#odd.get(row), 'occurrenceId');
    const prefix = this.#prefix.value(row);
    const tail = this.#tail.value(row);
    if (prefix === null) return tail;
    return tail === '' ? prefix : (prefix as string) + (tail as string);
  }

  /**
   * A number that rows share exactly when their occurrence ids are the same text, cheaper than the id
   * itself; -1 where the id is no text.
   */
  occurrenceKeyAt(row: number): number {
    if (this.#prefix.value(row) === null) return -1;
    return this.#prefix.at[row]! * 0x100000000 + this.#tail.at[row]!;
  }

  countDeltaAt(row: number): unknown {
    return this.field(row, 'countDelta', this.#delta);
  }

  reversalOfAt(row: number): unknown {
    return this.field(row, 'reversalOf', this.#reversal);
  }

  outcomeAt(row: number): unknown {
    return this.field(row, 'outcome', this.#outcome);
  }

  dateAt(row: number): unknown {
    return this.field(row, 'effectiveLocalDate', this.#date);
  }

  occurredAtAt(row: number): unknown {
    return this.field(row, 'occurredAt', this.#instant);
  }

  // ---- writing -------------------------------------------------------------------------

  private grow(): void {
    const capacity = Math.max(16, Math.ceil(this.#capacity * 1.5));
    for (const column of this.columns()) column.grow(capacity);
    if (this.#gone) {
      const gone = new Uint8Array(capacity);
      gone.set(this.#gone);
      this.#gone = gone;
    }
    for (const name of ['next-occurrence', 'next-task'] as const) {
      const old = name === 'next-occurrence' ? this.#nextInOccurrence : this.#nextInTask;
      if (!old) continue;
      const next = new Int32Array(capacity);
      next.set(old);
      if (name === 'next-occurrence') this.#nextInOccurrence = next;
      else this.#nextInTask = next;
    }
    this.#capacity = capacity;
  }

  private columns(): Column[] {
    return [this.#task, this.#prefix, this.#tail, this.#actor, this.#delta, this.#date, this.#instant, this.#origin, this.#reversal, this.#outcome];
  }

  private write(row: number, key: string, record: unknown): void {
    this.#ids.set(row, key);
    const fits = fitsColumns(record) && record.completionId === key;
    if (fits) this.#odd?.delete(row);
    else (this.#odd ??= new Map()).set(row, record);
    const r = (fits ? record : {}) as Partial<Record<keyof Completion, unknown>>;
    const cell = (value: unknown): Cell => (isCell(value) ? value : null);
    const any = record as Record<string, unknown> | null;
    const taskId = typeof any === 'object' && any !== null ? any['taskId'] : undefined;
    const occurrenceId = typeof any === 'object' && any !== null ? any['occurrenceId'] : undefined;
    // A booking that fits keeps a task or occurrence id of another plain value as it is.
    this.#task.set(row, typeof taskId === 'string' ? taskId : fits ? (taskId as Cell) : null);
    if (typeof occurrenceId === 'string') {
      const [p, t] = splitOccurrence(occurrenceId);
      this.#prefix.set(row, typeof taskId === 'string' && p === taskId ? taskId : p);
      this.#tail.set(row, t);
    } else {
      this.#prefix.set(row, null);
      this.#tail.set(row, fits ? (occurrenceId as Cell) : null);
    }
    this.#actor.set(row, cell(r.actorPersonId ?? null));
    this.#delta.set(row, cell(r.countDelta ?? null));
    this.#date.set(row, cell(r.effectiveLocalDate ?? null));
    this.#instant.set(row, cell(r.occurredAt ?? null));
    this.#origin.set(row, cell(r.origin ?? null));
    this.#reversal.set(row, cell(r.reversalOf ?? null));
    this.#outcome.set(row, cell(r.outcome ?? null));
  }

  /** Writes a booking under its key: a new key goes last, a known one keeps its place. */
  set(key: string, record: Completion): void {
    this.version++;
    const row = this.rowOf(key);
    if (row >= 0) {
      const task = this.#task.positionAt(row);
      const prefix = this.#prefix.positionAt(row);
      const tail = this.#tail.positionAt(row);
      // An earlier row may now use a value a later one brought in: no value goes with a row taken back.
      for (const column of this.columns()) column.forgetAdded();
      this.write(row, key, record);
      if (task !== this.#task.positionAt(row)) this.dropTaskIndex();
      if (prefix !== this.#prefix.positionAt(row) || tail !== this.#tail.positionAt(row)) this.dropOccurrenceIndex();
      this.#changedFrom = Math.min(this.#changedFrom, row);
      return;
    }
    if (this.#rows === this.#capacity) this.grow();
    const added = this.#rows++;
    this.#live++;
    this.write(added, key, record);
    this.addId(added);
    if (isArrayIndex(key)) {
      this.#indexKeys++;
      // Its place is among the keys in front, not last.
      this.dropOccurrenceIndex();
      this.dropTaskIndex();
    } else {
      this.chainOccurrence(added);
      this.chainTask(added);
    }
  }

  /** Takes a key out; answers whether it was there. */
  delete(key: string): boolean {
    const row = this.rowOf(key);
    if (row < 0) return false;
    this.version++;
    this.dropId(row);
    if (isArrayIndex(key)) this.#indexKeys--;
    this.#live--;
    this.#changedFrom = Math.min(this.#changedFrom, row);
    if (row === this.#rows - 1) {
      this.dropLast();
      while (this.#rows > 0 && this.#gone?.[this.#rows - 1] === 1) {
        this.#gone[this.#rows - 1] = 0;
        this.dropLast();
      }
      return true;
    }
    this.#gone ??= new Uint8Array(this.#capacity);
    this.#gone[row] = 1;
    return true;
  }

  private dropLast(): void {
    const row = this.#rows - 1;
    this.unchain(row);
    this.#odd?.delete(row);
    for (const column of this.columns()) column.dropRow(row);
    this.#ids.truncate(row);
    this.#rows--;
  }

  // ---- by occurrence -------------------------------------------------------------------

  /** Rows in key order, or null where that is every row as added. */
  private rowOrder(): readonly number[] | null {
    return this.#indexKeys === 0 && this.#gone === null ? null : (this.rowsInOrder() as number[]);
  }

  /** Rows in key order: the keys an object puts first, then the rest as added. */
  rowsInOrder(): Iterable<number> {
    if (this.#indexKeys === 0 && this.#gone === null) return rangeOf(this.#rows);
    const front: number[] = [];
    const rest: number[] = [];
    for (let row = 0; row < this.#rows; row++) {
      if (!this.isLive(row)) continue;
      if (this.#indexKeys > 0 && isArrayIndex(this.#ids.at(row))) front.push(row);
      else rest.push(row);
    }
    front.sort((a, b) => Number(this.#ids.at(a)) - Number(this.#ids.at(b)));
    return front.concat(rest);
  }

  private occurrenceIndex(): OccurrenceHeads {
    if (this.#occurrenceHeads) return this.#occurrenceHeads;
    const next = new Int32Array(this.#capacity).fill(-1);
    const order = this.rowOrder();
    const noPrefix = this.#prefix.positionOf(null) ?? -1;
    const count = order ? order.length : this.#rows;
    const heads = OccurrenceHeads.build(order, count, this.#prefix.at, this.#tail.at, noPrefix, this.#prefix.values.length, this.#tail.values.length, next);
    this.#nextInOccurrence = next;
    return (this.#occurrenceHeads = heads);
  }

  private dropOccurrenceIndex(): void {
    this.#occurrenceHeads = null;
    this.#nextInOccurrence = null;
  }

  private chainOccurrence(row: number): void {
    const heads = this.#occurrenceHeads;
    if (!heads || this.#prefix.value(row) === null) return;
    const next = this.#nextInOccurrence!;
    next[row] = -1;
    const prefix = this.#prefix.at[row]!;
    const tail = this.#tail.at[row]!;
    let at = heads.head(prefix, tail);
    if (at < 0) {
      heads.setHead(prefix, tail, row);
      return;
    }
    while (next[at]! >= 0) at = next[at]!;
    next[at] = row;
  }

  /** Takes the last row out of its chains. */
  private unchain(row: number): void {
    const heads = this.#occurrenceHeads;
    if (heads && this.#prefix.value(row) !== null) {
      const next = this.#nextInOccurrence!;
      const prefix = this.#prefix.at[row]!;
      const tail = this.#tail.at[row]!;
      let at = heads.head(prefix, tail);
      if (at >= 0) {
        if (at === row) heads.setHead(prefix, tail, next[row]!);
        else {
          while (next[at]! >= 0 && next[at] !== row) at = next[at]!;
          if (next[at] === row) next[at] = next[row]!;
        }
      }
    }
    const first = this.#taskFirst;
    if (first && this.#task.value(row) !== null) {
      const t = this.#task.at[row]!;
      const next = this.#nextInTask!;
      if (first[t] === row) {
        first[t] = next[row]!;
        if (next[row]! < 0) this.#taskLast![t] = -1;
      } else {
        let at = first[t]!;
        while (at >= 0 && next[at] !== row) at = next[at]!;
        if (at >= 0) {
          next[at] = next[row]!;
          if (this.#taskLast![t] === row) this.#taskLast![t] = at;
        }
      }
    }
  }

  /** The live rows of an occurrence, in key order. */
  occurrenceRows(occurrenceId: string): readonly number[] {
    const first = this.firstOccurrenceRow(occurrenceId);
    if (first < 0) return noRows;
    const out: number[] = [];
    for (let row = first; row >= 0; row = this.nextOccurrenceRow(row)) out.push(row);
    return out;
  }

  /** The first live row of an occurrence in key order, -1 where it has none; `nextOccurrenceRow` goes on. */
  firstOccurrenceRow(occurrenceId: string): number {
    if (this.#live === 0) return -1;
    // Split at the first colon without making the task part where there is none (a one-off's id).
    const colon = occurrenceId.indexOf(':');
    const prefix = this.#prefix.positionOf(colon < 0 ? occurrenceId : occurrenceId.slice(0, colon));
    const tail = prefix === undefined ? undefined : this.#tail.positionOf(colon < 0 ? '' : occurrenceId.slice(colon));
    if (prefix === undefined || tail === undefined) return -1;
    const first = this.occurrenceIndex().head(prefix, tail);
    return first < 0 || this.#gone === null || this.#gone[first] === 0 ? first : this.nextOccurrenceRow(first);
  }

  /** The live row after `row` in its occurrence, -1 after the last. */
  nextOccurrenceRow(row: number): number {
    const next = this.#nextInOccurrence!;
    const gone = this.#gone;
    let at = next[row]!;
    if (gone !== null) while (at >= 0 && gone[at] !== 0) at = next[at]!;
    return at;
  }

  /** Every occurrence with its live rows, in the order of their first rows. */
  *occurrences(): IterableIterator<[string, number[]]> {
    this.occurrenceIndex();
    const version = this.version;
    const next = this.#nextInOccurrence!;
    const gone = this.#gone;
    const noPrefix = this.#prefix.positionOf(null) ?? -1;
    // A row that follows another in its chain is no first row; with rows gone, a chain's first live row
    // is found from its first row on.
    const follows = new Uint8Array(this.#rows);
    for (let row = 0; row < this.#rows; row++) if (next[row]! >= 0) follows[next[row]!] = 1;
    let first: Uint8Array | null = null;
    if (gone !== null) {
      first = new Uint8Array(this.#rows);
      for (let row = 0; row < this.#rows; row++) {
        if (follows[row] === 1 || this.#prefix.at[row] === noPrefix) continue;
        let at = row;
        while (at >= 0 && gone[at] === 1) at = next[at]!;
        if (at >= 0) first[at] = 1;
      }
    }
    for (const row of this.rowsInOrder()) {
      if (version !== this.version) throw new Error('The bookings changed while they were read.');
      if (first ? first[row] === 0 : follows[row] === 1 || this.#prefix.at[row] === noPrefix) continue;
      const rows: number[] = [];
      for (let at = row; at >= 0; at = next[at]!) if (gone === null || gone[at] === 0) rows.push(at);
      yield [this.occurrenceIdAt(row) as string, rows];
    }
  }

  // ---- by task -------------------------------------------------------------------------

  private taskIndex(): void {
    if (this.#taskFirst) return;
    const distinct = this.#task.values.length;
    const first = new Int32Array(Math.max(16, distinct)).fill(-1);
    const last = new Int32Array(first.length).fill(-1);
    const next = new Int32Array(this.#capacity).fill(-1);
    const order = this.rowOrder();
    const taskAt = this.#task.at;
    const noTask = this.#task.positionOf(null) ?? -1;
    const count = order ? order.length : this.#rows;
    for (let k = 0; k < count; k++) {
      const row = order ? order[k]! : k;
      const t = taskAt[row]!;
      if (t === noTask) continue;
      if (last[t]! >= 0) next[last[t]!] = row;
      else first[t] = row;
      last[t] = row;
    }
    this.#taskFirst = first;
    this.#taskLast = last;
    this.#nextInTask = next;
  }

  private dropTaskIndex(): void {
    this.#taskFirst = this.#taskLast = this.#nextInTask = null;
  }

  private chainTask(row: number): void {
    if (!this.#taskFirst || this.#task.value(row) === null) return;
    const t = this.#task.at[row]!;
    if (t >= this.#taskFirst.length) {
      this.dropTaskIndex();
      return;
    }
    this.#nextInTask![row] = -1;
    const last = this.#taskLast![t]!;
    if (last >= 0) this.#nextInTask![last] = row;
    else this.#taskFirst[t] = row;
    this.#taskLast![t] = row;
  }

  /** The live rows of a task, in key order. */
  taskRows(taskId: string): readonly number[] {
    if (this.#live === 0) return noRows;
    const t = this.#task.positionOf(taskId);
    if (t === undefined) return noRows;
    this.taskIndex();
    const out: number[] = [];
    const next = this.#nextInTask!;
    for (let row = this.#taskFirst![t]!; row >= 0; row = next[row]!) if (this.#gone === null || this.#gone[row] === 0) out.push(row);
    return out;
  }

  // ---- whole -----------------------------------------------------------------------------

  keys(): string[] {
    const order = this.rowOrder();
    return order ? order.map((row) => this.#ids.at(row)) : this.#ids.slice(0, this.#rows);
  }

  *entries(): IterableIterator<[string, Completion]> {
    for (const row of this.rowsInOrder()) yield [this.#ids.at(row), this.record(row)];
  }

  /** The bookings as a plain map, in the same key order. */
  toMap(): RecordMap<Completion> {
    const map: RecordMap<Completion> = {};
    for (const row of this.rowsInOrder()) {
      Object.defineProperty(map, this.#ids.at(row), { value: this.record(row), writable: true, enumerable: true, configurable: true });
    }
    return map;
  }

  /** A log of its own with the same rows and look-ups. */
  clone(): CompletionLog {
    this.compact();
    const capacity = this.#capacity;
    const rows = this.#rows;
    const copy = new CompletionLog(
      capacity,
      this.#ids.copy(rows),
      this.columns().map((column) => column.copy(rows, capacity)),
    );
    copy.#rows = rows;
    copy.#live = this.#live;
    copy.#indexKeys = this.#indexKeys;
    copy.#odd = this.#odd ? new Map(this.#odd) : null;
    copy.#idSlots = this.#idSlots?.slice() ?? null;
    copy.#idFilled = this.#idFilled;
    copy.#occurrenceHeads = this.#occurrenceHeads?.copy() ?? null;
    copy.#nextInOccurrence = this.#nextInOccurrence?.slice() ?? null;
    copy.#taskFirst = this.#taskFirst?.slice() ?? null;
    copy.#taskLast = this.#taskLast?.slice() ?? null;
    copy.#nextInTask = this.#nextInTask?.slice() ?? null;
    return copy;
  }

  /** Drops the gone rows, so that rows are numbered as the map's entries are. */
  compact(): void {
    const gone = this.#gone;
    if (!gone) return;
    this.version++;
    const keep: number[] = [];
    for (let row = 0; row < this.#rows; row++) if (gone[row] === 0) keep.push(row);
    this.#changedFrom = Math.min(this.#changedFrom, keep.findIndex((row, i) => row !== i) >>> 0);
    const ids = Keys.of(keep.map((row) => this.#ids.at(row)));
    const capacity = keep.length + 16;
    const columns = this.columns().map((column) => {
      if (column.cells) return Column.plain(keep.map((row) => column.cells![row]!));
      const at = new (column.at.constructor as new (n: number) => Positions)(capacity);
      keep.forEach((row, i) => (at[i] = column.at[row]!));
      return Column.distinct(column.values, at);
    });
    const odd = this.#odd;
    this.#odd = null;
    if (odd) {
      keep.forEach((row, i) => {
        if (odd.has(row)) (this.#odd ??= new Map()).set(i, odd.get(row));
      });
    }
    this.#ids = ids;
    [this.#task, this.#prefix, this.#tail, this.#actor, this.#delta, this.#date, this.#instant, this.#origin, this.#reversal, this.#outcome] = columns;
    this.#rows = this.#live = keep.length;
    this.#capacity = capacity;
    this.#gone = null;
    this.#idSlots = null;
    this.dropOccurrenceIndex();
    this.dropTaskIndex();
  }

  /** Whether some row holds a record of another shape. */
  get hasOddRows(): boolean {
    return this.#odd !== null && this.#odd.size > 0;
  }

  get hasIndexKeys(): boolean {
    return this.#indexKeys > 0;
  }

  /** The lowest row changed other than by adding since the last `markStored`, or Infinity. */
  get changedFrom(): number {
    return this.#changedFrom;
  }

  markStored(): void {
    this.#changedFrom = Infinity;
    for (const column of this.columns()) column.forgetAdded();
  }

  /** The columns in their stored order: the id's (one text) as null, the occurrence's as its tails. */
  private storedColumns(): (Column | null)[] {
    return [null, this.#task, this.#tail, this.#actor, this.#delta, this.#date, this.#instant, this.#origin, this.#reversal, this.#outcome];
  }

  /** Per stored field: a copy of its distinct values (tails for the occurrence), or null for a field stored as plain cells. */
  storedValues(): (Cell[] | null)[] {
    return this.storedColumns().map((column) => (column === null || this.storedPlain(column) ? null : column.values.slice()));
  }

  /** A field of its own per row is stored as plain cells, not as a list of distinct values per part. */
  private storedPlain(column: Column): boolean {
    return column.cells !== null || column.values.length > Math.max(64, this.#rows >> 2);
  }

  /** Per task position, the prefix position of rows whose occurrence id is that task's id and a tail; else -1. */
  tailPrefixes(): Int32Array {
    const tasks = this.#task.values;
    const out = new Int32Array(tasks.length).fill(-1);
    tasks.forEach((value, k) => {
      if (isTaskOfTails(value)) out[k] = this.#prefix.positionOf(value) ?? -1;
    });
    return out;
  }

  /**
   * Rows from..to of a compacted log without odd rows, in the stored column form, with the distinct
   * values of `values`. An earlier part of the same forms whose rows from..earlier.to stand gives those
   * rows as they are: distinct values only grow, so its positions stay. `prefixes` is `tailPrefixes()`
   * of the same log, made once for all parts.
   */
  storedRows(from: number, to: number, values = this.storedValues(), earlier?: { columns: StoredColumn[]; to: number }, prefixes?: Int32Array): StoredPart {
    const kept = earlier ? earlier.to - from : 0;
    const start = from + kept;
    const columns: StoredColumn[] = [];
    this.storedColumns().forEach((column, f) => {
      const snapshot = values[f];
      const before = earlier?.columns[f];
      // Arrays handed out are never changed, so a part of the same rows shares them.
      const whole = kept === to - from && kept > 0;
      if (f === 0) {
        columns.push(whole ? before! : this.#ids.stored(from, to));
        return;
      }
      if (snapshot === null || snapshot === undefined || column === null) {
        if (whole) {
          columns.push(before!);
          return;
        }
        const cells: Cell[] = kept > 0 ? (before as Cell[]).slice() : [];
        for (let row = start; row < to; row++) cells.push(f === 2 ? (this.occurrenceIdAt(row) as Cell) : column!.value(row));
        columns.push(cells);
        return;
      }
      const earlierAt = (before as { at: Positions } | undefined)?.at;
      const kind = positionsFor(snapshot.length, 0).constructor;
      if (f === 2) {
        const earlierTails = before as StoredTails | undefined;
        if (whole && earlierAt!.constructor === kind) {
          columns.push({ tails: snapshot, at: earlierAt!, rows: earlierTails!.rows, whole: earlierTails!.whole });
          return;
        }
        const at = positionsFor(snapshot.length, to - from);
        if (kept > 0) at.set(earlierAt!);
        at.set(column.at.subarray(start, to), kept);
        const rows = kept > 0 ? earlierTails!.rows.slice() : [];
        const ids: Cell[] = kept > 0 ? earlierTails!.whole.slice() : [];
        const prefixOf = this.#task.cells ? null : (prefixes ?? this.tailPrefixes());
        const taskAt = this.#task.at;
        const prefixAt = this.#prefix.at;
        for (let row = start; row < to; row++) {
          if (prefixOf !== null && prefixOf[taskAt[row]!] === prefixAt[row] && prefixAt[row]! >= 0) continue;
          rows.push(row - from);
          ids.push(this.occurrenceIdAt(row) as Cell);
        }
        columns.push({ tails: snapshot, at, rows, whole: ids });
        return;
      }
      if (whole && earlierAt!.constructor === kind) {
        columns.push({ values: snapshot, at: earlierAt! });
        return;
      }
      const at = positionsFor(snapshot.length, to - from);
      if (kept > 0) at.set(earlierAt!);
      at.set(column.at.subarray(start, to), kept);
      columns.push({ values: snapshot, at });
    });
    return { keys: null, columns };
  }

  /** Bytes held in typed arrays, which a heap count leaves out. */
  byteLength(): number {
    let bytes = this.#ids.byteLength();
    for (const column of this.columns()) bytes += column.byteLength();
    bytes += this.#occurrenceHeads?.byteLength() ?? 0;
    for (const array of [this.#gone, this.#idSlots, this.#nextInOccurrence, this.#taskFirst, this.#taskLast, this.#nextInTask]) bytes += array?.byteLength ?? 0;
    return bytes;
  }
}

function rangeOf(count: number): Iterable<number> {
  return {
    *[Symbol.iterator]() {
      for (let row = 0; row < count; row++) yield row;
    },
  };
}

// ---- the face of a plain map -----------------------------------------------------------

const logs = new WeakMap<object, CompletionLog>();

/**
 * A map of bookings over a log: own keys, look-ups, writes, deletes, spreads and `JSON.stringify` act
 * as on the plain map of the same entries, so code and files that know the map stay as they are.
 */
export function completionMap(log: CompletionLog): RecordMap<Completion> {
  const handler: ProxyHandler<RecordMap<Completion>> = {
    // Keys the log does not hold are looked up where a plain object looks them up.
    get: (target, key, receiver) => {
      if (typeof key === 'string') {
        const record = log.get(key);
        if (record !== undefined || log.has(key)) return record;
      }
      return Reflect.get(target, key, receiver);
    },
    set: (_target, key, value) => {
      if (typeof key !== 'string') return false;
      log.set(key, value as Completion);
      return true;
    },
    has: (target, key) => (typeof key === 'string' && log.has(key)) || Reflect.has(target, key),
    deleteProperty: (_target, key) => {
      if (typeof key === 'string') log.delete(key);
      return true;
    },
    ownKeys: () => log.keys(),
    getOwnPropertyDescriptor: (_target, key) => {
      if (typeof key !== 'string') return undefined;
      const value = log.get(key);
      return value === undefined && !log.has(key) ? undefined : { value, writable: true, enumerable: true, configurable: true };
    },
    defineProperty: (_target, key, descriptor) => {
      if (typeof key !== 'string' || !('value' in descriptor)) return false;
      log.set(key, descriptor.value as Completion);
      return true;
    },
    preventExtensions: () => false,
  };
  const map = new Proxy({} as RecordMap<Completion>, handler);
  logs.set(map, log);
  return map;
}

/** The log behind a map of bookings, when it has one. */
export function logOf(map: unknown): CompletionLog | undefined {
  return typeof map === 'object' && map !== null ? logs.get(map) : undefined;
}

/** A map's entries in key order, as `Object.entries` gives them; a log's read straight from its rows. */
export function entriesOf<T>(map: RecordMap<T>): Iterable<[string, T]> {
  const log = logOf(map);
  return log ? (log.entries() as Iterable<[string, unknown]> as Iterable<[string, T]>) : Object.entries(map);
}

/** A map of bookings of its own with the same entries: a log is copied as a log. */
export function copyOfBookings(map: RecordMap<Completion>): RecordMap<Completion> {
  const log = logOf(map);
  return log ? completionMap(log.clone()) : { ...map };
}

copyMapsWith((map) => {
  const log = logOf(map);
  return log ? completionMap(log.clone()) : undefined;
});
