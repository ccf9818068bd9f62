// What the task editor hands to the store: the record of a new task, or the changes of an edited one
// worked out against the form as it was loaded (or last saved), so fields that changed elsewhere meanwhile stay.
import {
  addDays,
  completionIndex,
  getOwn,
  sanitizeRichText,
  versionKey,
  type JsonObject,
  type RecurrenceRule,
  type ReminderRule,
  type Task,
  type TaskDraft,
  type WorkspaceState,
} from '../../domain';
import { repeatSpecEquals, repeatSpecToRule } from '../../exchange';
import type { SeriesChange, TaskChanges } from '../../store';
import { defaultReminderTime, sameDescription, sameReminders, type ReminderRow, type TaskForm } from './task-form';

/** The task fields the editor may patch, with the versions they had when the form was loaded. */
export const editedTaskFields = ['title', 'description', 'priority', 'plannedDate', 'due', 'estimateMinutes', 'targetCount', 'reminderRules'] as const;
export type FieldVersions = Record<string, string>;

export function fieldVersions(state: WorkspaceState, taskId: string): FieldVersions {
  const versions: FieldVersions = {};
  for (const field of editedTaskFields) versions[field] = getOwn(state.versions, versionKey('task', taskId, field)) ?? 'init';
  return versions;
}

export function ruleOf(form: TaskForm, today: string, timeZone: string): RecurrenceRule | undefined {
  return repeatSpecToRule(form.repeat, form.plannedDate || today, timeZone);
}

const dueOf = (form: TaskForm) => (form.due === '' ? null : { type: 'date' as const, date: form.due });
const estimateOf = (form: TaskForm) => (form.estimate === null || !(form.estimate > 0) ? null : form.estimate);

/** The description as it is stored: the area's sanitised markup. */
export function storedDescription(form: TaskForm): string {
  return form.description === '' ? '' : sanitizeRichText(form.description);
}

export function newTaskDraft(form: TaskForm, id: string, today: string, timeZone: string): TaskDraft {
  const rule = ruleOf(form, today, timeZone);
  const draft: TaskDraft = {
    id,
    title: form.title.trim(),
    description: storedDescription(form),
    priority: form.priority,
    due: dueOf(form),
    estimateMinutes: estimateOf(form),
    tagIds: [...form.tagIds],
    plannedDate: rule ? null : form.plannedDate || null,
    reminderRules: form.reminders
      .filter((row) => row.date !== '')
      .map((row) => ({ type: 'absolute' as const, date: row.date, time: row.time || defaultReminderTime, channels: [...row.channels] })),
  };
  if (form.projectId !== '') draft.projectId = form.projectId;
  if (form.parentId !== '') draft.parentTaskId = form.parentId;
  if (rule) draft.recurrenceRule = rule;
  return draft;
}

export interface SeriesContext {
  state: WorkspaceState;
  task: Task;
  today: string;
}

export function seriesChange({ state, task, today }: SeriesContext, rule: RecurrenceRule | undefined): SeriesChange {
  if (!rule) return { action: 'end', endedOn: addDays(today, -1) };
  if (!completionIndex(state).byTask.has(task.id)) return { action: 'replace', rule };
  let effectiveFrom = addDays(today, 1);
  const last = task.recurrence.at(-1);
  if (last && last.effectiveFrom >= effectiveFrom) effectiveFrom = addDays(last.effectiveFrom, 1);
  // A repeat end before the cut-over leaves the new version no day: the series ends on that date instead.
  if (rule.end?.type === 'untilDate' && rule.end.date < effectiveFrom) return { action: 'end', endedOn: rule.end.date };
  return { action: 'cutover', rule: { ...rule, startDate: effectiveFrom }, effectiveFrom };
}

const sameChannels = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((c, i) => c === b[i]);

/**
 * The task's reminder rules with the form's dated rows in place of its dated absolute rules. A rule that
 * exists keeps its recipients (another member's reminder stays theirs) and gets a new revision when it changed.
 */
