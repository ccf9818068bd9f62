/*
 * Checks the filter at three levels: the facet count, single items against one facet at a time,
 * and whole lists of agenda items or bare tasks. Small builders fill in neutral defaults, so each
 * case states only the fields that decide it. The dates are fixed around 2024-01-31, which keeps
 * the week and month presets independent of the clock. The list cases also cover how tasks and
 * occurrences are turned into the planned, due, start and end days that the facets read.
 */
import { describe, expect, it } from 'vitest';
import type { AgendaItem } from './agenda-views';
import type { Occurrence } from './recurrence-engine';
import {
  activeFilterCount,
  defaultTaskFilter,
  filterOccurrenceItems,
  filterTaskList,
  matchesTaskFilter,
  type FilterItem,
  type TaskFilter,
} from './task-filter-matcher';
import { makeTask } from './testing';

/**
 * Spreads over a newly built default filter, so a case cannot leak its arrays or values into the
 * next one.
 */
const filter = (extra: Partial<TaskFilter>): TaskFilter => ({ ...defaultTaskFilter(), ...extra });

/**
 * Undated, open and not overdue: a dated preset, a range or a period rejects this item until a
 * case supplies the day it needs.
 */
const item = (extra: Partial<FilterItem>): FilterItem => ({
  projectId: 'p1',
  priority: 'P2',
  planned: null,
  due: null,
  start: null,
  end: null,
  overdue: false,
  closed: false,
  ...extra,
});

describe('activeFilterCount', () => {
  // A from and to pair counts once, and an empty scope counts like 'all'. The last row sets only
  // from, yet reaches 7 because one bound is enough to make the period active.
  it.each([
    [{}, 0],
    [{ showClosed: false }, 1],
    [{ from: '2024-01-01', to: '2024-02-01' }, 1],
    [{ to: '2024-02-01' }, 1],
    [{ scope: '' }, 0],
    [{ scope: 'mine', projects: ['p1'], priorities: ['P0'], due: 'today', planned: 'week', from: '2024-01-01', showClosed: false }, 7],
  ] as [Partial<TaskFilter>, number][])('%j counts %i', (extra, count) => {
    expect(activeFilterCount(filter(extra))).toBe(count);
  });
});

describe('matchesTaskFilter', () => {
  // An empty share id marks p1 as private. The project 'nowhere' is left out on purpose, to show
  // that a missing entry is treated the same way.
  const owners = { p1: '', p2: 'share-a', p3: 'share-b' };
  // A Wednesday at a month's end: its ISO week runs from 2024-01-29 to 2024-02-04, so the week
  // preset reaches into February while the month preset stops before 2024-02-01.
  const today = '2024-01-31';

  it.each([
    ['scope mine', { scope: 'mine' }, { projectId: 'p1' }, true],
    ['scope mine drops shared', { scope: 'mine' }, { projectId: 'p2' }, false],
    ['scope shared', { scope: 'shared' }, { projectId: 'p3' }, true],
    ['scope of one share', { scope: 'share-a' }, { projectId: 'p3' }, false],
    ['unknown project is private', { scope: 'mine' }, { projectId: 'nowhere' }, true],
    ['projects', { projects: ['p2'] }, { projectId: 'p1' }, false],
    ['priorities', { priorities: ['P0', 'P1'] }, { priority: 'P1' }, true],
    ['closed hidden', { showClosed: false }, { closed: true }, false],
    ['due today needs a due', { due: 'today' }, {}, false],
    ['due none', { due: 'none' }, {}, true],
    ['due none drops dated', { due: 'none' }, { due: '2024-01-31' }, false],
    ['due month keeps the 1st', { due: 'month' }, { due: '2024-01-01' }, true],
    ['due month drops next month', { due: 'month' }, { due: '2024-02-01' }, false],
    ['due week', { due: 'week' }, { due: '2024-02-04' }, true],
    ['due week drops next Monday', { due: 'week' }, { due: '2024-02-05' }, false],
    ['due range open above', { due: 'range', dueFrom: '2024-01-10' }, { due: '2030-01-01' }, true],
    ['due range below', { due: 'range', dueFrom: '2024-01-10' }, { due: '2024-01-09' }, false],
    ['due overdue', { due: 'overdue' }, { overdue: true }, true],
    ['planned overdue filters nothing', { planned: 'overdue' }, {}, true],
    ['planned range upper', { planned: 'range', plannedTo: '2024-01-31' }, { planned: '2024-02-01' }, false],
    ['period needs a span', { from: '2024-01-01' }, { start: null, end: null }, false],
    ['period touching', { from: '2024-01-10', to: '2024-01-20' }, { start: '2024-01-20', end: '2024-01-25' }, true],
    ['period after', { from: '2024-01-10', to: '2024-01-20' }, { start: '2024-01-21', end: '2024-01-25' }, false],
  ] as [string, Partial<TaskFilter>, Partial<FilterItem>, boolean][])('%s', (_name, f, i, expected) => {
    expect(matchesTaskFilter(filter(f), item(i), today, owners)).toBe(expected);
  });

  it('ignores the scope without an owner map', () => {
    expect(matchesTaskFilter(filter({ scope: 'mine' }), item({ projectId: 'p2' }), today)).toBe(true);
  });
});

