// Week and all-tasks views over 5,000 tasks (a fifth of them series with a year of bookings),
// each next to one structuredClone of the same state.
import { signal, type WritableSignal } from '@angular/core';
import { medianTime, medianWithSetup, type BenchSuite, type Figure } from './harness';
import {
  AgendaViewCache,
  addDays,
  applyCommand,
  buildAllTasksView,
  buildWeekView,
  completeCommand,
  createInitialState,
  expandOccurrences,
  isoWeekOf,
  patchTaskCommand,
  recordsNamedBy,
  setOwn,
  withSubtasks,
  type AgendaItem,
  type ChangedRecords,
  type Command,
  type Completion,
  type RecurrenceRule,
  type Task,
  type WorkspaceState,
} from '../src/domain';
import { putEntry } from '../src/domain/state-journal';
import { makeTask, mulberry32, seededContext } from '../src/domain/testing';
import { datedGroups } from '../src/screens/week-page/week-sections';
import { StoreViews } from '../src/store/store-views';

/**
 * store-run.bench and week-screen.bench repeat this date as constants of their own. Changing it in
 * one place only would move their shown week away from the planned dates built here.
 */
const today = '2025-06-18';
const yearAgo = addDays(today, -365);
const taskCount = 5000;
// Each clone of this state takes about a second on a slow machine; five runs keep the suite short.
const runs = 5;

/** Deterministic numbers in [0, 1), so every run builds the same state. */
function randomSource(seed: number): () => number {
  // 4294967296 is 2 to the power of 32, so a 32-bit unsigned number divided by it stays below 1.
  const next = mulberry32(seed);
  return () => next() / 4294967296;
}

/**
 * Fills the fields by the index, so they need no random numbers: task 7 gets P2, 60 minutes and
 * sort rank 8000. The extra fields are spread last and win over these.
 */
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
  return {
    startDate: yearAgo,
    anchorTimeZone: 'Europe/Berlin',
    frequency: 'week',
    interval: 1,
    mode: 'fixedDates',
    targetCountPerPeriod: 1,
    invalidDayPolicy: 'clamp',
    end: { type: 'never' },
    ...extra,
  };
}

/**
 * The order matters: buildBenchState deals the rules out in turn, and its skipped and moved
 * occurrences rely on the daily rule being first.
 */
const seriesRules: RecurrenceRule[] = [
  rule({ frequency: 'day' }),
  rule({ weekdays: [1, 3, 5] }),
  rule({ mode: 'quota', targetCountPerPeriod: 3 }),
  rule({ frequency: 'month', monthDays: [15] }),
  rule({ frequency: 'day', afterCompletionDays: 3 }),
];

/**
 * The random numbers are drawn in one fixed sequence, so an added or removed draw changes all the
 * dates and bookings that come after it. Each call returns a new state, which the caller may
 * change.
 */
