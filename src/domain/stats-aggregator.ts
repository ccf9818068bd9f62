// Figures of the statistics screen and the usage report, from the append-only completion log.
import { compareCodeUnits } from './code-unit-order';
import { formatIsoWeek, isoWeekOf, lastDayBefore } from './iso-calendar';
import { doneCountIn, planIndex, plannedOccurrencesIn, type PlanIndex } from './progress-tally';
import { occurrenceTarget } from './recurrence-engine';
import { getOwn, type Completion, type Task, type WorkspaceState } from './workspace-model';

export type StatsGrouping = 'day' | 'week' | 'month' | 'project' | 'tag' | 'person' | 'priority';

/**
 * Units and minutes are sums of signed booking deltas; `instances` counts occurrences that reached
 * their target and still stand there. A row exists only once a booking or a reached occurrence
 * asks for its key.
 */
export interface StatsRow {
  key: string;
  instances: number;
  units: number;
  minutes: number;
}

/**
 * Each booking and each instance is added here once, so with tag grouping the rows can sum to
 * more: 3 units on a task with two tags give 3 in both rows and 3 here.
 */
export interface StatsTotals {
  instances: number;
  units: number;
  minutes: number;
  missed: number;
  overdue: number;
  goalAttainment: number | null;
}

export interface StatsReport {
  from: string;
  to: string;
  rows: StatsRow[];
  totals: StatsTotals;
}

export interface PeriodAttainment {
  missed: number;
  overdue: number;
  attainment: number | null;
}

/** What a group key depends on besides the date: a completion, or a task id and an actor. */
export interface StatsKeySource {
  taskId: string;
  actorPersonId: string;
}

/**
 * Date and person keys return before the task lookup. When the task is gone, project and priority
 * fall back to '?', while tag gives '-', the same key as a task without tags.
 */
export function statsGroupKeys(grouping: StatsGrouping, state: WorkspaceState, date: string, source: StatsKeySource): string[] {
  switch (grouping) {
    case 'day':
      return [date];
    case 'week':
      return [formatIsoWeek(isoWeekOf(date))];
    case 'month':
      return [date.slice(0, 7)];
    case 'person':
      return [source.actorPersonId];
  }
  const task = getOwn(state.tasks, source.taskId);
  switch (grouping) {
    case 'project':
      return [task ? task.projectId : '?'];
    case 'tag':
      // A tag listed twice still counts once in its row.
      return task && Array.isArray(task.tagIds) && task.tagIds.length > 0 ? [...new Set(task.tagIds)] : ['-'];
    case 'priority':
      return [task ? task.priority : '?'];
  }
}


/**
 * An empty list means no restriction, just like undefined, so it lets everyone through rather than
 * no one.
 */
export function actorFilter(actors: string | readonly string[] | undefined): (personId: string) => boolean {
  if (actors === undefined) return () => true;
  const list = typeof actors === 'string' ? [actors] : actors;
  if (list.length === 0) return () => true;
  const allowed = new Set(list);
  return (personId) => allowed.has(personId);
}

interface Reached {
  date: string;
  actorPersonId: string;
  taskId: string;
}

/**
 * Walks every occurrence's full log, not just the bookings in range, because whether a target is
 * reached depends on the sum of earlier bookings. `StatsIndex.query` has to give the same report,
 * so a change to the counting here needs its counterpart there.
 */
export function aggregateStats(
  state: WorkspaceState,
  from: string,
  to: string,
  grouping: StatsGrouping,
  today: string,
  actors?: string | readonly string[],
): StatsReport {
  const actorCounts = actorFilter(actors);
  const rows = new Map<string, StatsRow>();
  const rowOf = (key: string): StatsRow => {
    let row = rows.get(key);
    if (!row) rows.set(key, (row = { key, instances: 0, units: 0, minutes: 0 }));
    return row;
  };
  const totals: StatsTotals = { instances: 0, units: 0, minutes: 0, missed: 0, overdue: 0, goalAttainment: null };

  // Each occurrence's bookings in log order: the running sums and reached days are per occurrence.
  const index = planIndex(state);
  const reached = new Map<string, Reached>();
  for (const [occurrenceId, bookings] of index.completions.byOccurrence) {
    // `filter` makes a new array, so the sort leaves the shared index's list in its own order.
    const log = bookings.filter((c) => c.outcome !== 'ignoredAlreadyComplete').sort(byLogOrder);
    let running = 0;
    let taskId: string | undefined;
    let task: Task | undefined;
    for (const completion of log) {
      if (completion.taskId !== taskId) {
        taskId = completion.taskId;
        task = getOwn(state.tasks, taskId);
      }
      const before = running;
      const after = before + completion.countDelta;
      running = after;
      // The range and the people limit only what is added to the figures; `running` has already
      // taken in the booking either way.
      if (inRange(completion, from, to) && actorCounts(completion.actorPersonId)) {
        // The task's present estimate is used, so editing it also changes the minutes of past
        // bookings. A missing task gives 0 minutes, but its units still count.
        const minutes = (task?.estimateMinutes ?? 0) * completion.countDelta;
        for (const key of statsGroupKeys(grouping, state, completion.effectiveLocalDate, completion)) {
          const row = rowOf(key);
          row.units += completion.countDelta;
          row.minutes += minutes;
        }
        totals.units += completion.countDelta;
        totals.minutes += minutes;
      }
      const target = task ? occurrenceTarget(task, occurrenceId) : null;
      if (target === null) continue;
      // Only the booking that crosses the target is recorded. With target 3 and deltas 2, 2, -2, 1
      // the sum runs 2, 4, 2, 3: the second booking reaches it, the third drops the record, and
      // the fourth sets it anew with its own day and person.
      if (before < target && target <= after) {
        reached.set(occurrenceId, {
          date: completion.effectiveLocalDate,
          actorPersonId: completion.actorPersonId,
          taskId: completion.taskId,
        });
      } else if (after < target) {
        reached.delete(occurrenceId);
      }
    }
  }
  for (const entry of reached.values()) {
    // The range is tested only after the whole walk, since a later booking outside it can still
    // take back an occurrence reached inside it.
    if (entry.date < from || entry.date > to || !actorCounts(entry.actorPersonId)) continue;
    totals.instances++;
    for (const key of statsGroupKeys(grouping, state, entry.date, entry)) rowOf(key).instances++;
  }

  // The choice of people is not passed on: missed, overdue and goal attainment cover everyone's
  // bookings even when the rows are narrowed to some.
  const attainment = attainmentOf(attainmentIn(index, from, to, today));
  totals.missed = attainment.missed;
  totals.overdue = attainment.overdue;
  totals.goalAttainment = attainment.attainment;
  return { from, to, rows: [...rows.values()].sort((a, b) => compareCodeUnits(a.key, b.key)), totals };
}

