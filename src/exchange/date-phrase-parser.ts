// Short English and German phrases for a date, a time of day and a simple repetition.
import { addDays, addMonths, isValidDate, isoWeekday } from '../domain';
import { defaultRepeatSpec, type RepeatSpec } from './repeat-spec-codec';

/**
 * Each member is present only if the text gave it. An empty object stands for blank input; text
 * that is not understood gives null instead of a DateInput.
 */
export interface DateInput {
  date?: string;
  time?: string;
  repeat?: RepeatSpec;
}

/**
 * Keys are lower case because parseDateInput lowers the text before any lookup. Values are ISO
 * weekdays, Monday 1 to Sunday 7, matching what isoWeekday is subtracted from in nextWeekday.
 */
export const weekdayNames: Readonly<Record<string, number>> = Object.freeze({
  mon: 1, monday: 1, montag: 1, mo: 1,
  tue: 2, tues: 2, tuesday: 2, dienstag: 2, di: 2,
  wed: 3, wednesday: 3, mittwoch: 3, mi: 3,
  thu: 4, thur: 4, thurs: 4, thursday: 4, donnerstag: 4, do: 4,
  fri: 5, friday: 5, freitag: 5, fr: 5,
  sat: 6, saturday: 6, samstag: 6, sa: 6,
  sun: 7, sunday: 7, sonntag: 7, so: 7,
});

export const monthNames: Readonly<Record<string, number>> = Object.freeze({
  jan: 1, january: 1, januar: 1,
  feb: 2, february: 2, februar: 2,
  mar: 3, march: 3, märz: 3, maerz: 3,
  apr: 4, april: 4,
  may: 5, mai: 5,
  jun: 6, june: 6, juni: 6,
  jul: 7, july: 7, juli: 7,
  aug: 8, august: 8,
  sep: 9, sept: 9, september: 9,
  oct: 10, october: 10, okt: 10, oktober: 10,
  nov: 11, november: 11,
  dec: 12, december: 12, dez: 12, dezember: 12,
});

/**
 * Checks own keys only; a plain index with a typed word such as "constructor" would find a
 * function inherited from Object.prototype.
 */
const lookup = (table: Readonly<Record<string, number>>, word: string): number | undefined =>
  Object.hasOwn(table, word) ? table[word] : undefined;

export function padTwoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export function dateOrNothing(year: number, month: number, day: number): string | null {
  // Padding gives the fixed-width form that isValidDate is asked about and that nextDayMonth
  // relies on for comparing dates as strings.
  const date = `${String(year).padStart(4, '0')}-${padTwoDigits(month)}-${padTwoDigits(day)}`;
  return isValidDate(date) ? date : null;
}

export function nextWeekday(date: string, weekday: number, strict: boolean): string {
  // Adding 7 before the remainder keeps it from going negative: Friday to Monday is (1 - 5 + 7) %
  // 7 = 3.
  let days = (weekday - isoWeekday(date) + 7) % 7;
  if (strict && days === 0) days = 7;
  return addDays(date, days);
}

export function nextDayMonth(month: number, day: number, today: string): string | null {
  const year = Number(today.slice(0, 4));
  const thisYear = dateOrNothing(year, month, day);
  // Zero-padded ISO dates sort as text in calendar order, so a string comparison is enough. Today
  // itself counts as the next occurrence.
  if (thisYear !== null && thisYear >= today) return thisYear;
  // Null for this year, as with 29 February, also leads here. If next year lacks the day too, this
  // year's result stands, whether null or a past date.
  return dateOrNothing(year + 1, month, day) ?? thisYear;
}

// A count far past the calendar's range answers nothing rather than a date the calendar cannot hold.
function shifted(today: string, count: string, unit: 'day' | 'week' | 'month'): string | null {
  const n = Number(count);
  // Converting a long run of digits can lose precision or give Infinity; both fail the
  // safe-integer test before any date arithmetic.
  if (!Number.isSafeInteger(n) || n > 4000000) return null;
  const date = unit === 'month' ? addMonths(today, n) : addDays(today, unit === 'week' ? 7 * n : n);
  // A count below the cap can still pass the year 9999: 3000000 days from 2026 does.
  return isValidDate(date) ? date : null;
}

