/*
 * Exercises the statistics calculations on small states built in memory, with every expected
 * figure worked out by hand. Each test makes a state from tasks, adds bookings, reversals or
 * exceptions to it, and then asks for a report. The booking handed to a reversal must come from
 * the same state and be made first. One group covers the full report, one the missed, overdue and
 * attainment figures alone, and the last the mapping from a booking to its row keys. The range and
 * the current day are fixed, so results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { book, except, makeState, makeTask, reverse, series } from './testing';
import { aggregateStats, periodAttainment, statsGroupKeys, type StatsGrouping } from './stats-aggregator';

// The week 2024-W11, Monday 03-11 .. Sunday 03-17, looked at on the Monday after.
const from = '2024-03-11';
const to = '2024-03-17';
/**
 * Because this day lies after the range, an occurrence whose last day is inside the week has
 * already ended and cannot be passed over as still running.
 */
const today = '2024-03-18';

describe('aggregateStats', () => {
  // The booking of 8 March stays out of the units but still feeds the running sum, which goes 1,
  // then 0, so no instance remains. Only the reversal is in range: −1 unit at 30 minutes gives
  // −30.
  it('subtracts reversals: both in the range give nothing, a lone reversal in the range gives −1', () => {
    const state = makeState([makeTask('t', { estimateMinutes: 30 })]);
    const booking = book(state, 't:once', 1, '2024-03-08');
    reverse(state, booking, '2024-03-12');
    expect(aggregateStats(state, from, to, 'day', today).totals).toMatchObject({ units: -1, minutes: -30, instances: 0 });
    const both = makeState([makeTask('t')]);
    reverse(both, book(both, 't:once', 1, '2024-03-12'), '2024-03-13');
    const report = aggregateStats(both, from, to, 'day', today);
    expect(report.totals).toMatchObject({ units: 0, instances: 0 });
    // The two days cancel in the totals but keep their own rows; a row is not dropped because the
    // net is zero.
    expect(report.rows).toEqual([
      { key: '2024-03-12', instances: 0, units: 1, minutes: 0 },
      { key: '2024-03-13', instances: 0, units: -1, minutes: 0 },
    ]);
  });

  // The sum jumps from 0 to 3 across the target of 2, which is one crossing and so one instance,
  // while units stay 3 and minutes 3 × 10 = 30. Counting the ignored booking would give 4 units.
  it('counts an overshoot in full and as one instance, leaving ignored bookings out', () => {
    const state = makeState([makeTask('t', { targetCount: 2, estimateMinutes: 10 })]);
    book(state, 't:once', 3, '2024-03-12', { outcome: 'overshoot' });
    book(state, 't:once', 1, '2024-03-13', { outcome: 'ignoredAlreadyComplete' });
    expect(aggregateStats(state, from, to, 'week', today)).toEqual({
      from,
      to,
      rows: [{ key: '2024-W11', instances: 1, units: 3, minutes: 30 }],
      totals: { instances: 1, units: 3, minutes: 30, missed: 0, overdue: 0, goalAttainment: null },
    });
  });

  // The running sum goes 1, 0, 1: reached on the 12th, withdrawn on the 13th, reached again on the
  // 15th. The filter hides the rows of the 12th and 13th, which hold units but no instance.
  it('counts an occurrence completed, reopened and completed again once, on the last completion day', () => {
    const state = makeState([makeTask('t')]);
    reverse(state, book(state, 't:once', 1, '2024-03-12'), '2024-03-13');
    book(state, 't:once', 1, '2024-03-15');
    const rows = aggregateStats(state, from, to, 'day', today).rows;
    expect(rows.filter((r) => r.instances > 0)).toEqual([{ key: '2024-03-15', instances: 1, units: 1, minutes: 0 }]);
  });

  // The target of 2 is reached on 5 March, before the range. The booking on the 12th moves the sum
  // from 2 to 3 and crosses nothing, so the reached day stays the 5th. The month row holds only
  // what lies in the week asked, hence 1 unit and not 3.
  it('gives no instance to an occurrence completed before the range, though later units count', () => {
    const state = makeState([makeTask('q', { targetCount: 2, recurrence: series({ startDate: '2024-01-01', frequency: 'month', mode: 'quota', targetCountPerPeriod: 2 }) })]);
    book(state, 'q:r1:2024-M03', 2, '2024-03-05');
    book(state, 'q:r1:2024-M03', 1, '2024-03-12', { outcome: 'overshoot' });
    expect(aggregateStats(state, from, to, 'month', today).rows).toEqual([{ key: '2024-03', instances: 0, units: 1, minutes: 0 }]);
  });

  // No task is stored for 'gone', so its unit lands under '-' without minutes, and without a
  // target it can never be an instance. That is why '-' shows 2 units but 1 instance.
  it('adds a completion to the row of each tag, and to the totals once', () => {
    const state = makeState([makeTask('t', { tagIds: ['b', 'a', 'b'], estimateMinutes: 5 }), makeTask('u')]);
    book(state, 't:once', 1, '2024-03-12');
    book(state, 'u:once', 1, '2024-03-12');
    book(state, 'gone:once', 1, '2024-03-12');
    const report = aggregateStats(state, from, to, 'tag', today);
    expect(report.rows).toEqual([
      { key: '-', instances: 1, units: 2, minutes: 0 },
      { key: 'a', instances: 1, units: 1, minutes: 5 },
      { key: 'b', instances: 1, units: 1, minutes: 5 },
    ]);
    // The rows add up to 4 units and 3 instances because t appears under both a and b; the totals
    // take each booking once.
    expect(report.totals).toMatchObject({ instances: 2, units: 3, minutes: 5 });
  });

  // One of the two due tasks is done, so attainment is 50 whichever actors are asked for. Only
  // instances, units, minutes and rows follow the filter.
  it('filters completions by actor but keeps missed, overdue and attainment of the whole workspace', () => {
    const state = makeState([makeTask('mine', { due: { type: 'date', date: '2024-03-12' } }), makeTask('theirs', { due: { type: 'date', date: '2024-03-13' } })]);
    book(state, 'theirs:once', 1, '2024-03-13', { actorPersonId: 'ann' });
    const whole = aggregateStats(state, from, to, 'person', today);
    expect(whole.rows).toEqual([{ key: 'ann', instances: 1, units: 1, minutes: 0 }]);
    for (const actors of ['me', ['me', 'bob']]) {
      const report = aggregateStats(state, from, to, 'person', today, actors);
      expect(report.rows).toEqual([]);
      expect(report.totals).toEqual({ instances: 0, units: 0, minutes: 0, missed: 1, overdue: 1, goalAttainment: 50 });
    }
    // An empty list means no filter, not a filter that lets nobody through.
    expect(aggregateStats(state, from, to, 'person', today, []).rows).toEqual(whole.rows);
  });

  it('answers an empty report for an empty log and nothing due', () => {
    expect(aggregateStats(makeState([makeTask('t')]), from, to, 'day', today)).toEqual({
      from,
      to,
      rows: [],
      totals: { instances: 0, units: 0, minutes: 0, missed: 0, overdue: 0, goalAttainment: null },
    });
  });
});

