/*
 * Checks how repeat choices turn into recurrence rules and into text, and back again. Tables of
 * fixed cases cover each direction on its own, and generated choices then run through both round
 * trips. Choices are built by overriding the default record, so a case names only the fields it is
 * about. All conversions to a rule use the same start date and time zone, and the weekday 3 and
 * month day 14 expected as fallbacks come from that date.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDays, type RecurrenceRule } from '../domain';
import {
  defaultRepeatSpec,
  parseRepeatSpecText,
  repeatSpecEquals,
  repeatSpecFromRule,
  repeatSpecToRule,
  repeatSpecToText,
  type RepeatSpec,
} from './repeat-spec-codec';

/**
 * Ends up in the rule as anchorTimeZone unchanged; the conversion computes nothing with it.
 */
const ZONE = 'Europe/Berlin';
// A Wednesday.
const START = '2026-01-14';

/**
 * Takes a fresh default record for each call, so no two cases share a weekday or month day list.
 */
const choice = (over: Partial<RepeatSpec>): RepeatSpec => ({ ...defaultRepeatSpec(), ...over });

describe('parseRepeatSpecText', () => {
  // Out-of-range days are dropped and a count of 0 becomes 1, but a count of 99999 stays, since
  // the upper limit applies only when a rule is made. The date 2026-13-45 passes because just its
  // shape is tested. A minus sign or a space inside the list makes the whole text unreadable. In
  // "2026-1-01" the date is one character short, so the suffix is not recognised and stays in the
  // body, which then matches nothing.
  it.each<[string, RepeatSpec | undefined]>([
    ['', defaultRepeatSpec()],
    ['once', defaultRepeatSpec()],
    ['once;until=2026-01-01', defaultRepeatSpec()],
    ['daily', choice({ kind: 'daily' })],
    ['daily;until=2026-13-45', choice({ kind: 'daily', until: '2026-13-45' })],
    ['week:fixed:', choice({ kind: 'week', how: 'fixed' })],
    ['week:count:0', choice({ kind: 'week', count: 1 })],
    ['week:count:', choice({ kind: 'week', count: 1 })],
    ['week:count:99999', choice({ kind: 'week', count: 99999 })],
    ['week:count:3,9', choice({ kind: 'week', count: 3 })],
    ['week:fixed:0,8,3', choice({ kind: 'week', how: 'fixed', weekdays: [3] })],
    ['week:fixed:5,,1,5', choice({ kind: 'week', how: 'fixed', weekdays: [5, 1, 5] })],
    ['month:fixed:31,0,15', choice({ kind: 'month', how: 'fixed', monthDays: [31, 15] })],
    ['quarter:fixed:1;until=2026-12-31', choice({ kind: 'quarter', how: 'fixed', monthDays: [1], until: '2026-12-31' })],
    ['year:fixed:1,2,3', choice({ kind: 'year', how: 'fixed' })],
    ['  Month:Fixed:15 \n', choice({ kind: 'month', how: 'fixed', monthDays: [15] })],
    ['daily ;until=2026-01-01 ;UNTIL=2026-02-02', choice({ kind: 'daily', until: '2026-02-02' })],
    ['every week', undefined],
    ['week:3', undefined],
    ['day:count:1', undefined],
    ['week:fixed:1 2', undefined],
    ['week:fixed:-1', undefined],
    ['bogus;until=2026-01-01', undefined],
    ['daily;until=2026-1-01', undefined],
  ])('%j', (text, expected) => {
    expect(parseRepeatSpecText(text)).toEqual(expected);
  });

  it('stays linear on a text of many end suffixes', () => {
    // 200000 suffixes of 17 characters make about 3.4 million characters. A parser that copied the
    // rest of the text for each suffix would need quadratic time here.
    const text = 'daily' + ';until=2026-01-01'.repeat(200000);
    expect(parseRepeatSpecText(text)).toEqual(choice({ kind: 'daily', until: '2026-01-01' }));
  });
});

