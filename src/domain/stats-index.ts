// The statistics of one workspace state kept from one change to the next: bookings are grouped by day and
// by occurrence once, each occurrence's reached day is walked again only when its bookings or its task
// changed, and each day's sums and each task's share of a period's attainment are kept until a booking of
// the day or the task changes. A query then reads the days of its range only, and answers what
// `aggregateStats` gives from scratch.
import type { ChangedRecords } from './agenda-view-cache';
import { compareCodeUnits } from './code-unit-order';
import { isValidDate } from './iso-calendar';
import type { CompletionIndex, PlanIndex } from './progress-tally';
import { occurrenceTarget } from './recurrence-engine';
import { descendantTasksOf } from './task-index';
import {
  actorFilter,
  addAttainment,
  attainmentOf,
  statsGroupKeys,
  taskAttainment,
  type StatsGrouping,
  type StatsReport,
  type StatsRow,
  type StatsTotals,
  type TaskAttainment,
} from './stats-aggregator';
import { getOwn, type Completion, type Task, type WorkspaceState } from './workspace-model';

interface Reached {
  date: string;
  actorPersonId: string;
  taskId: string;
}

interface DaySums {
  rows: Map<string, { units: number; minutes: number }>;
  units: number;
  minutes: number;
}

/** One key for the same choice of people, however it was spelled. */
function actorsKey(actors: string | readonly string[] | undefined): string {
  if (actors === undefined) return '*';
  const list = typeof actors === 'string' ? [actors] : actors;
  if (list.length === 0) return '*';
  return JSON.stringify([...new Set(list)].sort(compareCodeUnits));
}

interface TaskShare {
  task: Task;
  figures: TaskAttainment;
}

/** Periods whose attainment shares are kept; the screen asks for a few at a time. */
const keptPeriods = 8;

const taskIdOfOccurrence = (occurrenceId: string): string => {
  const colon = occurrenceId.indexOf(':');
  return colon < 0 ? occurrenceId : occurrenceId.slice(0, colon);
};

/** Log order: time of the booking, then its id. */
const byLogOrder = (a: Completion, b: Completion): number =>
  compareCodeUnits(a.occurredAt, b.occurredAt) || compareCodeUnits(a.completionId, b.completionId);

function insertSorted<T>(list: T[], item: T, compare: (a: T, b: T) => number): void {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(list[mid]!, item) <= 0) low = mid + 1;
    else high = mid;
  }
  list.splice(low, 0, item);
}

function removeFrom<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

/** First index whose day is not before `day`. */
function lowerBound(days: readonly string[], day: string): number {
  let low = 0;
  let high = days.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (days[mid]! < day) low = mid + 1;
    else high = mid;
  }
  return low;
}

const compareDays = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function pushTo(map: Map<string, Completion[]>, key: string, record: Completion): void {
  const list = map.get(key);
  if (list) list.push(record);
  else map.set(key, [record]);
}

function dropFrom(map: Map<string, Completion[]>, key: string, record: Completion): void {
  const list = map.get(key);
  if (!list) return;
  removeFrom(list, record);
  if (list.length === 0) map.delete(key);
}

function indexBooking(index: CompletionIndex, id: string, record: Completion): void {
  index.records.set(id, record);
  pushTo(index.byOccurrence, record.occurrenceId, record);
  pushTo(index.byTask, record.taskId, record);
  index.count = index.records.size;
}

function unindexBooking(index: CompletionIndex, id: string, record: Completion): void {
  index.records.delete(id);
  dropFrom(index.byOccurrence, record.occurrenceId, record);
  dropFrom(index.byTask, record.taskId, record);
  index.count = index.records.size;
}

/** Occurrences moved to a planned day, per task, in the exceptions' order. */
function movesOf(state: WorkspaceState): Map<string, string[]> {
  const moves = new Map<string, string[]>();
  for (const [occurrenceId, exception] of Object.entries(state.exceptions)) {
    if (exception.plannedDate === null || !isValidDate(exception.plannedDate)) continue;
    const taskId = taskIdOfOccurrence(occurrenceId);
    const list = moves.get(taskId);
    if (list) list.push(occurrenceId);
    else moves.set(taskId, [occurrenceId]);
  }
  return moves;
}

