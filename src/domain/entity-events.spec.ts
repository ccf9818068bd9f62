/*
 * Sends single events through applyCommand and checks the answer together with the state left
 * behind, for people, projects, tags, conflicts, sessions, saved filters and workspace settings. A
 * test usually starts from a fresh world, apply changes that state in place, and the assertions
 * then read it. Many refusals run as tables through checkCases, which also compares the state
 * before and after. withConflicts and withSession extend world for tests that need an earlier
 * step. The payload builders carry values the reducer must replace or drop, so that stored values
 * can be told from sent ones.
 */
import { describe, expect, it } from 'vitest';
import { applyCommand, type EventResult } from './command-reducer';
import { nextDefaultProject, summarizeWorkspacePatch } from './entity-events';
import { makeState, makeTask } from './testing';
import { workspaceStateShapeFault } from './workspace-shape';
import { cloneState, createPerson, getOwn, setOwn, type FieldConflict, type WorkspaceState } from './workspace-model';

const AT = '2024-05-01T10:00:00.000Z';
/**
 * Shared by the whole module, so no two calls of apply reuse a command id. The number a test gets
 * depends on what ran before it, which is why tests read event ids from the history instead of
 * writing them out.
 */
let seq = 0;

/**
 * Wraps one event in a command of its own and returns the single result. The state passed in is
 * modified, so a test that needs the earlier values has to clone them first.
 */
function apply(state: WorkspaceState, type: string, payload: Record<string, unknown>): EventResult {
  const commandId = `c${++seq}`;
  return applyCommand(state, [{ id: `${commandId}.0`, commandId, actor: 'me', at: AT, type, payload }]).results[0]!;
}

const rejected = (reason: string) => ({ status: 'rejected', reason });
const ignored = (reason: string) => ({ status: 'ignored', reason });
const applied = { status: 'applied' };

/**
 * Builds a new state per call, so tests may change it freely. Project p1 comes from makeState and
 * owns the three tasks; p2 is the one other active project, while arch and dead serve the
 * refusals. Task gone is already deleted, which shows whether an operation reaches deleted tasks
 * as well.
 */
function world(): WorkspaceState {
  const state = makeState(
    [makeTask('t1'), makeTask('t2', { tagIds: ['a', 'b'] }), makeTask('gone', { deletedAt: '2024-01-02T00:00:00.000Z' })],
    [
      { id: 'p2', name: 'Two', sortRank: 3000 },
      { id: 'arch', name: 'Archived', status: 'archived' },
      { id: 'dead', name: 'Deleted', status: 'deleted' },
    ],
  );
  // People and tags are written straight into the state, so the cases below do not depend on the
  // create events that are themselves under test.
  setOwn(state.people, 'ann', createPerson('ann', 'Ann'));
  setOwn(state.people, 'bob', createPerson('bob', 'Bob'));
  setOwn(state.tags, 'a', { id: 'a', name: 'A', color: null, archivedAt: null });
  setOwn(state.tags, 'b', { id: 'b', name: 'B', color: null, archivedAt: null });
  return state;
}

/** Each case: the event, its answer, and that a refused event left everything but the record of it alone. */
type Case = [string, string, Record<string, unknown>, object];

/**
 * Registers one test per row, so it has to be called while a describe body runs, not inside a
 * test. Rows that expect an applied event check the answer alone; the comparison of states is for
 * refusals.
 */
function checkCases(cases: Case[]) {
  it.each(cases)('%s', (_name, type, payload, result) => {
    const state = world();
    // The clone must be taken before apply, which works on the same object; without it the
    // comparison would set the state against itself.
    const before = cloneState(state);
    const answer = apply(state, type, payload);
    expect(answer).toEqual(result);
    if (answer.status === 'rejected' || answer.status === 'ignored') {
      // The three bookkeeping fields are blanked on both sides because a refused event may still
      // be recorded there. A difference in any other field fails the test, for instance a name
      // written before a later check refuses the event.
      expect({ ...state, history: [], eventCount: 0, appliedCommands: {} }).toEqual({
        ...before,
        history: [],
        eventCount: 0,
        appliedCommands: {},
      });
    }
  });
}

/**
 * Sends a person who is already archived, so that the create test can show the reducer resetting
 * archivedAt to null.
 */
const person = (id: string, displayName: string) => ({ ...createPerson(id, displayName), archivedAt: AT });

