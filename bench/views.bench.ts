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
  isoWeekOf,
  patchTaskCommand,
  recordsNamedBy,
  withSubtasks,
  type AgendaItem,
  type ChangedRecords,
  type Command,
  type Task,
  type WorkspaceState,
} from '../src/domain';
import { putEntry } from '../src/domain/state-journal';
import { seededContext } from '../src/domain/testing';
import { datedGroups } from '../src/screens/week-page/week-sections';
import { StoreViews } from '../src/store/store-views';
import { benchToday, buildBenchState } from './bench-state';

export { buildBenchState };

const today = benchToday;
const taskCount = 5000;
// Each clone of this state takes about a second on a slow machine; five runs keep the suite short.
const runs = 5;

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
