// Calendar dates (YYYY-MM-DD, proleptic Gregorian) and ISO weeks, all through day numbers.
import { compareCodeUnits } from './code-unit-order';

/**
 * Tests the shape alone: 2023-02-30 matches, and isValidDate is what rejects it.
 */
export const isoDatePattern = /^\d{4}-\d{2}-\d{2}$/;

export type Frequency = 'day' | 'week' | 'month' | 'quarter' | 'year';
export const frequencies: readonly Frequency[] = ['day', 'week', 'month', 'quarter', 'year'];

export interface DateParts {
  year: number;
  month: number;
  day: number;
}

export interface IsoWeek {
  year: number;
  week: number;
}

/**
 * Rounds towards minus infinity, so days before 1970 land in the right group: floorDiv(-1, 7) is
 * -1, where truncation would give 0.
 */
const floorDiv = (a: number, b: number): number => Math.floor(a / b);
/**
 * For a positive b the result lies in 0 to b - 1 even when a is negative: mod(-1, 7) is 6, while
 * the bare % gives -1.
 */
const mod = (a: number, b: number): number => ((a % b) + b) % b;
const pad2 = (n: number): string => String(n).padStart(2, '0');
/**
 * The sign goes before the padding, so year -1 becomes -0001, a form spanDatePattern can read
 * back.
 */
const pad4 = (n: number): string => (n < 0 ? '-' + String(-n).padStart(4, '0') : String(n).padStart(4, '0'));

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * The month is not checked here, and a number outside 1 to 12 would get 31 days, so callers test
 * the range first.
 */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Ten ASCII characters in the date form naming a real day, read as year * 10000 + month * 100 + day; else -1. */
function dateCode(value: string): number {
  if (value.length !== 10 || value.charCodeAt(4) !== 45 || value.charCodeAt(7) !== 45) return -1;
  let code = 0;
  for (let i = 0; i < 10; i++) {
    if (i === 4 || i === 7) continue;
    const digit = value.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    code = code * 10 + digit;
  }
  const year = Math.floor(code / 10000);
  const month = Math.floor(code / 100) % 100;
  const day = code % 100;
  // The month test comes before daysInMonth for that reason. 2024-02-29 arrives as 20240229 and
  // splits into 2024, 2 and 29; 2023-02-29 fails on the day. Year 0000 passes, which is why
  // failure is -1 and not 0.
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) ? code : -1;
}

export function isValidDate(value: unknown): value is string {
  return typeof value === 'string' && dateCode(value) >= 0;
}

export function toIsoDate(year: number, month: number, day: number): string {
  if (year >= 1000 && year <= 9999) return `${year}-${month < 10 ? '0' : ''}${month}-${day < 10 ? '0' : ''}${day}`;
  return `${pad4(year)}-${pad2(month)}-${pad2(day)}`;
}

function checkedCode(date: string): number {
  // The runtime type test turns a non-string into the same RangeError as a malformed date.
  const code = typeof date === 'string' ? dateCode(date) : -1;
  if (code < 0) throw new RangeError(`Invalid date: ${String(date)}`);
  return code;
}

export function parseDate(date: string): DateParts {
  const code = checkedCode(date);
  return { year: Math.floor(code / 10000), month: Math.floor(code / 100) % 100, day: code % 100 };
}

