/*
 * Runs task, project, tag and person operations through a whole StoreCore and checks the merged
 * state, the toasts and the undo stack that result. Each test seeds its own private state and,
 * where needed, shares with a role, then calls the store and reads the outcome back through its
 * signals. The clock is fixed to 2026-03-04, which bookings depend on. Most calls answer true or
 * false, and a refusal is expected to leave the state as it was. Ranks and due dates are worked
 * out from the seeded numbers, so changing a fixture shifts the expected values of several tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPerson, setOwn, type SeriesVersion, type Task, type WorkspaceState } from '../domain';
import { makeState, makeTask } from '../domain/testing';
import { StoreCore } from './store-core';
import { childDueDrafts, rankBetween } from './store-task-operations';
import { startStore, testEnvironment, testMeta } from './testing/store-test-support';
import type { ShareMeta } from './spaces';

/**
 * A series on Mondays that starts on Monday 2026-03-02, so 2026-03-09 is its second occurrence.
 * Tests derive their variants by spreading this version, which keeps the shared constant
 * unchanged.
 */
const weekly: SeriesVersion[] = [
  {
    version: 1,
    effectiveFrom: '2026-03-02',
    rule: { startDate: '2026-03-02', frequency: 'week', interval: 1, mode: 'fixedDates', targetCountPerPeriod: 1, weekdays: [1], invalidDayPolicy: 'skip', end: { type: 'never' } },
  },
];

/**
 * Changes the given state in place and returns it. 'me' goes in first and the earlier people
 * follow, so it leads the key order; if the state already had a 'me', that entry replaces the
 * created one but keeps the first place.
 */
function withMe(state: WorkspaceState): WorkspaceState {
  const people = state.people;
  state.people = {};
  setOwn(state.people, 'me', createPerson('me', 'Me'));
  for (const [id, person] of Object.entries(people)) setOwn(state.people, id, person);
  return state;
}

/**
 * The ranks are the basis for the expected values below: b and c share 2000 on purpose, to leave
 * no room between them, and m sits last at 9000 with its own priority, as the task that gets
 * moved.
 */
function privateState(tasks: Task[] = []): WorkspaceState {
  return withMe(
    makeState(
      [
        makeTask('a', { sortRank: 1000 }),
        makeTask('b', { sortRank: 2000, priority: 'P1' }),
        makeTask('c', { sortRank: 2000 }),
        makeTask('d', { sortRank: 3000 }),
        makeTask('m', { sortRank: 9000, priority: 'P3' }),
        ...tasks,
      ],
      [{ id: 'p2', name: 'Second', sortRank: 2000 }],
    ),
  );
}

/**
 * Each share gets a project id of its own and loses the fixture's 'p1', which the private state
 * uses. The default project must then name the one project left.
 */
function sharedState(projectId: string, tasks: Task[]): WorkspaceState {
  const state = makeState(tasks, [{ id: projectId, name: projectId, sortRank: 500 }]);
  delete (state.projects as Record<string, unknown>)['p1'];
  state.meta = { ...state.meta, defaultProjectId: projectId };
  return withMe(state);
}

/**
 * Each pair joins the share's record with its contents, matched by workspace id. Advancing the
 * timers by 0 lets pending work run, so the shares are in the merged state before a test starts.
 */
async function started(local: WorkspaceState = privateState(), shares: [ShareMeta, WorkspaceState][] = []) {
  const shareStates = new Map(shares.map(([meta, state]) => [meta.workspaceId, state]));
  const result = await startStore((env, parts) => new StoreCore(env, parts), { 'local-state': local, shares: shares.map(([m]) => m) }, { shareStates });
  await vi.advanceTimersByTimeAsync(0);
  return result;
}

/**
 * The assertions hide a missing task from the type checker: for an unknown id the result is
 * undefined, and reading a field of it throws in the test.
 */
const task = (store: StoreCore, id: string) => store.state()!.tasks[id]!;
const toastTexts = (store: StoreCore) => store.toasts().map((t) => t.text);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-04T09:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

