/*
 * Tests what the command reducer answers to task, completion and occurrence events, and how each
 * event changes the workspace state. A test builds a fresh state, sends one event at a time
 * through apply, and then reads that same state object, which the reducer changes in place. Plain
 * refusals are listed in tables for checkRefusals, which also proves that nothing else moved.
 * Outcomes that are not applied yet still leave a trace, such as conflicts or stored bookings,
 * have tests of their own. Later steps in a test often depend on earlier ones, so the order of the
 * apply calls matters.
 */
import { describe, expect, it } from 'vitest';
import { applyCommand, type EventResult } from './command-reducer';
import { doneCount } from './progress-tally';
import { makeState, makeTask, quotaRule, weeklyRule } from './testing';
import { cloneState, createPerson, getOwn, setOwn, type RecurrenceRule, type Task, type WorkspaceState } from './workspace-model';

/**
 * Every event carries this one time, so an updatedAt or deletedAt equal to AT shows that the event
 * wrote it. It is later than the fixture times, such as the deletion of t3 in February 2024.
 */
const AT = '2024-05-01T10:00:00.000Z';
/**
 * Shared by all tests in the file and never reset, so two events sent to the same state cannot
 * carry the same command id.
 */
let seq = 0;

/**
 * Wraps a single event in a command of its own and returns the one result. The event id is the
 * command id plus ".0", for example "c7.0", and it turns up again in conflict ids and field
 * versions.
 */
function apply(state: WorkspaceState, type: string, payload: Record<string, unknown>, actor = 'me'): EventResult {
  const commandId = `c${++seq}`;
  return applyCommand(state, [{ id: `${commandId}.0`, commandId, actor, at: AT, type, payload }]).results[0]!;
}
/**
 * Reads the newest history entry, so call it directly after the event in question; a later apply
 * shifts it. On an empty history it throws.
 */
const lastEventId = (state: WorkspaceState) => state.history.at(-1)!.eventId;

/**
 * These are compared with toEqual, so a wrong or additional reason fails the test, not just a
 * wrong status.
 */
const rejected = (reason: string) => ({ status: 'rejected', reason });
const ignored = (reason: string) => ({ status: 'ignored', reason });
const applied = { status: 'applied' };


/** p1 and p2 active, "arch" archived; t1 > t1a > t1b, t2 on its own, t3 deleted, "weekly" recurring. */
function world(): WorkspaceState {
  // The three-level chain under t1 serves the cycle, subtree and open-subtask cases, and t3 stands
  // for a record that is in the trash but still stored. Tests change this state freely because
  // each call builds a new one.
  const state = makeState(
    [
      makeTask('t1'),
      makeTask('t1a', { parentTaskId: 't1' }),
      makeTask('t1b', { parentTaskId: 't1a' }),
      makeTask('t2', { tagIds: ['c'] }),
      makeTask('t3', { deletedAt: '2024-02-02T00:00:00.000Z' }),
      makeTask('weekly', { recurrence: [{ version: 1, effectiveFrom: '2024-01-01', rule: weeklyRule }] }),
    ],
    [
      { id: 'p2', name: 'Two' },
      { id: 'arch', name: 'Archived', status: 'archived' },
    ],
  );
  setOwn(state.people, 'ann', createPerson('ann', 'Ann'));
  // t2 starts with tag "c", so adding "a" and "b" later shows whether the stored list is sorted or
  // merely appended to.
  for (const id of ['a', 'b', 'c']) setOwn(state.tags, id, { id, name: id.toUpperCase(), color: null, archivedAt: null });
  return state;
}

/**
 * The parts are the test name, the event type, the payload and the expected result, in the order
 * in which it.each passes them on.
 */
type Case = [string, string, Record<string, unknown>, object];

/** Each refusal answers its code and leaves everything but the record of the event alone. */
function checkRefusals(cases: Case[], fixture: () => WorkspaceState = world) {
  // Registers one test per row, so it has to be called inside a describe block. The fixture runs
  // inside the test, which keeps one row from seeing what another did.
  it.each(cases)('%s', (_name, type, payload, result) => {
    const state = fixture();
    // The copy has to be taken before apply, because the reducer works on the state object itself
    // and a plain reference would compare the state with itself.
    const before = cloneState(state);
    expect(apply(state, type, payload)).toEqual(result);
    // History, event count and applied commands are blanked on both sides since they may grow even
    // for a refused event. All the rest is compared, including versions and conflicts, so a
    // refusal that leaves a conflict behind does not belong in these tables.
    expect({ ...state, history: [], eventCount: 0, appliedCommands: {} }).toEqual({ ...before, history: [], eventCount: 0, appliedCommands: {} });
  });
}

/**
 * The wide type of extra lets a row put a wrongly typed value into a task, such as a text for
 * favorite, without a cast.
 */
const newTask = (id: string, extra: Partial<Task> | Record<string, unknown> = {}) => ({ ...makeTask(id), ...extra });

