// Simple repeat choices: to and from recurrence rules, and their compact text form.
import { isoDatePattern, isoWeekday, parseDate, type RecurrenceRule } from '../domain';

/**
 * Apart from "once" and "daily", the names equal the rule frequencies, which lets the conversions
 * pass them through unchanged.
 */
export type RepeatKind = 'once' | 'daily' | 'week' | 'month' | 'quarter' | 'year';
export type RepeatHow = 'count' | 'fixed';

/**
 * Which fields matter depends on kind and how: count only with "count", weekdays only for a fixed
 * week, monthDays for a fixed month or quarter. Weekdays run from 1 to 7, with 3 for Wednesday.
 */
export interface RepeatSpec {
  kind: RepeatKind;
  how: RepeatHow;
  count: number;
  weekdays: number[];
  monthDays: number[];
  until?: string;
}

const MAX_TARGET = 10000;

/**
 * Builds new lists on each call, so a caller may change its record freely.
 */
export function defaultRepeatSpec(): RepeatSpec {
  return { kind: 'once', how: 'count', count: 1, weekdays: [], monthDays: [] };
}

/**
 * Changes the given record and leaves the key out entirely when there is no date.
 */
function withUntil(choice: RepeatSpec, until: string | undefined): RepeatSpec {
  if (until !== undefined) choice.until = until;
  return choice;
}

