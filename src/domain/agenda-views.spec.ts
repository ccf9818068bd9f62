/*
 * Exercises the agenda views over small in-memory workspaces: which list a task lands in, how each
 * list is sorted, and which occurrence stands for a task. A test builds tasks, wraps them in a
 * state, changes that state through bookings and exceptions, and then asks a view or an item
 * source for its answer. The day counted as today is handed in as an argument, so results do not
 * hang on the clock. Example tests pin single rules with fixed dates, while the fast-check
 * properties compare two routes to the same answer over generated series, bookings and exceptions.
 * States are built inside the test or property run that changes them, so no bookings carry over
 * between runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  agendaComparator,
  allTasksOrder,
  buildAllTasksView,
  buildInbox,
  buildOverdueList,
  buildWeekView,
  dueBucket,
  firstOverdueEntries,
  isOverdue,
  makeAgendaItem,
  nextAgendaItem,
  priorityRank,
  sortAllTasksList,
  taskItemSource,
  withSubtasks,
  type AgendaItem,
  type WeekView,
} from './agenda-views';
import { book, except, makeState, makeTask, recurrenceRule, reverse, series } from './testing';
import { CompletionLog, completionMap } from './completion-log';
import { planIndex } from './progress-tally';
import { addDays, isoWeekOf } from './iso-calendar';
import { expandOccurrences, singleOccurrence } from './recurrence-engine';
import type { Completion, OccurrenceException, RecurrenceRule, SeriesVersion, Task, WorkspaceState } from './workspace-model';

// Wednesday of 2024-W11 (Monday 03-11 .. Sunday 03-17).
const today = '2024-03-13';
/**
 * Must stay the ISO week that holds the day above; the small ISO week test further down fails if
 * one of the two constants is changed without the other.
 */
const w11 = { year: 2024, week: 11 };

/**
 * Each item gets the single occurrence of its task, even if the task has a series, so this suits
 * tests about sorting and subtasks but says nothing about which occurrence a view would choose.
 */
const itemsOf = (state: WorkspaceState, tasks: Task[]): AgendaItem[] => tasks.map((t) => makeAgendaItem(state, t, singleOccurrence(t), today));
const ids = (items: readonly AgendaItem[]): string[] => items.map((i) => i.task.id);

/**
 * Turns a week view inside out, from lists of items to a list of places per task id. A task shown
 * twice gets two places and a task left out gets no key, so comparing the whole record with
 * toEqual also proves that nothing else was listed.
 */
function placements(view: WeekView): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const put = (where: string, items: AgendaItem[]) => {
    for (const item of items) (out[item.task.id] ??= []).push(where);
  };
  for (const day of view.days) put(day.date, day.items);
  put('contingents', view.contingents);
  put('weekDue', view.weekDue);
  put('inbox', view.inbox);
  return out;
}

describe('agendaComparator and priorityRank', () => {
  // Each key decides only where the ones before it tie. Among the P2 tasks the timed ones lead,
  // 08:00 before 09:30, and untimed ones follow; then sort rank 500 beats the default rank, the
  // 2023 creation time beats the default one, and the id settles the rest. The b task is listed
  // before the a task on purpose of the check: a stable sort without the id step would leave them
  // that way round.
  it('orders by priority, planned time, sort rank, creation time and id', () => {
    const tasks = [
      makeTask('p2-0800', { priority: 'P2', plannedTime: '08:00' }),
      makeTask('p1-none', { priority: 'P1' }),
      makeTask('p2-none-b', { priority: 'P2' }),
      makeTask('p2-none-a', { priority: 'P2' }),
      makeTask('p2-0930', { priority: 'P2', plannedTime: '09:30' }),
      makeTask('p2-rank', { priority: 'P2', sortRank: 500 }),
      makeTask('p2-older', { priority: 'P2', createdAt: '2023-12-31T00:00:00.000Z' }),
      makeTask('p0', { priority: 'P0', plannedTime: '23:00' }),
      makeTask('p4', { priority: 'P4' }),
    ];
    const state = makeState(tasks);
    expect(ids(itemsOf(state, tasks).sort(agendaComparator))).toEqual([
      'p0',
      'p1-none',
      'p2-0800',
      'p2-0930',
      'p2-rank',
      'p2-older',
      'p2-none-a',
      'p2-none-b',
      'p4',
    ]);
  });

  // A text that is not a known priority ranks as 2, the same as P2. P9 shows that the digit is not
  // simply read off, since that would give 9.
  it.each([
    ['P0', 0],
    ['P4', 4],
    ['P9', 2],
    ['urgent', 2],
    ['', 2],
  ])('ranks %j as %i', (priority, rank) => {
    expect(priorityRank(priority)).toBe(rank);
  });

  // The odd task can stand before p2 only if both rank as 2, because then their sort ranks 1 and 2
  // decide. Sorting the reversed list as well shows that the result does not depend on the input
  // order, as it could with a comparator that yields NaN for unknown text.
  it('sorts a task with an unknown priority text as P2, keeping the order consistent', () => {
    const tasks = [
      makeTask('p3', { priority: 'P3' }),
      makeTask('odd', { priority: 'urgent' as Task['priority'], sortRank: 1 }),
      makeTask('p2', { priority: 'P2', sortRank: 2 }),
      makeTask('p1', { priority: 'P1' }),
    ];
    const items = itemsOf(makeState(tasks), tasks);
    expect(ids([...items].sort(agendaComparator))).toEqual(['p1', 'odd', 'p2', 'p3']);
    expect(ids([...items].reverse().sort(agendaComparator))).toEqual(['p1', 'odd', 'p2', 'p3']);
  });
});