describe('task.create', () => {
  // The first row also fixes an order: its favorite is a text, which would be invalidPayload for a
  // new id, yet the answer is "exists". So the id is looked up before the fields are checked, and
  // a repeated create is ignored whatever it carries. A deleted task still occupies its id. The
  // blank title includes a no-break space, which counts as blank too.
  checkRefusals([
    ['an existing id, even with another payload', 'task.create', { task: newTask('t1', { title: 'Other', favorite: 'x' }) }, ignored('exists')],
    ['a deleted existing id', 'task.create', { task: newTask('t3') }, ignored('exists')],
    ['a title of blanks', 'task.create', { task: newTask('n', { title: ' \u00a0 ' }) }, rejected('task.title')],
    ['a missing planned date', 'task.create', { task: { ...newTask('n'), plannedDate: undefined } }, rejected('task.plannedDate')],
    ['an archived project', 'task.create', { task: newTask('n', { projectId: 'arch' }) }, rejected('task.project')],
    ['a deleted parent', 'task.create', { task: newTask('n', { parentTaskId: 't3' }) }, rejected('task.parent')],
    ['a parent in another project', 'task.create', { task: newTask('n', { parentTaskId: 't1', projectId: 'p2' }) }, rejected('task.parentProject')],
    ['an unknown tag', 'task.create', { task: newTask('n', { tagIds: ['zz'] }) }, rejected('task.tag')],
    ['a favourite flag that is a text', 'task.create', { task: newTask('n', { favorite: 'yes' }) }, rejected('invalidPayload')],
    ['tag ids that are numbers', 'task.create', { task: newTask('n', { tagIds: [1] }) }, rejected('invalidPayload')],
    ['comments that are not records', 'task.create', { task: newTask('n', { comments: ['hi'] }) }, rejected('invalidPayload')],
    ['an id that is a number', 'task.create', { task: newTask('n', { id: 5 }) }, rejected('invalidPayload')],
  ]);

  it('stores the task with the event actor and time, a computed rank and the cleaned title', () => {
    const state = makeState([makeTask('a'), makeTask('b'), makeTask('c'), makeTask('d', { deletedAt: AT })]);
    // The "x" values and the null rank are there to be overridden. If the reducer took them over,
    // a sender could choose the creator or create a task that is already deleted or archived.
    const task = { ...newTask('n', { title: ' New\u0007 ', createdBy: 'x', deletedAt: 'x', archivedAt: 'x' }), sortRank: null };
    expect(apply(state, 'task.create', { task }, 'ann')).toEqual(applied);
    // The control character and the outer blanks are gone from the title, and the creator is the
    // actor of the event instead of "x". The rank of 5000 is filled in by the reducer with four
    // tasks stored, one of them deleted.
    expect(state.tasks['n']).toMatchObject({ title: 'New', createdBy: 'ann', createdAt: AT, updatedAt: AT, deletedAt: null, archivedAt: null, sortRank: 5000 });
    // The history summary keeps the title as it was sent, blanks and control character included,
    // while the stored task holds the cleaned one.
    expect(state.history.at(-1)!.summary).toEqual({ title: ' New\u0007 ' });
  });

  it('takes the target count of a quota rule', () => {
    const state = world();
    expect(apply(state, 'task.create', { task: newTask('q', { recurrence: [{ version: 1, effectiveFrom: '2024-01-01', rule: quotaRule }] }) })).toEqual(applied);
    // The payload sets no target of its own for the quota; the 3 comes from the rule, as it does
    // after the cut-over in the series test.
    expect(state.tasks['q']!.targetCount).toBe(3);
  });
});

