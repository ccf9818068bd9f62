/*
 * Checks that the views `AgendaViewCache` keeps between changes equal those the plain builders
 * make from scratch. Most tests follow one path: a state goes into `update`, the views are asked
 * once, then the state is changed in place, the touched records are passed to `update`, and the
 * answers are compared with builds from a copy. Asking before the first change matters, as a cache
 * with no lists yet would itself build from scratch and leave its step-by-step path untried.
 * Hand-picked command sequences come first, then random ones, along with checks on the index of
 * bookings, the early overdue rows and the identity of the lists handed out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AgendaViewCache, recordsNamedBy } from './agenda-view-cache';
import { buildAllTasksView, buildWeekView, isAllTasksEntry, type AgendaItem } from './agenda-views';
import { applyCommand, type CommandEvent } from './command-reducer';
import { doneCount } from './progress-tally';
import { changedWorkspace, eventsOfChange, freshSubtasks, makeState, makeTask, series, taskChange, weeklyRule } from './testing';
import { setOwn, type Completion, type WorkspaceState } from './workspace-model';

const AT = '2024-01-10T10:00:00.000Z';
const today = '2024-01-10';
/**
 * ISO week 2 of 2024 runs from Monday 8 to Sunday 14 January, so `today` falls on its Wednesday
 * and the planned dates in `world` lie inside it.
 */
const week = { year: 2024, week: 2 };
/**
 * Shared by all tests here, so no two commands get the same id, even when several are applied to
 * one state.
 */
let serial = 0;

function command(type: string, payload: Record<string, unknown>): CommandEvent[] {
  const commandId = `cmd${serial++}`;
  return [{ id: `${commandId}.0`, commandId, actor: 'me', at: AT, type, payload }];
}

/**
 * Makes a new state on each call, since the tests change theirs in place. The links are chosen for
 * reach: `waits` depends on `grand`, which sits two levels below `top`. A change that names only
 * `top` must therefore spread to `kid` and `inboxKid`, then to `grand`, and from there to `waits`.
 */
function world(): WorkspaceState {
  return makeState(
    [
      makeTask('top', { projectId: 'p2', plannedDate: '2024-01-10' }),
      makeTask('kid', { projectId: 'p2', parentTaskId: 'top', plannedDate: '2024-01-11' }),
      makeTask('inboxKid', { projectId: 'p2', parentTaskId: 'top' }),
      makeTask('grand', { projectId: 'p2', parentTaskId: 'kid' }),
      makeTask('waits', { dependencyIds: ['grand'], plannedDate: '2024-01-12' }),
      makeTask('weekly', { recurrence: series(weeklyRule), dependencyIds: ['top'] }),
    ],
    [{ id: 'p2', name: 'Two' }],
  );
}

