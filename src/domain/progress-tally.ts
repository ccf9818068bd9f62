// How far an occurrence has got, from the append-only completion log.
import { compareCodeUnits } from './code-unit-order';
import { logOf, type CompletionLog } from './completion-log';
import { fieldOf } from './payload-reader';
import { addDays, isValidDate, isValidIsoWeek, isoWeekStart, lastDayBefore, nextPeriodStart, toIsoDate, type Frequency } from './iso-calendar';
import { expandOccurrences, hasRecurrence, type Occurrence } from './recurrence-engine';
import { watchEntries } from './state-journal';
import { getOwn, type Completion, type OccurrenceException, type RecordMap, type SeriesVersion, type Task, type WorkspaceState } from './workspace-model';

export interface Progress {
  done: number;
  target: number;
  remaining: number;
  complete: boolean;
  skipped: boolean;
}

/** Completions grouped per occurrence and per task, in map order. */
export interface CompletionIndex {
  count: number;
  byOccurrence: Map<string, Completion[]>;
  byTask: Map<string, Completion[]>;
  /** Key of the last record indexed: a rollback takes back the newest records first. */
  lastId: string | undefined;
  records: Map<string, Completion>;
  /** Keys in log order, so a rollback of the newest records finds the one before. */
  order: string[];
}

export interface CompletedDates {
  completedDates?: string[];
}

// Keyed by the completions map itself, so the index goes away with the state that holds it.
const completionIndexCache = new WeakMap<object, CompletionIndex>();
const noCompletions: readonly Completion[] = [];

function pushTo(map: Map<string, Completion[]>, key: string, record: Completion): void {
  const list = map.get(key);
  if (list) list.push(record);
  else map.set(key, [record]);
}

// Records the handlers write or a rollback takes back reach the index here, so it stays current
// without reading every key of the log on each look-up.
watchEntries('completions', (state, id, added) => {
  const index = completionIndexCache.get(state.completions);
  // An index over a log reads the log itself, which the write reached already.
  if (!index || index instanceof LogIndex) return;
  const record = getOwn(state.completions, id);
  if (record) {
    // An entry new to the log is new to its index, which holds what the log held.
    if (added && appendUnkeyed(index, id, record)) return;
    indexCompletion(index, id, record);
    return;
  }
  const removed = index.records.get(id);
  if (!removed) return;
  // A rollback takes back the newest records, last first; anything else rebuilds on the next look-up.
  if (
    index.lastId !== id ||
    !dropLast(index.byOccurrence, removed.occurrenceId, removed) ||
    (!ungrouped.has(index) && !dropLast(index.byTask, removed.taskId, removed))
  ) {
    completionIndexCache.delete(state.completions);
    return;
  }
  index.records.delete(id);
  index.order.pop();
  index.count -= 1;
  index.lastId = index.order.at(-1);
});

/**
 * The records of `order`, one for one, of an index whose map by id is not made yet: most indexes are only
 * read by occurrence, so the map by id and the grouping by task are made on their first use. Meanwhile
 * every key equals its record's `completionId`.
 */
const unkeyed = new WeakMap<CompletionIndex, Completion[]>();
/** Indexes whose grouping by task is not made yet: it is made from the key list when first asked for. */
const ungrouped = new WeakSet<CompletionIndex>();
/** Look-ups of single ids in the key list before the map by id is made, which costs as much as some dozen of them. */
const scansBeforeKeying = 16;
const scans = new WeakMap<CompletionIndex, number>();

function append(index: CompletionIndex, id: string, record: Completion): void {
  index.order.push(id);
  pushTo(index.byOccurrence, record.occurrenceId, record);
  if (!ungrouped.has(index)) pushTo(index.byTask, record.taskId, record);
  index.count += 1;
  index.lastId = id;
}