describe('buildWeekView', () => {
  // The expected record is as much about the tasks missing from it. A planned date outweighs a
  // week due date, so the task planned for 03-20 is absent although it is due in week 11. Tasks
  // planned or due in week 12 are absent too, as are the archived, dropped and deleted ones, which
  // would otherwise stand on Wednesday. A due date without a planned date places a task on its due
  // day.
  it('places each kind of task where it belongs', () => {
    const tasks = [
      makeTask('planned-wed', { plannedDate: '2024-03-13' }),
      makeTask('due-fri', { due: { type: 'date', date: '2024-03-15' } }),
      makeTask('due-week', { due: { type: 'isoWeek', year: 2024, week: 11 } }),
      makeTask('due-next-week', { due: { type: 'isoWeek', year: 2024, week: 12 } }),
      makeTask('planned-next-week', { plannedDate: '2024-03-18' }),
      makeTask('planned-elsewhere-due-week', { plannedDate: '2024-03-20', due: { type: 'isoWeek', year: 2024, week: 11 } }),
      makeTask('nothing'),
      makeTask('mon-thu', { recurrence: series({ startDate: '2024-01-01', weekdays: [4, 1] }) }),
      makeTask('weekly-quota', { targetCount: 3, recurrence: series({ startDate: '2024-01-01', mode: 'quota', targetCountPerPeriod: 3 }) }),
      makeTask('monthly-quota', {
        targetCount: 8,
        recurrence: series({ startDate: '2024-01-01', frequency: 'month', mode: 'quota', targetCountPerPeriod: 8 }),
      }),
      makeTask('archived', { plannedDate: '2024-03-13', archivedAt: '2024-03-01T00:00:00.000Z' }),
      makeTask('dropped', { plannedDate: '2024-03-13', status: 'dropped' }),
      makeTask('deleted', { plannedDate: '2024-03-13', deletedAt: '2024-03-01T00:00:00.000Z' }),
    ];
    const view = buildWeekView(makeState(tasks), { year: 2024, week: 11 }, '2024-03-11');
    expect(view).toMatchObject({ year: 2024, week: 11, start: '2024-03-11', end: '2024-03-17' });
    expect(view.days.map((d) => d.date)).toEqual(['2024-03-11', '2024-03-12', '2024-03-13', '2024-03-14', '2024-03-15', '2024-03-16', '2024-03-17']);
    // Weekdays 4 and 1 give Thursday 03-14 and Monday 03-11. The places come out in calendar
    // order, whatever the order in the rule, because the days of the view are walked from Monday
    // on.
    expect(placements(view)).toEqual({
      'planned-wed': ['2024-03-13'],
      'due-fri': ['2024-03-15'],
      'due-week': ['weekDue'],
      'mon-thu': ['2024-03-11', '2024-03-14'],
      'weekly-quota': ['contingents'],
      'monthly-quota': ['contingents'],
      nothing: ['inbox'],
    });
  });

  // Four days of this week lie in February and three in March, so both monthly windows touch it.
  // Each window must appear once per week, not once per day, and its month key in the occurrence
  // id tells the two apart.
  it('lists a monthly quota window that spans two months in each of them once', () => {
    const task = makeTask('m', { targetCount: 2, recurrence: series({ startDate: '2024-01-01', frequency: 'month', mode: 'quota', targetCountPerPeriod: 2 }) });
    // 2024-W09 runs from Monday 02-26 to Sunday 03-03.
    const view = buildWeekView(makeState([task]), { year: 2024, week: 9 }, today);
    expect(view.contingents.map((i) => i.occurrence.id)).toEqual(['m:r1:2024-M02', 'm:r1:2024-M03']);
  });

  // Week 10 loses its Monday occurrence and becomes empty, while week 11 shows its own Monday
  // 03-11 plus the moved one on Wednesday. A view that expanded just the days of its own week
  // would miss the moved one.
  it('shows an occurrence moved into another week there, once, and no longer in its own week', () => {
    const task = makeTask('w', { recurrence: series({ startDate: '2024-03-04', weekdays: [1] }) });
    const state = makeState([task]);
    except(state, 'w:r1:2024-03-04', { plannedDate: '2024-03-13' });
    const own = buildWeekView(state, { year: 2024, week: 10 }, today);
    const shown = buildWeekView(state, w11, today);
    expect(placements(own)).toEqual({});
    expect(placements(shown)).toEqual({ w: ['2024-03-11', '2024-03-13'] });
    // Moving changes the date but neither the id nor the due date, which both keep the original
    // day 03-04. Bookings and exceptions are addressed by that id, so it has to survive a move.
    expect(shown.days[2]!.items[0]!.occurrence).toMatchObject({ id: 'w:r1:2024-03-04', date: '2024-03-13', dueDate: '2024-03-04' });
  });

  // Keeps a simple model beside the state, a map from occurrence id to planned day, and compares
  // it with what thirteen week views show together. Because both sides are lists of id and day
  // pairs, an occurrence shown twice, dropped, or put on a wrong day makes them differ.
  it('puts every occurrence of a span, moved or not, into exactly one week on its planned day', () => {
    const task = makeTask('w', {
      recurrence: series({ startDate: '2024-01-01', weekdays: [1, 4], end: { type: 'untilDate', date: '2024-05-31' } }),
    });
    // Expanded well past the thirteen weeks under test, so that occurrences of April and May can
    // be moved into the span as well as out of it. An offset of 150 days from 01-01 is 05-30,
    // still inside the series.
    const all = expandOccurrences(task, '2024-01-01', '2024-05-31');
    const spanStart = '2024-01-01';
    const spanEnd = '2024-03-31'; // Sunday of 2024-W13
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: all.length - 1 }), fc.integer({ min: 0, max: 150 })), { maxLength: 12 }),
        (moves) => {
          const state = makeState([task]);
          // Starts with each occurrence on its own day; unmoved ones must be found there.
          const planned = new Map(all.map((o) => [o.id, o.date!]));
          for (const [which, offset] of moves) {
            const id = all[which]!.id;
            const day = addDays(spanStart, offset);
            except(state, id, { plannedDate: day });
            // Overwrites an earlier move of the same occurrence, so the last one counts. The
            // exception is set in the same step to keep state and model in line.
            planned.set(id, day);
          }
          // A list rather than a set, since a set would hide an occurrence that two weeks both
          // show.
          const seen: string[] = [];
          for (let week = 1; week <= 13; week++) {
            const view = buildWeekView(state, { year: 2024, week }, '2024-01-01');
            for (const day of view.days) for (const item of day.items) seen.push(`${item.occurrence.id}@${day.date}`);
          }
          // ISO dates of equal length compare as text in calendar order, so plain string
          // comparison is enough for the bounds, and both ends belong to the span.
          const expected = [...planned].filter(([, day]) => day >= spanStart && day <= spanEnd).map(([id, day]) => `${id}@${day}`);
          expect(seen.sort()).toEqual(expected.sort());
        },
      ),
      { verbose: true },
    );
  });

  // The late task is planned for today but was due on 03-12, and the due date is what makes it
  // overdue. The waiting task depends on an open task and on an id that names no task; it comes
  // out blocked, not overdue, and first because P1 goes before P3.
  it('marks items overdue, blocked and sorted within a day', () => {
    const tasks = [
      makeTask('late', { plannedDate: '2024-03-13', due: { type: 'date', date: '2024-03-12' }, priority: 'P3' }),
      makeTask('blocker'),
      makeTask('waiting', { plannedDate: '2024-03-13', dependencyIds: ['blocker', 'missing'], priority: 'P1' }),
    ];
    const view = buildWeekView(makeState(tasks), w11, today);
    const wednesday = view.days[2]!.items;
    expect(ids(wednesday)).toEqual(['waiting', 'late']);
    expect(wednesday.map((i) => [i.blocked, i.overdue])).toEqual([
      [true, false],
      [false, true],
    ]);
  });
});

