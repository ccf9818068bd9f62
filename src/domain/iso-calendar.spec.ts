/*
 * Tests the calendar arithmetic in three ways: against a table computed by Python, against a plain
 * second implementation fed with random text, and against fixed cases at the awkward boundaries.
 * The Python table is built once, when the first block is collected, and is only read afterwards.
 * Later blocks move from single dates to ISO weeks and then to periods, each building on functions
 * exercised before. The tests share no mutable state, so their order does not matter.
 */
import { execFileSync } from 'node:child_process';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  addDays,
  addMonths,
  dateFromDayNumber,
  dateRange,
  dayNumber,
  daysBetween,
  isoWeekday,
  isoWeekEnd,
  isoWeekOf,
  isoWeeksInYear,
  isoWeekStart,
  isValidDate,
  isValidIsoWeek,
  formatIsoWeek,
  mondayOf,
  nextPeriodStart,
  nthWeekdayOfMonth,
  parseDate,
  periodFromIndex,
  periodIndex,
  periodKeyOf,
  periodStartOf,
  quarterOf,
  frequencies,
} from './iso-calendar';

// The subprocess runs while the suite is collected, so a missing /usr/bin/python3 fails the file
// before its tests start. The doubled backslash in the join reaches Python as \n; a single one
// would split the Python string across two lines.
describe('against Python datetime, every day 1900-2100', () => {
  // date, day number, ISO year, ISO week, ISO weekday
  const reference = execFileSync(
    '/usr/bin/python3',
    [
      '-c',
      `
from datetime import date, timedelta
d = date(1900, 1, 1); end = date(2100, 12, 31); epoch = date(1970, 1, 1).toordinal()
out = []
while d <= end:
    y, w, wd = d.isocalendar()
    out.append(f"{d.isoformat()} {d.toordinal() - epoch} {y} {w} {wd}")
    d += timedelta(days=1)
print("\\n".join(out))
`,
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  )
    .trim()
    .split('\n');

  // Mismatches are gathered instead of asserted inside the loop, which avoids tens of thousands of
  // assertions and lets one failure show several bad days.
  it('day numbers, weekdays and ISO weeks agree', () => {
    const mismatches: string[] = [];
    for (const line of reference) {
      const [date, days, year, week, weekday] = line.split(' ') as [string, string, string, string, string];
      const w = isoWeekOf(date);
      // Rebuilt in the exact layout of a Python line, so one string comparison covers day number,
      // ISO year, week and weekday together.
      const got = `${date} ${dayNumber(date)} ${w.year} ${w.week} ${isoWeekday(date)}`;
      if (got !== line || dateFromDayNumber(Number(days)) !== date) mismatches.push(`${line} != ${got}`);
      // Going back weekday - 1 days must land on the Monday of the week. For 2021-01-03, a Sunday
      // in 2020-W53, that is 1 - 7 = -6 days, giving 2020-12-28.
      if (isoWeekStart(Number(year), Number(week)) !== addDays(date, 1 - Number(weekday))) mismatches.push(`start ${line}`);
    }
    // 201 years * 365 + 49 leap days = 73414, since 1900 and 2100 are not leap years. Without this
    // check, cut-off Python output would pass unnoticed.
    expect(reference.length).toBe(73414);
    expect(mismatches.slice(0, 5)).toEqual([]);
  });
});

describe('dates', () => {
  // The year 0000 counts as leap because 0 is divisible by 400, while 1900 is divisible by 100 but
  // not by 400. The number 20240229 is refused although it has the right digits, because only
  // strings qualify.
  it.each([
    ['2023-02-29', false],
    ['2024-02-29', true],
    ['2024-2-29', false],
    [20240229, false],
    ['0000-02-29', true],
    ['1900-02-29', false],
    ['2024-13-01', false],
    ['2024-04-31', false],
    ['10000-01-01', false],
    [' 2024-01-01', false],
  ])('isValidDate(%j) is %s', (value, valid) => {
    expect(isValidDate(value)).toBe(valid);
  });

  it('reads a text as a date exactly when the plain pattern and month lengths do', () => {
    // Kept apart from the code under test: it uses a regular expression and its own leap rule, so
    // a mistake in daysInMonth cannot hide in both.
    const plain = (value: string): [number, number, number] | null => {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
      const [y, m, d] = [Number(value.slice(0, 4)), Number(value.slice(5, 7)), Number(value.slice(8, 10))];
      const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
      const length = m === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(m) ? 30 : 31;
      return m >= 1 && m <= 12 && d >= 1 && d <= length ? [y, m, d] : null;
    };
    // Near misses: other digits and dashes, spaces and line ends, a character too many or too few.
    const char = fc.constantFrom(...'0123456789', '0', '1', '2', '9', '-', '-', '/', ' ', '\n', '٣', '０', '+', ':', 'a');
    // Each range runs one step past the valid values at both ends. Year -1 pads to 00-1, and 10000
    // makes the text eleven characters long.
    const dateLike = fc.tuple(fc.integer({ min: -1, max: 10000 }), fc.integer({ min: 0, max: 13 }), fc.integer({ min: 0, max: 32 })).map(
      ([y, m, d]) => `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`,
    );
    // A date-like text with one character replaced, put in or left out.
    const edited = fc.tuple(dateLike, fc.nat(10), char, fc.constantFrom(0, 1, 2)).map(([text, at, c, kind]) =>
      kind === 0 ? text.slice(0, at) + c + text.slice(at + 1) : kind === 1 ? text.slice(0, at) + c + text.slice(at) : text.slice(0, at) + text.slice(at + 1),
    );
    // Purely random characters almost never form a date, so the other two sources supply real
    // dates and texts one edit away from them.
    const nearDate = fc.oneof(fc.array(char, { minLength: 9, maxLength: 11 }).map((c) => c.join('')), dateLike, edited);
    fc.assert(
      fc.property(nearDate, (value) => {
        const parts = plain(value);
        expect(isValidDate(value)).toBe(parts !== null);
        if (parts === null) expect(() => dayNumber(value)).toThrow(RangeError);
        else {
          expect(parseDate(value)).toEqual({ year: parts[0], month: parts[1], day: parts[2] });
          // The round trip through the day number must return the identical text, padding
          // included.
          expect(dateFromDayNumber(dayNumber(value))).toBe(value);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('fails with the value in the message', () => {
    expect(() => parseDate('2024-02-30')).toThrow(new RangeError('Invalid date: 2024-02-30'));
    expect(() => addDays('nope', 1)).toThrow('Invalid date: nope');
  });

  // Date.UTC would map the years 0 to 99 to 1900 to 1999; integer arithmetic has no such mapping.
  // Results may also leave the accepted range: one day before 0000-01-01 is written with a minus
  // sign.
  it('handles the years 0000-0099 without two-digit year mapping', () => {
    expect(dayNumber('0000-03-01')).toBe(-719468);
    expect(addDays('0099-12-31', 1)).toBe('0100-01-01');
    expect(addDays('0000-01-01', -1)).toBe('-0001-12-31');
    expect(isoWeekStart(1, 1)).toBe('0001-01-01');
    expect(isoWeekOf('0050-06-15')).toEqual({ year: 50, week: 24 });
    expect(addMonths('0004-01-31', 1)).toBe('0004-02-29');
  });

  // The last ISO week of 9999 spills into January of the next year. The result is readable text,
  // but passing it back to a function that parses dates throws.
  it('runs past 9999 into a five-digit year that no check accepts', () => {
    const last = isoWeekEnd(9999, isoWeeksInYear(9999));
    expect(last.startsWith('10000-')).toBe(true);
    expect(isValidDate(last)).toBe(false);
  });

  // The day is clamped to the length of the target month. 14 months after 2024-12-31 is February
  // 2026, so 31 becomes 28.
  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2023-01-31', 1, '2023-02-28'],
    ['2024-03-31', -1, '2024-02-29'],
    ['2024-01-15', -13, '2022-12-15'],
    ['2024-12-31', 14, '2026-02-28'],
  ])('addMonths(%s, %i) is %s', (date, n, expected) => {
    expect(addMonths(date, n)).toBe(expected);
  });

  it('counts days and ranges', () => {
    expect(daysBetween('2024-02-28', '2024-03-01')).toBe(2);
    expect(daysBetween('2024-03-01', '2024-02-28')).toBe(-2);
    expect(dateRange('2024-01-02', '2024-01-01')).toEqual([]);
    expect(dateRange('2024-02-27', '2024-03-01')).toEqual(['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01']);
    // These twenty years hold 7306 days, so the default cap of 4000 cuts the list at its end and
    // keeps the earliest days.
    const long = dateRange('2000-01-01', '2020-01-01');
    expect(long).toHaveLength(4000);
    expect(long[3999]).toBe(addDays('2000-01-01', 3999));
    expect(dateRange('2000-01-01', '2020-01-01', 400)).toHaveLength(400);
    // The bounds are compared as text before they are parsed. 'garbage' sorts after '2024-01-01',
    // so it counts as an empty range here, while as the upper bound it reaches the parser and
    // throws.
    expect(dateRange('garbage', '2024-01-01')).toEqual([]);
    expect(() => dateRange('2024-01-01', 'garbage')).toThrow('Invalid date: garbage');
  });
});

describe('ISO weeks', () => {
  // A year has 53 weeks when it starts on a Thursday, as 2015 and 2026 do, or when it is leap and
  // starts on a Wednesday, as 2020 does.
  it.each([
    [2015, 53],
    [2020, 53],
    [2021, 52],
    [2026, 53],
    [2024, 52],
  ])('isoWeeksInYear(%i) is %i', (year, weeks) => {
    expect(isoWeeksInYear(year)).toBe(weeks);
  });

  // The Thursday of a week decides its ISO year. For 2021-01-03 it is 2020-12-31, and for
  // 2024-12-30 it is 2025-01-02.
  it('places the year boundaries', () => {
    expect(formatIsoWeek(isoWeekOf('2021-01-03'))).toBe('2020-W53');
    expect(formatIsoWeek(isoWeekOf('2024-12-30'))).toBe('2025-W01');
    expect(mondayOf('2024-03-10')).toBe('2024-03-04');
    expect(isoWeekEnd(2020, 53)).toBe('2021-01-03');
  });

  it.each([
    [2021, 53, false],
    [2020, 53, true],
    [0, 1, false],
    [10000, 1, false],
    [2024, 0, false],
    [2024.5, 1, false],
  ])('isValidIsoWeek(%s, %s) is %s', (year, week, valid) => {
    expect(isValidIsoWeek(year, week)).toBe(valid);
  });

  // The message shows the week unpadded, W0 and not W00, because formatIsoWeek is not involved.
  it('refuses a week the year lacks with the raw numbers', () => {
    expect(() => isoWeekStart(2021, 53)).toThrow(new RangeError('Invalid ISO week 2021-W53'));
    expect(() => isoWeekEnd(2024, 0)).toThrow('Invalid ISO week 2024-W0');
  });
});

describe('periods', () => {
  // Dates before the first Monday need rounding down. Truncating toward zero would merge partial
  // weeks on either side of index 0.
  it('numbers weeks from Monday 1970-01-05', () => {
    expect(periodIndex('1970-01-05', 'week')).toBe(0);
    expect(periodIndex('1970-01-04', 'week')).toBe(-1);
    expect(periodIndex('1969-12-29', 'week')).toBe(-1);
    expect(periodIndex('1969-12-28', 'week')).toBe(-2);
  });

  it.each([
    ['day', '2024-03-15'],
    ['week', '2024-W11'],
    ['month', '2024-M03'],
    ['quarter', '2024-Q1'],
    ['year', '2024'],
  ] as const)('period key of 2024-03-15 by %s is %s', (frequency, key) => {
    expect(periodKeyOf('2024-03-15', frequency)).toBe(key);
  });

  it('keys week 53 by its ISO year', () => {
    expect(periodKeyOf('2021-01-03', 'week')).toBe('2020-W53');
  });

  it('inverts period indexes and steps to the next period for every frequency', () => {
    for (const frequency of frequencies) {
      // A step of 13 shares no factor with 7, so the samples fall on every weekday while covering
      // more than four years.
      for (let days = -800; days < 800; days += 13) {
        const date = addDays('2024-01-01', days);
        const start = periodStartOf(date, frequency);
        expect(periodFromIndex(periodIndex(date, frequency), frequency)).toBe(start);
        // Consecutive periods must differ by exactly 1, also across a year end.
        expect(periodIndex(nextPeriodStart(start, frequency), frequency)).toBe(periodIndex(date, frequency) + 1);
      }
    }
    expect(periodStartOf('2024-08-20', 'quarter')).toBe('2024-07-01');
    expect(quarterOf('2024-12-31')).toBe(4);
  });

  // February 2023 has only four Thursdays, so the fifth is null instead of a day in March. An nth
  // of -1 asks for the last one.
  it.each([
    [2024, 2, 4, 5, '2024-02-29'],
    [2023, 2, 4, 5, null],
    [2024, 3, 5, -1, '2024-03-29'],
    [2024, 3, 7, -1, '2024-03-31'],
    [2024, 3, 1, 1, '2024-03-04'],
    [2024, 9, 7, 1, '2024-09-01'],
  ])('nthWeekdayOfMonth(%i, %i, weekday %i, nth %i) is %s', (year, month, weekday, nth, expected) => {
    expect(nthWeekdayOfMonth(year, month, weekday, nth)).toBe(expected);
  });
});
