/*
 * Pins down the date buckets of datedGroups and the day list of shownDays, with Wednesday
 * 2026-03-11 as the fixed today. The first suite feeds agenda items in a chosen order; the second
 * passes one built week view different picks and filters.
 */
import { describe, expect, it } from 'vitest';
import { buildWeekView, makeAgendaItem, singleOccurrence, type AgendaItem, type Task } from '../../domain';
import { book, makeState, makeTask } from '../../domain/testing';
import { datedGroups, shownDays } from './week-sections';

const today = '2026-03-11';
const state = makeState();
const itemOf = (task: Task) => makeAgendaItem(state, task, singleOccurrence(task), today);

describe('datedGroups', () => {
  it('buckets by date, keeps a listed subtask in its parent bucket and puts past dates under today', () => {
    const rows = [
      makeTask('late', { plannedDate: '2026-03-01' }),
      makeTask('parent', { plannedDate: '2026-03-12' }),
      makeTask('kid', { plannedDate: '2026-05-01', parentTaskId: 'parent' }),
      makeTask('later', { due: { type: 'date', date: '2026-06-01' } }),
      makeTask('soon', { plannedDate: '2026-03-18' }),
      makeTask('loose', { plannedDate: '2026-03-18', parentTaskId: 'not-listed' }),
      makeTask('today2', { plannedDate: today }),
    ].map(itemOf);
    // Groups come out in order of first appearance, so 'later' precedes 'week' here. 'kid' follows
    // 'parent' despite its May date, while 'loose' names a parent outside the rows and is filed by
    // its own date.
    expect(datedGroups(rows, today).map((g) => [g.key, g.rows.map((r) => r.task.id)])).toEqual([
      ['today', ['late', 'today2']],
      ['tomorrow', ['parent', 'kid']],
      ['later', ['later']],
      ['week', ['soon', 'loose']],
    ]);
  });
});

describe('shownDays', () => {
  const week = makeState([makeTask('mon', { plannedDate: '2026-03-09' }), makeTask('wed', { plannedDate: today }), makeTask('wed2', { plannedDate: today })]);
  // Booking before the view is built makes one of the two Wednesday rows complete, hence 1 of 2
  // below.
  book(week, 'wed:once', 1, today);
  const view = buildWeekView(week, { year: 2026, week: 11 }, today);
  const all = (items: readonly AgendaItem[]) => [...items];

  it('without picked days shows only days with rows, in week order', () => {
    expect(shownDays(view, [], all).map((d) => [d.date, d.done, d.total])).toEqual([
      ['2026-03-09', 0, 1],
      ['2026-03-11', 1, 2],
    ]);
  });

  it('with picked days shows them in week order, empty ones too, and ignores days of other weeks', () => {
    // The picked Sunday stays although it has no rows; April 1 matches no day of week 11.
    expect(shownDays(view, ['2026-03-15', '2026-03-09', '2026-04-01'], all).map((d) => [d.date, d.total])).toEqual([
      ['2026-03-09', 1],
      ['2026-03-15', 0],
    ]);
  });

  it('counts after the filter', () => {
    const onlyOpen = (items: readonly AgendaItem[]) => items.filter((i) => !i.progress.complete);
    // The complete row is gone before counting, so 1 of 2 becomes 0 of 1.
    expect(shownDays(view, [today], onlyOpen).map((d) => [d.done, d.total])).toEqual([[0, 1]]);
  });
});