describe('buildOverdueList', () => {
  // A one-day series on the given day, so each task has exactly one occurrence.
  const oneDay = (id: string, day: string, extra: Partial<Task> = {}) =>
    makeTask(id, { recurrence: series({ startDate: day, frequency: 'day', end: { type: 'untilDate', date: day } }), ...extra });

  // Counting 14 days back from 03-13 gives 02-28 in this leap year, so that day is still listed
  // and 02-27 is not. The limit holds for series alone: the single task due in January 2023 stays
  // listed, even though it is planned for 03-20. Full bookings, skips, closing as missed and the
  // done status each take an item off the list, and what is left runs from the earliest day to the
  // latest.
  it('looks back 14 days for series and keeps open, unskipped single tasks due or planned before today', () => {
    const tasks = [
      oneDay('series-14', '2024-02-28'),
      oneDay('series-15', '2024-02-27'),
      oneDay('series-done', '2024-03-12'),
      oneDay('series-skipped', '2024-03-11'),
      makeTask('planned-yesterday', { plannedDate: '2024-03-12' }),
      makeTask('planned-today', { plannedDate: '2024-03-13' }),
      makeTask('due-long-ago', { due: { type: 'date', date: '2023-01-01' }, plannedDate: '2024-03-20' }),
      makeTask('due-today', { due: { type: 'date', date: '2024-03-13' } }),
      makeTask('booked', { plannedDate: '2024-03-01' }),
      makeTask('status-done', { plannedDate: '2024-03-01', status: 'done' }),
      makeTask('skipped', { plannedDate: '2024-03-01' }),
    ];
    const state = makeState(tasks);
    book(state, 'series-done:r1:2024-03-12', 1, '2024-03-12');
    book(state, 'booked:once', 1, '2024-03-01');
    except(state, 'series-skipped:r1:2024-03-11', { skipped: true });
    except(state, 'skipped:once', { closedAsMissed: true });
    expect(ids(buildOverdueList(state, today))).toEqual(['due-long-ago', 'series-14', 'planned-yesterday']);
    // Whether a task has overdue items, asked alone, agrees with its items.
    const source = taskItemSource(planIndex(state), today, today, today);
    // hasOverdue answers yes or no where overdue returns the items, so the two have to select the
    // same tasks. Done tasks are filtered out before the question is put; the source is not relied
    // on here to exclude them.
    expect(tasks.filter((task) => task.status !== 'done' && source.hasOverdue(task)).map((task) => task.id)).toEqual(
      tasks.filter((task) => task.status !== 'done' && source.overdue(task).length > 0).map((task) => task.id),
    );
    // Sorted by id because the filter keeps the order of the task array, not that of the overdue
    // list. The names guard against both methods agreeing on a wrong or empty answer.
    expect(tasks.filter((task) => task.status !== 'done' && source.hasOverdue(task)).map((task) => task.id).sort()).toEqual(['due-long-ago', 'planned-yesterday', 'series-14']);
  });
});

describe('buildInbox', () => {
  // A subtask of an open parent stays out because its parent stands for it. With a done parent, or
  // a parent id that names no task, nothing open would represent the subtask, so it is listed
  // itself. The result is in priority order, with the plain open parent between P1 and P3.
  it('holds open tasks without date, due or series whose parent is not open', () => {
    const tasks = [
      makeTask('loose', { priority: 'P3' }),
      makeTask('open-parent'),
      makeTask('child-of-open', { parentTaskId: 'open-parent' }),
      makeTask('done-parent', { status: 'done', plannedDate: '2024-03-01' }),
      makeTask('child-of-done', { parentTaskId: 'done-parent', priority: 'P1' }),
      makeTask('child-of-missing', { parentTaskId: 'gone', priority: 'P4' }),
      makeTask('planned', { plannedDate: '2024-03-13' }),
      makeTask('finished', { status: 'done' }),
      makeTask('repeating', { recurrence: series({ startDate: '2024-01-01' }) }),
    ];
    expect(ids(buildInbox(makeState(tasks), today))).toEqual(['child-of-done', 'open-parent', 'loose', 'child-of-missing']);
  });
});

describe('nextAgendaItem', () => {
  const daily = (extra: Partial<Task> = {}) => makeTask('d', { recurrence: series({ startDate: '2024-03-13', frequency: 'day' }), ...extra });

  // With 03-13 booked and 03-14 skipped, 03-15 is the first open day. The loop then books 03-15 to
  // 03-20, the end of the series, and with nothing open left the answer falls back to 03-13,
  // although that day is complete.
  it('takes the first open occurrence from today, else the first of all', () => {
    const task = daily({ recurrence: series({ startDate: '2024-03-13', frequency: 'day', end: { type: 'untilDate', date: '2024-03-20' } }) });
    const state = makeState([task]);
    book(state, 'd:r1:2024-03-13', 1, today);
    except(state, 'd:r1:2024-03-14', { skipped: true });
    expect(nextAgendaItem(state, task, today)?.occurrence.id).toBe('d:r1:2024-03-15');
    for (let i = 2; i <= 7; i++) book(state, `d:r1:${addDays(today, i)}`, 1, today);
    expect(nextAgendaItem(state, task, today)?.occurrence.id).toBe('d:r1:2024-03-13');
  });

  // The series has no end, and each day from 0 to 401 except one is booked, so a search that stops
  // early or steps over a day would miss the gap and answer with another day. The offsets test
  // neighbouring days at several distances and go up to 400, the last day the search still
  // reaches.
  it.each([0, 1, 6, 7, 8, 13, 14, 63, 64, 70, 71, 200, 400])('finds the one open occurrence %i days ahead of a series booked on every other day', (ahead) => {
    const task = daily();
    const state = makeState([task]);
    for (let i = 0; i <= 401; i++) if (i !== ahead) book(state, `d:r1:${addDays(today, i)}`, 1, today);
    expect(nextAgendaItem(state, task, today)?.occurrence.id).toBe(`d:r1:${addDays(today, ahead)}`);
  });

  // From 03-13, the yearly series starting 2024-11-01 is 233 days away and within reach, while the
  // one starting 2025-06-01 is 445 days away. With no occurrence before it to fall back on, the
  // second gives undefined, so callers have to handle a task without a next item.
  it('finds an open occurrence far ahead in the look-ahead of 400 days, and nothing beyond it', () => {
    const task = makeTask('y', { recurrence: series({ startDate: '2024-11-01', frequency: 'year' }) });
    expect(nextAgendaItem(makeState([task]), task, today)?.occurrence.id).toBe('y:r1:2024-11-01');
    const far = makeTask('f', { recurrence: series({ startDate: '2025-06-01', frequency: 'year' }) });
    expect(nextAgendaItem(makeState([far]), far, today)).toBeUndefined();
  });

  // Days 03-13 to 03-20 are all booked, and the days before today do not count as next. The
  // occurrence of 03-02 was moved to 03-18, so it is the one open occurrence from today on. It has
  // to be found by its planned day, since its own day lies before the range searched.
  it('places an occurrence moved into the look-ahead by its own window', () => {
    const task = daily({ recurrence: series({ startDate: '2024-03-01', frequency: 'day', end: { type: 'untilDate', date: '2024-03-20' } }) });
    const state = makeState([task]);
    for (let day = '2024-03-13'; day <= '2024-03-20'; day = addDays(day, 1)) book(state, `d:r1:${day}`, 1, today);
    except(state, 'd:r1:2024-03-02', { plannedDate: '2024-03-18' });
    expect(nextAgendaItem(state, task, today)?.occurrence).toMatchObject({ id: 'd:r1:2024-03-02', date: '2024-03-18' });
  });

  // The look-ahead does not apply to a task without a series: a planned date more than a year back
  // still yields its one occurrence.
  it('gives a task without series its single occurrence', () => {
    const task = makeTask('s', { plannedDate: '2023-01-01' });
    expect(nextAgendaItem(makeState([task]), task, today)?.occurrence.id).toBe('s:once');
  });
});

