// A copy of a workspace state for the reducer to change while the original stays as it was handed out:
// its own collections, sharing every record until the reducer first writes it.
import { copyOfBookings, logOf } from '../../domain/completion-log';
import { handOverCompletionIndex } from '../../domain/progress-tally';
import { beforeMapWrites, watchEntries, type JournalMap } from '../../domain/state-journal';
import { handOverTaskIndex } from '../../domain/task-index';
import type { WorkspaceState } from '../../domain/workspace-model';

const journalMaps: readonly JournalMap[] = [
  'people',
  'projects',
  'tags',
  'tasks',
  'completions',
  'reversed',
  'exceptions',
  'sessions',
  'savedFilters',
  'versions',
  'appliedCommands',
];

// Per copy: the maps it still shares with the state it was made from, copied before their first write.
const sharedMaps = new WeakMap<WorkspaceState, Set<JournalMap>>();

beforeMapWrites((state, map) => {
  const maps = sharedMaps.get(state);
  if (!maps?.delete(map)) return;
  const shared = state[map] as object;
  (state as unknown as Record<string, unknown>)[map] = map === 'completions' ? copyOfBookings(shared as WorkspaceState['completions']) : { ...shared };
  // The copy is the one the reducer goes on with: its lookups continue from the original's.
  if (map === 'tasks') handOverTaskIndex(shared, state.tasks);
  if (map === 'completions') handOverCompletionIndex(shared, state.completions);
});

// Per copy and map: the ids whose record the copy holds on its own.
const ownRecords = new WeakMap<WorkspaceState, Map<JournalMap, Set<string>>>();

// Every change of a record goes through the journal, which names the entry before the handler changes it
// in place: a record still shared with the original is swapped for a copy of its own first.
for (const map of journalMaps) {
  watchEntries(map, (state, id) => {
    const owned = ownRecords.get(state)?.get(map);
    if (!owned || owned.has(id)) return;
    owned.add(id);
    const records = state[map] as Record<string, unknown>;
    // A log's records are made anew on each read: none is shared.
    if (logOf(records)) return;
    if (Object.hasOwn(records, id) && typeof records[id] === 'object' && records[id] !== null) records[id] = structuredClone(records[id]);
  });
}

/**
 * The state with collections of its own over the same records; the reducer may apply commands to it,
 * and the original stays as it was. A map is copied only when a command first writes it, so a copy
 * costs a pass over the keys of what changes, never a copy of every record.
 */
export function structuralCopy(state: WorkspaceState): WorkspaceState {
  const copy: WorkspaceState = {
    ...state,
    // Changed in place by handlers outside the maps: small, copied whole.
    meta: structuredClone(state.meta),
    conflicts: structuredClone(state.conflicts),
    history: state.history.slice(),
  };
  const owned = new Map<JournalMap, Set<string>>();
  for (const map of journalMaps) owned.set(map, new Set());
  ownRecords.set(copy, owned);
  sharedMaps.set(copy, new Set(journalMaps));
  return copy;
}