export function buildBenchState(): WorkspaceState {
  const random = randomSource(20250618);
  const state = createInitialState({ projectId: 'p1', projectName: 'Inbox', locale: 'en', timeZone: 'Europe/Berlin' });
  let serial = 0;
  const bookOn = (t: Task, occurrenceId: string, countDelta: number, date: string): void => {
    // The serial number is written in base 36 and padded, so the ids are unique and sort in
    // booking order: 35 gives c0000000z and 36 gives c00000010.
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
      // The index is a multiple of 5 here, so the division is whole: task 15 gives 3, the monthly
      // rule, and task 25 gives 0 again.
      const r = seriesRules[(i / 5) % seriesRules.length]!;
      t = task(id, i, { recurrence: [{ version: 1, effectiveFrom: r.startDate, rule: r }], targetCount: r.targetCountPerPeriod });
      setOwn(state.tasks, id, t);
      // The dates of such a series depend on when the step before was done, so they are walked one
      // by one here.
      if (r.afterCompletionDays) {
        // Each step is done on its day or up to two days late, which opens the next one.
        for (let step = 0, c = r.startDate; c < today; step++) {
          // A step due on the 1st and done two days late, on the 3rd, opens the next one on the
          // 6th. The dates are ISO strings, so comparing them as text compares them by day.
          const doneOn = addDays(c, Math.floor(random() * 3));
          // Nothing is booked for today or later, which leaves the last step open.
          if (doneOn >= today) break;
          bookOn(t, `${id}:r1:a${step}`, 1, doneOn);
          c = addDays(doneOn, r.afterCompletionDays);
        }
      } else {
        // Expanded up to yesterday, so today's occurrences of the daily series are still open.
        for (const o of expandOccurrences(t, yearAgo, day(-1))) {
          if (o.mode === 'quota') {
            // Each unit of a quota is a booking of its own on the next day of the window, done
            // with a chance of 85 percent, so a week with target 3 ends up with none to three.
            for (let unit = 0; unit < o.target; unit++) if (random() < 0.85) bookOn(t, o.id, 1, addDays(o.windowStart, unit));
          } else if (random() < 0.85) bookOn(t, o.id, 1, o.date!);
        }
      }
      continue;
    }
    // Kinds 0, 5, 10 and 15 are series and never get here. That leaves 1 to 4 planned, 6 to 8 due
    // on a date, 9 due in a week, 11 and 12 undated, 13, 14 and 16 subtasks, and 17 to 19 done.
    const kind = i % 20;
    // From -30 to 30 days around today. It is drawn for each single task, even for kinds that do
    // not use it.
    const offset = Math.floor(random() * 61) - 30;
    // A subtask's parent is one to three places before it, so it is already in the state: task 13
    // gets 13 - 1 - 1 = 11. The parent can be a series or a subtask itself.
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
    // A done task also gets its booking, on its planned day, so status and log agree. All done
    // tasks here have a planned date.
    if (t.status === 'done') bookOn(t, `${id}:once`, 1, t.plannedDate!);
  }

  // Some skipped and moved occurrences of the daily series.
  for (let i = 0; i < 400; i++) {
    // Multiples of 25, from 0 to 4975, are the tasks that carry the daily rule.
    const id = `task${String((i % 200) * 25).padStart(5, '0')}xxxxxxxxxxxxx`;
    // Days from 10 before today to 9 after. The key has the same form as an occurrence id: task,
    // rule version, date.
    const occurrenceId = `${id}:r1:${day(-10 + (i % 20))}`;
    // An even index skips the occurrence and has no new date; an odd one moves it to a day within
    // five days of today.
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

/** The store's views over a state signal, as the week screen reads them. */
function storeViews(state: WorkspaceState): { views: StoreViews; shown: WritableSignal<WorkspaceState> } {
  // New signals and new views on each call, so nothing computed for an earlier state is carried
  // over. The state signal is returned as well, because setting it is how a benchmark shows the
  // views a change.
  const shown = signal(state);
  const views = new StoreViews({
    state: shown,
    projectOwner: signal({}),
    shares: signal([]),
    week: signal(isoWeekOf(today)),
    today: signal(today),
    locale: signal('en'),
    roleOf: () => undefined,
  });
  return { views, shown };
}

/**
 * What the week screen reads when it first shows a state just read from the database: the store's
 * week and all-tasks views, and the subtasks of each list the all-tasks view draws.
 */
function firstScreen(views: StoreViews, state: WorkspaceState, withLists: boolean): unknown {
  // The state passed in must be the one the views show, since the subtasks are looked up in it
  // directly.
  const week = views.weekData();
  const all = views.allTasksData()!;
  if (!withLists) return [week, all];
  const lists: (readonly AgendaItem[])[] = [all.overdue, ...datedGroups(all.dated, today).map((g) => g.rows), all.undated];
  return lists.map((items) => withSubtasks(state, items, today));
}


const suite: BenchSuite = {
  name: 'agenda views',
  async run(): Promise<Figure[]> {
    const state = buildBenchState();
    const week = isoWeekOf(today);
    const completions = Object.keys(state.completions).length;
    const baselineName = `structuredClone (${taskCount} tasks, ${completions} completions)`;
    // Taken before anything below changes the state: the later figures add bookings to it and
    // apply commands, and those stay in it.
    const baselineMs = await medianTime(() => structuredClone(state), runs);
    const figure = (name: string, medianMs: number): Figure => ({ name, medianMs, baselineName, baselineMs });

    const views: [string, () => unknown][] = [
      ['buildWeekView', () => buildWeekView(state, week, today)],
      ['buildAllTasksView', () => buildAllTasksView(state, today)],
    ];
    const figures: Figure[] = [];
    // Each run reads a copy, as a state comes from the database: no index of an earlier run is kept.
    let read = state;
    let screen = storeViews(state);
    for (const withLists of [false, true]) {
      figures.push(
        figure(
          withLists ? 'first week screen (views and list subtasks)' : 'first week screen (week and all-tasks views)',
          medianWithSetup(
            () => {
              // The setup leaves its results in the two outer variables, where the measured
              // function finds them; the clone itself is not timed.
              read = structuredClone(state);
              screen = storeViews(read);
            },
            () => firstScreen(screen.views, read, withLists),
          ),
        ),
      );
    }
    // The first tick-off on that screen, from the command to both views again.
    const tickContext = seededContext({ seed: 5, start: `${today}T12:00:00.000Z` });
    figures.push(
      figure(
        'first tick-off after the first week screen',
        medianWithSetup(
          () => {
            read = structuredClone(state);
            screen = storeViews(read);
            // Reads the whole screen in the setup, so the timed part starts from views that have
            // already been computed.
            firstScreen(screen.views, read, true);
          },
          () => {
            applyCommand(read, completeCommand(tickContext, 'task00001xxxxxxxxxxxxx', { effectiveDate: today, allowOpenChildren: true, override: true }).events);
            // The command changed the state in place, and an Angular signal ignores a value
            // identical to the one it holds. The shallow copy is a new object, so the views are
            // computed again.
            screen.shown.set({ ...read });
            return firstScreen(screen.views, read, true);
          },
        ),
      ),
    );
    read = state;
    let booked = 0;
    // Adds a record under a new id to the shared log, which therefore grows with each run. All of
    // them name the same occurrence of task 1.
    const bookOne = (): void => {
      const id = `bench${booked++}`;
      putEntry(state, 'completions', id, {
        completionId: id,
        taskId: 'task00001xxxxxxxxxxxxx',
        occurrenceId: 'task00001xxxxxxxxxxxxx:once',
        actorPersonId: 'me',
        countDelta: 1,
        effectiveLocalDate: today,
        occurredAt: `${today}T20:00:00.000Z`,
        origin: 'ui',
        reversalOf: null,
        outcome: 'ignoredAlreadyComplete',
      });
    };
    for (const [name, build] of views) {
      figures.push(figure(`${name} (after a change to a task)`, await medianTime(build, runs)));
      figures.push(
        figure(
          `${name} (after a booking)`,
          await medianTime(() => {
            bookOne();
            return build();
          }, runs),
        ),
      );
      // A state replaced whole (snapshot, restore) brings a new log that is indexed from scratch.
      const log = state.completions;
      // The setup swaps in a new object with the same records. The original log is put back
      // afterwards, so the next view is measured on it again.
      figures.push(
        figure(
          `${name} (state replaced whole)`,
          medianWithSetup(() => (state.completions = { ...log }), build),
        ),
      );
      state.completions = log;
    }

    // The view cache fed by the records each applied command names; the commands themselves are applied
    // in the setup and left out of the time.
    const context = seededContext({ seed: 3, start: `${today}T12:00:00.000Z` });
    // Filled once with both views before any timing, so the runs below bring an existing cache up
    // to date instead of building the first one.
    const cache = new AgendaViewCache();
    cache.update(state);
    cache.weekView(week, today);
    cache.allTasksView(today);
    const plainTasks = Object.values(state.tasks).filter((t) => t.recurrence.length === 0 && t.status !== 'done' && t.parentTaskId === null);
    let turn = 0;
    // Goes round the list, so successive changes hit different tasks and the list never runs out.
    // Only the ids are used, as the listed objects may be out of date after a patch.
    const nextTask = (): Task => plainTasks[turn++ % plainTasks.length]!;
    // Applies the commands in order and collects the ids each of them names. The sets keep an id
    // once even if several commands touch it, and a kind of record that a command does not name
    // adds nothing.
    const applyNamed = (commands: Command[]): ChangedRecords => {
      const named = { taskIds: new Set<string>(), completionIds: new Set<string>(), occurrenceIds: new Set<string>() };
      for (const command of commands) {
        applyCommand(state, command.events);
        const records = recordsNamedBy(state, command.events);
        for (const key of ['taskIds', 'completionIds', 'occurrenceIds'] as const) for (const id of records[key] ?? []) named[key].add(id);
      }
      return named;
    };
    const changes: [string, () => Command[]][] = [
      ['after a change to a task', () => [patchTaskCommand(state, context, nextTask().id, { plannedDate: addDays(today, turn % 5), priority: 'P1' })]],
      ['after a booking', () => [completeCommand(context, nextTask().id, { effectiveDate: today, allowOpenChildren: true, override: true })]],
      [
        'after a pull that touched 20 tasks',
        () =>
          Array.from({ length: 20 }, (_, i) => {
            // Of the 20 commands, those at 0, 4, 8, 12 and 16 complete their task and the other 15
            // change title and date. All are built before the first one is applied.
            const target = nextTask();
            return i % 4 === 0
              ? completeCommand(context, target.id, { effectiveDate: today, allowOpenChildren: true, override: true })
              : patchTaskCommand(state, context, target.id, { title: `Pulled ${turn}`, plannedDate: addDays(today, i % 7) });
          }),
      ],
    ];
    const cached: [string, () => unknown][] = [
      ['week view', () => cache.weekView(week, today)],
      ['all-tasks view', () => cache.allTasksView(today)],
    ];
    // Inside this loop, read is the function that fetches the cached view, not the state variable
    // of the same name above.
    for (const [view, read] of cached) {
      for (const [when, make] of changes) {
        let named: ChangedRecords = {};
        figures.push(
          figure(
            `AgendaViewCache ${view} (${when})`,
            medianWithSetup(
              () => (named = applyNamed(make())),
              () => {
                // The cache has to be told of the named records before the view is read; both
                // steps are in the time.
                cache.update(state, named);
                return read();
              },
            ),
          ),
        );
      }
      figures.push(
        figure(
          `AgendaViewCache ${view} (state replaced whole)`,
          medianWithSetup(
            () => (state.completions = { ...state.completions }),
            () => {
              // No records are named here, as in the first filling: the log is a new object, so
              // there is no list of changes to go by.
              cache.update(state);
              return read();
            },
          ),
        ),
      );
    }
    return figures;
  },
};

export default suite;