/**
 * Feed it every change with `update`, as the agenda cache is fed: the state is then taken to have changed
 * only in the records named; a state passed with no change list is built afresh on the next query.
 */
export class StatsIndex {
  private state: WorkspaceState | undefined;
  private built = false;
  private readonly pendingCompletions = new Set<string>();
  private readonly pendingTasks = new Set<string>();
  /** Every booking by occurrence and task in log order, and the moved occurrences per task, for attainment. */
  private plan: PlanIndex | undefined;
  private movesStale = true;
  /** Counted bookings as indexed, by id. */
  private readonly records = new Map<string, Completion>();
  /** Days that have bookings, ascending, and the bookings of each day. */
  private days: string[] = [];
  private readonly byDay = new Map<string, Completion[]>();
  /** Bookings of each occurrence in log order, and the occurrences each task's bookings name. */
  private readonly byOccurrence = new Map<string, Completion[]>();
  private readonly occurrencesOfTask = new Map<string, Set<string>>();
  /** Per day, its sums per grouping and choice of people; and the days each task's bookings fall on. */
  private readonly sumsByDay = new Map<string, Map<string, DaySums>>();
  private readonly daysOfTask = new Map<string, Set<string>>();
  /** The booking that last brought each occurrence to its target, where it still stands. */
  private readonly reached = new Map<string, Reached | null>();
  private readonly staleOccurrences = new Set<string>();
  /** Per period key, each task's share of the attainment. */
  private readonly shares = new Map<string, Map<string, TaskShare>>();

  /** Takes the state after a change; without `changes` it is treated as new. */
  update(state: WorkspaceState, changes?: ChangedRecords): void {
    this.state = state;
    if (!changes || !this.built) {
      this.built = false;
      this.pendingCompletions.clear();
      this.pendingTasks.clear();
      return;
    }
    for (const id of changes.completionIds ?? []) this.pendingCompletions.add(id);
    for (const id of changes.taskIds ?? []) this.pendingTasks.add(id);
    for (const id of changes.occurrenceIds ?? []) {
      this.pendingTasks.add(taskIdOfOccurrence(id));
      this.movesStale = true;
    }
  }

  query(from: string, to: string, grouping: StatsGrouping, today: string, actors?: string | readonly string[]): StatsReport {
    const state = this.current();
    const counts = actorFilter(actors);
    const rows = new Map<string, StatsRow>();
    const rowOf = (key: string): StatsRow => {
      let row = rows.get(key);
      if (!row) rows.set(key, (row = { key, instances: 0, units: 0, minutes: 0 }));
      return row;
    };
    const totals: StatsTotals = { instances: 0, units: 0, minutes: 0, missed: 0, overdue: 0, goalAttainment: null };

    const days = this.days;
    const sumsKey = `${grouping}\u0000${actorsKey(actors)}`;
    for (let i = lowerBound(days, from); i < days.length && days[i]! <= to; i++) {
      const sums = this.daySums(state, days[i]!, sumsKey, grouping, counts);
      for (const [key, part] of sums.rows) {
        const row = rowOf(key);
        row.units += part.units;
        row.minutes += part.minutes;
      }
      totals.units += sums.units;
      totals.minutes += sums.minutes;
    }

    this.refreshReached(state);
    for (const entry of this.reached.values()) {
      if (!entry || entry.date < from || entry.date > to || !counts(entry.actorPersonId)) continue;
      totals.instances++;
      for (const key of statsGroupKeys(grouping, state, entry.date, entry)) rowOf(key).instances++;
    }

    const attainment = attainmentOf(this.attainment(state, from, to, today));
    totals.missed = attainment.missed;
    totals.overdue = attainment.overdue;
    totals.goalAttainment = attainment.attainment;
    return { from, to, rows: [...rows.values()].sort((a, b) => compareCodeUnits(a.key, b.key)), totals };
  }