describe('task.patch', () => {
  // The target is raised to 3 before the booking of 3, so the booking meets it exactly and t2
  // becomes done. In the other order the booking would be judged against the fixture's target.
  function withProgress(): WorkspaceState {
    const state = world();
    state.tasks['t2']!.targetCount = 3;
    apply(state, 'completion.add', { completion: booking('k1', 't2', 3) });
    return state;
  }

  // One forbidden field refuses the whole patch: in the sort rank row the valid title is not
  // written either. The "__proto__" row goes through JSON.parse because that creates an own key,
  // while an object literal would set the prototype and the patch would look empty.
  checkRefusals([
    ['an unknown task', 'task.patch', { id: 'zz', patch: { title: 'x' } }, rejected('notFound')],
    ['a sort rank', 'task.patch', { id: 't1', patch: { title: 'x', sortRank: 5 } }, rejected('field.sortRank')],
    ['the id', 'task.patch', { id: 't1', patch: { id: 'other' } }, rejected('field.id')],
    ['a field "__proto__"', 'task.patch', { id: 't1', patch: JSON.parse('{"__proto__": {"x": 1}}') }, rejected('field.__proto__')],
    ['status "done"', 'task.patch', { id: 't1', patch: { status: 'done' } }, rejected('status.doneViaCompletion')],
    ['a target that a quota rule sets', 'task.patch', { id: 'q', patch: { targetCount: 4 } }, rejected('task.targetViaRule')],
    ['a favourite flag that is a number', 'task.patch', { id: 't1', patch: { favorite: 1 } }, rejected('invalidPayload')],
    ['an expectation that is not a text', 'task.patch', { id: 't1', patch: { title: 'x' }, expected: { title: null } }, rejected('invalidPayload')],
    ['a planned time without a date', 'task.patch', { id: 't1', patch: { plannedTime: '09:00' } }, rejected('task.plannedTimeWithoutDate')],
  ], () => {
    const state = world();
    // A task whose target of 3 belongs to its quota rule; the row that patches it to 4 needs it,
    // since a direct edit would make target and rule disagree.
    setOwn(state.tasks, 'q', makeTask('q', { targetCount: 3, recurrence: [{ version: 1, effectiveFrom: '2024-01-01', rule: quotaRule }] }));
    return state;
  });

  it('refuses to reopen a done task and to go below the progress already booked', () => {
    const state = withProgress();
    // 3 is already booked, so a target of 2 would lie below the progress.
    expect(apply(state, 'task.patch', { id: 't2', patch: { targetCount: 2 } })).toEqual(rejected('task.targetBelowProgress'));
    expect(state.tasks['t2']!.status).toBe('done');
    // Only bookings move the status: a higher target leaves the task done.
    expect(apply(state, 'task.patch', { id: 't2', patch: { targetCount: 4 } })).toEqual(applied);
    expect(state.tasks['t2']!.status).toBe('done');
    // A done task goes back to open through completion.reverse, which leaves a record; a patch of
    // the status alone would contradict the bookings that made it done.
    expect(apply(state, 'task.patch', { id: 't2', patch: { status: 'open' } })).toEqual(rejected('status.reopenViaReversal'));
  });

  it('records one conflict per field for an edit of a deleted task and changes no version', () => {
    const state = world();
    expect(apply(state, 'task.patch', { id: 't3', patch: { title: ' T ', priority: 'P0' } }, 'ann')).toEqual({ status: 'conflict', reason: 'editAfterDelete' });
    const eventId = lastEventId(state);
    // The conflict id joins event id and field, which keeps the two conflicts of one event apart.
    // "mine" holds the cleaned title "T", not the " T " that was sent, and "theirs" carries the
    // time of the deletion with an empty actor.
    expect(state.conflicts).toEqual(
      ['title', 'priority'].map((field) => ({
        id: `${eventId}:${field}`,
        entity: 'task',
        entityId: 't3',
        field,
        status: 'open',
        theirs: { value: '__deleted__', actorPersonId: '', at: '2024-02-02T00:00:00.000Z' },
        mine: { value: field === 'title' ? 'T' : 'P0', actorPersonId: 'ann', at: AT },
      })),
    );
    // Versions must stay empty, because no value was written that a later edit could be compared
    // with.
    expect(state.versions).toEqual({});
    expect(state.tasks['t3']!.title).toBe('t3');
  });

  it('puts the versions back when the patched task fails validation, keeping its conflicts', () => {
    const state = world();
    // The first two patches give description and priority a version each. The third one then
    // overwrites the first and disagrees with the second.
    apply(state, 'task.patch', { id: 't1', patch: { description: 'first' } });
    const descriptionVersion = lastEventId(state);
    apply(state, 'task.patch', { id: 't1', patch: { priority: 'P1' } });
    // Three things meet here: description would be accepted, priority conflicts because its
    // version is now the id of the second event and not "init", and the blank title fails once the
    // task is validated as a whole.
    const outcome = apply(state, 'task.patch', {
      id: 't1',
      patch: { description: 'second', title: '   ', priority: 'P3' },
      expected: { priority: 'init' },
    });
    expect(outcome).toEqual(rejected('task.title'));
    // The version must go back to the first event's id. Were the new one left in place, it would
    // name an event whose text "second" was never stored.
    expect(getOwn(state.versions, 'task:t1:description')).toBe(descriptionVersion);
    // The title had no version before, so putting it back means removing the key, not leaving it
    // there with an undefined value.
    expect(Object.hasOwn(state.versions, 'task:t1:title')).toBe(false);
    // The conflict on priority outlives the rejection, so a rejected patch can still change the
    // state. That is why this case is not a row in checkRefusals.
    expect(state.conflicts.map((c) => c.field)).toEqual(['priority']);
    expect(state.tasks['t1']).toMatchObject({ description: 'first', title: 't1', priority: 'P1' });
  });

  it('writes the accepted fields with the change time; an empty patch changes nothing', () => {
    const state = world();
    expect(apply(state, 'task.patch', { id: 't1', patch: { title: ' Renamed ', due: { type: 'date', date: '2024-06-01' } } })).toEqual(applied);
    expect(state.tasks['t1']).toMatchObject({ title: 'Renamed', due: { type: 'date', date: '2024-06-01' }, updatedAt: AT });
    // The version of a field is the id of the event that last wrote it; a sender passes it back in
    // "expected" to notice a change made in between.
    expect(getOwn(state.versions, 'task:t1:title')).toBe(lastEventId(state));
    // Copied after the first patch, so the comparison below covers updatedAt as well: an empty
    // patch counts as applied but does not touch the change time.
    const before = cloneState(state.tasks);
    expect(apply(state, 'task.patch', { id: 't2', patch: {} })).toEqual(applied);
    expect(state.tasks).toEqual(before);
  });
});

