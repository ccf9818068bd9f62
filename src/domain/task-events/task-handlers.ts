// Handlers of the events that create, change, move, delete and restore tasks.
import {
  appliedResult,
  conflictResult,
  ignoredResult,
  rejectedResult,
  type CommandEvent,
  type EventHandler,
  type EventResult,
} from '../command-events';
import { acceptFieldChanges } from '../field-versions';
import {
  checkFields,
  checkPresentFields,
  readExpected,
  readOptionalNumber,
  readOptionalTextList,
  sortedIds,
  writeFields,
} from '../handler-support';
import { isValidDate } from '../iso-calendar';
import { PayloadError, isJsonObject, ownField, readNullableText, readObject, readOptionalText, readText, type JsonObject } from '../payload-reader';
import { completionIndex } from '../progress-tally';
import { hasRecurrence, hasSingleOccurrence, validateRule } from '../recurrence-engine';
import { editEntry, putEntry, removeEntry } from '../state-journal';
import { cleanText, validateDependencies, validateTask, validateTaskRelations } from '../task-validator';
import { descendantTasksOf, liveChildTasksOf, taskRecordCount, tasksDependingOn } from '../task-index';
import {
  getOwn,
  versionKey,
  type Comment,
  type RecurrenceRule,
  type SeriesVersion,
  type Task,
  type WorkspaceState,
} from '../workspace-model';
import { deletedValue, hasQuotaRule, highestDoneCount, liveTaskOf, patchableTaskFields, recordMoveConflict, syncQuotaTarget } from './task-support';

/**
 * Compared with the text length after cleaning, in UTF-16 code units; a text of exactly this
 * length is accepted.
 */
const commentMax = 5000;

/** The JSON kinds of the task fields that the validators do not already refuse. */
function checkTaskKinds(task: JsonObject): void {
  checkFields(task, {
    id: 'text',
    projectId: 'text',
    parentTaskId: 'nullableText',
    assigneeIds: 'textList',
    tagIds: 'textList',
    dependencyIds: 'textList',
    due: 'nullableObject',
    comments: 'list',
    favorite: 'flag',
    definitionVersion: 'integer',
  });
  // The cast relies on the "list" check just above.
  for (const comment of task['comments'] as unknown[]) {
    // A malformed entry throws a PayloadError instead of returning a result code, unlike the rule
    // checks in the handlers.
    if (!isJsonObject(comment)) throw new PayloadError('comments');
    checkFields(comment, { id: 'text', authorId: 'text', text: 'text', at: 'text' });
  }
}

/**
 * Each event type routed to changeIdList needs an entry here, because the lookup there asserts
 * that one exists.
 */
const byType: Record<string, 'assigneeIds' | 'tagIds' | 'dependencyIds'> = {
  'task.assign': 'assigneeIds',
  'task.tags': 'tagIds',
  'task.deps': 'dependencyIds',
};

/** "task.assign", "task.tags" and "task.deps": one list of ids, changed as a set. */
function changeIdList(state: WorkspaceState, event: CommandEvent): EventResult {
  const field = byType[event.type]!;
  const id = readText(event.payload, 'id');
  const add = readOptionalTextList(event.payload, 'add');
  const remove = readOptionalTextList(event.payload, 'remove');
  const task = liveTaskOf(state, id);
  if (!task) return rejectedResult('notFound');
  const ids = new Set(task[field]);
  // Removals run first, so an id in both lists ends up present: from a and b, removing b and
  // adding b and c gives a, b and c.
  for (const r of remove) ids.delete(r);
  for (const a of add) ids.add(a);
  const list = sortedIds(ids);
  if (field === 'dependencyIds') {
    // Dependencies are checked as the complete new list on a copy of the task. People and tags are
    // checked only for added ids, so an old id that no longer resolves does not block other
    // changes.
    const code = validateDependencies(state, { ...task, dependencyIds: list })[0];
    if (code) return rejectedResult(code);
  } else if (field === 'assigneeIds' && add.some((a) => !Object.hasOwn(state.people, a))) {
    return rejectedResult('task.assignee');
  } else if (field === 'tagIds' && add.some((a) => !Object.hasOwn(state.tags, a))) {
    return rejectedResult('task.tag');
  }
  const record = editEntry<Task>(state, 'tasks', id);
  record[field] = list;
  record.updatedAt = event.at;
  return appliedResult();
}

