// The merged view kept from one refresh to the next: a change of the private state in place, or a share
// replaced by a newer state, is merged again only in the records it touched. Every answer holds the
// records and key order that `mergeSpaces` gives from scratch.
import { copyOfBookings } from '../domain/completion-log';
import { noteEntryWrites, watchEntries } from '../domain/state-journal';
import { getOwn, setOwn, type HistoryEntry, type RecordMap, type WorkspaceState } from '../domain/workspace-model';
import { mergeSpaces, type MergeResult } from './spaces';

const mergedMaps = ['people', 'projects', 'tags', 'tasks', 'completions', 'reversed', 'exceptions', 'versions'] as const;
type MergedMap = (typeof mergedMaps)[number];

/** Maps whose key order the views follow: a record put before others there needs a fresh build. */
const orderedForViews: ReadonlySet<MergedMap> = new Set(['tasks', 'completions', 'reversed', 'exceptions']);

type Records = Record<string, unknown>;
type SharedStates = readonly (readonly [string, WorkspaceState])[];

interface Followed {
  ids: Set<string>;
  /** Ids that were gone from the map when written: put back later, they moved to its end. */
  removed: Set<string>;
}

// Keyed by the private state's maps: only maps a merger follows collect ids.
const followed = new WeakMap<object, Followed>();
for (const name of mergedMaps) {
  watchEntries(name, (state, id) => {
    const map = state[name] as Records;
    const entry = followed.get(map);
    if (!entry) return;
    entry.ids.add(id);
    if (!Object.hasOwn(map, id)) entry.removed.add(id);
  });
}

export interface MergeStep {
  result: MergeResult;
  /** False when the view was merged from scratch or a record went before others in a map the views follow. */
  incremental: boolean;
}

interface Last {
  local: WorkspaceState;
  maps: Record<MergedMap, Records>;
  history: HistoryEntry[];
  historyLength: number;
  /** The private history's entry before the ones not merged yet, to tell a rewritten history. */
  historyTail: HistoryEntry | undefined;
  shared: SharedStates;
  /** Per map: the private keys that a share holds too. */
  overlap: Record<MergedMap, Set<string>>;
  /** Per private project: the first share whose record of it goes into the view (see `Folder.firstSetter`). */
  firstSetters: Map<string, number | undefined>;
  result: MergeResult;
  /** Event id of every merged history entry → index of the space it came from (0 private, 1… shares). */
  historySource: Map<string, number>;
}

class NeedsFullMerge extends Error {}

export class SpaceMerger {
  #last: Last | null = null;

  merge(local: WorkspaceState, shared: SharedStates): MergeStep {
    const last = this.#last;
    if (shared.length > 0 && last && this.followsFrom(last, local, shared)) {
      try {
        const result = this.mergeChanges(last, local, shared);
        return { result, incremental: !this.#reordered };
      } catch (error) {
        if (!(error instanceof NeedsFullMerge)) throw error;
      }
    }
    return { result: this.mergeAfresh(local, shared), incremental: false };
  }

  #reordered = false;

  private followsFrom(last: Last, local: WorkspaceState, shared: SharedStates): boolean {
    return (
      last.local === local &&
      mergedMaps.every((name) => last.maps[name] === local[name]) &&
      last.history === local.history &&
      last.shared.length === shared.length &&
      shared.every(([id], i) => last.shared[i]![0] === id)
    );
  }

  private mergeAfresh(local: WorkspaceState, shared: SharedStates): MergeResult {
    this.stopFollowing();
    const result = mergeSpaces(local, shared);
    if (shared.length === 0) {
      this.#last = null;
      return result;
    }
    const maps = {} as Record<MergedMap, Records>;
    for (const name of mergedMaps) {
      maps[name] = local[name] as Records;
      followed.set(maps[name], { ids: new Set(), removed: new Set() });
    }
    // The views get a new object each time, so the merge may go on in the view's own collections.
    const view = { ...result.view, history: result.view.history };
    for (const name of mergedMaps) (view as unknown as Records)[name] = result.view[name];
    const fold = new Folder([local, ...shared.map(([, state]) => state)], shared.map(([id]) => id), result.projectOwner, new Map());
    this.#last = {
      local,
      maps,
      history: local.history,
      historyLength: local.history.length,
      historyTail: local.history[local.history.length - 1],
      shared: snapshotOf(shared),
      overlap: Object.fromEntries(mergedMaps.map((name) => [name, overlapOf(name, [local, ...shared.map(([, state]) => state)])])) as Record<MergedMap, Set<string>>,
      result: { ...result, view },
      historySource: historySources(local, shared),
      firstSetters: new Map(Object.keys(local.projects).map((id) => [id, fold.firstSetter(id)])),
    };
    return result;
  }