describe('AgendaViewCache', () => {
  // Each step is compared on its own, so an undoing step starts from lists already adjusted once.
  // In the move case the occurrence of 1 January belongs to week 1; planned for 9 January it
  // enters week 2, and a null date takes it out again.
  const cases: { name: string; steps: [string, Record<string, unknown>][] }[] = [
    { name: 'a subtree deleted and restored: the flags of tasks waiting on a task deep in it follow', steps: [['task.delete', { id: 'top' }], ['task.restore', { id: 'top' }]] },
    { name: 'a project deleted with its tasks', steps: [['project.delete', { id: 'p2', mode: 'deleteTasks' }]] },
    { name: 'a promoting delete that lifts the subtasks into the inbox', steps: [['task.delete', { id: 'top', childPolicy: 'promote' }]] },
    { name: 'a purge after a promoting delete', steps: [['task.delete', { id: 'top', childPolicy: 'promote' }], ['task.purge', { id: 'top' }]] },
    { name: 'a task done by its bookings, then reopened', steps: [['task.patch', { id: 'kid', patch: { targetCount: 1 } }], ['completion.add', { completion: { completionId: 'k1', taskId: 'kid', occurrenceId: 'kid:once', actorPersonId: 'me', countDelta: 1, effectiveLocalDate: today, occurredAt: AT, origin: 'ui' }, allowOpenChildren: true }], ['completion.reverse', { reverseId: 'r1', completionId: 'k1', occurredAt: AT, effectiveLocalDate: today }]] },
    { name: 'occurrences of tasks without exceptions skipped and closed, then opened again', steps: [['occurrence.skip', { taskId: 'weekly', occurrenceId: 'weekly:r1:2024-01-15', skipped: true }], ['occurrence.skip', { taskId: 'kid', occurrenceId: 'kid:once', skipped: true, closedAsMissed: true }], ['occurrence.skip', { taskId: 'weekly', occurrenceId: 'weekly:r1:2024-01-15', skipped: false }]] },
    { name: 'an occurrence moved into the week and back', steps: [['occurrence.move', { taskId: 'weekly', occurrenceId: 'weekly:r1:2024-01-01', plannedDate: '2024-01-09' }], ['occurrence.move', { taskId: 'weekly', occurrenceId: 'weekly:r1:2024-01-01', plannedDate: null }]] },
  ];

  it.each(cases)('answers as a fresh build after $name', ({ steps }) => {
    const state = world();
    const views = new AgendaViewCache();
    views.update(state);
    views.weekView(week, today);
    views.allTasksView(today);
    for (const [type, payload] of steps) {
      const events = command(type, payload);
      // A refused command would leave the comparison below with nothing to prove, so every step
      // has to be accepted.
      expect(applyCommand(state, events).status).not.toBe('rejected');
      // The names are gathered after the command is applied, because for a reversal the task is
      // looked up through the booking records in the state.
      views.update(state, recordsNamedBy(state, events));
      // Building from a clone keeps the expected view from leaning on the booking index that the
      // cache shares with look-ups of the original log.
      expect(views.weekView(week, today)).toEqual(buildWeekView(structuredClone(state), week, today));
      expect(views.allTasksView(today)).toEqual(buildAllTasksView(structuredClone(state), today));
    }
  });

  it('starts over for a state that arrives whole, and for another day or week', () => {
    const views = new AgendaViewCache();
    views.update(world());
    views.weekView(week, today);
    const restored = world();
    restored.tasks['waits']!.plannedDate = '2024-01-11';
    // No change list is given, so everything kept from the first state is dropped, including its
    // items for `waits`.
    views.update(restored);
    expect(views.weekView(week, today)).toEqual(buildWeekView(restored, week, today));
    expect(views.weekView({ year: 2024, week: 3 }, '2024-01-17')).toEqual(buildWeekView(restored, { year: 2024, week: 3 }, '2024-01-17'));
    expect(views.allTasksView('2024-01-17')).toEqual(buildAllTasksView(restored, '2024-01-17'));
  });

  // A log changed outside the reducer, as the merged view of shares changes its own maps.
  const booking = (id: string, taskId: string): Completion => ({
    completionId: id,
    taskId,
    occurrenceId: `${taskId}:once`,
    actorPersonId: 'me',
    countDelta: 1,
    effectiveLocalDate: today,
    occurredAt: AT,
    origin: 'ui',
    reversalOf: null,
    outcome: 'counted',
  });

  it('builds its index afresh from a log whose earlier index is behind, and shares it with later look-ups', () => {
    const state = world();
    // This look-up comes before the booking is written, so any index it leaves behind knows
    // nothing of `b1`.
    expect(doneCount(state, 'top:once')).toBe(0);
    setOwn(state.completions, 'b1', booking('b1', 'top'));
    const views = new AgendaViewCache();
    views.update(state);
    expect(views.weekView(week, today)).toEqual(buildWeekView(structuredClone(state), week, today));
    expect(doneCount(state, 'top:once')).toBe(1);
  });

  it('keeps the shared index current with the bookings named, added or taken back', () => {
    const state = world();
    const views = new AgendaViewCache();
    views.update(state);
    views.allTasksView(today);
    // The numbers are the running tally for `kid:once`: one booking, two, then one again once `b1`
    // is deleted. By that last step the record is gone from the state, so the cache can learn its
    // task only from the index.
    const steps: [string, () => void, number][] = [
      ['b1', () => setOwn(state.completions, 'b1', booking('b1', 'kid')), 1],
      ['b2', () => setOwn(state.completions, 'b2', booking('b2', 'kid')), 2],
      ['b1', () => delete state.completions['b1'], 1],
    ];
    for (const [id, change, done] of steps) {
      change();
      views.update(state, { completionIds: [id] });
      expect(views.allTasksView(today)).toEqual(buildAllTasksView(structuredClone(state), today));
      expect(views.weekView(week, today)).toEqual(buildWeekView(structuredClone(state), week, today));
      expect(doneCount(state, 'kid:once')).toBe(done);
    }
  });

  it('needs a state before it can answer', () => {
    expect(() => new AgendaViewCache().allTasksView(today)).toThrow();
  });
});