describe('ranks', () => {
  // A missing side means a step of 1000 away from the other one: 2000 gives 1000 and 3000 gives
  // 4000. Two sides in order give the midpoint. If they are equal or reversed there is no room,
  // and the rank goes 0.001 below the upper one.
  it.each([
    [undefined, 2000, 1000],
    [3000, undefined, 4000],
    [1000, 2000, 1500],
    [2000, 2000, 1999.999],
    [2500, 2000, 1999.999],
    [undefined, undefined, 1000],
  ])('between %s and %s is %s', (lower, upper, rank) => {
    // Compared to nine decimals, since 1999.999 has no exact binary form.
    expect(rankBetween(lower, upper)).toBeCloseTo(rank, 9);
  });
});

describe('reorderTask', () => {
  // The moved task's own rank plays no part. Before a, 1000 less a step is 0; after d, 3000 and k
  // at 5000 meet at 4000; before b, 1000 and 2000 meet at 1500. Before c the neighbour b has the
  // same 2000, so the rank falls just below it. The first child gets 1000, and a child after k1
  // gets 7000 plus 1000.
  it.each([
    { name: 'before the first sibling', target: 'a', position: 'before', rank: 0, parent: null },
    { name: 'after the last sibling', target: 'd', position: 'after', rank: 4000, parent: null },
    { name: 'between two siblings', target: 'b', position: 'before', rank: 1500, parent: null },
    { name: 'between two siblings of equal rank', target: 'c', position: 'before', rank: 1999.999, parent: null },
    { name: 'as the child of a task without children', target: 'a', position: 'child', rank: 1000, parent: 'a' },
    { name: 'as the last child', target: 'k', position: 'child', rank: 8000, parent: 'k' },
  ] as const)('drops a task $name', async ({ target, position, rank, parent }) => {
    // k and its child k1 exist for the last row: k1 at 7000 is the sibling after which the new
    // child is placed.
    const { store } = await started(privateState([makeTask('k', { sortRank: 5000 }), makeTask('k1', { parentTaskId: 'k', sortRank: 7000 })]));
    expect(await store.reorderTask('m', target, position)).toBe(true);
    expect(task(store, 'm').sortRank).toBeCloseTo(rank, 9);
    expect(task(store, 'm').parentTaskId).toBe(parent);
    expect(toastTexts(store)).toEqual(['task.moved']);
  });

  it('takes the priority of the task it is dropped beside, not of a new parent', async () => {
    const { store } = await started();
    await store.reorderTask('m', 'b', 'before');
    expect(task(store, 'm').priority).toBe('P1');
    // A second store is needed because the first drop has already given m the priority P1, which
    // would hide whether the child drop changes it.
    const fresh = await started();
    await fresh.store.reorderTask('m', 'b', 'child');
    expect(task(fresh.store, 'm').priority).toBe('P3');
  });

  it('refuses a drop onto the task itself or below it, changing nothing', async () => {
    const { store } = await started(privateState([makeTask('m1', { parentTaskId: 'm' }), makeTask('m2', { parentTaskId: 'm1' })]));
    const before = store.state();
    for (const target of ['m', 'm1', 'm2']) {
      // m1 and m2 lie below m, so even a drop beside them would make m its own ancestor: beside m1
      // the parent would be m itself, and beside m2 it would be m1. All three positions are
      // therefore refused.
      for (const position of ['before', 'after', 'child'] as const) expect(await store.reorderTask('m', target, position)).toBe(false);
    }
    // Identity is compared, so the test also fails if a command ran and produced an equal state.
    expect(store.state()).toBe(before);
    expect(store.toasts()).toEqual([]);
  });

  it('caps the due of the moved task and its live subtree at the new parent', async () => {
    const { store } = await started(
      privateState([
        makeTask('parent', { due: { type: 'date', date: '2026-03-10', time: '17:00' } }),
        makeTask('m1', { parentTaskId: 'm', due: { type: 'date', date: '2026-03-25' } }),
        makeTask('m2', { parentTaskId: 'm', due: { type: 'date', date: '2026-03-08' } }),
        makeTask('gone', { parentTaskId: 'm', due: { type: 'date', date: '2026-04-01' }, deletedAt: '2026-01-01T00:00:00.000Z' }),
      ]),
    );
    // Gives m a due later than that of its coming parent, so that the move has something to cap.
    await store.editTask('m', { due: { type: 'date', date: '2026-03-20' } });
    expect(await store.reorderTask('m', 'parent', 'child')).toBe(true);
    // The cap copies the parent's whole due, time included. m at 03-20 and m1 at 03-25 both come
    // down to 03-10 17:00, m2 at 03-08 is early enough and stays, and the deleted child keeps its
    // date because only live tasks are walked.
    expect(task(store, 'm').due).toEqual({ type: 'date', date: '2026-03-10', time: '17:00' });
    expect(task(store, 'm1').due).toEqual({ type: 'date', date: '2026-03-10', time: '17:00' });
    expect(task(store, 'm2').due).toEqual({ type: 'date', date: '2026-03-08' });
    expect(task(store, 'gone').due).toEqual({ type: 'date', date: '2026-04-01' });
  });

  it('refuses tasks of different spaces, also of two shares that carry the same name', async () => {
    const s1 = testMeta('s1');
    const s2 = testMeta('s2');
    const { store } = await started(privateState(), [
      [s1, sharedState('sp', [makeTask('t1', { projectId: 'sp' })])],
      [s2, sharedState('sq', [makeTask('t2', { projectId: 'sq' })])],
    ]);
    // Makes sure that the names really are equal. Only then does the refusal below show that
    // spaces are told apart by something other than their display name.
    expect(store.shareNameOf('sp')).toBe(store.shareNameOf('sq'));
    expect(await store.reorderTask('t1', 't2', 'before')).toBe(false);
    // The private space counts as a space of its own, so a private task cannot be dropped beside a
    // shared one either.
    expect(await store.reorderTask('m', 't1', 'before')).toBe(false);
    expect(store.toasts()).toEqual([]);
    expect(await store.reorderTask('t1', 't1', 'before')).toBe(false);
  });

  it('refuses tasks of a read-only share and deleted tasks', async () => {
    const { store } = await started(privateState([makeTask('x', { deletedAt: '2026-01-01T00:00:00.000Z' })]), [
      [testMeta('s1', { role: 'read' }), sharedState('sp', [makeTask('t1', { projectId: 'sp' }), makeTask('t2', { projectId: 'sp' })])],
    ]);
    // Both tasks are in the same share here, so it is the read role and not a difference of spaces
    // that refuses the move.
    expect(await store.reorderTask('t1', 't2', 'after')).toBe(false);
    expect(await store.reorderTask('x', 'a', 'after')).toBe(false);
    // The target is checked as well as the moved task: a deleted or unknown neighbour gives no
    // valid place.
    expect(await store.reorderTask('a', 'x', 'after')).toBe(false);
    expect(await store.reorderTask('a', 'missing', 'after')).toBe(false);
  });

  it('outdents a subtask to just after its parent', async () => {
    const { store } = await started(privateState([makeTask('m1', { parentTaskId: 'a', sortRank: 100 })]));
    // a is already at the top level, so there is no parent to leave and the answer is false.
    expect(await store.outdentTask('a')).toBe(false);
    expect(await store.outdentTask('m1')).toBe(true);
    expect(task(store, 'm1').parentTaskId).toBeNull();
    // The old rank of 100 counted only among the children of a. The new place is between a at 1000
    // and b at 2000, hence 1500.
    expect(task(store, 'm1').sortRank).toBe(1500);
  });
});

