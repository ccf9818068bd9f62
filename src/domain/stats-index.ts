// The statistics of one workspace state kept from one change to the next: bookings are read by occurrence
// from the index the state's views share and grouped by day (the first query's days only, until it is
// asked beyond them), each occurrence's reached day is walked when a query's range holds one of its
// bookings and again only when its bookings or its task changed, and each day's sums and each task's share
// of a period's attainment are kept until a booking of the day or the task changes. A query then reads the
// days of its range only, and answers what `aggregateStats` gives from scratch.
import type { ChangedRecords } from './agenda-view-cache';
import { compareCodeUnits } from './code-unit-order';
import { isValidDate } from './iso-calendar';
import { completionIndex, indexCompletion, unindexCompletion, type PlanIndex } from './progress-tally';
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

/** Groupings whose keys follow from the date alone. */
const groupsByDate = (grouping: StatsGrouping): boolean => grouping === 'day' || grouping === 'week' || grouping === 'month';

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

/** Whether a booking list is in log order already, as a log written in time order gives it. */
function inLogOrder(list: readonly Completion[]): boolean {
  for (let i = 1; i < list.length; i++) if (byLogOrder(list[i - 1]!, list[i]!) > 0) return false;
  return true;
}

const counted = (completion: Completion): boolean => completion.outcome !== 'ignoredAlreadyComplete';

/**
 * Feed it every change with `update`, as the agenda cache is fed: the state is then taken to have changed
 * only in the records named; a state passed with no change list is built afresh on the next query.
 */
export class StatsIndex {
  private state: WorkspaceState | undefined;
  private built = false;
  private readonly pendingCompletions = new Set<string>();
  private readonly pendingTasks = new Set<string>();
  /** The state's shared booking index by occurrence and task, and the moved occurrences per task, for attainment. */
  private plan: PlanIndex | undefined;
  private movesStale = true;
  /** Counted bookings as indexed, by id; made when a change first needs it. */
  private records: Map<string, Completion> | undefined;
  /**
   * Days that have bookings, ascending, and the counted bookings of each day: every day once a query asked
   * beyond the first query's range or a change came, until then the days of that range only.
   */
  private grouped: { from: string; to: string } | 'all' = 'all';
  private days: string[] = [];
  private readonly byDay = new Map<string, Completion[]>();
  /** Per day, its sums per grouping and choice of people. */
  private readonly sumsByDay = new Map<string, Map<string, DaySums>>();
  /**
   * The booking that last brought each occurrence to its target, where it still stands, for the occurrences
   * walked since they last changed: a changed occurrence leaves this map and waits in `staleOccurrences`.
   */
  private readonly reached = new Map<string, Reached | null>();
  private readonly staleOccurrences = new Set<string>();
  /** Days over which every occurrence with a counted booking was walked, or waits in `staleOccurrences`. */
  private walked: { from: string; to: string } | null = null;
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
    const state = this.current(from, to);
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

