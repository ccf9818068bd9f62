// Handlers of the person, project, tag, conflict, session, filter and workspace events.
import {
  appliedResult,
  conflictResult,
  deepEqual,
  ignoredResult,
  rejectedResult,
  type CommandEvent,
  type EventHandler,
  type EventResult,
} from './command-events';
import { acceptFieldChanges } from './field-versions';
import {
  checkCapacity,
  checkFields,
  checkPresentFields,
  compareCodeUnits,
  readExpected,
  sortedIds,
  writeFields,
  type FieldKind,
} from './handler-support';
import { isValidDate } from './iso-calendar';
import {
  PayloadError,
  isJsonObject,
  ownField,
  readFlag,
  readObject,
  readOptionalFlag,
  readOptionalText,
  readText,
  type JsonObject,
} from './payload-reader';
import { editConflict, editEntry, editMeta, putEntry, registerJournaledHandlers, removeEntry, type JournalMap } from './state-journal';
import { tasksOfProject, tasksWithTag } from './task-index';
import { cleanText, textLimits } from './task-validator';
import { isValidTimeZone } from './time-zones';
import { entityRecordFault } from './workspace-shape';
import {
  getOwn,
  setOwn,
  versionKey,
  type ConflictEntity,
  type Person,
  type PrioritySession,
  type Project,
  type SavedFilter,
  type Tag,
  type Task,
  type WorkspaceMeta,
  type WorkspaceState,
} from './workspace-model';

/**
 * The kind tables say which JSON kind a patched field must have, and `readPatchPayload` tests only
 * the fields that are present. `capacity` has no entry here because it is an object;
 * `patchNamedRecord` passes it to `checkCapacity` instead.
 */
const personKinds: Record<string, FieldKind> = { id: 'text', displayName: 'text', avatarColor: 'text', archivedAt: 'nullableText' };
const projectKinds: Record<string, FieldKind> = {
  id: 'text',
  name: 'text',
  color: 'text',
  description: 'text',
  sortRank: 'number',
  status: 'text',
  createdAt: 'text',
  updatedAt: 'text',
  group: 'text',
};
const tagKinds: Record<string, FieldKind> = { id: 'text', name: 'text', color: 'nullableText', archivedAt: 'nullableText' };
/**
 * Lists only the fields that need nothing beyond a kind check. `timeZone`, `locale` and
 * `horizonDays` get their own checks in "workspace.patch".
 */
const metaKinds: Record<string, FieldKind> = { name: 'text', defaultProjectId: 'text', maxTargetCount: 'integer' };

const workspaceLocales = ['de', 'en', 'fr', 'es'];
const projectGroupMax = 40;
/** Colours are "#" and six hex digits when this application writes them; longer texts are no colour. */
const colorMax = 32;
const workspaceNameMax = 120;
const savedFilterNameMax = 80;
const savedFilterQueryMax = 500;
const horizonMin = 7;
const horizonMax = 730;
const minutesPerDayMax = 1440;
/**
 * A conflict whose `theirs` value equals this text stands for a deletion; "conflict.resolve"
 * compares against it to decide whether to clear `deletedAt`.
 */
const deletedMark = '__deleted__';

/**
 * Both bounds are inclusive and count UTF-16 code units, so an emoji takes at least two. Callers
 * pass cleaned text, which makes a name that cleans to nothing fail at the lower bound.
 */
const hasLength = (text: string, max: number): boolean => text.length >= 1 && text.length <= max;

/**
 * Anything that is not a string passes, so an absent field or a null tag colour is not reported as
 * too long. The kind of the value has to be checked elsewhere.
 */
const longerThan = (value: unknown, max: number): boolean => typeof value === 'string' && value.length > max;

/** The code of the first project field beyond its limit (a group is cleaned in place), or null. */
function projectFieldFault(fields: JsonObject): string | null {
  if (longerThan(fields['description'], textLimits.description)) return 'project.description';
  if (typeof fields['group'] === 'string') {
    // The limit applies to the cleaned group, and the cleaned text goes back into `fields` only
    // when it fits. Callers must therefore store the same object they passed in. There is no lower
    // bound, so an empty group is accepted.
    const group = cleanText(fields['group']);
    if (group.length > projectGroupMax) return 'project.group';
    fields['group'] = group;
  }
  if (longerThan(fields['color'], colorMax)) return 'project.color';
  return null;
}

