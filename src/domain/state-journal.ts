// A journal of the writes a batch makes, so that a rejected batch is undone without copying the whole state.
import { setOwn, type FieldConflict, type WorkspaceMeta, type WorkspaceState } from './workspace-model';

/** The maps of the state that handlers write entry by entry. */
export type JournalMap =
  | 'people'
  | 'projects'
  | 'tags'
  | 'tasks'
  | 'completions'
  | 'reversed'
  | 'exceptions'
  | 'sessions'
  | 'savedFilters'
  | 'versions'
  | 'appliedCommands';

const absent = Symbol('absent');

interface Journal {
  eventCount: number;
  historyLength: number;
  conflictsLength: number;
  meta: WorkspaceMeta | undefined;
  /** Per map: the entry as it was before its first write, or `absent`. */
  entries: Map<JournalMap, Map<string, unknown>>;
  /** Per map: its key order, kept once an entry that existed before is removed. */
  orders: Map<JournalMap, string[]>;
  conflicts: Map<number, FieldConflict>;
}

/**
 * Told of an entry after a handler wrote it, removed it, or took it for a change in place, and after a rollback
 * put it back; `added` when the map did not hold the entry before.
 */
export type EntryWatcher = (state: WorkspaceState, id: string, added: boolean) => void;

const watchers = new Map<JournalMap, EntryWatcher[]>();

/** Indexes over a map register here once, so that no handler has to feed them. */
export function watchEntries(map: JournalMap, watcher: EntryWatcher): void {
  const list = watchers.get(map);
  if (list) list.push(watcher);
  else watchers.set(map, [watcher]);
}

function notify(state: WorkspaceState, map: JournalMap, id: string, added = false): void {
  const list = watchers.get(map);
  if (list) for (const watcher of list) watcher(state, id, added);
}

/**
 * Tells the watchers of entries written outside the reducer, such as a merged view changed in place, so
 * that lookups kept over its maps stay current.
 */
export function noteEntryWrites(state: WorkspaceState, map: JournalMap, ids: Iterable<string>): void {
  for (const id of ids) notify(state, map, id);
}

/** Told before a handler writes a map of a state, so a copy that still shares the map can take its own first. */
export type MapWriteHook = (state: WorkspaceState, map: JournalMap) => void;

const writeHooks: MapWriteHook[] = [];

export function beforeMapWrites(hook: MapWriteHook): void {
  writeHooks.push(hook);
}

function prepareWrite(state: WorkspaceState, map: JournalMap): void {
  for (const hook of writeHooks) hook(state, map);
}

// States the reducer is applying a command to: their indexes are current without a check.
const reducing = new WeakSet<WorkspaceState>();

/** Runs the reducer's writes on the state; indexes fed by the watchers need no check meanwhile. */
export function withReducerWrites<T>(state: WorkspaceState, run: () => T): T {
  if (reducing.has(state)) return run();
  reducing.add(state);
  try {
    return run();
  } finally {
    reducing.delete(state);
  }
}

export function isReducing(state: WorkspaceState): boolean {
  return reducing.has(state);
}

// A stack per state: a dry run may hold a journal while a batch inside it holds its own.
const journals = new WeakMap<WorkspaceState, Journal[]>();

type EventHandlerLike = (state: WorkspaceState, event: never) => unknown;

/** Handlers that write only through this module; a batch of other handlers falls back to a whole copy. */
const journaledHandlers = new WeakSet<EventHandlerLike>();

export function registerJournaledHandlers(handlers: Record<string, EventHandlerLike>): void {
  for (const handler of Object.values(handlers)) journaledHandlers.add(handler);
}

export function isJournaledHandler(handler: EventHandlerLike): boolean {
  return journaledHandlers.has(handler);
}

export function beginJournal(state: WorkspaceState): void {
  const stack = journals.get(state) ?? [];
  stack.push({
    eventCount: state.eventCount,
    historyLength: state.history.length,
    conflictsLength: state.conflicts.length,
    meta: undefined,
    entries: new Map(),
    orders: new Map(),
    conflicts: new Map(),
  });
  journals.set(state, stack);
}