describe('task.move', () => {
  // A null parent means top level, so a payload without the field is invalid instead of being read
  // as null. For the cycle row, going up from t1b leads over t1a to t1, the task being moved.
  checkRefusals([
    ['a deleted task', 'task.move', { id: 't3', parentTaskId: null }, rejected('notFound')],
    ['under its own descendant', 'task.move', { id: 't1', parentTaskId: 't1b' }, rejected('task.cycle')],
    ['under itself', 'task.move', { id: 't2', parentTaskId: 't2' }, rejected('task.selfParent')],
    ['into an archived project', 'task.move', { id: 't2', parentTaskId: null, projectId: 'arch' }, rejected('task.project')],
    ['a recurring task under a recurring one', 'task.move', { id: 'weekly', parentTaskId: 'weekly2' }, rejected('task.recurringUnderRecurring')],
    ['without a parent field', 'task.move', { id: 't2' }, rejected('invalidPayload')],
    ['a rank that is a text', 'task.move', { id: 't2', parentTaskId: null, sortRank: '1' }, rejected('invalidPayload')],
  ], () => {
    const state = world();
    // The second recurring task exists for the row that tries to put one series under another.
    setOwn(state.tasks, 'weekly2', makeTask('weekly2', { recurrence: state.tasks['weekly']!.recurrence }));
    return state;
  });

  it('records a conflict when the parent is not the one expected, and moves nothing', () => {
    const state = world();
    // The sender believed t1a was at the top level, but its parent is t1, so the move to t2 stops
    // as a conflict. Leaving out expectedParent skips this comparison, as the plain moves in this
    // file show.
    expect(apply(state, 'task.move', { id: 't1a', parentTaskId: 't2', expectedParent: null }, 'ann')).toEqual({ status: 'conflict', reason: 'moveConflict' });
    expect(state.tasks['t1a']!.parentTaskId).toBe('t1');
    // "theirs" holds the current parent with the event's own time and an empty actor, unlike the
    // edit of a deleted task, where it carries the time of the deletion.
    expect(state.conflicts[0]).toEqual({
      id: `${lastEventId(state)}:parentTaskId`,
      entity: 'task',
      entityId: 't1a',
      field: 'parentTaskId',
      status: 'open',
      theirs: { value: 't1', actorPersonId: '', at: AT },
      mine: { value: 't2', actorPersonId: 'ann', at: AT },
    });
  });

  it('takes every descendant, deleted ones too, into the new project', () => {
    const state = world();
    // If the deleted t1b stayed behind in the old project, restoring it later would put it under a
    // parent in another project, a combination that task.create refuses.
    state.tasks['t1b']!.deletedAt = '2024-03-03T00:00:00.000Z';
    // expectedParent is null and t1 really is at the top level, so the check passes. The rank
    // sent, 42, is stored as it is.
    expect(apply(state, 'task.move', { id: 't1', parentTaskId: null, projectId: 'p2', sortRank: 42, expectedParent: null })).toEqual(applied);
    expect(['t1', 't1a', 't1b'].map((id) => [state.tasks[id]!.projectId, state.tasks[id]!.updatedAt])).toEqual([
      ['p2', AT],
      ['p2', AT],
      ['p2', AT],
    ]);
    expect(state.tasks['t1']!.sortRank).toBe(42);
    // No project is sent here; t2 takes over p2 from its new parent t1a, which got there with the
    // move before.
    expect(apply(state, 'task.move', { id: 't2', parentTaskId: 't1a' })).toEqual(applied);
    expect(state.tasks['t2']).toMatchObject({ parentTaskId: 't1a', projectId: 'p2', sortRank: 1000 });
  });
});

describe('assignees, tags and dependencies', () => {
  // An add list counts as a whole: "a" exists, but the unknown "zz" next to it keeps both from
  // being stored. For the cycle row t2 already depends on t1, so t1 depending on t2 would close
  // the loop.
  checkRefusals([
    ['tags of a deleted task', 'task.tags', { id: 't3', add: ['a'] }, rejected('notFound')],
    ['an unknown tag', 'task.tags', { id: 't2', add: ['a', 'zz'] }, rejected('task.tag')],
    ['an unknown person', 'task.assign', { id: 't2', add: ['zed'] }, rejected('task.assignee')],
    ['a dependency on itself', 'task.deps', { id: 't2', add: ['t2'] }, rejected('task.selfDependency')],
    ['a dependency on a missing task', 'task.deps', { id: 't2', add: ['zz'] }, rejected('task.dependency')],
    ['a dependency cycle', 'task.deps', { id: 't1', add: ['t2'] }, rejected('task.dependencyCycle')],
    ['an add list that is a text', 'task.tags', { id: 't2', add: 'a' }, rejected('invalidPayload')],
  ], () => {
    const state = world();
    state.tasks['t2']!.dependencyIds = ['t1'];
    return state;
  });

  it('stores the set sorted by code units; an id both removed and added stays', () => {
    const state = world();
    expect(apply(state, 'task.tags', { id: 't2', add: ['b', 'a'] })).toEqual(applied);
    expect(state.tasks['t2']).toMatchObject({ tagIds: ['a', 'b', 'c'], updatedAt: AT });
    // From a, b, c the removal takes out c and a, leaving b, and the addition then brings c back:
    // the result is b, c. With the steps swapped, c would be lost.
    apply(state, 'task.tags', { id: 't2', add: ['c'], remove: ['c', 'a'] });
    expect(state.tasks['t2']!.tagIds).toEqual(['b', 'c']);
    // t3 is deleted but still stored, and that is enough for a dependency; an id without a record
    // is refused.
    expect(apply(state, 'task.deps', { id: 't2', add: ['t3'] })).toEqual(applied);
    expect(apply(state, 'task.assign', { id: 't2', add: ['ann'] })).toEqual(applied);
    expect(state.tasks['t2']).toMatchObject({ dependencyIds: ['t3'], assigneeIds: ['ann'] });
  });
});

describe('task.comment', () => {
  // The control character is stripped before the text is judged, so blanks around it still make an
  // empty comment.
  checkRefusals([
    ['a deleted task', 'task.comment', { id: 't3', commentId: 'k', text: 'hi' }, rejected('notFound')],
    ['a blank text', 'task.comment', { id: 't1', commentId: 'k', text: ' \u0001 ' }, rejected('comment.text')],
    ['5001 characters', 'task.comment', { id: 't1', commentId: 'k', text: 'x'.repeat(5001) }, rejected('comment.text')],
  ]);

  it('appends a cleaned comment once, without a change time', () => {
    const state = world();
    expect(apply(state, 'task.comment', { id: 't1', commentId: 'k', text: ' hello ' }, 'ann')).toEqual(applied);
    // The comment id decides, not the text: "again" is dropped and "hello" stays, so sending the
    // same comment twice is harmless.
    expect(apply(state, 'task.comment', { id: 't1', commentId: 'k', text: 'again' })).toEqual(ignored('exists'));
    // updatedAt is still the fixture's January time and not AT, so a comment does not make the
    // task look edited.
    expect(state.tasks['t1']).toMatchObject({ comments: [{ id: 'k', authorId: 'ann', text: 'hello', at: AT }], updatedAt: '2024-01-01T00:00:00.000Z' });
  });
});