describe('people', () => {
  // Some rows pin the order of checks. The first uses the existing id ann with a name that is
  // blank once the control character and spaces are gone: it must answer person.name, whereas a
  // valid name with that id answers exists. The capacity limit is a day's 1440 minutes, so 1441 is
  // one too many, and a table lacking weekdays gets the same reason as one out of range.
  checkCases([
    ['create: a blank name is refused before the id is looked at', 'person.create', { person: person('ann', ' \u0007 ') }, rejected('person.name')],
    ['create: 81 characters', 'person.create', { person: person('cy', 'x'.repeat(81)) }, rejected('person.name')],
    ['create: an existing id', 'person.create', { person: person('ann', 'Other Ann') }, ignored('exists')],
    ['create: a name of the wrong type', 'person.create', { person: { ...person('cy', 'Cy'), displayName: 5 } }, rejected('invalidPayload')],
    ['create: no capacity', 'person.create', { person: { id: 'cy', displayName: 'Cy', avatarColor: '#2f6fed', archivedAt: null } }, rejected('invalidPayload')],
    ['create: no person', 'person.create', {}, rejected('invalidPayload')],
    ['patch: unknown person', 'person.patch', { id: 'zed', patch: { displayName: 'Z' } }, rejected('notFound')],
    ['patch: the id', 'person.patch', { id: 'ann', patch: { id: 'ann2' } }, rejected('field.id')],
    ['patch: a blank name', 'person.patch', { id: 'ann', patch: { displayName: '   ' } }, rejected('person.name')],
    ['patch: a colour of the wrong type', 'person.patch', { id: 'ann', patch: { avatarColor: 7 } }, rejected('invalidPayload')],
    ['patch: an expectation that is not a text', 'person.patch', { id: 'ann', patch: { displayName: 'A' }, expected: { displayName: 1 } }, rejected('invalidPayload')],
    ['capacity: unknown person', 'person.capacity', { id: 'zed', capacity: {} }, rejected('notFound')],
    ['capacity: 1441 minutes on Sunday', 'person.capacity', { id: 'ann', capacity: { ...createPerson('x', 'x').capacity, minutesPerWeekday: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0, 7: 1441 } } }, rejected('capacity.minutes')],
    ['capacity: a missing weekday', 'person.capacity', { id: 'ann', capacity: { ...createPerson('x', 'x').capacity, minutesPerWeekday: { 1: 0 } } }, rejected('capacity.minutes')],
    ['capacity: no table', 'person.capacity', { id: 'ann', capacity: { absences: [], learning: false, reminderTime: '09:00' } }, rejected('capacity.minutes')],
    ['capacity: a learning flag that is a text', 'person.capacity', { id: 'ann', capacity: { ...createPerson('x', 'x').capacity, learning: 'yes' } }, rejected('invalidPayload')],
    ['archive: unknown person', 'person.archive', { id: 'zed', archived: true }, rejected('notFound')],
    ['archive: no flag', 'person.archive', { id: 'ann' }, rejected('invalidPayload')],
  ]);

  it('stores a new person with the cleaned name, not archived', () => {
    const state = world();
    // The name is wrapped in a no-break space and a newline; both have to go, leaving two
    // characters.
    expect(apply(state, 'person.create', { person: person('cy', '\u00a0Cy\n') })).toEqual(applied);
    expect(getOwn(state.people, 'cy')).toMatchObject({ displayName: 'Cy', archivedAt: null });
  });

  it('patches a person through the field versions and cleans the name', () => {
    const state = world();
    expect(apply(state, 'person.patch', { id: 'ann', patch: { displayName: ' Annie ' } })).toEqual(applied);
    expect(state.people['ann']!.displayName).toBe('Annie');
    // The event id becomes the version of the field just written, and a later patch is measured
    // against it.
    const first = state.history.at(-1)!.eventId;
    expect(getOwn(state.versions, 'person:ann:displayName')).toBe(first);
    // The first patch moved the version on from init, so this expectation is stale. The answer is
    // a conflict and the stored name stays; the first patch named no expectation and was applied
    // without such a check.
    expect(apply(state, 'person.patch', { id: 'ann', patch: { displayName: 'Anne' }, expected: { displayName: 'init' } })).toEqual({
      status: 'conflict',
      reason: 'fieldConflict',
    });
    expect(state.people['ann']!.displayName).toBe('Annie');
  });

  it('replaces the capacity whole and archives with the event time', () => {
    const state = world();
    // The throwaway person x merely supplies a valid capacity. Two fields are then changed so that
    // the stored value can be told from the one ann started with.
    const capacity = { ...createPerson('x', 'x').capacity, learning: true, absences: [{ from: '2024-05-01', to: '2024-05-03' }] };
    expect(apply(state, 'person.capacity', { id: 'ann', capacity })).toEqual(applied);
    expect(state.people['ann']!.capacity).toEqual(capacity);
    // Archiving stores the time of the event, not the time of the run, so the expected value is
    // the constant AT. Taking the flag back restores null.
    apply(state, 'person.archive', { id: 'ann', archived: true });
    expect(state.people['ann']!.archivedAt).toBe(AT);
    apply(state, 'person.archive', { id: 'ann', archived: false });
    expect(state.people['ann']!.archivedAt).toBeNull();
  });
});

/**
 * Sends a deleted status and the text x for both times. None of these may reach the state: a
 * create must set the status to active and take the times from the event.
 */
const project = (id: string, name: string) => ({
  id, name, color: '#2b8a3e', description: '', sortRank: 5000, status: 'deleted', createdAt: 'x', updatedAt: 'x',
});