describe('buildAllTasksView', () => {
  // Being finished is not enough for the done list. The task done with today as its day and the
  // one booked ahead for 03-15 stay among the dated entries; finished tasks move to done when
  // their day is past or they have none. Overdue and dated entries run by day, taking the due date
  // where no day is planned, and undated ones by priority.
  it('sorts entries into overdue, dated, undated and done', () => {
    const tasks = [
      makeTask('late', { plannedDate: '2024-03-01' }),
      makeTask('later-late', { due: { type: 'date', date: '2024-03-10' } }),
      makeTask('soon', { plannedDate: '2024-03-20' }),
      makeTask('due-soon', { due: { type: 'date', date: '2024-03-14' } }),
      makeTask('undated-p3', { priority: 'P3' }),
      makeTask('undated-p1', { priority: 'P1' }),
      makeTask('done-before', { plannedDate: '2024-03-01', status: 'done' }),
      makeTask('done-undated', { status: 'done' }),
      makeTask('done-today', { plannedDate: '2024-03-13', status: 'done' }),
      makeTask('booked-ahead', { plannedDate: '2024-03-15' }),
    ];
    const state = makeState(tasks);
    book(state, 'booked-ahead:once', 1, today);
    const view = buildAllTasksView(state, today);
    expect({ overdue: ids(view.overdue), dated: ids(view.dated), undated: ids(view.undated), done: ids(view.done) }).toEqual({
      overdue: ['late', 'later-late'],
      dated: ['done-today', 'due-soon', 'booked-ahead', 'soon'],
      undated: ['undated-p1', 'undated-p3'],
      done: ['done-before', 'done-undated'],
    });
  });

  // A subtask follows its parent whatever its own date: the one planned for 03-25 is listed below
  // the root and not again as a dated entry. It comes before its sibling since rank 1000 is less
  // than 2000, with its own child directly after it. A dropped subtask is left out, and a child
  // whose parent is deleted becomes an entry of its own.
  it('follows each entry with its live descendants, depth first by sort rank', () => {
    const tasks = [
      makeTask('root', { plannedDate: '2024-03-20' }),
      makeTask('b', { parentTaskId: 'root', sortRank: 2000 }),
      makeTask('a', { parentTaskId: 'root', sortRank: 1000, plannedDate: '2024-03-25' }),
      makeTask('a1', { parentTaskId: 'a' }),
      makeTask('dropped', { parentTaskId: 'root', status: 'dropped', sortRank: 1 }),
      makeTask('deleted-parent', { deletedAt: '2024-03-01T00:00:00.000Z' }),
      makeTask('orphan', { parentTaskId: 'deleted-parent' }),
    ];
    const view = buildAllTasksView(makeState(tasks), today);
    expect(ids(view.dated)).toEqual(['root', 'a', 'a1', 'b']);
    expect(ids(view.undated)).toEqual(['orphan']);
  });

  // Joining all four lists before comparing would expose a child listed both below its parent and
  // as its own entry. The open child must not disappear into the done list with its parent, while
  // the done child does follow the parent there.
  it('lists an open subtask of a done parent once, as an entry of its own', () => {
    const tasks = [
      makeTask('parent', { status: 'done', plannedDate: '2024-03-01' }),
      makeTask('open-child', { parentTaskId: 'parent' }),
      makeTask('done-child', { parentTaskId: 'parent', status: 'done' }),
    ];
    const view = buildAllTasksView(makeState(tasks), today);
    const everything = [...view.overdue, ...view.dated, ...view.undated, ...view.done];
    expect(ids(everything).sort()).toEqual(['done-child', 'open-child', 'parent']);
    expect(ids(view.undated)).toEqual(['open-child']);
    expect(ids(view.done)).toEqual(['parent', 'done-child']);
  });

  // The chain has 16 tasks, n0 to n15. The entry and 13 levels below it make 14 rows, so n13 is
  // the last one listed and n14 and n15 are cut off.
  it('lists at most 13 levels below an entry', () => {
    const tasks = [makeTask('n0')];
    for (let i = 1; i <= 15; i++) tasks.push(makeTask(`n${i}`, { parentTaskId: `n${i - 1}` }));
    const view = buildAllTasksView(makeState(tasks), today);
    expect(ids(view.undated)).toEqual(Array.from({ length: 14 }, (_, i) => `n${i}`));
  });
});