    this.refreshReached(state, from, to);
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
    // A day's bookings share the keys of a grouping by date.
    let dateKeys: string[] | undefined;
    let taskId: string | undefined;
    let estimate = 0;
    for (const completion of this.byDay.get(date) ?? []) {
      if (!counts(completion.actorPersonId)) continue;
      if (completion.taskId !== taskId) {
        taskId = completion.taskId;
        estimate = getOwn(state.tasks, taskId)?.estimateMinutes ?? 0;
      }
      const minutes = estimate * completion.countDelta;
      const keys = groupsByDate(grouping) ? (dateKeys ??= statsGroupKeys(grouping, state, date, completion)) : statsGroupKeys(grouping, state, date, completion);
      for (const key of keys) {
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

  private current(from: string, to: string): WorkspaceState {
    const state = this.state;
    if (!state) throw new Error('StatsIndex: no state yet');
    if (!this.built) this.rebuild(state, { from, to });
    else this.applyPending(state);
    const grouped = this.grouped;
    if (grouped !== 'all' && !(grouped.from <= from && to <= grouped.to)) this.groupDays(undefined);
    return state;
  }

  /** Groups the counted bookings of the range by day, from the index the state's views share; the rest waits for queries. */
  private rebuild(state: WorkspaceState, range: { from: string; to: string } | undefined): void {
    this.records = undefined;
    this.sumsByDay.clear();
    this.reached.clear();
    this.staleOccurrences.clear();
    this.walked = null;
    this.shares.clear();
    const all = completionIndex(state);
    this.plan = { state, completions: all, movesByTask: new Map() };
    this.movesStale = true;
    this.groupDays(range);
    this.built = true;
  }

  /** Groups the counted bookings by day afresh: those of the given days, or of every day. */
  private groupDays(range: { from: string; to: string } | undefined): void {
    const byDay = this.byDay;
    byDay.clear();
    for (const list of this.plan!.completions.byOccurrence.values()) {
      for (const completion of list) {
        const date = completion.effectiveLocalDate;
        if ((range && (date < range.from || date > range.to)) || !counted(completion)) continue;
        const day = byDay.get(date);
        if (day) day.push(completion);
        else byDay.set(date, [completion]);
      }
    }
    this.days = [...byDay.keys()].sort(compareDays);
    this.grouped = range ?? 'all';
  }

  /** The counted bookings by id, made from the days' lists when a change first asks for them. */
  private recordsById(): Map<string, Completion> {
    if (this.records) return this.records;
    const records = new Map<string, Completion>();
    for (const list of this.byDay.values()) for (const completion of list) records.set(completion.completionId, completion);
    return (this.records = records);
  }

  private applyPending(state: WorkspaceState): void {
    const dirtyTasks = this.pendingTasks;
    const all = this.plan!.completions;
    this.plan!.state = state;
    // A booking taken out of the log is found by the day it stood on: with some days not grouped yet, all
    // is built again from the current log.
    if (this.pendingCompletions.size > 0 && this.grouped !== 'all') {
      this.pendingCompletions.clear();
      dirtyTasks.clear();
      this.rebuild(state, undefined);
      return;
    }
    for (const id of this.pendingCompletions) {
      const record = getOwn(state.completions, id);
      // The reducer's writes reach the shared index already; a change named here keeps a held one current too.
      if (record) indexCompletion(all, id, record);
      else unindexCompletion(all, id);
      const records = this.recordsById();
      const known = records.get(id);
      const now = record && counted(record) ? record : undefined;
      // A booking taken back is named too: its task's done counts changed.
      if (record) this.touched(record, dirtyTasks);
      if (known === now) continue;
      if (known) this.remove(known, dirtyTasks);
      if (now) this.add(now, dirtyTasks);
    }
    this.pendingCompletions.clear();
    if (dirtyTasks.size === 0) return;
    // A delete or restore reaches the whole subtree; the subtree's attainment shares go with it.
    for (const taskId of [...dirtyTasks]) for (const child of descendantTasksOf(state, taskId)) dirtyTasks.add(child.id);
    for (const taskId of dirtyTasks) {
      for (const completion of all.byTask.get(taskId) ?? []) {
        this.staleOccurrence(completion.occurrenceId);
        this.sumsByDay.delete(completion.effectiveLocalDate);
      }
      for (const shares of this.shares.values()) shares.delete(taskId);
    }
    dirtyTasks.clear();
  }

  private add(completion: Completion, dirtyTasks: Set<string>): void {
    this.records!.set(completion.completionId, completion);
    const date = completion.effectiveLocalDate;
    const day = this.byDay.get(date);
    if (day) day.push(completion);
    else {
      this.byDay.set(date, [completion]);
      insertSorted(this.days, date, compareDays);
    }
    this.touched(completion, dirtyTasks);
  }

  private remove(completion: Completion, dirtyTasks: Set<string>): void {
    this.records!.delete(completion.completionId);
    const date = completion.effectiveLocalDate;
    const day = this.byDay.get(date);
    if (day) {
      removeFrom(day, completion);
      if (day.length === 0) {
        this.byDay.delete(date);
        removeFrom(this.days, date);
      }
    }
    this.touched(completion, dirtyTasks);
  }

  /** A booking changes its occurrence's reached day and the attainment of the tasks it names. */
  private touched(completion: Completion, dirtyTasks: Set<string>): void {
    this.staleOccurrence(completion.occurrenceId);
    this.sumsByDay.delete(completion.effectiveLocalDate);
    dirtyTasks.add(completion.taskId);
    dirtyTasks.add(taskIdOfOccurrence(completion.occurrenceId));
  }

  private staleOccurrence(occurrenceId: string): void {
    this.reached.delete(occurrenceId);
    this.staleOccurrences.add(occurrenceId);
  }

  /**
   * Brings every occurrence that can be reached within from..to up to date: the changed ones, and on days not
   * walked yet those with a booking in the range (an occurrence reached in the range has a booking there).
   */
  private refreshReached(state: WorkspaceState, from: string, to: string): void {
    const walked = this.walked;
    if (from <= to && !(walked && walked.from <= from && to <= walked.to)) {
      const days = this.days;
      for (let i = lowerBound(days, from); i < days.length && days[i]! <= to; i++) {
        for (const completion of this.byDay.get(days[i]!)!) {
          if (!this.reached.has(completion.occurrenceId)) this.walk(state, completion.occurrenceId);
        }
      }
      this.walked = walked && from <= walked.to && walked.from <= to ? { from: from < walked.from ? from : walked.from, to: to > walked.to ? to : walked.to } : { from, to };
    }
    for (const occurrenceId of this.staleOccurrences) if (!this.reached.has(occurrenceId)) this.walk(state, occurrenceId);
    this.staleOccurrences.clear();
  }

  /** Walks one occurrence's counted bookings in log order, as a walk of the whole log would. */
  private walk(state: WorkspaceState, occurrenceId: string): void {
    const list = this.plan!.completions.byOccurrence.get(occurrenceId);
    if (!list) {
      this.reached.delete(occurrenceId);
      return;
    }
    const log = inLogOrder(list) ? list : list.filter(counted).sort(byLogOrder);
    let running = 0;
    let reached: Reached | null = null;
    // Bookings of one occurrence name one task as a rule: it is looked up once per run of equal ids.
    let taskId: string | undefined;
    let target: number | null = null;
    for (const completion of log) {
      if (!counted(completion)) continue;
      const before = running;
      running += completion.countDelta;
      if (completion.taskId !== taskId) {
        taskId = completion.taskId;
        const task = getOwn(state.tasks, taskId);
        target = task ? occurrenceTarget(task, occurrenceId) : null;
      }
      if (target === null) continue;
      if (before < target && target <= running) {
        reached = { date: completion.effectiveLocalDate, actorPersonId: completion.actorPersonId, taskId: completion.taskId };
      } else if (running < target) {
        reached = null;
      }
    }
    this.reached.set(occurrenceId, reached);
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