describe('planning and booking', () => {
  it('moves only the occurrence of a recurring task and the planned date of a single one', async () => {
    const { store } = await started(privateState([makeTask('r', { recurrence: weekly })]));
    // For a series the new date is stored as an exception under the occurrence id, and the task's
    // own planned date stays null. Writing it to the task would not be limited to this one
    // occurrence.
    expect(await store.planOn('r', 'r:r1:2026-03-09', '2026-03-11')).toBe(true);
    expect(store.state()!.exceptions['r:r1:2026-03-09']!.plannedDate).toBe('2026-03-11');
    expect(task(store, 'r').plannedDate).toBeNull();
    expect(await store.planOn('a', 'a:once', '2026-03-12')).toBe(true);
    expect(task(store, 'a').plannedDate).toBe('2026-03-12');
    expect(await store.planOn('missing', 'missing:once', '2026-03-12')).toBe(false);
    expect(toastTexts(store)).toEqual(['task.moved', 'task.moved']);
  });

  it('moves a task whose series ended before its planned date by its planned date', async () => {
    // The series ends on 03-03, before the planned date of 03-05. From then on the task behaves as
    // a one-time task with the id 'e:once', so moving it must change the task and leave no
    // exception behind.
    const ended: SeriesVersion[] = [{ ...weekly[0]!, endedOn: '2026-03-03' }];
    const { store } = await started(privateState([makeTask('e', { recurrence: ended, plannedDate: '2026-03-05' })]));
    expect(await store.planOn('e', 'e:once', '2026-03-06')).toBe(true);
    expect(task(store, 'e').plannedDate).toBe('2026-03-06');
    expect(store.state()!.exceptions['e:once']).toBeUndefined();
  });

  it('books today, reopens the latest booking, and refuses to reopen what has none', async () => {
    const { store } = await started();
    // Nothing is booked yet, so there is nothing to reopen. This refusal is silent: the list of
    // toasts at the end holds only the two successful steps.
    expect(await store.uncomplete('a:once')).toBe(false);
    expect(await store.complete('a')).toBe(true);
    expect(task(store, 'a').status).toBe('done');
    const booking = Object.values(store.state()!.completions)[0]!;
    // The booking takes its local date from the fixed clock and its person from 'me', as the call
    // names neither.
    expect(booking).toMatchObject({ occurrenceId: 'a:once', effectiveLocalDate: '2026-03-04', actorPersonId: 'me' });
    expect(await store.uncomplete('a:once')).toBe(true);
    expect(task(store, 'a').status).toBe('open');
    expect(toastTexts(store)).toEqual(['task.completed', 'task.reopened']);
  });

  it('deletes a subtree with Undo and restores it', async () => {
    const { store } = await started(privateState([makeTask('a1', { parentTaskId: 'a' })]));
    expect(await store.remove('a')).toBe(true);
    // Deletion marks the child as well as the task named, and restoring the parent must clear the
    // mark on both.
    expect(task(store, 'a1').deletedAt).not.toBeNull();
    expect(store.toasts()[0]).toMatchObject({ text: 'task.deleted' });
    expect(await store.restore('a')).toBe(true);
    expect(task(store, 'a1').deletedAt).toBeNull();
  });
});