describe('delete, restore and purge', () => {
  // A purge of an unknown id is ignored, since the record it wants gone is not there, while delete
  // and restore reject the same id. A live task has to be deleted before it can be purged.
  checkRefusals([
    ['delete: an unknown task', 'task.delete', { id: 'zz', childPolicy: 'subtree' }, rejected('notFound')],
    ['delete: a deleted task', 'task.delete', { id: 't3', childPolicy: 'subtree' }, ignored('alreadyDeleted')],
    ['restore: an unknown task', 'task.restore', { id: 'zz' }, rejected('notFound')],
    ['restore: a live task', 'task.restore', { id: 't1' }, ignored('notDeleted')],
    ['purge: an unknown task', 'task.purge', { id: 'zz' }, ignored('notFound')],
    ['purge: a live task', 'task.purge', { id: 't1' }, rejected('notInTrash')],
  ]);

  it('"promote" lifts the live children to the parent of the deleted task', () => {
    const state = world();
    expect(apply(state, 'task.delete', { id: 't1a', childPolicy: 'promote' })).toEqual(applied);
    expect(state.tasks['t1b']).toMatchObject({ parentTaskId: 't1', deletedAt: null, updatedAt: AT });
    expect(state.tasks['t1a']!.deletedAt).toBe(AT);
  });

  it('refuses to lift a recurring child under a recurring parent, by "promote" or by a purge', () => {
    const state = world();
    const recurrence = state.tasks['weekly']!.recurrence;
    // The series "kid" may sit below the series "weekly" only because the plain task "mid" stands
    // between them. Lifting it by one level would break that rule.
    setOwn(state.tasks, 'mid', makeTask('mid', { parentTaskId: 'weekly' }));
    setOwn(state.tasks, 'kid', makeTask('kid', { parentTaskId: 'mid', recurrence }));
    expect(apply(state, 'task.delete', { id: 'mid', childPolicy: 'promote' })).toEqual(rejected('task.recurringUnderRecurring'));
    expect(state.tasks['kid']!.parentTaskId).toBe('mid');
    expect(state.tasks['mid']!.deletedAt).toBeNull();
    // Set directly, because the delete event was just refused and a purge accepts deleted tasks
    // only.
    state.tasks['mid']!.deletedAt = AT;
    expect(apply(state, 'task.purge', { id: 'mid' })).toEqual(rejected('task.recurringUnderRecurring'));
    expect(state.tasks['kid']!.parentTaskId).toBe('mid');
    // A plain child is lifted as usual.
    state.tasks['kid']!.recurrence = [];
    // Back to live, or the delete below would be answered with "alreadyDeleted" and lift nothing.
    state.tasks['mid']!.deletedAt = null;
    expect(apply(state, 'task.delete', { id: 'mid', childPolicy: 'promote' })).toEqual(applied);
    expect(state.tasks['kid']!.parentTaskId).toBe('weekly');
  });

  it('a restore brings back what the delete took, not a child deleted before', () => {
    const state = world();
    // t1c went into the trash on its own in February. Its time differs from the AT that the delete
    // of t1 gives to the others, and it must keep it through both steps.
    setOwn(state.tasks, 't1c', makeTask('t1c', { parentTaskId: 't1', deletedAt: '2024-02-02T00:00:00.000Z' }));
    // A policy other than "promote" is not refused; this one deletes the whole subtree, as
    // "subtree" would.
    expect(apply(state, 'task.delete', { id: 't1', childPolicy: 'anything' })).toEqual(applied);
    expect(['t1', 't1a', 't1b', 't1c'].map((id) => state.tasks[id]!.deletedAt)).toEqual([AT, AT, AT, '2024-02-02T00:00:00.000Z']);
    expect(apply(state, 'task.restore', { id: 't1' })).toEqual(applied);
    expect(['t1', 't1a', 't1b', 't1c'].map((id) => state.tasks[id]!.deletedAt)).toEqual([null, null, null, '2024-02-02T00:00:00.000Z']);
  });

  it('a restore clears the link to a deleted parent, and keeps that even when the project refuses', () => {
    const state = world();
    // Both obstacles are set up at once: the parent is deleted and the project is archived.
    state.tasks['t3']!.projectId = 'arch';
    setOwn(state.tasks, 'kid', makeTask('kid', { parentTaskId: 't3', projectId: 'arch', deletedAt: AT }));
    expect(apply(state, 'task.restore', { id: 'kid' })).toEqual(rejected('task.project'));
    // The link is cleared before the project is checked and is not put back, so this rejection
    // changes the state and would fail in checkRefusals. The task itself stays deleted.
    expect(state.tasks['kid']).toMatchObject({ parentTaskId: null, deletedAt: AT });
  });

  it('a purge removes the record, lifts live children and drops it from dependencies', () => {
    const state = world();
    setOwn(state.tasks, 'kid', makeTask('kid', { parentTaskId: 't3' }));
    // t2 keeps t1 and must lose t3, or it would depend on an id that no longer has a record.
    state.tasks['t2']!.dependencyIds = ['t1', 't3'];
    expect(apply(state, 'task.purge', { id: 't3' })).toEqual(applied);
    expect(Object.hasOwn(state.tasks, 't3')).toBe(false);
    expect(state.tasks['kid']!.parentTaskId).toBeNull();
    expect(state.tasks['t2']!.dependencyIds).toEqual(['t1']);
  });
});

