// Moving projects between the private workspace and shares: cut out, remove, merge back, and seed as events.
import { compareCodeUnits } from './code-unit-order';
import { entriesOf } from './completion-log';
import type { EventDraft } from './command-events';
import type { JsonObject } from './payload-reader';
import { cloneState, getOwn, hasOwn, setOwn, type Completion, type RecordMap, type Task, type WorkspaceState } from './workspace-model';

/**
 * Ids of the chosen live projects and of every task in them. Tasks marked deleted are included, so
 * a slice also carries their records.
 */
export interface ShareSelection {
  projects: Set<string>;
  tasks: Set<string>;
}

/**
 * Limits how far the walk in orderParentsFirst climbs: a chain holds the task and up to 14
 * ancestors, 15 entries in all.
 */
const maxSeedAncestors = 14;

/**
 * Unknown and deleted project ids are dropped silently, and repeated ones collapse in the set. The
 * result can therefore be empty, and callers have to decide what that means.
 */
export function shareSelection(state: WorkspaceState, projectIds: readonly string[]): ShareSelection {
  const projects = new Set<string>();
  for (const id of projectIds) {
    const project = getOwn(state.projects, id);
    if (project && project.status !== 'deleted') projects.add(id);
  }
  const tasks = new Set<string>();
  for (const task of Object.values(state.tasks)) if (projects.has(task.projectId)) tasks.add(task.id);
  return { projects, tasks };
}

/**
 * Builds a new map in the order of the old one and leaves the old map alone. The order matters
 * because later code picks the first project that fits.
 */
function filterMap<T>(map: RecordMap<T>, keep: (key: string, value: T) => boolean): RecordMap<T> {
  const out: RecordMap<T> = {};
  for (const [key, value] of entriesOf(map)) if (keep(key, value)) setOwn(out, key, value);
  return out;
}

/**
 * Gives the task id at the front of an occurrence id: "t1:r1:2024-06-05" becomes "t1". Text
 * without a colon comes back whole.
 */
const beforeColon = (text: string): string => {
  const colon = text.indexOf(':');
  return colon < 0 ? text : text.slice(0, colon);
};

/** Entity and id of a version key "entity:id:field"; ids never hold ":" where we build them. */
function versionOwner(key: string): [string, string] {
  const first = key.indexOf(':');
  const last = key.lastIndexOf(':');
  if (first < 0) return [key, ''];
  // "task:a1:title" gives task and a1. Cutting at the first and last colon keeps a colon inside
  // the id, and a key with a single colon has no field, so everything after it is the id.
  return [key.slice(0, first), last > first ? key.slice(first + 1, last) : key.slice(first + 1)];
}

/**
 * Does the cutting for both extractProjects and withoutProjects. It works on a copy, so the given
 * state stays as it was. People, tags and filters pass through whole, since they belong to no
 * single project.
 */
function sliceBySelection(state: WorkspaceState, selection: ShareSelection, defaultOrder: readonly string[]): WorkspaceState {
  const copy = cloneState(state);
  copy.projects = filterMap(copy.projects, (id) => selection.projects.has(id));
  copy.tasks = filterMap(copy.tasks, (id) => selection.tasks.has(id));
  copy.completions = filterMap(copy.completions, (_id, c) => selection.tasks.has(c.taskId));
  // Has to run after the bookings are filtered, because it keeps a mark only if its booking is
  // still in the copy.
  copy.reversed = filterMap(copy.reversed, (id) => hasOwn(copy.completions, id));
  // Goes by the key, whose part before the first colon is the task id, not by the record's own
  // field.
  copy.exceptions = filterMap(copy.exceptions, (key) => selection.tasks.has(beforeColon(key)));
  // Conflicts about anything other than a task or project are kept, just as the version keys below
  // are.
  copy.conflicts = copy.conflicts.filter((c) =>
    c.entity === 'task' ? selection.tasks.has(c.entityId) : c.entity === 'project' ? selection.projects.has(c.entityId) : true,
  );
  copy.versions = filterMap(copy.versions, (key) => {
    const [entity, id] = versionOwner(key);
    if (entity === 'project') return selection.projects.has(id);
    if (entity === 'task') return selection.tasks.has(id);
    return true;
  });
  // The log describes the whole source workspace, so a slice starts with none. withoutProjects
  // puts the private log back afterwards.
  copy.history = [];
  copy.sessions = {};
  copy.appliedCommands = {};
  copy.eventCount = 0;
  if (!selection.projects.has(copy.meta.defaultProjectId)) {
    // Takes the first selected id in the caller's order, so the order of the requested ids decides
    // the new default. A default that is itself selected is left alone.
    const first = defaultOrder.find((id) => selection.projects.has(id));
    if (first !== undefined) copy.meta.defaultProjectId = first;
  }
  return copy;
}