/** Appends a record known to be new while the map by id is not made; false when it must be made. */
function appendUnkeyed(index: CompletionIndex, id: string, record: Completion): boolean {
  const logged = unkeyed.get(index);
  if (!logged || id !== record.completionId) return false;
  logged.push(record);
  append(index, id, record);
  return true;
}

function groupByTask(index: CompletionIndex): Map<string, Completion[]> {
  ungrouped.delete(index);
  const logged = unkeyed.get(index);
  const records = logged ? undefined : index.records;
  const byTask = new Map<string, Completion[]>();
  const order = index.order;
  for (let i = 0; i < order.length; i++) {
    const record = logged ? logged[i]! : records!.get(order[i]!)!;
    pushTo(byTask, record.taskId, record);
  }
  Object.defineProperty(index, 'byTask', { value: byTask, writable: true, enumerable: true, configurable: true });
  return byTask;
}

function keyRecords(index: CompletionIndex, logged: readonly Completion[]): Map<string, Completion> {
  unkeyed.delete(index);
  const records = new Map<string, Completion>();
  const order = index.order;
  for (let i = 0; i < order.length; i++) records.set(order[i]!, logged[i]!);
  Object.defineProperty(index, 'records', { value: records, writable: true, enumerable: true, configurable: true });
  return records;
}

/** Whether the index holds an id: before the map by id is made, by the record's list or a few scans of the key list. */
function holds(index: CompletionIndex, id: string, record: Completion): boolean {
  if (unkeyed.has(index) && id === record.completionId) {
    // The record itself in its occurrence's list is indexed under its own id.
    if (index.byOccurrence.get(record.occurrenceId)?.includes(record)) return true;
    const scanned = scans.get(index) ?? 0;
    if (scanned < scansBeforeKeying) {
      scans.set(index, scanned + 1);
      return index.order.lastIndexOf(id) >= 0;
    }
  }
  return index.records.has(id);
}

/** Adds a record under its id, unless the index holds that id already. */
export function indexCompletion(index: CompletionIndex, id: string, record: Completion): void {
  if (index instanceof LogIndex) {
    const held = index.detached ?? (index.log.has(id) ? undefined : index.detach());
    if (held) indexCompletion(held, id, record);
    return;
  }
  if (holds(index, id, record) || appendUnkeyed(index, id, record)) return;
  index.records.set(id, record);
  append(index, id, record);
}

/** Takes the record of an id out of the index, wherever it stands; answers the record taken. */
export function unindexCompletion(index: CompletionIndex, id: string): Completion | undefined {
  if (index instanceof LogIndex) {
    const held = index.detached ?? (index.log.has(id) ? index.detach() : undefined);
    return held ? unindexCompletion(held, id) : undefined;
  }
  const record = index.records.get(id);
  if (!record) return undefined;
  index.records.delete(id);
  dropRecord(index.byOccurrence, record.occurrenceId, record);
  if (!ungrouped.has(index)) dropRecord(index.byTask, record.taskId, record);
  const at = index.order.lastIndexOf(id);
  if (at >= 0) index.order.splice(at, 1);
  index.count -= 1;
  index.lastId = index.order.at(-1);
  return record;
}

function dropLast(map: Map<string, Completion[]>, key: string, record: Completion): boolean {
  const list = map.get(key);
  if (list?.at(-1) !== record) return false;
  list.pop();
  if (list.length === 0) map.delete(key);
  return true;
}

function dropRecord(map: Map<string, Completion[]>, key: string, record: Completion): void {
  const list = map.get(key);
  if (!list) return;
  const at = list.lastIndexOf(record);
  if (at >= 0) list.splice(at, 1);
  if (list.length === 0) map.delete(key);
}

/**
 * The state's completion index. Every write of the reducer reaches the watcher above, so an index once
 * built stays current; a state that arrives whole brings a completions map of its own and gets a new one.
 */
