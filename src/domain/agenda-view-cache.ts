// The week and all-tasks views kept from one change to the next: each task's items are worked out once and
// again only when the task, its bookings, its exceptions or a task it depends on changed, and the sorted
// lists are kept too: a change takes the changed tasks' items out and puts their new ones in at their place,
// so the result is the one a build from scratch gives.
import {
  allTasksListOf,
  allTasksOrder,
  descendantItems,
  firstOverdueEntries,
  isAllTasksEntry,
  isLiveTask,
  sortAllTasksList,
  taskItemSource,
  weekDayMarks,
  weekListOfSlot,
  weekListOrder,
  weekPartsOf,
  weekViewOf,
  type AgendaItem,
  type AllTasksListName,
  type AllTasksView,
  type TaskEntry,
  type TaskItemSource,
  type WeekListName,
  type WeekParts,
  type WeekPlacement,
  type WeekView,
} from './agenda-views';
import type { CommandEvent } from './command-events';
import { isoWeekEnd, isoWeekStart, isValidDate, type IsoWeek } from './iso-calendar';
import { isJsonObject, ownField } from './payload-reader';
import { buildCompletionIndex, indexCompletion, unindexCompletion, type PlanIndex } from './progress-tally';
import { tasksOfProject } from './task-index';
import { getOwn, valuesOf, type Task, type WorkspaceState } from './workspace-model';

/** The records a change touched; tasks whose items depend on them are worked out again. */
export interface ChangedRecords {
  taskIds?: Iterable<string>;
  /** Completion records added, or taken back by a rollback. */
  completionIds?: Iterable<string>;
  /** Occurrence ids whose exception was written. */
  occurrenceIds?: Iterable<string>;
}

/** The tasks changed since an earlier version of the views, for lists kept from one state to the next. */
export interface ChangedTasks {
  version: number;
  /** Null when that is not known (the state was replaced whole, or the version is too old). */
  since(version: number): ReadonlySet<string> | null;
}

/** Per parent id: its live subtasks in map order, and how many of its subtasks that are not deleted there are and are done. */
export interface SubtaskIndex {
  live: ReadonlyMap<string, readonly Task[]>;
  counts: ReadonlyMap<string, { done: number; total: number }>;
}

/** Versions whose changed tasks are kept for `changedSince`. */
const keptVersions = 32;
const noTasks: ReadonlySet<string> = new Set();
const noItems: readonly AgendaItem[] = Object.freeze([]);

interface Cached<T> {
  task: Task;
  value: T;
}

const arrayIndexKey = /^(?:0|[1-9][0-9]*)$/;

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
 * A list handed out with the views and changed in place between them: it is copied before the first
 * change after it was handed out, so a view once given never changes, and a list nothing touched stays
 * the same array from one view to the next.
 */
class KeptList {
  #items: AgendaItem[];
  #handedOut = false;

  constructor(items: AgendaItem[]) {
    this.#items = items;
  }

  get items(): readonly AgendaItem[] {
    return this.#items;
  }

  handOut(): AgendaItem[] {
    this.#handedOut = true;
    return this.#items;
  }

  private own(): AgendaItem[] {
    if (this.#handedOut) {
      this.#items = this.#items.slice();
      this.#handedOut = false;
    }
    return this.#items;
  }

  /** Takes out `count` items from the position of `first`, which must be in the list. */
  remove(first: AgendaItem, count = 1): void {
    const at = this.#items.indexOf(first);
    if (at < 0) throw new Error('AgendaViewCache: an item to take out is not listed');
    this.own().splice(at, count);
  }

  insertAt(at: number, items: readonly AgendaItem[]): void {
    this.own().splice(at, 0, ...items);
  }

  replace(first: AgendaItem, count: number, items: readonly AgendaItem[]): void {
    const at = this.#items.indexOf(first);
    if (at < 0) throw new Error('AgendaViewCache: an item to replace is not listed');
    this.own().splice(at, count, ...items);
  }
}

