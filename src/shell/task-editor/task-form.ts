// The task editor's form: what it holds, how it is filled for a request, the field operations and the checks.
import {
  addDays,
  childTasksOf,
  formatDay,
  getOwn,
  nextAgendaItem,
  sanitizeRichText,
  textLimits,
  type Locale,
  type Priority,
  type ReminderChannel,
  type Task,
  type WorkspaceState,
} from '../../domain';
import { defaultRepeatSpec, repeatSpecEquals, repeatSpecFromRule, type RepeatKind, type RepeatSpec } from '../../exchange';
import type { MessageLookup } from '../../store';
import type { EditorRequest } from '../../ui/ui-state';

export interface ReminderRow {
  /** The rule's id; empty for a row added in this form. */
  id: string;
  date: string;
  time: string;
  channels: ReminderChannel[];
}

export interface TaskForm {
  title: string;
  description: string;
  priority: Priority;
  projectId: string;
  plannedDate: string;
  due: string;
  /** Null while the field is empty; any number the field yields otherwise, checked by `validateTaskForm`. */
  estimate: number | null;
  repeat: RepeatSpec;
  tagIds: string[];
  parentId: string;
  childIds: string[];
  reminders: ReminderRow[];
}

export type FormErrors = Partial<Record<'title' | 'until' | 'due' | 'estimate' | 'tag' | 'description', string>>;

/** The occurrence the form shows for a recurring task, moved when only the planned date changes. */
export interface ShownOccurrence {
  id: string;
  date: string;
}

export const defaultReminderTime = '09:00';
export const maxRepeatCount = 1000;
export const maxEstimateMinutes = 1440;
export const maxTagLength = 60;

export interface LoadContext {
  today: string;
  preferredProject: string | null;
  /** Ids of the active projects. */
  activeProjectIds: readonly string[];
}

export interface LoadedForm {
  form: TaskForm;
  occurrence: ShownOccurrence | null;
}

/** The due date of a task when its due is a calendar date, else empty. */
export function dueDateOfTask(task: Task | undefined): string {
  return task?.due?.type === 'date' ? task.due.date : '';
}

/** The due date of the task with this id when it has one of type "date", else empty. */
export function parentDue(state: WorkspaceState, parentId: string): string {
  return parentId === '' ? '' : dueDateOfTask(getOwn(state.tasks, parentId));
}

export function reminderRowsOf(task: Task | undefined): ReminderRow[] {
  if (!task) return [];
  return task.reminderRules
    .filter((rule) => rule.type === 'absolute' && typeof rule.date === 'string' && rule.date !== '')
    .map((rule) => ({ id: rule.id, date: rule.date!, time: rule.time ?? defaultReminderTime, channels: [...rule.channels] }));
}

export function childIdsOf(state: WorkspaceState, taskId: string): string[] {
  return childTasksOf(state, taskId).map((t) => t.id);
}

/** Fills the form for a request from the state as it stands now. */
export function loadTaskForm(state: WorkspaceState, request: EditorRequest, context: LoadContext): LoadedForm {
  const task = request.id !== null ? getOwn(state.tasks, request.id) : undefined;
  const parentId = task ? (task.parentTaskId ?? '') : (request.parentId ?? '');
  const defaultProject = state.meta.defaultProjectId;

  let projectId: string;
  if (parentId !== '') {
    projectId = getOwn(state.tasks, parentId)?.projectId ?? defaultProject;
  } else if (task) {
    projectId = task.projectId;
  } else {
    const preferred = context.preferredProject;
    projectId = preferred !== null && context.activeProjectIds.includes(preferred) ? preferred : defaultProject;
  }

  let occurrence: ShownOccurrence | null = null;
  if (task && task.recurrence.length > 0) {
    const item = nextAgendaItem(state, task, context.today);
    if (item?.occurrence.date) occurrence = { id: item.occurrence.id, date: item.occurrence.date };
  }

  const last = task?.recurrence.at(-1);
  const form: TaskForm = {
    title: task?.title ?? '',
    description: task?.description ?? '',
    priority: task?.priority ?? 'P2',
    projectId,
    plannedDate: task?.plannedDate ?? occurrence?.date ?? (task ? '' : (request.date ?? '')),
    due: task && task.due?.type === 'date' ? task.due.date : parentDue(state, parentId),
    estimate: task?.estimateMinutes ?? null,
    repeat: last ? repeatSpecFromRule(last.rule) : defaultRepeatSpec(),
    tagIds: [...(task?.tagIds ?? [])],
    parentId,
    childIds: task ? childIdsOf(state, task.id) : [],
    reminders: reminderRowsOf(task),
  };
  return { form, occurrence };
}

// ---- comparing -------------------------------------------------------------------

/** The area's markup as the description: an area without any text (an emptied one keeps a line break) is the empty one. */
export function editorDescription(html: string): string {
  const text = sanitizeRichText(html)
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|&#160;|&#xa0;/gi, '')
    .trim();
  return text === '' ? '' : html;
}