describe('withSubtasks', () => {
  // The input items keep their order and the subtasks come after them. The planned child is not
  // appended, having a day of its own, but the walk still goes through it and finds the
  // grandchild. The child comes before the grandchild because a whole level is finished before the
  // next, and the child already in the input is not repeated.
  it('appends unscheduled live subtasks breadth first, descending through planned ones', () => {
    const tasks = [
      makeTask('top', { plannedDate: '2024-03-13' }),
      makeTask('planned-child', { parentTaskId: 'top', plannedDate: '2024-03-14', sortRank: 1 }),
      makeTask('child', { parentTaskId: 'top', sortRank: 2 }),
      makeTask('grandchild', { parentTaskId: 'planned-child' }),
      makeTask('listed-child', { parentTaskId: 'top', sortRank: 3 }),
      makeTask('archived-child', { parentTaskId: 'top', archivedAt: '2024-03-01T00:00:00.000Z' }),
    ];
    const state = makeState(tasks);
    const input = itemsOf(state, [tasks[0]!, tasks[4]!]);
    expect(ids(withSubtasks(state, input, today))).toEqual(['top', 'listed-child', 'child', 'grandchild']);
  });
});

describe('dueBucket', () => {
  // The buckets count days from today and do not follow calendar weeks or months. Seven days ahead
  // is 03-20, already in the next ISO week, and still counts as week; 30 days ahead is 04-12 and
  // still counts as month. Past days fall into today, so no date is without a bucket.
  it.each([
    [-1, 'today'],
    [0, 'today'],
    [1, 'tomorrow'],
    [2, 'week'],
    [7, 'week'],
    [8, 'month'],
    [30, 'month'],
    [31, 'later'],
  ])('today %+i is %s', (offset, bucket) => {
    expect(dueBucket(addDays(today, offset), today)).toBe(bucket);
  });
});

describe('isOverdue', () => {
  it.each([
    { name: 'open, due yesterday', extra: {}, overdue: true },
    { name: 'due today', extra: { due: { type: 'date' as const, date: today } }, overdue: false },
    { name: 'done', extra: { status: 'done' as const }, overdue: false },
    { name: 'dropped', extra: { status: 'dropped' as const }, overdue: false },
    { name: 'deleted', extra: { deletedAt: '2024-03-01T00:00:00.000Z' }, overdue: false },
    { name: 'recurring', extra: { recurrence: series({ startDate: '2024-01-01' }) }, overdue: false },
    { name: 'due by a past ISO week', extra: { due: { type: 'isoWeek' as const, year: 2024, week: 10 } }, overdue: true },
  ])('$name: $overdue', ({ extra, overdue }) => {
    // The spread comes last so that a row can replace the due date of 03-12. Rows that leave it
    // alone are past due, so what makes them not overdue is the status, deletion or series in the
    // row. Week 10 ended on 03-10, which puts the last row before today.
    const task = makeTask('t', { due: { type: 'date', date: '2024-03-12' }, ...extra });
    expect(isOverdue(makeState([task]), task, today)).toBe(overdue);
  });

  // Unlike the overdue list, which drops skipped items, this check looks past the exception and
  // asks whether the occurrence is complete. The target is 2, so it takes the booking of 2 to turn
  // the answer to false.
  it('is false once the single occurrence is complete, and ignores its exception', () => {
    const task = makeTask('t', { due: { type: 'date', date: '2024-03-12' }, targetCount: 2 });
    const state = makeState([task]);
    except(state, 't:once', { skipped: true });
    expect(isOverdue(state, task, today)).toBe(true);
    book(state, 't:once', 2, today);
    expect(isOverdue(state, task, today)).toBe(false);
  });
});

describe('series from snapshots', () => {
  // A rule counted from the last completion has no fixed calendar days, and its occurrences are
  // addressed by step, as in a0 and a1, instead of by date.
  const chainVersion = series({ startDate: '2024-03-01', frequency: 'day', afterCompletionDays: 2 })[0]!;
  it.each<[string, unknown]>([
    ['no list', null],
    ['a null entry after a chain', [chainVersion, null]],
    ['a version without a rule after a chain', [chainVersion, { version: 2, effectiveFrom: '2024-03-20' }]],
  ])('%s breaks no view', (_, recurrence) => {
    // The cast lets values through that the type forbids, as data read from a snapshot may hold
    // them at run time. What the views show for such a task is left open; the requirement is that
    // none of them throws.
    const task = makeTask('t', { recurrence: recurrence as never });
    const state = makeState([task, makeTask('kid', { parentTaskId: 't' })]);
    // Booking the first step and moving the second into week 11 makes the views work through
    // completions and exceptions of the damaged series. The subtask gives the subtask walks
    // something below it.
    book(state, 't:r1:a0', 1, '2024-03-05');
    except(state, 't:r1:a1', { plannedDate: '2024-03-13' });
    expect(() => buildWeekView(state, w11, today)).not.toThrow();
    expect(() => buildAllTasksView(state, today)).not.toThrow();
    expect(() => withSubtasks(state, itemsOf(state, [task]), today)).not.toThrow();
    expect(() => nextAgendaItem(state, task, today)).not.toThrow();
    expect(() => isOverdue(state, task, today)).not.toThrow();
  });
});

it('uses ISO weeks that start on Monday', () => {
  expect(isoWeekOf(today)).toEqual(w11);
});

describe('a task whose series ended before its planned date', () => {
  // Tuesdays from 2024-03-05, last done on 03-05, ended on 03-12; planned as a one-time task for 03-19.
  function ended(): WorkspaceState {
    // Here the end day itself still belongs to the series, so 03-12 remains an occurrence that can
    // be missed. The Tuesday 03-19 lies after the end and belongs to the planned date alone.
    const state = makeState([makeTask('t', { recurrence: series({ startDate: '2024-03-05', weekdays: [2] }, { endedOn: '2024-03-12' }), plannedDate: '2024-03-19' })]);
    book(state, 't:r1:2024-03-05', 1, '2024-03-05');
    return state;
  }

  // Because 03-19 would also match the weekday of the rule, a view that ignored the end could list
  // the task twice on that day, once from the series and once as a single occurrence. The
  // all-tasks view gives the task one entry, its next item, while the missed 03-12 appears in the
  // week view and the overdue list.
  it('is listed once on its day, in the all-tasks view and as the next item, by its single occurrence', () => {
    const state = ended();
    const next = buildWeekView(state, { year: 2024, week: 12 }, today);
    expect(next.days[1]!.items.map((i) => i.occurrence.id)).toEqual(['t:once']);
    const all = buildAllTasksView(state, today);
    expect([...all.overdue, ...all.dated, ...all.undated].map((i) => i.occurrence.id)).toEqual(['t:once']);
    expect(nextAgendaItem(state, state.tasks['t']!, today)?.occurrence.id).toBe('t:once');
    // The series' week before still shows the booked Tuesday; the missed 03-12 is listed as overdue.
    const w11View = buildWeekView(state, w11, today);
    expect(w11View.days[1]!.items.map((i) => i.occurrence.id)).toEqual(['t:r1:2024-03-12']);
    expect(buildOverdueList(state, today).map((i) => i.occurrence.id)).toEqual(['t:r1:2024-03-12']);
  });
});