describe('task.series', () => {
  // With a rule present, an action of "x" or none at all is handled as a cut-over, which the
  // reasons of those rows show. The new version must start later than the last one; the same day,
  // 2024-01-01, is refused.
  checkRefusals([
    ['a deleted task', 'task.series', { id: 't3', action: 'end', endedOn: '2024-05-01' }, rejected('notFound')],
    ['ending a task without series', 'task.series', { id: 't1', action: 'end', endedOn: '2024-05-01' }, rejected('series.end')],
    ['ending on 30 February', 'task.series', { id: 'weekly', action: 'end', endedOn: '2024-02-30' }, rejected('series.end')],
    ['no rule', 'task.series', { id: 't1', action: 'replace' }, rejected('series.rule')],
    ['an invalid rule', 'task.series', { id: 't1', action: 'replace', rule: { ...weeklyRule, interval: 0 } }, rejected('rule.interval')],
    ['a cut-over without a date', 'task.series', { id: 'weekly', action: 'x', rule: quotaRule }, rejected('series.effectiveFrom')],
    ['a cut-over not after the last version', 'task.series', { id: 'weekly', rule: quotaRule, effectiveFrom: '2024-01-01' }, rejected('series.cutoverOrder')],
    ['an action that is a number', 'task.series', { id: 'weekly', action: 3, rule: quotaRule }, rejected('invalidPayload')],
  ]);

  it('refuses to replace the series of a task with bookings, reversals included', () => {
    const state = world();
    apply(state, 'completion.add', { completion: booking('k1', 'weekly', 1, 'weekly:r1:2024-01-01') });
    // The reversal brings the count back to 0, but both records remain and still name an
    // occurrence of version 1. A replaced series starts at version 1 as well, so the old records
    // could be taken for its own.
    apply(state, 'completion.reverse', { reverseId: 'r1', completionId: 'k1', occurredAt: AT, effectiveLocalDate: '2024-01-01' });
    expect(apply(state, 'task.series', { id: 'weekly', action: 'replace', rule: quotaRule })).toEqual(rejected('series.hasHistory'));
  });

  it('replaces, cuts over with the next version number and the quota target, and ends', () => {
    const state = world();
    expect(apply(state, 'task.series', { id: 't1', action: 'replace', rule: weeklyRule })).toEqual(applied);
    expect(state.tasks['t1']).toMatchObject({ recurrence: [{ version: 1, effectiveFrom: '2024-01-01', rule: weeklyRule }], definitionVersion: 2, updatedAt: AT });
    expect(apply(state, 'task.series', { id: 't1', action: 'cutover', rule: quotaRule, effectiveFrom: '2024-03-04' })).toEqual(applied);
    // The cut-over adds a second version and leaves the first one in place, so earlier dates keep
    // their rule.
    expect(state.tasks['t1']!.recurrence.map((v) => [v.version, v.effectiveFrom])).toEqual([
      [1, '2024-01-01'],
      [2, '2024-03-04'],
    ]);
    expect(state.tasks['t1']).toMatchObject({ targetCount: 3, definitionVersion: 3 });
    expect(apply(state, 'task.series', { id: 't1', action: 'end', endedOn: '2024-04-30' })).toEqual(applied);
    expect(state.tasks['t1']!.recurrence[1]!.endedOn).toBe('2024-04-30');
    // Replace and cut-over raised the number from 1 to 2 and then to 3; ending the series does not
    // raise it.
    expect(state.tasks['t1']!.definitionVersion).toBe(3);
  });
});

/**
 * The default occurrence id is the single one of a task without series, for example "t2:once".
 * Bookings of a series pass an id with version and date, such as "weekly:r1:2024-01-08".
 */
function booking(completionId: string, taskId: string, countDelta = 1, occurrenceId = `${taskId}:once`) {
  return { completionId, taskId, occurrenceId, actorPersonId: 'ann', countDelta, effectiveLocalDate: '2024-05-01', occurredAt: AT, origin: 'ui' };
}