/** Descriptions compare by what the rich-text area shows, so a blur without edits changes nothing. */
export function sameDescription(a: string, b: string): boolean {
  return a === b || sanitizeRichText(a) === sanitizeRichText(b);
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export function sameReminders(a: readonly ReminderRow[], b: readonly ReminderRow[]): boolean {
  return (
    a.length === b.length &&
    a.every((row, i) => {
      const other = b[i]!;
      return row.id === other.id && row.date === other.date && row.time === other.time && sameList(row.channels, other.channels);
    })
  );
}

export function sameForm(a: TaskForm, b: TaskForm): boolean {
  return (
    a.title === b.title &&
    sameDescription(a.description, b.description) &&
    a.priority === b.priority &&
    a.projectId === b.projectId &&
    a.plannedDate === b.plannedDate &&
    a.due === b.due &&
    a.estimate === b.estimate &&
    repeatSpecEquals(a.repeat, b.repeat) &&
    sameList(a.tagIds, b.tagIds) &&
    a.parentId === b.parentId &&
    sameList(a.childIds, b.childIds) &&
    sameReminders(a.reminders, b.reminders)
  );
}

export function copyForm(form: TaskForm): TaskForm {
  return structuredClone(form);
}

// ---- field operations (each answers a changed copy) ----------------------------------

export function setKind(form: TaskForm, kind: RepeatKind): TaskForm {
  const previous = form.repeat.kind;
  const wasSimple = previous === 'once' || previous === 'daily';
  const how = kind === 'once' || kind === 'daily' ? 'count' : form.repeat.how;
  const count = wasSimple ? (kind === 'week' ? 3 : 1) : form.repeat.count;
  return { ...form, repeat: { ...form.repeat, kind, how, count } };
}

export function setRepeat(form: TaskForm, partial: Partial<RepeatSpec>): TaskForm {
  const repeat = { ...form.repeat, ...partial };
  if (Object.hasOwn(partial, 'until') && (partial.until === undefined || partial.until === '')) delete repeat.until;
  return { ...form, repeat };
}

export function step(form: TaskForm, delta: number): TaskForm {
  const count = Math.min(maxRepeatCount, Math.max(1, form.repeat.count + delta));
  return { ...form, repeat: { ...form.repeat, count } };
}

/** Numbers of chosen option values, ascending. */
export function ascendingNumbers(values: readonly string[]): number[] {
  return values
    .map(Number)
    .filter((n) => Number.isInteger(n))
    .sort((a, b) => a - b);
}

export function setParent(state: WorkspaceState, form: TaskForm, parentId: string): TaskForm {
  const parent = parentId === '' ? undefined : getOwn(state.tasks, parentId);
  const next = { ...form, parentId };
  if (parent) next.projectId = parent.projectId;
  const cap = dueDateOfTask(parent);
  if (cap !== '' && (form.due === '' || form.due > cap)) next.due = cap;
  return next;
}

export function channelList(android: boolean): ReminderChannel[] {
  return android ? ['inApp', 'android'] : ['inApp', 'browser'];
}

export function addReminder(form: TaskForm, today: string, android: boolean): TaskForm {
  const date = form.plannedDate || form.due || today;
  return { ...form, reminders: [...form.reminders, { id: '', date, time: defaultReminderTime, channels: channelList(android) }] };
}

export function setReminder(form: TaskForm, index: number, partial: Partial<ReminderRow>): TaskForm {
  return { ...form, reminders: form.reminders.map((row, i) => (i === index ? { ...row, ...partial } : row)) };
}

export function removeReminder(form: TaskForm, index: number): TaskForm {
  return { ...form, reminders: form.reminders.filter((_, i) => i !== index) };
}

/** Switches a channel of a row; the last channel of a row stays on. */
export function toggleChannel(form: TaskForm, index: number, channel: ReminderChannel): TaskForm {
  const row = form.reminders[index];
  if (!row) return form;
  const channels = row.channels.includes(channel) ? row.channels.filter((c) => c !== channel) : [...row.channels, channel];
  if (channels.length === 0) return form;
  return setReminder(form, index, { channels });
}

/** The check of a typed tag text: the trimmed text, or the message when its length is out of bounds. */
export function checkTagText(text: string): { name: string } | { error: 'validate.tagLen' } {
  const name = text.trim();
  return name.length < 1 || name.length > maxTagLength ? { error: 'validate.tagLen' } : { name };
}

// ---- validation ---------------------------------------------------------------------

export interface ValidateContext {
  state: WorkspaceState;
  today: string;
  locale: Locale;
  t: MessageLookup;
  /** Whether the description differs from the loaded one; only then is its length measured. */
  descriptionChanged: boolean;
}

/** Field name to message; empty means valid. */
export function validateTaskForm(form: TaskForm, context: ValidateContext): FormErrors {
  const { t } = context;
  const errors: FormErrors = {};
  const title = form.title.trim();
  if (title === '') errors.title = t('validate.required');
  else if (title.length > textLimits.title) errors.title = t('validate.maxLen', { n: textLimits.title });

  const until = form.repeat.until;
  if (form.repeat.kind !== 'once' && until !== undefined && until !== '' && until < (form.plannedDate || context.today)) {
    errors.until = t('validate.untilBefore');
  }

  if (form.due !== '' && form.plannedDate !== '' && form.due < form.plannedDate) errors.due = t('validate.dueBefore');
  const cap = parentDue(context.state, form.parentId);
  if (cap !== '' && form.due !== '' && form.due > cap) {
    errors.due = t('validate.dueAfterParent', { date: formatDay(context.locale, cap, { day: 'numeric', month: 'long', year: 'numeric' }) });
  }

  const estimate = form.estimate;
  if (estimate !== null && (!Number.isInteger(estimate) || estimate < 0 || estimate > maxEstimateMinutes)) {
    errors.estimate = t('validate.estimate');
  }

  // What is stored is the sanitised markup, so that is what the limit measures.
  if (context.descriptionChanged && sanitizeRichText(form.description).length > textLimits.description) {
    errors.description = t('validate.maxLen', { n: textLimits.description });
  }
  return errors;
}

/** The fields whose message stops a save, in the order the banner picks the first. */
export const blockingFields = ['title', 'due', 'estimate', 'until', 'description'] as const;

export function firstBlocking(errors: FormErrors): string {
  for (const field of blockingFields) {
    const message = errors[field];
    if (message) return message;
  }
  return '';
}

export function tomorrowOf(today: string): string {
  return addDays(today, 1);
}
