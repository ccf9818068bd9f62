/*
 * Follows the stored copy of the week screen from making it, through reading it back, to deciding
 * whether it still fits. The copies are built from one shared basis of day, language, filter and
 * week head, with rows from the same tree and group helpers the task lists use. Reading is tried
 * on a JSON copy with one field damaged at a time. The last cases hold a week head made from day
 * marks against one made from the full week view.
 */
import { describe, expect, it } from 'vitest';
import { AgendaViewCache, buildWeekView, defaultTaskFilter, makeAgendaItem, singleOccurrence, type AgendaItem, type RecurrenceRule, type Task } from '../../domain';
import { makeState, makeTask, recurrenceRule } from '../../domain/testing';
import type { RowView } from '../task-list/task-row-view';
import { groupRows, groupsUpTo, listRows } from '../task-list/task-tree';
import {
  firstScreenFits,
  firstScreenOf,
  firstScreenRows,
  markedWeekHead,
  readFirstScreen,
  rowChunk,
  weekHead,
  type FirstScreen,
  type FirstScreenLists,
} from './first-screen';

/**
 * A Wednesday in ISO week 11 of 2026, which runs from 9 to 15 March; the head and the fitting
 * cases rely on that.
 */
const today = '2026-03-11';
const state = makeState();
const itemOf = (task: Task) => makeAgendaItem(state, task, singleOccurrence(task), today);
const head = weekHead(buildWeekView(state, { year: 2026, week: 11 }, today));
const basis = { today, locale: 'en', filter: defaultTaskFilter(), head };
/**
 * Apart from title and overdue the card is fixed, with values readFirstScreen accepts; otherwise
 * the damaged copies would be refused for the wrong reason.
 */
const card = (item: AgendaItem): RowView => ({
  title: item.task.title,
  emphasis: '',
  color: '#2f6fed',
  project: 'Inbox',
  online: '',
  subText: '',
  overdue: item.overdue,
  chips: [{ kind: 'planned', icon: 'week', text: 'Planned', warn: false, plan: true }],
  complete: false,
  canTakeBack: false,
  blocked: false,
  readOnly: false,
});
/**
 * Without a state no subtasks are added, so children show up only if they are among the items
 * themselves.
 */
const rowsOf = (items: readonly AgendaItem[]) => listRows(null, items, today, false);

/** A parent with `kids` children per group, as many groups as asked. */
function groups(prefix: string, count: number, kids = 0): AgendaItem[] {
  // Ids run like d0, d0.0, d0.1, each parent directly before its children.
  return Array.from({ length: count }, (_, g) => [
    makeTask(`${prefix}${g}`),
    ...Array.from({ length: kids }, (_, k) => makeTask(`${prefix}${g}.${k}`, { parentTaskId: `${prefix}${g}` })),
  ])
    .flat()
    .map(itemOf);
}

function screenOf(lists: Partial<FirstScreenLists>): FirstScreen {
  return firstScreenOf(basis, { overdue: [], dated: [], undated: [], done: [], ...lists }, rowsOf, card);
}

const ids = (rows: readonly { item: AgendaItem }[]) => rows.map((r) => r.item.task.id);

describe('firstScreenOf', () => {
  it('keeps the rows a task list draws first, in its groups, and stops after whole groups over all lists', () => {
    const overdue = groups('o', 30);
    // Six parents with two children each make 18 rows. After the 24 overdue rows 16 of the 40 are
    // left; five groups give 15, so the sixth is still taken, and taken whole.
    const dated = [{ key: 'today' as const, caption: 'Today', items: groups('d', 6, 2) }];
    const undated = groups('u', 10);
    const screen = screenOf({ overdue, dated, undated });
    // The first list draws its first chunk exactly as the live list does.
    expect(ids(screen.overdue)).toEqual(ids(groupsUpTo(groupRows(rowsOf(overdue)), rowChunk).flatMap((g) => g.rows)));
    // 24 + 18 rows: the dated list stops after whole groups of three once 40 are reached.
    expect(screen.dated.map((g) => ids(g.rows).length)).toEqual([18]);
    expect(screen.dated[0]!.rows.map((r) => r.depth)).toEqual([0, 1, 1, 0, 1, 1, 0, 1, 1, 0, 1, 1, 0, 1, 1, 0, 1, 1]);
    // 40 - 24 - 18 leaves -2, so the lists after the dated one get no rows, though ten undated
    // items exist.
    expect(screen.undated).toEqual([]);
    expect(screen.overdue.length + screen.dated[0]!.rows.length).toBeGreaterThanOrEqual(firstScreenRows);
    expect(screen.overdue[0]!.view).toEqual(card(overdue[0]!));
    expect(screen.empty).toBe(false);
  });

  // The empty flag is worked out from the items handed in, not from the rows kept.
  it('leaves out groups without rows and marks a screen with no rows at all as empty', () => {
    const screen = screenOf({ dated: [{ key: 'week', caption: 'This week', items: [] }] });
    expect(screen.dated).toEqual([]);
    expect(screen.empty).toBe(true);
  });
});