/**
 * Cleans the name only to measure it and does not hand the result back. A caller still has to
 * store `cleanText(name)` itself, as `storeNewProject` and "project.patch" do.
 */
export function isValidProjectName(name: string): boolean {
  return hasLength(cleanText(name), textLimits.projectName);
}

/**
 * Counts by a full scan. "project.archive" relies on it to keep at least one project active.
 */
export function activeProjectCount(state: WorkspaceState): number {
  let count = 0;
  for (const project of Object.values(state.projects)) if (project.status === 'active') count++;
  return count;
}

/** The active project with the lowest sort rank (then the lower id), other than the excluded one. */
export function nextDefaultProject(state: WorkspaceState, excludedId: string): Project | undefined {
  let best: Project | undefined;
  for (const project of Object.values(state.projects)) {
    if (project.status !== 'active' || project.id === excludedId) continue;
    // The id decides between equal ranks, so the result does not depend on the key order of the
    // map. With c at rank 2, b at 1 and a at 1, c is taken first, b replaces it by rank, and a
    // replaces b because its id is lower.
    if (!best || project.sortRank < best.sortRank || (project.sortRank === best.sortRank && compareCodeUnits(project.id, best.id) < 0)) {
      best = project;
    }
  }
  return best;
}

/**
 * The workspace is missing here because its meta is a single object and not a map of records; both
 * functions below handle it before they look here.
 */
const conflictMaps: Partial<Record<string, JournalMap>> = { task: 'tasks', project: 'projects', person: 'people', tag: 'tags' };

/** The record a conflict is about: a task, project, person or tag, or the workspace meta. */
export function conflictEntity(state: WorkspaceState, entity: string, id: string): object | undefined {
  if (entity === 'workspace') return state.meta;
  // The own-property test keeps an entity name such as "constructor" from finding an inherited
  // member. An unknown entity yields undefined, the same answer as a missing record.
  const map = Object.hasOwn(conflictMaps, entity) ? conflictMaps[entity] : undefined;
  return map ? getOwn(state[map] as Record<string, object>, id) : undefined;
}

/**
 * Returns the record opened for writing, where `conflictEntity` only reads. Call it after
 * `conflictEntity` has found the record: the `!` assumes an entity that is in the map.
 */
function editConflictEntity(state: WorkspaceState, entity: string, id: string): Record<string, unknown> {
  if (entity === 'workspace') return editMeta(state) as unknown as Record<string, unknown>;
  return editEntry(state, conflictMaps[entity]!, id);
}

/** The workspace name as the patch stores it: cleaned and cut, possibly empty. */
function workspaceName(name: string): string {
  // Cleaning comes before the cut, so characters that are cleaned away do not use up the limit. A
  // cleaned name of 130 code units is shortened to 120 and not refused, unlike the names of
  // people, projects and tags.
  return cleanText(name).slice(0, workspaceNameMax);
}

/** The workspace patch as its history entry records it. */
export function summarizeWorkspacePatch(patch: JsonObject): JsonObject {
  // Works on a clone so the event's own patch stays as it was sent. Sharing `workspaceName` with
  // "workspace.patch" keeps the recorded name equal to the cleaned one that handler submits.
  const summary = structuredClone(patch);
  const name = ownField(summary, 'name');
  if (typeof name === 'string') summary['name'] = workspaceName(name);
  return summary;
}

/** Reads `id`, `patch` and `expected`; the patch is a copy, checked against the record's JSON kinds. */
function readPatchPayload(event: CommandEvent, kinds: Record<string, FieldKind>) {
  const id = readText(event.payload, 'id');
  // The clone lets handlers write cleaned names and groups back into the patch without altering
  // the event.
  const patch = structuredClone(readObject(event.payload, 'patch'));
  const expected = readExpected(event.payload);
  checkPresentFields(patch, kinds);
  return { id, patch, expected };
}

/** Writes the accepted changes and answers conflict or applied. */
function finishPatch(
  state: WorkspaceState,
  event: CommandEvent,
  entity: ConflictEntity,
  entityId: string,
  record: object,
  changes: JsonObject,
  expected: Record<string, string> | undefined,
): EventResult {
  // The record is passed in before any write, so its old values are still there when the changes
  // are sorted into accepted and conflicted. Both groups can be filled at once: if `name` is
  // accepted and `color` conflicts, the name is written and the answer is still "fieldConflict". A
  // conflict result therefore does not mean that nothing changed.
  const { accepted, conflicted } = acceptFieldChanges(state, event, entity, entityId, record, changes, expected);
  writeFields(record, accepted);
  return conflicted.length > 0 ? conflictResult('fieldConflict') : appliedResult();
}

