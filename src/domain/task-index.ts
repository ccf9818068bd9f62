// Lookups over a state's tasks that the reducer's writes keep current: children by parent, tasks by project,
// tag and dependency, the number of task records and the highest sort rank. Built once per tasks map from
// its records, so a state that arrives whole (snapshot, backup, a copy) gets a fresh one.
import { watchEntries } from './state-journal';
import { getOwn, type Task, type WorkspaceState } from './workspace-model';

interface Entry {
  parent: string | null;
  project: string | null;
  tags: readonly string[];
  deps: readonly string[];
  rank: number | null;
  /** Place in the map's key order; a record put back after a removal goes to the end, as in the map. */
  position: number;
}

interface TaskIndex {
  entries: Map<string, Entry>;
  children: Map<string, Set<string>>;
  byProject: Map<string, Set<string>>;
  byTag: Map<string, Set<string>>;
  dependents: Map<string, Set<string>>;
  nextPosition: number;
  /** Undefined once the task that held it lowered or lost its rank; found again on the next look-up. */
  highestRank: number | undefined;
  /** Written ids and the event count at the write: a record taken for a change in place may still change in that event. */
  written: Map<string, number>;
}

const indexes = new WeakMap<object, TaskIndex>();
const none: ReadonlySet<string> = new Set();

watchEntries('tasks', (state, id) => {
  indexes.get(state.tasks)?.written.set(id, state.eventCount);
});

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const noTexts: readonly string[] = Object.freeze([]);
/** The texts of a list, copied so a later change of the record cannot move the index; most lists are empty. */
const texts = (value: unknown): readonly string[] =>
  Array.isArray(value) && value.length > 0 ? value.filter((v): v is string => typeof v === 'string') : noTexts;

function add(map: Map<string, Set<string>>, key: string | null, id: string): void {
  if (key === null) return;
  const set = map.get(key);
  if (set) set.add(id);
  else map.set(key, new Set([id]));
}

function drop(map: Map<string, Set<string>>, key: string | null, id: string): void {
  if (key === null) return;
  const set = map.get(key);
  if (!set) return;
  set.delete(id);
  if (set.size === 0) map.delete(key);
}

function unlink(index: TaskIndex, id: string, entry: Entry): void {
  drop(index.children, entry.parent, id);
  drop(index.byProject, entry.project, id);
  for (const tag of entry.tags) drop(index.byTag, tag, id);
  for (const dep of entry.deps) drop(index.dependents, dep, id);
}

const sameTexts = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((text, i) => text === b[i]);

function refresh(index: TaskIndex, tasks: Record<string, Task>, id: string): void {
  const earlier = index.entries.get(id);
  const task = getOwn(tasks, id);
  // A change that leaves parent, project, tags and dependencies as they were (a title, a deletion mark)
  // touches no lookup set: the large sets of a big workspace are where the time goes.
  if (earlier && task) {
    const tags = texts(task.tagIds);
    const deps = texts(task.dependencyIds);
    if (earlier.parent === textOrNull(task.parentTaskId) && earlier.project === textOrNull(task.projectId) && sameTexts(earlier.tags, tags) && sameTexts(earlier.deps, deps)) {
      const rank = typeof task.sortRank === 'number' ? task.sortRank : null;
      if (index.highestRank !== undefined) {
        if (rank !== null && rank > index.highestRank) index.highestRank = rank;
        else if (earlier.rank === index.highestRank && rank !== earlier.rank) index.highestRank = undefined;
      }
      earlier.rank = rank;
      return;
    }
  }
  if (earlier) unlink(index, id, earlier);
  if (!task) {
    if (earlier) {
      index.entries.delete(id);
      if (earlier.rank !== null && earlier.rank === index.highestRank) index.highestRank = undefined;
    }
    return;
  }
  const rank = typeof task.sortRank === 'number' ? task.sortRank : null;
  const entry: Entry = {
    parent: textOrNull(task.parentTaskId),
    project: textOrNull(task.projectId),
    tags: texts(task.tagIds),
    deps: texts(task.dependencyIds),
    rank,
    position: earlier ? earlier.position : index.nextPosition++,
  };
  index.entries.set(id, entry);
  add(index.children, entry.parent, id);
  add(index.byProject, entry.project, id);
  for (const tag of entry.tags) add(index.byTag, tag, id);
  for (const dep of entry.deps) add(index.dependents, dep, id);
  if (index.highestRank !== undefined) {
    if (rank !== null && rank > index.highestRank) index.highestRank = rank;
    else if (earlier?.rank === index.highestRank && rank !== earlier.rank) index.highestRank = undefined;
  }
}

