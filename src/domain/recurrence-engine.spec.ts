/*
 * Checks how the recurrence rules of a task are turned into occurrences with an id, a window, a
 * due date and a target. Small builders put a rule into a series version and the version into a
 * task, which expandOccurrences then expands over a range of days. Fixed examples pin down
 * calendar edges, cut-overs between versions, the cap and malformed data. Property tests compare
 * the expansion with a plain walk, with a wider expansion or with two separate ones. Rules shared
 * by several tests are copied with a spread before a field is changed, so the tests do not depend
 * on their order.
 */
import fc from 'fast-check';
import { makeTask, recurrenceRule } from './testing';
import { describe, expect, it } from 'vitest';
import { addDays, isoWeekday, isValidDate, type Frequency } from './iso-calendar';
import {
  expandAround,
  datesInPeriod,
  dueDateOf,
  expandOccurrences,
  maxOccurrences,
  occurrenceTarget,
  seriesOccurrenceId,
  singleOccurrence,
  singleOccurrenceId,
  validateRule,
  versionEnd,
  type Occurrence,
} from './recurrence-engine';
import type { RecurrenceRule, SeriesVersion, Task } from './workspace-model';

/**
 * The given fields come last in the spread, so a test can replace the frequency and the policy for
 * invalid days as well.
 */
function rule(fields: Partial<RecurrenceRule> = {}): RecurrenceRule {
  return recurrenceRule({ frequency: 'day', invalidDayPolicy: 'skip', ...fields });
}

/**
 * The id 't1' is the prefix of the ids expected below, and the creation day 2024-02-10 is the
 * window start expected for a task without dates.
 */
function task(fields: Partial<Task> = {}): Task {
  return makeTask('t1', {
    title: 'Water plants',
    createdAt: '2024-02-10T08:00:00.000Z',
    updatedAt: '2024-02-10T08:00:00.000Z',
    ...fields,
  });
}

/**
 * A version takes effect on the start day of its rule unless extra says otherwise. A test that
 * gives a second version an older rule start must therefore set effectiveFrom itself, or the
 * cut-over would fall on that start.
 */
const series = (r: RecurrenceRule, extra: Partial<SeriesVersion> = {}): SeriesVersion => ({
  version: 1,
  effectiveFrom: r.startDate,
  rule: r,
  ...extra,
});

const recurring = (r: RecurrenceRule, fields: Partial<Task> = {}): Task => task({ recurrence: [series(r)], ...fields });

const ids = (list: Occurrence[]) => list.map((o) => o.id);
/**
 * Reads the window start rather than the date field, because date is null for quota windows.
 */
const dates = (list: Occurrence[]) => list.map((o) => o.windowStart);

describe('occurrence ids', () => {
  // The last part of an id is a date for fixed dates, a period key for quotas and 'a' with a step
  // number for the after-completion chain. The version number in the middle keeps equal keys of
  // two versions apart.
  it('forms single, dated, period and step ids', () => {
    expect(singleOccurrenceId('abc')).toBe('abc:once');
    expect(seriesOccurrenceId('abc', 1, '2024-03-05')).toBe('abc:r1:2024-03-05');
    expect(seriesOccurrenceId('abc', 2, '2024-W10')).toBe('abc:r2:2024-W10');
    expect(seriesOccurrenceId('abc', 1, 'a0')).toBe('abc:r1:a0');
  });

  // The same Tuesday falls into ISO week 10, which starts on Monday 2024-03-04, into month 3 and
  // into the first quarter.
  it.each([
    ['day', '2024-03-05', 't1:r1:2024-03-05'],
    ['week', '2024-03-05', 't1:r1:2024-W10'],
    ['month', '2024-03-05', 't1:r1:2024-M03'],
    ['quarter', '2024-03-05', 't1:r1:2024-Q1'],
    ['year', '2024-03-05', 't1:r1:2024'],
  ] as const)('a %s quota window is named by its period key', (frequency, startDate, id) => {
    // A range of one day is enough, since a quota window is listed as soon as it touches the
    // range.
    const list = expandOccurrences(recurring(rule({ frequency, startDate, mode: 'quota', targetCountPerPeriod: 3 })), startDate, startDate);
    expect(ids(list)).toEqual([id]);
    expect(list[0]).toMatchObject({ mode: 'quota', target: 3, date: null, ruleVersion: 1 });
  });
});

