/*
 * Checks views that are carried from one state to the next by comparing them with the same views
 * built from nothing. Named steps drive one store through edits, undos, a refused batch and a
 * replaced state; they build on each other, so their order counts. The last suite leaves the store
 * out and feeds StoreViews by hand with signals, a counting clock and a queue of slices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signal } from '@angular/core';
import { aggregateStats, buildAllTasksView, buildCommand, buildWeekView, isoWeekOf, registerCatalog, setOwn, type AgendaItem, type Locale, type StatsGrouping, type WorkspaceState } from '../domain';
import { freshSubtasks, makeState, makeTask, series } from '../domain/testing';
import { StoreCore } from './store-core';
import { StoreViews, firstOverdueCount } from './store-views';
import { startStore, testMeta } from './testing/store-test-support';

registerCatalog('en', { 'project.default': 'My tasks', 'person.me': 'Me', 'share.unnamed': 'Unnamed share' });

beforeEach(() => {
  vi.useFakeTimers();
  // A Wednesday, so the shown ISO week runs from 2 to 8 March, where the tasks below are planned.
  vi.setSystemTime(new Date('2026-03-04T09:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

// A week with a single task, a daily series, a parent with a child, and a task blocked by another.
function plannedWeek(): WorkspaceState {
  // The task named later starts outside the week, due on 1 April, until a step plans it for 6
  // March and the next one takes that back.
  const state = makeState([
    makeTask('single', { projectId: 'p1', plannedDate: '2026-03-04', sortRank: 1000 }),
    makeTask('daily', { projectId: 'p1', recurrence: series({ startDate: '2026-03-02', frequency: 'day' }), sortRank: 2000 }),
    makeTask('parent', { projectId: 'p1', plannedDate: '2026-03-05', sortRank: 3000 }),
    makeTask('child', { projectId: 'p1', parentTaskId: 'parent', plannedDate: '2026-03-05', sortRank: 4000 }),
    makeTask('blocker', { projectId: 'p1', plannedDate: '2026-03-03', sortRank: 5000 }),
    makeTask('blocked', { projectId: 'p1', plannedDate: '2026-03-06', dependencyIds: ['blocker'], sortRank: 6000 }),
    makeTask('later', { projectId: 'p1', due: { type: 'date', date: '2026-04-01' }, sortRank: 7000 }),
  ]);
  setOwn(state.people, 'me', { id: 'me', displayName: 'Me', avatarColor: '#2f6fed', archivedAt: null, capacity: { minutesPerWeekday: {}, absences: [], learning: false, reminderTime: '09:00' } });
  return state;
}

type Step = [string, (store: StoreCore, replace: (state: WorkspaceState) => Promise<void>) => Promise<unknown>];

/**
 * An undo takes back the step right before it, and moving single under parent needs the removal
 * undone first. In the refused batch the patch of child is valid but ghost does not exist, so
 * neither patch may take effect.
 */
const steps: Step[] = [
  ['a tick-off', (store) => store.complete('single')],
  ['its reversal', (store) => store.uncomplete('single:once')],
  ['a booking of one occurrence of a series', (store) => store.complete('daily', 'daily:r1:2026-03-04')],
  ['an occurrence moved to another day', (store) => store.planOn('daily', 'daily:r1:2026-03-05', '2026-03-07')],
  ['a removal with the subtree', (store) => store.remove('parent')],
  ['its undo', (store) => store.undo()],
  ['the task depended on ticked off', (store) => store.complete('blocker')],
  ['a move under another task', (store) => store.reorderTask('single', 'parent', 'child')],
  ['a new date', (store) => store.editTask('later', { plannedDate: '2026-03-06' })],
  ['its undo, which goes straight to the space', (store) => store.undo()],
  [
    'a batch refused and rolled back',
    (store) =>
      store.run(
        buildCommand(store.ctx, [
          { type: 'task.patch', payload: { id: 'child', patch: { plannedDate: '2026-03-08' } } },
          { type: 'task.patch', payload: { id: 'ghost', patch: { title: 'x' } } },
        ]),
      ),
  ],
  ['a new task', (store) => store.addTask({ title: 'Fresh', plannedDate: '2026-03-04' })],
  ['the state replaced whole', (_store, replace) => replace(makeState([makeTask('other', { projectId: 'p1', plannedDate: '2026-03-04' })]))],
  ['a tick-off in the new state', (store) => store.complete('other')],
];

