/*
 * Pins down the behaviour of the state helpers: the shape of a new state, lookups under awkward
 * keys, hashing, walks over the task tree and the colour filter. Most tree cases build a small
 * state through makeTask and makeState and then query it. Several inputs are deliberately broken,
 * such as parent cycles, parents that do not exist and ids like "__proto__", because the helpers
 * must give a defined answer for them as well.
 */
import { describe, expect, it } from 'vitest';
import {
  safeColor,
  cloneState,
  colorPalette,
  createInitialState,
  createPerson,
  depthOf,
  descendantsOf,
  childrenOf,
  fieldVersion,
  getOwn,
  hashId,
  isBlocked,
  setOwn,
  subtreeHeight,
  valuesOf,
  type Task,
  type WorkspaceState,
} from './workspace-model';
import { makeState, makeTask } from './testing';

const base = () => createInitialState({ projectId: 'p1', projectName: 'Mine', locale: 'de', timeZone: 'Europe/Berlin' });
const task = makeTask;
const withTasks = (tasks: Task[]): WorkspaceState => makeState(tasks);

describe('createInitialState', () => {
  it('holds one project as the default and empty maps', () => {
    const state = base();
    expect(state.meta).toEqual({
      name: '',
      locale: 'de',
      timeZone: 'Europe/Berlin',
      defaultProjectId: 'p1',
      horizonDays: 90,
      maxTargetCount: 10000,
    });
    expect(Object.keys(state.projects)).toEqual(['p1']);
    expect(state.projects['p1']).toMatchObject({ color: '#2f6fed', sortRank: 1000, status: 'active', createdAt: '1970-01-01T00:00:00.000Z' });
    // The comparison includes the order of the keys, so adding, removing or moving a top-level
    // field fails here until the list follows.
    expect(Object.keys(state)).toEqual([
      'schemaVersion', 'meta', 'people', 'projects', 'tags', 'tasks', 'completions', 'reversed', 'exceptions',
      'conflicts', 'history', 'sessions', 'savedFilters', 'versions', 'appliedCommands', 'eventCount',
    ]);
    expect(createInitialState({ projectId: 'inbox', projectName: 'Inbox', locale: 'de', timeZone: 'Europe/Berlin', name: 'Family' }).meta.name).toBe('Family');
  });

  // A plain assignment to "__proto__" would change the prototype and add no key. Both copies must
  // keep it as an own key, and the inherited "constructor" must not be found as a project.
  it('keeps a project id such as "__proto__" as an own key through clone and JSON', () => {
    const state = createInitialState({ projectId: '__proto__', projectName: 'Odd', locale: 'en', timeZone: 'UTC' });
    expect(Object.hasOwn(state.projects, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(state.projects)).toBe(Object.prototype);
    const copy = cloneState(state);
    expect(getOwn(copy.projects, '__proto__')?.name).toBe('Odd');
    const parsed = JSON.parse(JSON.stringify(state)) as WorkspaceState;
    expect(getOwn(parsed.projects, '__proto__')?.name).toBe('Odd');
    expect(getOwn(parsed.projects, 'constructor')).toBeUndefined();
  });
});

describe('people and hashes', () => {
  it('hashes with 32-bit FNV-1a read as signed', () => {
    // Empty input leaves the starting value untouched; read as signed it is -2128831035.
    expect(hashId('')).toBe(2166136261 | 0);
    expect(hashId('a')).toBe(0xe40c292c | 0);
    expect(hashId('foobar')).toBe(0xbf9cf968 | 0);
  });

  it('colours a person by the hash of the id unless a colour is given', () => {
    const a = createPerson('abc', 'Ann');
    // The hash can be negative, so the absolute value is taken before the remainder to land on an
    // index from 0 to 7.
    expect(a.avatarColor).toBe(colorPalette[Math.abs(hashId('abc')) % 8]);
    expect(createPerson('abc', 'Ann').avatarColor).toBe(a.avatarColor);
    expect(createPerson('abc', 'Ann', '#123456').avatarColor).toBe('#123456');
    expect(a.capacity).toEqual({
      minutesPerWeekday: { '1': 120, '2': 120, '3': 120, '4': 120, '5': 120, '6': 120, '7': 120 },
      absences: [],
      learning: false,
      reminderTime: '09:00',
    });
    expect(a.archivedAt).toBeNull();
  });

  it('reads field versions as "init" until written', () => {
    const state = base();
    expect(fieldVersion(state, 'task', 't1', 'title')).toBe('init');
    setOwn(state.versions, 'task:t1:title', 'c.0');
    expect(fieldVersion(state, 'task', 't1', 'title')).toBe('c.0');
    expect(fieldVersion(state, 'task', 't1', 'constructor')).toBe('init');
  });
});

describe('task tree', () => {
  // Here b is deleted but its child b1 is live, which separates the walks that skip deleted tasks
  // from the one that passes through them. The parent of orphan is not in the state.
  const tree = () =>
    withTasks([
      task('root'),
      task('a', { parentTaskId: 'root' }),
      task('b', { parentTaskId: 'root', deletedAt: '2024-02-01T00:00:00.000Z' }),
      task('a1', { parentTaskId: 'a' }),
      task('b1', { parentTaskId: 'b' }),
      task('orphan', { parentTaskId: 'missing' }),
    ]);

  it('lists live children, and every descendant breadth first', () => {
    const state = tree();
    expect(childrenOf(state, 'root').map((t) => t.id)).toEqual(['a']);
    expect(descendantsOf(state, 'root').map((t) => t.id)).toEqual(['a', 'b', 'a1', 'b1']);
  });

  // The depth of orphan is 2 because a parent id counts before it is looked up. An unknown id
  // counts as a level of its own and gives 1.
  it.each([
    ['root', 1],
    ['a1', 3],
    ['orphan', 2],
    ['nothing', 1],
  ])('depthOf(%s) is %i', (id, depth) => {
    expect(depthOf(tree(), id)).toBe(depth);
  });

  it('measures the live subtree height', () => {
    const state = tree();
    // The three levels are root, a and a1; the branch under the deleted b is left out.
    expect(subtreeHeight(state, 'root')).toBe(3);
    expect(subtreeHeight(state, 'a1')).toBe(1);
    // The starting task is not tested for deletion, so b still counts itself and its live child
    // b1.
    expect(subtreeHeight(state, 'b')).toBe(2);
  });

  it('survives a parent cycle in a state that arrived whole', () => {
    // Going up from x leads to z, then y, then back to x, so the depth stops at 3. Going down
    // visits y and z, and x is not listed as its own descendant.
    const state = withTasks([task('x', { parentTaskId: 'z' }), task('y', { parentTaskId: 'x' }), task('z', { parentTaskId: 'y' })]);
    expect(subtreeHeight(state, 'x')).toBe(3);
    expect(depthOf(state, 'x')).toBe(3);
    expect(descendantsOf(state, 'x').map((t) => t.id)).toEqual(['y', 'z']);
    const selfLoop = withTasks([task('s', { parentTaskId: 's' })]);
    expect(subtreeHeight(selfLoop, 's')).toBe(1);
    expect(depthOf(selfLoop, 's')).toBe(1);
  });

  it('is blocked only by a live dependency that is still open', () => {
    const state = withTasks([
      task('done', { status: 'done' }),
      task('dropped', { status: 'dropped' }),
      task('gone', { deletedAt: '2024-01-02T00:00:00.000Z' }),
      task('open'),
    ]);
    // Each id here fails to block for a different reason: finished, dropped, deleted, absent, or a
    // name that exists only on the prototype.
    expect(isBlocked(state, task('t', { dependencyIds: ['done', 'dropped', 'gone', 'missing', '__proto__'] }))).toBe(false);
    expect(isBlocked(state, task('t', { dependencyIds: ['done', 'open'] }))).toBe(true);
  });
});

describe('valuesOf', () => {
  // JavaScript lists integer-like keys first, in ascending numeric order: the third case is
  // written as x, 10, 2, y, 0 and comes back as 0, 2, 10, x, y.
  it.each([
    ['no entries', []],
    ['text keys in the order written', ['b', 'a', 'c']],
    ['index-like keys, which go first in ascending order', ['x', '10', '2', 'y', '0']],
    ['"__proto__" and "constructor" as plain keys', ['__proto__', 'constructor', 'toString']],
  ])('lists the entries as Object.values does: %s', (_name, keys) => {
    const map: Record<string, { id: string }> = {};
    for (const key of keys) setOwn(map, key, { id: key });
    expect(valuesOf(map)).toEqual(Object.values(map));
    expect(valuesOf(map).map((v) => v.id)).toEqual(Object.keys(map));
  });
});

describe('safeColor', () => {
  // The row with text after a valid colour shows why the pattern must be anchored at both ends: a
  // match on the start alone would let further CSS into the style.
  it.each([
    ['#a1b2c3', '#a1b2c3'],
    ['#2B8A3E', '#2B8A3E'],
    ['red', null],
    ['#abc', null],
    ['#fff', null],
    ['url(x)', null],
    ['#a1b2c3;background:url(x)', null],
    [undefined, null],
    [7, null],
  ])('colour %j goes into a style as %j', (color, out) => {
    expect(safeColor(color)).toBe(out);
  });
});