export function completionIndex(state: WorkspaceState): CompletionIndex {
  const cached = completionIndexCache.get(state.completions);
  if (cached instanceof LogIndex && cached.detached) return buildCompletionIndex(state);
  return cached ?? buildCompletionIndex(state);
}

/** A new index of the state's current log, which later look-ups of the same log share. */
export function buildCompletionIndex(state: WorkspaceState): CompletionIndex {
  const completions = state.completions;
  const log = logOf(completions);
  if (log) {
    const index = new LogIndex(log);
    completionIndexCache.set(completions, index);
    return index;
  }
  const ids = Object.keys(completions);
  const logged: Completion[] = new Array(ids.length);
  const byOccurrence = new Map<string, Completion[]>();
  let keyedById = true;
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i]!;
    const record = completions[id]!;
    logged[i] = record;
    if (id !== record.completionId) keyedById = false;
    const occurrence = byOccurrence.get(record.occurrenceId);
    if (occurrence) occurrence.push(record);
    else byOccurrence.set(record.occurrenceId, [record]);
  }
  // The key list is the log order itself.
  const index = { count: ids.length, byOccurrence, lastId: ids[ids.length - 1], order: ids } as CompletionIndex;
  unkeyed.set(index, logged);
  ungrouped.add(index);
  Object.defineProperty(index, 'byTask', { enumerable: true, configurable: true, get: () => groupByTask(index) });
  Object.defineProperty(index, 'records', {
    enumerable: true,
    configurable: true,
    get: () => keyRecords(index, unkeyed.get(index)!),
  });
  if (!keyedById) void index.records;
  completionIndexCache.set(completions, index);
  return index;
}

/** As `handOverTaskIndex`, for a fresh copy of a completions map. */
export function handOverCompletionIndex(from: object, to: object): void {
  const index = completionIndexCache.get(from);
  if (!index || from === to || completionIndexCache.has(to)) return;
  completionIndexCache.delete(from);
  if (index instanceof LogIndex && !index.detached) {
    const log = logOf(to);
    // Its holders go on reading the copy; a copy of another kind gets an index of its own.
    if (log) index.log = log;
    else index.detach();
    if (!log) return;
  }
  completionIndexCache.set(to, index);
}

export function completionsOf(state: WorkspaceState, occurrenceId: string): readonly Completion[] {
  return completionIndex(state).byOccurrence.get(occurrenceId) ?? noCompletions;
}

function counts(state: WorkspaceState, record: Completion): boolean {
  return record.reversalOf === null && record.outcome !== 'ignoredAlreadyComplete' && !Object.hasOwn(state.reversed, record.completionId);
}

/** Whether a map holds any key: with no reversals, a row's id need not be read to tell that it counts. */
function hasAny(map: RecordMap<unknown>): boolean {
  for (const key in map) if (Object.hasOwn(map, key)) return true;
  return false;
}

function rowCounts(state: WorkspaceState, log: CompletionLog, row: number, reversals = true): boolean {
  return log.reversalOfAt(row) === null && log.outcomeAt(row) !== 'ignoredAlreadyComplete' && !(reversals && Object.hasOwn(state.reversed, log.completionIdAt(row) as string));
}

export function doneCountIn(state: WorkspaceState, index: CompletionIndex, occurrenceId: string): number {
  let done = 0;
  if (index instanceof LogIndex && !index.detached) {
    const log = index.log;
    const first = log.firstOccurrenceRow(occurrenceId);
    if (first < 0) return 0;
    const reversals = hasAny(state.reversed);
    for (let row = first; row >= 0; row = log.nextOccurrenceRow(row)) if (rowCounts(state, log, row, reversals)) done += log.countDeltaAt(row) as number;
    return done;
  }
  for (const record of index.byOccurrence.get(occurrenceId) ?? noCompletions) {
    if (counts(state, record)) done += record.countDelta;
  }
  return done;
}

export function doneCount(state: WorkspaceState, occurrenceId: string): number {
  return doneCountIn(state, completionIndex(state), occurrenceId);
}