describe('projects', () => {
  // As with people, the name is checked before the id: a blank name for the existing p2 answers
  // project.name, not exists. Deleted projects count as not found for patch and archive. Deleting
  // p1 in move mode needs a replacement because t1 and t2 still live there, and neither p1 itself
  // nor an archived project qualifies. The id __proto__ must be treated as an unknown project, not
  // resolved to the prototype object.
  checkCases([
    ['create: a blank name even for an existing id', 'project.create', { project: project('p2', '  ') }, rejected('project.name')],
    ['create: an existing id', 'project.create', { project: project('p2', 'Two again') }, ignored('exists')],
    ['create: a sort rank that is a text', 'project.create', { project: { ...project('p9', 'Nine'), sortRank: '1' } }, rejected('invalidPayload')],
    ['patch: unknown project', 'project.patch', { id: 'p9', patch: { name: 'N' } }, rejected('notFound')],
    ['patch: a deleted project', 'project.patch', { id: 'dead', patch: { name: 'N' } }, rejected('notFound')],
    ['patch: the id', 'project.patch', { id: 'p2', patch: { id: 'p3' } }, rejected('field.id')],
    ['patch: a name of blanks', 'project.patch', { id: 'p2', patch: { name: ' \t ' } }, rejected('project.name')],
    ['patch: a group of 41 characters', 'project.patch', { id: 'p2', patch: { group: 'g'.repeat(41) } }, rejected('project.group')],
    ['patch: a group that is a number', 'project.patch', { id: 'p2', patch: { group: 4 } }, rejected('invalidPayload')],
    ['archive: a deleted project', 'project.archive', { id: 'dead', archived: true }, rejected('notFound')],
    ['delete: unknown project', 'project.delete', { id: 'p9', mode: 'move' }, rejected('notFound')],
    ['delete: a replacement whose id exists', 'project.delete', { id: 'p1', mode: 'move', replacementNew: project('p2', 'New') }, rejected('project.replacementExists')],
    ['delete: a replacement with a blank name', 'project.delete', { id: 'p1', mode: 'move', replacementNew: project('p9', ' ') }, rejected('project.name')],
    ['delete: itself as replacement', 'project.delete', { id: 'p1', mode: 'move', replacementId: 'p1' }, rejected('project.replacement')],
    ['delete: an archived replacement', 'project.delete', { id: 'p1', mode: 'move', replacementId: 'arch' }, rejected('project.replacement')],
    ['delete: live tasks and no replacement', 'project.delete', { id: 'p1', mode: 'move' }, rejected('project.replacementRequired')],
    ['delete: a mode that is not a text', 'project.delete', { id: 'p1', mode: 1 }, rejected('invalidPayload')],
    ['setDefault: an archived project', 'project.setDefault', { id: 'arch' }, rejected('project.notActive')],
    ['setDefault: unknown project', 'project.setDefault', { id: '__proto__' }, rejected('project.notActive')],
  ]);

  it('stores a new project as active with the event time, whatever the payload said', () => {
    const state = world();
    expect(apply(state, 'project.create', { project: project('p9', ' Nine ') })).toEqual(applied);
    expect(state.projects['p9']).toMatchObject({ name: 'Nine', status: 'active', createdAt: AT, updatedAt: AT });
  });

  it('records a conflict over a field the project lacks as plain JSON', () => {
    const state = world();
    // Project p2 has no group and its group was never written, so the version x.0 cannot match and
    // the patch ends as a conflict.
    expect(apply(state, 'project.patch', { id: 'p2', patch: { group: 'G' }, expected: { group: 'x.0' } }).status).toBe('conflict');
    expect(state.conflicts[0]!.theirs).toEqual({ actorPersonId: '', at: AT });
    // Needed beside toEqual, which treats a property set to undefined as equal to a missing one.
    // An undefined value would vanish when the state is written as JSON, so the key itself must be
    // absent.
    expect(Object.hasOwn(state.conflicts[0]!.theirs, 'value')).toBe(false);
    expect(workspaceStateShapeFault(state)).toBeNull();
  });

  it('patches a group cleaned, and stamps the change time also for a conflict', () => {
    const state = world();
    // The text sent is 42 characters long, over the limit of 40, yet it passes because the length
    // is measured after the outer blanks are removed.
    expect(apply(state, 'project.patch', { id: 'p2', patch: { group: ` ${'g'.repeat(40)} ` } })).toEqual(applied);
    expect(state.projects['p2']!.group).toBe('g'.repeat(40));
    // The first patch has already set the change time to AT. Resetting it is what makes the stamp
    // of the conflicting patch visible; otherwise the last check would pass even if a conflict
    // left the time alone.
    state.projects['p2']!.updatedAt = 'old';
    expect(apply(state, 'project.patch', { id: 'p2', patch: { group: 'h' }, expected: { group: 'init' } }).status).toBe('conflict');
    expect(state.projects['p2']).toMatchObject({ group: 'g'.repeat(40), updatedAt: AT });
  });

  it('refuses to archive the only active project, and moves the default when archiving it', () => {
    // With no arguments makeState gives p1 as the sole project, so archiving it would leave no
    // active one.
    const only = makeState();
    expect(apply(only, 'project.archive', { id: 'p1', archived: true })).toEqual(rejected('project.last'));
    const state = world();
    // Copies p2 together with its rank of 3000, which creates a tie that only the id can break.
    setOwn(state.projects, 'p0', { ...state.projects['p2']!, id: 'p0' });
    expect(nextDefaultProject(state, 'p1')!.id).toBe('p0'); // same rank as p2, lower id
    expect(apply(state, 'project.archive', { id: 'p1', archived: true })).toEqual(applied);
    expect(state.projects['p1']!.status).toBe('archived');
    // The reducer must pick the successor that nextDefaultProject named above, since the default
    // may not stay on an archived project.
    expect(state.meta.defaultProjectId).toBe('p0');
    expect(apply(state, 'project.archive', { id: 'p1', archived: false })).toEqual(applied);
    expect(state.projects['p1']!.status).toBe('active');
  });

  it('refuses to delete the last active project without a new replacement', () => {
    // An archived project does not count as a remaining active one. Deleting the tasks along with
    // p1 needs no place to move them to, yet the request is still refused.
    const state = makeState([], [{ id: 'arch', status: 'archived' }]);
    expect(apply(state, 'project.delete', { id: 'p1', mode: 'deleteTasks' })).toEqual(rejected('project.last'));
  });

  it('moves every task, deleted ones too, into a new replacement that becomes the default', () => {
    const state = world();
    expect(apply(state, 'project.delete', { id: 'p1', mode: 'move', replacementNew: project('p9', ' Nine ') })).toEqual(applied);
    expect(state.projects['p9']).toMatchObject({ name: 'Nine', status: 'active', createdAt: AT });
    expect(state.projects['p1']).toMatchObject({ status: 'deleted', updatedAt: AT });
    // The rows follow insertion order: t1, t2, gone. The deleted task moves along too, so that it
    // does not point at a deleted project if it is brought back later.
    expect(Object.values(state.tasks).map((t) => [t.projectId, t.updatedAt])).toEqual([
      ['p9', AT],
      ['p9', AT],
      ['p9', AT],
    ]);
    // The replacement takes over as default even though p2 is active and has the lower rank, 3000
    // against 5000. The ranking decides when no replacement is given, as in the next test.
    expect(state.meta.defaultProjectId).toBe('p9');
  });

  it('deletes the live tasks with the event time and keeps the earlier stamp of deleted ones', () => {
    const state = world();
    expect(apply(state, 'project.delete', { id: 'p1', mode: 'deleteTasks' })).toEqual(applied);
    // The live tasks get the event time. Overwriting the third stamp would lose when that task was
    // really deleted.
    expect(Object.values(state.tasks).map((t) => t.deletedAt)).toEqual([AT, AT, '2024-01-02T00:00:00.000Z']);
    // Tasks deleted with their project keep its id; in this mode nothing is moved.
    expect(state.tasks['t1']!.projectId).toBe('p1');
    expect(state.meta.defaultProjectId).toBe('p2');
  });

  it('sets the default project', () => {
    const state = world();
    expect(apply(state, 'project.setDefault', { id: 'p2' })).toEqual(applied);
    expect(state.meta.defaultProjectId).toBe('p2');
  });
});