describe('addTask and saveTask', () => {
  it('does nothing for a task that already exists', async () => {
    const { store } = await started();
    const before = store.state();
    // An id that is already present counts as success, so adding the same task twice does no harm.
    // The new title is dropped, and neither the state object nor the toasts change.
    expect(await store.addTask({ id: 'a', title: 'again' })).toBe(true);
    expect(store.state()).toBe(before);
    expect(store.toasts()).toEqual([]);
  });

  it('creates a task in the default project, with its new children capped and moved, and undoes it whole', async () => {
    const { store } = await started(privateState([makeTask('c1', { parentTaskId: 'd', due: { type: 'date', date: '2026-04-01' } })]));
    // c1 comes from under d with a later due, and b from the top level without one set here. Both
    // end with the due of the new parent: c1 is brought down from 04-01 and b receives 03-15.
    const ok = await store.addTask({ id: 'new', title: 'New', due: { type: 'date', date: '2026-03-15' } }, ['c1', 'b']);
    expect(ok).toBe(true);
    expect(task(store, 'new').projectId).toBe('p1');
    expect(task(store, 'c1')).toMatchObject({ parentTaskId: 'new', due: { type: 'date', date: '2026-03-15' } });
    expect(task(store, 'b')).toMatchObject({ parentTaskId: 'new', due: { type: 'date', date: '2026-03-15' } });
    expect(toastTexts(store)).toEqual(['task.new']);
    // One undo must take back creation, moves and caps together. The new task is not erased but
    // marked as deleted, while c1 returns to d and b to the top level.
    await store.undo();
    expect(task(store, 'new').deletedAt).not.toBeNull();
    expect(task(store, 'c1').parentTaskId).toBe('d');
    expect(task(store, 'b').parentTaskId).toBeNull();
  });

  it('saves patch, move with due cap, tags, series and children as one command without a toast', async () => {
    const local = privateState([
      makeTask('parent', { due: { type: 'date', date: '2026-03-10' } }),
      makeTask('kid', { parentTaskId: 'm', due: { type: 'date', date: '2026-03-30' } }),
      makeTask('adopt', { projectId: 'p2', due: { type: 'date', date: '2026-03-31' } }),
    ]);
    local.tags['t1'] = { id: 't1', name: 'one', color: null, archivedAt: null };
    const { store } = await started(local);
    // Several parts depend on each other: the patch sets a due of 03-20, but the move places m
    // under a parent due on 03-10. The cap has to use the patched due, and its result is also what
    // limits the children.
    const ok = await store.saveTask('m', {
      patch: { title: 'Saved', due: { type: 'date', date: '2026-03-20' } },
      move: { parentTaskId: 'parent', projectId: 'p1' },
      tags: { add: ['t1'], remove: [] },
      children: { add: ['adopt'], remove: ['kid'], projectId: 'p1' },
    });
    expect(ok).toBe(true);
    expect(task(store, 'm')).toMatchObject({ title: 'Saved', parentTaskId: 'parent', tagIds: ['t1'], due: { type: 'date', date: '2026-03-10' } });
    expect(task(store, 'adopt')).toMatchObject({ parentTaskId: 'm', projectId: 'p1', due: { type: 'date', date: '2026-03-10' } });
    // kid leaves m in this very save and still gets 03-10, so it counts as part of the subtree
    // when the due is capped.
    expect(task(store, 'kid')).toMatchObject({ parentTaskId: null, projectId: 'p1', due: { type: 'date', date: '2026-03-10' } });
    const commands = new Set(store.state()!.history.map((h) => h.commandId));
    // All events share one command id, which makes the save a single unit: it is applied or
    // refused as a whole.
    expect(commands.size).toBe(1);
    expect(store.toasts()).toEqual([]);
  });

  it('stamps the patch with the versions the editor read, so a field changed meanwhile ends in a conflict', async () => {
    const { store } = await started();
    // 'init' is the version that fields of the fixture tasks start with. The edit that follows
    // moves the title on to a new version, while the priority still matches.
    const read = { title: 'init', priority: 'init' };
    expect(await store.editTask('m', { title: 'Changed elsewhere' })).toBe(true);
    // Stale title version: a conflict, not an overwrite; the untouched-since priority goes through.
    expect(await store.saveTask('m', { patch: { title: 'Mine', priority: 'P0' }, expected: read })).toBe(true);
    expect(task(store, 'm')).toMatchObject({ title: 'Changed elsewhere', priority: 'P0' });
    // The answer above is true although the title was not taken: the conflict is recorded per
    // field and does not hold back the rest of the patch.
    expect(store.openConflicts().map((c) => [c.entityId, c.field])).toEqual([['m', 'title']]);
    // Without versions the current ones are used, as before.
    expect(await store.saveTask('m', { patch: { title: 'Mine' } })).toBe(true);
    expect(task(store, 'm').title).toBe('Mine');
  });

  it('reports what became of a save: the reducer reason of a refusal without a toast, a field conflict, an applied change', async () => {
    const { store } = await started(privateState([makeTask('kid', { parentTaskId: 'm' })]));
    const reports: unknown[] = [];
    const report = (outcome: unknown) => reports.push(outcome);
    // kid stays under m, which is in p1, while the move asks for p2. A subtask cannot be in
    // another project than its parent, so the reducer refuses the command and names the reason.
    expect(await store.saveTask('kid', { patch: {}, move: { parentTaskId: 'm', projectId: 'p2' } }, report)).toBe(false);
    expect(await store.editTask('m', { title: 'Changed elsewhere' })).toBe(true);
    // A conflict still answers true, so only the report lets the caller tell it from a change that
    // was fully applied.
    expect(await store.saveTask('m', { patch: { title: 'Mine' }, expected: { title: 'init' } }, report)).toBe(true);
    expect(await store.saveTask('m', { patch: { priority: 'P0' } }, report)).toBe(true);
    expect(reports).toEqual([{ status: 'refused', reason: 'task.parentProject' }, { status: 'conflict' }, { status: 'applied' }]);
    expect(store.toasts()).toEqual([]);
    // Without a listener the refusal keeps its toast.
    expect(await store.saveTask('kid', { patch: {}, move: { parentTaskId: 'm', projectId: 'p2' } })).toBe(false);
    expect(toastTexts(store)).toEqual(['error.generic']);
  });

  it('ends a quota series with a planned date and the target 1, so the task is a one-time task on that day', async () => {
    // The rule asks for three completions per period on no fixed weekday, and the task carries the
    // same target of 3. The save has to bring that count down to 1 along with ending the series.
    const quota: SeriesVersion[] = [{ ...weekly[0]!, rule: { ...weekly[0]!.rule, mode: 'quota', targetCountPerPeriod: 3, weekdays: undefined } }];
    const { store } = await started(privateState([makeTask('q', { recurrence: quota, targetCount: 3 })]));
    // The series ends on 03-03, the day before the planned date, so no occurrence of it competes
    // with the planned date on 03-04.
    const ok = await store.saveTask('q', { patch: { plannedDate: '2026-03-04', targetCount: 1 }, series: { action: 'end', endedOn: '2026-03-03' } });
    expect(ok).toBe(true);
    expect(task(store, 'q')).toMatchObject({ plannedDate: '2026-03-04', targetCount: 1 });
    expect(task(store, 'q').recurrence[0]!.endedOn).toBe('2026-03-03');
  });

  it('caps the due of children given to childDueDrafts and walks their subtree', () => {
    const state = makeState([
      makeTask('c', { due: { type: 'date', date: '2026-05-01' } }),
      makeTask('c1', { parentTaskId: 'c', due: { type: 'date', date: '2026-05-02' } }),
      makeTask('e', { due: { type: 'date', date: '2026-03-01' } }),
    ]);
    // c at 05-01 is brought down to 04-01 and its child c1 follows although it was not passed in.
    // The unknown id is skipped, and e, due on 03-01, is early enough to need no draft.
    const drafts = childDueDrafts(state, { type: 'date', date: '2026-04-01' }, ['c', 'missing', 'e']);
    expect(drafts.map((d) => [d.payload['id'], (d.payload['patch'] as { due: { date: string } }).due.date])).toEqual([
      ['c', '2026-04-01'],
      ['c1', '2026-04-01'],
    ]);
    expect(drafts[0]!.payload['expected']).toEqual({});
    // Without a due on the parent there is no limit, so no drafts are made.
    expect(childDueDrafts(state, null, ['e'])).toEqual([]);
  });
});