const sameList = (a: readonly number[], b: readonly number[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

export function repeatSpecEquals(a: RepeatSpec, b: RepeatSpec): boolean {
  return (
    a.kind === b.kind &&
    a.how === b.how &&
    a.count === b.count &&
    sameList(a.weekdays, b.weekdays) &&
    sameList(a.monthDays, b.monthDays) &&
    // An empty end date is no end date.
    (a.until ?? '') === (b.until ?? '')
  );
}

/**
 * Sorts a copy, because sort would otherwise reorder the list inside the caller's choice.
 */
const ascending = (list: readonly number[]): number[] => [...list].sort((x, y) => x - y);

/**
 * Cuts to a whole number between 1 and 10000: 2.9 gives 2, 0.5 and NaN give 1, 99999 gives 10000.
 */
function quotaTarget(count: number): number {
  const whole = typeof count === 'number' ? Math.trunc(count) : NaN;
  if (whole === 0 || Number.isNaN(whole)) return 1;
  return Math.min(MAX_TARGET, Math.max(1, whole));
}

/** The rule for a repeat choice, or nothing for "once". */
export function repeatSpecToRule(
  choice: RepeatSpec,
  startDate: string,
  anchorTimeZone: string,
): RecurrenceRule | undefined {
  if (choice.kind === 'once') return undefined;
  const until = choice.until;
  // ISO dates have a fixed width, so comparing them as text orders them by day. An end equal to
  // the start is kept.
  const end: RecurrenceRule['end'] =
    typeof until === 'string' && isoDatePattern.test(until) && !(until < startDate)
      ? { type: 'untilDate', date: until }
      : { type: 'never' };
  const head = (frequency: RecurrenceRule['frequency'], mode: RecurrenceRule['mode'], target: number) => ({
    startDate,
    anchorTimeZone,
    frequency,
    interval: 1,
    mode,
    targetCountPerPeriod: target,
  });
  const tail = { invalidDayPolicy: 'clamp', end, missedPolicy: 'showMissed' };

  // Must come before the test of how, so that a daily choice never becomes a quota.
  if (choice.kind === 'daily') return { ...head('day', 'fixedDates', 1), ...tail };
  if (choice.how === 'count') return { ...head(choice.kind, 'quota', quotaTarget(choice.count)), ...tail };
  if (choice.kind === 'week') {
    const weekdays = choice.weekdays.length > 0 ? ascending(choice.weekdays) : [isoWeekday(startDate)];
    return { ...head('week', 'fixedDates', 1), weekdays, ...tail };
  }
  if (choice.kind === 'month' || choice.kind === 'quarter') {
    const monthDays = choice.monthDays.length > 0 ? ascending(choice.monthDays) : [parseDate(startDate).day];
    return { ...head(choice.kind, 'fixedDates', 1), monthDays, ...tail };
  }
  // Only a fixed year gets here; its day comes from the start date alone.
  return { ...head(choice.kind, 'fixedDates', 1), ...tail };
}

/** The repeat choice of a rule; interval, nth weekday, period counts and after-completion steps are dropped. */
export function repeatSpecFromRule(rule: RecurrenceRule | null | undefined): RepeatSpec {
  if (!rule) return defaultRepeatSpec();
  const until = rule.end?.type === 'untilDate' ? rule.end.date : undefined;
  if (rule.frequency === 'day') return withUntil({ ...defaultRepeatSpec(), kind: 'daily' }, until);
  const kind = rule.frequency as RepeatKind;
  if (rule.mode === 'quota') {
    return withUntil({ kind, how: 'count', count: rule.targetCountPerPeriod, weekdays: [], monthDays: [] }, until);
  }
  // Copies the lists so that editing the choice leaves the rule untouched.
  return withUntil(
    { kind, how: 'fixed', count: 1, weekdays: [...(rule.weekdays ?? [])], monthDays: [...(rule.monthDays ?? [])] },
    until,
  );
}

export function repeatSpecToText(choice: RepeatSpec): string {
  if (choice.kind === 'once') return 'once';
  const suffix = choice.until ? ';until=' + choice.until : '';
  if (choice.kind === 'daily') return 'daily' + suffix;
  const list = choice.how === 'count' ? [choice.count] : choice.kind === 'week' ? choice.weekdays : choice.monthDays;
  return `${choice.kind}:${choice.how}:${list.join(',')}${suffix}`;
}

const UNTIL = ';until=';
/**
 * 7 characters of marker and 10 of date, 17 in all.
 */
const SUFFIX_LENGTH = UNTIL.length + 10;
const SPACE = /\s/;
const BODY = /^(week|month|quarter|year):(count|fixed):([0-9,]*)$/;

function endBeforeSpace(text: string, end: number): number {
  while (end > 0 && SPACE.test(text[end - 1]!)) end--;
  return end;
}

/** Reads the text form; nothing when the text is not a repeat text. */
export function parseRepeatSpecText(text: string): RepeatSpec | undefined {
  const lower = String(text).trim().toLowerCase();
  // End suffixes are peeled off from the right without copying, so a text of many of them
  // stays linear; the outermost date wins, and every inner part is trimmed again.
  let end = lower.length;
  let until: string | undefined;
  while (end >= SUFFIX_LENGTH && lower.startsWith(UNTIL, end - SUFFIX_LENGTH)) {
    const date = lower.slice(end - 10, end);
    // The unreadable suffix stays in the body, which then fails to match.
    if (!isoDatePattern.test(date)) break;
    // The scan runs from the right, so the first date found is the last in the text, and later
    // finds do not replace it.
    until ??= date;
    end = endBeforeSpace(lower, end - SUFFIX_LENGTH);
  }
  const choice = parseRepeatBody(lower.slice(0, end));
  // Passes on a failed parse and drops the end date of "once".
  if (!choice || choice.kind === 'once') return choice;
  return withUntil(choice, until);
}

function parseRepeatBody(body: string): RepeatSpec | undefined {
  if (body === '' || body === 'once') return defaultRepeatSpec();
  if (body === 'daily') return { ...defaultRepeatSpec(), kind: 'daily' };
  const match = BODY.exec(body);
  if (!match) return undefined;
  const kind = match[1] as RepeatKind;
  // Empty pieces go first because Number('') is 0: "5,,1" gives 5 and 1.
  const numbers = match[3]!
    .split(',')
    .filter((piece) => piece !== '')
    .map((piece) => Number(piece));
  if (match[2] === 'count') {
    // Only the first number counts: "3,9" gives 3, and "0" or an empty list gives 1.
    return { kind, how: 'count', count: Math.max(1, numbers[0] ?? 1), weekdays: [], monthDays: [] };
  }
  return {
    kind,
    how: 'fixed',
    count: 1,
    weekdays: kind === 'week' ? numbers.filter((d) => d >= 1 && d <= 7) : [],
    monthDays: kind === 'month' || kind === 'quarter' ? numbers.filter((d) => d >= 1 && d <= 31) : [],
  };
}
