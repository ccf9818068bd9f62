/*
 * Checks the period arithmetic and the chart points with fixed dates, so no result depends on the
 * day of the run. The first block covers ranges, grains, custom limits, shifting, labels and goal
 * text; the second feeds small hand-made reports through chartPoints; the last goes to both ends
 * of the calendar. Labels are compared as real catalog texts, which is why the catalogs are
 * registered before any test runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { isValidDate, lookupMessage, type StatsReport, type StatsRow } from '../../domain';
import { makeState } from '../../domain/testing';
import { registerMessageCatalogs } from '../../shell/register-message-catalogs';
import type { MessageLookup } from '../../store';
import {
  chartPoints,
  customRangeError,
  goalText,
  grainOf,
  periodLabel,
  periodRange,
  shiftAnchor,
  type PeriodKind,
  type PointsInput,
} from './stats-period';

const en: MessageLookup = (key, params) => lookupMessage('en', key, params);
const de: MessageLookup = (key, params) => lookupMessage('de', key, params);
/**
 * Stands in for the current day in every custom range below; 29 days earlier is 2024-04-16, the
 * start that the fallback rows expect.
 */
const today = '2024-05-15';

beforeAll(() => registerMessageCatalogs());

/**
 * Fills the figures a case leaves out with zeros. The empty dates and zero totals do no harm,
 * because chartPoints reads only the rows and takes its dates from the range in its input.
 */
function report(rows: Partial<StatsRow>[]): StatsReport {
  return {
    from: '',
    to: '',
    rows: rows.map((r) => ({ key: '', instances: 0, units: 0, minutes: 0, ...r })),
    totals: { instances: 0, units: 0, minutes: 0, missed: 0, overdue: 0, goalAttainment: null },
  };
}