describe('lists', () => {
  // The window's end is exclusive, so its last day is 2024-02-04. With neither a date nor a due
  // date, only that end day can be derived.
  const quota: Occurrence = {
    id: 'q:r1:2024-W05',
    taskId: 'q',
    periodKey: '2024-W05',
    ruleVersion: 1,
    windowStart: '2024-01-29',
    windowEndExclusive: '2024-02-05',
    target: 3,
    date: null,
    mode: 'quota',
    dueDate: null,
  };
  const agendaItem = (occurrence: Occurrence, extra: Partial<AgendaItem> = {}): AgendaItem => ({
    task: makeTask(occurrence.taskId),
    occurrence,
    progress: { done: 0, target: occurrence.target, remaining: occurrence.target, complete: false, skipped: false },
    blocked: false,
    overdue: false,
    ...extra,
  });

  it('returns the same list when no facet is active', () => {
    const list = [agendaItem(quota)];
    // Checks identity with toBe, not equality: an inactive filter must hand back the very same
    // array.
    expect(filterOccurrenceItems(list, defaultTaskFilter(), '2024-01-31')).toBe(list);
    const tasks = [makeTask('a')];
    expect(filterTaskList(tasks, defaultTaskFilter(), '2024-01-31')).toBe(tasks);
  });

  it('spans a quota window from its due date to its last day, and drops it without dates', () => {
    // The span becomes 2024-02-01 to 2024-02-04, which meets the period below on its first day.
    const withDue = agendaItem({ ...quota, dueDate: '2024-02-01' });
    const period = filter({ from: '2024-02-04', to: '2024-02-10' });
    expect(filterOccurrenceItems([withDue], period, '2024-01-31')).toEqual([withDue]);
    // Without a due date the span has an end but no start, and a period needs both.
    expect(filterOccurrenceItems([agendaItem(quota)], period, '2024-01-31')).toEqual([]);
    // The span ends on 2024-02-04, one day before this open-ended period begins.
    expect(filterOccurrenceItems([withDue], filter({ from: '2024-02-05' }), '2024-01-31')).toEqual([]);
  });

  it('closes items that are complete, skipped, done or dropped', () => {
    const hide = filter({ showClosed: false });
    const open = agendaItem(quota);
    // Nothing is done and complete is false, so the skipped flag alone closes this item.
    const skipped = agendaItem(quota, { progress: { done: 0, target: 3, remaining: 3, complete: false, skipped: true } });
    const dropped = agendaItem(quota, { task: makeTask('q', { status: 'dropped' }) });
    expect(filterOccurrenceItems([open, skipped, dropped], hide, '2024-01-31')).toEqual([open]);
  });

  it('filters bare tasks by their due day and overdue state', () => {
    // The first two tasks share a past due day and differ only in status, which isolates the rule
    // that a closed task is not overdue.
    const tasks = [
      makeTask('late', { due: { type: 'date', date: '2024-01-20' } }),
      makeTask('lateDone', { due: { type: 'date', date: '2024-01-20' }, status: 'done' }),
      makeTask('week', { due: { type: 'isoWeek', year: 2024, week: 5 } }),
      makeTask('planned', { plannedDate: '2024-01-31' }),
    ];
    expect(filterTaskList(tasks, filter({ due: 'overdue' }), '2024-01-31').map((t) => t.id)).toEqual(['late']);
    expect(filterTaskList(tasks, filter({ due: 'week' }), '2024-01-31').map((t) => t.id)).toEqual(['week']);
    expect(filterTaskList(tasks, filter({ planned: 'today' }), '2024-01-31').map((t) => t.id)).toEqual(['planned']);
    // The ISO week due date resolves to the week's last day, 2024-02-04, and a bare task with no
    // planned date spans just its due day.
    expect(filterTaskList(tasks, filter({ from: '2024-02-04', to: '2024-02-04' }), '2024-01-31').map((t) => t.id)).toEqual(['week']);
  });
});