/** Days since 1970-01-01 (era-based; years start on 1 March inside the computation). */
export function civilToDays(year: number, month: number, day: number): number {
  // January and February count towards the previous year, so a leap day is the last day of its
  // shifted year and moves no month start.
  const y = month <= 2 ? year - 1 : year;
  const era = floorDiv(y, 400);
  const yearOfEra = y - era * 400;
  const m = (month + 9) % 12;
  // With March as month 0, the quotient is the number of days before month m: 31 for April (m =
  // 1), 61 for May (m = 2).
  const dayOfYear = floorDiv(153 * m + 2, 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + floorDiv(yearOfEra, 4) - floorDiv(yearOfEra, 100) + dayOfYear;
  // 400 years have 146097 days, and 719468 is the distance from 0000-03-01 to 1970-01-01. For
  // 1970-01-01 the era is 4 and dayOfEra is 135080, so 584388 + 135080 - 719468 gives 0.
  return era * 146097 + dayOfEra - 719468;
}

export function daysToCivil(days: number): DateParts {
  const z = days + 719468;
  const era = floorDiv(z, 146097);
  const dayOfEra = z - era * 146097;
  // Takes the leap days out before dividing by 365. The last term matters only on the era's final
  // day, 146096: without it the result would be 400 instead of 399.
  const yearOfEra = floorDiv(dayOfEra - floorDiv(dayOfEra, 1460) + floorDiv(dayOfEra, 36524) - floorDiv(dayOfEra, 146096), 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + floorDiv(yearOfEra, 4) - floorDiv(yearOfEra, 100));
  const mp = floorDiv(5 * dayOfYear + 2, 153);
  const day = dayOfYear - floorDiv(153 * mp + 2, 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  // Undoes the March-based year: January and February belong to the next calendar year.
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day };
}

export function dayNumber(date: string): number {
  const code = checkedCode(date);
  return civilToDays(Math.floor(code / 10000), Math.floor(code / 100) % 100, code % 100);
}

export function dateFromDayNumber(days: number): string {
  const { year, month, day } = daysToCivil(days);
  return toIsoDate(year, month, day);
}

/**
 * The input must be a valid four-digit date, but the result need not be: one day after 9999-12-31
 * is 10000-01-01, which a second addDays would refuse with a RangeError.
 */
export function addDays(date: string, n: number): string {
  return dateFromDayNumber(dayNumber(date) + n);
}

/** The calendar's last day; arithmetic past it yields five-digit years that no check accepts. */
export const lastCalendarDay = '9999-12-31';
const lastCalendarDayNumber = civilToDays(9999, 12, 31);
const spanDatePattern = /^(-?\d{4,})-(\d{2})-(\d{2})$/;

/** Day number of a date text that day arithmetic made, whatever its year: 10000-01-03 or -0001-12-27 too. */
export function spanDayNumber(date: string): number {
  const m = typeof date === 'string' ? spanDatePattern.exec(date) : null;
  if (!m) throw new RangeError(`Invalid date: ${String(date)}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw new RangeError(`Invalid date: ${date}`);
  return civilToDays(year, month, day);
}

/** The last day of a window given by its exclusive end, held to the calendar's last day. */
export function lastDayBefore(endExclusive: string): string {
  // Reads the end with spanDayNumber because an exclusive end may lie past the calendar:
  // 10000-01-03 gives 9999-12-31, and 2024-03-01 gives 2024-02-29.
  return dateFromDayNumber(Math.min(spanDayNumber(endExclusive) - 1, lastCalendarDayNumber));
}

/** The date n days later, held to the calendar's last day. */
export function addDaysWithinCalendar(date: string, n: number): string {
  return dateFromDayNumber(Math.min(dayNumber(date) + n, lastCalendarDayNumber));
}

/**
 * Signed, and counts b but not a: from 2024-02-28 to 2024-03-01 is 2, and the reverse is -2.
 */
export function daysBetween(a: string, b: string): number {
  return dayNumber(b) - dayNumber(a);
}

/**
 * Text order equals date order only for four-digit years; neither argument is parsed or checked.
 */
export function compareDates(a: string, b: string): -1 | 0 | 1 {
  return compareCodeUnits(a, b);
}

/**
 * Monday is 1 and Sunday 7. Day 0, 1970-01-01, was a Thursday: mod(3, 7) + 1 is 4.
 */
const weekdayOfDayNumber = (days: number): number => mod(days + 3, 7) + 1;

export function isoWeekday(date: string): number {
  return weekdayOfDayNumber(dayNumber(date));
}

export function mondayOf(date: string): string {
  const days = dayNumber(date);
  return dateFromDayNumber(days + 1 - weekdayOfDayNumber(days));
}

/**
 * A year has 53 weeks when it starts on a Thursday, or on a Wednesday in a leap year, as 2020
 * does.
 */
export function isoWeeksInYear(year: number): number {
  const jan1 = weekdayOfDayNumber(civilToDays(year, 1, 1));
  return jan1 === 4 || (jan1 === 3 && isLeapYear(year)) ? 53 : 52;
}

export function isoWeekOf(date: string): IsoWeek {
  const days = dayNumber(date);
  // The week belongs to the year that holds its Thursday. For Friday 2021-01-01 that is
  // 2020-12-31, 365 days after 1 January 2020, so the result is week 53 of 2020.
  const thursday = days + 4 - weekdayOfDayNumber(days);
  const year = daysToCivil(thursday).year;
  return { year, week: floorDiv(thursday - civilToDays(year, 1, 1), 7) + 1 };
}

export function isValidIsoWeek(year: unknown, week: unknown): boolean {
  return (
    Number.isInteger(year) &&
    Number.isInteger(week) &&
    (year as number) >= 1 &&
    (year as number) <= 9999 &&
    (week as number) >= 1 &&
    (week as number) <= isoWeeksInYear(year as number)
  );
}

export function isoWeekStart(year: number, week: number): string {
  if (!isValidIsoWeek(year, week)) throw new RangeError(`Invalid ISO week ${year}-W${week}`);
  // 4 January is in week 1 of every ISO year, so its Monday starts the count. That Monday can fall
  // in the previous year: week 1 of 2020 starts on 2019-12-30.
  const jan4 = civilToDays(year, 1, 4);
  const mondayOfWeek1 = jan4 + 1 - weekdayOfDayNumber(jan4);
  return dateFromDayNumber(mondayOfWeek1 + (week - 1) * 7);
}

/**
 * The last week of 9999 ends on 10000-01-02, which spanDayNumber reads but parseDate refuses.
 */
export function isoWeekEnd(year: number, week: number): string {
  return addDays(isoWeekStart(year, week), 6);
}

export function formatIsoWeek(week: IsoWeek): string {
  return `${pad4(week.year)}-W${pad2(week.week)}`;
}

export function isoWeekDates(year: number, week: number): string[] {
  const start = dayNumber(isoWeekStart(year, week));
  return Array.from({ length: 7 }, (_, i) => dateFromDayNumber(start + i));
}

/**
 * Counts in whole months, then cuts the day to the target month's length: 2024-01-31 plus 1 is
 * 2024-02-29. The cut day is not remembered, so adding 1 twice gives 2024-03-29, while adding 2 at
 * once gives 2024-03-31.
 */
export function addMonths(date: string, n: number): string {
  const { year, month, day } = parseDate(date);
  const total = year * 12 + (month - 1) + n;
  const newYear = floorDiv(total, 12);
  const newMonth = mod(total, 12) + 1;
  return toIsoDate(newYear, newMonth, Math.min(day, daysInMonth(newYear, newMonth)));
}

export function quarterOf(date: string): number {
  return floorDiv(parseDate(date).month - 1, 3) + 1;
}

export function periodStartOf(date: string, frequency: Frequency): string {
  const { year, month } = parseDate(date);
  switch (frequency) {
    case 'day':
      return date;
    case 'week':
      return mondayOf(date);
    case 'month':
      return toIsoDate(year, month, 1);
    case 'quarter':
      return toIsoDate(year, floorDiv(month - 1, 3) * 3 + 1, 1);
    case 'year':
      return toIsoDate(year, 1, 1);
  }
}

/**
 * Expects the first day of a period and does not realign other dates. The result is also the
 * exclusive end of the given period.
 */
export function nextPeriodStart(periodStart: string, frequency: Frequency): string {
  switch (frequency) {
    case 'day':
      return addDays(periodStart, 1);
    case 'week':
      return addDays(periodStart, 7);
    case 'month':
      return addMonths(periodStart, 1);
    case 'quarter':
      return addMonths(periodStart, 3);
    case 'year':
      return addMonths(periodStart, 12);
  }
}

/**
 * Weekday runs from 1 (Monday) to 7, and nth is 1 or more, or -1 for the last one. In February
 * 2024, which starts on a Thursday, the fifth Thursday is the 29th, the fifth Friday would be day
 * 30 and gives null, and the last Monday is 29 - 3, the 26th.
 */
export function nthWeekdayOfMonth(year: number, month: number, weekday: number, nth: number): string | null {
  const length = daysInMonth(year, month);
  if (nth === -1) {
    const lastDays = civilToDays(year, month, length);
    const back = mod(weekdayOfDayNumber(lastDays) - weekday, 7);
    return toIsoDate(year, month, length - back);
  }
  const firstWeekday = weekdayOfDayNumber(civilToDays(year, month, 1));
  const day = 1 + mod(weekday - firstWeekday, 7) + (nth - 1) * 7;
  return day <= length ? toIsoDate(year, month, day) : null;
}

/**
 * Both ends are included. A longer range is cut without notice to its first cap days, and a
 * reversed one returns empty before either date is validated.
 */
export function dateRange(from: string, to: string, cap = 4000): string[] {
  if (from > to) return [];
  const start = dayNumber(from);
  const end = dayNumber(to);
  const out: string[] = [];
  for (let d = start; d <= end && out.length < cap; d++) out.push(dateFromDayNumber(d));
  return out;
}

/**
 * Neighbouring periods get consecutive numbers, even across a year end, so subtracting two indexes
 * of one frequency counts the periods between them. August 2024 is quarter 2024 * 4 + 2 = 8098.
 */
export function periodIndex(date: string, frequency: Frequency): number {
  const code = checkedCode(date);
  const year = Math.floor(code / 10000);
  const month = Math.floor(code / 100) % 100;
  switch (frequency) {
    case 'day':
      return civilToDays(year, month, code % 100);
    case 'week': {
      // 1970-01-05 is the Monday of week index 0.
      const days = civilToDays(year, month, code % 100);
      // Takes the week's Monday first, so the division is exact: 1970-01-01 gives (0 + 1 - 4 - 4)
      // / 7 = -1.
      return floorDiv(days + 1 - weekdayOfDayNumber(days) - 4, 7);
    }
    case 'month':
      return year * 12 + month - 1;
    case 'quarter':
      return year * 4 + floorDiv(month - 1, 3);
    case 'year':
      return year;
  }
}

/**
 * The inverse of periodIndex, giving the period's first day: quarter 8098 is 2024-07-01 and week
 * -1 is 1969-12-29.
 */
export function periodFromIndex(index: number, frequency: Frequency): string {
  switch (frequency) {
    case 'day':
      return dateFromDayNumber(index);
    case 'week':
      return dateFromDayNumber(4 + 7 * index);
    case 'month':
      return toIsoDate(floorDiv(index, 12), mod(index, 12) + 1, 1);
    case 'quarter':
      return toIsoDate(floorDiv(index, 4), mod(index, 4) * 3 + 1, 1);
    case 'year':
      return toIsoDate(index, 1, 1);
  }
}

export function periodKeyOf(date: string, frequency: Frequency): string {
  const { year, month } = parseDate(date);
  switch (frequency) {
    case 'day':
      return date;
    case 'week':
      // The week key carries the ISO year, which can differ from the date's own: 2021-01-01 gives
      // 2020-W53 but the month key 2021-M01.
      return formatIsoWeek(isoWeekOf(date));
    case 'month':
      return `${pad4(year)}-M${pad2(month)}`;
    case 'quarter':
      return `${pad4(year)}-Q${floorDiv(month - 1, 3) + 1}`;
    case 'year':
      return pad4(year);
  }
}