export function lastCompletion(state: WorkspaceState, occurrenceId: string): Completion | undefined {
  let latest: Completion | undefined;
  for (const record of completionsOf(state, occurrenceId)) {
    if (!counts(state, record) || record.countDelta <= 0) continue;
    // Ties keep map order, so the later record of two equal stamps wins.
    if (latest === undefined || record.occurredAt >= latest.occurredAt) latest = record;
  }
  return latest;
}

/** `known`: the occurrence's exception where it was looked up already, null where it is known to have none. */
export function progressIn(state: WorkspaceState, index: CompletionIndex, occurrence: Occurrence, known?: OccurrenceException | null): Progress {
  const exception = known === undefined ? getOwn(state.exceptions, occurrence.id) : (known ?? undefined);
  const done = doneCountIn(state, index, occurrence.id);
  const target = occurrence.target;
  return {
    done,
    target,
    remaining: Math.max(0, target - done),
    complete: done >= target,
    skipped: exception !== undefined && (exception.skipped || exception.closedAsMissed),
  };
}

export function occurrenceProgress(state: WorkspaceState, occurrence: Occurrence): Progress {
  return progressIn(state, completionIndex(state), occurrence);
}

export function completedDatesIn(state: WorkspaceState, index: CompletionIndex, task: Task): CompletedDates {
  const newest = newestVersion(task);
  const afterCompletion = fieldOf(fieldOf(newest, 'rule'), 'afterCompletionDays');
  if (afterCompletion === undefined || afterCompletion === null) return {};
  // One date per completed occurrence: two steps finished on the same day both open a next step.
  const sums = new Map<string, number>();
  const dates: string[] = [];
  if (index instanceof LogIndex && !index.detached) {
    const log = index.log;
    const reversals = hasAny(state.reversed);
    // Occurrences told apart by number, without making each row's id; ids that are no text by themselves.
    const sumsByKey = new Map<number, number>();
    const otherSums = new Map<unknown, number>();
    for (const row of log.taskRows(task.id)) {
      if (!rowCounts(state, log, row, reversals)) continue;
      const key = log.occurrenceKeyAt(row);
      const occurrence = key < 0 ? log.occurrenceIdAt(row) : undefined;
      const before = (key < 0 ? otherSums.get(occurrence) : sumsByKey.get(key)) ?? 0;
      const after = before + (log.countDeltaAt(row) as number);
      if (key < 0) otherSums.set(occurrence, after);
      else sumsByKey.set(key, after);
      if (before < task.targetCount && after >= task.targetCount) dates.push(log.dateAt(row) as string);
    }
    dates.sort(compareCodeUnits);
    return { completedDates: dates };
  }
  for (const record of index.byTask.get(task.id) ?? noCompletions) {
    if (!counts(state, record)) continue;
    const before = sums.get(record.occurrenceId) ?? 0;
    const after = before + record.countDelta;
    sums.set(record.occurrenceId, after);
    if (before < task.targetCount && after >= task.targetCount) dates.push(record.effectiveLocalDate);
  }
  dates.sort(compareCodeUnits);
  return { completedDates: dates };
}

export function completedDatesOf(state: WorkspaceState, task: Task): CompletedDates {
  return completedDatesIn(state, completionIndex(state), task);
}

/** The versions the expansion can order; entries from snapshots may be anything. */
function numberedVersions(task: Task): SeriesVersion[] {
  if (!hasRecurrence(task)) return [];
  return task.recurrence.filter((v) => Number.isInteger(fieldOf(v, 'version')));
}

function newestVersion(task: Task): SeriesVersion | undefined {
  let newest: SeriesVersion | undefined;
  for (const version of numberedVersions(task)) {
    if (newest === undefined || version.version > newest.version) newest = version;
  }
  return newest;
}

