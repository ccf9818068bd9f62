// The store's statsFor over a year of a workspace of 5,000 tasks and 100,000 bookings, as the statistics
// screen asks for it: from the kept index (first query of a state, again, after one more booking), next to
// the aggregation from scratch that it replaces; and last week's figures of the views' bench workspace just
// read, as the usage report asks for them once after start-up.
import { signal } from '@angular/core';
import { medianTime, medianWithSetup, type BenchSuite, type Figure } from './harness';
import { addDays, aggregateStats, applyCommand, completeCommand, completionIndex, createPerson, setOwn, type WorkspaceState } from '../src/domain';
import { book, makeState, makeTask, seededContext } from '../src/domain/testing';
import { StoreViews } from '../src/store/store-views';
import { buildBenchState } from './views.bench';

const today = '2025-06-18';
const from = '2025-01-01';
const to = '2025-12-31';

function bigWorkspace(): WorkspaceState {
  const state = makeState([], [{ id: 'p2', name: 'Garden', color: '#2b8a3e' }]);
  setOwn(state.people, 'me', createPerson('me', 'Mira'));
  setOwn(state.people, 'ben', createPerson('ben', 'Ben'));
  for (let i = 0; i < 5000; i++) {
    const id = `t${i}`;
    setOwn(state.tasks, id, makeTask(id, { title: `Task ${i}`, projectId: i % 3 === 0 ? 'p2' : 'p1', targetCount: 20, estimateMinutes: 5 + (i % 40), priority: `P${i % 5}` as 'P0' }));
    for (let k = 0; k < 20; k++) book(state, `${id}:once`, 1, addDays(today, -((i * 7 + k * 13) % 365)), { actorPersonId: k % 2 ? 'me' : 'ben' });
  }
  return state;
}


/** Last week's figures of a state just read from the database, as the usage report asks for them. */
function firstWeekQuery(): Figure[] {
  const state = buildBenchState();
  const week = ['2025-06-09', '2025-06-15'] as const;
  // Each run reads a copy, so no index of an earlier run is kept.
  let read = state;
  const scratch = medianWithSetup(
    () => (read = structuredClone(state)),
    () => aggregateStats(read, week[0], week[1], 'week', today),
  );
  const first = medianWithSetup(
    () => (read = structuredClone(state)),
    () => viewsOf(read).views.statsFor(week[0], week[1], 'week'),
  );
  // The week screen shown first has indexed the bookings already.
  const afterWeekScreen = medianWithSetup(
    () => completionIndex((read = structuredClone(state))),
    () => viewsOf(read).views.statsFor(week[0], week[1], 'week'),
  );
  return [
    { name: 'statsFor last week, first query of a state read', medianMs: first, baselineName: 'aggregateStats of a state read', baselineMs: scratch },
    { name: 'the same, bookings indexed by the week screen', medianMs: afterWeekScreen, baselineName: 'aggregateStats of a state read', baselineMs: scratch },
  ];
}

function viewsOf(state: WorkspaceState) {
  const view = signal<WorkspaceState | null>(state);
  const views = new StoreViews({
    state: view,
    projectOwner: signal({}),
    shares: signal([]),
    week: signal({ year: 2025, week: 25 }),
    today: signal(today),
    locale: signal('de'),
    roleOf: () => undefined,
  });
  return { view, views };
}

const suite: BenchSuite = {
  name: 'statistics of a year in the store',
  async run(): Promise<Figure[]> {
    const state = bigWorkspace();
    const scratch = await medianTime(() => aggregateStats(state, from, to, 'month', today));
    const first = await medianTime(() => viewsOf(state).views.statsFor(from, to, 'month'));
    const { view, views } = viewsOf(state);
    views.statsFor(from, to, 'month');
    const again = await medianTime(() => {
      views.statsFor(from, to, 'month');
      views.statsFor(from, to, 'project');
    });
    const context = seededContext({ seed: 3 });
    let n = 0;
    const afterBooking = await medianTime(() => {
      const id = `t${n++ % 5000}`;
      const command = completeCommand(context, id, { effectiveDate: today, occurrenceId: `${id}:once`, count: 1 });
      applyCommand(state, command.events);
      // The reducer writes in place; the merged view is a new object over the same maps.
      view.set({ ...state });
      views.statsFor(from, to, 'month');
    });
    return [
      ...firstWeekQuery(),
      { name: 'statsFor, first query of a state', medianMs: first, baselineName: 'aggregateStats from scratch', baselineMs: scratch },
      { name: 'statsFor, month and project again', medianMs: again, baselineName: 'aggregateStats from scratch', baselineMs: scratch },
      { name: 'statsFor after one more booking', medianMs: afterBooking, baselineName: 'aggregateStats from scratch', baselineMs: scratch },
    ];
  },
};

export default suite;
