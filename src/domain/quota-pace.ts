// Whether the open units of a quota window still fit into the suitable days left, and a levelled plan.
import { dateRange, isoWeekday, lastDayBefore } from './iso-calendar';
import type { Absence } from './workspace-model';

/**
 * The level is chosen by the first test that matches in checkQuotaPace, so the order of its
 * branches decides between levels whose conditions overlap.
 */
export type QuotaPaceLevel = 'complete' | 'missed' | 'shortfall' | 'critical' | 'early' | 'ok';

/**
 * Dates are compared as text, which orders them rightly as long as they are in the yyyy-mm-dd
 * form.
 */
export interface QuotaPaceInput {
  today: string;
  windowStart: string;
  windowEndExclusive: string;
  target: number;
  done: number;
  allowedWeekdays?: readonly number[] | null;
  absences: readonly Absence[];
  maxUnitsPerDay?: number | null;
}

export interface QuotaPaceResult {
  remaining: number;
  days: number;
  level: QuotaPaceLevel;
  todayUnits: number;
}

export interface PlannedUnits {
  date: string;
  units: number;
}

export function isInAbsence(date: string, absences: readonly Absence[]): boolean {
  return absences.some((a) => a.from <= date && date <= a.to);
}

export function listSuitableDays(input: QuotaPaceInput): string[] {
  const first = input.today > input.windowStart ? input.today : input.windowStart;
  // An empty list means no restriction, like null; a Set built from it would reject every day.
  const allowed = input.allowedWeekdays && input.allowedWeekdays.length > 0 ? new Set(input.allowedWeekdays) : null;
  return dateRange(first, lastDayBefore(input.windowEndExclusive)).filter(
    (day) => (allowed === null || allowed.has(isoWeekday(day))) && !isInAbsence(day, input.absences),
  );
}

/**
 * Levels the units over the days, each unit to the least-filled day with room (earliest on ties):
 * that is every day the same share, the earliest days one more.
 */
export function distributeUnits(remaining: number, days: readonly string[], perDay: number, capacity: number): PlannedUnits[] {
  // Without days this is 0, and the return below comes before a division by zero. Units beyond the
  // capacity are left out of the plan.
  const units = Math.max(0, Math.min(remaining, capacity, days.length * perDay));
  if (units === 0) return [];
  // 7 units over 3 days with room for 3 a day: share 2, extra 1, so the plan is 3, 2, 2.
  const share = Math.floor(units / days.length);
  const extra = units % days.length;
  const plan: PlannedUnits[] = [];
  days.forEach((date, i) => {
    const count = share + (i < extra ? 1 : 0);
    if (count > 0) plan.push({ date, units: count });
  });
  return plan;
}

export function checkQuotaPace(input: QuotaPaceInput): QuotaPaceResult {
  const perDay = Math.max(1, input.maxUnitsPerDay ?? 1);
  const remaining = Math.max(0, input.target - input.done);
  const days = listSuitableDays(input);
  const capacity = days.length * perDay;
  // With 5 units remaining the buffer is 3, so a capacity of 6 to 8 is 'early' and from 9 on 'ok'.
  const buffer = Math.max(1, Math.ceil((3 * remaining) / 5));
  let level: QuotaPaceLevel;
  if (remaining === 0) level = 'complete';
  else if (input.today > lastDayBefore(input.windowEndExclusive)) level = 'missed';
  else if (capacity === 0 || remaining > capacity) level = 'shortfall';
  else if (remaining === capacity) level = 'critical';
  else if (remaining >= capacity - buffer) level = 'early';
  else level = 'ok';
  let todayUnits = 0;
  if (remaining > 0 && level !== 'missed') {
    // A suitable today is the first day of the list, so it gets one of the extra units if there
    // are any. Before the window opens, or on an unsuitable day, it is not in the plan and gets 0.
    todayUnits = distributeUnits(remaining, days, perDay, capacity).find((p) => p.date === input.today)?.units ?? 0;
  }
  return { remaining, days: days.length, level, todayUnits };
}