/** Log order: time of the booking, then its id. */
function byLogOrder(a: Completion, b: Completion): number {
  // The id settles equal times, so the crossing booking doesn't depend on the order in which the
  // index lists them.
  return compareCodeUnits(a.occurredAt, b.occurredAt) || compareCodeUnits(a.completionId, b.completionId);
}

function inRange(completion: Completion, from: string, to: string): boolean {
  return from <= completion.effectiveLocalDate && completion.effectiveLocalDate <= to;
}

/**
 * Missed and overdue occurrences and the share of target units done, over the occurrences whose last
 * day lies in from..to and has passed.
 */
export function periodAttainment(state: WorkspaceState, from: string, to: string, today: string): PeriodAttainment {
  return attainmentOf(attainmentIn(planIndex(state), from, to, today));
}

/**
 * Adds up raw units before any percentage is taken, so tasks with larger targets weigh more than
 * they would in an average of per-task percentages.
 */
function attainmentIn(index: PlanIndex, from: string, to: string, today: string): TaskAttainment {
  const sum: TaskAttainment = { missed: 0, overdue: 0, done: 0, target: 0 };
  for (const task of Object.values(index.state.tasks)) addAttainment(sum, taskAttainment(index, task, from, to, today));
  return sum;
}

/** One task's share of a period's attainment; the period's figures are the sums over its tasks. */
export interface TaskAttainment {
  missed: number;
  overdue: number;
  done: number;
  target: number;
}

/**
 * Reads the state from `index.state`, so a caller that keeps an index must set it to the current
 * state first, as `StatsIndex` does. A deleted task contributes zeros.
 */
export function taskAttainment(index: PlanIndex, task: Task, from: string, to: string, today: string): TaskAttainment {
  const state = index.state;
  const figures: TaskAttainment = { missed: 0, overdue: 0, done: 0, target: 0 };
  if (task.deletedAt) return figures;
  for (const occurrence of plannedOccurrencesIn(index, task, from, to)) {
    const exception = getOwn(state.exceptions, occurrence.id);
    if (exception?.skipped) continue;
    const last = lastDayBefore(occurrence.windowEndExclusive);
    // A single occurrence comes whatever the range; it belongs to the period its last day falls in.
    if (last < from || last > to) continue;
    // Counts once either the last day or the due date is before today. With today the 10th and the
    // last day the 12th, a due date of the 9th counts already; without a due date the occurrence
    // waits until the 13th.
    if (last >= today && (occurrence.dueDate ?? last) >= today) continue;
    const done = doneCountIn(state, index.completions, occurrence.id);
    // Capped per occurrence so that surplus can't offset a shortfall elsewhere: 5 done of 3 adds
    // 3.
    figures.done += Math.min(done, occurrence.target);
    figures.target += occurrence.target;
    if (done < occurrence.target) {
      figures.missed++;
      // Overdue is the part of missed that nobody has closed, so it never exceeds missed.
      if (!exception?.closedAsMissed) figures.overdue++;
    }
  }
  return figures;
}

/**
 * Changes `sum` only; `part` stays as it was, which lets `StatsIndex` add the same kept share
 * again in later queries.
 */
export function addAttainment(sum: TaskAttainment, part: TaskAttainment): void {
  sum.missed += part.missed;
  sum.overdue += part.overdue;
  sum.done += part.done;
  sum.target += part.target;
}

export function attainmentOf(sum: TaskAttainment): PeriodAttainment {
  return { missed: sum.missed, overdue: sum.overdue, attainment: roundedPercent(sum.done, sum.target) };
}

/** done / target as a percent with one decimal, halves rounded up, in whole-number arithmetic. */
function roundedPercent(done: number, target: number): number | null {
  // Null tells a period with nothing to attain from one at 0 percent.
  if (target === 0) return null;
  // Adding `target` before dividing by twice the target rounds tenths of a percent half up: 1 of
  // 16 is 6.25 percent, and floor(2016 / 32) = 63 gives 6.3.
  return Math.floor((2000 * done + target) / (2 * target)) / 10;
}