describe('field limits of people, projects and tags', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The hash sign counts towards the length, so colour(33) is one sign followed by 32 letters.
  const colour = (n: number) => `#${'a'.repeat(n - 1)}`;
  // Limits are tested from both sides: one character above is refused, the exact length is
  // applied. That gives 120 for a project name, 20000 for a description, 40 for a group, 80 for a
  // person's name and 32 for a colour. The replacement sent with a project deletion has to pass
  // the same description limit as an ordinary create.
  checkCases([
    ['project create: a description of 20001 characters', 'project.create', { project: { ...project('p9', 'Nine'), description: long(20001) } }, rejected('project.description')],
    ['project create: a group of 41 characters', 'project.create', { project: { ...project('p9', 'Nine'), group: long(41) } }, rejected('project.group')],
    ['project create: a colour of 33 characters', 'project.create', { project: { ...project('p9', 'Nine'), color: colour(33) } }, rejected('project.color')],
    ['project patch: a description of 20001 characters', 'project.patch', { id: 'p2', patch: { description: long(20001) } }, rejected('project.description')],
    ['project patch: a colour of 33 characters', 'project.patch', { id: 'p2', patch: { color: colour(33) } }, rejected('project.color')],
    ['project delete: a replacement with a description of 20001 characters', 'project.delete', { id: 'p1', mode: 'move', replacementNew: { ...project('p9', 'New'), description: long(20001) } }, rejected('project.description')],
    ['person create: a colour of 33 characters', 'person.create', { person: { ...person('cy', 'Cy'), avatarColor: colour(33) } }, rejected('person.color')],
    ['person patch: a colour of 33 characters', 'person.patch', { id: 'ann', patch: { avatarColor: colour(33) } }, rejected('person.color')],
    ['tag create: a colour of 33 characters', 'tag.create', { tag: { id: 'c', name: 'C', color: colour(33) } }, rejected('tag.color')],
    ['tag patch: a colour of 33 characters', 'tag.patch', { id: 'a', patch: { color: colour(33) } }, rejected('tag.color')],
    ['project create: every field at its limit', 'project.create', { project: { ...project('p9', long(120)), description: long(20000), group: long(40), color: colour(32) } }, applied],
    ['project patch: a description of 20000 characters', 'project.patch', { id: 'p2', patch: { description: long(20000) } }, applied],
    ['person create: a colour of 32 characters', 'person.create', { person: { ...person('cy', long(80)), avatarColor: colour(32) } }, applied],
    ['tag patch: a colour of 32 characters', 'tag.patch', { id: 'a', patch: { color: colour(32) } }, applied],
  ]);

  it('stores a new project with its group cleaned', () => {
    const state = world();
    // The control character sits between the word and the trailing blank, so cleaning has to deal
    // with both, on create just as on patch.
    expect(apply(state, 'project.create', { project: { ...project('p9', 'Nine'), group: ' Home\u0007 ' } })).toEqual(applied);
    expect(state.projects['p9']!.group).toBe('Home');
  });
});