const isoPrefix = /^\d{4}-\d{2}-\d{2}/;
const inDays = /^in (\d+) ?(?:days?|tag|tagen|tage|d)$/;
const inWeeks = /^in (\d+) ?(?:weeks?|woche|wochen|w)$/;
const inMonths = /^in (\d+) ?(?:months?|monat|monaten|monate)$/;
const weekdayPhrase = /^(?:(next|nächsten?|naechsten?) )?([a-zäö]+)$/;
const dottedFull = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;
const dottedShort = /^(\d{1,2})\.(\d{1,2})\.?$/;
const monthFirst = /^([a-zäö]+)\.? (\d{1,2})(?:st|nd|rd|th)?(?:,? (\d{4}))?$/;
const dayFirst = /^(\d{1,2})(?:st|nd|rd|th)?\.? ([a-zäö]+)\.?(?: (\d{4}))?$/;

/**
 * Two kinds of failure are kept apart: undefined says the word is no month, so the caller may try
 * another pattern, while null says the month is known but the date does not exist.
 */
function dayMonthYear(day: string, monthWord: string, year: string | undefined, today: string): string | null | undefined {
  const month = lookup(monthNames, monthWord);
  if (month === undefined) return undefined;
  return year !== undefined ? dateOrNothing(Number(year), month, Number(day)) : nextDayMonth(month, Number(day), today);
}

export function parseDatePhrase(text: string, today: string): string | null {
  let m = isoPrefix.exec(text);
  // A leading ISO date decides alone: text after it is ignored, and an impossible date such as
  // 2026-02-30 ends the search.
  if (m) return isValidDate(m[0]) ? m[0] : null;
  if (text === 'today' || text === 'heute') return today;
  if (text === 'tomorrow' || text === 'morgen') return addDays(today, 1);
  if (text === 'yesterday' || text === 'gestern') return addDays(today, -1);
  if ((m = inDays.exec(text))) return shifted(today, m[1]!, 'day');
  if ((m = inWeeks.exec(text))) return shifted(today, m[1]!, 'week');
  if ((m = inMonths.exec(text))) return shifted(today, m[1]!, 'month');
  // This pattern also matches other single words and "next week", so an unknown weekday must fall
  // through rather than return null.
  if ((m = weekdayPhrase.exec(text))) {
    const weekday = lookup(weekdayNames, m[2]!);
    if (weekday !== undefined) return nextWeekday(today, weekday, m[1] !== undefined);
  }
  // Strict mode makes this the coming Monday even when today is a Monday.
  if (text === 'next week' || text === 'nächste woche') return nextWeekday(today, 1, true);
  if ((m = dottedFull.exec(text))) return dateOrNothing(Number(m[3]), Number(m[2]), Number(m[1]));
  if ((m = dottedShort.exec(text))) return nextDayMonth(Number(m[2]), Number(m[1]), today);
  if ((m = monthFirst.exec(text))) {
    const date = dayMonthYear(m[2]!, m[1]!, m[3], today);
    if (date !== undefined) return date;
  }
  if ((m = dayFirst.exec(text))) {
    const date = dayMonthYear(m[1]!, m[2]!, m[3], today);
    if (date !== undefined) return date;
  }
  return null;
}