describe('tags', () => {
  it('finds a live tag ignoring case and builds no command', async () => {
    const local = privateState();
    local.tags['t1'] = { id: 't1', name: 'Garden', color: null, archivedAt: null };
    // An archived tag must not be found: asking for 'Old' below creates a new tag instead of
    // returning or reviving t2.
    local.tags['t2'] = { id: 't2', name: 'old', color: null, archivedAt: '2026-01-01T00:00:00.000Z' };
    const { store } = await started(local);
    const events = store.state()!.eventCount;
    expect(await store.ensureTag('  gARDEN ')).toBe('t1');
    // An unchanged event count shows that the lookup, which trims the name and ignores case, ended
    // before a command was built.
    expect(store.state()!.eventCount).toBe(events);
    // A name of spaces only is empty once trimmed, so no tag is made and the answer is null.
    expect(await store.ensureTag('   ')).toBeNull();
    const id = await store.ensureTag('Old');
    expect(id).not.toBe('t2');
    expect(store.state()!.tags[id!]).toMatchObject({ name: 'Old', archivedAt: null });
  });
});

describe('projects', () => {
  it('adds a project with its colour, silently when asked', async () => {
    const { store } = await started();
    const id = await store.addProject('Garden', '#123abc');
    expect(store.state()!.projects[id!]).toMatchObject({ name: 'Garden', color: '#123abc', status: 'active' });
    expect(toastTexts(store)).toEqual(['project.new']);
    // The third argument suppresses the toast but not the project: the id is returned as usual,
    // and the list of toasts stays at one.
    const quiet = await store.addProject('Quiet', undefined, true);
    expect(quiet).toHaveLength(22);
    expect(toastTexts(store)).toEqual(['project.new']);
  });

  it('moves the tasks of a deleted private project to the default project', async () => {
    const { store } = await started(privateState([makeTask('p2task', { projectId: 'p2' })]));
    expect(await store.deleteProject('p2')).toBe(true);
    expect(store.state()!.projects['p2']!.status).toBe('deleted');
    // The task is rehomed in the same operation, so it never points at a deleted project.
    expect(task(store, 'p2task').projectId).toBe('p1');
  });

  it('takes another active project of the same space when the default is the one deleted', async () => {
    const { store } = await started(privateState([makeTask('x', { projectId: 'p1' })]));
    expect(await store.deleteProject('p1')).toBe(true);
    // The default project cannot receive its own tasks when it is the one being deleted. The other
    // active project, p2, takes them.
    expect(task(store, 'x').projectId).toBe('p2');
  });

  it('refuses to delete the only project of a share: the reducer keeps it and its tasks', async () => {
    const { parts, store, spaces } = await started(privateState(), [[testMeta('s1'), sharedState('sp', [makeTask('t1', { projectId: 'sp' })])]]);
    expect(await store.deleteProject('sp')).toBe(false);
    const sent = spaces.get('s1')!.submitted.at(-1)!;
    // With no other project in the share to move the tasks to, the command asks for their
    // deletion. It is sent all the same, and the refusal comes from the reducer.
    expect(sent.events.at(-1)!.payload).toEqual({ id: 'sp', mode: 'deleteTasks' });
    expect(store.state()!.projects['sp']!.status).toBe('active');
    // The refusal covers the whole command: the task survives with its project, and nothing is put
    // on the undo stack.
    expect(task(store, 't1').deletedAt).toBeNull();
    expect(toastTexts(store)).toEqual(['error.generic']);
    expect(parts.runner.undoStack).toEqual([]);
  });

  it('orders, groups and colours the projects', async () => {
    const local = privateState();
    local.projects['p1']!.group = 'Zeta';
    local.projects['p2']!.group = 'alpha';
    local.projects['p2']!.color = 'red;background:url(x)';
    const { store } = await started(local);
    expect(store.projects().map((p) => p.id)).toEqual(['p1', 'p2']);
    // The groups are sorted without regard to case. By character code 'Zeta' would come before
    // 'alpha', as capitals precede small letters.
    expect(store.projectGroups()).toEqual(['alpha', 'Zeta']);
    expect(store.projectColor('p1')).toBe('#2f6fed');
    // The stored text is more than a plain colour, so the grey fallback is returned, the same one
    // an unknown project gets.
    expect(store.projectColor('p2')).toBe('#8a8080');
    expect(store.projectColor('missing')).toBe('#8a8080');
  });

  // The moved project's own rank of 2000 is left out. Before p1 at 1000 the result is 0. After p1
  // the next in its group is p4 at 2500, so the midpoint is 1750. At the end of G, p3 at 3000
  // leads to 4000.
  it.each([
    { name: 'before the first', target: 'p1', position: 'before', rank: 0, group: undefined },
    { name: 'between two of its group', target: 'p1', position: 'after', rank: 1750, group: undefined },
    { name: 'to the end of a group', target: null, position: 'after', rank: 4000, group: 'G' },
  ] as const)('moves a project $name', async ({ target, position, rank, group }) => {
    const local = privateState();
    // p3 is in G, so it must not count as a neighbour among the ungrouped projects. p4 is
    // ungrouped and does count.
    local.projects['p3'] = { ...local.projects['p2']!, id: 'p3', sortRank: 3000, group: 'G' };
    local.projects['p4'] = { ...local.projects['p2']!, id: 'p4', sortRank: 2500 };
    const { store } = await started(local);
    expect(await store.moveProject('p2', target, position, group ?? '')).toBe(true);
    expect(store.state()!.projects['p2']).toMatchObject({ sortRank: rank });
    // A project without a group may have the field missing, so both sides are reduced to an empty
    // string before they are compared.
    expect(store.state()!.projects['p2']!.group ?? '').toBe(group ?? '');
  });

  it('refuses a move onto itself or an unknown project', async () => {
    const { store } = await started();
    expect(await store.moveProject('p2', 'p2', 'before')).toBe(false);
    expect(await store.moveProject('p2', 'nope', 'before')).toBe(false);
    // A null target stands for the end of a group and is valid, so here the refusal is due to the
    // unknown project alone.
    expect(await store.moveProject('nope', null, 'after')).toBe(false);
  });
});