/** Drops the newest journal and keeps every write. */
export function commitJournal(state: WorkspaceState): void {
  const stack = journals.get(state);
  stack?.pop();
  if (stack && stack.length === 0) journals.delete(state);
}

function remember(state: WorkspaceState, map: JournalMap, id: string): void {
  const stack = journals.get(state);
  if (!stack) return;
  const records = state[map] as Record<string, unknown>;
  for (const journal of stack) {
    let saved = journal.entries.get(map);
    if (!saved) journal.entries.set(map, (saved = new Map()));
    if (saved.has(id)) continue;
    saved.set(id, Object.hasOwn(records, id) ? structuredClone(records[id]) : absent);
  }
}

/** Returns the entry for changes in place, after the journal has kept its earlier form. */
export function editEntry<T>(state: WorkspaceState, map: JournalMap, id: string): T {
  prepareWrite(state, map);
  remember(state, map, id);
  notify(state, map, id);
  return (state[map] as Record<string, T>)[id]!;
}

export function putEntry<T>(state: WorkspaceState, map: JournalMap, id: string, value: T): void {
  prepareWrite(state, map);
  remember(state, map, id);
  const records = state[map] as Record<string, T>;
  const added = !Object.hasOwn(records, id);
  setOwn(records, id, value);
  notify(state, map, id, added);
}

export function removeEntry(state: WorkspaceState, map: JournalMap, id: string): void {
  prepareWrite(state, map);
  const records = state[map] as Record<string, unknown>;
  if (!Object.hasOwn(records, id)) return;
  const stack = journals.get(state);
  for (const journal of stack ?? []) {
    const saved = journal.entries.get(map)?.get(id);
    const existedBefore = saved === undefined ? true : saved !== absent;
    // Putting a removed entry back would move it to the end; keep the order to rebuild the map.
    if (existedBefore && !journal.orders.has(map)) journal.orders.set(map, Object.keys(records));
  }
  remember(state, map, id);
  delete records[id];
  notify(state, map, id);
}

/** The workspace meta for changes in place. */
export function editMeta(state: WorkspaceState): WorkspaceMeta {
  for (const journal of journals.get(state) ?? []) journal.meta ??= structuredClone(state.meta);
  return state.meta;
}

/** A conflict of the list for changes in place. */
export function editConflict(state: WorkspaceState, index: number): FieldConflict {
  for (const journal of journals.get(state) ?? []) {
    if (index < journal.conflictsLength && !journal.conflicts.has(index)) {
      journal.conflicts.set(index, structuredClone(state.conflicts[index]!));
    }
  }
  return state.conflicts[index]!;
}

/** Puts the state back to what it was when the newest journal began, in the same object. */
export function rollbackJournal(state: WorkspaceState): void {
  const stack = journals.get(state);
  const journal = stack?.pop();
  if (stack && stack.length === 0) journals.delete(state);
  if (!journal) return;
  for (const [map, saved] of journal.entries) {
    const records = state[map] as Record<string, unknown>;
    const order = journal.orders.get(map);
    if (order) {
      const rebuilt: Record<string, unknown> = {};
      for (const id of order) {
        const value = saved.has(id) ? saved.get(id) : records[id];
        if (value !== absent) setOwn(rebuilt, id, value);
      }
      (state as unknown as Record<string, unknown>)[map] = rebuilt;
      continue;
    }
    for (const [id, value] of saved) {
      const added = value !== absent && !Object.hasOwn(records, id);
      if (value === absent) delete records[id];
      else setOwn(records, id, value);
      notify(state, map, id, added);
    }
  }
  if (journal.meta) state.meta = journal.meta;
  for (const [index, conflict] of journal.conflicts) state.conflicts[index] = conflict;
  state.conflicts.length = journal.conflictsLength;
  state.history.length = journal.historyLength;
  state.eventCount = journal.eventCount;
}