describe('repeatSpecToText', () => {
  // The written form leaves out what the kind does not use: "once" loses its end date and "daily"
  // its how. An empty end date adds no suffix. A yearly fixed choice does write its month days,
  // although the parser reads a yearly list back as empty.
  it.each<[RepeatSpec, string]>([
    [choice({ until: '2026-01-01' }), 'once'],
    [choice({ kind: 'daily', how: 'fixed', until: '2026-12-31' }), 'daily;until=2026-12-31'],
    [choice({ kind: 'week', count: 3 }), 'week:count:3'],
    [choice({ kind: 'week', how: 'fixed', weekdays: [1, 4] }), 'week:fixed:1,4'],
    [choice({ kind: 'month', how: 'fixed', monthDays: [1, 15], until: '2026-12-31' }), 'month:fixed:1,15;until=2026-12-31'],
    [choice({ kind: 'year', how: 'fixed' }), 'year:fixed:'],
    [choice({ kind: 'year', how: 'fixed', monthDays: [4] }), 'year:fixed:4'],
    [choice({ kind: 'quarter', until: '' }), 'quarter:count:1'],
  ])('%j → %s', (s, text) => {
    expect(repeatSpecToText(s)).toBe(text);
  });
});

describe('repeatSpecToRule', () => {
  // Fields that come out the same for every choice; each case adds the frequency, mode, target and
  // day lists it expects.
  const base = { startDate: START, anchorTimeZone: ZONE, interval: 1, invalidDayPolicy: 'clamp', missedPolicy: 'showMissed' };

  // Counts are cut to whole numbers and held between 1 and 10000, so 2.9 gives 2 and -4 gives 1.
  // Empty day lists are filled from the start date, and given lists are sorted with their
  // duplicates kept.
  it.each<[string, RepeatSpec, Partial<RecurrenceRule>]>([
    ['daily ignores how and count', choice({ kind: 'daily', how: 'fixed', count: 7 }), { frequency: 'day', mode: 'fixedDates', targetCountPerPeriod: 1 }],
    ['quota count is held at 10000', choice({ kind: 'week', count: 99999 }), { frequency: 'week', mode: 'quota', targetCountPerPeriod: 10000 }],
    ['quota count truncates', choice({ kind: 'month', count: 2.9 }), { frequency: 'month', mode: 'quota', targetCountPerPeriod: 2 }],
    ['quota count NaN gives 1', choice({ kind: 'year', count: NaN }), { frequency: 'year', mode: 'quota', targetCountPerPeriod: 1 }],
    ['quota count below 1 gives 1', choice({ kind: 'quarter', count: -4 }), { frequency: 'quarter', mode: 'quota', targetCountPerPeriod: 1 }],
    ['week without weekdays takes the start weekday', choice({ kind: 'week', how: 'fixed' }), { frequency: 'week', mode: 'fixedDates', targetCountPerPeriod: 1, weekdays: [3] }],
    ['weekdays sorted, duplicates kept', choice({ kind: 'week', how: 'fixed', weekdays: [5, 1, 5] }), { frequency: 'week', mode: 'fixedDates', targetCountPerPeriod: 1, weekdays: [1, 5, 5] }],
    ['month days sorted', choice({ kind: 'month', how: 'fixed', monthDays: [31, 15] }), { frequency: 'month', mode: 'fixedDates', targetCountPerPeriod: 1, monthDays: [15, 31] }],
    ['quarter without days takes the start day', choice({ kind: 'quarter', how: 'fixed' }), { frequency: 'quarter', mode: 'fixedDates', targetCountPerPeriod: 1, monthDays: [14] }],
    ['year sets no lists', choice({ kind: 'year', how: 'fixed', weekdays: [1], monthDays: [2] }), { frequency: 'year', mode: 'fixedDates', targetCountPerPeriod: 1 }],
  ])('%s', (_name, s, fields) => {
    // No case in the table has the kind "once", the one kind without a rule, so the result can be
    // asserted as present.
    const rule = repeatSpecToRule(s, START, ZONE)!;
    expect(rule).toEqual({ ...base, ...fields, end: { type: 'never' } });
    // Record order of the rule's fields.
    expect(Object.keys(rule).slice(0, 6)).toEqual(['startDate', 'anchorTimeZone', 'frequency', 'interval', 'mode', 'targetCountPerPeriod']);
    // toEqual ignores the order of keys, which is why it is checked separately. Counting these
    // three from the end leaves room for weekdays or monthDays in the middle.
    expect(Object.keys(rule).slice(-3)).toEqual(['invalidDayPolicy', 'end', 'missedPolicy']);
  });

  // The start date itself is still a valid end, the day before it is not. 2026-13-45 is kept
  // because it has the right shape and sorts after the start as text; 2026-1-31 lacks the shape.
  it.each<[string | undefined, RecurrenceRule['end']]>([
    ['2026-12-31', { type: 'untilDate', date: '2026-12-31' }],
    [START, { type: 'untilDate', date: START }],
    ['2026-13-45', { type: 'untilDate', date: '2026-13-45' }],
    ['2026-01-13', { type: 'never' }],
    ['2026-1-31', { type: 'never' }],
    [undefined, { type: 'never' }],
  ])('until %j gives end %j', (until, end) => {
    expect(repeatSpecToRule(choice({ kind: 'daily', until }), START, ZONE)!.end).toEqual(end);
  });

  it('gives nothing for once, and hands out fresh default records', () => {
    expect(repeatSpecToRule(choice({ until: '2027-01-01' }), START, ZONE)).toBeUndefined();
    const a = defaultRepeatSpec();
    // With a shared default record this push would show up in the next call's list.
    a.weekdays.push(1);
    expect(defaultRepeatSpec().weekdays).toEqual([]);
  });
});