/**
 * Throws a RangeError if no requested id names a live project, so a returned slice holds at least
 * one project.
 */
export function extractProjects(state: WorkspaceState, projectIds: readonly string[]): WorkspaceState {
  const selection = shareSelection(state, projectIds);
  if (selection.projects.size === 0) throw new RangeError('share.noProjects');
  return sliceBySelection(state, selection, projectIds);
}

/**
 * The counterpart of extractProjects: keeps what is not moved by extracting the rest. Deleted
 * projects are neither moved nor remaining, so their records and tasks drop out too.
 */
export function withoutProjects(state: WorkspaceState, projectIds: readonly string[]): WorkspaceState {
  const moved = shareSelection(state, projectIds).projects;
  const remaining = Object.values(state.projects)
    .filter((p) => !moved.has(p.id) && p.status !== 'deleted')
    .map((p) => p.id);
  if (remaining.length > 0) {
    const result = extractProjects(state, remaining);
    // Extraction emptied the log, but the private workspace continues. Its log is copied from the
    // original state, since otherwise the command ids already applied would be forgotten.
    const carried = cloneState({
      history: state.history,
      sessions: state.sessions,
      appliedCommands: state.appliedCommands,
    });
    // The carried fields must be spread after the result to replace the emptied ones.
    return { ...result, ...carried, eventCount: state.eventCount };
  }
  // Extracting needs at least one project, so the moved ones are cut out first and their data
  // blanked afterwards. This keeps people, tags, filters and meta. If the state has no live
  // project at all, the RangeError of extractProjects comes through.
  const result = extractProjects(state, [...moved]);
  return { ...result, projects: {}, tasks: {}, completions: {}, reversed: {}, exceptions: {}, versions: {}, conflicts: [] };
}

/**
 * With replace false, an entry the target already has wins over the source's; with true, the
 * source's wins.
 */
function copyEntries<T>(target: RecordMap<T>, source: RecordMap<T>, replace: boolean): void {
  for (const [key, value] of entriesOf(source)) if (replace || !hasOwn(target, key)) setOwn(target, key, value);
}

/**
 * Lays a share over the private workspace. For projects and their data the share generally wins,
 * for tags and people the private side does. History and other log fields stay the private ones.
 * Both inputs are copied first, so neither is changed.
 */