// The all-tasks view asks each task for its next item and whether it has an overdue item at once, from one
// expansion of a series: the answers must be those of the two questions asked apart.
describe('a task entry, next item and overdue flag worked out together', () => {
  const around = (n: number) => addDays(today, n);
  // The generators below pick from this list by index and take their upper bound from its length,
  // so a rule added here is drawn for first and second versions without further changes.
  const rules: Partial<RecurrenceRule>[] = [
    { frequency: 'day' },
    { frequency: 'day', interval: 2, perOccurrenceDeadlineDays: 3 },
    { weekdays: [1, 3, 5] },
    { mode: 'quota', targetCountPerPeriod: 3 },
    { frequency: 'month', mode: 'quota', targetCountPerPeriod: 2, perOccurrenceDeadlineDays: 5 },
    { frequency: 'month', monthDays: [13, 31] },
    { frequency: 'month', nthWeekday: { nth: -1, weekday: 3 } },
    { frequency: 'quarter' },
    { frequency: 'year' },
    { frequency: 'day', afterCompletionDays: 2 },
    { frequency: 'day', end: { type: 'countPeriods', count: 9 } },
    // Not offered by the editor, but expanded where a snapshot holds it: due before its day.
    { frequency: 'day', perOccurrenceDeadlineDays: -2 },
  ];
  // Holds day offsets and indexes instead of finished dates, so that generated values can shrink
  // freely and taskOf puts them in a valid order. A null stands for a part the task lacks; without
  // a rule it is a one-off task. Values written twice, such as open and target 1, are simply drawn
  // more often.
  const taskShape = fc.record({
    rule: fc.option(fc.nat({ max: rules.length - 1 }), { nil: null, freq: 3 }),
    start: fc.integer({ min: -40, max: 10 }),
    until: fc.option(fc.integer({ min: -20, max: 20 }), { nil: null }),
    second: fc.option(fc.record({ from: fc.integer({ min: -15, max: 15 }), rule: fc.nat({ max: rules.length - 1 }), ended: fc.option(fc.integer({ min: -10, max: 10 }), { nil: null }) }), { nil: null }),
    planned: fc.option(fc.integer({ min: -20, max: 20 }), { nil: null }),
    due: fc.option(fc.integer({ min: -20, max: 20 }), { nil: null }),
    status: fc.constantFrom('open', 'open', 'done', 'inProgress', 'paused'),
    target: fc.constantFrom(1, 1, 2),
  });
  // Builds a task from one generated shape. The conditional type reads the value type out of the
  // generator, so a field added there is known here too. An end before the start is raised to the
  // start: start 5 with until -3 ends on day 5, giving a span of one day.
  const taskOf = (id: string, shape: typeof taskShape extends fc.Arbitrary<infer T> ? T : never): Task => {
    const startDate = around(shape.start);
    const end = shape.until === null ? { type: 'never' as const } : { type: 'untilDate' as const, date: around(Math.max(shape.start, shape.until)) };
    // The spread order matters. A rule from the list may bring its own end, and it is replaced
    // only if the shape has an until value; writing the never end in all cases would wipe out the
    // end by count of periods.
    const recurrence: SeriesVersion[] =
      shape.rule === null ? [] : series({ startDate, ...rules[shape.rule], ...(shape.until === null ? {} : { end }) } as Partial<RecurrenceRule> & { startDate: string });
    // The second version takes effect at least one day after the first starts, so start 5 and from
    // 2 give day 6. The end day is set on the first version and may fall before or after the
    // takeover, which covers series that end, pause or run straight on.
    if (recurrence.length > 0 && shape.second) {
      const from = around(Math.max(shape.start + 1, shape.second.from));
      recurrence[0] = { ...recurrence[0]!, endedOn: shape.second.ended === null ? null : around(shape.second.ended) };
      recurrence.push({ version: 2, effectiveFrom: from, rule: recurrenceRule({ startDate: from, ...rules[shape.second.rule] }) });
    }
    return makeTask(id, {
      recurrence,
      plannedDate: shape.planned === null ? null : around(shape.planned),
      due: shape.due === null ? null : { type: 'date', date: around(shape.due) },
      status: shape.status as Task['status'],
      targetCount: shape.target,
    });
  };
  // One generated edit to a state. The numbers are reduced by remainder when used, so any
  // combination is valid for any number of tasks or occurrences. The day range reaches 420 so that
  // moves can land beyond the look-ahead of 400 days.
  const change = fc.record({ task: fc.nat({ max: 5 }), pick: fc.nat({ max: 60 }), kind: fc.constantFrom('book', 'book', 'fill', 'reverse', 'skip', 'close', 'move', 'step'), day: fc.integer({ min: -30, max: 420 }) });

  // Applies the edits in order to a fresh state and returns it with its tasks. The order counts,
  // because a booking can shift the later steps of a series that runs from its completions, and a
  // reverse needs an earlier booking to act on.
  const changed = (shapes: (typeof taskShape extends fc.Arbitrary<infer T> ? T : never)[], changes: (typeof change extends fc.Arbitrary<infer T> ? T : never)[], asLog: boolean) => {
    const tasks = shapes.map((shape, i) => taskOf(`t${i}`, shape));
    const state = makeState(tasks);
    const booked: Completion[] = [];
    for (const c of changes) {
      const task = tasks[c.task % tasks.length]!;
      // Expanded anew for each edit, with the dates booked so far for this task, so that the
      // choice is made among the occurrences that exist at that point.
      const occurrences = expandOccurrences(task, around(-30), around(30), { completedDates: booked.filter((b) => b.taskId === task.id).map((b) => b.effectiveLocalDate) });
      // With no occurrences the divisor becomes 1 instead of 0, the index is 0 and the result is
      // undefined; the id then falls back to the single occurrence.
      const o = occurrences[c.pick % Math.max(1, occurrences.length)];
      // A step edit names one of a0 to a3 without asking whether the task has such a step, so
      // bookings that fit no occurrence are part of the test as well.
      const id = c.kind === 'step' ? `${task.id}:r1:a${c.pick % 4}` : (o?.id ?? `${task.id}:once`);
      // The remainder keeps bookings within 29 days of today on either side: 45 becomes 15, and a
      // negative day stays negative. Moves use the full offset instead. A reverse drawn before
      // anything is booked matches no branch and changes nothing.
      if (c.kind === 'book' || c.kind === 'step') booked.push(book(state, id, 1, around(c.day % 30)));
      else if (c.kind === 'fill') booked.push(book(state, id, o?.target ?? task.targetCount, around(c.day % 30)));
      else if (c.kind === 'reverse' && booked.length > 0) reverse(state, booked[c.pick % booked.length]!, today);
      else if (c.kind === 'skip' || c.kind === 'close') except(state, id, { skipped: c.kind === 'skip', closedAsMissed: c.kind === 'close' });
      else if (c.kind === 'move') except(state, id, { plannedDate: around(c.day) });
    }
    // Done after the loop so that the log takes in all the bookings made. The views then read
    // completions through the log instead of the plain map and have to give the same answers.
    if (asLog) state.completions = completionMap(CompletionLog.fromMap(state.completions));
    return { state, tasks };
  };

  it('answers as the next item and the overdue flag asked apart, over series, exceptions and bookings of every kind', () => {
    fc.assert(
      fc.property(fc.array(taskShape, { minLength: 6, maxLength: 6 }), fc.array(change, { maxLength: 30 }), fc.boolean(), fc.integer({ min: -3, max: 3 }), (shapes, changes, asLog, shift) => {
        const { state, tasks } = changed(shapes, changes, asLog);
        // The question is asked up to three days before or after the fixed today, while the
        // generated dates stay anchored to it, so boundaries between past and future are crossed
        // in both directions.
        const day = addDays(today, shift);
        const source = taskItemSource(planIndex(state), day, day, day);
        for (const task of tasks) {
          // The source is asked the two questions separately, with done tasks counted as not
          // overdue, because that is the meaning the combined entry has to keep.
          const apart = { next: source.next(task), overdue: task.status !== 'done' && source.hasOverdue(task) };
          // The second argument is the message shown on failure; it names the task among the six
          // that broke the rule.
          expect(source.entry(task), task.id).toEqual(apart);
          expect(apart.next).toEqual(nextAgendaItem(state, task, day));
        }
      }),
      { numRuns: 400 },
    );
  });

  // Series of every kind among the one-off tasks: those that may sort among overdue one-offs (quota windows
  // due before today, a series ended into a one-time task, moved occurrences) must be looked at.
  it('leads the overdue list of the whole view with the first overdue entries it finds, or answers null', () => {
    // Counts the runs with a real answer. Null passes the property, so an implementation that gave
    // up each time would pass as well; the check after the property asks for more than 300 answers
    // in 1500 runs.
    let answered = 0;
    fc.assert(
      fc.property(fc.array(taskShape, { minLength: 3, maxLength: 10 }), fc.array(change, { maxLength: 30 }), fc.integer({ min: -3, max: 3 }), fc.nat({ max: 5 }), (shapes, changes, shift, count) => {
        const { state, tasks } = changed(shapes, changes, false);
        const day = addDays(today, shift);
        const first = firstOverdueEntries(planIndex(state), tasks, day, taskItemSource(planIndex(state), day, day, day), count);
        if (first === null) return;
        answered++;
        // An answer has to equal the start of the overdue list of the full view, item by item, and
        // not merely contain overdue tasks. The full view is the reference, so a change to its
        // sort order has to be matched by the quick route.
        expect(first).toEqual(buildAllTasksView(state, day).overdue.slice(0, count));
      }),
      { numRuns: 1500 },
    );
    expect(answered).toBeGreaterThan(300);
  });
});

