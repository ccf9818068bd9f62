// Value sets, limits and the checks a task passes before the reducer stores it.
import { fieldOf, isIntegerIn, type JsonObject } from './payload-reader';
import { isValidDate, isValidIsoWeek } from './iso-calendar';
import { dueDateOf, hasRecurrence, hasSingleOccurrence, validateRule } from './recurrence-engine';
import { liveSubtreeHeight } from './task-index';
import { withoutDirectionControls } from './text-direction';
import {
  depthOf,
  getOwn,
  hasOwn,
  type Priority,
  type ReminderChannel,
  type ReminderRule,
  type ReminderType,
  type Task,
  type TaskStatus,
  type WorkspaceState,
} from './workspace-model';

/**
 * Types are gone at run time, so these four lists are what the membership checks below compare a
 * stored value with. A value added to one of the types but not to its list here still compiles and
 * is then refused as an error.
 */
export const taskPriorities: readonly Priority[] = ['P0', 'P1', 'P2', 'P3', 'P4'];
export const taskStatuses: readonly TaskStatus[] = ['open', 'inProgress', 'paused', 'done', 'dropped'];
export const reminderChannels: readonly ReminderChannel[] = ['inApp', 'browser', 'android', 'email'];
export const reminderTypes: readonly ReminderType[] = ['absolute', 'relative', 'periodStart', 'quotaWarning', 'dailyUntilDone'];

/** The deepest nesting level of a task; a top-level task is level 1. */
export const maxTaskDepth = 12;

/** Lengths in UTF-16 code units; `estimateMax` in minutes, `checklist` in entries. */
export const textLimits = {
  title: 250,
  description: 20000,
  projectName: 120,
  tagName: 60,
  personName: 80,
  estimateMax: 100000,
  checklist: 500,
} as const;

/**
 * Inclusive, as is the lower bound of 1: a count of 10000 passes, while 0, 10001 and 2.5 give
 * "task.targetCount".
 */
const maxTargetCount = 10000;

/**
 * Both lists hold codes, not sentences. `validateTask` doesn't remove duplicates, so two reminder
 * rules with the same fault put the same code into `errors` twice.
 */
export interface ValidationResult {
  errors: string[];
  warnings: string[];
}

/**
 * 24-hour time with two digits on each side: "23:59" and "09:00" match, "9:00" and "24:00" don't.
 * Without the `m` flag, `$` matches at the very end only, so a trailing line break fails too.
 */
const timePattern = /^([01]\d|2[0-3]):[0-5]\d$/;

export function isValidTime(value: unknown): boolean {
  return typeof value === 'string' && timePattern.test(value);
}

/**
 * Tab, line feed and carriage return are left out of the ranges, so multi-line text keeps its
 * layout.
 */
const controlCharacters = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;
// \s covers Unicode white space, the line terminators and U+FEFF; U+0085 is white space too.
const outerSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

/**
 * Trimming has to come last. A control character in front of a space shields that space from the
 * trim: U+0000, space, "A" first becomes space, "A" and only then "A".
 */
export function cleanText(text: string): string {
  return withoutDirectionControls(text.replace(controlCharacters, '')).replace(outerSpace, '');
}

/** "task.due" for any due that is neither a date due nor an ISO-week due. */
function dueCodes(due: unknown): string[] {
  // Unlike the nullable date fields in `validateTask`, a missing due counts the same as null and
  // gives no code.
  if (due === null || due === undefined) return [];
  const type = fieldOf(due, 'type');
  if (type === 'date') {
    const time = fieldOf(due, 'time');
    // The time may be absent, but a time of null is not undefined and fails `isValidTime`, so it
    // gives "task.due".
    return isValidDate(fieldOf(due, 'date')) && (time === undefined || isValidTime(time)) ? [] : ['task.due'];
  }
  if (type === 'isoWeek') return isValidIsoWeek(fieldOf(due, 'year'), fieldOf(due, 'week')) ? [] : ['task.dueWeek'];
  return ['task.due'];
}