describe('fixed dates', () => {
  it('repeats the start weekday of a week rule, every other week counted from the start week', () => {
    const weekly = rule({ frequency: 'week', startDate: '2024-01-03' }); // a Wednesday
    expect(dates(expandOccurrences(recurring(weekly), '2024-01-01', '2024-01-21'))).toEqual(['2024-01-03', '2024-01-10', '2024-01-17']);
    const fortnightly = recurring({ ...weekly, interval: 2 });
    // The rhythm comes from the start week and not from the range: 2024-06-05 is 22 weeks after
    // 2024-01-03, an even number, so that week counts and the one after it does not.
    expect(dates(expandOccurrences(fortnightly, '2024-06-01', '2024-06-30'))).toEqual(['2024-06-05', '2024-06-19']);
    expect(dates(expandOccurrences(fortnightly, '2024-06-01', '2024-06-30')).map(isoWeekday)).toEqual([3, 3]);
  });

  it('sorts and de-duplicates the weekdays of a week rule', () => {
    const r = rule({ frequency: 'week', weekdays: [5, 1, 5] });
    // The second argument is the first day of the period, here a Monday; weekdays 1 and 5 are then
    // the 8th and the 12th, and the repeated 5 adds nothing.
    expect(datesInPeriod(r, '2024-01-08')).toEqual(['2024-01-08', '2024-01-12']);
  });

  // February 2024 has 29 days and April has 30. Clamping moves day 31 to the last day of these
  // months, skipping leaves the months out.
  it.each([
    ['clamp', ['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30']],
    ['skip', ['2024-01-31', '2024-03-31']],
  ])('a month rule on day 31 with policy %s', (invalidDayPolicy, expected) => {
    const r = rule({ frequency: 'month', startDate: '2024-01-31', invalidDayPolicy });
    expect(dates(expandOccurrences(recurring(r), '2024-01-01', '2024-04-30'))).toEqual(expected);
  });

  it('gives one date when clamped month days meet on the last day', () => {
    // February 2023 has 28 days, so 31 and 30 both become the 28th. Since a fixed date is part of
    // its id, keeping both would give two occurrences the same id.
    const r = rule({ frequency: 'month', monthDays: [31, 30, 1], invalidDayPolicy: 'clamp' });
    expect(datesInPeriod(r, '2023-02-01')).toEqual(['2023-02-01', '2023-02-28']);
  });

  it('keeps the position of the start month within each quarter', () => {
    // February is the second month of its quarter, so the later dates fall in May, August and
    // November, the second months of theirs.
    const r = rule({ frequency: 'quarter', startDate: '2024-02-15' });
    expect(dates(expandOccurrences(recurring(r), '2024-01-01', '2024-12-31'))).toEqual([
      '2024-02-15',
      '2024-05-15',
      '2024-08-15',
      '2024-11-15',
    ]);
  });

  it('takes the nth weekday in month rules and ignores it in year rules', () => {
    const lastFriday = rule({ frequency: 'month', nthWeekday: { nth: -1, weekday: 5 } });
    expect(dates(expandOccurrences(recurring(lastFriday), '2024-01-01', '2024-03-31'))).toEqual(['2024-01-26', '2024-02-23', '2024-03-29']);
    // January and March 2024 have four Thursdays and February has five, the last on the 29th. A
    // month without the asked weekday gives no date instead of falling back to its last one.
    const fifthThursday = rule({ frequency: 'month', nthWeekday: { nth: 5, weekday: 4 } });
    expect(dates(expandOccurrences(recurring(fifthThursday), '2024-01-01', '2024-03-31'))).toEqual(['2024-02-29']);
    // The first Monday would move from year to year. The expected dates stay on 10 March, the
    // month and day of the start.
    const yearly = rule({ frequency: 'year', startDate: '2024-03-10', nthWeekday: { nth: 1, weekday: 1 } });
    expect(dates(expandOccurrences(recurring(yearly), '2024-01-01', '2025-12-31'))).toEqual(['2024-03-10', '2025-03-10']);
  });

  it('counts periods from the start period in steps of the interval', () => {
    // The count covers the periods the rule hits, not the months passed over: January, March and
    // May make three. Counting calendar months would end the series after March.
    const r = rule({ frequency: 'month', startDate: '2024-01-10', interval: 2, end: { type: 'countPeriods', count: 3 } });
    expect(dates(expandOccurrences(recurring(r), '2023-01-01', '2026-01-01'))).toEqual(['2024-01-10', '2024-03-10', '2024-05-10']);
  });

  it('ends on an until date and applies deadline days', () => {
    // The until date is inclusive, so 2024-01-15 still occurs. The deadline moves the due date two
    // days on, while the window remains one day long.
    const r = rule({ frequency: 'week', startDate: '2024-01-01', end: { type: 'untilDate', date: '2024-01-15' }, perOccurrenceDeadlineDays: 2 });
    const list = expandOccurrences(recurring(r, { targetCount: 4 }), '2023-12-01', '2024-12-31');
    expect(list.map((o) => [o.id, o.windowEndExclusive, o.dueDate, o.target])).toEqual([
      ['t1:r1:2024-01-01', '2024-01-02', '2024-01-03', 4],
      ['t1:r1:2024-01-08', '2024-01-09', '2024-01-10', 4],
      ['t1:r1:2024-01-15', '2024-01-16', '2024-01-17', 4],
    ]);
  });
});

describe('quota windows', () => {
  it('opens the first window on the start day and is due on the last day of the period', () => {
    // ISO week 10 runs from 4 to 10 March. The start on Thursday cuts off its first three days,
    // but the target stays at the full 3 and the period key is that of the whole week.
    const r = rule({ frequency: 'week', startDate: '2024-03-07', mode: 'quota', targetCountPerPeriod: 3 }); // a Thursday
    const [first, second] = expandOccurrences(recurring(r, { targetCount: 3 }), '2024-03-01', '2024-03-17');
    expect(first).toEqual({
      id: 't1:r1:2024-W10',
      taskId: 't1',
      periodKey: '2024-W10',
      ruleVersion: 1,
      windowStart: '2024-03-07',
      windowEndExclusive: '2024-03-11',
      target: 3,
      date: null,
      mode: 'quota',
      dueDate: '2024-03-10',
    });
    expect(second).toMatchObject({ id: 't1:r1:2024-W11', windowStart: '2024-03-11', dueDate: '2024-03-17' });
  });

  it('cuts the last window at the end of the series and the due date at the deadline', () => {
    // The due date is the earlier of the start plus 10 days and the last day of the window.
    // January gives 1 + 10 = 11 January. February would give 11 February, but the series ends on
    // the 5th, so the window closes there and is due that day.
    const r = rule({ frequency: 'month', mode: 'quota', targetCountPerPeriod: 5, perOccurrenceDeadlineDays: 10 });
    const t = task({ recurrence: [series(r, { endedOn: '2024-02-05' })] });
    const list = expandOccurrences(t, '2024-01-01', '2024-12-31');
    expect(list.map((o) => [o.periodKey, o.windowStart, o.windowEndExclusive, o.dueDate])).toEqual([
      ['2024-M01', '2024-01-01', '2024-02-01', '2024-01-11'],
      ['2024-M02', '2024-02-01', '2024-02-06', '2024-02-05'],
    ]);
  });

  it('lists a window that only touches the range', () => {
    const r = rule({ frequency: 'month', mode: 'quota', targetCountPerPeriod: 2 });
    // Two days across the end of a month bring both months, as a single shared day is enough for a
    // window to be listed.
    expect(ids(expandOccurrences(recurring(r), '2024-05-31', '2024-06-01'))).toEqual(['t1:r1:2024-M05', 't1:r1:2024-M06']);
  });
});