describe('tags', () => {
  // A colour may be null but not a number. Merging needs two different tags that exist, and the
  // three ways to miss that share one reason, including an id that names the object prototype.
  checkCases([
    ['create: 61 characters', 'tag.create', { tag: { id: 'c', name: 't'.repeat(61), color: null } }, rejected('tag.name')],
    ['create: an existing id', 'tag.create', { tag: { id: 'a', name: 'A2', color: null } }, ignored('exists')],
    ['create: a colour that is a number', 'tag.create', { tag: { id: 'c', name: 'C', color: 3 } }, rejected('invalidPayload')],
    ['patch: unknown tag', 'tag.patch', { id: 'zz', patch: { name: 'Z' } }, rejected('notFound')],
    ['patch: the id', 'tag.patch', { id: 'a', patch: { id: 'b' } }, rejected('field.id')],
    ['patch: a blank name', 'tag.patch', { id: 'a', patch: { name: '' } }, rejected('tag.name')],
    ['archive: unknown tag', 'tag.archive', { id: 'zz', archived: true }, rejected('notFound')],
    ['merge: into itself', 'tag.merge', { fromId: 'a', intoId: 'a' }, rejected('tag.merge')],
    ['merge: an unknown tag', 'tag.merge', { fromId: 'a', intoId: 'zz' }, rejected('tag.merge')],
    ['merge: "__proto__"', 'tag.merge', { fromId: '__proto__', intoId: 'a' }, rejected('tag.merge')],
  ]);

  it('merges a tag: every task carries the into-tag once, sorted, and the from-tag is archived', () => {
    const state = world();
    setOwn(state.tags, 'c', { id: 'c', name: 'C', color: null, archivedAt: null });
    // Both a live and a deleted task carry the tag, so the second merge shows that deleted tasks
    // are rewritten as well.
    state.tasks['t1']!.tagIds = ['c'];
    state.tasks['gone']!.tagIds = ['c'];
    expect(apply(state, 'tag.merge', { fromId: 'b', intoId: 'a' })).toEqual(applied);
    // The task had both a and b. Replacing b by a gives a twice, and the duplicate must be
    // dropped.
    expect(state.tasks['t2']!.tagIds).toEqual(['a']);
    expect(state.tasks['t2']!.updatedAt).toBe(AT);
    expect(state.tags['b']!.archivedAt).toBe(AT);
    // Tag b was archived by the first merge and is still accepted as a target: archiving does not
    // block merging into it.
    expect(apply(state, 'tag.merge', { fromId: 'c', intoId: 'b' })).toEqual(applied);
    expect([state.tasks['t1']!.tagIds, state.tasks['gone']!.tagIds]).toEqual([['b'], ['b']]);
  });

  it('creates, renames and archives a tag', () => {
    const state = world();
    // The archive time in the payload must be ignored; the stored tag starts unarchived, and only
    // the archive event below sets the time.
    expect(apply(state, 'tag.create', { tag: { id: 'c', name: ' C ', color: '#2f6fed', archivedAt: AT } })).toEqual(applied);
    expect(state.tags['c']).toEqual({ id: 'c', name: 'C', color: '#2f6fed', archivedAt: null });
    expect(apply(state, 'tag.patch', { id: 'c', patch: { name: ' See ' } })).toEqual(applied);
    expect(state.tags['c']!.name).toBe('See');
    expect(apply(state, 'tag.archive', { id: 'c', archived: true })).toEqual(applied);
    expect(state.tags['c']!.archivedAt).toBe(AT);
  });
});