/** The checks of each series version in list order; versions must rise strictly so that ids stay unique. */
function seriesCodes(recurrence: unknown): string[] {
  if (!Array.isArray(recurrence)) return ['task.recurrence'];
  const codes: string[] = [];
  // Starting from 0 makes 1 the lowest version number the first entry can have.
  let previous = 0;
  for (const version of recurrence) {
    const number = fieldOf(version, 'version');
    // A refused number doesn't move `previous`, so later entries are still measured against the
    // last good one: 1, 3, 2, 4 gives a single code, for the 2.
    if (!Number.isInteger(number) || (number as number) <= previous) codes.push('series.version');
    else previous = number as number;
    if (!isValidDate(fieldOf(version, 'effectiveFrom'))) codes.push('series.effectiveFrom');
    const endedOn = fieldOf(version, 'endedOn');
    // Absent and null both stand for a version without an end; anything else has to be a real
    // date.
    if (endedOn !== undefined && endedOn !== null && !isValidDate(endedOn)) codes.push('series.end');
    codes.push(...validateRule(fieldOf(version, 'rule')));
  }
  return codes;
}

/**
 * Collects the findings of all checks instead of stopping at the first. It looks at the task by
 * itself; project, parent, people, tags and dependencies need the state and are checked in
 * `validateTaskRelations`.
 */
export function validateTask(task: Task): ValidationResult {
  const errors: string[] = [];
  // The declared type can't be relied on for data from outside, so the fields are read as unknown
  // values and each check tests the type itself.
  const t = task as unknown as JsonObject;
  const title = t['title'];
  // The title is measured after cleaning, so one made of spaces only is refused and outer spaces
  // don't count towards the 250. The description below is measured as it stands.
  if (typeof title !== 'string' || cleanText(title).length === 0 || cleanText(title).length > textLimits.title) {
    errors.push('task.title');
  }
  const description = t['description'];
  if (typeof description !== 'string' || description.length > textLimits.description) errors.push('task.description');
  if (!taskPriorities.includes(t['priority'] as Priority)) errors.push('task.priority');
  if (!taskStatuses.includes(t['status'] as TaskStatus)) errors.push('task.status');
  if (!isIntegerIn(t['targetCount'], 1, maxTargetCount)) errors.push('task.targetCount');
  // Null means no estimate and skips the range check; 0 is a valid estimate.
  if (t['estimateMinutes'] !== null && !isIntegerIn(t['estimateMinutes'], 0, textLimits.estimateMax)) errors.push('task.estimate');
  // A missing nullable field is not null, so it fails its check.
  if (t['plannedDate'] !== null && !isValidDate(t['plannedDate'])) errors.push('task.plannedDate');
  if (t['plannedTime'] !== null && !isValidTime(t['plannedTime'])) errors.push('task.plannedTime');
  // A missing `plannedTime` is not null either, so together with an empty planned date it yields
  // both this code and "task.plannedTime".
  if (t['plannedTime'] !== null && (t['plannedDate'] === null || t['plannedDate'] === undefined)) {
    errors.push('task.plannedTimeWithoutDate');
  }
  if (t['startDate'] !== null && !isValidDate(t['startDate'])) errors.push('task.startDate');
  errors.push(...dueCodes(t['due']));
  const recurrence = t['recurrence'];
  errors.push(...seriesCodes(recurrence));
  // A series ended before the planned date leaves a one-time task with a target of its own.
  if (Array.isArray(recurrence) && recurrence.length > 0 && !hasSingleOccurrence(task)) {
    // Only the last version is compared with the task. With a quota of 3 per period there, a
    // `targetCount` of 1 gives "task.targetMismatch"; the quotas of older versions may differ.
    const newest = fieldOf(recurrence[recurrence.length - 1], 'rule');
    if (fieldOf(newest, 'mode') === 'quota' && fieldOf(newest, 'targetCountPerPeriod') !== t['targetCount']) {
      errors.push('task.targetMismatch');
    }
  }
  const reminderRules = t['reminderRules'];
  // The task is passed along because relative and quota reminders are judged by its dates and its
  // series.
  if (!Array.isArray(reminderRules)) errors.push('task.reminderRules');
  else for (const rule of reminderRules) errors.push(...validateReminderRule(rule as ReminderRule, task));
  const checklist = t['checklist'];
  if (!Array.isArray(checklist) || checklist.length > textLimits.checklist) errors.push('task.checklist');

  const warnings: string[] = [];
  const due = dueDateOf(task);
  if (due !== null) {
    // Dates written year first with fixed width sort as text in calendar order, so a string
    // comparison is enough. A start on the due date itself gives no warning, and the `typeof` test
    // leaves out null.
    if (typeof t['startDate'] === 'string' && t['startDate'] > due) warnings.push('task.startAfterDue');
    if (typeof t['plannedDate'] === 'string' && t['plannedDate'] > due) warnings.push('task.plannedAfterDue');
  }
  return { errors, warnings };
}