export function mergeShareState(privateState: WorkspaceState, shareState: WorkspaceState): WorkspaceState {
  const merged = cloneState(privateState);
  const share = cloneState(shareState);
  // A project taken out of the share lives on privately under its id: the share's deleted record
  // of it, and of its tasks, never replaces the private one.
  const kept = new Set(
    Object.values(share.projects)
      .filter((p) => p.status === 'deleted' && (getOwn(merged.projects, p.id)?.status ?? 'deleted') !== 'deleted')
      .map((p) => p.id),
  );
  // The projects whose content the share decides, including those deleted on both sides or unknown
  // privately.
  const shared = new Set(Object.keys(share.projects).filter((id) => !kept.has(id)));
  // Clears the private tasks of these projects first, so a task that the share no longer lists
  // doesn't linger. It must precede the next step, which reads merged.tasks: a live task found
  // there now lies outside the shared projects.
  merged.tasks = filterMap(merged.tasks, (_id, task) => !shared.has(task.projectId));
  // Collects tasks whose share record must not come in: those of a kept project, and those the
  // share holds as deleted while a live private task has the same id, for example after a private
  // move to another project.
  const skipped = new Set(
    Object.values(share.tasks)
      .filter((t) => kept.has(t.projectId) || (t.deletedAt !== null && getOwn(merged.tasks, t.id)?.deletedAt === null))
      .map((t) => t.id),
  );
  share.projects = filterMap(share.projects, (id) => !kept.has(id));
  share.tasks = filterMap(share.tasks, (id) => !skipped.has(id));
  share.completions = filterMap(share.completions, (_id, c) => !skipped.has(c.taskId));
  // Drops a mark only if the share had the booking and it was just filtered out. A mark whose
  // booking the share never held stays. This is why the test reads the untouched shareState as
  // well as the filtered copy.
  share.reversed = filterMap(share.reversed, (id) => hasOwn(share.completions, id) || !hasOwn(shareState.completions, id));
  share.exceptions = filterMap(share.exceptions, (_key, e) => !skipped.has(e.taskId));
  // From here the share's remaining entries overwrite private ones with the same key. That relies
  // on the filters above having removed everything that must not win.
  copyEntries(merged.projects, share.projects, true);
  copyEntries(merged.tasks, share.tasks, true);
  copyEntries(merged.completions, share.completions, true);
  copyEntries(merged.reversed, share.reversed, true);
  copyEntries(merged.exceptions, share.exceptions, true);
  // Runs after the projects are merged, because the share may have brought the active project that
  // is needed. If none is active, the old default stays.
  if (getOwn(merged.projects, merged.meta.defaultProjectId)?.status !== 'active') {
    const firstActive = Object.values(merged.projects).find((p) => p.status === 'active');
    if (firstActive) merged.meta.defaultProjectId = firstActive.id;
  }
  copyEntries(merged.tags, share.tags, false);
  copyEntries(merged.people, share.people, false);
  return merged;
}

/**
 * The maps let a caller follow an old id to its new one. An id missing from them was kept.
 */
export interface RenewedIds {
  state: WorkspaceState;
  /** Old id → new id, for every project, task and completion that was given a new one. */
  projects: Map<string, string>;
  tasks: Map<string, string>;
}

/**
 * The same content under new ids wherever the target already holds the id (a project taken out of
 * a share leaves its deleted record there, which its seed events could not create again); every
 * reference among the renewed records follows.
 */