describe('series versions', () => {
  // Both rules start on 1 January, so in the tests below it is effectiveFrom, not the rule's
  // start, that keeps version 2 out of January and February.
  const v1 = rule({ frequency: 'month', startDate: '2024-01-01', monthDays: [1, 15] });
  const v2 = rule({ frequency: 'month', startDate: '2024-01-01', monthDays: [10] });

  it('hands the dates after a cut-over to the new version, whatever the list order', () => {
    // Version 1 would give 2024-03-01 as well, but it stops on the eve of the cut-over. The newer
    // version stands first in the list to show that the result is ordered by date and not by
    // position.
    const t = task({ recurrence: [{ version: 2, effectiveFrom: '2024-03-01', rule: v2 }, series(v1)] });
    expect(ids(expandOccurrences(t, '2024-01-01', '2024-04-30'))).toEqual([
      't1:r1:2024-01-01',
      't1:r1:2024-01-15',
      't1:r1:2024-02-01',
      't1:r1:2024-02-15',
      't1:r2:2024-03-10',
      't1:r2:2024-04-10',
    ]);
  });

  it('stops at the end of the series', () => {
    // The end on 20 March lies between two dates of version 2, so 10 April is no longer listed
    // although the range runs to December.
    const t = task({ recurrence: [series(v1), { version: 2, effectiveFrom: '2024-03-01', rule: v2, endedOn: '2024-03-20' }] });
    expect(ids(expandOccurrences(t, '2024-01-01', '2024-12-31')).at(-1)).toBe('t1:r2:2024-03-10');
  });

  it('continues the period count of the series in a later version', () => {
    // Four periods counted from the rule's start in January are January to April. Version 1 uses
    // up two of them and version 2 gets the other two; a count begun anew at the cut-over would
    // run on to June.
    const counted = { ...v2, end: { type: 'countPeriods', count: 4 } } as const;
    const t = task({ recurrence: [series(counted), { version: 2, effectiveFrom: '2024-03-01', rule: { ...counted, monthDays: [20] } }] });
    expect(ids(expandOccurrences(t, '2024-01-01', '2024-12-31'))).toEqual([
      't1:r1:2024-01-10',
      't1:r1:2024-02-10',
      't1:r2:2024-03-20',
      't1:r2:2024-04-20',
    ]);
  });

  it('takes the earliest end of a version', () => {
    // Version 1 has three possible ends: the until date 1 May, endedOn 1 June and 31 March, the
    // eve of the next version. The earliest holds. Without a successor the until date is the
    // earliest of the two left, and with no end at all the answer is null.
    const versions: SeriesVersion[] = [
      series(rule({ end: { type: 'untilDate', date: '2024-05-01' } }), { endedOn: '2024-06-01' }),
      { version: 2, effectiveFrom: '2024-04-01', rule: rule() },
    ];
    expect(versionEnd(versions, 0)).toBe('2024-03-31');
    expect(versionEnd(versions, 1)).toBeNull();
    expect(versionEnd([series(rule({ end: { type: 'untilDate', date: '2024-05-01' } }), { endedOn: '2024-06-01' })], 0)).toBe('2024-05-01');
  });
});

