// The week and all-tasks views kept from one change to the next: each task's items are worked out once and
// again only when the task, its bookings, its exceptions or a task it depends on changed; the lists are then
// put together from those items, so the result is the one a build from scratch gives.
import {
  assembleAllTasksView,
  assembleWeekView,
  taskItemSource,
  weekDayMarks,
  type AgendaItem,
  type AllTasksView,
  type TaskItemSource,
  type WeekPlacement,
  type WeekView,
} from './agenda-views';
import type { CommandEvent } from './command-events';
import { isoWeekEnd, isoWeekStart, isValidDate, type IsoWeek } from './iso-calendar';
import { isJsonObject, ownField } from './payload-reader';
import { buildCompletionIndex, indexCompletion, unindexCompletion, type PlanIndex } from './progress-tally';
import { tasksOfProject } from './task-index';
import { getOwn, type Task, type WorkspaceState } from './workspace-model';

/** The records a change touched; tasks whose items depend on them are worked out again. */
export interface ChangedRecords {
  taskIds?: Iterable<string>;
  /** Completion records added, or taken back by a rollback. */
  completionIds?: Iterable<string>;
  /** Occurrence ids whose exception was written. */
  occurrenceIds?: Iterable<string>;
}

interface Cached<T> {
  task: Task;
  value: T;
}

const arrayIndexKey = /^(?:0|[1-9][0-9]*)$/;

/** New items of a list placed one by one up to this many; more are sorted with the kept ones. */
const placedOneByOne = 32;

