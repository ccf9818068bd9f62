/*
 * Joins a small private state with two shares and checks the merged view, the space a command
 * belongs to, and the way the private space is stored and recovered. The builders at the top make
 * states with just enough fields, and three frozen fixtures are merged once at load time. That one
 * merge result is read by the tests of merging, command ownership and overall status, so changing
 * a fixture shifts expectations in all three. The storage tests build their own states and stores,
 * because they submit commands and write. They run from a plain submit, through the journal that
 * bridges a delayed state write, to replaying that journal after a lost write.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  createInitialState,
  createPerson,
  lookupMessage,
  setOwn,
  type Command,
  type Completion,
  type FieldConflict,
  type HistoryEntry,
  type Project,
  type Task,
  type WorkspaceState,
} from '../domain';
import { KvStore } from './kv-store';
import { unpackState } from './packed-records';
import { LocalSpace, commandOwner, freshLocalState, localJournalKey, mergeSpaces, missingRefs, overallStatus, recoverLocalJournal, type SyncStatus } from './spaces';

const SHARE_A = 'AAAAAAAAAAAAAAAAAAAAAA';
const SHARE_B = 'BBBBBBBBBBBBBBBBBBBBBB';

function project(id: string, sortRank: number, status: Project['status'] = 'active'): Project {
  return { id, name: id, color: '#2f6fed', description: '', sortRank, status, createdAt: 't', updatedAt: 't' };
}

/**
 * Only these four fields are set and the cast hides the rest, so code under test that reads
 * another task field gets undefined here.
 */
function task(id: string, projectId: string, parentTaskId: string | null = null): Task {
  return { id, title: id, projectId, parentTaskId } as Task;
}

/**
 * The event id doubles as the command id, and times are single digits such as '1' and '3', which
 * sort correctly as strings.
 */
function entry(eventId: string, at: string): HistoryEntry {
  return { eventId, commandId: eventId, actorPersonId: 'me', at, type: 'task.patch', entity: 'task', entityId: 't', summary: {}, outcome: 'applied' };
}

/**
 * Both sides are the same object, which is enough because the tests look at conflict ids and never
 * at the values.
 */
function conflict(id: string): FieldConflict {
  const side = { value: 1, actorPersonId: '', at: 't' };
  return { id, entity: 'task', entityId: 't', field: 'title', status: 'open', theirs: side, mine: side };
}

/**
 * The callback changes the new state before it is returned, so any freezing has to come after this
 * call.
 */
function space(projectId: string, fill: (s: WorkspaceState) => void = () => {}): WorkspaceState {
  const s = createInitialState({ projectId, projectName: projectId, locale: 'en', timeZone: 'UTC' });
  fill(s);
  return s;
}

/**
 * Module code runs in strict mode, so a write to a frozen input throws instead of passing
 * unnoticed. Each object is frozen before its children are visited, so a cycle would end at the
 * frozen check; for the same reason the children of an object that was already frozen are not
 * visited.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const k of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[k]);
  }
  return value;
}

/**
 * Every command built here has the id 'cmd' and its events are numbered 'cmd.0', 'cmd.1' and so
 * on. Two such commands cannot be told apart by id, so the journal tests use a builder of their
 * own.
 */
function cmd(...events: [string, Record<string, unknown>][]): Command {
  return {
    commandId: 'cmd',
    events: events.map(([type, payload], i) => ({ id: `cmd.${i}`, commandId: 'cmd', actor: 'me', at: '2025-01-01T00:00:00.000Z', type, payload })),
  };
}