describe('periodAttainment', () => {
  const due = (id: string, date: string) => makeTask(id, { due: { type: 'date', date } });

  // The skipped occurrence leaves both sides of the share, so 1 of 3 units gives 33.3. The one
  // closed as missed counts as missed but no longer as overdue.
  it('counts missed, overdue and skipped occurrences as such', () => {
    const state = makeState([due('done', '2024-03-12'), due('open', '2024-03-12'), due('missed', '2024-03-13'), due('skipped', '2024-03-14')]);
    book(state, 'done:once', 1, '2024-03-12');
    except(state, 'missed:once', { closedAsMissed: true });
    except(state, 'skipped:once', { skipped: true });
    expect(periodAttainment(state, from, to, today)).toEqual({ missed: 2, overdue: 1, attainment: 33.3 });
  });

  // The undated task counts in the week it was created, 1 to 7 January, and the other in the week
  // of its due date. Neither leaks into March, although both are still open then.
  it('counts a single task only in the period its last day falls in', () => {
    const state = makeState([due('old', '2024-01-10'), makeTask('undated', { createdAt: '2024-01-02T08:00:00.000Z' })]);
    expect(periodAttainment(state, from, to, today)).toEqual({ missed: 0, overdue: 0, attainment: null });
    expect(periodAttainment(state, '2024-01-08', '2024-01-14', today)).toEqual({ missed: 1, overdue: 1, attainment: 0 });
    expect(periodAttainment(state, '2024-01-01', '2024-01-07', today)).toEqual({ missed: 1, overdue: 1, attainment: 0 });
    expect(aggregateStats(state, from, to, 'week', today).totals).toMatchObject({ missed: 0, overdue: 0, goalAttainment: null });
  });

  it('leaves out occurrences that have not ended yet, unless their due date has passed', () => {
    const quota = (id: string, deadline?: number) =>
      makeTask(id, {
        targetCount: 4,
        recurrence: series({ startDate: '2024-01-01', mode: 'quota', targetCountPerPeriod: 4, perOccurrenceDeadlineDays: deadline }),
      });
    const state = makeState([quota('running'), quota('deadline', 1)]);
    book(state, 'deadline:r1:2024-W11', 3, '2024-03-12');
    // Wednesday: both windows still run; only the one due on Tuesday counts.
    expect(periodAttainment(state, from, to, '2024-03-13')).toEqual({ missed: 1, overdue: 1, attainment: 75 });
  });

  // 1 of 16 is exactly 6.25 percent and pins the rounding of halves upwards to 6.3.
  it.each([
    { done: 2, target: 3, attainment: 66.7 },
    { done: 1, target: 16, attainment: 6.3 },
    { done: 1, target: 6, attainment: 16.7 },
    { done: 5, target: 5, attainment: 100 },
  ])('gives $done of $target as $attainment percent', ({ done, target, attainment }) => {
    const state = makeState([makeTask('t', { targetCount: target, due: { type: 'date', date: '2024-03-12' } })]);
    if (done > 0) book(state, 't:once', done, '2024-03-12');
    expect(periodAttainment(state, from, to, today).attainment).toBe(attainment);
  });

  // Only deletion takes a task out of the figures, so the dropped and the archived one are both
  // missed.
  it('includes done, dropped and archived tasks but not deleted ones', () => {
    const state = makeState([
      makeTask('dropped', { status: 'dropped', due: { type: 'date', date: '2024-03-12' } }),
      makeTask('archived', { archivedAt: '2024-03-01T00:00:00.000Z', due: { type: 'date', date: '2024-03-12' } }),
      makeTask('deleted', { deletedAt: '2024-03-01T00:00:00.000Z', due: { type: 'date', date: '2024-03-12' } }),
    ]);
    expect(periodAttainment(state, from, to, today).missed).toBe(2);
  });
});