/** The first position in `sorted` whose item comes after `item`. */
function upperBound<T>(sorted: readonly T[], item: T, compare: (a: T, b: T) => number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(sorted[mid]!, item) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

const taskIdOfOccurrence = (occurrenceId: string): string => {
  const colon = occurrenceId.indexOf(':');
  return colon < 0 ? occurrenceId : occurrenceId.slice(0, colon);
};

/**
 * Holds the previous views of one workspace state and what they were made of. Feed it every change with
 * `update`: the state is then taken to have changed only in the records named (a state that was replaced
 * whole is passed with no change list, and everything is worked out again).
 */
export class AgendaViewCache {
  private state: WorkspaceState | undefined;
  private plan: PlanIndex | undefined;
  private today = '';
  private weekKey = '';
  private readonly weekItems = new Map<string, Cached<readonly WeekPlacement[]>>();
  private readonly overdueItems = new Map<string, Cached<readonly AgendaItem[]>>();
  private readonly inboxItems = new Map<string, Cached<AgendaItem>>();
  private readonly nextItems = new Map<string, Cached<AgendaItem | undefined>>();
  /** Task ids in the map's key order, and per task the tasks that depend on it. */
  private order: string[] = [];
  private readonly known = new Set<string>();
  private readonly dependsOn = new Map<string, readonly string[]>();
  private readonly dependents = new Map<string, Set<string>>();
  /** Parent links as last seen: a delete or restore changes a whole subtree, and a purge or promote moves children. */
  private readonly parentOf = new Map<string, string>();
  private readonly children = new Map<string, Set<string>>();
  /** The last order of each list, by the list's name. */
  private readonly sorted = new Map<string, AgendaItem[]>();

  /** Takes the state after a change; without `changes` it is treated as new. */
  update(state: WorkspaceState, changes?: ChangedRecords): void {
    if (!changes || !this.state || !this.plan) {
      this.reset(state);
      return;
    }
    this.state = state;
    this.plan.state = state;
    const dirty = new Set<string>();
    for (const id of changes.taskIds ?? []) dirty.add(id);
    for (const id of changes.completionIds ?? []) {
      const taskId = this.noteCompletion(state, id);
      if (taskId !== undefined) dirty.add(taskId);
    }
    for (const occurrenceId of changes.occurrenceIds ?? []) {
      const taskId = taskIdOfOccurrence(occurrenceId);
      this.noteException(state, taskId, occurrenceId);
      dirty.add(taskId);
    }
    if (dirty.size === 0) return;
    const named = [...dirty];
    // The children as they were, since a purge or a promoting delete gives them another parent.
    const moved = named.flatMap((id) => [...(this.children.get(id) ?? [])]);
    this.noteTasks(state, [...named, ...moved]);
    for (const id of moved) dirty.add(id);
    // A delete or restore reaches the whole subtree; a task's blocked flag follows the tasks it depends on.
    for (const id of dirty) for (const child of this.children.get(id) ?? []) dirty.add(child);
    for (const id of [...dirty]) for (const dependent of this.dependents.get(id) ?? []) dirty.add(dependent);
    for (const id of dirty) for (const cache of this.caches()) cache.delete(id);
  }

  weekView(week: IsoWeek, today: string): WeekView {
    return assembleWeekView(this.current().state, this.tasks(), week, today, this.weekSource(week, today));
  }

  /** Whether each day of the week view holds an item, without working out the rest of it. */
  weekMarks(week: IsoWeek, today: string): boolean[] {
    return weekDayMarks(this.tasks(), this.weekSource(week, today));
  }

  private weekSource(week: IsoWeek, today: string): TaskItemSource {
    const key = `${week.year}-${week.week}`;
    if (key !== this.weekKey) {
      this.weekItems.clear();
      this.weekKey = key;
    }
    return this.source(isoWeekStart(week.year, week.week), isoWeekEnd(week.year, week.week), today);
  }

  allTasksView(today: string): AllTasksView {
    return assembleAllTasksView(this.current().state, this.tasks(), today, this.source(today, today, today));
  }

  private source(start: string, end: string, today: string): TaskItemSource {
    const { plan } = this.current();
    if (today !== this.today) {
      this.today = today;
      for (const cache of this.caches()) cache.clear();
    }
    const fresh = taskItemSource(plan, start, end, today);
    return {
      week: (task) => this.cached(this.weekItems, task, () => fresh.week(task)),
      overdue: (task) => this.cached(this.overdueItems, task, () => fresh.overdue(task)),
      inbox: (task) => this.cached(this.inboxItems, task, () => fresh.inbox(task)),
      next: (task) => this.cached(this.nextItems, task, () => fresh.next(task)),
      sort: (list, items, compare) => this.sortFromLast(list, items, compare),
    };
  }

  /**
   * Sorts starting from the list's last order: the items kept from it stay in that order and the new ones
   * follow, so the sort mostly merges runs. Equal items can only be items of one task, which are all kept or
   * all new, so the result is the order a sort of the items in map order gives.
   */
  private sortFromLast(list: string, items: AgendaItem[], compare: (a: AgendaItem, b: AgendaItem) => number): AgendaItem[] {
    const last = this.sorted.get(list);
    let input = items;
    if (last) {
      const present = new Set(items);
      const kept = last.filter((item) => present.has(item));
      const before = new Set(kept);
      const added = items.filter((item) => !before.has(item));
      input = kept;
      // The kept items are in order already: a few new ones are placed by a binary search each, after
      // their equals, which is where a stable sort of the kept items followed by the new ones puts them.
      if (added.length <= placedOneByOne) {
        for (const item of added) input.splice(upperBound(input, item, compare), 0, item);
        this.sorted.set(list, input.slice());
        return input;
      }
      for (const item of added) input.push(item);
    }
    input.sort(compare);
    this.sorted.set(list, input.slice());
    return input;
  }

  private caches(): Map<string, unknown>[] {
    return [this.weekItems, this.overdueItems, this.inboxItems, this.nextItems, this.sorted];
  }

  private tasks(): Task[] {
    const tasks = this.current().state.tasks;
    const out: Task[] = [];
    for (const id of this.order) {
      const task = getOwn(tasks, id);
      if (task) out.push(task);
    }
    return out;
  }

  /** Keeps the key order, the parent links and the dependency links of the named tasks current. */
  private noteTasks(state: WorkspaceState, ids: readonly string[]): void {
    let reorder = false;
    for (const id of ids) {
      const task = getOwn(state.tasks, id);
      if (task && !this.known.has(id)) {
        this.known.add(id);
        // An id that is an array index takes its place among those at the front of the key order.
        if (arrayIndexKey.test(id)) reorder = true;
        else this.order.push(id);
      } else if (!task && this.known.has(id)) {
        this.known.delete(id);
        this.order.splice(this.order.indexOf(id), 1);
      }
      this.linkTask(id, task);
    }
    if (reorder) this.order = Object.keys(state.tasks);
  }

  private linkTask(id: string, task: Task | undefined): void {
    const parent = this.parentOf.get(id);
    if (parent !== undefined) this.children.get(parent)?.delete(id);
    const next = task && typeof task.parentTaskId === 'string' ? task.parentTaskId : undefined;
    if (next === undefined) this.parentOf.delete(id);
    else {
      this.parentOf.set(id, next);
      const set = this.children.get(next);
      if (set) set.add(id);
      else this.children.set(next, new Set([id]));
    }
    for (const dep of this.dependsOn.get(id) ?? []) this.dependents.get(dep)?.delete(id);
    const deps = task && Array.isArray(task.dependencyIds) ? task.dependencyIds.filter((d): d is string => typeof d === 'string') : [];
    this.dependsOn.set(id, deps);
    for (const dep of deps) {
      const set = this.dependents.get(dep);
      if (set) set.add(id);
      else this.dependents.set(dep, new Set([id]));
    }
  }

  private current(): { state: WorkspaceState; plan: PlanIndex } {
    if (!this.state || !this.plan) throw new Error('AgendaViewCache: update it with a state first');
    return { state: this.state, plan: this.plan };
  }

  /** A task's items, worked out again when its record was replaced (a rollback puts back a copy). */
  private cached<T>(cache: Map<string, Cached<T>>, task: Task, make: () => T): T {
    const hit = cache.get(task.id);
    if (hit && hit.task === task) return hit.value;
    const value = make();
    cache.set(task.id, { task, value });
    return value;
  }

  private reset(state: WorkspaceState): void {
    this.state = state;
    // Built afresh, since a log changed outside the reducer may hold an index that is behind; later
    // look-ups of the same log share it, and the changes named here keep it current.
    const completions = buildCompletionIndex(state);
    const movesByTask = new Map<string, string[]>();
    for (const [occurrenceId, exception] of Object.entries(state.exceptions)) {
      if (exception.plannedDate === null || !isValidDate(exception.plannedDate)) continue;
      const taskId = taskIdOfOccurrence(occurrenceId);
      const list = movesByTask.get(taskId);
      if (list) list.push(occurrenceId);
      else movesByTask.set(taskId, [occurrenceId]);
    }
    this.plan = { state, completions, movesByTask };
    for (const cache of this.caches()) cache.clear();
    this.order = Object.keys(state.tasks);
    this.known.clear();
    this.dependsOn.clear();
    this.dependents.clear();
    this.parentOf.clear();
    this.children.clear();
    for (const id of this.order) {
      this.known.add(id);
      this.linkTask(id, state.tasks[id]);
    }
  }

  /** Adds or takes back one completion record; answers the task it belongs to. */
  private noteCompletion(state: WorkspaceState, id: string): string | undefined {
    const index = this.plan!.completions;
    const record = getOwn(state.completions, id);
    if (record) {
      indexCompletion(index, id, record);
      return record.taskId;
    }
    return unindexCompletion(index, id)?.taskId;
  }

  private noteException(state: WorkspaceState, taskId: string, occurrenceId: string): void {
    const moves = this.plan!.movesByTask;
    const exception = getOwn(state.exceptions, occurrenceId);
    const moved = exception !== undefined && exception.plannedDate !== null && isValidDate(exception.plannedDate);
    const list = moves.get(taskId) ?? [];
    const at = list.indexOf(occurrenceId);
    if (moved && at < 0) list.push(occurrenceId);
    if (!moved && at >= 0) list.splice(at, 1);
    if (list.length > 0) moves.set(taskId, list);
    else moves.delete(taskId);
  }
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The records the events of one command name, read from their payloads and, for a reversal or a
 * resolved conflict, from the state they were applied to; the cache itself adds the subtrees of the
 * tasks named and the tasks that depend on them.
 */
export function recordsNamedBy(state: WorkspaceState, events: readonly CommandEvent[]): ChangedRecords {
  const taskIds = new Set<string>();
  const completionIds = new Set<string>();
  const occurrenceIds = new Set<string>();
  const addTask = (value: unknown): void => {
    const id = text(value);
    if (id !== undefined) taskIds.add(id);
  };
  for (const event of events) {
    const payload = isJsonObject(event?.payload) ? event.payload : {};
    const type = text(event?.type) ?? '';
    const entity = type.slice(0, type.indexOf('.'));
    if (entity === 'task') {
      addTask(ownField(payload, 'id'));
      const task = ownField(payload, 'task');
      if (isJsonObject(task)) addTask(ownField(task, 'id'));
    } else if (type === 'completion.add') {
      const completion = ownField(payload, 'completion');
      if (isJsonObject(completion)) {
        addTask(ownField(completion, 'taskId'));
        const id = text(ownField(completion, 'completionId'));
        if (id !== undefined) completionIds.add(id);
      }
    } else if (type === 'completion.reverse') {
      for (const field of ['completionId', 'reverseId']) {
        const id = text(ownField(payload, field));
        if (id === undefined) continue;
        completionIds.add(id);
        addTask(getOwn(state.completions, id)?.taskId);
      }
    } else if (entity === 'occurrence') {
      addTask(ownField(payload, 'taskId'));
      const id = text(ownField(payload, 'occurrenceId'));
      if (id !== undefined) occurrenceIds.add(id);
    } else if (type === 'conflict.resolve') {
      const conflict = state.conflicts.find((c) => c.id === ownField(payload, 'conflictId'));
      if (conflict?.entity === 'task') taskIds.add(conflict.entityId);
    } else if (type === 'project.delete') {
      // Deleting a project with its tasks deletes them all.
      const id = text(ownField(payload, 'id'));
      if (id !== undefined) for (const task of tasksOfProject(state, id)) taskIds.add(task.id);
    } else if (type === 'session.apply') {
      const changes = ownField(payload, 'changes');
      if (isJsonObject(changes)) for (const id of Object.keys(changes)) taskIds.add(id);
    }
  }
  return { taskIds, completionIds, occurrenceIds };
}

