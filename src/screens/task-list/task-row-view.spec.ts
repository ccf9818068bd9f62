import { describe, expect, it } from 'vitest';
import { makeAgendaItem, singleOccurrence, type Task } from '../../domain';
import { book, makeState, makeTask } from '../../domain/testing';
import type { MessageLookup } from '../../store';
import { localMoment, rowChips, rowSubText } from './task-row-view';

const today = '2026-03-11';
/**
 * Parameters are printed as JSON in the order the caller wrote them, so reordering them in the
 * tested code changes the expected strings; a call without parameters gives the bare key.
 */
const t = ((key: string, params?: Record<string, unknown>) => (params ? `${key}${JSON.stringify(params)}` : key)) as MessageLookup;
/**
 * The two reminder cases sit on either side of this time: one at 10:00 still counts as ahead, one
 * at 09:59 is gone.
 */
const now = { date: today, time: '10:00' };

/**
 * Hands back the state along with the item, so a test can add tags or bookings afterwards and
 * build a fresh item from it.
 */
function itemIn(tasks: Task[], id: string, at = today) {
  const state = makeState(tasks);
  const task = state.tasks[id]!;
  return { state, item: makeAgendaItem(state, task, singleOccurrence(task), at) };
}

/**
 * Reduces each chip to its kind, with "!" for a warning, so an overdue chip reads "overdue!".
 */
const kinds = (task: Task) => rowChips(itemIn([task], task.id).item, 'de', t, now).map((c) => `${c.kind}${c.warn ? '!' : ''}`);

describe('rowChips', () => {
  // The first case sets no planned date yet expects a planned chip, because the occurrence takes
  // its date from the due date. In the second, the due date 2026-03-09 is already told by the
  // overdue chip, so no due chip follows.
  it.each<[string, Partial<Task>, string[]]>([
    ['overdue by its due date: no second due chip', { due: { type: 'date', date: '2026-03-08' } }, ['overdue!', 'planned']],
    ['an overdue planned task shows its due date once', { plannedDate: '2026-03-08', due: { type: 'date', date: '2026-03-09' } }, ['overdue!', 'planned']],
    ['a due date to come: due without warning', { plannedDate: '2026-03-12', due: { type: 'date', date: '2026-03-20' } }, ['planned', 'due']],
    ['a time', { plannedTime: '07:30' }, ['time']],
    ['a reminder still ahead today', { reminderRules: [{ id: 'r', type: 'absolute', channels: [], recipientIds: [], revision: 1, date: today, time: '10:00' }] }, ['reminder']],
    ['a reminder gone by', { reminderRules: [{ id: 'r', type: 'absolute', channels: [], recipientIds: [], revision: 1, date: today, time: '09:59' }] }, []],
    ['a daily rule', { reminderRules: [{ id: 'r', type: 'dailyUntilDone', channels: [], recipientIds: [], revision: 1 }] }, ['reminder']],
  ])('%s', (_name, fields, expected) => {
    expect(kinds(makeTask('x', fields))).toEqual(expected);
  });

  // The quota rule stands second in the list and still wins: the choice goes by type, not by
  // position, and gives one chip.
  it('names the quota warning before a daily rule', () => {
    const task = makeTask('x', {
      reminderRules: [
        { id: 'd', type: 'dailyUntilDone', channels: [], recipientIds: [], revision: 1 },
        { id: 'q', type: 'quotaWarning', channels: [], recipientIds: [], revision: 1 },
      ],
    });
    expect(rowChips(itemIn([task], 'x').item, 'de', t, now).map((c) => c.text)).toEqual(['task.remindQuota']);
  });
});