// A record's id is its map key; a patch that changed it would leave the two disagreeing.
const patchesId = (patch: JsonObject): boolean => Object.hasOwn(patch, 'id');

/** "person.patch" and "tag.patch": the name check, then the field versions; no change time. */
function patchNamedRecord(
  state: WorkspaceState,
  event: CommandEvent,
  entity: 'person' | 'tag',
  nameField: string,
  nameMax: number,
  nameCode: string,
): EventResult {
  const map = entity === 'person' ? 'people' : 'tags';
  const { id, patch, expected } = readPatchPayload(event, entity === 'person' ? personKinds : tagKinds);
  if (entity === 'person' && Object.hasOwn(patch, 'capacity')) checkCapacity(patch['capacity'], 'capacity');
  if (!getOwn(state[map] as Record<string, object>, id)) return rejectedResult('notFound');
  if (patchesId(patch)) return rejectedResult('field.id');
  if (Object.hasOwn(patch, nameField)) {
    // The cast rests on the kind check in `readPatchPayload`. The cleaned name replaces the sent
    // one in the patch, so the version check and the stored record both see the same text.
    const name = cleanText(patch[nameField] as string);
    if (!hasLength(name, nameMax)) return rejectedResult(nameCode);
    patch[nameField] = name;
  }
  if (longerThan(patch[entity === 'person' ? 'avatarColor' : 'color'], colorMax)) return rejectedResult(`${entity}.color`);
  // `editEntry` is called only once every check has passed, so a rejected patch never opens the
  // record for editing.
  return finishPatch(state, event, entity, id, editEntry(state, map, id), patch, expected);
}

/** "person.archive" and "tag.archive". */
function archiveRecord(state: WorkspaceState, event: CommandEvent, map: 'people' | 'tags'): EventResult {
  const id = readText(event.payload, 'id');
  const archived = readFlag(event.payload, 'archived');
  if (!getOwn(state[map] as Record<string, object>, id)) return rejectedResult('notFound');
  // The time comes from the event and not from a clock, so applying the same event again gives the
  // same record. Archiving twice moves the time to the later event; null means not archived.
  editEntry<Person | Tag>(state, map, id).archivedAt = archived ? event.at : null;
  return appliedResult();
}

/** A project record of a payload, as a copy; status and times are the handler's to set. */
function readProjectRecord(payload: JsonObject, field: string): Project {
  const project = structuredClone(readObject(payload, field));
  checkFields(project, { id: 'text', name: 'text', color: 'text', description: 'text', sortRank: 'number' });
  // `group` may be left out, so it is checked only when present, while the fields above are
  // required.
  checkPresentFields(project, { group: 'text' });
  return project as unknown as Project;
}

/**
 * The caller must have checked the name, the field limits and that the id is free, because nothing
 * is refused here. Status and both times are overwritten whatever the payload held.
 */
function storeNewProject(state: WorkspaceState, project: Project, at: string): void {
  project.name = cleanText(project.name);
  project.status = 'active';
  project.createdAt = at;
  project.updatedAt = at;
  putEntry(state, 'projects', project.id, project);
}

function minutesAreValid(capacity: JsonObject): boolean {
  const minutes = ownField(capacity, 'minutesPerWeekday');
  if (!isJsonObject(minutes)) return false;
  // All seven keys "1" to "7" must be there: a missing day reads as undefined, which is no
  // integer. 0 and 1440 pass, while 1441, -1 and 7.5 fail.
  for (let day = 1; day <= 7; day++) {
    const value = ownField(minutes, String(day));
    if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > minutesPerDayMax) return false;
  }
  return true;
}

/** A map of numbers, copied key by key so that ids stay data. */
function readVotes(payload: JsonObject): Record<string, number> {
  const votes = readObject(payload, 'votes');
  const copy: Record<string, number> = {};
  for (const taskId of Object.keys(votes)) {
    const points = votes[taskId];
    // Refuses NaN and the infinities but lets negative and fractional points through. The stricter
    // 0 to 100 rule belongs to one voting method and is applied in "session.vote".
    if (typeof points !== 'number' || !Number.isFinite(points)) throw new PayloadError('votes');
    setOwn(copy, taskId, points);
  }
  return copy;
}

