// The tasks, bookings and exceptions the reducer wrote into the maps of a state that changes in place,
// so the views work out again only what a change touched.
import type { ChangedRecords } from '../domain/agenda-view-cache';
import { watchEntries } from '../domain/state-journal';
import type { WorkspaceState } from '../domain/workspace-model';
import type { ViewBasis } from './merged-workspace';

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

/**
 * Follows the maps of the private state, which the reducer changes in place, from view to view. A view
 * over other states (the private one replaced whole, a share that changed) starts afresh, and so does one
 * that joins shares and gains a task: the merge puts a new private task before the shares' tasks.
 */
export class WrittenRecords {
  #maps: Record<FollowedMap, object> | null = null;
  #shared: readonly WorkspaceState[] = [];
  #lastView: WorkspaceState | null = null;

  /** What was written since the last call, or null when the view must be built afresh. */
  take(view: WorkspaceState, basis: ViewBasis = { local: view, shared: [] }): ChangedRecords | null {
    const maps = this.#maps;
    const { local, shared } = basis;
    const last = this.#lastView;
    this.#lastView = view;
    const same =
      maps !== null &&
      followedMaps.every((name) => maps[name] === local[name]) &&
      shared.length === this.#shared.length &&
      shared.every((state, i) => state === this.#shared[i]);
    if (same) {
      const taskIds = drain(local.tasks);
      // A reversal is listed under the booking it takes back; its record names the task.
      const changes = { taskIds, completionIds: [...drain(local.completions), ...drain(local.reversed)], occurrenceIds: drain(local.exceptions) };
      if (shared.length === 0 || basis.inPlace === true) return changes;
      if (basis.inPlace === false || !last) return null;
      if (taskIds.every((id) => !Object.hasOwn(local.tasks, id) || Object.hasOwn(last.tasks, id))) return changes;
      return null;
    }
    if (maps) for (const name of followedMaps) written.delete(maps[name]);
    const next = { tasks: local.tasks, completions: local.completions, reversed: local.reversed, exceptions: local.exceptions };
    for (const name of followedMaps) written.set(next[name], new Set());
    this.#maps = next;
    this.#shared = shared;
    return null;
  }
}
