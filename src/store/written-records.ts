// The tasks, bookings and exceptions the reducer wrote into the maps of a state that changes in place,
// so the views work out again only what a change touched.
import { watchEntries, type ChangedRecords, type WorkspaceState } from '../domain';

type FollowedMap = 'tasks' | 'completions' | 'reversed' | 'exceptions';
const followedMaps: readonly FollowedMap[] = ['tasks', 'completions', 'reversed', 'exceptions'];

// Keyed by the map itself: only maps somebody follows collect ids, and they go away with their state.
const written = new WeakMap<object, Set<string>>();
for (const map of followedMaps) watchEntries(map, (state, id) => written.get(state[map])?.add(id));

function drain(map: object): string[] {
  const ids = written.get(map);
  if (!ids) return [];
  const list = [...ids];
  ids.clear();
  return list;
}

/** Follows the maps of one state from view to view; a view over other maps (a state replaced whole, a merge with shares) starts afresh. */
export class WrittenRecords {
  #maps: Record<FollowedMap, object> | null = null;

  /** What was written since the last call, or null when the view's maps are not the ones followed. */
  take(view: WorkspaceState): ChangedRecords | null {
    const maps = this.#maps;
    if (maps && followedMaps.every((name) => maps[name] === view[name])) {
      // A reversal is listed under the booking it takes back; its record names the task.
      return {
        taskIds: drain(view.tasks),
        completionIds: [...drain(view.completions), ...drain(view.reversed)],
        occurrenceIds: drain(view.exceptions),
      };
    }
    if (maps) for (const name of followedMaps) written.delete(maps[name]);
    const next = { tasks: view.tasks, completions: view.completions, reversed: view.reversed, exceptions: view.exceptions };
    for (const name of followedMaps) written.set(next[name], new Set());
    this.#maps = next;
    return null;
  }
}