/**
 * An undefined field means "leave the task's value alone", while a null `plannedDate` means "clear
 * the day". "session.apply" depends on that difference.
 */
interface SessionChange {
  taskId: string;
  priority: string | undefined;
  plannedDate: string | null | undefined;
  sortRank: number | undefined;
}

function readSessionChanges(payload: JsonObject): SessionChange[] {
  const changes = readObject(payload, 'changes');
  // The whole map is read and checked before the caller gets anything, so one malformed change
  // stops the event before a task is touched.
  return Object.keys(changes).map((taskId) => {
    const change = changes[taskId];
    if (!isJsonObject(change)) throw new PayloadError('changes');
    checkPresentFields(change, { priority: 'text', plannedDate: 'nullableText', sortRank: 'number' });
    // A stored day that is no calendar date would break every view that reads it.
    if (typeof change['plannedDate'] === 'string' && !isValidDate(change['plannedDate'])) throw new PayloadError('changes');
    return {
      taskId,
      priority: change['priority'] as string | undefined,
      plannedDate: change['plannedDate'] as string | null | undefined,
      sortRank: change['sortRank'] as number | undefined,
    };
  });
}

/**
 * Deleted tasks stay in `state.tasks` with `deletedAt` set; sessions treat them the same as tasks
 * that do not exist.
 */
const liveTask = (state: WorkspaceState, id: string): Task | undefined => {
  const task = getOwn(state.tasks, id);
  return task && !task.deletedAt ? task : undefined;
};

/**
 * The handlers share one order: read the payload, make every check, then edit. None returns a
 * rejected or ignored result after its first edit, so such a result means the state is unchanged.
 * Stored records are changed through the journal helpers; keep to both rules when adding a
 * handler.
 */