describe('period of the statistics', () => {
  it.each<[PeriodKind, string, string, string, 'day' | 'week' | 'month']>([
    ['day', '2024-05-15', '2024-05-15', '2024-05-15', 'day'],
    ['week', '2024-05-15', '2024-05-13', '2024-05-19', 'day'],
    ['month', '2024-02-10', '2024-02-01', '2024-02-29', 'day'],
    ['quarter', '2024-05-15', '2024-04-01', '2024-06-30', 'week'],
    ['year', '2024-05-15', '2024-01-01', '2024-12-31', 'month'],
  ])('%s around %s runs %s to %s and charts by %s', (kind, anchor, from, to, grain) => {
    const range = periodRange(kind, anchor, '', '', today);
    expect(range).toEqual({ from, to });
    expect(grainOf(range)).toBe(grain);
  });

  // Pins both limits of grainOf, with both ends counted: January has 31 days and stays with days,
  // one more gives weeks. From January 1 to May 4, 2024 is 31 + 29 + 31 + 30 + 4 = 125 days, the
  // last length charted by week.
  it.each([
    ['2024-01-01', '2024-01-31', 'day'],
    ['2024-01-01', '2024-02-01', 'week'],
    ['2024-01-01', '2024-05-04', 'week'],
    ['2024-01-01', '2024-05-05', 'month'],
  ])('a range %s to %s charts by %s', (from, to, grain) => {
    expect(grainOf({ from, to })).toBe(grain);
  });

  // An empty side is not an error and is filled in, whereas a bad date or a refused range replaces
  // both sides with the last 30 days. The final two rows sit on the cap: 2000-01-01 to 2010-12-13
  // is exactly 4000 days, and one day more is refused.
  it.each<[string, string, string | null, { from: string; to: string }]>([
    ['2024-05-01', '2024-05-10', null, { from: '2024-05-01', to: '2024-05-10' }],
    ['2024-05-01', '', null, { from: '2024-05-01', to: today }],
    ['2024-06-01', '', null, { from: '2024-06-01', to: '2024-06-01' }],
    ['', '2024-05-10', null, { from: '2024-04-16', to: '2024-05-10' }],
    ['2024-05-10', '2024-05-01', 'validate.range', { from: '2024-04-16', to: today }],
    ['2024-02-30', '', 'validate.date', { from: '2024-04-16', to: today }],
    ['0001-01-01', '9999-12-31', 'validate.range', { from: '2024-04-16', to: today }],
    ['2000-01-01', '2010-12-13', null, { from: '2000-01-01', to: '2010-12-13' }],
    ['2000-01-01', '2010-12-14', 'validate.range', { from: '2024-04-16', to: today }],
  ])('custom %s to %s: error %s, figures over %o', (from, to, error, range) => {
    expect(customRangeError(from, to)).toBe(error);
    expect(periodRange('custom', today, from, to, today)).toEqual(range);
  });

  // customRangeError has no second date to measure against and accepts this input; the length is
  // caught only after periodRange has put today in as the end.
  it('a lone start far before today still stays within the cap', () => {
    expect(periodRange('custom', today, '1900-01-01', '', today)).toEqual({ from: '2024-04-16', to: today });
  });

  // Month steps keep the day where the target month has it and otherwise take that month's last
  // day: March 31 goes back to February 29, and February 29 lands on February 28 a year later.
  it.each<[PeriodKind, string, number, string]>([
    ['day', '2024-03-01', -1, '2024-02-29'],
    ['week', '2024-03-01', 1, '2024-03-08'],
    ['month', '2024-03-31', -1, '2024-02-29'],
    ['quarter', '2024-05-31', 1, '2024-08-31'],
    ['quarter', '2024-03-31', 1, '2024-06-30'],
    ['year', '2024-02-29', 1, '2025-02-28'],
  ])('%s from %s shifted by %i lands on %s', (kind, anchor, n, expected) => {
    expect(shiftAnchor(kind, anchor, n)).toBe(expected);
  });

  // The week case crosses from January into February, so both ends need their month in the label.
  it.each<[PeriodKind, string, string, string]>([
    ['week', '2024-01-29', '2024-02-04', 'Week 5 · 2024 · Jan 29 – Feb 4'],
    ['month', '2024-03-01', '2024-03-31', 'March 2024'],
    ['quarter', '2024-10-01', '2024-12-31', 'Q4 2024'],
    ['year', '2024-01-01', '2024-12-31', '2024'],
    ['day', '2024-05-15', '2024-05-15', 'Wednesday, May 15, 2024'],
    ['custom', '2024-05-01', '2024-05-15', 'May 1, 2024 – May 15, 2024'],
  ])('%s label in English', (kind, from, to, label) => {
    expect(periodLabel(kind, { from, to }, 'en', en)).toBe(label);
  });

  it('the German week label starts with the German week text', () => {
    expect(periodLabel('week', { from: '2024-01-29', to: '2024-02-04' }, 'de', de)).toBe('KW 5 · 2024 · 29. Jan. – 4. Feb.');
  });

  // Halves go up: 87.5 + 0.5 is 88, while 12.4 + 0.5 is 12.9 and is cut to 12. Zero is a real
  // result and must not show as the dash that null gets.
  it.each([
    [null, '–'],
    [87.5, '88 %'],
    [66.7, '67 %'],
    [100, '100 %'],
    [0, '0 %'],
    [12.4, '12 %'],
  ])('goal %s shows as %s', (value, text) => {
    expect(goalText(value)).toBe(text);
  });
});

/**
 * Input for the week of Monday, May 13, 2024, charted by day without a state. Each case overrides
 * just the fields it is about, and must keep kind, range and grain fitting together itself.
 */
const base = (extra: Partial<PointsInput>): PointsInput => ({
  report: report([]),
  state: null,
  kind: 'week',
  range: { from: '2024-05-13', to: '2024-05-19' },
  grain: 'day',
  group: 'time',
  metric: 'units',
  locale: 'en',
  t: en,
  ...extra,
});