/**
 * A quota in any version is enough, not just in the newest, so a quota reminder stays valid after
 * the series changes to another mode. The array test keeps a malformed series, which `seriesCodes`
 * reports, from throwing here.
 */
const seriesHasQuota = (task: Task): boolean =>
  Array.isArray(task.recurrence) && task.recurrence.some((v) => fieldOf(fieldOf(v, 'rule'), 'mode') === 'quota');

export function validateReminderRule(rule: ReminderRule, task: Task): string[] {
  const codes: string[] = [];
  const type = fieldOf(rule, 'type');
  if (!reminderTypes.includes(type as ReminderType)) codes.push('reminder.type');
  const channels = fieldOf(rule, 'channels');
  // The order of the tests matters: `some` may run only once the value is known to be an array. An
  // empty list is refused, as are unknown names.
  if (!Array.isArray(channels) || channels.length === 0 || channels.some((c) => !reminderChannels.includes(c as ReminderChannel))) {
    codes.push('reminder.channels');
  }
  if (type === 'absolute') {
    const time = fieldOf(rule, 'time');
    if (!isValidDate(fieldOf(rule, 'date')) || (time !== undefined && !isValidTime(time))) codes.push('reminder.absolute');
  }
  if (type === 'relative') {
    const reference = fieldOf(rule, 'reference');
    // Only planned and due references need a date of the task; reminder planning reads any other from the occurrence.
    if (!Number.isInteger(fieldOf(rule, 'offsetMinutes')) || typeof reference !== 'string') {
      codes.push('reminder.relative');
    } else if ((reference === 'planned' || reference === 'due') && !hasRecurrence(task)) {
      // A recurring task never gets here. For a one-time task, null and undefined both mean that
      // there is no date to count the offset from.
      const referenced = reference === 'planned' ? task.plannedDate : task.due;
      if (referenced === null || referenced === undefined) codes.push('reminder.noReference');
    }
  }
  if (type === 'quotaWarning' && !seriesHasQuota(task)) codes.push('reminder.quotaNeedsQuota');
  return codes;
}

/**
 * Lets the loops run over a malformed list as if it were empty. The callers that must report the
 * wrong shape test it themselves.
 */
const idList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Whether the task lies in the subtree below the ancestor, deleted links included: up its parent chain. */
function isBelow(state: WorkspaceState, taskId: string, ancestorId: string): boolean {
  // A task isn't below itself, so choosing itself as parent gives "task.selfParent" without
  // "task.cycle" on top.
  if (taskId === ancestorId) return false;
  const seen = new Set<string>([taskId]);
  for (let current = getOwn(state.tasks, taskId); current; ) {
    const parentId: unknown = current.parentTaskId;
    if (typeof parentId !== 'string') return false;
    if (parentId === ancestorId) return true;
    // Stored parent links may already form a loop that doesn't contain the ancestor; without
    // `seen` the walk would never end.
    if (seen.has(parentId)) return false;
    seen.add(parentId);
    current = getOwn(state.tasks, parentId);
  }
  return false;
}

/**
 * `previous` is the task as it was before the change and is left out for a new one. It decides
 * whether an archived project is tolerated and whether the subtree below the task is looked at.
 */
