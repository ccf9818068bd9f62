/*
 * Pins how open quota units are weighed against the suitable days left, and how they are spread
 * over those days. The pace and day-list cases start from one fixed week with three units to do
 * and override only what they vary. Absence bounds are tested on their own. The spreading
 * arithmetic is then compared with a slow unit-by-unit placement over random sizes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDays } from './iso-calendar';
import { checkQuotaPace, distributeUnits, isInAbsence, listSuitableDays, type QuotaPaceInput } from './quota-pace';

// Window Monday 2024-03-04 .. Sunday 2024-03-10; today Thursday.
const week = (extra: Partial<QuotaPaceInput>): QuotaPaceInput => ({
  today: '2024-03-07',
  windowStart: '2024-03-04',
  windowEndExclusive: '2024-03-11',
  target: 3,
  done: 0,
  absences: [],
  ...extra,
});

describe('checkQuotaPace', () => {
  // With target 3, four days give capacity 4 and a buffer of ceil(9 / 5) = 2, so 3 >= 4 - 2 means
  // 'early'. With target 1 the buffer is 1 and 1 < 3 means 'ok'. Where today is no suitable day,
  // as in the weekend and not-yet-open cases, today's share is 0 although units are open.
  it.each([
    { name: 'three open on four days', input: {}, level: 'early', days: 4, remaining: 3, todayUnits: 1 },
    { name: 'as many open as days', input: { target: 4 }, level: 'critical', days: 4, remaining: 4, todayUnits: 1 },
    { name: 'more open than days', input: { target: 5 }, level: 'shortfall', days: 4, remaining: 5, todayUnits: 1 },
    { name: 'one open on four days', input: { target: 1 }, level: 'ok', days: 4, remaining: 1, todayUnits: 1 },
    { name: 'done, overshoot included', input: { done: 4 }, level: 'complete', days: 4, remaining: 0, todayUnits: 0 },
    { name: 'the Monday after the window', input: { today: '2024-03-11' }, level: 'missed', days: 0, remaining: 3, todayUnits: 0 },
    { name: 'complete wins over missed', input: { today: '2024-03-11', done: 3 }, level: 'complete', days: 0, remaining: 0, todayUnits: 0 },
    {
      name: 'an absence over the rest of the window',
      input: { absences: [{ from: '2024-03-06', to: '2024-03-12' }] },
      level: 'shortfall',
      days: 0,
      remaining: 3,
      todayUnits: 0,
    },
    { name: 'two units a day', input: { target: 7, maxUnitsPerDay: 2 }, level: 'early', days: 4, remaining: 7, todayUnits: 2 },
    { name: 'two a day, all needed', input: { target: 8, maxUnitsPerDay: 2 }, level: 'critical', days: 4, remaining: 8, todayUnits: 2 },
    { name: 'only weekends allowed', input: { target: 2, allowedWeekdays: [6, 7] }, level: 'critical', days: 2, remaining: 2, todayUnits: 0 },
    { name: 'before the window opens', input: { today: '2024-03-01', target: 3 }, level: 'ok', days: 7, remaining: 3, todayUnits: 0 },
  ])('$name: $level', ({ input, level, days, remaining, todayUnits }) => {
    expect(checkQuotaPace(week(input))).toEqual({ remaining, days, level, todayUnits });
  });

  it('treats an empty weekday list as every day and a bad per-day limit as one', () => {
    expect(listSuitableDays(week({ allowedWeekdays: [] }))).toEqual(['2024-03-07', '2024-03-08', '2024-03-09', '2024-03-10']);
    // The limit 0 is raised to 1, so four days hold exactly the four open units; a capacity of 0
    // would give 'shortfall' instead.
    expect(checkQuotaPace(week({ target: 4, maxUnitsPerDay: 0 })).level).toBe('critical');
  });
});

describe('listSuitableDays and isInAbsence', () => {
  it('keeps allowed weekdays outside absences, from the later of today and window start', () => {
    const days = listSuitableDays(
      week({ today: '2024-03-01', allowedWeekdays: [1, 3, 5, 7], absences: [{ from: '2024-03-06', to: '2024-03-06' }] }),
    );
    // Of the allowed Monday, Wednesday, Friday and Sunday, the one-day absence removes Wednesday
    // the 6th.
    expect(days).toEqual(['2024-03-04', '2024-03-08', '2024-03-10']);
  });

  // Both ends of an absence belong to it, so the 5th and the 7th are inside and their outer
  // neighbours are not.
  it.each([
    ['2024-03-05', true],
    ['2024-03-07', true],
    ['2024-03-08', false],
    ['2024-03-04', false],
  ])('%s in an absence of 05..07: %s', (date, inside) => {
    expect(isInAbsence(date, [{ from: '2024-03-05', to: '2024-03-07' }])).toBe(inside);
  });
});

/** The levelling as stated: one unit at a time to the least-filled day with room, earliest on ties. */
function levelOneByOne(remaining: number, days: string[], perDay: number, capacity: number) {
  const placed = days.map(() => 0);
  for (let n = 0; n < Math.min(remaining, capacity); n++) {
    let best = -1;
    placed.forEach((units, i) => {
      // The strict comparison keeps the earliest day when several are equally filled.
      if (units < perDay && (best < 0 || units < placed[best]!)) best = i;
    });
    // No day has room, which is also the outcome for an empty day list.
    if (best < 0) break;
    placed[best]!++;
  }
  return days.map((date, i) => ({ date, units: placed[i]! })).filter((p) => p.units > 0);
}

describe('distributeUnits', () => {
  // Six units on four days give a share of 1 with 2 left over, hence [2, 2, 1, 1]; nine units are
  // capped at the eight that fit.
  it.each([
    { remaining: 3, days: 4, perDay: 1, plan: [1, 1, 1] },
    { remaining: 6, days: 4, perDay: 2, plan: [2, 2, 1, 1] },
    { remaining: 9, days: 4, perDay: 2, plan: [2, 2, 2, 2] },
    { remaining: 0, days: 4, perDay: 2, plan: [] },
    { remaining: 2, days: 0, perDay: 2, plan: [] },
  ])('$remaining units on $days days at $perDay a day', ({ remaining, days, perDay, plan }) => {
    const list = Array.from({ length: days }, (_, i) => addDays('2024-03-04', i));
    expect(distributeUnits(remaining, list, perDay, days * perDay).map((p) => p.units)).toEqual(plan);
  });

  it('matches placing the units one by one', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 60 }), fc.integer({ min: 0, max: 12 }), fc.integer({ min: 1, max: 5 }), (remaining, count, perDay) => {
        // Every second day is used, so the plan must follow the list it is given and not assume
        // neighbouring dates. A count of 0 covers the empty list.
        const days = Array.from({ length: count }, (_, i) => addDays('2024-03-04', 2 * i));
        const capacity = count * perDay;
        expect(distributeUnits(remaining, days, perDay, capacity)).toEqual(levelOneByOne(remaining, days, perDay, capacity));
      }),
      { verbose: true },
    );
  });
});