describe('after-completion chain', () => {
  // The interval and the deadline are set on purpose to values that would show in the results if
  // the chain used them: the step is 7 days, not 21, and a step is due on its own day.
  const r = rule({ startDate: '2024-01-01', afterCompletionDays: 7, interval: 3, perOccurrenceDeadlineDays: 2 });

  it('opens one step per completed date, from the series start', () => {
    // The completed dates come unsorted. In date order, 3 January plus 7 days opens a1 on the 10th
    // and 12 January plus 7 opens a2 on the 19th. The first step needs no completion.
    const list = expandOccurrences(recurring(r), '2024-01-01', '2024-12-31', { completedDates: ['2024-01-12', '2024-01-03'] });
    expect(list.map((o) => [o.id, o.windowStart, o.dueDate, o.mode])).toEqual([
      ['t1:r1:a0', '2024-01-01', '2024-01-01', 'fixedDates'],
      ['t1:r1:a1', '2024-01-10', '2024-01-10', 'fixedDates'],
      ['t1:r1:a2', '2024-01-19', '2024-01-19', 'fixedDates'],
    ]);
    // A narrow range drops steps but does not renumber them, so a1 keeps its id even where a0 is
    // not listed. Ids must not depend on the range that was asked for.
    expect(ids(expandOccurrences(recurring(r), '2024-01-05', '2024-01-15', { completedDates: ['2024-01-03', '2024-01-12'] }))).toEqual(['t1:r1:a1']);
    expect(ids(expandOccurrences(recurring(r), '2024-01-01', '2024-12-31'))).toEqual(['t1:r1:a0']);
  });

  it('finds the steps of any window as the walk from the first step does, with or without a later version', () => {
    // Step 0 on the start, step l on the l-th completed date (in date order) plus the step; the walk ends past the window.
    const walk = (first: string, step: number, completed: readonly string[], from: string, to: string, version: number): [string, string][] => {
      // Entries such as '2024-02-30' and 'soon' are removed before the numbering, so they use up
      // no step number. Sorting as text is sorting by date in this format.
      const sorted = completed.filter((d) => isValidDate(d)).sort();
      const out: [string, string][] = [];
      let c = first;
      for (let l = 0; l <= sorted.length; l++) {
        // Stopping here loses nothing: from step 1 on the dates do not go backwards, as the
        // completed dates are sorted. Step 0 may lie after step 1 when a completion precedes the
        // start, but the callers pass a from no earlier than first, so if first is past the window
        // the whole range is empty.
        if (c > to) break;
        // A step before the range still advances the number, because completions from before the
        // start count too.
        if (c >= from) out.push([`t1:r${version}:a${l}`, c]);
        if (l === sorted.length) break;
        c = addDays(sorted[l]!, step);
      }
      return out;
    };
    // Offsets are counted in days from 2024-01-01, so negative ones give completions before the
    // series started.
    const day = (n: number): string => addDays('2024-01-01', n);
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 200 }),
        fc.integer({ min: 1, max: 40 }),
        fc.array(fc.oneof(fc.integer({ min: -100, max: 600 }).map(day), fc.constantFrom('2024-02-30', 'soon')), { maxLength: 40 }),
        fc.integer({ min: -50, max: 700 }),
        fc.integer({ min: 0, max: 120 }),
        fc.option(fc.integer({ min: 1, max: 500 }), { nil: undefined }),
        (start, step, completed, from, length, cutOver) => {
          const r = rule({ startDate: day(start), afterCompletionDays: step });
          const versions = [series(r)];
          // The cut-over is at least one day after the start, so version 1 has at least one day of
          // its own. The helper makes the new version effective from its rule's start.
          if (cutOver !== undefined) versions.push(series(rule({ startDate: day(start + cutOver), afterCompletionDays: step }), { version: 2 }));
          const to = day(from + length);
          // No step before the start of its version, nor after the eve of the next one.
          const lo = (first: string): string => (day(from) > first ? day(from) : first);
          const cut = cutOver === undefined ? undefined : day(start + cutOver);
          // Version 1 ends on the eve of the cut-over, and version 2 walks the same completions
          // again from its own step 0. Say the start is day 0, the cut-over day 10, the step 7 and
          // day 2 was completed: version 1 gives a0 on day 0 and a1 on day 9. Version 2 gives a0
          // on day 10, and its a1 on day 9 is dropped as too early.
          const expected =
            cut === undefined
              ? walk(day(start), step, completed, lo(day(start)), to, 1)
              : [...walk(day(start), step, completed, lo(day(start)), to < addDays(cut, -1) ? to : addDays(cut, -1), 1), ...walk(cut, step, completed, lo(cut), to, 2)];
          // The comparison below depends on order, so the walk is put into the order the expansion
          // uses: by date, then by id as text.
          expected.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
          const found = expandOccurrences(task({ recurrence: versions }), day(from), to, { completedDates: completed });
          expect(found.map((o) => [o.id, o.windowStart])).toEqual(expected);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('orders steps on the same day by id as text', () => {
    // Eleven completions on one day open eleven steps on 2024-01-10. The range starts on the 2nd,
    // which leaves out a0. Compared as text, 'a10' and 'a11' come before 'a2', so the order on one
    // day is stable but not numeric.
    const list = expandOccurrences(recurring(r), '2024-01-02', '2024-12-31', { completedDates: Array(11).fill('2024-01-03') });
    expect(ids(list).slice(0, 4)).toEqual(['t1:r1:a1', 't1:r1:a10', 't1:r1:a11', 't1:r1:a2']);
  });
});

describe('single occurrence', () => {
  it('starts on the creation day without any date, whatever the range', () => {
    // Rule version 0 marks an occurrence that no series version made. The one-day window comes
    // from the creation day, yet date and dueDate stay null because the task names no day.
    const expected = { id: 't1:once', periodKey: 'once', ruleVersion: 0, windowStart: '2024-02-10', windowEndExclusive: '2024-02-11', date: null, mode: 'single', dueDate: null };
    expect(expandOccurrences(task(), '1990-01-01', '1990-01-02')).toEqual([expect.objectContaining(expected)]);
  });

  // The window opens on the planned date, else on the start date, else at the due day or due week,
  // and closes after the due day. ISO week 12 of 2024 runs from 18 to 24 March, so its exclusive
  // end is the 25th. A due week gives no single date, whereas a due date also serves as the date
  // of the occurrence.
  it.each([
    ['planned date first', { plannedDate: '2024-03-03', startDate: '2024-03-01', due: { type: 'date', date: '2024-03-09' } }, ['2024-03-03', '2024-03-10', '2024-03-03', '2024-03-09']],
    ['start date before the due week', { startDate: '2024-03-01', due: { type: 'isoWeek', year: 2024, week: 12 } }, ['2024-03-01', '2024-03-25', null, '2024-03-24']],
    ['the due week when nothing else', { due: { type: 'isoWeek', year: 2024, week: 12 } }, ['2024-03-18', '2024-03-25', null, '2024-03-24']],
    ['the due date as planned day', { due: { type: 'date', date: '2024-03-09', time: '10:00' } }, ['2024-03-09', '2024-03-10', '2024-03-09', '2024-03-09']],
  ] as const)('window: %s', (_, fields, [windowStart, windowEndExclusive, date, dueDate]) => {
    expect(singleOccurrence(task(fields as Partial<Task>))).toMatchObject({ windowStart, windowEndExclusive, date, dueDate });
  });

  it('finds the due day of both due forms and nothing for others', () => {
    expect(dueDateOf(task({ due: { type: 'date', date: '2024-05-02' } }))).toBe('2024-05-02');
    // A due week is due on its Sunday, which for week 53 of 2020 lies in the next year. The year
    // 2021 has 52 ISO weeks, so the same week number there gives null instead of running over into
    // 2022.
    expect(dueDateOf(task({ due: { type: 'isoWeek', year: 2020, week: 53 } }))).toBe('2021-01-03');
    expect(dueDateOf(task({ due: { type: 'isoWeek', year: 2021, week: 53 } }))).toBeNull();
    expect(dueDateOf(task({ due: { type: 'week', date: '2024-05-02' } as never }))).toBeNull();
    expect(dueDateOf(task())).toBeNull();
  });
});

describe('occurrenceTarget', () => {
  // The target of 4 differs from the task's own 2, so the table shows which one is used: fixed
  // dates take the task's count, quota windows the count of the rule.
  const quota = rule({ mode: 'quota', targetCountPerPeriod: 4, frequency: 'week' });
  const t = task({ targetCount: 2, recurrence: [series(rule()), { version: 2, effectiveFrom: '2024-05-01', rule: quota }] });

  // An id gets a target when its task, version and shape all match. The id 't10:...' checks that
  // the task id is compared as a whole, since 't1' is a prefix of it. The single id gives null for
  // a task with a series and no planned date.
  it.each([
    [task({ targetCount: 3 }), 't1:once', 3],
    [t, 't1:once', null],
    [t, 't1:r1:2024-01-05', 2],
    [t, 't1:r2:2024-W20', 4],
    [t, 't1:r9:2024-W20', null],
    [t, 't1:r:2024-W20', null],
    [t, 't1:r2', null],
    [t, 't10:r1:2024-01-05', null],
    [t, 't2:r1:2024-01-05', null],
  ])('%#: %s', (subject, id, expected) => {
    expect(occurrenceTarget(subject, id)).toBe(expected);
  });
});

describe('expansion cap', () => {
  it('tests the cap before each period, so the last period comes whole', () => {
    const r = rule({ frequency: 'week', startDate: '2024-01-07', weekdays: [1, 2, 3, 4, 5, 6, 7] }); // a Sunday
    const list = expandOccurrences(recurring(r), '2024-01-01', '2299-12-31');
    // The start is the Sunday of its week, so the first period has one date and the following ones
    // seven. After 714 full weeks the list holds 4999 and is still below the cap, so one more week
    // is added whole, which makes 5006. Callers must therefore allow for slightly more than
    // maxOccurrences.
    expect(list).toHaveLength(1 + 715 * 7);
    expect(list.length).toBeGreaterThan(maxOccurrences);
  });

  it('stops a later version once the list is full', () => {
    // Version 1 has 5844 days before 2040, more than the cap. With one date per period the list
    // stops exactly at the cap, and version 2 adds nothing although its dates lie in the range.
    const t = task({ recurrence: [series(rule()), { version: 2, effectiveFrom: '2040-01-01', rule: rule() }] });
    const list = expandOccurrences(t, '2024-01-01', '2060-12-31');
    expect(list).toHaveLength(maxOccurrences);
    expect(list.every((o) => o.ruleVersion === 1)).toBe(true);
  });

  it('skips periods by arithmetic over a long range', () => {
    // From 1900-01-01 to 1950-01-01 there are 18262 days, so the first multiple of 1000 in the
    // range is 19000. The steps 19 to 2958 follow, 2940 in number.
    const r = rule({ startDate: '1900-01-01', interval: 1000 });
    const list = expandOccurrences(recurring(r), '1950-01-01', '9999-12-31');
    expect(list).toHaveLength(2940);
    expect(list[0]!.windowStart).toBe(addDays('1900-01-01', 19_000));
  });
});

describe('malformed versions from snapshots', () => {
  // A sound version with daily dates; the cases below spoil one part of it at a time or replace it
  // entirely, so an empty result comes from that change.
  const good = series(rule({ startDate: '2024-01-01' }));
  it.each<[string, unknown]>([
    ['a bad start date', { ...good, rule: { ...good.rule, startDate: '2024-02-30' } }],
    ['a fractional weekday', { ...good, rule: { ...good.rule, frequency: 'week', weekdays: [1.5] } }],
    ['a fractional deadline', { ...good, rule: { ...good.rule, perOccurrenceDeadlineDays: 0.5 } }],
    ['an nth outside the set', { ...good, rule: { ...good.rule, frequency: 'month', nthWeekday: { nth: 9, weekday: 1 } } }],
    ['a zero interval', { ...good, rule: { ...good.rule, interval: 0 } }],
    ['an unknown frequency', { ...good, rule: { ...good.rule, frequency: 'fortnight' } }],
    ['no rule', { version: 1, effectiveFrom: '2024-01-01' }],
    ['a bad effectiveFrom', { ...good, effectiveFrom: '20240101' }],
    ['a bad endedOn', { ...good, endedOn: 'soon' }],
    ['a text version', { ...good, version: '1' }],
    ['a null entry', null],
  ])('%s yields nothing and does not throw', (_, version) => {
    const t = task({ recurrence: [version as SeriesVersion] });
    expect(expandOccurrences(t, '2024-01-01', '2024-01-31')).toEqual([]);
  });

  it('keeps the sound versions of the same task', () => {
    // The broken version produces nothing, but its effectiveFrom still ends the one before it: the
    // dates stop on 9 January, the eve of the 10th, and leave a gap to the end of the range.
    const broken = { version: 2, effectiveFrom: '2024-01-10', rule: { ...good.rule, interval: 'x' } } as unknown as SeriesVersion;
    const list = expandOccurrences(task({ recurrence: [good, broken] }), '2024-01-01', '2024-01-31');
    expect(dates(list)).toEqual(['2024-01-01', '2024-01-02', '2024-01-03', '2024-01-04', '2024-01-05', '2024-01-06', '2024-01-07', '2024-01-08', '2024-01-09']);
  });

  it('reads a missing or unknown end as never', () => {
    // The range lies six years after the start, so both days appear only if the series has no end.
    // This agrees with validateRule, which reports no code for an unknown end type.
    for (const end of [null, { type: 'whenever' }]) {
      const t = task({ recurrence: [{ ...good, rule: { ...good.rule, end } as unknown as RecurrenceRule }] });
      expect(expandOccurrences(t, '2030-01-01', '2030-01-02')).toHaveLength(2);
    }
  });

  it('passes over completed dates that are not dates', () => {
    const r = rule({ afterCompletionDays: 2 });
    // The text 'nope' takes no step number: a1 belongs to the completion on 1 January and opens on
    // the 3rd.
    expect(ids(expandOccurrences(recurring(r), '2024-01-01', '2024-12-31', { completedDates: ['nope', '2024-01-01'] }))).toEqual(['t1:r1:a0', 't1:r1:a1']);
  });
});

describe('validateRule', () => {
  it('accepts a complete rule and absent optional lists', () => {
    // An empty list of codes means the rule is valid. The optional lists may be null, unlike
    // afterCompletionDays and maxUnitsPerDay, for which null is reported further down.
    expect(validateRule(rule({ weekdays: null, monthDays: undefined, nthWeekday: null, anchorTimeZone: undefined }))).toEqual([]);
    expect(validateRule(rule({ frequency: 'month', nthWeekday: { nth: -1, weekday: 7 }, maxUnitsPerDay: 2, afterCompletionDays: 3 }))).toEqual([]);
  });

  // Numbers just past a limit show where it lies: an interval of 1001 is refused, while the cap
  // test above expands one of 1000. An after-completion value in a quota is judged twice, once for
  // its number and once for the combination, so null brings both codes.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['bad start date', { startDate: '2024-13-01' }, ['rule.startDate']],
    ['unknown zone', { anchorTimeZone: 'Mars/Olympus' }, ['rule.timeZone']],
    ['empty zone', { anchorTimeZone: '' }, ['rule.timeZone']],
    ['frequency', { frequency: 'hour' }, ['rule.frequency']],
    ['interval 0', { interval: 0 }, ['rule.interval']],
    ['interval 1001', { interval: 1001 }, ['rule.interval']],
    ['interval 1.5', { interval: 1.5 }, ['rule.interval']],
    ['mode', { mode: 'chain' }, ['rule.mode']],
    ['target 10001', { targetCountPerPeriod: 10001 }, ['rule.target']],
    ['weekday 8', { weekdays: [1, 8] }, ['rule.weekdays']],
    ['weekdays as text', { weekdays: '1' }, ['rule.weekdays']],
    ['month day 0', { monthDays: [0] }, ['rule.monthDays']],
    ['nth 6', { nthWeekday: { nth: 6, weekday: 1 } }, ['rule.nthWeekday']],
    ['nth weekday 0', { nthWeekday: { nth: 1, weekday: 0 } }, ['rule.nthWeekday']],
    ['until before start', { end: { type: 'untilDate', date: '2023-12-31' } }, ['rule.end']],
    ['until not a date', { end: { type: 'untilDate', date: 'later' } }, ['rule.end']],
    ['count 0', { end: { type: 'countPeriods', count: 0 } }, ['rule.end']],
    ['other end type', { end: { type: 'whenever' } }, []],
    ['after completion 0', { afterCompletionDays: 0 }, ['rule.afterCompletion']],
    ['after completion null', { afterCompletionDays: null }, ['rule.afterCompletion']],
    ['after completion in a quota', { afterCompletionDays: 3, mode: 'quota' }, ['rule.afterCompletionQuota']],
    ['null after completion in a quota', { afterCompletionDays: null, mode: 'quota' }, ['rule.afterCompletion', 'rule.afterCompletionQuota']],
    ['max units null', { maxUnitsPerDay: null }, ['rule.maxUnitsPerDay']],
    ['max units 0', { maxUnitsPerDay: 0 }, ['rule.maxUnitsPerDay']],
  ])('%s', (_, fields, codes) => {
    // One field is replaced in an otherwise valid rule and the whole list is compared, so a case
    // also fails when a second, unrelated code appears.
    expect(validateRule({ ...rule(), ...fields })).toEqual(codes);
  });

  it('answers every code in the fixed order', () => {
    // The order of the codes is fixed by the validator and not by the order of the fields. The
    // mode has to be 'quota' here, or the code for an after-completion quota could not appear;
    // that is why 'rule.mode' is missing from the list.
    expect(
      validateRule({
        startDate: 'x',
        anchorTimeZone: 'Nowhere/City',
        frequency: 'x',
        interval: 0,
        mode: 'quota',
        targetCountPerPeriod: 0,
        weekdays: [0],
        monthDays: [32],
        nthWeekday: { nth: 0, weekday: 1 },
        end: { type: 'countPeriods', count: 1.5 },
        afterCompletionDays: -1,
        maxUnitsPerDay: 'many',
      }),
    ).toEqual([
      'rule.startDate',
      'rule.timeZone',
      'rule.frequency',
      'rule.interval',
      'rule.target',
      'rule.weekdays',
      'rule.monthDays',
      'rule.nthWeekday',
      'rule.end',
      'rule.afterCompletion',
      'rule.afterCompletionQuota',
      'rule.maxUnitsPerDay',
    ]);
    // Without an object the five required parts are reported and the optional ones are not. This
    // also shows the place of 'rule.mode', between interval and target.
    expect(validateRule(null)).toEqual(['rule.startDate', 'rule.frequency', 'rule.interval', 'rule.mode', 'rule.target']);
  });

  it('reads only own fields', () => {
    // Object.create puts the fields on the prototype, where a plain property read would still find
    // them. The start date must nevertheless count as missing.
    const inherited = Object.create(rule()) as RecurrenceRule;
    expect(validateRule(inherited)).toContain('rule.startDate');
  });
});

