// One tick-off through the store, from `complete` to the week view rebuilt, over 5,000 tasks with a
// year of bookings in the private workspace and the in-memory database, next to one structuredClone.
import { createInitialState, doneCount, isoWeekOf, setOwn, type HistoryEntry, type WorkspaceState } from '../src/domain';
import { KvStore, StoreCore } from '../src/store';
import { FakeShareSpace, testEnvironment, testMeta } from '../src/store/testing/store-test-support';
import { medianTime, type BenchSuite, type Figure } from './harness';
import { buildBenchState } from './views.bench';

/**
 * Has to be the day views.bench builds its state around, where it is a constant of its own.
 * Planned dates there lie at most 30 days to either side of it, and openTasksOfWeek draws its
 * tasks from the week around it.
 */
const today = '2025-06-18';
/**
 * Kept odd, because the undo figure takes the sorted time at index Math.floor(runs / 2): with 7
 * runs that is index 3, with three times on either side.
 */
const runs = 7;

/** Timers that never keep the process alive: the store's tick and toast timers outlive the figures. */
function detached<T extends { unref?: () => void }>(timer: T): T {
  // Node's timer objects have unref, a browser's numeric timer ids do not, hence the optional
  // call. The same timer goes back to the caller, who can still clear it.
  timer.unref?.();
  return timer;
}

/** Open single tasks planned in the shown week, each ticked off once. */
function openTasksOfWeek(state: WorkspaceState): string[] {
  const week = isoWeekOf(today);
  return Object.values(state.tasks)
    .filter((t) => !t.recurrence?.length && t.status === 'open' && t.parentTaskId === null && t.plannedDate !== null)
    .filter((t) => {
      // Year and week are compared together, since week numbers come round again each year. The
      // filter before has already dropped the null dates.
      const w = isoWeekOf(t.plannedDate!);
      return w.year === week.year && w.week === week.week;
    })
    .map((t) => t.id);
}

/** A share of its own: tasks, bookings and history that the private workspace does not hold. */
function shareState(from: WorkspaceState, tasks: number): WorkspaceState {
  const share = createInitialState({ projectId: 'shared-project', projectName: 'Team', locale: 'en', timeZone: 'Europe/Berlin' });
  // Subtasks are left out because their parentTaskId would name a task the share does not hold. If
  // fewer tasks remain than asked for, the loop below stops at the end of this list.
  const source = Object.values(from.tasks).filter((t) => !t.recurrence?.length && t.parentTaskId === null);
  const history: HistoryEntry[] = [];
  for (let i = 0; i < tasks && i < source.length; i++) {
    const id = `shared${String(i).padStart(5, '0')}xxxxxxxxxxx`;
    // The deep clone comes first, so no nested object is shared with the private workspace; then
    // id and projectId are overwritten to fit the share.
    setOwn(share.tasks, id, { ...structuredClone(source[i]!), id, projectId: 'shared-project' });
    // Three bookings a task, each with its history entry: 500 tasks give 1,500 of both, and
    // eventCount below is set to match.
    for (let n = 0; n < 3; n++) {
      const completionId = `s${i}-${n}`;
      setOwn(share.completions, completionId, { completionId, taskId: id, occurrenceId: id, actorPersonId: 'them', countDelta: 1, effectiveLocalDate: '2025-05-01', occurredAt: '2025-05-01T18:00:00.000Z', origin: 'ui', reversalOf: null, outcome: 'counted' });
      history.push({ eventId: `se${i}-${n}`, commandId: `sc${i}-${n}`, actorPersonId: 'them', at: '2025-05-01T18:00:00.000Z', type: 'completion.add', entity: 'completion', entityId: completionId, result: 'applied', summary: {} } as unknown as HistoryEntry);
    }
  }
  share.history = history;
  share.eventCount = history.length;
  return share;
}