export function validateTaskRelations(state: WorkspaceState, task: Task, previous?: Task): string[] {
  const codes: string[] = [];
  const projectId = task.projectId;
  const project = typeof projectId === 'string' ? getOwn(state.projects, projectId) : undefined;
  // A task may stay in an archived project, but nothing enters one.
  const staysInPlace = project !== undefined && project.status !== 'deleted' && previous?.projectId === projectId;
  // An active project is always accepted, an archived one only if the task was already in it, a
  // deleted one in neither case.
  if (!project || (project.status !== 'active' && !staysInPlace)) codes.push('task.project');

  const parentId = task.parentTaskId;
  if (parentId !== null) {
    const parent = typeof parentId === 'string' ? getOwn(state.tasks, parentId) : undefined;
    if (!parent || parent.deletedAt) {
      codes.push('task.parent');
    } else {
      if (parent.projectId !== projectId) codes.push('task.parentProject');
      if (parentId === task.id) codes.push('task.selfParent');
      if (previous && isBelow(state, parentId, task.id)) codes.push('task.cycle');
      // A moved task takes its live subtasks along, so the height of the whole subtree counts; a
      // new task is one level high.
      const height = previous ? liveSubtreeHeight(state, task.id) : 1;
      // With a parent on level 10, a subtree of height 2 ends on level 12 and fits, while one of
      // height 3 would reach 13 and is refused.
      if (depthOf(state, parentId) + height > maxTaskDepth) codes.push('task.depth');
      if (hasRecurrence(parent) && hasRecurrence(task)) codes.push('task.recurringUnderRecurring');
    }
  }

  const assignees = task.assigneeIds;
  if (!Array.isArray(assignees)) codes.push('task.assignee');
  for (const id of idList(assignees)) if (typeof id !== 'string' || !hasOwn(state.people, id)) codes.push('task.assignee');
  const tags = task.tagIds;
  if (!Array.isArray(tags)) codes.push('task.tag');
  for (const id of idList(tags)) if (typeof id !== 'string' || !hasOwn(state.tags, id)) codes.push('task.tag');
  codes.push(...validateDependencies(state, task));
  // Three unknown tags would give "task.tag" three times; the set keeps one of each code, in the
  // order of first appearance.
  return [...new Set(codes)];
}

/** Stored dependency links of another task; a task that is not in the map has none. */
function storedLinks(state: WorkspaceState, id: string): unknown[] {
  return idList(getOwn(state.tasks, id)?.dependencyIds);
}

/** Whether following links from the task leads back to a task on the current path; iterative, so chains of any length are safe. */
function leadsIntoCycle(state: WorkspaceState, task: Task): boolean {
  // A depth-first search with two sets: `onPath` holds the tasks from the start down to the
  // current one, `finished` those whose links are all followed. Keeping them apart lets two tasks
  // share a dependency without it counting as a cycle.
  const onPath = new Set<string>([task.id]);
  const finished = new Set<string>();
  // The state may still hold the old links of the task under test, so its own links come from the
  // candidate and those of other tasks from the state.
  const linksOf = (id: string): unknown[] => (id === task.id ? idList(task.dependencyIds) : storedLinks(state, id));
  const stack: { id: string; links: unknown[]; next: number }[] = [{ id: task.id, links: linksOf(task.id), next: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.next === frame.links.length) {
      stack.pop();
      onPath.delete(frame.id);
      finished.add(frame.id);
      continue;
    }
    // The position advances before the search descends, so a frame that comes back to the top goes
    // on with its next link.
    const target = frame.links[frame.next++];
    // Links to the task itself are left to `validateDependencies`, which has its own code for
    // them. Skipping finished tasks keeps shared dependencies from being walked again.
    if (typeof target !== 'string' || target === frame.id || finished.has(target)) continue;
    // If a is to depend on b and the stored b depends on a, the path is a, b when the link to a
    // turns up, and the search ends with true.
    if (onPath.has(target)) return true;
    onPath.add(target);
    stack.push({ id: target, links: linksOf(target), next: 0 });
  }
  return false;
}

export function validateDependencies(state: WorkspaceState, task: Task): string[] {
  const codes: string[] = [];
  const ids = task.dependencyIds;
  if (!Array.isArray(ids)) return ['task.dependency'];
  for (const id of ids) {
    // Tested before existence, so a new task that isn't in the map yet gets the self-dependency
    // code and not "task.dependency".
    if (id === task.id) codes.push('task.selfDependency');
    // Deleted tasks still count as existing.
    else if (typeof id !== 'string' || !hasOwn(state.tasks, id)) codes.push('task.dependency');
  }
  if (leadsIntoCycle(state, task)) codes.push('task.dependencyCycle');
  return codes;
}