  private stopFollowing(): void {
    if (!this.#last) return;
    for (const name of mergedMaps) followed.delete(this.#last.maps[name]);
  }

  private mergeChanges(last: Last, local: WorkspaceState, shared: SharedStates): MergeResult {
    this.#reordered = false;
    const sources = [local, ...shared.map(([, state]) => state)];
    const ids = shared.map(([id]) => id);
    const oldSources = [local, ...last.shared.map(([, state]) => state)];
    const changedShares = shared.map(([, state], i) => state !== last.shared[i]![1]);
    const localIds = mergedMaps.map((name) => followed.get(local[name] as Records)!);
    const localChanged = localIds.some((f) => f.ids.size > 0) || local.history.length !== last.historyLength;
    // A private change and a newer share at once: the order of what moved is not worth working out.
    if (localChanged && changedShares.some(Boolean)) throw new NeedsFullMerge();
    // A newer share changes records the private writes do not name.
    if (changedShares.some(Boolean)) this.#reordered = true;

    const view = last.result.view;
    const owners = last.result.projectOwner;
    const fold = new Folder(sources, ids, owners, last.firstSetters);
    // Per map, the ids whose record the merge changed: lookups kept over the view's maps are told of them.
    const touched = new Map<MergedMap, Iterable<string>>();
    mergedMaps.forEach((name, m) => {
      const into = view[name] as Records;
      if (localChanged) {
        const { ids: written, removed } = localIds[m]!;
        if (written.size === 0) return;
        const list = [...written];
        written.clear();
        touched.set(name, list);
        const back = [...removed].filter((id) => Object.hasOwn(sources[0]![name] as Records, id));
        removed.clear();
        const held = name === 'completions' ? heldRecords(into, list) : null;
        this.applyPrivate(name, into, list, fold, sources, last.overlap[name], back);
        if (held) this.renewIfRewritten(view, into, held);
        return;
      }
      const replaced: [Records, Records][] = [];
      changedShares.forEach((changed, i) => {
        const before = oldSources[i + 1]![name] as Records;
        const after = sources[i + 1]![name] as Records;
        if (changed && before !== after) replaced.push([before, after]);
      });
      if (replaced.length === 0) return;
      const changed = new Set<string>();
      touched.set(name, changed);
      const held = name === 'completions' ? new Map<string, unknown>() : null;
      if (this.applyShared(name, into, replaced, fold, sources, oldSources, changed, held, last.overlap[name])) last.overlap[name] = overlapOf(name, sources);
      if (held) this.renewIfRewritten(view, into, held);
    });
    if (fold.ownersChanged) throw new NeedsFullMerge();

    const history = view.history;
    if (local.history.length < last.historyLength || (last.historyLength > 0 && local.history[last.historyLength - 1] !== last.historyTail)) throw new NeedsFullMerge();
    if (localChanged) this.addHistory(last, history, local.history, last.historyLength, 0);
    changedShares.forEach((changed, i) => {
      if (!changed) return;
      const before = oldSources[i + 1]!.history;
      const after = sources[i + 1]!.history;
      if (before === after) return;
      if (after.length < before.length || (before.length > 0 && after[before.length - 1] !== before[before.length - 1])) throw new NeedsFullMerge();
      this.addHistory(last, history, after, before.length, i + 1);
    });

    const conflicts = [...local.conflicts];
    const conflictOwner: RecordMap<string> = {};
    for (const c of local.conflicts) setOwn(conflictOwner, c.id, '');
    shared.forEach(([id, state]) => {
      for (const c of state.conflicts) {
        conflicts.push(c);
        setOwn(conflictOwner, c.id, id);
      }
    });
    let eventCount = local.eventCount;
    for (const [, state] of shared) eventCount += state.eventCount;

    const next: WorkspaceState = { ...local, conflicts, history, eventCount };
    for (const name of mergedMaps) (next as unknown as Records)[name] = view[name];
    settleDefault(next);
    for (const [name, written] of touched) noteEntryWrites(next, name, written);
    const result: MergeResult = { view: next, projectOwner: owners, conflictOwner };
    last.shared = snapshotOf(shared);
    last.historyLength = local.history.length;
    last.historyTail = local.history[local.history.length - 1];
    last.result = { ...result, view: { ...next } };
    return result;
  }

  /** Private records written in place: each is merged again; one new to the private state goes before the shares' own keys. */
  private applyPrivate(
    name: MergedMap,
    into: Records,
    written: string[],
    fold: Folder,
    sources: WorkspaceState[],
    overlap: Set<string>,
    back: readonly string[],
  ): void {
    const mine = sources[0]![name] as Records;
    // A record taken out and put back went to the end of the private map. One that is new since the last
    // merge is simply new (a trial run takes its records out again); an older one moved.
    for (const id of back) if (Object.hasOwn(into, id) && (!fold.inShares(name, id) || overlap.has(id))) throw new NeedsFullMerge();
    const arriving: string[] = [];
    for (const id of written) {
      const inShares = fold.inShares(name, id);
      if (!Object.hasOwn(mine, id)) {
        // Gone privately but still in a share: it moves among the shares' keys.
        // A project gone changes the owners.
        if (inShares || name === 'projects') throw new NeedsFullMerge();
        delete into[id];
        continue;
      }
      // Held privately before (alone, or beside a share): its place stays.
      if (Object.hasOwn(into, id) && (!inShares || overlap.has(id))) setOwn(into, id, fold.value(name, id));
      else arriving.push(id);
      if (inShares) overlap.add(id);
    }
    if (arriving.length === 0) return;
    // Several new records, one of them put back: their order is the private map's, not the order written.
    if (back.length > 0 && arriving.length > 1) throw new NeedsFullMerge();
    // A project new to the private state moves among the owners too.
    if (name === 'projects') throw new NeedsFullMerge();
    // The keys only shares hold stay behind every private key: take them out and put them back after.
    const behind = shareOnlyKeys(name, sources);
    if (behind.length > 0 && orderedForViews.has(name) && (name === 'tasks' || touchesSameTask(name, into, sources[0]!, behind, arriving))) this.#reordered = true;
    const kept = behind.map((id) => [id, into[id]] as const);
    for (const id of behind) delete into[id];
    for (const id of arriving) {
      delete into[id];
      setOwn(into, id, fold.value(name, id));
    }
    for (const [id, value] of kept) setOwn(into, id, value);
  }

  /** Shares' maps replaced: their changed records are merged again; keys only shares hold are laid out again when one came or went. */
  private applyShared(
    name: MergedMap,
    into: Records,
    replaced: readonly [Records, Records][],
    fold: Folder,
    sources: WorkspaceState[],
    oldSources: WorkspaceState[],
    changed: Set<string>,
    held: Map<string, unknown> | null,
    overlap: Set<string>,
  ): boolean {
    const mine = sources[0]![name] as Records;
    let relayout = false;
    for (const [before, after] of replaced) {
      for (const id of Object.keys(after)) if (!Object.hasOwn(before, id) || before[id] !== after[id]) changed.add(id);
      for (const id of Object.keys(before)) if (!Object.hasOwn(after, id)) changed.add(id);
    }
    if (held) for (const [id, record] of heldRecords(into, changed)) held.set(id, record);
    for (const id of changed) {
      if (!Object.hasOwn(mine, id)) {
        relayout = true;
        continue;
      }
      setOwn(into, id, fold.value(name, id));
      // Whether a share holds a private key too decides where it goes when it is written privately.
      if (fold.inShares(name, id)) overlap.add(id);
      else overlap.delete(id);
    }
    if (!relayout) return false;
    // A project that came or went changes the owners.
    if (name === 'projects') throw new NeedsFullMerge();
    if (orderedForViews.has(name)) this.#reordered = true;
    for (const id of shareOnlyKeys(name, oldSources)) delete into[id];
    for (const id of shareOnlyKeys(name, sources)) setOwn(into, id, fold.value(name, id));
    return true;
  }

  /**
   * Lookups over the bookings follow a log that only grows. A booking the view held that now has other
   * fields (a share's command replayed after a pull may book it with another outcome) gets the view a
   * fresh bookings map in the same order, whose lookups start anew, and the views a fresh build.
   */
  private renewIfRewritten(view: WorkspaceState, into: Records, held: ReadonlyMap<string, unknown>): void {
    for (const [id, was] of held) {
      if (!Object.hasOwn(into, id) || sameFields(into[id], was)) continue;
      view.completions = copyOfBookings(into as WorkspaceState['completions']);
      this.#reordered = true;
      return;
    }
  }

  /** New history entries of one space, each put where a stable sort of all entries by time puts it. */
  private addHistory(last: Last, history: HistoryEntry[], from: readonly HistoryEntry[], start: number, source: number): void {
    if (from.length < start) throw new NeedsFullMerge();
    for (let i = start; i < from.length; i++) {
      const entry = from[i]!;
      const seenIn = last.historySource.get(entry.eventId);
      if (seenIn !== undefined) {
        // An entry seen in an earlier space stays; one that now comes before a seen one would replace it.
        if (seenIn <= source) continue;
        throw new NeedsFullMerge();
      }
      let at = upperBound(history, entry.at);
      while (at > 0 && history[at - 1]!.at === entry.at && last.historySource.get(history[at - 1]!.eventId)! > source) at--;
      if (at === history.length) history.push(entry);
      else history.splice(at, 0, entry);
      last.historySource.set(entry.eventId, source);
    }
  }
}

/** The pairs as they are now: a caller may reuse its list. */
function snapshotOf(shared: SharedStates): SharedStates {
  return shared.map(([id, state]) => [id, state] as const);
}

/** The first index whose entry comes after the time. */
function upperBound(history: readonly HistoryEntry[], at: string): number {
  let lo = 0;
  let hi = history.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (history[mid]!.at <= at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function historySources(local: WorkspaceState, shared: SharedStates): Map<string, number> {
  const sources = new Map<string, number>();
  [local, ...shared.map(([, state]) => state)].forEach((state, i) => {
    for (const entry of state.history) if (!sources.has(entry.eventId)) sources.set(entry.eventId, i);
  });
  return sources;
}

/** The records a map holds under the ids, before they are merged again. */
function heldRecords(into: Records, ids: Iterable<string>): Map<string, unknown> {
  const held = new Map<string, unknown>();
  for (const id of ids) if (Object.hasOwn(into, id)) held.set(id, into[id]);
  return held;
}

/** Whether two flat records hold the same fields with the same values. */
function sameFields(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && (a as Records)[key] === (b as Records)[key]);
}

/** Keys of a map that no private record holds, in the order the shares give them. */
function shareOnlyKeys(name: MergedMap, sources: readonly WorkspaceState[]): string[] {
  const mine = sources[0]![name] as Records;
  const seen = new Set<string>();
  const keys: string[] = [];
  for (let i = 1; i < sources.length; i++) {
    for (const id of Object.keys(sources[i]![name] as Records)) {
      if (Object.hasOwn(mine, id) || seen.has(id)) continue;
      seen.add(id);
      keys.push(id);
    }
  }
  return keys;
}

/** The private keys of a map that a share holds too. */
function overlapOf(name: MergedMap, sources: readonly WorkspaceState[]): Set<string> {
  const mine = sources[0]![name] as Records;
  const both = new Set<string>();
  for (let i = 1; i < sources.length; i++) for (const id of Object.keys(sources[i]![name] as Records)) if (Object.hasOwn(mine, id)) both.add(id);
  return both;
}

/** Whether a record that moves ahead belongs to a task that records kept behind also belong to. */
function touchesSameTask(name: MergedMap, into: Records, mine: WorkspaceState, behind: readonly string[], arriving: readonly string[]): boolean {
  const taskOf = (id: string): string | undefined => {
    if (name === 'exceptions') {
      const colon = id.indexOf(':');
      return colon < 0 ? id : id.slice(0, colon);
    }
    const record = (Object.hasOwn(into, id) ? into[id] : getOwn(mine[name] as Records, id)) as { taskId?: unknown } | undefined;
    return typeof record?.taskId === 'string' ? record.taskId : undefined;
  };
  const tasks = new Set<string>();
  for (const id of behind) {
    const task = taskOf(id);
    if (task === undefined) return true;
    tasks.add(task);
  }
  return arriving.some((id) => {
    const task = taskOf(id);
    return task === undefined || tasks.has(task);
  });
}

/** The merged record of one key, worked out over the private state and the shares in order. */
class Folder {
  ownersChanged = false;

  constructor(
    private readonly sources: readonly WorkspaceState[],
    private readonly ids: readonly string[],
    private readonly owners: RecordMap<string>,
    private readonly firstSetters: ReadonlyMap<string, number | undefined>,
  ) {}

  /**
   * The first share (from 0) that puts its record of a private project into the view, or the number of
   * shares; undefined for a project the private state lacks. Shares before it leave the project's private
   * tasks as they are, so it counts as much as the owner.
   */
  firstSetter(id: string): number | undefined {
    if (!Object.hasOwn(this.sources[0]!.projects, id)) return undefined;
    let i = 0;
    while (i < this.ids.length && !this.setsProject(i, id)) i++;
    return i;
  }

  inShares(name: MergedMap, id: string): boolean {
    for (let i = 1; i < this.sources.length; i++) if (Object.hasOwn(this.sources[i]![name] as Records, id)) return true;
    return false;
  }

  value(name: MergedMap, id: string): unknown {
    const [local, ...shares] = this.sources as [WorkspaceState, ...WorkspaceState[]];
    switch (name) {
      case 'people': {
        let value = getOwn(local.people, id);
        for (const s of shares) {
          const theirs = getOwn(s.people, id);
          if (theirs && (!value || (value.displayName === '' && theirs.displayName !== ''))) value = theirs;
        }
        return value;
      }
      case 'tags': {
        let value = getOwn(local.tags, id);
        for (const s of shares) value ??= getOwn(s.tags, id);
        return value;
      }
      case 'projects': {
        const owner = this.ownerAt(id, shares.length);
        const was = getOwn(this.owners, id);
        if (owner !== was || this.firstSetter(id) !== this.firstSetters.get(id)) this.ownersChanged = true;
        let value = getOwn(local.projects, id);
        shares.forEach((s, i) => {
          const theirs = getOwn(s.projects, id);
          if (theirs && this.setsProject(i, id)) value = theirs;
        });
        return value;
      }
      case 'tasks': {
        let value = getOwn(local.tasks, id);
        const own = value;
        shares.forEach((s, i) => {
          const theirs = getOwn(s.tasks, id);
          if (!theirs) return;
          if (own && this.ownerAt(own.projectId, i + 1) === '') return;
          value = theirs;
        });
        return value;
      }
      default: {
        let value = getOwn(local[name] as RecordMap<unknown>, id);
        for (const s of shares) if (Object.hasOwn(s[name] as Records, id)) value = (s[name] as Records)[id];
        return value;
      }
    }
  }

  /** Whether share i (from 0) puts its record of the project into the view. */
  private setsProject(i: number, id: string): boolean {
    const theirs = getOwn(this.sources[i + 1]!.projects, id);
    if (!theirs) return false;
    return !(theirs.status === 'deleted' && (getOwn(this.sources[0]!.projects, id)?.status ?? 'deleted') !== 'deleted');
  }

  /** The project's owner once the first `count` shares are merged. */
  private ownerAt(projectId: string, count: number): string | undefined {
    let owner = Object.hasOwn(this.sources[0]!.projects, projectId) ? '' : undefined;
    for (let i = 0; i < count; i++) if (this.setsProject(i, projectId)) owner = this.ids[i];
    return owner;
  }
}

/** The first active project by rank stands in for a default project that is gone or not active. */
function settleDefault(view: WorkspaceState): void {
  let first: { id: string; sortRank: number } | undefined;
  let hasDefault = false;
  for (const p of Object.values(view.projects)) {
    if (p.status !== 'active') continue;
    if (p.id === view.meta.defaultProjectId) hasDefault = true;
    if (!first || p.sortRank < first.sortRank) first = p;
  }
  if (first && !hasDefault) view.meta = { ...view.meta, defaultProjectId: first.id };
}