export function renewTakenIds(source: WorkspaceState, target: WorkspaceState, newId: () => string): RenewedIds {
  const state = cloneState(source);
  // A target record counts as taking the id whatever its status. newId must return ids that
  // neither side uses, since a repeated key would overwrite an entry in rekey.
  const renew = <T>(map: RecordMap<T>, taken: RecordMap<unknown>): Map<string, string> => {
    const ids = new Map<string, string>();
    for (const id of Object.keys(map)) if (hasOwn(taken, id)) ids.set(id, newId());
    return ids;
  };
  // The three maps have to be complete before anything is rewritten, because tasks point to
  // projects and bookings point to tasks and to other bookings.
  const projects = renew(state.projects, target.projects);
  const tasks = renew(state.tasks, target.tasks);
  const completions = renew(state.completions, target.completions);
  const to = (ids: Map<string, string>, id: string): string => ids.get(id) ?? id;
  // Replaces just the task part: with t1 renewed as new2, "t1:2024-01-02" becomes
  // "new2:2024-01-02".
  const occurrence = (id: string): string => {
    const taskId = beforeColon(id);
    return tasks.has(taskId) ? tasks.get(taskId)! + id.slice(taskId.length) : id;
  };
  // Changes key and record in one pass. The callers use the same mapping for the key and for the
  // id inside the record, so the two stay equal.
  const rekey = <T>(map: RecordMap<T>, key: (id: string) => string, change: (value: T) => T): RecordMap<T> => {
    const out: RecordMap<T> = {};
    for (const [id, value] of Object.entries(map)) setOwn(out, key(id), change(value));
    return out;
  };
  state.projects = rekey(state.projects, (id) => to(projects, id), (p) => ({ ...p, id: to(projects, p.id) }));
  state.tasks = rekey(state.tasks, (id) => to(tasks, id), (t) => ({
    ...t,
    id: to(tasks, t.id),
    projectId: to(projects, t.projectId),
    parentTaskId: t.parentTaskId === null ? null : to(tasks, t.parentTaskId),
    dependencyIds: t.dependencyIds.map((d) => to(tasks, d)),
  }));
  state.completions = rekey(state.completions, (id) => to(completions, id), (c) => ({
    ...c,
    completionId: to(completions, c.completionId),
    taskId: to(tasks, c.taskId),
    occurrenceId: occurrence(c.occurrenceId),
    reversalOf: c.reversalOf === null ? null : to(completions, c.reversalOf),
  }));
  state.reversed = rekey(state.reversed, (id) => to(completions, id), (v) => v);
  state.exceptions = rekey(state.exceptions, occurrence, (e) => ({ ...e, occurrenceId: occurrence(e.occurrenceId), taskId: to(tasks, e.taskId) }));
  // The default follows its project; otherwise it would name an id that the renewed state doesn't
  // hold.
  state.meta = { ...state.meta, defaultProjectId: to(projects, state.meta.defaultProjectId) };
  return { state, projects, tasks };
}

/** Tasks to seed, parents before their children. */
function orderParentsFirst(tasks: readonly Task[]): Task[] {
  // Holds just the tasks to be seeded, so a parent that is deleted or left out ends the chain as
  // if the task were a root.
  const byId = new Map(tasks.map((t) => [t.id, t]));
  const placed = new Set<string>();
  const out: Task[] = [];
  for (const task of tasks) {
    const chain: Task[] = [task];
    // Stops the climb when a parent link leads back into the chain, so a cycle ends at once and
    // adds no task twice.
    const seen = new Set<string>([task.id]);
    for (let current = task, n = 0; n < maxSeedAncestors; n++) {
      const parentId = current.parentTaskId;
      const parent = parentId === null ? undefined : byId.get(parentId);
      if (!parent || seen.has(parent.id)) break;
      seen.add(parent.id);
      chain.push(parent);
      current = parent;
    }
    // Writes the chain from its top down. For a child listed before its parent and grandparent
    // this gives grandparent, parent, child, and their own later turns find them already placed.
    for (let i = chain.length - 1; i >= 0; i--) {
      const t = chain[i]!;
      if (placed.has(t.id)) continue;
      placed.add(t.id);
      out.push(t);
    }
  }
  return out;
}

/**
 * Compares the times as text, which follows time order when they share one ISO format and zone.
 * The id breaks ties, so equal times still give a fixed order.
 */
const compareCompletions = (a: Completion, b: Completion): number =>
  compareCodeUnits(a.occurredAt, b.occurredAt) || compareCodeUnits(a.completionId, b.completionId);

/** Bookings in time order, each reversal right after the booking it cancels if its own clock ran behind. */
function completionOrder(completions: Completion[]): Completion[] {
  const sorted = [...completions].sort(compareCompletions);
  // Lets the loop tell a reversal whose booking is still to come from one whose booking isn't in
  // the list. The second kind must not wait, or it would never be written out.
  const bookings = new Set(sorted.filter((c) => c.reversalOf === null).map((c) => c.completionId));
  const emitted = new Set<string>();
  const waiting = new Map<string, Completion[]>();
  const out: Completion[] = [];
  for (const record of sorted) {
    const target = record.reversalOf;
    // With a reversal at 09:00 and its booking at 10:00, the reversal is reached first, is parked
    // under the booking's id and follows right after it.
    if (target !== null && bookings.has(target) && !emitted.has(target)) {
      const list = waiting.get(target);
      if (list) list.push(record);
      else waiting.set(target, [record]);
      continue;
    }
    out.push(record);
    emitted.add(record.completionId);
    const deferred = waiting.get(record.completionId);
    if (deferred) {
      // Several parked reversals of one booking keep their sorted order.
      out.push(...deferred);
      waiting.delete(record.completionId);
    }
  }
  return out;
}

