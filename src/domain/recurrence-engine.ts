// Occurrences of a task: its single occurrence, or the dates, quota windows and after-completion steps of its series.
import { compareCodeUnits } from './code-unit-order';
import { fieldOf, isIntegerIn } from './payload-reader';
import {
  addDays,
  addDaysWithinCalendar,
  dateFromDayNumber,
  daysInMonth,
  frequencies,
  isoWeekEnd,
  isoWeekStart,
  isoWeekday,
  isValidDate,
  isValidIsoWeek,
  lastCalendarDay,
  lastDayBefore,
  nthWeekdayOfMonth,
  parseDate,
  periodFromIndex,
  periodIndex,
  periodKeyOf,
  spanDayNumber,
  toIsoDate,
  type Frequency,
} from './iso-calendar';
import { isValidTimeZone } from './time-zones';
import type { RecurrenceRule, SeriesVersion, Task } from './workspace-model';

export type OccurrenceMode = 'single' | 'fixedDates' | 'quota';

export interface Occurrence {
  id: string;
  taskId: string;
  periodKey: string;
  ruleVersion: number;
  windowStart: string;
  windowEndExclusive: string;
  target: number;
  date: string | null;
  mode: OccurrenceMode;
  dueDate: string | null;
}

export interface ExpandOptions {
  completedDates?: readonly string[];
}

/** The cap of one task's expansion. */
export const maxOccurrences = 5000;

export function singleOccurrenceId(taskId: string): string {
  return `${taskId}:once`;
}

/** `key` is the date, the period key, or "a" and the step number of an after-completion chain. */
export function seriesOccurrenceId(taskId: string, version: number, key: string): string {
  return `${taskId}:r${version}:${key}`;
}

const isAbsent = (value: unknown): boolean => value === undefined || value === null;

const someEntryOutside = (list: unknown, min: number, max: number): boolean =>
  !isAbsent(list) && (!Array.isArray(list) || list.some((n) => !isIntegerIn(n, min, max)));

const nthValues: readonly unknown[] = [1, 2, 3, 4, 5, -1];

/** Every check of a rule; `checkZone` is off for the expansion, which never uses the zone. */
function ruleCodes(rule: unknown, checkZone: boolean): string[] {
  const codes: string[] = [];
  const startDate = fieldOf(rule, 'startDate');
  const mode = fieldOf(rule, 'mode');
  if (!isValidDate(startDate)) codes.push('rule.startDate');
  if (checkZone && !isValidTimeZone(fieldOf(rule, 'anchorTimeZone'))) codes.push('rule.timeZone');
  if (!frequencies.includes(fieldOf(rule, 'frequency') as Frequency)) codes.push('rule.frequency');
  if (!isIntegerIn(fieldOf(rule, 'interval'), 1, 1000)) codes.push('rule.interval');
  if (mode !== 'fixedDates' && mode !== 'quota') codes.push('rule.mode');
  if (!isIntegerIn(fieldOf(rule, 'targetCountPerPeriod'), 1, 10000)) codes.push('rule.target');
  if (someEntryOutside(fieldOf(rule, 'weekdays'), 1, 7)) codes.push('rule.weekdays');
  if (someEntryOutside(fieldOf(rule, 'monthDays'), 1, 31)) codes.push('rule.monthDays');
  const nth = fieldOf(rule, 'nthWeekday');
  if (!isAbsent(nth) && (!nthValues.includes(fieldOf(nth, 'nth')) || !isIntegerIn(fieldOf(nth, 'weekday'), 1, 7))) {
    codes.push('rule.nthWeekday');
  }
  const end = fieldOf(rule, 'end');
  const endType = fieldOf(end, 'type');
  if (endType === 'untilDate') {
    const date = fieldOf(end, 'date');
    if (!isValidDate(date) || (typeof startDate === 'string' && date < startDate)) codes.push('rule.end');
  } else if (endType === 'countPeriods' && !(Number.isInteger(fieldOf(end, 'count')) && (fieldOf(end, 'count') as number) >= 1)) {
    codes.push('rule.end');
  }
  const afterCompletion = fieldOf(rule, 'afterCompletionDays');
  if (afterCompletion !== undefined) {
    if (!(Number.isInteger(afterCompletion) && (afterCompletion as number) >= 1)) codes.push('rule.afterCompletion');
    if (mode === 'quota') codes.push('rule.afterCompletionQuota');
  }
  const maxUnits = fieldOf(rule, 'maxUnitsPerDay');
  if (maxUnits !== undefined && !(Number.isInteger(maxUnits) && (maxUnits as number) >= 1)) {
    codes.push('rule.maxUnitsPerDay');
  }
  return codes;
}