// Random workspaces changed by random commands; the kept views are asked now and then, so some answers
// follow several changes at once.
describe('AgendaViewCache over random changes', () => {
  // Turns the maps into plain objects, to be compared by key and value with the freshly made
  // index.
  const subtasksOf = (views: AgendaViewCache) => {
    const { live, counts } = views.subtaskIndex();
    return { live: Object.fromEntries(live), counts: Object.fromEntries(counts) };
  };

  it('answers as a fresh build after every change, asked after each change or after a few', () => {
    fc.assert(
      fc.property(
        changedWorkspace,
        fc.array(fc.record({ op: taskChange, ask: fc.nat({ max: 2 }) }), { minLength: 1, maxLength: 25 }),
        (workspace, steps) => {
          const state = workspace();
          const views = new AgendaViewCache();
          views.update(state);
          views.weekView(week, today);
          views.allTasksView(today);
          for (const { op: o, ask } of steps) {
            const events = eventsOfChange(state, o);
            applyCommand(state, events);
            views.update(state, recordsNamedBy(state, events));
            // With 0 nothing is asked and the changed tasks pile up; 1 asks for the all-tasks view
            // alone, and 2 for the week and the subtasks too. The lists thus fall behind by
            // different numbers of changes.
            if (ask === 0) continue;
            const fresh = structuredClone(state);
            expect(views.allTasksView(today)).toEqual(buildAllTasksView(fresh, today));
            if (ask === 2) expect(views.weekView(week, today)).toEqual(buildWeekView(fresh, week, today));
            if (ask === 2) expect(subtasksOf(views)).toEqual(freshSubtasks(fresh));
          }
          // Compares everything once more, since the last steps may all have drawn 0.
          const fresh = structuredClone(state);
          expect(views.weekView(week, today)).toEqual(buildWeekView(fresh, week, today));
          expect(views.allTasksView(today)).toEqual(buildAllTasksView(fresh, today));
          expect(subtasksOf(views)).toEqual(freshSubtasks(fresh));
        },
      ),
      { numRuns: 300, verbose: 1 },
    );
  });

  // A start draws the first overdue rows and works out the rest in slices, while commands may change the state.
  it('leads with the first overdue rows of the whole view, and puts it together from entries worked out in slices between changes', () => {
    // Cuts the list before the entry numbered `count`, counting from 0; rows shown under an entry
    // are not counted. With `count` 1 and rows A, a (under A), B, the search stops at B and A, a
    // remain. If there are no more than `count` entries, the whole list is the answer.
    const firstRows = (state: WorkspaceState, overdue: readonly AgendaItem[], count: number): AgendaItem[] => {
      let entries = 0;
      const end = overdue.findIndex((item) => isAllTasksEntry(state, item.task) && entries++ === count);
      return overdue.slice(0, end < 0 ? overdue.length : end);
    };
    let answered = 0;
    fc.assert(
      fc.property(
        changedWorkspace,
        fc.array(fc.record({ op: taskChange, slice: fc.nat({ max: 4 }), count: fc.nat({ max: 3 }) }), { minLength: 1, maxLength: 20 }),
        (workspace, steps) => {
          const state = workspace();
          const views = new AgendaViewCache();
          views.update(state);
          for (const { op: o, slice, count } of steps) {
            const events = eventsOfChange(state, o);
            applyCommand(state, events);
            views.update(state, recordsNamedBy(state, events));
            // Asked before any call of `allTasksView` on this cache, because a finished view makes
            // the answer null.
            const first = views.firstOverdueRows(today, count);
            if (first) {
              answered++;
              expect(first).toEqual(firstRows(state, buildAllTasksView(structuredClone(state), today).overdue, count));
            }
            let left = slice;
            // `more` is asked after each task, so a slice of 0 still covers one task and a slice
            // of 4 at most five.
            views.prepareAllTasks(today, () => left-- > 0);
          }
          expect(views.allTasksView(today)).toEqual(buildAllTasksView(structuredClone(state), today));
          expect(views.firstOverdueRows(today, 1)).toBeNull();
        },
      ),
      { numRuns: 300, verbose: 1 },
    );
    // Null answers are skipped above, so without this count the property could pass with hardly a
    // comparison made.
    expect(answered).toBeGreaterThan(200);
  });

  it('hands out lists that later changes leave as they were, and the same list where nothing changed', () => {
    const state = world();
    const views = new AgendaViewCache();
    views.update(state);
    const before = views.allTasksView(today);
    // Copies the two lists that the patch moves `waits` between; comparing `before` with itself
    // would not show a change made in place.
    const lists = { ...before, dated: [...before.dated], undated: [...before.undated] };
    const events = command('task.patch', { id: 'waits', patch: { plannedDate: null } });
    applyCommand(state, events);
    views.update(state, recordsNamedBy(state, events));
    const after = views.allTasksView(today);
    expect(before).toEqual(lists);
    expect(after.dated).not.toBe(before.dated);
    // The patch touches no finished task, so this list must be the same array, not merely an equal
    // one.
    expect(after.done).toBe(before.done);
    expect(views.allTasksView(today)).toBe(after);
  });
});