export const entityEventHandlers: Record<string, EventHandler> = {
  'person.create'(state, event) {
    const person = structuredClone(readObject(event.payload, 'person')) as unknown as Person;
    checkFields(person as unknown as JsonObject, { id: 'text', displayName: 'text', avatarColor: 'text' });
    checkCapacity(person.capacity, 'capacity');
    person.displayName = cleanText(person.displayName);
    if (!hasLength(person.displayName, textLimits.personName)) return rejectedResult('person.name');
    if (longerThan(person.avatarColor, colorMax)) return rejectedResult('person.color');
    // Comes after the field checks, so a malformed person is rejected even when its id is taken. A
    // well-formed repeat is ignored and the stored person stays as it is.
    if (Object.hasOwn(state.people, person.id)) return ignoredResult('exists');
    // Overwrites whatever the payload sent, so a new person starts out unarchived.
    person.archivedAt = null;
    putEntry(state, 'people', person.id, person);
    return appliedResult();
  },

  'person.patch'(state, event) {
    return patchNamedRecord(state, event, 'person', 'displayName', textLimits.personName, 'person.name');
  },

  'person.capacity'(state, event) {
    const id = readText(event.payload, 'id');
    const capacity = structuredClone(readObject(event.payload, 'capacity'));
    if (!getOwn(state.people, id)) return rejectedResult('notFound');
    if (!minutesAreValid(capacity)) return rejectedResult('capacity.minutes');
    checkCapacity(capacity, 'capacity');
    // Replaces the whole capacity object without merging, and without the field versions that
    // "person.patch" goes through.
    editEntry<Person>(state, 'people', id).capacity = capacity as unknown as Person['capacity'];
    return appliedResult();
  },

  'person.archive'(state, event) {
    return archiveRecord(state, event, 'people');
  },

  'project.create'(state, event) {
    const project = readProjectRecord(event.payload, 'project');
    if (!isValidProjectName(project.name)) return rejectedResult('project.name');
    // Must run before the project is stored, because it also puts the cleaned group into this
    // object.
    const fault = projectFieldFault(project as unknown as JsonObject);
    if (fault !== null) return rejectedResult(fault);
    if (Object.hasOwn(state.projects, project.id)) return ignoredResult('exists');
    storeNewProject(state, project, event.at);
    return appliedResult();
  },

  'project.patch'(state, event) {
    const { id, patch, expected } = readPatchPayload(event, projectKinds);
    const project = getOwn(state.projects, id);
    // A deleted project keeps its record with the status "deleted", so the status has to be tested
    // as well as the presence.
    if (!project || project.status === 'deleted') return rejectedResult('notFound');
    if (patchesId(patch)) return rejectedResult('field.id');
    if (Object.hasOwn(patch, 'name')) {
      const name = cleanText(patch['name'] as string);
      if (!isValidProjectName(name)) return rejectedResult('project.name');
      patch['name'] = name;
    }
    const fault = projectFieldFault(patch);
    if (fault !== null) return rejectedResult(fault);
    const record = editEntry<Project>(state, 'projects', id);
    const result = finishPatch(state, event, 'project', id, record, patch, expected);
    // Set after `finishPatch` so that an `updatedAt` inside the patch does not remain. It is set
    // for a conflict result too, since other fields may have been written.
    record.updatedAt = event.at;
    return result;
  },

  'project.archive'(state, event) {
    const id = readText(event.payload, 'id');
    const archived = readFlag(event.payload, 'archived');
    const project = getOwn(state.projects, id);
    if (!project || project.status === 'deleted') return rejectedResult('notFound');
    // Keeps one project active: with a count of 1 the archive is refused, with 2 it goes through
    // and leaves one. A project that is already archived skips the test because archiving it again
    // does not lower the count.
    if (archived && project.status === 'active' && activeProjectCount(state) <= 1) return rejectedResult('project.last');
    const record = editEntry<Project>(state, 'projects', id);
    if (archived) {
      record.status = 'archived';
      // The default moves only when it was the archived project. The active count checked above
      // ensures that an active project being archived has a successor.
      const next = state.meta.defaultProjectId === id ? nextDefaultProject(state, id) : undefined;
      if (next) editMeta(state).defaultProjectId = next.id;
    } else {
      record.status = 'active';
    }
    record.updatedAt = event.at;
    return appliedResult();
  },

  'project.delete'(state, event) {
    const id = readText(event.payload, 'id');
    const mode = readText(event.payload, 'mode');
    const replacementId = readOptionalText(event.payload, 'replacementId');
    const replacementNew = ownField(event.payload, 'replacementNew') === undefined ? undefined : readProjectRecord(event.payload, 'replacementNew');
    const project = getOwn(state.projects, id);
    if (!project || project.status === 'deleted') return rejectedResult('notFound');
    let replacement: string | undefined;
    // A new replacement takes precedence: when both fields are sent, `replacementId` is not looked
    // at.
    if (replacementNew) {
      if (Object.hasOwn(state.projects, replacementNew.id)) return rejectedResult('project.replacementExists');
      if (!isValidProjectName(replacementNew.name)) return rejectedResult('project.name');
      const fault = projectFieldFault(replacementNew as unknown as JsonObject);
      if (fault !== null) return rejectedResult(fault);
      replacement = replacementNew.id;
    } else if (replacementId !== undefined) {
      // The replacement must be a different project that is active; a missing one fails the same
      // test because its status reads as undefined.
      if (replacementId === id || getOwn(state.projects, replacementId)?.status !== 'active') return rejectedResult('project.replacement');
      replacement = replacementId;
    }
    // Applies in every mode, even when no task needs a new home, since an active project must
    // remain. A valid `replacementId` already meets it, and a new project will.
    if (!replacementNew && nextDefaultProject(state, id) === undefined) return rejectedResult('project.last');
    const tasks = tasksOfProject(state, id);
    // Only live tasks force a replacement. A project whose tasks are all deleted can go in "move"
    // mode without one.
    if (mode === 'move' && replacement === undefined && tasks.some((t) => !t.deletedAt)) {
      return rejectedResult('project.replacementRequired');
    }
    // Stored after the last possible rejection and before any task is pointed at its id.
    if (replacementNew) storeNewProject(state, replacementNew, event.at);
    for (const task of tasks) {
      const record = editEntry<Task>(state, 'tasks', task.id);
      record.updatedAt = event.at;
      // `??=` keeps the earlier deletion time of a task that was already deleted. In other modes
      // deleted tasks move along with the live ones, so they do not go on naming the deleted
      // project.
      if (mode === 'deleteTasks') record.deletedAt ??= event.at;
      else if (replacement !== undefined) record.projectId = replacement;
    }
    const record = editEntry<Project>(state, 'projects', id);
    record.status = 'deleted';
    record.updatedAt = event.at;
    if (state.meta.defaultProjectId === id) {
      // The chosen replacement becomes the default even if another project has a lower rank; the
      // rank decides only when none was given.
      const next = replacement ?? nextDefaultProject(state, id)?.id;
      if (next !== undefined) editMeta(state).defaultProjectId = next;
    }
    return appliedResult();
  },

  'project.setDefault'(state, event) {
    const id = readText(event.payload, 'id');
    // Covers missing, archived and deleted projects in one test, so the default is never set to
    // one of them here.
    if (getOwn(state.projects, id)?.status !== 'active') return rejectedResult('project.notActive');
    editMeta(state).defaultProjectId = id;
    return appliedResult();
  },

  'tag.create'(state, event) {
    const tag = structuredClone(readObject(event.payload, 'tag')) as unknown as Tag;
    checkFields(tag as unknown as JsonObject, { id: 'text', name: 'text', color: 'nullableText' });
    tag.name = cleanText(tag.name);
    tag.archivedAt = null;
    if (!hasLength(tag.name, textLimits.tagName)) return rejectedResult('tag.name');
    // A null colour passes, because only strings are measured.
    if (longerThan(tag.color, colorMax)) return rejectedResult('tag.color');
    if (Object.hasOwn(state.tags, tag.id)) return ignoredResult('exists');
    putEntry(state, 'tags', tag.id, tag);
    return appliedResult();
  },

  'tag.patch'(state, event) {
    return patchNamedRecord(state, event, 'tag', 'name', textLimits.tagName, 'tag.name');
  },

  'tag.archive'(state, event) {
    return archiveRecord(state, event, 'tags');
  },

  'tag.merge'(state, event) {
    const fromId = readText(event.payload, 'fromId');
    const intoId = readText(event.payload, 'intoId');
    // Merging a tag into itself is refused because the steps below would end by archiving the very
    // tag that was meant to stay.
    if (fromId === intoId || !Object.hasOwn(state.tags, fromId) || !Object.hasOwn(state.tags, intoId)) {
      return rejectedResult('tag.merge');
    }
    for (const task of tasksWithTag(state, fromId)) {
      const record = editEntry<Task>(state, 'tasks', task.id);
      // The swapped id may belong at another place, so the list is ordered again. Merging a into z
      // turns [a, m] into [z, m], which is then sorted to [m, z].
      record.tagIds = sortedIds(task.tagIds.map((t) => (t === fromId ? intoId : t)));
      record.updatedAt = event.at;
    }
    // The source tag is archived and not removed, so its record can still be found by id.
    editEntry<Tag>(state, 'tags', fromId).archivedAt = event.at;
    return appliedResult();
  },

  'conflict.resolve'(state, event) {
    const conflictId = readText(event.payload, 'conflictId');
    const resolution = readText(event.payload, 'resolution');
    const index = state.conflicts.findIndex((c) => c.id === conflictId);
    // When nothing matches, `index` is -1 and the lookup gives undefined, which the next line
    // turns into "notFound". The same index is used later to close the conflict.
    const conflict = state.conflicts[index];
    if (!conflict) return rejectedResult('notFound');
    if (conflict.status === 'resolved') return ignoredResult('alreadyResolved');
    // Only the three known resolutions; anything else would write a value nobody chose.
    if (resolution !== 'mine' && resolution !== 'theirs' && resolution !== 'merge') throw new PayloadError('resolution');
    // "theirs" skips this block: the record is left as it stands and the conflict is only closed.
    if (resolution !== 'theirs') {
      if (resolution === 'merge' && !Object.hasOwn(event.payload, 'value')) throw new PayloadError('value');
      const value = structuredClone(resolution === 'mine' ? conflict.mine.value : event.payload['value']);
      // A side without a value has nothing to write; an undefined field is no JSON data.
      if (value === undefined) throw new PayloadError('value');
      const current = conflictEntity(state, conflict.entity, conflict.entityId) as Record<string, unknown> | undefined;
      if (!current) return rejectedResult('notFound');
      // A chosen or merged value was never checked: one of the wrong kind (a day that is no date, a
      // list that is none) would break every view and make the state unreadable for other devices.
      if (entityRecordFault(conflict.entity, { ...current, [conflict.field]: value }, conflict.entityId)) {
        throw new PayloadError('value');
      }
      const record = editConflictEntity(state, conflict.entity, conflict.entityId);
      // Choosing "mine" or "merge" against a deletion brings the task back. This happens before
      // the comparison below, so the task returns even if the field already holds the chosen
      // value.
      if (conflict.entity === 'task' && conflict.theirs.value === deletedMark) record['deletedAt'] = null;
      const field = conflict.field;
      const held = Object.hasOwn(record, field) ? record[field] : undefined;
      // An equal value is not written again and keeps its version. The id is never written, since
      // it must go on matching the record's map key.
      if (field !== 'id' && !deepEqual(held, value)) {
        setOwn<unknown>(record, field, value);
        // The field's version becomes the id of this event, marking it as the latest write to that
        // field.
        putEntry(state, 'versions', versionKey(conflict.entity, conflict.entityId, field), event.id);
      }
    }
    const closed = editConflict(state, index);
    closed.status = 'resolved';
    closed.resolution = resolution;
    return appliedResult();
  },

  'session.create'(state, event) {
    const session = structuredClone(readObject(event.payload, 'session')) as PrioritySession;
    checkFields(session, { id: 'text', participantIds: 'textList', taskIds: 'textList', method: 'text' });
    if (Object.hasOwn(state.sessions, session.id)) return ignoredResult('exists');
    const participants = session.participantIds;
    if (participants.length < 1 || participants.length > 2 || !participants.every((p) => Object.hasOwn(state.people, p))) {
      return rejectedResult('session.participants');
    }
    // Each task must exist and be live, which is what allows the `!` in the snapshot loop below.
    if (session.taskIds.length < 1 || !session.taskIds.every((t) => liveTask(state, t))) return rejectedResult('session.tasks');
    const snapshot: Record<string, string> = {};
    // Remembers each task's change time at the start, so that "session.apply" can tell whether a
    // task has been edited since.
    for (const taskId of session.taskIds) setOwn(snapshot, taskId, getOwn(state.tasks, taskId)!.updatedAt);
    session.snapshot = snapshot;
    // Votes, releases, snapshot and status sent in the payload are all overwritten, so a session
    // starts empty and open.
    session.votes = {};
    session.released = [];
    session.status = 'open';
    putEntry(state, 'sessions', session.id, session);
    return appliedResult();
  },

  'session.vote'(state, event) {
    const sessionId = readText(event.payload, 'sessionId');
    const personId = readText(event.payload, 'personId');
    const votes = readVotes(event.payload);
    const release = readOptionalFlag(event.payload, 'release') === true;
    const session = getOwn(state.sessions, sessionId);
    if (!session || session.status !== 'open') return rejectedResult('session.notOpen');
    if (!session.participantIds.includes(personId)) return rejectedResult('session.participant');
    if (session.method === 'hundred' && release) {
      const points = Object.values(votes);
      // Only a release is held to the sum; unreleased votes may be incomplete. 60 and 40 pass, 60
      // and 30 fail at 90, and an empty map fails at 0.
      if (!points.every((p) => Number.isInteger(p) && p >= 0 && p <= 100) || points.reduce((a, b) => a + b, 0) !== 100) {
        return rejectedResult('session.hundredSum');
      }
    }
    const record = editEntry<PrioritySession>(state, 'sessions', sessionId);
    // Replaces all earlier votes of this person; points for tasks left out of the new map are
    // gone.
    setOwn(record.votes, personId, votes);
    // The test keeps a person in the list once. A later vote without the flag does not take the
    // release back.
    if (release && !record.released.includes(personId)) record.released.push(personId);
    return appliedResult();
  },

  'session.apply'(state, event) {
    const sessionId = readText(event.payload, 'sessionId');
    const changes = readSessionChanges(event.payload);
    const session = getOwn(state.sessions, sessionId);
    if (!session || session.status !== 'open') return rejectedResult('session.notOpen');
    // Every task is checked before the first one is edited, so a single stale task rejects the
    // whole set. A task outside the snapshot only has to be live.
    for (const { taskId } of changes) {
      const task = liveTask(state, taskId);
      if (!task || (Object.hasOwn(session.snapshot, taskId) && session.snapshot[taskId] !== task.updatedAt)) {
        return rejectedResult('session.stale');
      }
    }
    for (const change of changes) {
      const task = editEntry<Task>(state, 'tasks', change.taskId);
      if (change.priority) task.priority = change.priority as Task['priority'];
      // Compared with undefined and not tested for truth, because null is a real change that
      // clears the day. In the same way a rank of 0 on the next line must still be written.
      if (change.plannedDate !== undefined) task.plannedDate = change.plannedDate;
      if (change.sortRank !== undefined) task.sortRank = change.sortRank;
      // The new change time also makes the task stale for any other open session that has it in
      // its snapshot.
      task.updatedAt = event.at;
    }
    editEntry<PrioritySession>(state, 'sessions', sessionId).status = 'applied';
    return appliedResult();
  },

  'session.discard'(state, event) {
    const sessionId = readText(event.payload, 'sessionId');
    if (!Object.hasOwn(state.sessions, sessionId)) return rejectedResult('notFound');
    // The session stays in the state; voting and applying refuse it from now on because its status
    // is no longer "open".
    editEntry<PrioritySession>(state, 'sessions', sessionId).status = 'discarded';
    return appliedResult();
  },

  'filter.save'(state, event) {
    const filter = structuredClone(readObject(event.payload, 'filter')) as SavedFilter;
    checkFields(filter, { id: 'text', name: 'text', query: 'text' });
    filter.name = cleanText(filter.name);
    // The query is kept as sent and may be empty; only its length is limited. The name is measured
    // after cleaning.
    if (!hasLength(filter.name, savedFilterNameMax) || filter.query.length > savedFilterQueryMax) {
      return rejectedResult('filter.invalid');
    }
    // There is no test for an existing id, so saving under the same id replaces the earlier
    // filter.
    putEntry(state, 'savedFilters', filter.id, filter);
    return appliedResult();
  },

  'filter.delete'(state, event) {
    const id = readText(event.payload, 'id');
    // Deleting a filter that is already gone is ignored and not rejected, so a repeated event does
    // no harm. Filters are really removed here, whereas people, projects and tags are only marked.
    if (!Object.hasOwn(state.savedFilters, id)) return ignoredResult('notFound');
    removeEntry(state, 'savedFilters', id);
    return appliedResult();
  },

  'workspace.patch'(state, event) {
    const patch = structuredClone(readObject(event.payload, 'patch'));
    const expected = readExpected(event.payload);
    checkPresentFields(patch, metaKinds);
    // A rule's zone may be left out; the workspace's may not, so null is no zone here.
    if (Object.hasOwn(patch, 'timeZone') && (patch['timeZone'] === null || !isValidTimeZone(patch['timeZone']))) {
      return rejectedResult('workspace.timeZone');
    }
    // The match is exact: "en" passes, "EN" and "en-US" do not.
    if (Object.hasOwn(patch, 'locale') && !workspaceLocales.includes(patch['locale'] as string)) return rejectedResult('workspace.locale');
    if (Object.hasOwn(patch, 'name')) patch['name'] = workspaceName(patch['name'] as string);
    if (Object.hasOwn(patch, 'horizonDays')) {
      const days = patch['horizonDays'];
      // Both ends are allowed: 7 and 730 pass, 6, 731 and 30.5 are refused.
      if (!Number.isInteger(days) || (days as number) < horizonMin || (days as number) > horizonMax) {
        return rejectedResult('workspace.horizon');
      }
    }
    const meta: WorkspaceMeta = editMeta(state);
    // There is one meta object per state, so its fields are versioned under the fixed id "ws".
    return finishPatch(state, event, 'workspace', 'ws', meta, patch, expected);
  },
};

// Runs once when the module is loaded, after the table above is complete.
registerJournaledHandlers(entityEventHandlers);

/** The entity dispatch: a type outside the handlers is refused. */
export function applyEntityEvent(state: WorkspaceState, event: CommandEvent): EventResult {
  // The own-property test keeps a type such as "toString" from reaching a method inherited from
  // Object.prototype, so it is answered with "unknownEvent" like any other unknown type.
  const handler = Object.hasOwn(entityEventHandlers, event.type) ? entityEventHandlers[event.type] : undefined;
  return handler ? handler(state, event) : rejectedResult('unknownEvent');
}