// A share with a task of its own in the shown week.
function sharedWeek(): WorkspaceState {
  const state = makeState([makeTask('theirs', { projectId: 'sp', plannedDate: '2026-03-05' })], [{ id: 'sp', name: 'Shared', sortRank: 500 }]);
  // The private tasks use p1; left in here, the same project id would exist on both sides of the
  // merge.
  delete (state.projects as Record<string, unknown>)['p1'];
  state.meta = { ...state.meta, defaultProjectId: 'sp' };
  return state;
}

/**
 * The last step returns to a private task, so changes must be picked up from the share and the
 * private space in turn. It needs single, so these steps run before the state is replaced.
 */
const shareSteps: Step[] = [
  ['a change in the share', (store) => store.editTask('theirs', { plannedDate: '2026-03-06' })],
  ['a booking in the share', (store) => store.complete('theirs')],
  ['another private change after it', (store) => store.editTask('single', { title: 'Again' })],
];

const subtasksOf = (store: StoreCore) => {
  const index = store.subtasks()!;
  return { live: Object.fromEntries(index.live), counts: Object.fromEntries(index.counts) };
};

describe('the week and all-tasks views kept between changes', () => {
  it.each([
    ['without shares', false],
    ['with a share attached', true],
  ])('answer what a build from scratch gives after each change, %s', async (_name, withShare) => {
    const { store, parts } = await started(withShare);
    // Inserting after the fourth step separates no change from its undo. This gives 17 steps with
    // a share and 14 without.
    const all = withShare ? [...steps.slice(0, 4), ...shareSteps, ...steps.slice(4)] : steps;
    // Puts the state straight into the private space without a command, so the store has to be
    // told by refresh.
    const replace = async (state: WorkspaceState) => {
      await parts.workspace.local!.replace(state);
      await store.refresh();
    };
    // The clone consists of new objects, so the fresh build cannot profit from anything kept by
    // object identity.
    const fresh = () => structuredClone(store.state()!);
    // Read once before any change, so every later view is one kept from the last.
    expect(store.weekData()).toEqual(buildWeekView(fresh(), store.week(), store.today()));
    expect(store.allTasksData()).toEqual(buildAllTasksView(fresh(), store.today()));
    for (const [name, step] of all) {
      const shownBefore = store.weekData();
      await step(store, replace);
      // A view altered in place could equal the fresh build and still not be redrawn, because a
      // computed signal returning the same object reports no change to its readers.
      expect(store.weekData(), name).not.toBe(shownBefore);
      expect(store.weekData(), name).toEqual(buildWeekView(fresh(), store.week(), store.today()));
      expect(store.allTasksData(), name).toEqual(buildAllTasksView(fresh(), store.today()));
      expect(subtasksOf(store), name).toEqual(freshSubtasks(fresh()));
    }
    // The moved week is built for its own days.
    store.shiftWeek(1);
    expect(store.weekData()).toEqual(buildWeekView(fresh(), store.week(), store.today()));
  });
});

describe('the statistics kept between changes', () => {
  const ranges: [string, string][] = [
    ['2026-03-02', '2026-03-08'],
    ['2026-01-01', '2026-12-31'],
  ];
  const groupings: StatsGrouping[] = ['day', 'project', 'person', 'tag'];

  it.each([
    ['without shares', false],
    ['with a share attached', true],
  ])('answer what an aggregation from scratch gives, read now with the week and now alone, %s', async (_name, withShare) => {
    const { store, parts } = await started(withShare);
    const all = withShare ? [...steps.slice(0, 4), ...shareSteps, ...steps.slice(4)] : steps;
    const replace = async (state: WorkspaceState) => {
      await parts.workspace.local!.replace(state);
      await store.refresh();
    };
    const fresh = () => structuredClone(store.state()!);
    const statsMatch = (name: string) => {
      for (const [from, to] of ranges) {
        for (const grouping of groupings) {
          expect(store.statsFor(from, to, grouping), name).toEqual(aggregateStats(fresh(), from, to, grouping, store.today()));
        }
      }
    };
    statsMatch('before any change');
    // Changes seen by one of the two views reach the other one later all the same.
    for (const [i, [name, step]] of all.entries()) {
      await step(store, replace);
      // The remainder rotates the reads: 0 reads only the statistics, 1 only the week, 2 both.
      // Written records are taken once per state, so those taken for the statistics at index 0
      // must be held for the agenda, which asks at index 1.
      if (i % 3 !== 1) statsMatch(name);
      if (i % 3 !== 0) expect(store.weekData(), name).toEqual(buildWeekView(fresh(), store.week(), store.today()));
    }
    // The last index is 13 or 16, both with remainder 1, so the statistics have not been read
    // since the final step.
    statsMatch('at the end');
    expect(store.weekData()).toEqual(buildWeekView(fresh(), store.week(), store.today()));
  });
});