describe('the dates of the chips', () => {
  const texts = (fields: Partial<Task>, locale: 'de' | 'en' = 'en') =>
    rowChips(itemIn([makeTask('x', fields)], 'x').item, locale, t, now).map((c) => `${c.kind} ${c.text}`);

  // The year is shown when the first four characters of a date differ from 2026. The first and
  // last years of the range go through the same comparison, and 0001 is printed as 1.
  it.each<[string, Partial<Task>, string[]]>([
    ['this year: day and month only', { plannedDate: '2026-03-12', due: { type: 'date', date: '2026-12-31' } }, [
      'planned task.plannedOn{"d":"Thu, Mar 12"}',
      'due task.dueOn{"d":"Thu, Dec 31"}',
    ]],
    ['the calendar\'s last day reads with its year', { plannedDate: '9999-12-31', due: { type: 'date', date: '9999-12-31' } }, [
      'planned task.plannedOn{"d":"Fri, Dec 31, 9999"}',
      'due task.dueOn{"d":"Fri, Dec 31, 9999"}',
    ]],
    ['another year, overdue', { due: { type: 'date', date: '2025-02-28' } }, ['overdue task.overdueSince{"d":"Fri, Feb 28, 2025"}', 'planned task.plannedOn{"d":"Fri, Feb 28, 2025"}']],
    ['the first year', { plannedDate: '0001-01-01' }, ['planned task.plannedOn{"d":"Mon, Jan 1, 1"}']],
  ])('%s', (_name, fields, expected) => {
    expect(texts(fields)).toEqual(expected);
  });

  it('names the year of a reminder in another year', () => {
    // Expected without a weekday, unlike the planned and due chips, since reminders use the
    // shorter day format.
    const reminderRules: Task['reminderRules'] = [{ id: 'r', type: 'absolute', channels: [], recipientIds: [], revision: 1, date: '2027-01-02', time: '08:00' }];
    expect(texts({ reminderRules }, 'de')).toEqual(['reminder task.nextReminder{"d":"2. Jan. 2027","t":"08:00"}']);
  });
});

describe('localMoment', () => {
  // Months count from zero in Date.UTC, so 2 is March. Berlin is one hour ahead of UTC then, New
  // York four behind, as its summer time has begun.
  it.each([
    ['late evening in UTC is the next morning in Berlin', Date.UTC(2026, 2, 10, 23, 30), 'Europe/Berlin', { date: '2026-03-11', time: '00:30' }],
    ['the same instant in New York is still the day before', Date.UTC(2026, 2, 10, 23, 30), 'America/New_York', { date: '2026-03-10', time: '19:30' }],
  ])('%s', (_name, instant, zone, moment) => {
    expect(localMoment(instant, zone)).toEqual(moment);
  });
});

describe('rowSubText', () => {
  it('joins progress, priority other than P2, live subtasks and existing tags', () => {
    // The tag "missing" has no entry in the state and must vanish from the text rather than show
    // as an empty tag.
    const tasks = [
      makeTask('p', { priority: 'P0', targetCount: 3, tagIds: ['t1', 'missing'] }),
      makeTask('k1', { parentTaskId: 'p', status: 'done' }),
      makeTask('k2', { parentTaskId: 'p' }),
      makeTask('k3', { parentTaskId: 'p', deletedAt: '2026-01-01T00:00:00.000Z' }),
    ];
    const { state, item } = itemIn(tasks, 'p');
    state.tags['t1'] = { id: 't1', name: 'home', color: null, archivedAt: null } as never;
    book(state, 'p:once', 1, today);
    // The item is built again because the one from itemIn was made before the booking; this one
    // carries the progress of 1 out of 3.
    const counted = makeAgendaItem(state, state.tasks['p']!, singleOccurrence(state.tasks['p']!), today);
    // One of the two live subtasks is done; the deleted one is not counted.
    expect(rowSubText(counted, state, { done: 1, total: 2 }, t)).toBe(
      'task.progress{"done":1,"target":3} · priority.P0 · task.subProgress{"done":1,"total":2} · #home',
    );
    expect(rowSubText(itemIn([makeTask('plain')], 'plain').item, state, undefined, t)).toBe('');
    expect(item.task.id).toBe('p');
  });
});