function taskIndex(state: WorkspaceState): TaskIndex {
  const tasks = state.tasks;
  let index = indexes.get(tasks);
  if (!index) {
    index = {
      entries: new Map(),
      children: new Map(),
      byProject: new Map(),
      byTag: new Map(),
      dependents: new Map(),
      nextPosition: 0,
      highestRank: 0,
      written: new Map(),
    };
    for (const id of Object.keys(tasks)) refresh(index, tasks, id);
    indexes.set(tasks, index);
    return index;
  }
  if (index.written.size > 0) {
    for (const [id, at] of index.written) {
      refresh(index, tasks, id);
      if (at !== state.eventCount) index.written.delete(id);
    }
  }
  return index;
}

// Keys that are array indexes come first in an object's key order, ascending, before all others.
const arrayIndexKey = /^(?:0|[1-9][0-9]{0,9})$/;
const arrayIndexOf = (id: string): number => (arrayIndexKey.test(id) && Number(id) < 4294967295 ? Number(id) : -1);

/** The records of the ids in map order. */
function recordsOf(state: WorkspaceState, index: TaskIndex, ids: ReadonlySet<string>): Task[] {
  const list = [...ids];
  if (list.length > 1) {
    list.sort((a, b) => {
      const ia = arrayIndexOf(a);
      const ib = arrayIndexOf(b);
      if (ia >= 0 || ib >= 0) return ia >= 0 && ib >= 0 ? ia - ib : ia >= 0 ? -1 : 1;
      return index.entries.get(a)!.position - index.entries.get(b)!.position;
    });
  }
  return list.map((id) => state.tasks[id]!);
}

/** Every task whose parent is the given one, deleted ones included, in map order. */
export function childTasksOf(state: WorkspaceState, parentId: string): Task[] {
  const index = taskIndex(state);
  // A record shared with another state and changed through it is checked again here.
  return recordsOf(state, index, index.children.get(parentId) ?? none).filter((t) => t.parentTaskId === parentId);
}

/** The live direct children, in map order: what `childrenOf` answers, without reading every task. */
export function liveChildTasksOf(state: WorkspaceState, parentId: string): Task[] {
  return childTasksOf(state, parentId).filter((t) => !t.deletedAt);
}

/** All descendants breadth-first, deleted ones included: what `descendantsOf` answers. */
export function descendantTasksOf(state: WorkspaceState, taskId: string): Task[] {
  const seen = new Set<string>([taskId]);
  const out: Task[] = [];
  for (let queue = [taskId], i = 0; i < queue.length; i++) {
    for (const child of childTasksOf(state, queue[i]!)) {
      if (seen.has(child.id)) continue;
      seen.add(child.id);
      out.push(child);
      queue.push(child.id);
    }
  }
  return out;
}

/** Height of the live subtree: what `subtreeHeight` answers. */
export function liveSubtreeHeight(state: WorkspaceState, taskId: string): number {
  // Most tasks have no children at all.
  if (!taskIndex(state).children.has(taskId)) return 1;
  let height = 0;
  const seen = new Set<string>([taskId]);
  for (let level = [taskId]; level.length > 0; height++) {
    const next: string[] = [];
    for (const id of level) {
      for (const child of liveChildTasksOf(state, id)) {
        if (seen.has(child.id)) continue;
        seen.add(child.id);
        next.push(child.id);
      }
    }
    level = next;
  }
  return height;
}

export function tasksOfProject(state: WorkspaceState, projectId: string): Task[] {
  const index = taskIndex(state);
  return recordsOf(state, index, index.byProject.get(projectId) ?? none).filter((t) => t.projectId === projectId);
}

export function tasksWithTag(state: WorkspaceState, tagId: string): Task[] {
  const index = taskIndex(state);
  return recordsOf(state, index, index.byTag.get(tagId) ?? none).filter((t) => Array.isArray(t.tagIds) && t.tagIds.includes(tagId));
}

/** The tasks whose dependency list names the given task. */
export function tasksDependingOn(state: WorkspaceState, taskId: string): Task[] {
  const index = taskIndex(state);
  return recordsOf(state, index, index.dependents.get(taskId) ?? none).filter((t) => Array.isArray(t.dependencyIds) && t.dependencyIds.includes(taskId));
}

/** The number of task records, deleted ones included. */
export function taskRecordCount(state: WorkspaceState): number {
  return taskIndex(state).entries.size;
}

/** The highest sort rank of all task records, deleted ones included; 0 when none is positive. */
export function highestSortRank(state: WorkspaceState): number {
  const index = taskIndex(state);
  if (index.highestRank === undefined) {
    let highest = 0;
    for (const entry of index.entries.values()) if (entry.rank !== null && entry.rank > highest) highest = entry.rank;
    index.highestRank = highest;
  }
  return index.highestRank;
}

/**
 * A fresh copy of a tasks map, with the same records in the same order, takes over the map's index
 * instead of building its own; the original builds a new one when it is asked again.
 */
export function handOverTaskIndex(from: object, to: object): void {
  const index = indexes.get(from);
  if (!index || from === to || indexes.has(to)) return;
  indexes.delete(from);
  indexes.set(to, index);
}