/** The failed checks of a rule, in their fixed order; empty when the rule is valid. */
export function validateRule(rule: unknown): string[] {
  return ruleCodes(rule, true);
}

/**
 * Versions reach the expansion unchecked from snapshots and backups; one that the calendar
 * operations could not take is passed over instead of failing the whole view.
 */
function isExpandable(version: SeriesVersion): boolean {
  const rule = fieldOf(version, 'rule');
  const deadline = fieldOf(rule, 'perOccurrenceDeadlineDays');
  return (
    Number.isInteger(fieldOf(version, 'version')) &&
    isValidDate(fieldOf(version, 'effectiveFrom')) &&
    (isAbsent(fieldOf(version, 'endedOn')) || isValidDate(fieldOf(version, 'endedOn'))) &&
    (isAbsent(deadline) || Number.isInteger(deadline)) &&
    ruleCodes(rule, false).length === 0
  );
}

export function hasRecurrence(task: Task): boolean {
  return Array.isArray(task.recurrence) && task.recurrence.length > 0;
}

/** The versions the expansion can order, sorted by number; a version without a whole-number `version` has no place. */
function orderedVersions(task: Task): SeriesVersion[] {
  return task.recurrence.filter((v) => Number.isInteger(fieldOf(v, 'version'))).sort(byVersion);
}

/**
 * A task whose series was ended before its planned date (the repeat choice set back to once) is a one-time
 * task again from that date: it has its single occurrence there, and the series stops the day before.
 */
export function seriesEndedBeforePlanned(task: Task): boolean {
  if (!hasRecurrence(task) || !isValidDate(task.plannedDate)) return false;
  const versions = orderedVersions(task);
  const end = versionEnd(versions, versions.length - 1);
  return end !== null && end < task.plannedDate;
}

/** Whether the task is ticked off through its single occurrence: no series, or a series ended before its planned date. */
export function hasSingleOccurrence(task: Task): boolean {
  return !hasRecurrence(task) || seriesEndedBeforePlanned(task);
}

/** The due day: the date of a date due, the Sunday of an ISO-week due, else null. */
export function dueDateOf(task: Task): string | null {
  const due: unknown = task.due;
  const type = fieldOf(due, 'type');
  if (type === 'date') {
    const date = fieldOf(due, 'date');
    return isValidDate(date) ? date : null;
  }
  if (type === 'isoWeek') {
    const year = fieldOf(due, 'year');
    const week = fieldOf(due, 'week');
    if (!isValidIsoWeek(year, week)) return null;
    // The Sunday of 9999-W52 lies in the year 10000: such a week is due by the calendar's last day.
    const sunday = isoWeekEnd(year as number, week as number);
    return isValidDate(sunday) ? sunday : lastCalendarDay;
  }
  return null;
}

export function singleOccurrence(task: Task): Occurrence {
  const due = dueDateOf(task);
  const dueWeek = task.due?.type === 'isoWeek' && due !== null ? isoWeekStart(task.due.year, task.due.week) : null;
  const planned = task.plannedDate ?? (task.due?.type === 'date' ? due : null);
  const windowStart = planned ?? task.startDate ?? dueWeek ?? due ?? task.createdAt.slice(0, 10);
  return {
    id: singleOccurrenceId(task.id),
    taskId: task.id,
    periodKey: 'once',
    ruleVersion: 0,
    windowStart,
    windowEndExclusive: addDays(due ?? windowStart, 1),
    target: task.targetCount,
    date: planned,
    mode: 'single',
    dueDate: due,
  };
}