describe('people and conflicts', () => {
  it('renames the person in every writable space that has it', async () => {
    const { parts, store, spaces } = await started(privateState(), [
      [testMeta('s1'), sharedState('sp', [])],
      [testMeta('s2', { role: 'read' }), sharedState('sq', [])],
    ]);
    // A name of 61 characters is too long and one of spaces is empty once trimmed. Both are
    // refused before a space is changed.
    expect(await store.renamePerson('me', 'x'.repeat(61))).toBe(false);
    expect(await store.renamePerson('me', '   ')).toBe(false);
    expect(await store.renamePerson('me', '  Alex  ')).toBe(true);
    // Reads the private space directly, because the merged state could show the new name even if
    // only one of the spaces had taken it.
    expect(parts.workspace.localState!.people['me']!.displayName).toBe('Alex');
    expect(spaces.get('s1')!.current.people['me']!.displayName).toBe('Alex');
    // The read-only share has the person too, but nothing may be sent to it. Skipping it does not
    // turn the answer into false.
    expect(spaces.get('s2')!.submitted).toEqual([]);
    expect(parts.runner.undoStack).toEqual([]);
    expect(store.toasts()).toEqual([]);
    expect(await store.renamePerson('nobody', 'Alex')).toBe(false);
  });

  it('resolves a conflict', async () => {
    const { store } = await started();
    const ctx = store.ctx;
    // This edit moves the title past its first version, so the hand-made command below, which
    // still expects 'init', is out of date and must open a conflict.
    await store.editTask('a', { title: 'one' });
    const conflicting = { id: 'a', patch: { title: 'two' }, expected: { title: 'init' } };
    await store.run({ commandId: 'k', events: [{ id: 'k.0', commandId: 'k', actor: ctx.actor, at: ctx.now(), type: 'task.patch', payload: conflicting }] });
    const [conflict] = store.openConflicts();
    expect(conflict).toBeDefined();
    expect(await store.resolveConflict(conflict!.id, 'mine')).toBe(true);
    expect(store.openConflicts()).toEqual([]);
  });
});

