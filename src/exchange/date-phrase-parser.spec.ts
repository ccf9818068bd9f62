/*
 * Pins down how typed English and German phrases become a date, a time and a repetition. The
 * tables go from the whole input line inward to the helpers that do weekday arithmetic and date
 * building, so a failure in an inner group usually explains one further out. Each case passes its
 * own "today", which keeps the results independent of the clock. A property test adds random
 * phrases to the fixed rows and checks that the answer is a valid date or null.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { dateFromDayNumber, isValidDate } from '../domain';
import { dateOrNothing, nextDayMonth, nextWeekday, parseDateInput, parseDatePhrase, parseRepeatPhrase, type DateInput } from './date-phrase-parser';
import { defaultRepeatSpec, type RepeatSpec } from './repeat-spec-codec';

/**
 * A Wednesday and the Friday of the same week. The weekday rows count from these, so moving either
 * date changes most expected values.
 */
const WED = '2026-03-04';
const FRI = '2026-03-06';
/**
 * Overlays a few fields on the default spec, so a row names only what differs while toEqual still
 * compares the rest.
 */
const choice = (fields: Partial<RepeatSpec>): RepeatSpec => ({ ...defaultRepeatSpec(), ...fields });
const daily = choice({ kind: 'daily', how: 'fixed' });
const weekdays = (...days: number[]) => choice({ kind: 'week', how: 'fixed', weekdays: days });

describe('parseDateInput', () => {
  // Null means the text was not understood, while an empty object means there was nothing to read.
  // An offset is matched but not applied, so 08:00+01:00 stays 08:00. In "ab 2.3." the 2nd of
  // March already lies before the 4th, so the start moves to 2027.
  it.each<[string, string, DateInput | null]>([
    ['German time with connector', 'morgen um 10:00', { date: '2026-03-05', time: '10:00' }],
    ['English time with connector', 'Tomorrow  at 10:00', { date: '2026-03-05', time: '10:00' }],
    ['a time after ab', 'heute ab 9:05', { date: WED, time: '09:05' }],
    ['a repetition with a time', 'every day at 7:30', { repeat: daily, time: '07:30' }],
    ['a day and month word with a time', '12. august 10:00', { date: '2026-08-12', time: '10:00' }],
    ['pm with a blank', '1. okt 9:15 pm', { date: '2026-10-01', time: '21:15' }],
    ['pm without a blank', 'friday 9:15pm', { date: FRI, time: '21:15' }],
    ['12 am is midnight', '12:30 am', { time: '00:30' }],
    ['12 pm stays noon', '12:30 pm', { time: '12:30' }],
    ['an hour past 23 is no time', '24:00', null],
    ['minutes are taken as written', '10:75', { time: '10:75' }],
    ['an ISO date-time in UTC', '2026-03-05T08:00:00Z', { date: '2026-03-05', time: '08:00' }],
    ['an ISO date-time with an offset', '2026-03-05t08:00:00+01:00', { date: '2026-03-05', time: '08:00' }],
    ['three digits are no hour', 'today 123:45', null],
    ['blank input', '  \t ', {}],
    ['every other week', 'every other week', null],
    ['every two weeks in German', 'alle 2 wochen', null],
    ['weekdays with a start', 'jeden montag und donnerstag ab 2.3.', { date: '2027-03-02', repeat: weekdays(1, 4) }],
    ['weekdays with a start and a time', 'every thu, mon starting 9.3. at 8:00', { date: '2026-03-09', repeat: weekdays(1, 4), time: '08:00' }],
    ['a start that is not recognised', 'every monday from someday', { repeat: weekdays(1) }],
    ['the start word splits only between blanks', 'every from', null],
    ['monthly from a start', 'jeden monat ab 2026-05-17', { date: '2026-05-17', repeat: choice({ kind: 'month', how: 'fixed', monthDays: [17] }) }],
    ['monthly from today', 'every month', { repeat: choice({ kind: 'month', how: 'fixed', monthDays: [4] }) }],
    ['an unknown repetition', 'every constructor', null],
    ['an unknown phrase', 'sometime soon', null],
  ])('%s: %s', (_name, text, result) => {
    expect(parseDateInput(text, WED)).toEqual(result);
  });
});