describe('repeatSpecFromRule', () => {
  // A weekly rule on fixed dates without any weekday list, so cases that set none also cover the
  // missing list.
  const rule = (over: Partial<RecurrenceRule>): RecurrenceRule => ({
    startDate: START,
    anchorTimeZone: ZONE,
    frequency: 'week',
    interval: 1,
    mode: 'fixedDates',
    targetCountPerPeriod: 1,
    invalidDayPolicy: 'clamp',
    end: { type: 'never' },
    ...over,
  });

  // Shows what a choice cannot hold: the target of a daily quota, the weekdays of a quota,
  // intervals, nth weekdays and ends given as a number of periods. Only an end by date is carried
  // over.
  it.each<[string, RecurrenceRule | undefined, RepeatSpec]>([
    ['no rule', undefined, defaultRepeatSpec()],
    ['a day quota loses its target', rule({ frequency: 'day', mode: 'quota', targetCountPerPeriod: 4 }), choice({ kind: 'daily' })],
    ['quota', rule({ mode: 'quota', targetCountPerPeriod: 3, weekdays: [1] }), choice({ kind: 'week', count: 3 })],
    ['interval and nth weekday are dropped', rule({ frequency: 'month', interval: 2, nthWeekday: { nth: 2, weekday: 1 } }), choice({ kind: 'month', how: 'fixed' })],
    ['until end kept', rule({ weekdays: [2], end: { type: 'untilDate', date: '2026-06-30' } }), choice({ kind: 'week', how: 'fixed', weekdays: [2], until: '2026-06-30' })],
    ['count end dropped', rule({ frequency: 'year', end: { type: 'countPeriods', count: 3 } }), choice({ kind: 'year', how: 'fixed' })],
  ])('%s', (_name, r, expected) => {
    expect(repeatSpecFromRule(r)).toEqual(expected);
  });

  it('turns a rule with interval 2 into a choice whose rule has interval 1', () => {
    // Every second Thursday goes in and every Thursday comes out, so a rule that passes through a
    // choice can lose its interval.
    const back = repeatSpecToRule(repeatSpecFromRule(rule({ interval: 2, weekdays: [4] })), START, ZONE)!;
    expect(back.interval).toBe(1);
    expect(back.weekdays).toEqual([4]);
  });

  it('daily with how fixed writes daily and gives the same rule after reading back', () => {
    const fixed = choice({ kind: 'daily', how: 'fixed' });
    const read = parseRepeatSpecText(repeatSpecToText(fixed))!;
    // The text "daily" has no place for how, so reading it gives the default "count". The rules
    // still agree because the daily case returns before how is looked at.
    expect(read.how).toBe('count');
    expect(repeatSpecToRule(read, START, ZONE)).toEqual(repeatSpecToRule(fixed, START, ZONE));
  });
});