describe('completion.add', () => {
  // A count must be a whole number from 1 up, and 10001 is too many. Refused bookings store no
  // completion, unlike the booking of a finished task, which has its own test below.
  checkRefusals([
    ['a deleted task', 'completion.add', { completion: booking('k', 't3') }, rejected('notFound')],
    ['a count of 0', 'completion.add', { completion: booking('k', 't2', 0) }, rejected('completion.count')],
    ['a count of 10001', 'completion.add', { completion: booking('k', 't2', 10001) }, rejected('completion.count')],
    ['a count of 1.5', 'completion.add', { completion: booking('k', 't2', 1.5) }, rejected('completion.count')],
    ['a count that is a text', 'completion.add', { completion: booking('k', 't2', '1' as unknown as number) }, rejected('invalidPayload')],
    ['a date of 30 February', 'completion.add', { completion: { ...booking('k', 't2'), effectiveLocalDate: '2024-02-30' } }, rejected('completion.date')],
    ['an occurrence of another task', 'completion.add', { completion: booking('k', 't2', 1, 't1:once') }, rejected('completion.occurrence')],
    ['the single occurrence of a series', 'completion.add', { completion: booking('k', 'weekly') }, rejected('completion.occurrence')],
    ['a skipped occurrence', 'completion.add', { completion: booking('k', 'weekly', 1, 'weekly:r1:2024-01-08') }, rejected('completion.skipped')],
    ['a blocked task', 'completion.add', { completion: booking('k', 'blocked') }, rejected('task.blocked')],
    ['open subtasks', 'completion.add', { completion: booking('k', 't1') }, rejected('task.openChildren')],
    ['an override that is a text', 'completion.add', { completion: booking('k', 't2'), override: 'yes' }, rejected('invalidPayload')],
  ], () => {
    const state = world();
    setOwn(state.tasks, 'blocked', makeTask('blocked', { dependencyIds: ['t2'] }));
    // The skip is sent as an event so that the exception is stored the way the reducer itself
    // stores it; the row for the skipped occurrence relies on it.
    apply(state, 'occurrence.skip', { taskId: 'weekly', occurrenceId: 'weekly:r1:2024-01-08', skipped: true });
    return state;
  });

  it('books past the target as overshoot, then stores a further booking as ignored', () => {
    const state = world();
    state.tasks['t2']!.targetCount = 2;
    // 3 against a target of 2 is accepted in full and marked as overshoot; the surplus is not cut
    // off.
    expect(apply(state, 'completion.add', { completion: booking('k1', 't2', 3) }, 'me')).toEqual(applied);
    expect(state.completions['k1']).toEqual({ ...booking('k1', 't2', 3), reversalOf: null, outcome: 'overshoot' });
    expect(state.tasks['t2']).toMatchObject({ status: 'done', updatedAt: AT });
    expect(apply(state, 'completion.add', { completion: booking('k2', 't2') })).toEqual(ignored('alreadyComplete'));
    expect(state.completions['k2']!.outcome).toBe('ignoredAlreadyComplete');
    // The id k2 is stored by now, so the answer changes from "alreadyComplete" to "duplicate": the
    // check for a known id comes first.
    expect(apply(state, 'completion.add', { completion: booking('k2', 't2') })).toEqual(ignored('duplicate'));
    // Still 3 and not 4, because a booking stored as ignored does not count towards the progress.
    expect(doneCount(state, 't2:once')).toBe(3);
  });

  it('books a blocked task with an override and a parent with open subtasks when allowed', () => {
    const state = world();
    setOwn(state.tasks, 'blocked', makeTask('blocked', { dependencyIds: ['t2'] }));
    // The two flags lift different checks: override is for unfinished dependencies,
    // allowOpenChildren for open subtasks.
    expect(apply(state, 'completion.add', { completion: booking('k1', 'blocked'), override: true })).toEqual(applied);
    expect(apply(state, 'completion.add', { completion: booking('k2', 't1'), allowOpenChildren: true })).toEqual(applied);
    expect(state.tasks['t1']!.status).toBe('done');
  });
  it('ticks off and reopens a task whose series was ended before its planned date through its single occurrence', () => {
    const state = world();
    const ended = state.tasks['weekly']!;
    // With its last day on 2024-04-30 the series has no occurrence left for the planned date of
    // 2024-05-06. That makes "weekly:once" bookable, which the table above refuses while the
    // series still runs.
    ended.recurrence = [{ ...ended.recurrence[0]!, endedOn: '2024-04-30' }];
    ended.plannedDate = '2024-05-06';
    // 2024-04-29 is before the end, so this is an ordinary booking of the series. It must not
    // finish the task, hence the status stays open.
    apply(state, 'completion.add', { completion: booking('k0', 'weekly', 1, 'weekly:r1:2024-04-29') });
    expect(state.tasks['weekly']!.status).toBe('open');
    expect(apply(state, 'completion.add', { completion: booking('k1', 'weekly') })).toEqual(applied);
    expect(state.tasks['weekly']!.status).toBe('done');
    expect(apply(state, 'completion.reverse', { reverseId: 'r1', completionId: 'k1', occurredAt: AT, effectiveLocalDate: '2024-05-06' })).toEqual(applied);
    expect(state.tasks['weekly']!.status).toBe('open');
    // The series' own booking stays.
    expect(doneCount(state, 'weekly:r1:2024-04-29')).toBe(1);
  });
});

describe('completion.reverse', () => {
  // k1 is a live booking, k0 is one already cancelled, and r0 is the record that cancelled it. The
  // rows below need all three.
  function booked(): WorkspaceState {
    const state = world();
    apply(state, 'completion.add', { completion: booking('k1', 't2') });
    apply(state, 'completion.add', { completion: booking('k0', 'weekly', 1, 'weekly:r1:2024-01-01') });
    apply(state, 'completion.reverse', { reverseId: 'r0', completionId: 'k0', occurredAt: AT, effectiveLocalDate: '2024-05-01' });
    return state;
  }
  // The extra fields come last, so a row can replace one, or blank it with undefined. The
  // reversal's date is a day after the booking's, which shows whose date gets stored.
  const reverse = (extra: Record<string, unknown>) => ({ reverseId: 'r1', completionId: 'k1', occurredAt: AT, effectiveLocalDate: '2024-05-02', ...extra });

  // Reversals are stored among the completions and share their ids: "k0" as a reverse id is a
  // duplicate, and r0, though stored, cannot be reversed itself.
  checkRefusals([
    ['an unknown completion', 'completion.reverse', reverse({ completionId: 'zz' }), rejected('notFound')],
    ['a reversal record', 'completion.reverse', reverse({ completionId: 'r0' }), rejected('notFound')],
    ['a reverse id in use', 'completion.reverse', reverse({ reverseId: 'k0' }), ignored('duplicate')],
    ['a completion reversed before', 'completion.reverse', reverse({ completionId: 'k0' }), ignored('alreadyReversed')],
    ['a date of 30 February', 'completion.reverse', reverse({ effectiveLocalDate: '2024-02-30' }), rejected('completion.date')],
    ['a date that is a number', 'completion.reverse', reverse({ effectiveLocalDate: 20240502 }), rejected('invalidPayload')],
    ['no time of the reversal', 'completion.reverse', reverse({ occurredAt: undefined }), rejected('invalidPayload')],
  ], booked);

  it('cancels the booking with a reversal record and reopens the done task', () => {
    const state = booked();
    expect(state.tasks['t2']!.status).toBe('done');
    expect(apply(state, 'completion.reverse', reverse({}), 'bob')).toEqual(applied);
    // Task and occurrence come from the booking k1, while actor and date come from the reversal.
    // The count of -1 offsets the booked 1, so the progress is 0 and the task opens again.
    expect(state.completions['r1']).toEqual({
      completionId: 'r1', taskId: 't2', occurrenceId: 't2:once', actorPersonId: 'bob', countDelta: -1,
      effectiveLocalDate: '2024-05-02', occurredAt: AT, origin: 'ui', reversalOf: 'k1', outcome: 'counted',
    });
    // The keys are the ids of the cancelled bookings, not of the reversals.
    expect(state.reversed).toEqual({ k0: true, k1: true });
    expect(state.tasks['t2']!.status).toBe('open');
    // The payload names no task; the history entry gets t2 by way of the completion.
    expect(state.history.at(-1)!.entityId).toBe('t2');
    // A new reverse id does not help: k1 can be cancelled once, otherwise the progress would drop
    // to -1.
    expect(apply(state, 'completion.reverse', reverse({ reverseId: 'r2' }))).toEqual(ignored('alreadyReversed'));
  });
});