export function parseRepeatPhrase(phrase: string, start: string): RepeatSpec | null {
  const choice = defaultRepeatSpec();
  switch (phrase) {
    case 'day':
    case 'tag':
    case 'tage':
    case 'daily':
      return { ...choice, kind: 'daily', how: 'fixed' };
    case 'week':
    case 'woche':
      return { ...choice, kind: 'week', how: 'count' };
    case 'weekday':
    case 'weekdays':
    case 'werktag':
    case 'werktags':
    case 'workday':
    case 'workdays':
      return { ...choice, kind: 'week', how: 'fixed', weekdays: [1, 2, 3, 4, 5] };
    case 'month':
    case 'monat':
      // Takes the day of the month from the start date, so "jeden monat ab 2026-05-17" repeats on
      // the 17th.
      return { ...choice, kind: 'month', how: 'fixed', monthDays: [Number(start.slice(8, 10))] };
    case 'year':
    case 'jahr':
      return { ...choice, kind: 'year', how: 'count' };
  }
  // Commas and blanks both separate, and the connectors are dropped as whole words. If nothing is
  // left, as with "and", there is no weekday to repeat on.
  const words = phrase.split(/[\s,]+/).filter((w) => w !== '' && w !== 'and' && w !== 'und');
  if (words.length === 0) return null;
  const days = new Set<number>();
  for (const word of words) {
    const weekday = lookup(weekdayNames, word);
    if (weekday === undefined) return null;
    days.add(weekday);
  }
  // The default sort compares as text, so the order is given as numeric; the set has already
  // removed repeats.
  return { ...choice, kind: 'week', how: 'fixed', weekdays: [...days].sort((a, b) => a - b) };
}

// The time stands at the very start, or after a blank or the "t" of an ISO date-time.
const trailingTime = /(?:^|(?<=[ t]))(\d{1,2}):(\d{2})(?::\d{2})? ?(am|pm)?(?:z|[+-]\d{2}:?\d{2})?$/;
const repeatLead = /^(?:every|jeden|jede|jedes|alle) (.+)$/;
const startWords = new Set(['starting', 'ab', 'from']);

export function parseDateInput(input: string, today: string): DateInput | null {
  // Runs of white space become single blanks because the patterns below expect exactly one.
  let text = input.trim().toLowerCase().replace(/\s+/g, ' ');
  if (text === '') return {};

  let time: string | undefined;
  const t = trailingTime.exec(text);
  if (t) {
    let hour = Number(t[1]);
    // 12 is the exception in both halves of the day: 12:30 pm stays 12:30 and 12:30 am becomes
    // 00:30.
    if (t[3] === 'pm' && hour < 12) hour += 12;
    if (t[3] === 'am' && hour === 12) hour = 0;
    // With a later hour, as in "24:00", the text stays whole and is read as a date phrase, which
    // then fails.
    if (hour <= 23) {
      time = `${padTwoDigits(hour)}:${t[2]}`;
      // The character before the time, a blank or the ISO "t", goes as well. Without the lower
      // bound, a time at index 0 would give slice(0, -1) and keep most of the text. A connector
      // left at the end is then cut: "morgen um 10:00" becomes "morgen".
      text = text
        .slice(0, Math.max(0, t.index - 1))
        .replace(/ (?:at|um|ab)$/, '')
        .trim();
    }
  }
  const withTime = (result: DateInput): DateInput => (time !== undefined ? { ...result, time } : result);

  const r = repeatLead.exec(text);
  if (r) {
    const words = r[1]!.split(' ');
    // A start word needs words on both sides, so "every from" is not split.
    const split = words.findIndex((w, i) => i > 0 && i < words.length - 1 && startWords.has(w));
    const phrase = split < 0 ? r[1]! : words.slice(0, split).join(' ');
    const startDate = split < 0 ? null : parseDatePhrase(words.slice(split + 1).join(' '), today);
    const other = phrase.startsWith('other ');
    // The repetition needs a start day even if none was given or understood; today fills in here
    // but is not reported as a date.
    const repeat = parseRepeatPhrase(other ? phrase.slice(6) : phrase, startDate ?? today);
    if (repeat === null || other) return null;
    return withTime(startDate !== null ? { date: startDate, repeat } : { repeat });
  }

  // Only a time was typed, so the result carries no date and leaves that choice to the caller.
  if (text === '') return time !== undefined ? { time } : null;
  const date = parseDatePhrase(text, today);
  return date !== null ? withTime({ date }) : null;
}