describe('round trips', () => {
  // The lists must be sorted and not empty for a round trip to give them back: repeatSpecToRule
  // sorts them and fills an empty one from the start date. Duplicates may occur and survive.
  const sortedList = (lo: number, hi: number) =>
    fc.array(fc.integer({ min: lo, max: hi }), { minLength: 1, maxLength: 8 }).map((l) => l.sort((a, b) => a - b));
  // Offsets start at 0 because an end date before the start would turn into "never" and not come
  // back.
  const until = fc.option(
    fc.integer({ min: 0, max: 4000 }).map((d) => addDays(START, d)),
    { nil: undefined },
  );
  // The list that a kind does not use stays empty, since neither the rule nor the text would carry
  // it.
  const fixedSpec = fc.oneof(
    fc.record({ kind: fc.constant('week' as const), weekdays: sortedList(1, 7), monthDays: fc.constant([]) }),
    fc.record({ kind: fc.constantFrom('month' as const, 'quarter' as const), weekdays: fc.constant([]), monthDays: sortedList(1, 31) }),
  );

  it('choice → rule → choice and choice → text → choice give fixed choices back', () => {
    fc.assert(
      fc.property(fixedSpec, until, (s, u) => {
        const original: RepeatSpec = { kind: s.kind, how: 'fixed', count: 1, weekdays: [...s.weekdays], monthDays: [...s.monthDays] };
        if (u !== undefined) original.until = u;
        expect(repeatSpecFromRule(repeatSpecToRule(original, START, ZONE))).toEqual(original);
        expect(parseRepeatSpecText(repeatSpecToText(original))).toEqual(original);
        expect(repeatSpecEquals(parseRepeatSpecText(repeatSpecToText(original))!, original)).toBe(true);
      }),
      { verbose: true },
    );
  });

  it('quota choices within range come back too', () => {
    // Counts stop at 10000 because repeatSpecToRule lowers anything higher. "once" and "daily" are
    // left out of the kinds, as they do not carry a count.
    fc.assert(
      fc.property(fc.constantFrom('week', 'month', 'quarter', 'year') as fc.Arbitrary<RepeatSpec['kind']>, fc.integer({ min: 1, max: 10000 }), (kind, count) => {
        const original = choice({ kind, count });
        expect(repeatSpecFromRule(repeatSpecToRule(original, START, ZONE))).toEqual(original);
        expect(parseRepeatSpecText(repeatSpecToText(original))).toEqual(original);
      }),
      { verbose: true },
    );
  });
});

describe('repeatSpecEquals', () => {
  it('compares every field, lists in order', () => {
    const a = choice({ kind: 'week', how: 'fixed', weekdays: [1, 3] });
    expect(repeatSpecEquals(a, choice({ kind: 'week', how: 'fixed', weekdays: [1, 3] }))).toBe(true);
    expect(repeatSpecEquals(a, choice({ kind: 'week', how: 'fixed', weekdays: [3, 1] }))).toBe(false);
    expect(repeatSpecEquals(a, { ...a, until: '2026-01-01' })).toBe(false);
    // An end date set to undefined equals a missing one, since both are compared as empty text.
    expect(repeatSpecEquals(a, { ...a, until: undefined })).toBe(true);
  });
});