/**
 * Merges a patch field by field. Checks that refuse the whole patch come first, then the field
 * versions decide which fields are accepted, and the merged task is validated before anything is
 * written to it.
 */
function patchTask(state: WorkspaceState, event: CommandEvent): EventResult {
  const id = readText(event.payload, 'id');
  // Cloned because the title is cleaned in place below; the event's own payload must stay
  // unchanged.
  const patch = structuredClone(readObject(event.payload, 'patch'));
  const expected = readExpected(event.payload);
  checkPresentFields(patch, { favorite: 'flag' });
  // Looks up deleted tasks as well, since an edit to one is recorded as a conflict and not
  // answered with "notFound".
  const task = getOwn(state.tasks, id);
  if (!task) return rejectedResult('notFound');
  const fields = Object.keys(patch);
  // One field outside the list refuses the entire patch, including the fields that are allowed.
  const outside = fields.find((f) => !patchableTaskFields.includes(f));
  if (outside !== undefined) return rejectedResult(`field.${outside}`);
  if (Object.hasOwn(patch, 'status')) {
    // Done is reached through bookings, by way of syncTaskStatus. A patch can neither set it nor
    // move a done task to another status, not even to dropped.
    if (patch['status'] === 'done') return rejectedResult('status.doneViaCompletion');
    if (task.status === 'done') return rejectedResult('status.reopenViaReversal');
  }
  if (typeof patch['title'] === 'string') patch['title'] = cleanText(patch['title']);

  if (task.deletedAt) {
    // Each patched field gets its own open conflict, with an id built from event and field to keep
    // them apart. The task is left untouched, and an empty patch adds no conflict yet still
    // returns the conflict result.
    for (const field of fields) {
      state.conflicts.push({
        id: `${event.id}:${field}`,
        entity: 'task',
        entityId: id,
        field,
        status: 'open',
        theirs: { value: deletedValue, actorPersonId: '', at: task.deletedAt },
        mine: { value: patch[field], actorPersonId: event.actor, at: event.at },
      });
    }
    return conflictResult('editAfterDelete');
  }

  if (Object.hasOwn(patch, 'targetCount')) {
    const target = patch['targetCount'];
    // A quota series sets the target, unless it has ended before the planned date this patch leaves.
    const single = hasSingleOccurrence({ ...task, ...patch } as Task);
    // Sending the unchanged target is accepted, so a patch that merely repeats the current value
    // does not fail.
    if (hasQuotaRule(task) && !single && target !== task.targetCount) return rejectedResult('task.targetViaRule');
    // The highest count of a single occurrence is the floor, not the sum. With occurrences at 2
    // and 4, a target of 3 is refused and 4 is accepted. Values that are not integers are left to
    // validateTask.
    if (Number.isInteger(target) && (target as number) < highestDoneCount(state, task)) return rejectedResult('task.targetBelowProgress');
  }

  // Taken before acceptFieldChanges, which updates the versions; afterwards the earlier values
  // could no longer be put back.
  const earlier = fields.map((f) => getOwn(state.versions, versionKey('task', id, f)));
  const { accepted, conflicted } = acceptFieldChanges(state, event, 'task', id, task, patch, expected);
  // Only accepted fields are merged in, so a conflicted value cannot cause a validation error.
  const error = validateTask({ ...task, ...accepted } as Task).errors[0];
  if (error) {
    // The versions go back; the conflicts of this event stay.
    fields.forEach((field, i) => {
      // Conflicted fields are passed over. The index matches because the earlier versions were
      // mapped from this same array.
      if (!Object.hasOwn(accepted, field)) return;
      const key = versionKey('task', id, field);
      const version = earlier[i];
      if (version === undefined) removeEntry(state, 'versions', key);
      else putEntry(state, 'versions', key, version);
    });
    return rejectedResult(error);
  }
  // When every field conflicts, the record and its updatedAt stay unchanged.
  if (Object.keys(accepted).length > 0) {
    const record = editEntry<Task>(state, 'tasks', id);
    writeFields(record, accepted);
    record.updatedAt = event.at;
  }
  // A conflict result does not mean nothing was saved: the accepted fields of a mixed patch are
  // already written.
  return conflicted.length > 0 ? conflictResult('fieldConflict') : appliedResult();
}