describe('expansion properties', () => {
  const dayOffset = fc.integer({ min: 0, max: 1500 });
  // The starts reach from 2020-01-01 to early 2024. Empty lists of weekdays and month days can
  // occur too and have to pass as valid.
  const ruleArb = fc.record({
    frequency: fc.constantFrom<Frequency>('day', 'week', 'month', 'quarter', 'year'),
    interval: fc.integer({ min: 1, max: 5 }),
    mode: fc.constantFrom<RecurrenceRule['mode']>('fixedDates', 'quota'),
    start: dayOffset,
    weekdays: fc.option(fc.uniqueArray(fc.integer({ min: 1, max: 7 }), { maxLength: 7 }), { nil: undefined }),
    monthDays: fc.option(fc.uniqueArray(fc.integer({ min: 1, max: 31 }), { maxLength: 4 }), { nil: undefined }),
    clamp: fc.boolean(),
    count: fc.option(fc.integer({ min: 1, max: 30 }), { nil: undefined }),
  });

  it('answers, for any range, the occurrences of a wider range that touch it', () => {
    fc.assert(
      fc.property(ruleArb, dayOffset, fc.integer({ min: 0, max: 400 }), (g, offset, length) => {
        const r = rule({
          frequency: g.frequency,
          interval: g.interval,
          mode: g.mode,
          startDate: addDays('2020-01-01', g.start),
          weekdays: g.weekdays,
          monthDays: g.monthDays,
          invalidDayPolicy: g.clamp ? 'clamp' : 'skip',
          end: g.count === undefined ? { type: 'never' } : { type: 'countPeriods', count: g.count },
        });
        // Guards the generator: if it made invalid rules, both expansions could be empty and the
        // comparison would prove nothing.
        expect(validateRule(r)).toEqual([]);
        const t = recurring(r);
        const from = addDays('2020-01-01', offset);
        const to = addDays(from, length);
        const part = expandOccurrences(t, from, to);
        // This range begins before the earliest start and ends after the latest range the
        // generator can ask for. Its 2557 days stay below the cap at one occurrence a day, so a
        // shortened list cannot disturb the comparison.
        const whole = expandOccurrences(t, '2019-01-01', '2026-12-31');
        // The window end is exclusive, so its last day is one day earlier. A May window ending on
        // 1 June still touches a range from 31 May, but not one from 1 June.
        const touching = whole.filter((o) => o.windowStart <= to && addDays(o.windowEndExclusive, -1) >= from);
        expect(part).toEqual(touching);
        // Ids must be unique within a task, since an occurrence is looked up by its id alone.
        expect(new Set(ids(whole)).size).toBe(whole.length);
      }),
      { numRuns: 300 },
    );
  });
});