/** Everything a view build looks up once: the completion index and the moved occurrences per task. */
export interface PlanIndex {
  state: WorkspaceState;
  completions: CompletionIndex;
  movesByTask: Map<string, string[]>;
  /** Where given, the tasks that have or had an occurrence exception: those of other tasks are not looked up. */
  excepted?: Set<string>;
}

/** The exception of an occurrence as the state holds it; null where the index knows there is none. */
export function exceptionIn(index: PlanIndex, occurrence: Occurrence): OccurrenceException | undefined | null {
  const excepted = index.excepted;
  // Occurrence ids start with the task's id and a colon; an id with a colon of its own is looked up.
  if (excepted !== undefined && !excepted.has(occurrence.taskId) && occurrence.taskId.indexOf(':') < 0) return null;
  return getOwn(index.state.exceptions, occurrence.id);
}

function taskIdOf(occurrenceId: string): string {
  const colon = occurrenceId.indexOf(':');
  return colon < 0 ? occurrenceId : occurrenceId.slice(0, colon);
}

export function planIndex(state: WorkspaceState): PlanIndex {
  const movesByTask = new Map<string, string[]>();
  const excepted = new Set<string>();
  for (const [occurrenceId, exception] of Object.entries(state.exceptions)) {
    const taskId = taskIdOf(occurrenceId);
    excepted.add(taskId);
    if (exception.plannedDate === null || !isValidDate(exception.plannedDate)) continue;
    const list = movesByTask.get(taskId);
    if (list) list.push(occurrenceId);
    else movesByTask.set(taskId, [occurrenceId]);
  }
  return { state, completions: completionIndex(state), movesByTask, excepted };
}

/** A plan index without moves: enough for items of single occurrences and progress look-ups. */
export function bookingsIndex(state: WorkspaceState): PlanIndex {
  return { state, completions: completionIndex(state), movesByTask: new Map() };
}

/** A plan index for one task: its moves only, found without grouping every exception. */
export function taskPlanIndex(state: WorkspaceState, task: Task): PlanIndex {
  const moves: string[] = [];
  // Only a series can have an occurrence moved in from outside the range.
  if (hasRecurrence(task)) {
    for (const [occurrenceId, exception] of Object.entries(state.exceptions)) {
      if (exception.plannedDate !== null && isValidDate(exception.plannedDate) && taskIdOf(occurrenceId) === task.id) moves.push(occurrenceId);
    }
  }
  return { state, completions: completionIndex(state), movesByTask: new Map([[task.id, moves]]) };
}

const weekKey = /^(\d{4})-W(\d{2})$/;
const monthKey = /^(\d{4})-M(\d{2})$/;
const quarterKey = /^(\d{4})-Q([1-4])$/;
const yearKey = /^(\d{4})$/;
const chainKey = /^a\d+$/;
const seriesId = /^r(\d+):(.+)$/;
const lastDay = '9999-12-31';

function periodRange(start: string, frequency: Frequency): [string, string] {
  return [start, lastDayBefore(nextPeriodStart(start, frequency))];
}