const later = (a: string, b: string): string => (a > b ? a : b);
const earlier = (a: string, b: string): string => (a < b ? a : b);
const mod = (a: number, b: number): number => ((a % b) + b) % b;

/** The last day of a version: the earliest of the next cut-over's eve, its end of series and its rule's end date. */
export function versionEnd(versions: readonly SeriesVersion[], index: number): string | null {
  const version = versions[index];
  if (!version) return null;
  const candidates: string[] = [];
  const next = fieldOf(versions[index + 1], 'effectiveFrom');
  if (isValidDate(next)) candidates.push(addDays(next, -1));
  if (isValidDate(version.endedOn)) candidates.push(version.endedOn);
  const end = fieldOf(version.rule, 'end');
  const until = fieldOf(end, 'date');
  if (fieldOf(end, 'type') === 'untilDate' && isValidDate(until)) candidates.push(until);
  return candidates.length === 0 ? null : candidates.reduce(earlier);
}

/** The dates of a rule in one month; a "year" rule ignores `nthWeekday`. */
export function monthDates(rule: RecurrenceRule, year: number, month: number, defaultDay: number): string[] {
  if (rule.nthWeekday && rule.frequency !== 'year') {
    const date = nthWeekdayOfMonth(year, month, rule.nthWeekday.weekday, rule.nthWeekday.nth);
    return date === null ? [] : [date];
  }
  const days = rule.monthDays && rule.monthDays.length > 0 ? rule.monthDays : [defaultDay];
  const length = daysInMonth(year, month);
  const out: string[] = [];
  for (const day of [...new Set(days)].sort((a, b) => a - b)) {
    const actual = day <= length ? day : rule.invalidDayPolicy === 'clamp' ? length : 0;
    if (actual === 0) continue;
    const date = toIsoDate(year, month, actual);
    if (out[out.length - 1] !== date) out.push(date);
  }
  return out;
}

/** The fixed dates of the period that starts on `periodStart`. */
export function datesInPeriod(rule: RecurrenceRule, periodStart: string): string[] {
  if (rule.frequency === 'day') return [periodStart];
  if (rule.frequency === 'week') {
    const weekdays = rule.weekdays && rule.weekdays.length > 0 ? rule.weekdays : [isoWeekday(rule.startDate)];
    // The first week of the year 0000 starts on a Monday of the year before, which no date check accepts.
    const monday = spanDayNumber(periodStart);
    return [...new Set(weekdays)].sort((a, b) => a - b).map((n) => dateFromDayNumber(monday + n - 1));
  }
  const start = parseDate(rule.startDate);
  const period = parseDate(periodStart);
  switch (rule.frequency) {
    case 'month':
      return monthDates(rule, period.year, period.month, start.day);
    case 'quarter': {
      const firstMonth = Math.floor((period.month - 1) / 3) * 3 + 1;
      return monthDates(rule, period.year, firstMonth + ((start.month - 1) % 3), start.day);
    }
    case 'year':
      return monthDates(rule, period.year, start.month, start.day);
  }
}