describe('without a view', () => {
  it('answers false or nothing everywhere', async () => {
    // The store is never started, so it has no state to work on. Each operation has to notice that
    // and answer; a single one that threw would reject the Promise.all.
    const store = new StoreCore(testEnvironment());
    const answers = await Promise.all([
      store.addTask({ title: 'x' }),
      store.editTask('a', {}),
      store.saveTask('a', { patch: {} }),
      store.reorderTask('a', 'b', 'before'),
      store.outdentTask('a'),
      store.planOn('a', 'a:once', '2026-01-01'),
      store.complete('a'),
      store.uncomplete('a:once'),
      store.remove('a'),
      store.restore('a'),
      store.moveProject('p1', null, 'after'),
      store.editProject('p1', {}),
      store.deleteProject('p1'),
      store.renamePerson('me', 'x'),
      store.resolveConflict('c', 'mine'),
    ]);
    expect(answers.every((a) => a === false)).toBe(true);
    // These two return an id on success, so their empty answer is null instead of false.
    expect(await store.ensureTag('x')).toBeNull();
    expect(await store.addProject('x')).toBeNull();
    expect(store.projects()).toEqual([]);
    expect(store.projectGroups()).toEqual([]);
  });
});

describe('a booking while a large state write is on its way', () => {
  it('shows in the view before its journal entry is written, and the run answers once it is', async () => {
    const { store, kv } = await started();
    // Only with a database is there a journal to wait for.
    vi.spyOn(kv, 'kvHasDatabase').mockReturnValue(true);
    // Replaced by the real resolver once the journal write begins. Until then a call to it does
    // nothing.
    let release: () => void = () => undefined;
    const put = kv.kvPut.bind(kv);
    vi.spyOn(kv, 'kvPut').mockImplementation(async (key, value) => {
      // Only the journal write is held back; all other keys go straight to the real kvPut, so
      // nothing else can be the cause of the wait.
      if (key === 'local-journal') await new Promise<void>((resolve) => (release = resolve));
      return put(key, value);
    });
    const shown = store.state();
    let answered: boolean | undefined;
    // Must not be awaited: the promise settles only after release(), which comes further down, so
    // waiting here would block the test for good.
    void store.complete('a').then((ok) => (answered = ok));
    await vi.advanceTimersByTimeAsync(0);
    // A new view is out, and the screens' views read it.
    expect(store.state()).not.toBe(shown);
    expect(store.allTasksData()!.done.map((item) => item.task.id)).toContain('a');
    // Still undefined means that the run has not answered, although the view above already lists
    // the task as done. A caller that gets true can therefore count on the journal entry being
    // written.
    expect(answered).toBeUndefined();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(true);
    expect(toastTexts(store)).toEqual(['task.completed']);
  });
});