/** The dates over which the expansion yields the occurrence of this id, read from the id itself. */
function originRange(task: Task, occurrenceId: string): [string, string] | null {
  const match = seriesId.exec(occurrenceId.slice(task.id.length + 1));
  if (!match) return null;
  const key = match[2]!;
  if (isValidDate(key)) return [key, key];
  let m: RegExpExecArray | null;
  if ((m = weekKey.exec(key))) {
    const year = Number(m[1]);
    const week = Number(m[2]);
    return isValidIsoWeek(year, week) ? periodRange(isoWeekStart(year, week), 'week') : null;
  }
  if ((m = monthKey.exec(key))) {
    const month = Number(m[2]);
    return month >= 1 && month <= 12 ? periodRange(toIsoDate(Number(m[1]), month, 1), 'month') : null;
  }
  if ((m = quarterKey.exec(key))) return periodRange(toIsoDate(Number(m[1]), (Number(m[2]) - 1) * 3 + 1, 1), 'quarter');
  if ((m = yearKey.exec(key))) return periodRange(toIsoDate(Number(m[1]), 1, 1), 'year');
  if (chainKey.test(key)) {
    // A chain step's day depends on the completions; its version's span bounds it.
    const number = Number(match[1]);
    const versions = numberedVersions(task);
    const version = versions.find((v) => v.version === number);
    const startDate = fieldOf(fieldOf(version, 'rule'), 'startDate');
    if (!version || !isValidDate(version.effectiveFrom) || !isValidDate(startDate)) return null;
    let end = lastDay;
    for (const other of versions) {
      if (other.version > number && isValidDate(other.effectiveFrom)) {
        const before = addDays(other.effectiveFrom, -1);
        if (before < end) end = before;
      }
    }
    const from = version.effectiveFrom < startDate ? version.effectiveFrom : startDate;
    return from <= end ? [from, end] : null;
  }
  return null;
}

function byWindowStart(a: Occurrence, b: Occurrence): number {
  return compareCodeUnits(a.windowStart, b.windowStart) || compareCodeUnits(a.id, b.id);
}

/**
 * The occurrences moved into from..to whose own window lies outside it, as expanded (before the move),
 * in expansion order.
 */
export function movedInOccurrences(index: PlanIndex, task: Task, from: string, to: string, options: CompletedDates): Occurrence[] {
  const moves = index.movesByTask.get(task.id);
  if (!moves || !hasRecurrence(task)) return [];
  const out: Occurrence[] = [];
  for (const occurrenceId of moves) {
    const exception = getOwn(index.state.exceptions, occurrenceId);
    const plannedDate = exception?.plannedDate;
    if (!plannedDate || plannedDate < from || plannedDate > to) continue;
    const range = originRange(task, occurrenceId);
    if (!range) continue;
    const origin = expandOccurrences(task, range[0], range[1], options).find((o) => o.id === occurrenceId);
    // An origin that touches the range is found by the expansion of the range itself.
    if (!origin || (origin.windowStart <= to && lastDayBefore(origin.windowEndExclusive) >= from)) continue;
    out.push(origin);
  }
  return out.sort(byWindowStart);
}

/** Occurrences before any move: those of from..to plus those moved into it from elsewhere, in expansion order. */
export function unmovedOccurrencesIn(
  index: PlanIndex,
  task: Task,
  from: string,
  to: string,
  options: CompletedDates = completedDatesIn(index.state, index.completions, task),
  occurrences: Occurrence[] = expandOccurrences(task, from, to, options),
): Occurrence[] {
  const movedIn = movedInOccurrences(index, task, from, to, options);
  if (movedIn.length === 0) return occurrences;
  return occurrences.concat(movedIn).sort(byWindowStart);
}

export function compareOccurrences(a: Occurrence, b: Occurrence): number {
  return byWindowStart(a, b);
}

/** The occurrence on its moved day, when its exception moved it; `windowEndExclusive` and `dueDate` stay. */
export function asPlanned(state: WorkspaceState, occurrence: Occurrence, known?: OccurrenceException | null): Occurrence {
  const exception = known === undefined ? getOwn(state.exceptions, occurrence.id) : (known ?? undefined);
  if (!exception || exception.plannedDate === null || !isValidDate(exception.plannedDate)) return occurrence;
  return { ...occurrence, date: exception.plannedDate, windowStart: exception.plannedDate };
}

export function plannedOccurrencesIn(index: PlanIndex, task: Task, from: string, to: string): Occurrence[] {
  return unmovedOccurrencesIn(index, task, from, to).map((o) => asPlanned(index.state, o));
}

export function plannedOccurrences(state: WorkspaceState, task: Task, from: string, to: string): Occurrence[] {
  return plannedOccurrencesIn(taskPlanIndex(state, task), task, from, to);
}