/** The number of sorted dates before `date`. */
function firstAtOrAfter(sorted: readonly string[], date: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sorted[middle]! < date) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Appends the steps of a repeat-after-completion chain that fall in lo..hi. */
export function expandAfterCompletion(
  task: Task,
  version: SeriesVersion,
  lo: string,
  hi: string,
  options: ExpandOptions,
  out: Occurrence[],
): void {
  const rule = version.rule;
  const step = rule.afterCompletionDays as number;
  // Dates from snapshots are unchecked; one that is not a date cannot open a step.
  const completed = (options.completedDates ?? []).filter((d) => isValidDate(d)).sort();
  let c = later(rule.startDate, version.effectiveFrom);
  for (let l = 0; l <= completed.length && out.length < maxOccurrences; l++) {
    // Completed dates are sorted, so later steps only move further out; a step past 9999-12-31 is no date.
    if (c > hi || !isValidDate(c)) break;
    if (l === 1 && c < lo && Number.isInteger(step) && step >= 1 && isValidDate(lo)) {
      // Step l is completed[l - 1] + step, rising with l: those of dates before lo - step lie before lo.
      const before = firstAtOrAfter(completed, addDays(lo, -step));
      if (before === completed.length) break;
      if (before > 0) {
        l = before + 1;
        c = addDays(completed[before]!, step);
        if (c > hi || !isValidDate(c)) break;
      }
    }
    if (c >= lo) {
      const key = `a${l}`;
      out.push({
        id: seriesOccurrenceId(task.id, version.version, key),
        taskId: task.id,
        periodKey: key,
        ruleVersion: version.version,
        windowStart: c,
        windowEndExclusive: addDays(c, 1),
        target: task.targetCount,
        date: c,
        mode: 'fixedDates',
        dueDate: c,
      });
    }
    if (l === completed.length) break;
    c = addDays(completed[l]!, step);
  }
}

/** Appends the occurrences of `versions[index]` (versions sorted by number) that touch from..to. */
export function expandVersion(
  task: Task,
  versions: readonly SeriesVersion[],
  index: number,
  from: string,
  to: string,
  options: ExpandOptions,
  out: Occurrence[],
): void {
  const version = versions[index];
  if (!version || !isExpandable(version)) return;
  const rule = version.rule;
  const end = versionEnd(versions, index);
  const lo = later(later(from, version.effectiveFrom), rule.startDate);
  const hi = end !== null && end < to ? end : to;
  if (lo > hi) return;
  if (!isAbsent(rule.afterCompletionDays)) {
    expandAfterCompletion(task, version, lo, hi, options, out);
    return;
  }

  const frequency = rule.frequency;
  const interval = rule.interval;
  const p = periodIndex(rule.startDate, frequency);
  const first = Math.max(periodIndex(lo, frequency), p);
  const last = periodIndex(hi, frequency);
  // Counted from the start period, so a later version of the series continues the same count.
  const lastCounted = rule.end?.type === 'countPeriods' ? p + (rule.end.count - 1) * interval : Infinity;
  const seriesStart = later(rule.startDate, version.effectiveFrom);
  const deadline = isAbsent(rule.perOccurrenceDeadlineDays) ? null : (rule.perOccurrenceDeadlineDays as number);

  for (let w = first + mod(p - first, interval); w <= last && w <= lastCounted; w += interval) {
    if (out.length >= maxOccurrences) return;
    const periodStart = periodFromIndex(w, frequency);

    if (rule.mode === 'quota') {
      // From the index, not the start's text: the periods at the calendar's two ends run past its four-digit years.
      const nextStart = periodFromIndex(w + 1, frequency);
      const windowStart = later(periodStart, seriesStart);
      const periodLast = lastDayBefore(nextStart);
      // periodLast < lo: the period's last day lies before the range
      if (windowStart > hi || periodLast < lo || windowStart > periodLast) continue;
      const endsEarly = end !== null && end < periodLast;
      const windowEndExclusive = endsEarly ? addDays(end, 1) : nextStart;
      const lastDay = endsEarly ? end : periodLast;
      // Any day of the period names it; the window's first is a date even where the period's is not.
      const key = periodKeyOf(windowStart, frequency);
      out.push({
        id: seriesOccurrenceId(task.id, version.version, key),
        taskId: task.id,
        periodKey: key,
        ruleVersion: version.version,
        windowStart,
        windowEndExclusive,
        target: rule.targetCountPerPeriod,
        date: null,
        mode: 'quota',
        dueDate: deadline === null ? lastDay : earlier(addDaysWithinCalendar(windowStart, deadline), lastDay),
      });
      continue;
    }

    for (const date of datesInPeriod(rule, periodStart)) {
      if (date < lo || date > hi) continue;
      out.push({
        id: seriesOccurrenceId(task.id, version.version, date),
        taskId: task.id,
        periodKey: date,
        ruleVersion: version.version,
        windowStart: date,
        windowEndExclusive: addDays(date, 1),
        target: task.targetCount,
        date,
        mode: 'fixedDates',
        dueDate: deadline === null ? date : addDaysWithinCalendar(date, deadline),
      });
    }
  }
}