function moveTask(state: WorkspaceState, event: CommandEvent): EventResult {
  const payload = event.payload;
  const id = readText(payload, 'id');
  const parentTaskId = readNullableText(payload, 'parentTaskId');
  const projectId = readOptionalText(payload, 'projectId');
  const sortRank = readOptionalNumber(payload, 'sortRank');
  // An absent expectedParent skips the comparison, while an explicit null states that the task is
  // expected at top level. The two must stay distinct.
  const expectsParent = ownField(payload, 'expectedParent') !== undefined;
  const expectedParent = expectsParent ? readNullableText(payload, 'expectedParent') : undefined;
  const task = liveTaskOf(state, id);
  if (!task) return rejectedResult('notFound');
  // A mismatch records the conflict and moves nothing.
  if (expectsParent && expectedParent !== task.parentTaskId) return recordMoveConflict(state, event, task, parentTaskId);
  const parentProject = parentTaskId !== null ? getOwn(state.tasks, parentTaskId)?.projectId : undefined;
  // An explicit project wins, then the project of the new parent, then the current one. A move to
  // top level without a project therefore stays where it was.
  const newProject = projectId ?? parentProject ?? task.projectId;
  // A trial copy carries the new position through the relation checks, so a refused move leaves
  // the record untouched.
  const candidate: Task = { ...task, parentTaskId, projectId: newProject, sortRank: sortRank ?? task.sortRank };
  const code = validateTaskRelations(state, candidate, task)[0];
  if (code) return rejectedResult(code);
  const descendants = descendantTasksOf(state, id);
  const projectChanged = newProject !== task.projectId;
  const record = editEntry<Task>(state, 'tasks', id);
  record.parentTaskId = parentTaskId;
  record.sortRank = candidate.sortRank;
  record.projectId = newProject;
  record.updatedAt = event.at;
  if (projectChanged) {
    // The whole subtree follows into the new project. Descendants in the trash are not filtered
    // out and move too.
    for (const descendant of descendants) {
      const child = editEntry<Task>(state, 'tasks', descendant.id);
      child.projectId = newProject;
      child.updatedAt = event.at;
    }
  }
  return appliedResult();
}

/**
 * The action "end" closes the newest version and "replace" starts the series over; any other
 * value, or none, appends a new version. The newest version is the last in the list.
 */
function seriesOf(state: WorkspaceState, event: CommandEvent): EventResult {
  const payload = event.payload;
  const id = readText(payload, 'id');
  const action = readOptionalText(payload, 'action');
  const task = liveTaskOf(state, id);
  if (!task) return rejectedResult('notFound');
  const last = task.recurrence.at(-1);
  let recurrence: SeriesVersion[];
  if (action === 'end') {
    const endedOn = ownField(payload, 'endedOn');
    if (!last || !isValidDate(endedOn)) return rejectedResult('series.end');
    const record = editEntry<Task>(state, 'tasks', id);
    // Builds a new list with a copy of the last version, leaving the earlier versions as they
    // were. The definitionVersion is not raised for an end.
    record.recurrence = [...task.recurrence.slice(0, -1), { ...last, endedOn }];
    record.updatedAt = event.at;
    return appliedResult();
  }
  const rule = ownField(payload, 'rule');
  if (!isJsonObject(rule)) return rejectedResult('series.rule');
  const ruleCode = validateRule(rule)[0];
  if (ruleCode) return rejectedResult(ruleCode);
  // Copied after validation so the stored series shares no objects with the event payload.
  const copy = structuredClone(rule) as unknown as RecurrenceRule;
  if (action === 'replace') {
    // Replacing drops the earlier versions and restarts at 1, so it is refused once the completion
    // index has an entry for the task.
    if (completionIndex(state).byTask.has(id)) return rejectedResult('series.hasHistory');
    recurrence = [{ version: 1, effectiveFrom: copy.startDate, rule: copy }];
  } else {
    const effectiveFrom = ownField(payload, 'effectiveFrom');
    if (!isValidDate(effectiveFrom)) return rejectedResult('series.effectiveFrom');
    // ISO dates sort as text in calendar order. The new start must be strictly later, so an equal
    // date is refused as well.
    if (last && effectiveFrom <= last.effectiveFrom) return rejectedResult('series.cutoverOrder');
    // Earlier versions stay in the list. After version 2 comes 3, and a task without a series
    // starts at 1.
    recurrence = [...task.recurrence, { version: last ? last.version + 1 : 1, effectiveFrom, rule: copy }];
  }
  const record = editEntry<Task>(state, 'tasks', id);
  record.recurrence = recurrence;
  // Has to follow the assignment above, because it reads the newest version from the record. A
  // rule that is not a quota leaves targetCount alone.
  syncQuotaTarget(record);
  record.definitionVersion += 1;
  record.updatedAt = event.at;
  return appliedResult();
}