// ---- an index over a log ----------------------------------------------------------------

/** Records of rows, grouped by a key the log looks up; the map underneath stays empty. */
class RowsView extends Map<string, Completion[]> {
  constructor(
    private readonly index: LogIndex,
    private readonly which: 'byOccurrence' | 'byTask',
    private readonly rowsOf: (log: CompletionLog, key: string) => readonly number[],
    private readonly all: (log: CompletionLog) => Iterable<[string, readonly number[]]>,
  ) {
    super();
  }

  /** The detached index's map, once there is one. */
  private get held(): Map<string, Completion[]> | undefined {
    return this.index.detached?.[this.which];
  }

  override get(key: string): Completion[] | undefined {
    if (this.held) return this.held.get(key);
    const log = this.index.log;
    const rows = this.rowsOf(log, key);
    return rows.length === 0 ? undefined : rows.map((row) => log.record(row));
  }

  override has(key: string): boolean {
    if (this.held) return this.held.has(key);
    return this.rowsOf(this.index.log, key).length > 0;
  }

  override get size(): number {
    if (this.held) return this.held.size;
    let n = 0;
    for (const _ of this.all(this.index.log)) n++;
    return n;
  }

  override *entries(): MapIterator<[string, Completion[]]> {
    if (this.held) {
      yield* this.held.entries();
      return;
    }
    const log = this.index.log;
    for (const [key, rows] of this.all(log)) yield [key, rows.map((row) => log.record(row))];
  }

  override [Symbol.iterator](): MapIterator<[string, Completion[]]> {
    return this.entries();
  }

  override *keys(): MapIterator<string> {
    if (this.held) {
      yield* this.held.keys();
      return;
    }
    for (const [key] of this.all(this.index.log)) yield key;
  }

  override *values(): MapIterator<Completion[]> {
    for (const [, list] of this.entries()) yield list;
  }

  override forEach(callback: (value: Completion[], key: string, map: Map<string, Completion[]>) => void): void {
    for (const [key, list] of this.entries()) callback(list, key, this);
  }
}

function* taskGroups(log: CompletionLog): Iterable<[string, readonly number[]]> {
  const seen = new Set<string>();
  for (const row of log.rowsInOrder()) {
    const taskId = log.taskIdAt(row);
    if (typeof taskId !== 'string' || seen.has(taskId)) continue;
    seen.add(taskId);
    yield [taskId, log.taskRows(taskId)];
  }
}

/**
 * The completion index of a state whose bookings are a log: every look-up reads the log's own rows, so it
 * is current with every write. Fed a change the log does not hold, it goes on as an index of its own.
 */
class LogIndex implements CompletionIndex {
  detached: CompletionIndex | null = null;
  readonly byOccurrence: Map<string, Completion[]> = new RowsView(this, 'byOccurrence', (log, id) => log.occurrenceRows(id), (log) => log.occurrences());
  readonly byTask: Map<string, Completion[]> = new RowsView(this, 'byTask', (log, id) => log.taskRows(id), taskGroups);

  constructor(public log: CompletionLog) {}

  get count(): number {
    return this.detached ? this.detached.count : this.log.size;
  }

  get lastId(): string | undefined {
    return this.detached ? this.detached.lastId : this.log.keys().at(-1);
  }

  get records(): Map<string, Completion> {
    return this.detached ? this.detached.records : new Map(this.log.entries());
  }

  get order(): string[] {
    return this.detached ? this.detached.order : this.log.keys();
  }

  /** An index of its own of what the log holds now, which the named changes then keep current. */
  detach(): CompletionIndex {
    if (this.detached) return this.detached;
    const map: Record<string, Completion> = this.log.toMap();
    const copy = buildCompletionIndex({ completions: map } as WorkspaceState);
    completionIndexCache.delete(map);
    this.detached = copy;
    return copy;
  }
}