// Series whose overdue entries sort before an overdue one-off task (due on the 12th, today the 13th): each
// must be looked at before the one-off's entry is known to lead.
describe('firstOverdueEntries beside series that may lead the overdue list', () => {
  const from = (rule: Partial<RecurrenceRule>) => series({ startDate: '2024-02-01', ...rule } as Partial<RecurrenceRule> & { startDate: string });
  // In each case the series entry has a day before 03-12, so it sorts ahead of the one-off. With a
  // deadline of -2, for example, the occurrence of 03-13 is due on 03-11 and leads, although its
  // own day comes after the due date of the one-off.
  const cases: { name: string; series: Partial<Task>; excepted?: [string, Partial<OccurrenceException>]; leads: string }[] = [
    { name: 'a quota window due by a deadline before today', series: { recurrence: from({ frequency: 'month', mode: 'quota', targetCountPerPeriod: 2, perOccurrenceDeadlineDays: 5 }) }, leads: 's:r1:2024-M03' },
    { name: 'days due before they are planned', series: { recurrence: from({ frequency: 'day', perOccurrenceDeadlineDays: -2 }) }, leads: 's:r1:2024-03-13' },
    { name: 'a series ended into a one-time task planned before today', series: { plannedDate: '2024-03-08', recurrence: [{ ...from({ frequency: 'day' })[0]!, endedOn: '2024-03-01' }] }, leads: 's:once' },
    { name: 'an open occurrence moved ahead, still due on its own day', series: { recurrence: from({ frequency: 'day' }) }, excepted: ['s:r1:2024-03-05', { plannedDate: '2024-03-20' }], leads: 's:r1:2024-03-05' },
  ];
  it.each(cases)('$name', ({ series: fields, excepted, leads }) => {
    const state = makeState([makeTask('once', { due: { type: 'date', date: '2024-03-12' } }), makeTask('s', fields)]);
    if (excepted) except(state, ...excepted);
    // Books the days 03-01 to 03-12 so that ordinary missed days in March do not blur the case,
    // leaving open the one day that has an exception. For a quota these ids match no window, as
    // its windows are keyed by month, and the March window stays open.
    for (let day = 1; day < 13; day++) {
      const id = `s:r1:2024-03-${String(day).padStart(2, '0')}`;
      if (id !== excepted?.[0]) book(state, id, 1, today);
    }
    const index = planIndex(state);
    const first = firstOverdueEntries(index, Object.values(state.tasks), today, taskItemSource(index, today, today, today), 1);
    // Checked first against the full view, so that the case is known to put the series in front
    // before the quick route is held to the same answer.
    expect(buildAllTasksView(state, today).overdue[0]?.occurrence.id).toBe(leads);
    expect(first?.map((item) => item.occurrence.id)).toEqual([leads]);
  });

  // The series has missed days and therefore counts as overdue, but its entry shows the next item,
  // 03-13, which sorts after the one-off due on 03-12. One entry can thus be given without it.
  // Asked for two, the function returns null although the full view has two: null means that no
  // answer was reached, not that the list is empty.
  it('passes over a plain series, whose entry follows, and answers null with fewer overdue entries than asked', () => {
    const state = makeState([makeTask('once', { due: { type: 'date', date: '2024-03-12' } }), makeTask('s', { recurrence: series({ startDate: '2024-02-01', frequency: 'day' }) })]);
    const index = planIndex(state);
    const source = taskItemSource(index, today, today, today);
    expect(buildAllTasksView(state, today).overdue.map((item) => item.occurrence.id)).toEqual(['once:once', 's:r1:2024-03-13']);
    expect(firstOverdueEntries(index, Object.values(state.tasks), today, source, 1)?.map((item) => item.occurrence.id)).toEqual(['once:once']);
    expect(firstOverdueEntries(index, Object.values(state.tasks), today, source, 2)).toBeNull();
  });
});