// When a series ends before the planned date, no date of the series can stand for that plan, so
// the task gets a single occurrence in addition to those of the series.
describe('a series ended before the planned date', () => {
  // Tuesdays from 2024-01-02; the task's planned date is the Tuesday 2024-03-05.
  const tuesdays = rule({ frequency: 'week', weekdays: [2], startDate: '2024-01-02' });
  // In the third case the cut-over on 7 March alone would let version 1 run to the 6th and list
  // Tuesday the 5th. The end on the 4th holds for it too, so its last date is 27 February. In the
  // last case the end is inclusive: the series itself gives 5 March, and a single occurrence would
  // double that day.
  const cases: { name: string; versions: SeriesVersion[]; plannedDate: string | null; single: boolean; lastSeries: string | null }[] = [
    { name: 'ended the day before', versions: [series(tuesdays, { endedOn: '2024-03-04' })], plannedDate: '2024-03-05', single: true, lastSeries: '2024-02-27' },
    { name: 'ended by its until date', versions: [series({ ...tuesdays, end: { type: 'untilDate', date: '2024-02-20' } })], plannedDate: '2024-03-05', single: true, lastSeries: '2024-02-20' },
    {
      name: 'ended while a cut-over had not started; the earlier version stops before the planned date',
      versions: [series(tuesdays), series(rule({ frequency: 'day', startDate: '2024-03-07' }), { version: 2, effectiveFrom: '2024-03-07', endedOn: '2024-03-04' })],
      plannedDate: '2024-03-05',
      single: true,
      lastSeries: '2024-02-27',
    },
    { name: 'running, with a planned date', versions: [series(tuesdays)], plannedDate: '2024-03-05', single: false, lastSeries: '2024-06-25' },
    { name: 'ended, without a planned date', versions: [series(tuesdays, { endedOn: '2024-03-04' })], plannedDate: null, single: false, lastSeries: '2024-02-27' },
    { name: 'ended on the planned date', versions: [series(tuesdays, { endedOn: '2024-03-05' })], plannedDate: '2024-03-05', single: false, lastSeries: '2024-03-05' },
  ];

  it.each(cases)('$name', ({ versions, plannedDate, single, lastSeries }) => {
    const t = task({ recurrence: versions, plannedDate, targetCount: 1 });
    const all = expandOccurrences(t, '2024-01-01', '2024-06-30');
    const once = all.filter((o) => o.id === singleOccurrenceId('t1'));
    // The extra occurrence must equal what singleOccurrence gives for the task, so the two ways to
    // it cannot drift apart.
    expect(once).toEqual(single ? [{ ...singleOccurrence(t) }] : []);
    if (single) expect(once[0]).toMatchObject({ date: plannedDate, mode: 'single', ruleVersion: 0 });
    expect(all.filter((o) => o.mode !== 'single').at(-1)?.date ?? null).toBe(lastSeries);
    // The target lookup has to agree with the expansion: 1, the task's count, where the single
    // occurrence exists, and null where it does not.
    expect(occurrenceTarget(t, singleOccurrenceId('t1'))).toBe(single ? 1 : null);
    // The single occurrence does not depend on the range, as for a task without series.
    expect(expandOccurrences(t, '2025-01-01', '2025-01-31').some((o) => o.mode === 'single')).toBe(single);
  });

  it('keeps every other series exactly as before: no single occurrence, the same series occurrences', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 200 }), fc.option(fc.integer({ min: 0, max: 200 }), { nil: undefined }), fc.option(fc.integer({ min: 0, max: 200 }), { nil: null }), (start, ended, planned) => {
        const r = rule({ frequency: 'day', interval: 3, startDate: addDays('2024-01-01', start) });
        const endedOn = ended === undefined ? undefined : addDays('2024-01-01', ended);
        const plannedDate = planned === null ? null : addDays('2024-01-01', planned);
        // Discards the runs in which the series ends before the planned date, the situation
        // covered by the table above. An end on the planned date itself stays in, which tests the
        // boundary.
        fc.pre(!(endedOn !== undefined && plannedDate !== null && endedOn < plannedDate));
        const plain = expandOccurrences(task({ recurrence: [series(r, endedOn ? { endedOn } : {})] }), '2024-01-01', '2024-12-31');
        const withPlanned = expandOccurrences(task({ recurrence: [series(r, endedOn ? { endedOn } : {})], plannedDate }), '2024-01-01', '2024-12-31');
        // The two tasks differ in the planned date alone, so equal lists show that it has no
        // influence on a series that is running or reaches that day.
        expect(withPlanned).toEqual(plain);
      }),
      { numRuns: 200 },
    );
  });
});