export function rulesFor(rows: readonly ReminderRow[], current: readonly ReminderRule[], actor: string, newId: () => string): ReminderRule[] {
  const isDated = (rule: ReminderRule) => rule.type === 'absolute' && typeof rule.date === 'string' && rule.date !== '';
  const kept = current.filter((rule) => !isDated(rule));
  const byId = new Map(current.filter(isDated).map((rule) => [rule.id, rule]));
  const fromRows = rows
    .filter((row) => row.date !== '')
    .map((row): ReminderRule => {
      const time = row.time || defaultReminderTime;
      const existing = row.id !== '' ? byId.get(row.id) : undefined;
      if (!existing) {
        return { id: row.id || newId(), type: 'absolute', date: row.date, time, channels: [...row.channels], recipientIds: [actor], revision: 1 };
      }
      const unchanged = existing.date === row.date && (existing.time ?? defaultReminderTime) === time && sameChannels(existing.channels, row.channels);
      if (unchanged) return structuredClone(existing);
      return { ...structuredClone(existing), date: row.date, time, channels: [...row.channels], revision: existing.revision + 1 };
    });
  return [...kept, ...fromRows];
}

export interface ChangeContext {
  state: WorkspaceState;
  task: Task;
  today: string;
  timeZone: string;
  actor: string;
  newId: () => string;
  /** Versions of the patched fields as the form last saw them. */
  versions: FieldVersions;
}

/**
 * The changes of an edited task between the form as loaded (or last saved) and now. Only the fields the user
 * changed go into the patch, stamped with the versions the form saw, so a concurrent edit of another field
 * survives and one of the same field ends in a recorded conflict.
 */
export function taskChanges(base: TaskForm, form: TaskForm, context: ChangeContext): TaskChanges {
  const { task, today, timeZone } = context;
  const rule = ruleOf(form, today, timeZone);
  const repeatChanged = !repeatSpecEquals(base.repeat, form.repeat);
  const patch: JsonObject = {};

  if (form.title.trim() !== base.title.trim()) patch['title'] = form.title.trim();
  if (!sameDescription(base.description, form.description)) patch['description'] = storedDescription(form);
  if (form.priority !== base.priority) patch['priority'] = form.priority;
  if (form.due !== base.due) patch['due'] = dueOf(form);
  if (form.estimate !== base.estimate) patch['estimateMinutes'] = estimateOf(form);
  if (repeatChanged) {
    const endsSeries = !rule && task.recurrence.length > 0;
    // An ended series leaves a one-time task on the shown date; without one (a quota window) on today.
    patch['plannedDate'] = rule ? null : form.plannedDate || (endsSeries ? today : null);
    if (endsSeries) patch['targetCount'] = 1;
  } else if (!rule && form.plannedDate !== base.plannedDate) {
    patch['plannedDate'] = form.plannedDate || null;
  }
  if (!sameReminders(base.reminders, form.reminders)) patch['reminderRules'] = rulesFor(form.reminders, task.reminderRules, context.actor, context.newId) as unknown as JsonObject[];

  const expected: Record<string, string> = {};
  for (const field of Object.keys(patch)) {
    const version = context.versions[field];
    if (version !== undefined) expected[field] = version;
  }

  const changes: TaskChanges = {
    patch,
    expected,
    tags: { add: form.tagIds.filter((id) => !base.tagIds.includes(id)), remove: base.tagIds.filter((id) => !form.tagIds.includes(id)) },
    children: {
      add: form.childIds.filter((id) => !base.childIds.includes(id)),
      remove: base.childIds.filter((id) => !form.childIds.includes(id)),
      projectId: form.projectId,
    },
  };
  if (form.parentId !== base.parentId || form.projectId !== base.projectId) {
    changes.move = { parentTaskId: form.parentId === '' ? null : form.parentId, projectId: form.projectId };
  }
  if (repeatChanged) changes.series = seriesChange(context, rule);
  return changes;
}

/** Whether a save would change nothing at all. */
export function isEmptyChange(changes: TaskChanges): boolean {
  return (
    Object.keys(changes.patch).length === 0 &&
    !changes.move &&
    !changes.series &&
    (changes.tags?.add.length ?? 0) + (changes.tags?.remove.length ?? 0) === 0 &&
    (changes.children?.add.length ?? 0) + (changes.children?.remove.length ?? 0) === 0
  );
}