/** Lifting a task's live children to its parent would put a recurring task under a recurring one. */
function liftsRecurringUnderRecurring(state: WorkspaceState, task: Task, children: readonly Task[] = liveChildTasksOf(state, task.id)): boolean {
  // The children first: most tasks have none, and then the parent need not be looked up at all.
  if (!children.some(hasRecurrence)) return false;
  const parent = task.parentTaskId !== null ? getOwn(state.tasks, task.parentTaskId) : undefined;
  // A parent that is missing or in the trash does not count, and neither does a task at top level.
  return parent !== undefined && !parent.deletedAt && hasRecurrence(parent);
}

export const taskRecordHandlers: Record<string, EventHandler> = {
  'task.create'(state, event) {
    const task = structuredClone(readObject(event.payload, 'task'));
    const id = readText(task, 'id');
    // A task in the trash also occupies its id, so creating it again is ignored and does not
    // revive it.
    if (Object.hasOwn(state.tasks, id)) return ignoredResult('exists');
    checkTaskKinds(task);
    const record = task as unknown as Task;
    if (typeof record.title === 'string') record.title = cleanText(record.title);
    // Runs before validation so that the validator sees the target taken from the quota rule and
    // not the one sent.
    syncQuotaTarget(record);
    // The relations to other records are checked only when the task's own fields pass.
    const error = validateTask(record).errors[0] ?? validateTaskRelations(state, record)[0];
    if (error) return rejectedResult(error);
    // These stamps overwrite whatever the payload contained, so a new task cannot arrive with
    // another creator, deleted or archived.
    record.createdBy = event.actor;
    record.createdAt = event.at;
    record.updatedAt = event.at;
    record.deletedAt = null;
    record.archivedAt = null;
    if (typeof record.sortRank !== 'number' || !Number.isFinite(record.sortRank)) {
      // Without a usable rank, one is derived from the number of records before insertion: 0 gives
      // 1000 and 4 gives 5000.
      record.sortRank = taskRecordCount(state) * 1000 + 1000;
    }
    putEntry(state, 'tasks', id, record);
    return appliedResult();
  },

  'task.patch': patchTask,
  'task.move': moveTask,
  'task.assign': changeIdList,
  'task.tags': changeIdList,
  'task.deps': changeIdList,

  'task.comment'(state, event) {
    const id = readText(event.payload, 'id');
    const commentId = readText(event.payload, 'commentId');
    const text = cleanText(readText(event.payload, 'text'));
    const task = liveTaskOf(state, id);
    if (!task) return rejectedResult('notFound');
    // Both limits apply to the cleaned text, so input that cleaning reduces to nothing is refused.
    if (text.length === 0 || text.length > commentMax) return rejectedResult('comment.text');
    if (task.comments.some((c) => c.id === commentId)) return ignoredResult('exists');
    const comment: Comment = { id: commentId, authorId: event.actor, text, at: event.at };
    const record = editEntry<Task>(state, 'tasks', id);
    // A new array is built, which leaves the list read from the task unmodified.
    record.comments = [...task.comments, comment];
    return appliedResult();
  },

  'task.delete'(state, event) {
    const id = readText(event.payload, 'id');
    const childPolicy = readOptionalText(event.payload, 'childPolicy');
    const task = getOwn(state.tasks, id);
    if (!task) return rejectedResult('notFound');
    if (task.deletedAt) return ignoredResult('alreadyDeleted');
    if (childPolicy === 'promote') {
      // Checked before the first child is changed, so a refused deletion leaves the tree intact.
      if (liftsRecurringUnderRecurring(state, task)) return rejectedResult('task.recurringUnderRecurring');
      for (const child of liveChildTasksOf(state, id)) {
        const record = editEntry<Task>(state, 'tasks', child.id);
        // Only direct live children are lifted; their own subtasks stay beneath them. If the
        // deleted task was at top level, they become top level too.
        record.parentTaskId = task.parentTaskId;
        record.updatedAt = event.at;
      }
    } else {
      for (const descendant of descendantTasksOf(state, id)) {
        // A descendant already in the trash keeps its older stamp, which stops a later restore of
        // this task from bringing it back.
        if (descendant.deletedAt) continue;
        const record = editEntry<Task>(state, 'tasks', descendant.id);
        // The same stamp as on the task itself marks what was deleted together; "task.restore"
        // matches on it.
        record.deletedAt = event.at;
        record.updatedAt = event.at;
      }
    }
    const record = editEntry<Task>(state, 'tasks', id);
    record.deletedAt = event.at;
    record.updatedAt = event.at;
    return appliedResult();
  },

  'task.restore'(state, event) {
    const id = readText(event.payload, 'id');
    const task = getOwn(state.tasks, id);
    if (!task) return rejectedResult('notFound');
    if (!task.deletedAt) return ignoredResult('notDeleted');
    // Kept because it identifies the descendants that went with this deletion.
    const stamp = task.deletedAt;
    const parent = task.parentTaskId !== null ? getOwn(state.tasks, task.parentTaskId) : undefined;
    // Cleared before the project check, and left cleared when that check refuses.
    if (parent?.deletedAt) editEntry<Task>(state, 'tasks', id).parentTaskId = null;
    // A project that does not exist is refused as well, since undefined is not "active".
    if (getOwn(state.projects, task.projectId)?.status !== 'active') return rejectedResult('task.project');
    for (const descendant of descendantTasksOf(state, id)) {
      // If a subtask was deleted earlier on its own, its stamp differs and it remains in the
      // trash.
      if (descendant.deletedAt === stamp) editEntry<Task>(state, 'tasks', descendant.id).deletedAt = null;
    }
    const record = editEntry<Task>(state, 'tasks', id);
    record.deletedAt = null;
    record.updatedAt = event.at;
    return appliedResult();
  },

  'task.purge'(state, event) {
    const id = readText(event.payload, 'id');
    const task = getOwn(state.tasks, id);
    // Purging an id that is already gone is ignored and not rejected, so the event can be
    // repeated.
    if (!task) return ignoredResult('notFound');
    // A live task must be deleted first; purging removes the record itself, and "task.restore" can
    // no longer find it.
    if (!task.deletedAt) return rejectedResult('notInTrash');
    const children = liveChildTasksOf(state, id);
    // The children already fetched are handed over to spare a second lookup, and the check
    // precedes every write.
    if (liftsRecurringUnderRecurring(state, task, children)) return rejectedResult('task.recurringUnderRecurring');
    for (const child of children) editEntry<Task>(state, 'tasks', child.id).parentTaskId = task.parentTaskId;
    for (const other of tasksDependingOn(state, id)) {
      const record = editEntry<Task>(state, 'tasks', other.id);
      // Dependent tasks lose the id before the record goes, so their lists do not name a task that
      // no longer exists.
      record.dependencyIds = other.dependencyIds.filter((d) => d !== id);
    }
    removeEntry(state, 'tasks', id);
    return appliedResult();
  },

  'task.series': seriesOf,
};
