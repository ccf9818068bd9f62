// The large workspace of the benchmarks, built the same way on every run, without any screen code so a
// page can build it too.
import {
  addDays,
  createInitialState,
  expandOccurrences,
  isoWeekOf,
  setOwn,
  type Completion,
  type RecurrenceRule,
  type Task,
  type WorkspaceState,
} from '../src/domain';
import { makeTask, mulberry32, recurrenceRule } from '../src/domain/testing';

export const benchToday = '2025-06-18';
const today = benchToday;
const yearAgo = addDays(today, -365);

/** Deterministic numbers in [0, 1), so every run builds the same state. */
function randomSource(seed: number): () => number {
  const next = mulberry32(seed);
  return () => next() / 4294967296;
}

function task(id: string, i: number, extra: Partial<Task>): Task {
  return makeTask(id, {
    title: `Task ${i}`,
    priority: (['P0', 'P1', 'P2', 'P3', 'P4'] as const)[i % 5]!,
    estimateMinutes: 15 + (i % 4) * 15,
    sortRank: (i + 1) * 1000,
    createdAt: `${yearAgo}T08:00:00.000Z`,
    updatedAt: `${yearAgo}T08:00:00.000Z`,
    ...extra,
  });
}

function rule(extra: Partial<RecurrenceRule>): RecurrenceRule {
  return recurrenceRule({ startDate: yearAgo, ...extra });
}

const seriesRulesFrom = (startDate: string): RecurrenceRule[] => [
  rule({ startDate, frequency: 'day' }),
  rule({ startDate, weekdays: [1, 3, 5] }),
  rule({ startDate, mode: 'quota', targetCountPerPeriod: 3 }),
  rule({ startDate, frequency: 'month', monthDays: [15] }),
  rule({ startDate, frequency: 'day', afterCompletionDays: 3 }),
];

/**
 * `taskCount` tasks, a fifth of them series (daily, three weekdays, a weekly quota, monthly, three days
 * after each completion) booked on most of their days since `historyDays` ago; the rest one-off tasks
 * planned, due, undated, subtasks or done.
 */
export function buildBenchState(taskCount = 5000, historyDays = 365): WorkspaceState {
  const since = addDays(today, -historyDays);
  const seriesRules = seriesRulesFrom(since);
  const random = randomSource(20250618);
  const state = createInitialState({ projectId: 'p1', projectName: 'Inbox', locale: 'en', timeZone: 'Europe/Berlin' });
  let serial = 0;
  const bookOn = (t: Task, occurrenceId: string, countDelta: number, date: string): void => {
    const id = `c${(serial++).toString(36).padStart(8, '0')}`;
    const record: Completion = {
      completionId: id,
      taskId: t.id,
      occurrenceId,
      actorPersonId: 'me',
      countDelta,
      effectiveLocalDate: date,
      occurredAt: `${date}T18:00:00.000Z`,
      origin: 'ui',
      reversalOf: null,
      outcome: 'counted',
    };
    setOwn(state.completions, id, record);
  };
  const day = (offset: number): string => addDays(today, offset);

  for (let i = 0; i < taskCount; i++) {
    const id = `task${String(i).padStart(5, '0')}xxxxxxxxxxxxx`;
    let t: Task;
    if (i % 5 === 0) {
      const r = seriesRules[(i / 5) % seriesRules.length]!;
      t = task(id, i, { recurrence: [{ version: 1, effectiveFrom: r.startDate, rule: r }], targetCount: r.targetCountPerPeriod });
      setOwn(state.tasks, id, t);
      if (r.afterCompletionDays) {
        // Each step is done on its day or up to two days late, which opens the next one.
        for (let step = 0, c = r.startDate; c < today; step++) {
          const doneOn = addDays(c, Math.floor(random() * 3));
          if (doneOn >= today) break;
          bookOn(t, `${id}:r1:a${step}`, 1, doneOn);
          c = addDays(doneOn, r.afterCompletionDays);
        }
      } else {
        for (const o of expandOccurrences(t, since, day(-1))) {
          if (o.mode === 'quota') {
            for (let unit = 0; unit < o.target; unit++) if (random() < 0.85) bookOn(t, o.id, 1, addDays(o.windowStart, unit));
          } else if (random() < 0.85) bookOn(t, o.id, 1, o.date!);
        }
      }
      continue;
    }
    const kind = i % 20;
    const offset = Math.floor(random() * 61) - 30;
    const extra: Partial<Task> =
      kind < 6
        ? { plannedDate: day(offset), plannedTime: kind % 2 ? `${String(8 + (i % 10)).padStart(2, '0')}:30` : null }
        : kind < 9
          ? { due: { type: 'date', date: day(offset) } }
          : kind === 9
            ? { due: { type: 'isoWeek', ...isoWeekOf(day(offset)) } }
            : kind < 13
              ? {}
              : kind < 17
                ? { parentTaskId: `task${String(i - 1 - (i % 3)).padStart(5, '0')}xxxxxxxxxxxxx`, plannedDate: kind === 13 ? day(offset) : null }
                : { plannedDate: day(offset), status: 'done' };
    t = task(id, i, extra);
    setOwn(state.tasks, id, t);
    if (t.status === 'done') bookOn(t, `${id}:once`, 1, t.plannedDate!);
  }

  // Some skipped and moved occurrences of the daily series.
  for (let i = 0; i < 400; i++) {
    const id = `task${String((i % 200) * 25).padStart(5, '0')}xxxxxxxxxxxxx`;
    const occurrenceId = `${id}:r1:${day(-10 + (i % 20))}`;
    setOwn(state.exceptions, occurrenceId, {
      occurrenceId,
      taskId: id,
      skipped: i % 2 === 0,
      closedAsMissed: false,
      plannedDate: i % 2 === 0 ? null : day(-5 + (i % 11)),
      note: '',
    });
  }
  return state;
}