/**
 * Lists the events that would create in the target what it lacks. The order follows the
 * references: tags and people, then projects, tasks, bookings and exceptions. It changes neither
 * state; applying the events is up to the caller.
 */
export function seedEvents(source: WorkspaceState, target: WorkspaceState): EventDraft[] {
  const drafts: EventDraft[] = [];
  const copy = <T>(value: T): JsonObject => cloneState(value) as JsonObject;
  for (const tag of Object.values(source.tags)) {
    if (!hasOwn(target.tags, tag.id)) drafts.push({ type: 'tag.create', payload: { tag: copy(tag) } });
  }
  for (const person of Object.values(source.people)) {
    if (!hasOwn(target.people, person.id)) drafts.push({ type: 'person.create', payload: { person: copy(person) } });
  }
  for (const project of Object.values(source.projects)) {
    // Archived projects are left out along with deleted ones, and the task filter below applies
    // the same status test.
    if (project.status === 'active' && !hasOwn(target.projects, project.id)) {
      drafts.push({ type: 'project.create', payload: { project: copy(project) } });
    }
  }
  const candidates = Object.values(source.tasks).filter(
    (t) => !t.deletedAt && getOwn(source.projects, t.projectId)?.status === 'active' && !hasOwn(target.tasks, t.id),
  );
  // Bookings and exceptions are seeded just for these tasks. A task the target already holds gets
  // nothing added, even if the source has more bookings for it.
  const seeded = new Set(candidates.map((t) => t.id));
  for (const task of orderParentsFirst(candidates)) {
    const record = copy(task) as unknown as Task;
    // Done on the copy, so the source keeps its parent link. A parent that already exists in the
    // target is not in the set either, and its child becomes a root.
    if (record.parentTaskId !== null && !seeded.has(record.parentTaskId)) record.parentTaskId = null;
    drafts.push({ type: 'task.create', payload: { task: record as unknown as JsonObject } });
  }
  const completions = [...entriesOf(source.completions)].map(([, c]) => c).filter((c) => seeded.has(c.taskId));
  for (const record of completionOrder(completions)) {
    if (record.reversalOf !== null) {
      drafts.push({
        type: 'completion.reverse',
        payload: {
          reverseId: record.completionId,
          completionId: record.reversalOf,
          occurredAt: record.occurredAt,
          effectiveLocalDate: record.effectiveLocalDate,
        },
      });
    } else {
      // Removes the two fields the event doesn't carry; reversalOf is null in this branch, so
      // nothing is lost with it.
      const { outcome: _outcome, reversalOf: _reversalOf, ...booking } = record;
      drafts.push({ type: 'completion.add', payload: { completion: copy(booking), override: true, allowOpenChildren: true } });
    }
  }
  for (const [occurrenceId, exception] of Object.entries(source.exceptions)) {
    if (!seeded.has(beforeColon(occurrenceId))) continue;
    // An occurrence closed as missed is sent as skipped even if its own skipped flag is false, so
    // one event covers both cases.
    if (exception.skipped || exception.closedAsMissed) {
      drafts.push({
        type: 'occurrence.skip',
        payload: { taskId: exception.taskId, occurrenceId, skipped: true, closedAsMissed: exception.closedAsMissed },
      });
    }
    // Not an alternative to the skip: an occurrence that was both skipped and moved yields both
    // events, the skip first.
    if (exception.plannedDate !== null) {
      drafts.push({ type: 'occurrence.move', payload: { taskId: exception.taskId, occurrenceId, plannedDate: exception.plannedDate } });
    }
  }
  return drafts;
}
