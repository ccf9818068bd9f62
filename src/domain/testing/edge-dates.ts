// Dates at the calendar's ends and seams, and a workspace whose tasks use them in every date field and rule shape.
import { book } from './bookings';
import { series } from './recurrence-rules';
import { makeState, makeTask } from './workspace-records';
import { isoWeekOf } from '../iso-calendar';
import { createPerson, setOwn, type ReminderRule, type Task, type WorkspaceState } from '../workspace-model';

/** The first and last days, a leap day, and the days where an ISO week belongs to the other calendar year. */
export const edgeDates: readonly string[] = [
  '0000-01-01',
  '0001-01-01',
  '9999-12-31',
  '9999-12-27',
  '2024-02-29',
  '2020-12-31',
  '2021-01-03',
  '2024-12-30',
];

const remindEveryWay: ReminderRule[] = [
  { id: 'rel', type: 'relative', channels: ['inApp'], recipientIds: ['me'], revision: 1, offsetMinutes: -60, reference: 'due' },
  { id: 'start', type: 'periodStart', channels: ['inApp'], recipientIds: ['me'], revision: 1 },
  { id: 'daily', type: 'dailyUntilDone', channels: ['inApp'], recipientIds: ['me'], revision: 1 },
];
const quotaWarning: ReminderRule = { id: 'quota', type: 'quotaWarning', channels: ['inApp'], recipientIds: ['me'], revision: 1 };

/** One task per date field and rule shape, each with every kind of reminder and a booking on the date. */
export function edgeDateState(date: string): WorkspaceState {
  const before = date < '2020-01-01' ? date : '2020-01-01';
  const shapes: [string, Partial<Task>][] = [
    ['due', { due: { type: 'date', date } }],
    ['planned', { plannedDate: date, due: { type: 'date', date } }],
    ['start', { startDate: date }],
    ...(isoWeekOf(date).year >= 1 ? [['dueWeek', { startDate: date, due: { type: 'isoWeek', ...isoWeekOf(date) } }] as [string, Partial<Task>]] : []),
    ['daily', { recurrence: series({ startDate: date, frequency: 'day', perOccurrenceDeadlineDays: 5 }) }],
    ['weekly', { recurrence: series({ startDate: date, frequency: 'week', weekdays: [1, 7] }) }],
    ['yearly', { recurrence: series({ startDate: date, frequency: 'year' }) }],
    ['untilDate', { recurrence: series({ startDate: before, frequency: 'day', end: { type: 'untilDate', date } }) }],
    ['afterDone', { recurrence: series({ startDate: date, frequency: 'day', afterCompletionDays: 3 }) }],
    ...(['week', 'month', 'quarter', 'year'] as const).map((frequency): [string, Partial<Task>] => [
      `quota-${frequency}`,
      { targetCount: 2, recurrence: series({ startDate: date, frequency, mode: 'quota', targetCountPerPeriod: 2, perOccurrenceDeadlineDays: 4 }) },
    ]),
    ['quota-until', { targetCount: 2, recurrence: series({ startDate: before, frequency: 'month', mode: 'quota', targetCountPerPeriod: 2, end: { type: 'untilDate', date } }) }],
  ];
  const tasks = shapes.map(([id, extra]) => {
    const rules = extra.due ? remindEveryWay : remindEveryWay.filter((r) => r.type !== 'relative');
    const reminderRules = id.startsWith('quota') ? [...rules, quotaWarning] : rules;
    return makeTask(id, { title: `${id} ${date}`, estimateMinutes: 15, reminderRules, ...extra });
  });
  const state = makeState(tasks);
  state.meta.timeZone = 'Europe/Berlin';
  setOwn(state.people, 'me', createPerson('me', 'Me'));
  for (const task of tasks) book(state, `${task.id}:once`, 1, date);
  book(state, 'daily:r1:' + date, 1, date);
  return state;
}