describe('conflict.resolve', () => {
  // Adds one conflict for each situation the tests need. Tests refer to the first two by position,
  // so new entries belong at the end.
  function withConflicts(): WorkspaceState {
    const state = world();
    const side = (value: unknown, actor: string) => ({ value, actorPersonId: actor, at: AT });
    // In order: an edit of a deleted task, an ordinary project conflict, one whose tag does not
    // exist, one already resolved, and one whose own side has no value. The last needs the cast
    // because the type requires the value that this case leaves out.
    const conflicts: FieldConflict[] = [
      { id: 'x.0:title', entity: 'task', entityId: 'gone', field: 'title', status: 'open', theirs: side('__deleted__', ''), mine: side('Back', 'ann') },
      { id: 'y.0:name', entity: 'project', entityId: 'p2', field: 'name', status: 'open', theirs: side('Two', 'bob'), mine: side('Mine', 'ann') },
      { id: 'z.0:name', entity: 'tag', entityId: 'missing', field: 'name', status: 'open', theirs: side('x', ''), mine: side('y', 'ann') },
      { id: 'w.0:name', entity: 'workspace', entityId: 'ws', field: 'name', status: 'resolved', resolution: 'theirs', theirs: side('', ''), mine: side('W', 'ann') },
      { id: 'v.0:name', entity: 'project', entityId: 'p2', field: 'name', status: 'open', theirs: side('Two', 'bob'), mine: { actorPersonId: 'ann', at: AT } as FieldConflict['mine'] },
    ];
    state.conflicts.push(...conflicts);
    return state;
  }

  it.each([
    ['unknown conflict', { conflictId: 'nope', resolution: 'mine' }, rejected('notFound')],
    ['already resolved', { conflictId: 'w.0:name', resolution: 'mine' }, ignored('alreadyResolved')],
    ['record gone', { conflictId: 'z.0:name', resolution: 'mine' }, rejected('notFound')],
    ['merge without a value', { conflictId: 'y.0:name', resolution: 'merge' }, rejected('invalidPayload')],
    ['an unknown resolution', { conflictId: 'y.0:name', resolution: 'both' }, rejected('invalidPayload')],
    ['no resolution', { conflictId: 'y.0:name' }, rejected('invalidPayload')],
    ['"mine" whose side holds no value', { conflictId: 'v.0:name', resolution: 'mine' }, rejected('invalidPayload')],
  ])('%s', (_name, payload, result) => {
    const state = withConflicts();
    // Refusals must leave the whole list as it was. A conflict marked resolved before the payload
    // or the record was checked would show up here.
    const before = cloneState(state.conflicts);
    expect(apply(state, 'conflict.resolve', payload)).toEqual(result);
    expect(state.conflicts).toEqual(before);
  });

  it('"mine" on an edit after delete brings the task back and writes the field with a version', () => {
    const state = withConflicts();
    // The other side holds the deletion marker, so choosing one's own edit has two effects: the
    // title is written and the deletion is undone.
    expect(apply(state, 'conflict.resolve', { conflictId: 'x.0:title', resolution: 'mine' })).toEqual(applied);
    const eventId = state.history.at(-1)!.eventId;
    // The change time stays at the value the task was made with: unlike a patch, resolving does
    // not stamp the record with the event time.
    expect(state.tasks['gone']).toMatchObject({ title: 'Back', deletedAt: null, updatedAt: '2024-01-01T00:00:00.000Z' });
    // The field gets a new version, so a later patch that still expects the older one ends as a
    // conflict.
    expect(getOwn(state.versions, 'task:gone:title')).toBe(eventId);
    expect(state.conflicts[0]).toMatchObject({ status: 'resolved', resolution: 'mine' });
    // A second answer is ignored, not rejected, even when it differs; the first resolution stands.
    expect(apply(state, 'conflict.resolve', { conflictId: 'x.0:title', resolution: 'theirs' })).toEqual(ignored('alreadyResolved'));
  });

  it('"theirs" only closes; "merge" writes the given value', () => {
    const state = withConflicts();
    expect(apply(state, 'conflict.resolve', { conflictId: 'y.0:name', resolution: 'theirs' })).toEqual(applied);
    // The project already carries the other side's value, so nothing needs writing and only the
    // conflict's status changes.
    expect(state.projects['p2']!.name).toBe('Two');
    expect(state.conflicts[1]).toMatchObject({ status: 'resolved', resolution: 'theirs' });
    // A new state is needed because the conflict in the first one is closed by now and would be
    // ignored.
    const other = withConflicts();
    expect(apply(other, 'conflict.resolve', { conflictId: 'y.0:name', resolution: 'merge', value: 'Both' })).toEqual(applied);
    expect(other.projects['p2']!.name).toBe('Both');
  });
});