/** The lists of one week, each sorted, and the items each task put in them. */
interface WeekLists {
  key: string;
  lists: Map<WeekListName, KeptList>;
  placed: Map<string, readonly WeekPlacement[]>;
  overdue: Map<string, readonly AgendaItem[]>;
  inbox: Map<string, AgendaItem>;
  view: WeekView | null;
}

/** An entry of the all-tasks view: its list, its item, and the items shown under it. */
interface Entry {
  list: AllTasksListName;
  item: AgendaItem;
  below: readonly AgendaItem[];
}

/** The all-tasks lists: the entries of each in order, each followed by the items shown under it. */
interface AllLists {
  entries: Record<AllTasksListName, KeptList>;
  shown: Record<AllTasksListName, KeptList>;
  /** The entries with an item, and the tasks that are entries of their own without one. */
  entryOf: Map<string, Entry>;
  bare: Set<string>;
  /** The entry each item shown under an entry belongs to. */
  shownUnder: Map<string, string>;
  view: AllTasksView | null;
}

const listNames: readonly AllTasksListName[] = ['overdue', 'dated', 'undated', 'done'];

/** Whether a task is an entry of the all-tasks view of its own, with or without an item. */
const isListed = (all: AllLists, id: string): boolean => all.entryOf.has(id) || all.bare.has(id);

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
  /** Whether a task has overdue items, where only that was asked. */
  private readonly overdueFlags = new Map<string, Cached<boolean>>();
  /** Entries of the all-tasks view worked out ahead of it by `prepareAllTasks`, until the view takes them. */
  private readonly preparedEntries = new Map<string, Cached<TaskEntry>>();
  /** The task records of the state last taken, in map order, once asked for. */
  #tasks: Task[] | null = null;
  /** The task records being prepared (those of one state taken), and how far the preparing got. */
  #preparing: { tasks: readonly Task[]; next: number } | null = null;
  /** Each task's place in the map's key order, and per task the tasks that depend on it. */
  private readonly rank = new Map<string, number>();
  private nextRank = 0;
  private readonly dependsOn = new Map<string, readonly string[]>();
  private readonly dependents = new Map<string, Set<string>>();
  /** Parent links as last seen: a delete or restore changes a whole subtree, and a purge or promote moves children. */
  private readonly parentOf = new Map<string, string>();
  private readonly children = new Map<string, Set<string>>();
  /** The lists last put together, and the tasks changed since. */
  private week: WeekLists | null = null;
  private all: AllLists | null = null;
  private readonly weekDirty = new Set<string>();
  private readonly allDirty = new Set<string>();
  /** The subtask index last handed out, and the parents whose subtasks changed since. */
  private subtasks: SubtaskIndex | null = null;
  private readonly parentsChanged = new Set<string>();
  /** Counts the changes taken; the tasks each of the last ones changed (null: all of them). */
  #version = 0;
  readonly #log: { version: number; ids: ReadonlySet<string> | null }[] = [];

  get version(): number {
    return this.#version;
  }

  /** The tasks whose items, subtasks or rows may differ from those of `version`; null when that is not known. */
  changedSince(version: number): ReadonlySet<string> | null {
    if (version === this.#version) return noTasks;
    const first = this.#log[0];
    if (!first || version < first.version - 1 || version > this.#version) return null;
    const out = new Set<string>();
    for (const entry of this.#log) {
      if (entry.version <= version) continue;
      if (!entry.ids) return null;
      for (const id of entry.ids) out.add(id);
    }
    return out;
  }

  /** The live subtasks and the subtask counts of each task; a new index whenever one of them changed. */
  subtaskIndex(): SubtaskIndex {
    const { state } = this.current();
    if (!this.subtasks) {
      const live = new Map<string, readonly Task[]>();
      const counts = new Map<string, { done: number; total: number }>();
      for (const id of this.children.keys()) this.indexSubtasks(state, id, live, counts);
      this.subtasks = { live, counts };
    } else if (this.parentsChanged.size > 0) {
      const live = new Map(this.subtasks.live);
      const counts = new Map(this.subtasks.counts);
      for (const id of this.parentsChanged) this.indexSubtasks(state, id, live, counts);
      this.subtasks = { live, counts };
    }
    this.parentsChanged.clear();
    return this.subtasks;
  }

  private indexSubtasks(state: WorkspaceState, id: string, live: Map<string, readonly Task[]>, counts: Map<string, { done: number; total: number }>): void {
    const kids = this.liveChildren(state, id);
    if (kids) live.set(id, kids);
    else live.delete(id);
    let done = 0;
    let total = 0;
    for (const childId of this.children.get(id) ?? []) {
      const child = getOwn(state.tasks, childId);
      if (!child || child.deletedAt) continue;
      total++;
      if (child.status === 'done') done++;
    }
    if (total > 0) counts.set(id, { done, total });
    else counts.delete(id);
  }

  private noteParent(id: string | undefined): void {
    if (id !== undefined) this.parentsChanged.add(id);
  }

  private logChange(ids: ReadonlySet<string> | null): void {
    this.#version++;
    this.#log.push({ version: this.#version, ids });
    if (this.#log.length > keptVersions) this.#log.shift();
  }

  /** Takes the state after a change; without `changes` it is treated as new. */
  update(state: WorkspaceState, changes?: ChangedRecords): void {
    this.#tasks = null;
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
    if (this.subtasks) for (const id of [...named, ...moved]) this.noteParent(this.parentOf.get(id));
    this.noteTasks(state, [...named, ...moved]);
    for (const id of moved) dirty.add(id);
    // A delete or restore reaches the whole subtree; a task's blocked flag follows the tasks it depends on.
    for (const id of dirty) for (const child of this.children.get(id) ?? []) dirty.add(child);
    for (const id of [...dirty]) for (const dependent of this.dependents.get(id) ?? []) dirty.add(dependent);
    for (const id of dirty) {
      for (const cache of this.itemCaches()) cache.delete(id);
      if (this.week) this.weekDirty.add(id);
      if (this.all) this.allDirty.add(id);
      if (this.subtasks) this.noteParent(this.parentOf.get(id));
    }
    this.logChange(dirty);
  }

  weekView(week: IsoWeek, today: string): WeekView {
    const key = `${week.year}-${week.week}`;
    const source = this.weekSource(week, today);
    const { state } = this.current();
    if (!this.week) this.week = this.weekFromScratch(state, key, source);
    else if (this.weekDirty.size > 0) this.redoWeek(state, this.week, source);
    this.weekDirty.clear();
    const lists = this.week.lists;
    this.week.view ??= weekViewOf(week, isoWeekStart(week.year, week.week), isoWeekEnd(week.year, week.week), (name) => lists.get(name)?.handOut() ?? []);
    return this.week.view;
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
      this.week = null;
    }
    return this.source(isoWeekStart(week.year, week.week), isoWeekEnd(week.year, week.week), today);
  }

  allTasksView(today: string): AllTasksView {
    const source = this.source(today, today, today);
    const { state } = this.current();
    if (!this.all) {
      this.all = this.allFromScratch(state, today, source);
      this.preparedEntries.clear();
      this.#preparing = null;
    } else if (this.allDirty.size > 0) this.redoAll(state, this.all, today, source);
    this.allDirty.clear();
    const shown = this.all.shown;
    this.all.view ??= { overdue: shown.overdue.handOut(), dated: shown.dated.handOut(), undated: shown.undated.handOut(), done: shown.done.handOut() };
    return this.all.view;
  }

  /**
   * The first rows of the all-tasks view's overdue list, `count` entries each with the items under it, as the
   * whole view has them, found without working out the rest of it; null where the rest may lead them, and
   * once the whole view is made (it answers at no cost then). The entries found are kept for the view.
   */
  firstOverdueRows(today: string, count: number): AgendaItem[] | null {
    const source = this.source(today, today, today);
    const { state, plan } = this.current();
    if (this.all) return null;
    const keeping: TaskItemSource = {
      ...source,
      entry: (task) => {
        const value = source.entry(task);
        this.preparedEntries.set(task.id, { task, value });
        return value;
      },
    };
    const entries = firstOverdueEntries(plan, this.tasks(), today, keeping, count);
    if (!entries) return null;
    const rows: AgendaItem[] = [];
    const isEntry = (id: string): boolean => {
      const task = getOwn(state.tasks, id);
      return isLiveTask(task) && isAllTasksEntry(state, task);
    };
    for (const item of entries) {
      rows.push(item);
      if (this.children.has(item.task.id)) for (const below of descendantItems(item.task.id, (id) => this.liveChildren(state, id), isEntry, source.next)) rows.push(below);
    }
    return rows;
  }

  /**
   * Works out the entries of the all-tasks view ahead of it, task by task while `more()` holds, so that the
   * view is then put together without working them out; true once none is left to work out.
   */
  prepareAllTasks(today: string, more: () => boolean): boolean {
    const source = this.source(today, today, today);
    if (this.all) return true;
    const { state } = this.current();
    // Every change taken lists the tasks anew: the preparing starts over, passing the entries kept.
    if (this.#preparing?.tasks !== this.tasks()) this.#preparing = { tasks: this.tasks(), next: 0 };
    const preparing = this.#preparing;
    const { tasks } = preparing;
    while (preparing.next < tasks.length) {
      const task = tasks[preparing.next++]!;
      if (isLiveTask(task) && isAllTasksEntry(state, task) && this.preparedEntries.get(task.id)?.task !== task) {
        this.preparedEntries.set(task.id, { task, value: source.entry(task) });
      }
      if (preparing.next < tasks.length && !more()) return false;
    }
    return true;
  }

  private source(start: string, end: string, today: string): TaskItemSource {
    const { plan } = this.current();
    if (today !== this.today) {
      this.today = today;
      for (const cache of this.itemCaches()) cache.clear();
      this.week = null;
      this.all = null;
      this.#preparing = null;
    }
    const fresh = taskItemSource(plan, start, end, today);
    const source: TaskItemSource = {
      week: (task) => this.cached(this.weekItems, task, () => fresh.week(task)),
      overdue: (task) => this.cached(this.overdueItems, task, () => fresh.overdue(task)),
      hasOverdue: (task) => {
        const items = this.overdueItems.get(task.id);
        if (items && items.task === task) return items.value.length > 0;
        return this.cached(this.overdueFlags, task, () => fresh.hasOverdue(task));
      },
      inbox: (task) => this.cached(this.inboxItems, task, () => fresh.inbox(task)),
      next: (task) => this.cached(this.nextItems, task, () => fresh.next(task)),
      entry: (task) => {
        const prepared = this.preparedEntries.get(task.id);
        if (prepared?.task === task) return prepared.value;
        const open = task.status !== 'done';
        const next = this.nextItems.get(task.id);
        const overdue = this.overdueItems.get(task.id) ?? this.overdueFlags.get(task.id);
        // Either answer kept: the other alone. An entry is kept with its list, and asked again only once
        // its task changed, so neither is kept here.
        if (next?.task === task || (open && overdue?.task === task)) return { next: source.next(task), overdue: open && source.hasOverdue(task) };
        return fresh.entry(task);
      },
    };
    return source;
  }

  private weekFromScratch(state: WorkspaceState, key: string, source: TaskItemSource): WeekLists {
    const week: WeekLists = { key, lists: new Map(), placed: new Map(), overdue: new Map(), inbox: new Map(), view: null };
    const gathered = new Map<WeekListName, AgendaItem[]>();
    const add = (name: WeekListName, item: AgendaItem): void => {
      const list = gathered.get(name);
      if (list) list.push(item);
      else gathered.set(name, [item]);
    };
    for (const task of this.tasks()) {
      const parts = this.noteWeekParts(state, week, task, source);
      if (!parts) continue;
      for (const { slot, item } of parts.placed) add(weekListOfSlot(slot), item);
      for (const item of parts.overdue) add('overdue', item);
      if (parts.inbox) add('inbox', parts.inbox);
    }
    for (const [name, items] of gathered) week.lists.set(name, new KeptList(items.sort(weekListOrder(name))));
    return week;
  }

  /** Works out a task's items of the week and keeps note of them, to take them out again after a change. */
  private noteWeekParts(state: WorkspaceState, week: WeekLists, task: Task, source: TaskItemSource): WeekParts | null {
    const parts = weekPartsOf(state, task, source);
    if (!parts) return null;
    if (parts.placed.length > 0) week.placed.set(task.id, parts.placed);
    if (parts.overdue.length > 0) week.overdue.set(task.id, parts.overdue);
    if (parts.inbox) week.inbox.set(task.id, parts.inbox);
    return parts;
  }

  /** Takes the items of the changed tasks out of their lists and puts their new ones in, each at its place. */
  private redoWeek(state: WorkspaceState, week: WeekLists, source: TaskItemSource): void {
    for (const id of this.weekDirty) {
      for (const { slot, item } of week.placed.get(id) ?? []) week.lists.get(weekListOfSlot(slot))!.remove(item);
      for (const item of week.overdue.get(id) ?? []) week.lists.get('overdue')!.remove(item);
      const inbox = week.inbox.get(id);
      if (inbox) week.lists.get('inbox')!.remove(inbox);
      week.placed.delete(id);
      week.overdue.delete(id);
      week.inbox.delete(id);
    }
    const insert = (name: WeekListName, item: AgendaItem): void => {
      let list = week.lists.get(name);
      if (!list) week.lists.set(name, (list = new KeptList([])));
      // After its equals, which can only be the task's own items placed just before.
      list.insertAt(upperBound(list.items, item, weekListOrder(name)), [item]);
    };
    for (const id of this.weekDirty) {
      const task = getOwn(state.tasks, id);
      const parts = task ? this.noteWeekParts(state, week, task, source) : null;
      if (!parts) continue;
      for (const { slot, item } of parts.placed) insert(weekListOfSlot(slot), item);
      for (const item of parts.overdue) insert('overdue', item);
      if (parts.inbox) insert('inbox', parts.inbox);
    }
    week.view = null;
  }

  private allFromScratch(state: WorkspaceState, today: string, source: TaskItemSource): AllLists {
    const all: AllLists = {
      entries: { overdue: new KeptList([]), dated: new KeptList([]), undated: new KeptList([]), done: new KeptList([]) },
      shown: { overdue: new KeptList([]), dated: new KeptList([]), undated: new KeptList([]), done: new KeptList([]) },
      bare: new Set(),
      entryOf: new Map(),
      shownUnder: new Map(),
      view: null,
    };
    const gathered: Record<AllTasksListName, Entry[]> = { overdue: [], dated: [], undated: [], done: [] };
    for (const task of this.tasks()) {
      const entry = this.entryOf(state, all, task, today, source);
      if (entry) gathered[entry.list].push(entry);
    }
    for (const name of listNames) {
      const listed = name === 'done' ? gathered.done : sortAllTasksList(name, gathered[name], (entry) => entry.item);
      const entries: AgendaItem[] = new Array(listed.length);
      const shown: AgendaItem[] = [];
      for (let i = 0; i < listed.length; i++) {
        const entry = listed[i]!;
        entries[i] = entry.item;
        entry.below = this.itemsBelow(state, all, entry.item.task.id, source);
        shown.push(entry.item);
        for (const below of entry.below) shown.push(below);
      }
      all.entries[name] = new KeptList(entries);
      all.shown[name] = new KeptList(shown);
    }
    return all;
  }

  /** Marks a task listed or not and answers its entry, with nothing below it yet. */
  private entryOf(state: WorkspaceState, all: AllLists, task: Task, today: string, source: TaskItemSource): Entry | undefined {
    if (!isLiveTask(task) || !isAllTasksEntry(state, task)) return undefined;
    const { next: item, overdue } = source.entry(task);
    if (!item) {
      all.bare.add(task.id);
      return undefined;
    }
    const entry: Entry = { list: allTasksListOf(item, overdue, today), item, below: noItems };
    all.entryOf.set(task.id, entry);
    return entry;
  }

  private itemsBelow(state: WorkspaceState, all: AllLists, taskId: string, source: TaskItemSource): readonly AgendaItem[] {
    if (!this.children.has(taskId)) return noItems;
    const below = descendantItems(taskId, (id) => this.liveChildren(state, id), (id) => isListed(all, id), source.next);
    for (const item of below) all.shownUnder.set(item.task.id, taskId);
    return below;
  }

  /** The live subtasks of a task in map order. */
  private liveChildren(state: WorkspaceState, id: string): Task[] | undefined {
    const ids = this.children.get(id);
    if (!ids) return undefined;
    const out: Task[] = [];
    for (const childId of ids) {
      const child = getOwn(state.tasks, childId);
      if (isLiveTask(child)) out.push(child);
    }
    if (out.length === 0) return undefined;
    return out.sort((a, b) => this.rank.get(a.id)! - this.rank.get(b.id)!);
  }

  /** The nearest entry above a task that is not one, whose items below may hold it. */
  private entryAbove(state: WorkspaceState, all: AllLists, task: Task): string | undefined {
    const seen = new Set<string>([task.id]);
    let parentId = task.parentTaskId;
    while (parentId !== null && !seen.has(parentId)) {
      if (isListed(all, parentId)) return parentId;
      seen.add(parentId);
      const parent = getOwn(state.tasks, parentId);
      if (!isLiveTask(parent)) return undefined;
      parentId = parent.parentTaskId;
    }
    return undefined;
  }

  /**
   * Takes the entries of the changed tasks out with what is shown under them, works out the items below
   * each entry that holds or held a changed task again, and puts the changed tasks' new entries in.
   */
  private redoAll(state: WorkspaceState, all: AllLists, today: string, source: TaskItemSource): void {
    const dirty = this.allDirty;
    const touched = new Set<string>();
    for (const id of dirty) {
      const entry = all.entryOf.get(id);
      if (entry) {
        all.shown[entry.list].remove(entry.item, 1 + entry.below.length);
        all.entries[entry.list].remove(entry.item);
        this.forgetBelow(all, id, entry.below);
        all.entryOf.delete(id);
      }
      const above = all.shownUnder.get(id);
      if (above !== undefined) touched.add(above);
      all.bare.delete(id);
    }
    const added: Entry[] = [];
    for (const id of dirty) {
      const task = getOwn(state.tasks, id);
      const entry = task ? this.entryOf(state, all, task, today, source) : undefined;
      if (entry) added.push(entry);
    }
    for (const id of dirty) {
      const task = getOwn(state.tasks, id);
      if (!isLiveTask(task) || isListed(all, id)) continue;
      const above = this.entryAbove(state, all, task);
      if (above !== undefined) touched.add(above);
    }
    for (const id of touched) {
      const entry = all.entryOf.get(id);
      if (!entry || dirty.has(id)) continue;
      this.forgetBelow(all, id, entry.below);
      const below = this.itemsBelow(state, all, id, source);
      all.shown[entry.list].replace(entry.item, 1 + entry.below.length, [entry.item, ...below]);
      entry.below = below;
    }
    for (const entry of added) {
      const id = entry.item.task.id;
      entry.below = this.itemsBelow(state, all, id, source);
      const entries = all.entries[entry.list];
      const at =
        entry.list === 'done'
          ? upperBound(entries.items, entry.item, (a, b) => this.rank.get(a.task.id)! - this.rank.get(b.task.id)!)
          : upperBound(entries.items, entry.item, allTasksOrder[entry.list]);
      const following = entries.items[at];
      entries.insertAt(at, [entry.item]);
      const shown = all.shown[entry.list];
      shown.insertAt(following ? shown.items.indexOf(following) : shown.items.length, [entry.item, ...entry.below]);
    }
    all.view = null;
  }

  private forgetBelow(all: AllLists, id: string, below: readonly AgendaItem[]): void {
    for (const item of below) if (all.shownUnder.get(item.task.id) === id) all.shownUnder.delete(item.task.id);
  }

  private itemCaches(): Map<string, unknown>[] {
    return [this.weekItems, this.overdueItems, this.overdueFlags, this.inboxItems, this.nextItems, this.preparedEntries];
  }

  /** Keeps the key order, the parent links and the dependency links of the named tasks current. */
  private noteTasks(state: WorkspaceState, ids: readonly string[]): void {
    let reorder = false;
    for (const id of ids) {
      const task = getOwn(state.tasks, id);
      if (task && !this.rank.has(id)) {
        // An id that is an array index takes its place among those at the front of the key order.
        if (arrayIndexKey.test(id)) reorder = true;
        this.rank.set(id, this.nextRank++);
      } else if (!task && this.rank.has(id)) {
        this.rank.delete(id);
      }
      this.linkTask(id, task);
    }
    if (reorder) this.rankAll(state);
  }

  private rankAll(state: WorkspaceState): void {
    this.rank.clear();
    this.nextRank = 0;
    for (const id of Object.keys(state.tasks)) this.rank.set(id, this.nextRank++);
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
    const deps = task && Array.isArray(task.dependencyIds) && task.dependencyIds.length > 0 ? task.dependencyIds.filter((d): d is string => typeof d === 'string') : [];
    // Most tasks depend on none: no entry for them.
    if (deps.length > 0) this.dependsOn.set(id, deps);
    else this.dependsOn.delete(id);
    for (const dep of deps) {
      const set = this.dependents.get(dep);
      if (set) set.add(id);
      else this.dependents.set(dep, new Set([id]));
    }
  }

  /** The task records of the current state in map order, listed once per state taken. */
  private tasks(): Task[] {
    return (this.#tasks ??= valuesOf(this.current().state.tasks));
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
    this.logChange(null);
    // Built afresh, since a log changed outside the reducer may hold an index that is behind; later
    // look-ups of the same log share it, and the changes named here keep it current.
    const completions = buildCompletionIndex(state);
    const movesByTask = new Map<string, string[]>();
    const excepted = new Set<string>();
    for (const [occurrenceId, exception] of Object.entries(state.exceptions)) {
      const taskId = taskIdOfOccurrence(occurrenceId);
      excepted.add(taskId);
      if (exception.plannedDate === null || !isValidDate(exception.plannedDate)) continue;
      const list = movesByTask.get(taskId);
      if (list) list.push(occurrenceId);
      else movesByTask.set(taskId, [occurrenceId]);
    }
    this.plan = { state, completions, movesByTask, excepted };
    for (const cache of this.itemCaches()) cache.clear();
    this.week = null;
    this.all = null;
    this.subtasks = null;
    this.weekDirty.clear();
    this.allDirty.clear();
    this.parentsChanged.clear();
    this.rankAll(state);
    this.dependsOn.clear();
    this.dependents.clear();
    this.parentOf.clear();
    this.children.clear();
    for (const id of this.rank.keys()) this.linkTask(id, state.tasks[id]);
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
    if (exception !== undefined) this.plan!.excepted?.add(taskId);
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