describe('statsGroupKeys', () => {
  const state = makeState([makeTask('t', { projectId: 'p9', priority: 'P1', tagIds: ['x', 'y'] }), makeTask('bare'), makeTask('odd', { tagIds: null as never })]);
  // Week keys carry the ISO year, which differs from the calendar year around New Year: 30
  // December 2024 opens 2025-W01, and 3 January 2021 still closes 2020-W53. A missing task gives
  // '?' for project and priority but '-' for tags, the same as an untagged one. The `__proto__`
  // row makes sure the lookup sees only own entries.
  it.each<[StatsGrouping, string, string, string[]]>([
    ['day', '2024-12-30', 't', ['2024-12-30']],
    ['week', '2024-12-30', 't', ['2025-W01']],
    ['week', '2021-01-03', 't', ['2020-W53']],
    ['month', '2024-12-30', 't', ['2024-12']],
    ['project', '2024-12-30', 't', ['p9']],
    ['project', '2024-12-30', 'gone', ['?']],
    ['tag', '2024-12-30', 't', ['x', 'y']],
    ['tag', '2024-12-30', 'bare', ['-']],
    ['tag', '2024-12-30', 'gone', ['-']],
    ['tag', '2024-12-30', 'odd', ['-']],
    ['person', '2024-12-30', 'gone', ['ann']],
    ['priority', '2024-12-30', 't', ['P1']],
    ['priority', '2024-12-30', '__proto__', ['?']],
  ])('%s of %s for task %s', (grouping, date, taskId, keys) => {
    expect(statsGroupKeys(grouping, state, date, { taskId, actorPersonId: 'ann' })).toEqual(keys);
  });
});