describe('parseDatePhrase', () => {
  // "next friday" from Wednesday is still this week's Friday; only when today is a Friday does it
  // skip to the following one. Month steps stop at the month's end, so 31 January plus one month
  // is 28 February. Rows such as "constructor" and "tostring 5" check that inherited object
  // members are not taken for names.
  it.each<[string, string, string | null]>([
    ['2026-03-05 and more', WED, '2026-03-05'],
    ['2026-02-30', WED, null],
    ['0000-02-29', WED, '0000-02-29'],
    ['today', WED, WED],
    ['heute', WED, WED],
    ['morgen', WED, '2026-03-05'],
    ['yesterday', WED, '2026-03-03'],
    ['gestern', WED, '2026-03-03'],
    ['in 3 days', WED, '2026-03-07'],
    ['in 3d', WED, '2026-03-07'],
    ['in 1 tag', WED, '2026-03-05'],
    ['in 2 wochen', WED, '2026-03-18'],
    ['in 2w', WED, '2026-03-18'],
    ['in 1 month', '2026-01-31', '2026-02-28'],
    ['in 13 monaten', '2024-01-31', '2025-02-28'],
    ['in 2 years', WED, null],
    ['friday', FRI, FRI],
    ['next friday', FRI, '2026-03-13'],
    ['next friday', WED, FRI],
    ['nächsten freitag', WED, FRI],
    ['naechste fr', FRI, '2026-03-13'],
    ['mi', WED, WED],
    ['next week', WED, '2026-03-09'],
    ['nächste woche', '2026-03-09', '2026-03-16'],
    ['5.3.2026', WED, '2026-03-05'],
    ['31.2.2026', WED, null],
    ['31.2.', WED, null],
    ['4.3.', WED, WED],
    ['3.3', WED, '2027-03-03'],
    ['march 5th, 2026', WED, '2026-03-05'],
    ['5. märz 2026', WED, '2026-03-05'],
    ['mar. 5', WED, '2026-03-05'],
    ['5th of march', WED, null],
    ['1 jan', WED, '2027-01-01'],
    ['dez. 24', WED, '2026-12-24'],
    ['constructor', WED, null],
    ['__proto__', WED, null],
    ['tostring 5', WED, null],
    ['5 constructor', WED, null],
  ])('%s on %s', (text, today, date) => {
    expect(parseDatePhrase(text, today)).toBe(date);
  });

  // Three limits are covered: counts that are no safe integer (400 nines become Infinity), counts
  // above the cap such as 9000000 weeks, and counts under the cap whose date leaves the calendar,
  // such as 3000000 days.
  it('answers nothing for counts far beyond the calendar', () => {
    for (const text of ['in 99999999999999999999 days', 'in 3000000 days', 'in 9000000 weeks', 'in 100000 months', `in ${'9'.repeat(400)} d`]) {
      expect(parseDatePhrase(text, WED), text).toBeNull();
    }
    expect(parseDatePhrase('in 2900000 days', WED)).toBe('9966-02-07');
  });

  // Neither 2026 nor 2027 has a 29 February, hence null. From June 2027 the following year
  // supplies it. From June 2028 the next year has none, so the answer is 2028's own date although
  // it has passed.
  it('gives the next 29 February by the leap years around today', () => {
    expect(parseDatePhrase('29.2.', WED)).toBeNull();
    expect(parseDatePhrase('29.2.', '2027-06-01')).toBe('2028-02-29');
    expect(parseDatePhrase('29.2.', '2028-06-01')).toBe('2028-02-29');
    expect(nextDayMonth(2, 29, '2028-01-10')).toBe('2028-02-29');
  });

  it('answers every phrase without throwing, a valid date or nothing', () => {
    // Blanks are pieces like the others, so five pieces can form "in 5 days", while joined digits
    // also produce odd counts and broken dates.
    const words = fc.constantFrom('in', 'next', 'nächste', '5', '31', '2.', 'march', 'woche', 'days', '2026', '-', '.', ',', 'th', ' ');
    fc.assert(
      fc.property(fc.array(words, { maxLength: 6 }), fc.integer({ min: 0, max: 2900000 }), (parts, day) => {
        const date = parseDatePhrase(parts.join(''), dateFromDayNumber(day));
        expect(date === null || isValidDate(date)).toBe(true);
      }),
      { verbose: true },
    );
  });
});

describe('nextWeekday and dateOrNothing', () => {
  // From Friday (5) to Thursday (4) is (4 - 5 + 7) % 7 = 6 days, the longest step without strict
  // mode.
  it('adds up to six days, seven in strict mode on the same weekday', () => {
    expect(nextWeekday(FRI, 5, false)).toBe(FRI);
    expect(nextWeekday(FRI, 5, true)).toBe('2026-03-13');
    expect(nextWeekday(FRI, 4, false)).toBe('2026-03-12');
    expect(nextWeekday(FRI, 1, true)).toBe('2026-03-09');
  });

  it('pads month and day and refuses impossible dates', () => {
    expect(dateOrNothing(2026, 3, 5)).toBe('2026-03-05');
    expect(dateOrNothing(2026, 13, 1)).toBeNull();
    expect(dateOrNothing(2026, 4, 31)).toBeNull();
  });
});

describe('parseRepeatPhrase', () => {
  // Connectors count only as separate words, so "monand" fails, and one unknown word rejects the
  // whole list. Repeated weekdays collapse and come out sorted, whatever order they were typed in.
  it.each<[string, RepeatSpec | null]>([
    ['day', daily],
    ['tage', daily],
    ['daily', daily],
    ['week', choice({ kind: 'week', how: 'count' })],
    ['woche', choice({ kind: 'week', how: 'count' })],
    ['weekdays', weekdays(1, 2, 3, 4, 5)],
    ['werktag', weekdays(1, 2, 3, 4, 5)],
    ['workdays', weekdays(1, 2, 3, 4, 5)],
    ['monat', choice({ kind: 'month', how: 'fixed', monthDays: [31] })],
    ['jahr', choice({ kind: 'year', how: 'count' })],
    ['sun, mon and sun', weekdays(1, 7)],
    ['freitag und dienstag', weekdays(2, 5)],
    ['mon,thu', weekdays(1, 4)],
    ['monand', null],
    ['and', null],
    ['mon and days', null],
    ['hasownproperty', null],
  ])('%s', (phrase, result) => {
    // The start falls on the 31st, which is where monthDays [31] in the "monat" row comes from.
    expect(parseRepeatPhrase(phrase, '2026-01-31')).toEqual(result);
  });
});