describe('expandAround', () => {
  const base = '2024-03-13';
  // The mix covers windows of one day, quota windows that can span the dividing day, chains and a
  // counted end, as each may fall differently on the two sides of that day.
  const rules: Partial<RecurrenceRule>[] = [
    { frequency: 'day' },
    { frequency: 'day', interval: 3, perOccurrenceDeadlineDays: 2 },
    { weekdays: [2, 7] },
    { mode: 'quota', targetCountPerPeriod: 2 },
    { frequency: 'month', mode: 'quota', targetCountPerPeriod: 4, perOccurrenceDeadlineDays: 9 },
    { frequency: 'month', monthDays: [1, 31] },
    { frequency: 'day', afterCompletionDays: 3 },
    { frequency: 'week', afterCompletionDays: 1 },
    { frequency: 'day', end: { type: 'countPeriods', count: 5 } },
  ];
  // The rule is an index into the list above. Starts are drawn independently, so a higher version
  // number may take effect earlier than a lower one or on the same day, and an end may precede its
  // start.
  const version = fc.record({ rule: fc.nat({ max: rules.length - 1 }), start: fc.integer({ min: -30, max: 20 }), ended: fc.option(fc.integer({ min: -30, max: 30 }), { nil: null }) });

  it('gives the occurrences of the days before a day and from it on, as two expansions give them', () => {
    fc.assert(
      fc.property(
        fc.array(version, { minLength: 1, maxLength: 3 }),
        fc.option(fc.integer({ min: -20, max: 20 }), { nil: null }),
        fc.array(fc.integer({ min: -40, max: 30 }), { maxLength: 8 }),
        fc.integer({ min: -20, max: 20 }),
        fc.integer({ min: 0, max: 20 }),
        fc.integer({ min: 0, max: 20 }),
        (versions, planned, completed, at, back, ahead) => {
          const recurrence: SeriesVersion[] = versions.map((v, i) => ({
            version: i + 1,
            effectiveFrom: addDays(base, v.start),
            endedOn: v.ended === null ? null : addDays(base, v.ended),
            rule: recurrenceRule({ startDate: addDays(base, v.start), ...rules[v.rule] }),
          }));
          const task = makeTask('t', { recurrence, plannedDate: planned === null ? null : addDays(base, planned) });
          const options = { completedDates: completed.map((n) => addDays(base, n)).sort() };
          const day = addDays(base, at);
          const from = addDays(day, -back);
          const to = addDays(day, ahead);
          // The first list covers the days up to the eve of day, the second begins on day itself.
          // A quota window over both sides belongs in both lists, so they cannot be made by
          // splitting one expansion at a date. With back at 0 the first range ends before it
          // begins, and the result must still match.
          expect(expandAround(task, from, day, to, options)).toEqual([expandOccurrences(task, from, addDays(day, -1), options), expandOccurrences(task, day, to, options)]);
        },
      ),
      { numRuns: 1000 },
    );
  });
});
