/*
 * Runs tasks placed on the dates of edgeDates through validation, agenda views, statistics,
 * reminders, search and recurrence expansion. The tests for a date share one state built by
 * edgeDateState. Two of them compare independent routes to the same result: the view cache against
 * freshly built views, and the statistics index against the aggregator. Others check that nothing
 * throws or that the numbers and dates produced are usable. A closing block tests lastDayBefore
 * and spanDayNumber directly, just past both ends of the calendar.
 */
import { describe, expect, it } from 'vitest';
import { AgendaViewCache } from './agenda-view-cache';
import { buildAllTasksView, buildInbox, buildOverdueList, buildWeekView, nextAgendaItem } from './agenda-views';
import { formatIsoWeek, isoWeekOf, isValidDate, lastDayBefore, spanDayNumber, type IsoWeek } from './iso-calendar';
import { expandOccurrences, validateRule } from './recurrence-engine';
import { defaultReminderSettings, planReminders } from './reminder-engine';
import { searchTasks } from './search-query';
import { aggregateStats, periodAttainment, type StatsGrouping } from './stats-aggregator';
import { StatsIndex } from './stats-index';
import { edgeDates, edgeDateState } from './testing';
import { validateTask } from './task-validator';
import { zonedTimeToInstant } from './time-zones';

/**
 * The array type does not force completeness: a grouping added to StatsGrouping still compiles
 * when it is missing here, but it goes untested.
 */
const groupings: StatsGrouping[] = ['day', 'week', 'month', 'project', 'tag', 'person', 'priority'];
// Today in an ordinary week and on the days where the ISO week and the calendar year part.
const todays = ['2024-03-04', '2020-12-31', '2024-12-30'];

/** The week of the date where a week page can show it: week-years run from 1 to 9999. */
const shownWeek = (date: string): IsoWeek[] => {
  // By ISO rules 0000-01-01, a Saturday, falls in the last week of year -1, so the result is an
  // empty list. Returning a list lets callers spread it without a null check.
  const week = isoWeekOf(date);
  return week.year >= 1 && week.year <= 9999 ? [week] : [];
};

describe.each(edgeDates)('a workspace with tasks on %s', (date) => {
  // Built once per date while the tests are being collected, then shared by the tests below, so a
  // test that altered it would affect those after it.
  const state = edgeDateState(date);

  it('holds only tasks and rules the validator accepts', () => {
    for (const task of Object.values(state.tasks)) {
      expect(validateTask(task).errors, task.id).toEqual([]);
      for (const version of task.recurrence) expect(validateRule(version.rule), task.id).toEqual([]);
    }
  });

  it.each(todays)('gives every agenda view and the view cache, looked at on %s', (today) => {
    const weeks = [isoWeekOf(today), ...shownWeek(date)];
    for (const week of weeks) expect(buildWeekView(state, week, today).days).toHaveLength(7);
    expect(() => [buildAllTasksView(state, today), buildOverdueList(state, today), buildInbox(state, today)]).not.toThrow();
    for (const task of Object.values(state.tasks)) expect(() => nextAgendaItem(state, task, today)).not.toThrow();
    const cache = new AgendaViewCache();
    cache.update(state);
    // One cache instance answers for both weeks, so a result kept for the first must not be
    // returned for the second.
    for (const week of weeks) expect(cache.weekView(week, today)).toEqual(buildWeekView(state, week, today));
    expect(cache.allTasksView(today)).toEqual(buildAllTasksView(state, today));
  });

  it.each(todays)('gives the statistics of every grouping, from the aggregator and the index alike, on %s', (today) => {
    const ranges: [string, string][] = [
      ['2024-02-04', today],
      [date, date],
      ['0000-01-01', '9999-12-31'],
    ];
    const index = new StatsIndex();
    index.update(state);
    for (const [from, to] of ranges) {
      // Four-digit years make text order equal date order. With today at 2020-12-31 the first
      // range would start in 2024 and end before that, so it is skipped.
      if (from > to) continue;
      for (const grouping of groupings) {
        const report = aggregateStats(state, from, to, grouping, today);
        expect(index.query(from, to, grouping, today), `${from}..${to} by ${grouping}`).toEqual(report);
      }
      expect(() => periodAttainment(state, from, to, today)).not.toThrow();
    }
    // Every booking lies on the date, and the date lies in the whole calendar's range.
    expect(aggregateStats(state, '0000-01-01', '9999-12-31', 'day', today).rows.map((r) => r.key)).toEqual([date]);
  });

  it.each(todays)('plans reminders at 08:00 of %s and of the day itself', (today) => {
    for (const day of [today, date]) {
      const nowMs = zonedTimeToInstant(day, 8, 0, 'Europe/Berlin');
      const settings = { ...defaultReminderSettings(), missedNotice: true, quiet: null };
      const jobs = planReminders({ state, settings, personId: 'me', nowMs, horizonDays: 30 });
      // Date arithmetic that leaves the valid range shows up as NaN, which this catches. An empty
      // job list passes too.
      for (const job of jobs) expect(Number.isFinite(job.triggerAt), job.dedupeKey).toBe(true);
    }
  });

  it('finds the tasks by their day and week', () => {
    const week = formatIsoWeek(isoWeekOf(date));
    for (const query of [`due:${date}`, `planned:${date}`, `week:${week}`, 'overdue', 'today', date]) {
      expect(() => searchTasks(state, query, '2024-03-04', true), query).not.toThrow();
    }
    // arrayContaining requires these two ids but tolerates further hits, so other tasks due on the
    // same date do no harm.
    expect(searchTasks(state, `due:${date}`, '2024-03-04', true).map((t) => t.id)).toEqual(expect.arrayContaining(['due', 'planned']));
  });

  it('expands every series into occurrences whose days are calendar dates', () => {
    for (const task of Object.values(state.tasks)) {
      for (const o of expandOccurrences(task, '0000-01-01', '9999-12-31')) {
        expect([o.windowStart, o.dueDate ?? o.windowStart, lastDayBefore(o.windowEndExclusive)].every(isValidDate), o.id).toBe(true);
        // Compared as day numbers because text order fails here: '10000-01-01' sorts before
        // '9999-12-31'.
        expect(spanDayNumber(o.windowEndExclusive)).toBeGreaterThan(spanDayNumber(o.windowStart));
      }
    }
  });
});

describe('lastDayBefore and spanDayNumber', () => {
  it.each([
    ['2024-03-01', '2024-02-29'],
    ['0001-01-01', '0000-12-31'],
    ['10000-01-01', '9999-12-31'],
    // The last ISO week of 9999 ends in the year 10000; the window holds the calendar's days only.
    ['10000-01-03', '9999-12-31'],
  ])('the day before %s is %s', (end, last) => {
    expect(lastDayBefore(end)).toBe(last);
  });

  it('reads the texts that arithmetic past either end yields, and nothing else', () => {
    // From 27 December of year -1, five days lead to 1 January of year 0.
    expect(spanDayNumber('-0001-12-27') + 5).toBe(spanDayNumber('0000-01-01'));
    expect(spanDayNumber('10000-01-01') - 1).toBe(spanDayNumber('9999-12-31'));
    for (const bad of ['10000-02-30', '2024-13-01', '2024-1-01', 'x']) expect(() => spanDayNumber(bad)).toThrow(`Invalid date: ${bad}`);
  });
});
