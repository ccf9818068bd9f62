// Reminder planning for one person over the default horizon, and search over many tasks.
import {
  addDays,
  createInitialState,
  createPerson,
  defaultReminderSettings,
  planReminders,
  searchTasks,
  setOwn,
  zonedTimeToInstant,
  type RecurrenceRule,
  type Task,
  type WorkspaceState,
} from '../src/domain';
import { makeTask } from '../src/domain/testing';
import { medianTime, type BenchSuite } from './harness';

/**
 * Task i takes words[i % 10] and words[(i * 7) % 10], so task 1 is "garden plan 1" and task 3 is
 * "Straße garden 3". The word pairs repeat after ten tasks; the trailing number keeps each title
 * distinct.
 */
const words = ['report', 'garden', 'invoice', 'Straße', 'Café', 'review', 'call', 'plan', 'fix', 'order'];

function rule(i: number): RecurrenceRule {
  return i % 2 === 0
    ? { startDate: '2024-01-01', frequency: 'week', interval: 1, mode: 'quota', targetCountPerPeriod: 3, invalidDayPolicy: 'clamp', end: { type: 'never' } }
    : { startDate: '2024-01-01', frequency: 'week', interval: 1, mode: 'fixedDates', targetCountPerPeriod: 1, weekdays: [1, 4], invalidDayPolicy: 'clamp', end: { type: 'never' } };
}

/**
 * The index alone decides a task's fields, so two calls with the same arguments fill the same
 * tasks. Task 129 is planned for 2024-03-10 (129 % 120 = 9 days on), due on 2024-04-18 (39 days
 * on) and has priority P4.
 */
function buildState(count: number, withReminders: boolean): WorkspaceState {
  const state = createInitialState({ projectId: 'p1', projectName: 'Mine', locale: 'de', timeZone: 'Europe/Berlin' });
  setOwn(state.people, 'me', createPerson('me', 'Me'));
  for (let i = 0; i < count; i++) {
    // One task in four recurs. It carries a rule instead of a planned date.
    const recurring = i % 4 === 0;
    const task: Task = makeTask(`task-${i}`, {
      title: `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`,
      assigneeIds: ['me'],
      priority: (['P0', 'P1', 'P2', 'P3', 'P4'] as const)[i % 5],
      plannedDate: recurring ? null : addDays('2024-03-01', i % 120),
      due: i % 3 === 0 ? { type: 'date', date: addDays('2024-03-10', i % 90) } : null,
      recurrence: recurring ? [{ version: 1, effectiveFrom: '2024-01-01', rule: rule(i) }] : [],
      reminderRules: withReminders
        ? [{ id: `r${i}`, type: i % 2 ? 'relative' : 'periodStart', channels: ['inApp', 'browser'], recipientIds: [], revision: 1, reference: 'planned', offsetMinutes: 30 }]
        : [],
    });
    setOwn(state.tasks, task.id, task);
  }
  return state;
}

const suite: BenchSuite = {
  name: 'reminders and search',
  async run() {
    // Built outside the timed closure, so filling the state is not part of the figure.
    const reminderState = buildState(2000, true);
    // A fixed instant, 07:00 UTC on that winter day, keeps the planned jobs independent of when
    // the benchmark runs.
    const nowMs = zonedTimeToInstant('2024-03-04', 8, 0, 'Europe/Berlin');
    const settings = defaultReminderSettings();
    const planMs = await medianTime(() => planReminders({ state: reminderState, settings, personId: 'me', nowMs }), 5);
    const planClone = await medianTime(() => structuredClone(reminderState));
    // One more, untimed run, only to put the job count into the figure's name.
    const jobs = planReminders({ state: reminderState, settings, personId: 'me', nowMs }).length;

    // The search gets its own state without reminder rules, and its clone baseline copies that
    // same state.
    const searchState = buildState(5000, false);
    const searchMs = await medianTime(() => searchTasks(searchState, 'strasse p:0,1 report', '2024-03-04'));
    const searchClone = await medianTime(() => structuredClone(searchState));
    return [
      { name: `planReminders 2000 tasks, 90 days (${jobs} jobs)`, medianMs: planMs, baselineName: 'structuredClone', baselineMs: planClone },
      { name: 'searchTasks 5000 tasks', medianMs: searchMs, baselineName: 'structuredClone', baselineMs: searchClone },
    ];
  },
};

export default suite;