describe('sessions', () => {
  // The extra fields are spread last, so a case can replace a default. The note is an additional
  // field that must survive the create, while the junk vote must not.
  const session = (extra: Record<string, unknown> = {}) => ({
    id: 's1', participantIds: ['ann', 'bob'], taskIds: ['t1', 't2'], method: 'hundred', note: 'kept', votes: { junk: 1 }, ...extra,
  });
  // The answer of the create event is not checked here. Should it be refused, the tests fail
  // later, when they look for session s1.
  function withSession(): WorkspaceState {
    const state = world();
    apply(state, 'session.create', { session: session() });
    return state;
  }

  // World holds no session, so these rows show how the events differ on a missing one: vote and
  // apply answer that it is not open, discard that it was not found. Participants are counted as
  // entries, so naming ann twice makes three.
  checkCases([
    ['create: no participant', 'session.create', { session: session({ participantIds: [] }) }, rejected('session.participants')],
    ['create: three participants', 'session.create', { session: session({ participantIds: ['ann', 'bob', 'ann'] }) }, rejected('session.participants')],
    ['create: an unknown participant', 'session.create', { session: session({ participantIds: ['ann', 'zed'] }) }, rejected('session.participants')],
    ['create: no task', 'session.create', { session: session({ taskIds: [] }) }, rejected('session.tasks')],
    ['create: a deleted task', 'session.create', { session: session({ taskIds: ['t1', 'gone'] }) }, rejected('session.tasks')],
    ['create: task ids that are not texts', 'session.create', { session: session({ taskIds: [1] }) }, rejected('invalidPayload')],
    ['vote: unknown session', 'session.vote', { sessionId: 's1', personId: 'ann', votes: {} }, rejected('session.notOpen')],
    ['discard: unknown session', 'session.discard', { sessionId: 's1' }, rejected('notFound')],
    ['apply: unknown session', 'session.apply', { sessionId: 's1', changes: {} }, rejected('session.notOpen')],
  ]);

  it('creates an open session with a snapshot, keeping further fields and dropping sent votes', () => {
    const state = withSession();
    // The snapshot keeps the change time of each task at creation. An apply later compares against
    // it to notice tasks edited in between.
    expect(state.sessions['s1']).toEqual({
      ...session(),
      snapshot: { t1: '2024-01-01T00:00:00.000Z', t2: '2024-01-01T00:00:00.000Z' },
      votes: {},
      released: [],
      status: 'open',
    });
    // Here the id is looked at first: an existing session answers exists even though the
    // participant list is empty. For people and projects the order is the reverse.
    expect(apply(state, 'session.create', { session: session({ participantIds: [] }) })).toEqual(ignored('exists'));
  });

  // A release demands points that add up to 100: 60 and 30 make 90 and are refused, but can be
  // saved without release. The sum alone is not enough, since 100.5 and -0.5 also give 100 and are
  // still refused.
  it.each([
    ['a person outside the session', { personId: 'cy', votes: { t1: 100 }, release: true }, rejected('session.participant')],
    ['released points adding up to 90', { personId: 'ann', votes: { t1: 60, t2: 30 }, release: true }, rejected('session.hundredSum')],
    ['released points of 100.5 and -0.5', { personId: 'ann', votes: { t1: 100.5, t2: -0.5 }, release: true }, rejected('session.hundredSum')],
    ['a vote that is a text', { personId: 'ann', votes: { t1: '100' } }, rejected('invalidPayload')],
    ['the same points kept without release', { personId: 'ann', votes: { t1: 60, t2: 30 } }, applied],
  ])('vote: %s', (_name, payload, result) => {
    const state = withSession();
    expect(apply(state, 'session.vote', { sessionId: 's1', ...payload })).toEqual(result);
    // The comparison is by identity and works because the last row uses the shared applied object
    // itself. Votes are stored under the person's id; a refused vote leaves the table empty.
    expect(state.sessions['s1']!.votes).toEqual(result === applied ? { ann: { t1: 60, t2: 30 } } : {});
  });

  it('records a release once', () => {
    const state = withSession();
    // Giving 100 points to one task and naming no points for the other still meets the sum. The
    // repeat must not list bob a second time.
    for (let i = 0; i < 2; i++) apply(state, 'session.vote', { sessionId: 's1', personId: 'bob', votes: { t1: 100 }, release: true });
    expect(state.sessions['s1']!.released).toEqual(['bob']);
  });

  it('refuses a stale apply before writing anything', () => {
    const state = withSession();
    // Moves the change time away from the snapshot, as an edit during the session would.
    state.tasks['t2']!.updatedAt = '2024-04-01T00:00:00.000Z';
    const before = cloneState(state.tasks);
    // Only t2 is stale, but t1 comes first in the changes. If checking and writing were done task
    // by task, t1 would already have its new priority when t2 was refused.
    expect(apply(state, 'session.apply', { sessionId: 's1', changes: { t1: { priority: 'P0' }, t2: { priority: 'P0' } } })).toEqual(
      rejected('session.stale'),
    );
    expect(state.tasks).toEqual(before);
    // This task is not in the session, so the snapshot has no time for it. That is answered as
    // stale as well.
    expect(apply(state, 'session.apply', { sessionId: 's1', changes: { gone: { priority: 'P0' } } })).toEqual(rejected('session.stale'));
  });

  it('refuses a planned date that is no calendar date, before writing anything', () => {
    const state = withSession();
    const before = cloneState(state.tasks);
    // The text has the form of a date, but February 2024 ends on the 29th. The valid change to t1
    // comes first, so writing before all dates are checked would leave a half-applied session.
    const changes = { t1: { priority: 'P0' }, t2: { plannedDate: '2024-02-30' } };
    expect(apply(state, 'session.apply', { sessionId: 's1', changes })).toEqual(rejected('invalidPayload'));
    expect(state.tasks).toEqual(before);
    // A refused apply does not close the session, so it can be sent again with corrected dates.
    expect(state.sessions['s1']!.status).toBe('open');
  });

  it('applies priorities, planned dates and ranks, then closes the session', () => {
    const state = withSession();
    // Covers the special values: t2 must end with priority P2, so the empty text is not stored,
    // while null does clear its planned date.
    const changes = { t1: { priority: 'P0', plannedDate: '2024-05-06', sortRank: 5 }, t2: { priority: '', plannedDate: null } };
    // Set directly on the task, which leaves its change time as it was. The snapshot therefore
    // still matches and the apply is not stale.
    state.tasks['t2']!.plannedDate = '2024-01-01';
    expect(apply(state, 'session.apply', { sessionId: 's1', changes })).toEqual(applied);
    expect(state.tasks['t1']).toMatchObject({ priority: 'P0', plannedDate: '2024-05-06', sortRank: 5, updatedAt: AT });
    expect(state.tasks['t2']).toMatchObject({ priority: 'P2', plannedDate: null, updatedAt: AT });
    expect(state.sessions['s1']!.status).toBe('applied');
    expect(apply(state, 'session.vote', { sessionId: 's1', personId: 'ann', votes: {} })).toEqual(rejected('session.notOpen'));
    // An applied session no longer takes votes but can still be discarded, which replaces the
    // applied status.
    expect(apply(state, 'session.discard', { sessionId: 's1' })).toEqual(applied);
    expect(state.sessions['s1']!.status).toBe('discarded');
  });
});