  /** One day's units and minutes per group, kept until a booking of the day or its task changes. */
  private daySums(state: WorkspaceState, date: string, sumsKey: string, grouping: StatsGrouping, counts: (personId: string) => boolean): DaySums {
    let kept = this.sumsByDay.get(date);
    if (!kept) this.sumsByDay.set(date, (kept = new Map()));
    const hit = kept.get(sumsKey);
    if (hit) return hit;
    const sums: DaySums = { rows: new Map(), units: 0, minutes: 0 };
    for (const completion of this.byDay.get(date) ?? []) {
      if (!counts(completion.actorPersonId)) continue;
      const minutes = (getOwn(state.tasks, completion.taskId)?.estimateMinutes ?? 0) * completion.countDelta;
      for (const key of statsGroupKeys(grouping, state, completion.effectiveLocalDate, completion)) {
        let row = sums.rows.get(key);
        if (!row) sums.rows.set(key, (row = { units: 0, minutes: 0 }));
        row.units += completion.countDelta;
        row.minutes += minutes;
      }
      sums.units += completion.countDelta;
      sums.minutes += minutes;
    }
    kept.set(sumsKey, sums);
    return sums;
  }

  private current(): WorkspaceState {
    const state = this.state;
    if (!state) throw new Error('StatsIndex: no state yet');
    if (!this.built) this.rebuild(state);
    else this.applyPending(state);
    return state;
  }

  private rebuild(state: WorkspaceState): void {
    this.records.clear();
    this.byDay.clear();
    this.byOccurrence.clear();
    this.occurrencesOfTask.clear();
    this.sumsByDay.clear();
    this.daysOfTask.clear();
    this.reached.clear();
    this.staleOccurrences.clear();
    this.shares.clear();
    const all: CompletionIndex = { count: 0, byOccurrence: new Map(), byTask: new Map(), lastId: undefined, records: new Map(), order: [] };
    this.plan = { state, completions: all, movesByTask: new Map() };
    this.movesStale = true;
    for (const completion of Object.values(state.completions)) {
      indexBooking(all, completion.completionId, completion);
      if (completion.outcome === 'ignoredAlreadyComplete') continue;
      this.records.set(completion.completionId, completion);
      const day = this.byDay.get(completion.effectiveLocalDate);
      if (day) day.push(completion);
      else this.byDay.set(completion.effectiveLocalDate, [completion]);
      const occurrence = this.byOccurrence.get(completion.occurrenceId);
      if (occurrence) occurrence.push(completion);
      else this.byOccurrence.set(completion.occurrenceId, [completion]);
      this.noteOccurrenceOf(completion);
    }
    this.days = [...this.byDay.keys()].sort(compareDays);
    for (const [id, list] of this.byOccurrence) {
      list.sort(byLogOrder);
      this.staleOccurrences.add(id);
    }
    this.built = true;
  }

  private applyPending(state: WorkspaceState): void {
    const dirtyTasks = this.pendingTasks;
    const all = this.plan!.completions;
    this.plan!.state = state;
    for (const id of this.pendingCompletions) {
      const known = this.records.get(id);
      const record = getOwn(state.completions, id);
      const indexed = all.records.get(id);
      if (indexed !== record) {
        if (indexed) unindexBooking(all, id, indexed);
        if (record) indexBooking(all, id, record);
      }
      const now = record && record.outcome !== 'ignoredAlreadyComplete' ? record : undefined;
      // A booking taken back is named too: its task's done counts changed.
      if (record) this.touched(record, dirtyTasks);
      if (known === now) continue;
      if (known) this.remove(known, dirtyTasks);
      if (now) this.add(now, dirtyTasks);
    }
    this.pendingCompletions.clear();
    // A delete or restore reaches the whole subtree; the subtree's attainment shares go with it.
    for (const taskId of [...dirtyTasks]) for (const child of descendantTasksOf(state, taskId)) dirtyTasks.add(child.id);
    for (const taskId of dirtyTasks) {
      for (const occurrenceId of this.occurrencesOfTask.get(taskId) ?? []) this.staleOccurrences.add(occurrenceId);
      for (const shares of this.shares.values()) shares.delete(taskId);
      for (const date of this.daysOfTask.get(taskId) ?? []) this.sumsByDay.delete(date);
    }
    dirtyTasks.clear();
  }