function started(withShare: boolean) {
  const shares = withShare ? { shares: [testMeta('s1')] } : {};
  // The id s1 ties the stored share record to its state in the map; without a share only the
  // record is left out.
  return startStore((env, parts) => new StoreCore(env, parts), { 'local-state': plannedWeek(), ...shares }, { shareStates: new Map([['s1', sharedWeek()]]) });
}

// More overdue tasks than the first rows hold, a daily series open since last week and a planned task.
function longOverdue(doneFirst = false): WorkspaceState {
  // Due dates cycle through 1, 2 and 3 March, all before today. With o000 done, the first open
  // task due on 1 March is o003, which the test below expects on top.
  const tasks = Array.from({ length: 200 }, (_, i) =>
    makeTask(`o${String(i).padStart(3, '0')}`, { due: { type: 'date', date: `2026-03-0${1 + (i % 3)}` }, sortRank: i, status: doneFirst && i === 0 ? 'done' : 'open' }),
  );
  return makeState([...tasks, makeTask('daily', { recurrence: series({ startDate: '2026-02-20', frequency: 'day' }) }), makeTask('soon', { plannedDate: '2026-03-06' })]);
}

describe('the all-tasks view worked out in slices', () => {
  const today = '2026-03-04';

  it('answers its first overdue rows until the last slice, takes a new state along meanwhile, and then the whole view', () => {
    const state = signal<WorkspaceState | null>(longOverdue());
    const queue: (() => void)[] = [];
    // A slice that starts at 0 ends at 8: checks that read 1 to 7 let it go on, and the one that
    // reads 8 stops it.
    let clock = 0;
    const views = new StoreViews({
      state,
      projectOwner: signal({}),
      shares: signal([]),
      week: signal(isoWeekOf(today)),
      today: signal(today),
      locale: signal<Locale>('en'),
      roleOf: () => undefined,
      // Each look at the clock takes a millisecond: a slice works out a few tasks.
      slices: { now: () => clock++, next: (work) => queue.push(work) },
    });
    const ids = (items: readonly AgendaItem[] | null | undefined) => items?.map((item) => item.task.id);
    expect(ids(views.allTasksFirstRows())).toEqual(ids(buildAllTasksView(longOverdue(), today).overdue.slice(0, firstOverdueCount)));
    views.prepareAllTasks();
    // The second call finds a run under way and returns, so a single slice is queued.
    views.prepareAllTasks();
    expect(queue).toHaveLength(1);
    queue.shift()!();
    expect(views.allTasksPrepared()).toBe(false);
    // Both the first rows and the next slice read the state anew, so the change shows at once and
    // the remaining slices work on it.
    state.set(longOverdue(true));
    expect(views.allTasksFirstRows()![0]!.task.id).toBe('o003');
    let slices = 1;
    while (queue.length > 0) {
      queue.shift()!();
      slices++;
    }
    expect(slices).toBeGreaterThan(10);
    expect(views.allTasksPrepared()).toBe(true);
    // Null is the sign to switch to allTasksData, which is now worked out.
    expect(views.allTasksFirstRows()).toBeNull();
    const whole = buildAllTasksView(longOverdue(true), today);
    expect(views.allTasksData()).toEqual(whole);
    expect(whole.overdue.at(-1)!.task.id).toBe('daily');
    views.prepareAllTasks();
    expect(queue).toHaveLength(0);
  });
});