const byVersion = (a: SeriesVersion, b: SeriesVersion): number => a.version - b.version;

const byWindowThenId = (a: Occurrence, b: Occurrence): number => compareCodeUnits(a.windowStart, b.windowStart) || compareCodeUnits(a.id, b.id);

/** The occurrences of a task that touch from..to (inclusive), by window start, then id. */
export function expandOccurrences(task: Task, from: string, to: string, options: ExpandOptions = {}): Occurrence[] {
  if (!hasRecurrence(task)) return [singleOccurrence(task)];
  const versions = orderedVersions(task);
  const out: Occurrence[] = [];
  const single = seriesEndedBeforePlanned(task);
  const seriesTo = single ? earlier(to, addDays(task.plannedDate!, -1)) : to;
  if (from <= seriesTo) for (let i = 0; i < versions.length; i++) expandVersion(task, versions, i, from, seriesTo, options, out);
  if (single) out.push(singleOccurrence(task));
  return out.sort(byWindowThenId);
}

/** Whether an occurrence of `expandOccurrences` over a wider range is one of from..to as well. */
function touches(occurrence: Occurrence, from: string, to: string): boolean {
  if (occurrence.mode === 'single') return true;
  const last = occurrence.mode === 'quota' ? lastDayBefore(occurrence.windowEndExclusive) : occurrence.windowStart;
  return from <= to && occurrence.windowStart <= to && last >= from;
}

/**
 * The occurrences of from..the day before `at` and of `at`..to, each as `expandOccurrences` gives them,
 * from one expansion of from..to; null where that reached the cap, which a part alone might not. A chain's
 * steps before its start, the only ones out of order, are never expanded.
 */
export function expandAround(task: Task, from: string, at: string, to: string, options: ExpandOptions = {}): [Occurrence[], Occurrence[]] | null {
  const all = expandOccurrences(task, from, to, options);
  if (all.length >= maxOccurrences) return null;
  // A series ended before the planned date stops the day before it.
  const stop = seriesEndedBeforePlanned(task) ? addDays(task.plannedDate!, -1) : lastCalendarDay;
  const beforeTo = earlier(addDays(at, -1), stop);
  const afterTo = earlier(to, stop);
  const before: Occurrence[] = [];
  const after: Occurrence[] = [];
  for (const occurrence of all) {
    if (touches(occurrence, from, beforeTo)) before.push(occurrence.mode === 'single' ? singleOccurrence(task) : occurrence);
    if (touches(occurrence, at, afterTo)) after.push(occurrence);
  }
  return [before, after];
}

/** The target of one of the task's occurrence ids; null when the id is not the task's. */
export function occurrenceTarget(task: Task, occurrenceId: string): number | null {
  if (occurrenceId === singleOccurrenceId(task.id)) return hasSingleOccurrence(task) ? task.targetCount : null;
  const prefix = `${task.id}:r`;
  if (!occurrenceId.startsWith(prefix)) return null;
  const digits = /^(\d+):/.exec(occurrenceId.slice(prefix.length))?.[1];
  if (digits === undefined || !Array.isArray(task.recurrence)) return null;
  const version = task.recurrence.find((v) => String(fieldOf(v, 'version')) === digits);
  if (!version) return null;
  return fieldOf(version.rule, 'mode') === 'quota' ? version.rule.targetCountPerPeriod : task.targetCount;
}