const suite: BenchSuite = {
  name: 'store command path',
  async run(): Promise<Figure[]> {
    const state = buildBenchState();
    const completions = Object.keys(state.completions).length;
    const baselineName = `structuredClone (${Object.keys(state.tasks).length} tasks, ${completions} completions)`;
    const baselineMs = await medianTime(() => structuredClone(state), 3);

    // A progress look-up outside the reducer, as the screens make many of, once the index exists.
    doneCount(state, `${Object.keys(state.tasks)[0]}:once`);
    // One timed run is a hundred look-ups. Ids such as 0:once match no booking of the bench state,
    // whose occurrence ids start with a full task id.
    const lookup = await medianTime(() => {
      for (let i = 0; i < 100; i++) doneCount(state, `${i}:once`);
    }, runs);

    const kv = new KvStore({ indexedDB: null });
    // Has to come before init, as the store is handed the database and not the state.
    await kv.kvPut('local-state', state);
    const env = testEnvironment({ kv, timeZone: 'Europe/Berlin' });
    // A fixed clock at 10:00 UTC, which is 12:00 in Berlin in June, so both zones agree on the
    // day.
    env.now = () => Date.parse(`${today}T10:00:00.000Z`);
    env.setTimeout = (callback, ms) => detached(setTimeout(callback, ms));
    env.setInterval = (callback, ms) => detached(setInterval(callback, ms));
    const store = new StoreCore(env);
    await store.init();
    // Also reads the week view a first time, outside the timed runs.
    if (store.weekData() === null) throw new Error('no week view');

    const candidates = openTasksOfWeek(state);
    // Shared by all the phases below, so a task that was ticked off or renamed is not picked
    // again, not even by the second store.
    let next = 0;
    const tickOff = await medianTime(async () => {
      const id = candidates[next++];
      if (id === undefined) throw new Error('out of open tasks');
      if (!(await store.complete(id))) throw new Error(`not completed: ${id}`);
      const view = store.weekData();
      // Reading the view back is part of the measured time, and a run whose change does not show
      // fails instead of giving a figure.
      if (!view?.days.some((d) => d.items.some((i) => i.task.id === id && i.task.status === 'done'))) throw new Error(`not shown done: ${id}`);
    }, runs);

    const shown = (id: string) => store.weekData()!.days.flatMap((d) => d.items).find((i) => i.task.id === id)?.task;
    const rename = await medianTime(async () => {
      const id = candidates[next++]!;
      // The counter has already moved on here, so the task at index 7 becomes "Renamed 8" and each
      // run has a title of its own.
      if (!(await store.editTask(id, { title: `Renamed ${next}` }))) throw new Error(`not renamed: ${id}`);
      if (shown(id)?.title !== `Renamed ${next}`) throw new Error(`not shown renamed: ${id}`);
    }, runs);

    const undoTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      const id = candidates[next++]!;
      if (!(await store.complete(id))) throw new Error(`not completed: ${id}`);
      // The clock starts after the tick-off, which only prepares the undo. The check below it
      // stays inside the time, because it reads the week view again.
      const start = performance.now();
      await store.undo();
      if (shown(id)?.status !== 'open') throw new Error(`not shown open again: ${id}`);
      undoTimes.push(performance.now() - start);
    }
    undoTimes.sort((a, b) => a - b);

    // With a share attached the view joins the private workspace and the share's own records.
    const sharedKv = new KvStore({ indexedDB: null });
    await sharedKv.kvPut('local-state', state);
    // The list of shares must also be stored before init, so that the second store starts with the
    // share attached.
    await sharedKv.kvPut('shares', [testMeta('bench-share')]);
    const sharedEnv = testEnvironment({ kv: sharedKv, timeZone: 'Europe/Berlin', createSharedSpace: (meta, onStatus) => new FakeShareSpace(meta, onStatus, shareState(state, 500)) });
    sharedEnv.now = env.now;
    sharedEnv.setTimeout = env.setTimeout;
    sharedEnv.setInterval = env.setInterval;
    const withShare = new StoreCore(sharedEnv);
    await withShare.init();
    const shownWithShare = (id: string) => withShare.weekData()!.days.flatMap((d) => d.items).find((i) => i.task.id === id)?.task;
    const tickOffWithShare = await medianTime(async () => {
      const id = candidates[next++];
      if (id === undefined) throw new Error('out of open tasks');
      if (!(await withShare.complete(id))) throw new Error(`not completed: ${id}`);
      if (shownWithShare(id)?.status !== 'done') throw new Error(`not shown done with a share: ${id}`);
    }, runs);

    return [
      { name: 'tick-off from run to the week view rebuilt', medianMs: tickOff, baselineName, baselineMs },
      { name: 'the same with one share attached', medianMs: tickOffWithShare, baselineName, baselineMs },
      { name: 'rename from run to the week view rebuilt', medianMs: rename, baselineName, baselineMs },
      { name: '100 progress look-ups outside the reducer', medianMs: lookup, baselineName, baselineMs },
      { name: 'undo of a tick-off to the week view rebuilt', medianMs: undoTimes[Math.floor(runs / 2)]!, baselineName, baselineMs },
    ];
  },
};

export default suite;