// Private: project "home" with task "h1"; share A: project "work" with tasks "w1" and "w2" (child of w1) and
// completion "cw"; share B: project "club" with task "c1".
const privateState = space('home', (s) => {
  setOwn(s.tasks, 'h1', task('h1', 'home'));
  s.conflicts.push(conflict('e1:title'));
});
const shareA = space('work', (s) => {
  setOwn(s.tasks, 'w1', task('w1', 'work'));
  setOwn(s.tasks, 'w2', task('w2', 'work', 'w1'));
  // Only the ids are given: they are what leads from completion 'cw' to task 'w1', on to project
  // 'work' and so to share A when a command reverses the booking.
  setOwn(s.completions, 'cw', { completionId: 'cw', taskId: 'w1' } as Completion);
  s.conflicts.push(conflict('e2:title'));
});
const shareB = space('club', (s) => setOwn(s.tasks, 'c1', task('c1', 'club')));
// These fixtures serve several groups of tests, so freezing them also keeps one test from changing
// what another sees. A test that needs other content builds its own space.
deepFreeze([privateState, shareA, shareB]);
const merged = mergeSpaces(privateState, [
  [SHARE_A, shareA],
  [SHARE_B, shareB],
]);

describe('mergeSpaces', () => {
  // Key order counts here: private records come first, then those of each share in the order the
  // shares are passed.
  it('joins the spaces without touching them, recording who owns what', () => {
    expect(Object.keys(merged.view.projects)).toEqual(['home', 'work', 'club']);
    expect(Object.keys(merged.view.tasks)).toEqual(['h1', 'w1', 'w2', 'c1']);
    expect(merged.projectOwner).toEqual({ home: '', work: SHARE_A, club: SHARE_B });
    expect(merged.conflictOwner).toEqual({ 'e1:title': '', 'e2:title': SHARE_A });
    expect(merged.view.conflicts.map((c) => c.id)).toEqual(['e1:title', 'e2:title']);
    // The view needs maps of its own: had the merge added to the private map, 'w1', 'w2' and 'c1'
    // would show up here.
    expect(Object.keys(privateState.tasks)).toEqual(['h1']);
  });

  it('takes a shared person only over a missing or nameless one, and a shared tag only when new', () => {
    const local = space('home', (s) => {
      setOwn(s.people, 'nameless', createPerson('nameless', ''));
      setOwn(s.people, 'named', createPerson('named', 'Mine'));
      setOwn(s.tags, 'tag', { id: 'tag', name: 'mine', color: null, archivedAt: null });
    });
    const shared = space('work', (s) => {
      for (const id of ['nameless', 'named', 'new']) setOwn(s.people, id, createPerson(id, `Theirs ${id}`));
      setOwn(s.tags, 'tag', { id: 'tag', name: 'theirs', color: null, archivedAt: null });
    });
    const { view } = mergeSpaces(deepFreeze(local), [[SHARE_A, deepFreeze(shared)]]);
    // The order shows that a replaced record keeps its place: 'nameless' takes the share's name
    // but stays first, where the private state had it, and only the unknown person is added at the
    // end.
    expect(Object.values(view.people).map((p) => p.displayName)).toEqual(['Theirs nameless', 'Mine', 'Theirs new']);
    expect(view.tags['tag']!.name).toBe('mine');
  });

  // Both spaces hold a project 'p', active in each, so the share's record wins and the share
  // becomes its owner.
  it('lets shared records replace private ones of the same key', () => {
    const local = space('p', (s) => setOwn(s.versions, 'task:x:title', 'local-event'));
    const shared = space('p', (s) => setOwn(s.versions, 'task:x:title', 'shared-event'));
    const result = mergeSpaces(deepFreeze(local), [[SHARE_A, deepFreeze(shared)]]);
    expect(result.view.versions['task:x:title']).toBe('shared-event');
    expect(result.projectOwner['p']).toBe(SHARE_A);
  });

  // A plain assignment to the key '__proto__' would set the map's prototype and add no entry, so
  // the record would be lost from the keys.
  it('keeps ids like "__proto__" as own entries', () => {
    const shared = space('work', (s) => setOwn(s.tasks, '__proto__', task('__proto__', 'work')));
    const { view, projectOwner } = mergeSpaces(privateState, [[SHARE_A, deepFreeze(shared)]]);
    expect(Object.hasOwn(view.tasks, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(view.tasks)).toBe(Object.prototype);
    // A plain lookup of 'constructor' would find the function inherited from Object.prototype, so
    // the check asks for an own key.
    expect(Object.hasOwn(projectOwner, 'constructor')).toBe(false);
  });

  it('leaves the history as stored without shares, and dedupes and sorts it stably with one', () => {
    // Event 'x' is there twice and the times are out of order, so both sorting and removing
    // duplicates would be visible.
    const local = space('p', (s) => s.history.push(entry('x', '3'), entry('y', '1'), entry('x', '2')));
    expect(mergeSpaces(deepFreeze(local), []).view.history.map((h) => h.eventId + h.at)).toEqual(['x3', 'y1', 'x2']);
    const shared = space('q', (s) => {
      s.history.push(entry('z', '1'), entry('y', '0'));
      s.eventCount = 5;
    });
    const { view } = mergeSpaces(local, [[SHARE_A, deepFreeze(shared)]]);
    // Private entries are read first: x3 and y1 are kept, x2 repeats an id and is dropped. From
    // the share z1 is kept and y0 dropped, as 'y' was already seen. Sorting x3, y1, z1 by time
    // gives y1, z1, x3, with y1 ahead of z1 because equal times keep their reading order.
    expect(view.history.map((h) => h.eventId + h.at)).toEqual(['y1', 'z1', 'x3']);
    expect(view.eventCount).toBe(5);
  });

  // A share's deleted project gives way only to a private one that exists and is not deleted. In
  // the other rows the share's record wins, and the task in the project follows the same decision.
  it.each<[string, Project['status'] | null, Project['status'], string, string]>([
    // private status (null: none), shared status, owner and title of task "t" in the view
    ['a project taken out of a share stays private and visible', 'active', 'deleted', '', 'private'],
    ['a project taken out of a share and archived privately stays private', 'archived', 'deleted', '', 'private'],
    ['a project in both, active in the share, belongs to the share', 'active', 'active', SHARE_A, 'shared'],
    ['a deleted shared project without a private one still shows as the share\'s', null, 'deleted', SHARE_A, 'shared'],
    ['a project deleted in both belongs to the share', 'deleted', 'deleted', SHARE_A, 'shared'],
  ])('%s', (_label, mine, theirs, owner, title) => {
    const local = space('home', (s) => {
      if (mine === null) return;
      setOwn(s.projects, 'x', project('x', 100, mine));
      // The task has the same id in both spaces, so its title tells which record reached the view.
      setOwn(s.tasks, 't', { ...task('t', 'x'), title: 'private' });
    });
    const shared = space('work', (s) => {
      setOwn(s.projects, 'x', project('x', 100, theirs));
      setOwn(s.tasks, 't', { ...task('t', 'x'), title: 'shared' });
    });
    const { view, projectOwner } = mergeSpaces(deepFreeze(local), [[SHARE_A, deepFreeze(shared)]]);
    expect(projectOwner['x']).toBe(owner);
    expect(view.projects['x']!.status).toBe(owner === '' ? mine : theirs);
    expect(view.tasks['t']!.title).toBe(title);
  });

  // Project 'archived' has the lowest rank, 1, but is passed over because it is not active. The
  // share's own project 'work' is active too, so 'first' with rank 500 wins only while new
  // projects start at a higher rank.
  it('moves the default project to the lowest-ranked active one when the local default is gone', () => {
    const local = space('home', (s) => (s.projects['home']!.status = 'deleted'));
    const shared = space('work', (s) => {
      setOwn(s.projects, 'first', project('first', 500));
      setOwn(s.projects, 'archived', project('archived', 1, 'archived'));
    });
    const { view } = mergeSpaces(deepFreeze(local), [[SHARE_A, deepFreeze(shared)]]);
    expect(view.meta.defaultProjectId).toBe('first');
    expect(local.meta.defaultProjectId).toBe('home');
  });
});

// The expected owner comes from the tasks, projects, completions and conflicts that the events
// name. Naming two different spaces is an error, while an id that no space knows does not count
// against a known one: an unknown conflict next to task 'w1' still gives share A.
describe('commandOwner', () => {
  // Some references are left out on purpose in the expectations. Dependencies, the replacement
  // project of a deletion and the tasks of a session do not pull a command into a share, and a
  // lone project.create stays private even when its id, 'work', is already a share's project.
  it.each<[string, Command, string | 'cross']>([
    ['a private task patch', cmd(['task.patch', { id: 'h1' }]), ''],
    ['a shared task patch', cmd(['task.patch', { id: 'w1' }]), SHARE_A],
    ['a task in a shared project', cmd(['task.create', { task: { id: 'n', projectId: 'work', parentTaskId: null } }]), SHARE_A],
    ['a private and a shared task', cmd(['task.patch', { id: 'h1' }], ['task.delete', { id: 'c1' }]), 'cross'],
    ['two shares', cmd(['task.patch', { id: 'w1' }], ['task.patch', { id: 'c1' }]), 'cross'],
    ['a shared task under a private parent', cmd(['task.create', { task: { projectId: 'work', parentTaskId: 'h1' } }]), 'cross'],
    ['a move into a share', cmd(['task.move', { id: 'h1', parentTaskId: null, projectId: 'work' }]), 'cross'],
    ['a move under a shared parent', cmd(['task.move', { id: 'w2', parentTaskId: 'w1' }]), SHARE_A],
    ['a lone project.create', cmd(['project.create', { project: { id: 'work' } }]), ''],
    ['a lone tag.create', cmd(['tag.create', { tag: { id: 't' } }]), ''],
    ['a shared project patch', cmd(['project.patch', { id: 'club' }]), SHARE_B],
    ['an unknown project', cmd(['project.archive', { id: 'nope' }]), ''],
    ['a booking on a shared task', cmd(['completion.add', { completion: { taskId: 'c1' } }]), SHARE_B],
    ['reversing a shared completion', cmd(['completion.reverse', { completionId: 'cw' }]), SHARE_A],
    ['reversing an unknown completion', cmd(['completion.reverse', { completionId: 'gone' }]), ''],
    ['skipping a shared occurrence', cmd(['occurrence.skip', { taskId: 'w1', occurrenceId: 'w1:once' }]), SHARE_A],
    ['resolving a shared conflict', cmd(['conflict.resolve', { conflictId: 'e2:title' }]), SHARE_A],
    ['resolving an unknown conflict with a shared task', cmd(['conflict.resolve', { conflictId: 'x' }], ['task.patch', { id: 'w1' }]), SHARE_A],
    ['an unknown task id', cmd(['task.patch', { id: 'ghost' }]), ''],
    ['a prototype id', cmd(['task.patch', { id: 'constructor' }], ['project.patch', { id: '__proto__' }]), ''],
    ['payload fields of the wrong type', cmd(['task.patch', { id: 7 }], ['completion.add', { completion: 'c1' }]), ''],
    ['a private task depending on a shared one', cmd(['task.deps', { id: 'h1', add: ['w1'], remove: ['c1'] }]), ''],
    ['a new private task depending on a shared one', cmd(['task.create', { task: { id: 'n', projectId: 'home', dependencyIds: ['w1'] } }]), ''],
    ['a private project handing its tasks to a shared one', cmd(['project.delete', { id: 'home', mode: 'move', replacementId: 'work' }]), ''],
    ['a session over shared tasks', cmd(['session.apply', { sessionId: 's', changes: { w1: {}, c1: {} } }]), ''],
  ])('%s', (_name, command, expected) => {
    expect(commandOwner(command, merged)).toEqual(expected === 'cross' ? { error: 'cross' } : { owner: expected });
  });
});

describe('missingRefs', () => {
  it('lists the tags and people the target lacks, without repeats, in first-seen order', () => {
    const target = space('p', (s) => {
      setOwn(s.tags, 'known', { id: 'known', name: 'k', color: null, archivedAt: null });
      setOwn(s.people, 'me', createPerson('me', 'Me'));
    });
    const command = cmd(
      ['task.create', { task: { tagIds: ['t2', 'known', 't1'], assigneeIds: ['me', 'u1'] } }],
      ['task.tags', { id: 'x', add: ['t1', 't3', '__proto__'], remove: ['t9'] }],
      ['task.assign', { id: 'x', add: ['u2', 'u1'] }],
      ['task.deps', { id: 'x', add: ['t4'] }],
    );
    // From the first event come t2, t1 and u1, since 'known' and 'me' exist in the target. The
    // second adds t3 and '__proto__' but not the repeated t1, nor t9, which is only removed. The
    // third adds u2. The t4 of task.deps names a task, so it is in neither list.
    expect(missingRefs(command, target)).toEqual({ tags: ['t2', 't1', 't3', '__proto__'], people: ['u1', 'u2'] });
  });
});

describe('overallStatus', () => {
  // The archived project has no entry among the owners. In the row with nothing private the level
  // is still 'synced', which shows that only active projects count as private ones left over.
  const projects = { ...merged.view.projects, old: project('old', 1, 'archived') };
  const owners = merged.projectOwner;
  it.each<[string, Record<string, string>, SyncStatus[], string]>([
    ['shares that own no active project', { home: '' }, ['error'], 'local'],
    ['one share offline, one synced', owners, ['synced', 'offline'], 'offline'],
    ['error outranks every other status', owners, ['pending', 'revoked', 'error', 'conflict'], 'error'],
    ['all synced with a private project left', owners, ['synced', 'synced'], 'partial'],
    ['all synced, nothing private', { home: SHARE_A, work: SHARE_A, club: SHARE_B }, ['synced', 'synced'], 'synced'],
  ])('%s', (_name, projectOwner, statuses, level) => {
    expect(overallStatus(projects, projectOwner, statuses).level).toBe(level);
  });

  it('lists active shared and private projects by sort rank', () => {
    // Rank 1 would put 'd' first among the shared projects, but it is deleted and must not be
    // listed. The others are declared out of rank order, so a result in key order would fail.
    const ranked = { b: project('b', 3000), a: project('a', 1000), c: project('c', 2000), d: project('d', 1, 'deleted') };
    const result = overallStatus(ranked, { a: SHARE_A, b: '', c: SHARE_B, d: SHARE_A }, ['synced']);
    expect(result.online.map((p) => p.id)).toEqual(['a', 'c']);
    expect(result.local.map((p) => p.id)).toEqual(['b']);
  });
});

describe('LocalSpace', () => {
  it('applies a command to a copy, writes it, and keeps what the reducer recorded for a refusal', async () => {
    const kv = new KvStore({ indexedDB: null });
    // The state is frozen, so submitting works only if the command is applied to a copy.
    const before = deepFreeze(space('home'));
    const local = new LocalSpace(before, kv);
    expect(await local.submit(cmd(['no.such', {}]))).toEqual({ status: 'rejected', results: [{ status: 'rejected', reason: 'unknownEvent' }] });
    const after = await local.state();
    expect(after).not.toBe(before);
    // A refused command still leaves its mark: it is counted, gets a history entry and is
    // remembered by its id.
    expect(after.eventCount).toBe(1);
    expect(after.history).toHaveLength(1);
    expect(Object.hasOwn(after.appliedCommands, 'cmd')).toBe(true);
    expect(unpackState(await kv.kvGet('local-state'))).toEqual(after);
    expect(local).toMatchObject({ kind: 'local', pending: 0, key: 'local-state' });
    expect(await local.sync()).toBeUndefined();
  });

  it('replaces its state whole under its own key', async () => {
    const kv = new KvStore({ indexedDB: null });
    const local = new LocalSpace(space('home'), kv, 'other-key');
    const restored = space('restored');
    await local.replace(restored);
    // The very object passed in becomes the state, so a caller that goes on changing it would
    // change the space too.
    expect(await local.state()).toBe(restored);
    expect(unpackState(await kv.kvGet('other-key'))).toEqual(restored);
    expect(await kv.kvGet('local-state')).toBeUndefined();
  });
});

describe('the private journal', () => {
  // Each command gets its own id, because the journal is checked by command id and a replay must
  // tell new commands from those already applied.
  const tag = (commandId: string, id: string): Command => ({
    commandId,
    events: [{ id: `${commandId}.0`, commandId, actor: 'me', at: '2025-01-01T00:00:00.000Z', type: 'tag.create', payload: { tag: { id, name: id, color: null, archivedAt: null } } }],
  });

  it('holds each command until a state write that contains it is confirmed', async () => {
    const real = new IDBFactory();
    // The store hands its delayed work to this list, so the test decides when the state write
    // runs.
    const later: (() => void)[] = [];
    const kv = new KvStore({ indexedDB: real, schedule: (callback) => later.push(callback) });
    // A second store on the same database sees only what has really been written, not what the
    // first still holds back.
    const other = new KvStore({ indexedDB: real });
    const local = new LocalSpace(space('home'), kv);
    await local.submit(tag('c1', 'a'));
    await local.submit(tag('c2', 'b'));
    // The state write waits; the commands are in the database already.
    expect(await other.kvGet('local-state')).toBeUndefined();
    expect(((await other.kvGet(localJournalKey)) as Command[]).map((c) => c.commandId)).toEqual(['c1', 'c2']);
    // Taking the callbacks out first means that work scheduled while they run goes to the emptied
    // list and is not run by this loop.
    for (const callback of later.splice(0)) callback();
    await kv.kvFlush();
    // The journal is cleared only after the state write is confirmed, which may be later than the
    // end of the flush, so the check is repeated until it holds.
    await expect.poll(() => other.kvGet(localJournalKey)).toBeUndefined();
    expect(Object.keys(((await other.kvGet('local-state')) as WorkspaceState).tags)).toEqual(['a', 'b']);
  });

  it('is not kept without a database, where it would only grow with every command', async () => {
    const kv = new KvStore({ indexedDB: null, schedule: (callback) => setTimeout(callback, 0) });
    const local = new LocalSpace(space('home'), kv);
    for (let i = 0; i < 3; i++) await local.submit(tag(`c${i}`, `g${i}`));
    await kv.kvFlush();
    expect(await kv.kvGet(localJournalKey)).toBeUndefined();
    expect(Object.keys(((await kv.kvGet('local-state')) as WorkspaceState).tags)).toEqual(['g0', 'g1', 'g2']);
  });

  it('gives a stored state the commands whose state write was lost, once, and empties the journal', async () => {
    const kv = new KvStore({ indexedDB: null });
    const stored = space('home');
    // This space gets a store that can only put values, so the state with tag 'a' is written and
    // the test lays down the journal itself.
    await new LocalSpace(stored, { kvPut: (key, value) => kv.kvPut(key, value) }).submit(tag('c1', 'a'));
    // Command c1 is already part of the stored state, two entries are malformed, and c2 appears
    // twice. Only one c2 may take effect, which leaves tags 'a' and 'b'.
    await kv.kvPut(localJournalKey, [tag('c1', 'a'), null, { commandId: 7, events: [] }, tag('c2', 'b'), tag('c2', 'b')]);
    const recovered = await recoverLocalJournal(kv, unpackState(await kv.kvGet('local-state')) as WorkspaceState);
    expect(Object.keys(recovered.tags)).toEqual(['a', 'b']);
    expect(recovered.history.filter((h) => h.commandId === 'c2')).toHaveLength(1);
    // The recovered state has to be stored as well: with the journal emptied, nothing else would
    // hold c2 at the next start.
    expect(unpackState(await kv.kvGet('local-state'))).toEqual(recovered);
    expect(await kv.kvGet(localJournalKey)).toBeUndefined();
  });
});

describe('freshLocalState', () => {
  it('builds one project with a new id, the given language and zone, and no people', () => {
    // The second id is a spare: a single project named 'id-1' shows that the first id drawn went
    // to the project.
    const ids = ['id-1', 'id-2'];
    const s = freshLocalState('fr', 'Europe/Paris', () => ids.shift()!);
    expect(Object.keys(s.projects)).toEqual(['id-1']);
    expect(s.meta).toMatchObject({ locale: 'fr', timeZone: 'Europe/Paris', defaultProjectId: 'id-1' });
    expect(s.projects['id-1']!.name).toBe(lookupMessage('fr', 'project.default'));
    expect(s.people).toEqual({});
  });
});
