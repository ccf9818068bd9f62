// A large private workspace built directly in a stored form: tasks with daily series, and bookings as
// packed columns with every id and occurrence id as it is (as an earlier version wrote them), so no
// booking object is ever made.
import { setOwn, type RecurrenceRule, type WorkspaceState } from '../../domain';
import { makeState, makeTask } from '../../domain/testing';
import type { PackedCompletions } from '../packed-records';

const daily: RecurrenceRule = {
  startDate: '2026-01-01',
  anchorTimeZone: 'Europe/Berlin',
  frequency: 'day',
  interval: 1,
  mode: 'fixedDates',
  targetCountPerPeriod: 1,
  weekdays: [],
  invalidDayPolicy: 'clamp',
  end: { type: 'never' },
};

/** A 22-character id, as the app makes them. */
const id = (prefix: string, n: number) => `${prefix}${n.toString(36).padStart(21 - prefix.length, '0')}x`;

const dayOf = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);

export interface LargeWorkspace {
  tasks: number;
  series: number;
  bookings: number;
}

/** The state with its bookings packed: `packState` takes it as it is, `unpackState` of it gives the live state. */
export function largeStoredState({ tasks, series, bookings }: LargeWorkspace): WorkspaceState {
  const state = makeState([]);
  for (let i = 0; i < tasks; i++) {
    const taskId = id('t', i);
    const task = makeTask(taskId, {
      title: `Task number ${i} of the big workspace`,
      description: i % 4 === 0 ? `<p>Notes for task ${i}: what to do, and why.</p>` : '',
      sortRank: (i + 1) * 1000,
      tagIds: i % 3 === 0 ? ['g1'] : [],
      ...(i < series ? { recurrence: [{ version: 1, effectiveFrom: daily.startDate, rule: daily }], targetCount: 1 } : {}),
    });
    setOwn(state.tasks, taskId, task);
  }
  const me = id('p', 1);
  const ids: string[] = new Array(bookings);
  const taskIds: string[] = new Array(bookings);
  const occurrences: string[] = new Array(bookings);
  const instants: string[] = new Array(bookings);
  const dates: string[] = [];
  const days = Math.ceil(bookings / Math.max(1, series));
  for (let d = 0; d < days; d++) dates.push(dayOf(d));
  const dateAt = new Uint16Array(bookings);
  for (let n = 0; n < bookings; n++) {
    const task = id('t', n % Math.max(1, series));
    const day = Math.floor(n / Math.max(1, series));
    ids[n] = id('c', n);
    taskIds[n] = task;
    occurrences[n] = `${task}:r1:${dates[day]}`;
    instants[n] = `${dates[day]}T${String(8 + (n % 12)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}:00.000Z`;
    dateAt[n] = day;
  }
  const same = (value: string | number | null) => ({ values: [value], at: new Uint8Array(bookings) });
  const packed: PackedCompletions = {
    packed: 1,
    fields: ['completionId', 'taskId', 'occurrenceId', 'actorPersonId', 'countDelta', 'effectiveLocalDate', 'occurredAt', 'origin', 'reversalOf', 'outcome'],
    keys: null,
    columns: [ids, taskIds, occurrences, same(me), same(1), { values: dates, at: dateAt }, instants, same('ui'), same(null), same('counted')],
    rest: [],
  };
  (state as { completions: unknown }).completions = packed;
  return state;
}