describe('a task entry of a series ended before its planned date', () => {
  // The first version runs until the second takes over; the second ended before it began, so the series
  // ends there, before the planned date: from that date on the task is a one-time task.
  const ended = (planned: string, rule: Partial<RecurrenceRule>): Task =>
    makeTask('e', {
      plannedDate: planned,
      recurrence: [
        { version: 1, effectiveFrom: addDays(today, -20), rule: recurrenceRule({ startDate: addDays(today, -20), ...rule }) },
        { version: 2, effectiveFrom: addDays(today, 5), endedOn: addDays(today, -10), rule: recurrenceRule({ startDate: addDays(today, 5), frequency: 'day' }) },
      ],
    });
  const daily = { frequency: 'day' as const };
  const quota = { mode: 'quota' as const, targetCountPerPeriod: 1 };
  // Offsets are counted from 03-13, and booked holds the last part of the occurrence ids. In the
  // first row the bookings run from 02-28 to 03-15, so the open days before 02-28 lie beyond the
  // 14 days looked back and the task is not overdue. In the second nothing is open from today on,
  // so the next item falls back to 03-13, while the unbooked days before it make the task overdue.
  const cases: { name: string; rule: Partial<RecurrenceRule>; planned: number; booked: string[]; next: string | undefined; overdue: boolean }[] = [
    { name: 'daily, planned ahead, the days until then done', rule: daily, planned: 3, booked: [-14, -13, -12, -11, -10, -9, -8, -7, -6, -5, -4, -3, -2, -1, 0, 1, 2].map((n) => addDays(today, n)), next: 'e:once', overdue: false },
    { name: 'daily, planned ahead, all done', rule: daily, planned: 3, booked: ['2024-03-13', '2024-03-14', '2024-03-15', 'once'], next: 'e:r1:2024-03-13', overdue: true },
    { name: 'a weekly quota, planned today: this week is not expanded from today', rule: quota, planned: 0, booked: [], next: 'e:once', overdue: true },
    { name: 'a weekly quota, planned today, the weeks before done', rule: quota, planned: 0, booked: ['2024-W09', '2024-W10'], next: 'e:once', overdue: false },
  ];
  it.each(cases)('$name', ({ rule, planned, booked, next, overdue }) => {
    const task = ended(addDays(today, planned), rule);
    const state = makeState([task]);
    // A date or week key belongs to the first version of the series, while once names the single
    // occurrence the task has after the series ended.
    for (const key of booked) book(state, key === 'once' ? 'e:once' : `e:r1:${key}`, 1, today);
    const source = taskItemSource(planIndex(state), today, today, today);
    const entry = source.entry(task);
    // Comparing with the separate questions shows that both routes agree; the fixed values after
    // it show that they agree on the right answer.
    expect(entry).toEqual({ next: source.next(task), overdue: source.hasOverdue(task) });
    expect({ next: entry.next?.occurrence.id, overdue: entry.overdue }).toEqual({ next, overdue });
  });
});

describe('sortAllTasksList', () => {
  // Each field draws from a few values so that ties are frequent and the later sort keys get their
  // turn. The earliest and latest four-digit years, a negative and a fractional rank and an
  // unknown priority are there for a sort that might turn its keys into numbers.
  const item = fc.record({
    day: fc.constantFrom<string | null>(null, '2024-03-12', '2024-03-13', '2024-12-31', '9999-12-31', '0000-01-01'),
    due: fc.constantFrom<string | null>(null, '2024-03-01', '2024-03-13'),
    priority: fc.constantFrom('P0', 'P1', 'P2', 'P4', 'X'),
    time: fc.constantFrom<string | null>(null, '08:00', '17:30'),
    rank: fc.constantFrom(0, 100, -5, 0.5),
    created: fc.constantFrom('2024-01-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z'),
  });
  const itemsOf = (shapes: (typeof item extends fc.Arbitrary<infer T> ? T : never)[], oddDay: boolean): AgendaItem[] =>
    shapes.map((shape, i) => {
      // Only seven ids are used, so longer lists repeat them and can hold items that tie on the id
      // too. Such items must keep their input order, as they do in the stable built-in sort they
      // are compared with.
      const task = makeTask(`s${i % 7}`, { priority: shape.priority as Task['priority'], plannedTime: shape.time, sortRank: shape.rank, createdAt: shape.created });
      // The dates are set on the occurrence directly, independent of the task. With the flag on,
      // the first item gets a text that is no date, which has to be sorted as the comparator would
      // and not rejected.
      const occurrence = { ...singleOccurrence(task), date: oddDay && i === 0 ? 'someday' : shape.day, dueDate: shape.due };
      return makeAgendaItem(makeState([task]), task, occurrence, today);
    });

  it('orders each list as its comparator does, ties and days that are no dates included', () => {
    fc.assert(
      fc.property(fc.array(item, { maxLength: 40 }), fc.boolean(), (shapes, oddDay) => {
        for (const name of ['overdue', 'dated', 'undated'] as const) {
          const items = itemsOf(shapes, oddDay);
          // Each side sorts its own copy, because the built-in sort works in place and the other
          // side would otherwise start from a sorted list.
          expect(sortAllTasksList(name, items.slice())).toEqual(items.slice().sort(allTasksOrder[name]));
        }
      }),
      { numRuns: 300 },
    );
  });
});

// Cutting the id at its first colon leaves x, which is no task, so finding the exception must not
// rest on that cut. If it were missed, the task planned for yesterday would come out as overdue
// and not skipped. The skipped occurrence is still returned as the next item, since the task has
// no other.
describe('exceptions of a task whose id holds a colon', () => {
  it('are found, though the id before the first colon names no task', () => {
    const task = makeTask('x:y', { plannedDate: addDays(today, -1) });
    const state = makeState([task]);
    except(state, 'x:y:once', { skipped: true });
    const entry = taskItemSource(planIndex(state), today, today, today).entry(task);
    expect({ skipped: entry.next?.progress.skipped, overdue: entry.overdue }).toEqual({ skipped: true, overdue: false });
  });
});