  private add(completion: Completion, dirtyTasks: Set<string>): void {
    this.records.set(completion.completionId, completion);
    const date = completion.effectiveLocalDate;
    const day = this.byDay.get(date);
    if (day) day.push(completion);
    else {
      this.byDay.set(date, [completion]);
      insertSorted(this.days, date, compareDays);
    }
    const occurrence = this.byOccurrence.get(completion.occurrenceId);
    if (occurrence) insertSorted(occurrence, completion, byLogOrder);
    else this.byOccurrence.set(completion.occurrenceId, [completion]);
    this.noteOccurrenceOf(completion);
    this.touched(completion, dirtyTasks);
  }

  private remove(completion: Completion, dirtyTasks: Set<string>): void {
    this.records.delete(completion.completionId);
    const date = completion.effectiveLocalDate;
    const day = this.byDay.get(date);
    if (day) {
      removeFrom(day, completion);
      if (day.length === 0) {
        this.byDay.delete(date);
        removeFrom(this.days, date);
      }
    }
    const occurrence = this.byOccurrence.get(completion.occurrenceId);
    if (occurrence) {
      removeFrom(occurrence, completion);
      if (occurrence.length === 0) this.byOccurrence.delete(completion.occurrenceId);
    }
    this.touched(completion, dirtyTasks);
  }

  /** A booking changes its occurrence's reached day and the attainment of the tasks it names. */
  private touched(completion: Completion, dirtyTasks: Set<string>): void {
    this.staleOccurrences.add(completion.occurrenceId);
    this.sumsByDay.delete(completion.effectiveLocalDate);
    dirtyTasks.add(completion.taskId);
    dirtyTasks.add(taskIdOfOccurrence(completion.occurrenceId));
  }

  private noteOccurrenceOf(completion: Completion): void {
    const set = this.occurrencesOfTask.get(completion.taskId);
    if (set) set.add(completion.occurrenceId);
    else this.occurrencesOfTask.set(completion.taskId, new Set([completion.occurrenceId]));
    const days = this.daysOfTask.get(completion.taskId);
    if (days) days.add(completion.effectiveLocalDate);
    else this.daysOfTask.set(completion.taskId, new Set([completion.effectiveLocalDate]));
  }

  /** Walks the bookings of each changed occurrence in log order, as a walk of the whole log would. */
  private refreshReached(state: WorkspaceState): void {
    for (const occurrenceId of this.staleOccurrences) {
      const log = this.byOccurrence.get(occurrenceId);
      if (!log) {
        this.reached.delete(occurrenceId);
        continue;
      }
      let running = 0;
      let reached: Reached | null = null;
      for (const completion of log) {
        const before = running;
        running += completion.countDelta;
        const task = getOwn(state.tasks, completion.taskId);
        const target = task ? occurrenceTarget(task, occurrenceId) : null;
        if (target === null) continue;
        if (before < target && target <= running) {
          reached = { date: completion.effectiveLocalDate, actorPersonId: completion.actorPersonId, taskId: completion.taskId };
        } else if (running < target) {
          reached = null;
        }
      }
      this.reached.set(occurrenceId, reached);
    }
    this.staleOccurrences.clear();
  }

  private attainment(state: WorkspaceState, from: string, to: string, today: string): TaskAttainment {
    const key = `${from}\u0000${to}\u0000${today}`;
    let shares = this.shares.get(key);
    if (!shares) {
      if (this.shares.size >= keptPeriods) this.shares.delete(this.shares.keys().next().value!);
      this.shares.set(key, (shares = new Map()));
    }
    const index = this.plan!;
    index.state = state;
    if (this.movesStale) {
      index.movesByTask = movesOf(state);
      this.movesStale = false;
    }
    const sum: TaskAttainment = { missed: 0, overdue: 0, done: 0, target: 0 };
    for (const [id, task] of Object.entries(state.tasks)) {
      let share = shares.get(id);
      if (!share || share.task !== task) {
        share = { task, figures: taskAttainment(index, task, from, to, today) };
        shares.set(id, share);
      }
      addAttainment(sum, share.figures);
    }
    return sum;
  }
}