describe('chart points', () => {

  it('a week charts seven days with short weekday and day, keeping zeros', () => {
    const points = chartPoints(base({ report: report([{ key: '2024-05-14', units: 3, minutes: 90 }]) }));
    expect(points.map((p) => p.label)).toEqual(['13 Mon', '14 Tue', '15 Wed', '16 Thu', '17 Fri', '18 Sat', '19 Sun']);
    // Days without a row still get a point, so the chart keeps its seven places; the row for the
    // 14th lands second.
    expect(points.map((p) => p.value)).toEqual([0, 3, 0, 0, 0, 0, 0]);
    expect(chartPoints(base({ report: report([{ key: '2024-05-14', units: 3, minutes: 90 }]), metric: 'minutes' }))[1]!.value).toBe(90);
  });

  it('a month charts its days by two-digit day of the month', () => {
    const points = chartPoints(base({ kind: 'month', range: { from: '2024-02-01', to: '2024-02-29' } }));
    expect(points).toHaveLength(29);
    expect(points[0]!.label).toBe('01');
    expect(points[28]!.label).toBe('29');
  });

  it('weeks are labelled KW and the two-digit number in every language, keyed by ISO week', () => {
    const input = base({ kind: 'quarter', range: { from: '2024-01-01', to: '2024-03-31' }, grain: 'week', report: report([{ key: '2024-W05', units: 4 }]) });
    const points = chartPoints(input);
    // January 1, 2024 is a Monday and March 31 a Sunday, so the 91 days make 13 full weeks and
    // week 5 sits at index 4.
    expect(points).toHaveLength(13);
    expect(points[0]).toEqual({ label: 'KW01', value: 0 });
    expect(points[4]).toEqual({ label: 'KW05', value: 4 });
    expect(chartPoints({ ...input, locale: 'fr' })[4]!.label).toBe('KW05');
  });

  it('months run from the first month to the last, keyed by year and month', () => {
    const points = chartPoints(base({ kind: 'year', range: { from: '2024-01-01', to: '2024-12-31' }, grain: 'month', report: report([{ key: '2024-03', units: 7 }]) }));
    expect(points.map((p) => p.label)).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    expect(points[2]!.value).toBe(7);
  });

  it('groupings name their keys, drop rows not above zero, and name missing records', () => {
    const state = makeState([], [{ id: 'p2', name: 'Garden', color: '#2b8a3e' }]);
    state.tags['t1'] = { id: 't1', name: 'home', color: null, archivedAt: null };
    const me = Object.keys(state.people)[0];
    // Each case lists the group, its rows and the expected points in row order. Keys without a
    // record differ by group: a project falls back to the default project's name, while a tag,
    // person or priority shows a dash. The tag key '-' has a text of its own, and rows at zero or
    // below vanish.
    const cases: [PointsInput['group'], Partial<StatsRow>[], { label: string; value: number; color?: string }[]][] = [
      ['project', [{ key: 'gone', units: 1 }, { key: 'p2', units: 2 }, { key: 'p3', units: 0 }], [{ label: 'Inbox', value: 1 }, { label: 'Garden', value: 2, color: '#2b8a3e' }]],
      ['tag', [{ key: '-', units: 2 }, { key: 't1', units: 1 }, { key: 't9', units: 4 }], [{ label: 'No tag', value: 2 }, { label: 'home', value: 1 }, { label: '–', value: 4 }]],
      ['priority', [{ key: 'P1', units: 5 }, { key: '?', units: 1 }, { key: 'P3', units: -1 }], [{ label: 'High', value: 5 }, { label: '–', value: 1 }]],
      ['person', [{ key: 'nobody', units: 3 }], [{ label: '–', value: 3 }]],
    ];
    for (const [group, rows, expected] of cases) {
      expect(chartPoints(base({ group, state, report: report(rows) }))).toEqual(expected);
    }
    // The person lookup can be checked only if the made state holds someone, so this part depends
    // on makeState.
    if (me) {
      const name = state.people[me]!.displayName;
      expect(chartPoints(base({ group: 'person', state, report: report([{ key: me, units: 1 }]) }))).toEqual([{ label: name, value: 1 }]);
    }
  });
});

describe('periods at the ends of the calendar', () => {
  const kinds: PeriodKind[] = ['day', 'week', 'month', 'quarter', 'year'];

  // Around these anchors a neighbouring period may lie outside the calendar. The range must still
  // end on real dates, and a shift that would leave the calendar has to give back its anchor,
  // which is valid.
  it.each(['0001-01-01', '9999-12-31', '9999-12-27'])('every period around %s has calendar dates for ends, and moving on stays inside', (anchor) => {
    for (const kind of kinds) {
      const range = periodRange(kind, anchor, '', '', today);
      expect([range.from, range.to].every(isValidDate), `${kind} ${range.from}..${range.to}`).toBe(true);
      for (const n of [-1, 1]) expect(isValidDate(shiftAnchor(kind, anchor, n)), `${kind} ${n}`).toBe(true);
      expect(() => periodLabel(kind, range, 'de', de)).not.toThrow();
    }
  });

  it('the last year charts its twelve months, and its last week its days', () => {
    const months = chartPoints(base({ kind: 'custom', range: { from: '9999-01-01', to: '9999-12-31' }, grain: 'month' }));
    expect(months.map((p) => p.label)).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    const week = chartPoints(base({ kind: 'week', range: periodRange('week', '9999-12-31', '', '', today), grain: 'day' }));
    // The calendar ends on Friday, December 31, 9999, so this week has five days instead of seven.
    expect(week.map((p) => p.label)).toEqual(['27 Mon', '28 Tue', '29 Wed', '30 Thu', '31 Fri']);
  });
});