describe('occurrences', () => {
  // A deleted task is answered with the occurrence reason here, not with "notFound". For a move,
  // null is a valid date and a missing field is not.
  checkRefusals([
    ['skip: a deleted task', 'occurrence.skip', { taskId: 't3', occurrenceId: 't3:once', skipped: true }, rejected('completion.occurrence')],
    ['skip: an id of another task', 'occurrence.skip', { taskId: 't1', occurrenceId: 't2:once', skipped: true }, rejected('completion.occurrence')],
    ['skip: no flag', 'occurrence.skip', { taskId: 't1', occurrenceId: 't1:once' }, rejected('invalidPayload')],
    ['skip: nothing to clear', 'occurrence.skip', { taskId: 't1', occurrenceId: 't1:once', skipped: false }, ignored('noChange')],
    ['move: an unknown version', 'occurrence.move', { taskId: 'weekly', occurrenceId: 'weekly:r9:2024-01-01', plannedDate: null }, rejected('completion.occurrence')],
    ['move: 30 February', 'occurrence.move', { taskId: 'weekly', occurrenceId: 'weekly:r1:2024-01-01', plannedDate: '2024-02-30' }, rejected('task.plannedDate')],
    ['move: no date field', 'occurrence.move', { taskId: 'weekly', occurrenceId: 'weekly:r1:2024-01-01' }, rejected('invalidPayload')],
  ]);

  it('closes an occurrence as missed, answers a repeat as no change, and clears both flags', () => {
    const state = world();
    const skip = (extra: Record<string, unknown>) => apply(state, 'occurrence.skip', { taskId: 'weekly', occurrenceId: 'weekly:r1:2024-01-01', ...extra });
    expect(skip({ skipped: true, closedAsMissed: true })).toEqual(applied);
    // Both flags were sent as true, yet skipped is stored as false: closing as missed takes
    // precedence, so the two are not set together.
    expect(state.exceptions['weekly:r1:2024-01-01']).toEqual({
      occurrenceId: 'weekly:r1:2024-01-01', taskId: 'weekly', skipped: false, closedAsMissed: true, plannedDate: null, note: '',
    });
    expect(skip({ skipped: true, closedAsMissed: true })).toEqual(ignored('noChange'));
    // Without closedAsMissed the same occurrence turns from missed into skipped, which is a change
    // and therefore applied.
    expect(skip({ skipped: true })).toEqual(applied);
    expect(state.exceptions['weekly:r1:2024-01-01']).toMatchObject({ skipped: true, closedAsMissed: false });
    // skipped false clears everything, even though closedAsMissed true is sent along.
    expect(skip({ skipped: false, closedAsMissed: true })).toEqual(applied);
    expect(state.exceptions['weekly:r1:2024-01-01']).toMatchObject({ skipped: false, closedAsMissed: false });
  });

  it('moves an occurrence and takes the move back with null', () => {
    const state = world();
    const move = (plannedDate: string | null) => apply(state, 'occurrence.move', { taskId: 'weekly', occurrenceId: 'weekly:r1:2024-01-01', plannedDate });
    expect(move('2024-01-03')).toEqual(applied);
    expect(state.exceptions['weekly:r1:2024-01-01']!.plannedDate).toBe('2024-01-03');
    expect(move(null)).toEqual(applied);
    // Taking back a move that is already gone is still applied, unlike a repeated skip, which is
    // answered with "noChange".
    expect(move(null)).toEqual(applied);
    expect(state.exceptions['weekly:r1:2024-01-01']!.plannedDate).toBeNull();
  });
});

describe('ids that name prototype members', () => {
  it('keeps a task "__proto__" and its bookings as plain data', () => {
    const state = world();
    // A plain assignment under this key would replace the prototype of the tasks object instead of
    // adding an entry. The next lines check both halves: the key is an own one, and the prototype
    // is unchanged.
    expect(apply(state, 'task.create', { task: newTask('__proto__') })).toEqual(applied);
    expect(Object.hasOwn(state.tasks, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(state.tasks)).toBe(Object.prototype);
    expect(apply(state, 'task.create', { task: newTask('__proto__') })).toEqual(ignored('exists'));
    expect(apply(state, 'completion.add', { completion: booking('__proto__', '__proto__') })).toEqual(applied);
    expect(state.tasks['__proto__']!.status).toBe('done');
    // "constructor" and, below, "toString" exist on every plain object by inheritance. A lookup
    // that did not ask for own keys would find a function there and take it for a record.
    expect(apply(state, 'task.patch', { id: 'constructor', patch: { title: 'x' } })).toEqual(rejected('notFound'));
    expect(apply(state, 'completion.reverse', { reverseId: 'r', completionId: 'toString', occurredAt: AT, effectiveLocalDate: '2024-05-01' })).toEqual(rejected('notFound'));
    // JSON.stringify writes the own "__proto__" key and JSON.parse restores it as one, so a state
    // with such ids survives being written out and read back.
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
  });
});