describe('saved filters', () => {
  // Names may have up to 80 characters and queries up to 500; breaking either limit gives the same
  // reason, while a wrong type gives invalidPayload. Deleting a filter that does not exist is
  // ignored, not rejected, so a repeated delete does no harm.
  checkCases([
    ['save: a blank name', 'filter.save', { filter: { id: 'f1', name: ' ', query: '' } }, rejected('filter.invalid')],
    ['save: 81 characters', 'filter.save', { filter: { id: 'f1', name: 'n'.repeat(81), query: '' } }, rejected('filter.invalid')],
    ['save: a query of 501 characters', 'filter.save', { filter: { id: 'f1', name: 'n', query: 'q'.repeat(501) } }, rejected('filter.invalid')],
    ['save: a query that is a number', 'filter.save', { filter: { id: 'f1', name: 'n', query: 5 } }, rejected('invalidPayload')],
    ['delete: a missing filter is ignored', 'filter.delete', { id: 'f1' }, ignored('notFound')],
  ]);

  it('saves, replaces in place and deletes filters', () => {
    const state = world();
    apply(state, 'filter.save', { filter: { id: 'f1', name: ' One ', query: 'p:1', pinned: true } });
    apply(state, 'filter.save', { filter: { id: 'f2', name: 'Two', query: '' } });
    // Saving under an existing id replaces the whole filter, so the pinned flag from the first
    // save is gone. The key keeps its place in the object, which is why f1 is still listed before
    // f2.
    apply(state, 'filter.save', { filter: { id: 'f1', name: 'Uno', query: 'p:0' } });
    expect(Object.values(state.savedFilters)).toEqual([
      { id: 'f1', name: 'Uno', query: 'p:0' },
      { id: 'f2', name: 'Two', query: '' },
    ]);
    expect(apply(state, 'filter.delete', { id: 'f1' })).toEqual(applied);
    expect(Object.keys(state.savedFilters)).toEqual(['f2']);
  });
});

describe('workspace.patch', () => {
  // A zone of the wrong type gets the zone's own reason, unlike a name of the wrong type, which is
  // an invalid payload. The horizon must be a whole number: 6, 7.5 and 731 are refused, and 7 is
  // accepted in the next test.
  checkCases([
    ['an unknown zone', 'workspace.patch', { patch: { timeZone: 'Mars/Olympus' } }, rejected('workspace.timeZone')],
    ['a zone that is a number', 'workspace.patch', { patch: { timeZone: 1 } }, rejected('workspace.timeZone')],
    ['a zone of null', 'workspace.patch', { patch: { timeZone: null } }, rejected('workspace.timeZone')],
    ['locale "it"', 'workspace.patch', { patch: { locale: 'it' } }, rejected('workspace.locale')],
    ['horizon 731', 'workspace.patch', { patch: { horizonDays: 731 } }, rejected('workspace.horizon')],
    ['horizon 6', 'workspace.patch', { patch: { horizonDays: 6 } }, rejected('workspace.horizon')],
    ['horizon 7.5', 'workspace.patch', { patch: { horizonDays: 7.5 } }, rejected('workspace.horizon')],
    ['a name that is a number', 'workspace.patch', { patch: { name: 12 } }, rejected('invalidPayload')],
    ['no patch', 'workspace.patch', {}, rejected('invalidPayload')],
  ]);

  it('cleans and cuts the name, in the meta and in the history summary alike', () => {
    const state = world();
    // The order of cleaning matters. The control character and the blank go first and leave 130
    // letters, which are then cut to 120. Cutting first would spend two places on the removed
    // characters and leave 118 letters.
    const sent = { name: `\u0001 ${'n'.repeat(130)}`, horizonDays: 7, locale: 'fr', timeZone: 'Asia/Tokyo' };
    expect(apply(state, 'workspace.patch', { patch: sent })).toEqual(applied);
    expect(state.meta).toMatchObject({ name: 'n'.repeat(120), horizonDays: 7, locale: 'fr', timeZone: 'Asia/Tokyo' });
    const entry = state.history.at(-1)!;
    // The history entry has an empty entity id, whereas field versions and conflicts of the
    // workspace are kept under ws.
    expect(entry).toMatchObject({ entity: 'workspace', entityId: '', summary: { fields: ['name', 'horizonDays', 'locale', 'timeZone'] } });
    // The history must show the name as stored, not as sent, or it would disagree with the meta.
    // The other fields pass through unchanged.
    expect(entry.summary['patch']).toEqual({ ...sent, name: 'n'.repeat(120) });
    // A blank name becomes an empty text in the summary; the key is kept.
    expect(summarizeWorkspacePatch({ name: '  ' })).toEqual({ name: '' });
    expect(getOwn(state.versions, 'workspace:ws:name')).toBe(entry.eventId);
  });

  it('records a conflict on a stale expectation', () => {
    const state = world();
    apply(state, 'workspace.patch', { patch: { name: 'A' } });
    // The first patch replaced the version init, so this expectation is out of date. Workspace
    // fields follow the same rule as those of people and projects: the stored name stays A, and
    // the conflict is kept for a later decision.
    expect(apply(state, 'workspace.patch', { patch: { name: 'B' }, expected: { name: 'init' } })).toEqual({ status: 'conflict', reason: 'fieldConflict' });
    expect(state.meta.name).toBe('A');
    expect(state.conflicts[0]).toMatchObject({ entity: 'workspace', entityId: 'ws', field: 'name' });
  });
});