describe('readFirstScreen', () => {
  // The trip through JSON gives what a store would hand back, and a new copy per call keeps the
  // damage of one case out of the next. The dated group has a child, so there is a second row
  // whose depth can be spoiled.
  const good = () => JSON.parse(JSON.stringify(screenOf({ overdue: groups('o', 2), dated: [{ key: 'today', caption: 'Today', items: groups('d', 1, 1) }] })));

  it('reads back what was stored', () => {
    const value = good();
    expect(readFirstScreen(value)).toEqual(value);
  });

  // One bad field refuses the whole copy; nothing is repaired or partly drawn. The emphasis must
  // match a known value as a whole, so a valid class with another one appended fails too.
  it.each<[string, (copy: Record<string, any>) => void]>([
    ['another version', (c) => (c['version'] = 2)],
    ['a colour that is more than a colour', (c) => (c['overdue'][0].view.color = 'red; background: url(x)')],
    ['a class that is no priority', (c) => (c['overdue'][0].view.emphasis = 'p0 hidden')],
    ['a chip of an unknown kind', (c) => (c['overdue'][0].view.chips[0].kind = 'script')],
    ['a row without its task id', (c) => delete c['overdue'][0].item.task.id],
    ['a negative depth', (c) => (c['dated'][0].rows[1].depth = -1)],
    ['a week of six days', (c) => c['head'].days.pop()],
    ['a bucket that does not exist', (c) => (c['dated'][0].key = '__proto__')],
    ['a filter that is no record', (c) => (c['filter'] = 'all')],
    ['a list that is no list', (c) => (c['undated'] = {})],
  ])('answers null for %s', (_, damage) => {
    const value = good();
    damage(value);
    expect(readFirstScreen(value)).toBeNull();
  });

  it.each([null, undefined, 'text', [], 7])('answers null for %s', (value) => {
    expect(readFirstScreen(value)).toBeNull();
  });
});

describe('firstScreenFits', () => {
  const screen = screenOf({ undated: groups('u', 1) });
  // Each change is laid over a matching basis, so one difference decides. 12 March still lies in
  // the stored week, which leaves the comparison of days to refuse it.
  it.each([
    ['the same day, language and filter', {}, true],
    ['the next day', { today: '2026-03-12' }, false],
    ['another language', { locale: 'de' }, false],
    ['another filter', { filter: { ...defaultTaskFilter(), priorities: ['P1' as const] } }, false],
  ])('%s: %s', (_, change, fits) => {
    expect(firstScreenFits(screen, { today, locale: 'en', filter: defaultTaskFilter(), ...change })).toBe(fits);
  });

  // Both days agree here, so the refusal has to come from the head, whose week ends on 15 March.
  it('never fits a day outside the stored week, even when the copy claims that day', () => {
    expect(firstScreenFits({ ...screen, today: '2026-03-20' }, { today: '2026-03-20', locale: 'en', filter: defaultTaskFilter() })).toBe(false);
  });
});

describe('markedWeekHead', () => {
  // Starts on Monday 5 January 2026, well before week 11; the given rule fields replace the
  // defaults.
  const series = (id: string, rule: Partial<RecurrenceRule>) =>
    makeTask(id, { recurrence: [{ version: 1, effectiveFrom: '2026-01-05', rule: recurrenceRule({ startDate: '2026-01-05', ...rule }) }] });
  it.each<[string, Task[]]>([
    ['no tasks', []],
    ['planned and due on some days, one of them deleted', [
      makeTask('a', { plannedDate: '2026-03-10' }),
      makeTask('b', { due: { type: 'date', date: '2026-03-13' } }),
      makeTask('c', { plannedDate: '2026-03-14', deletedAt: '2026-03-01T00:00:00.000Z' }),
      makeTask('d', { plannedDate: '2026-03-20' }),
    ]],
    ['due in the week and a quota, which hold no day', [makeTask('w', { due: { type: 'isoWeek', year: 2026, week: 11 } }), series('q', { mode: 'quota', targetCountPerPeriod: 3 })]],
    ['a series on three weekdays, then a daily one', [series('s', { weekdays: [1, 3, 5] }), series('d', { frequency: 'day' }), makeTask('late', { plannedDate: '2026-03-12' })]],
  ])('marks the days the week view fills, with %s', (_, tasks) => {
    const planned = makeState(tasks);
    // Week 53 runs from 28 December 2026 to 3 January 2027, so the dates of the head must cross
    // the year's end correctly.
    for (const week of [{ year: 2026, week: 11 }, { year: 2026, week: 53 }]) {
      // A new cache for each week, so the marks cannot lean on what was worked out for the other
      // one.
      const agenda = new AgendaViewCache();
      agenda.update(planned);
      expect(markedWeekHead(week, agenda.weekMarks(week, today))).toEqual(weekHead(buildWeekView(planned, week, today)));
    }
  });
});
