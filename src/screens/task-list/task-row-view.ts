// What a task card shows besides its title: the chips and the short status line.
import { formatDay as formatDayIn, getOwn, nextReminder, zonedParts, type AgendaItem, type LocalDateTime, type Locale, type WorkspaceState } from '../../domain';
import { prefixedKey } from '../../i18n';
import type { MessageLookup } from '../../store';

export const maxChips = 5;

const two = (n: number): string => String(n).padStart(2, '0');

/** The date and time of day of one instant in one zone, so the reminder check never mixes two zones. */
export function localMoment(instant: number, zone: string): LocalDateTime {
  const parts = zonedParts(instant, zone);
  return { date: parts.date, time: `${two(parts.hour)}:${two(parts.minute)}` };
}

export interface RowChip {
  kind: 'overdue' | 'planned' | 'due' | 'time' | 'reminder';
  icon: string;
  text: string;
  warn: boolean;
  plan: boolean;
}

/** Everything a task card shows, so a stored copy of a card draws exactly as the card did. */
export interface RowView {
  title: string;
  /** The priority's class, empty for P2. */
  emphasis: string;
  color: string;
  project: string;
  /** The share's name when the task is shared. */
  online: string;
  subText: string;
  overdue: boolean;
  chips: RowChip[];
  complete: boolean;
  canTakeBack: boolean;
  blocked: boolean;
  readOnly: boolean;
}

/** What a card looks up beyond its item. */
export interface RowContext {
  state: WorkspaceState | null;
  locale: Locale;
  t: MessageLookup;
  /** Today and the hour of the reminder check, from one moment in the workspace's zone. */
  now: LocalDateTime;
  children: ReadonlyMap<string, ChildCount>;
  color(projectId: string): string;
  readOnly(taskId: string): boolean;
  shareName(projectId: string): string;
  /** Rows of the prioritisation board: picked, never ticked. */
  pick: boolean;
}

const priorityClass: Readonly<Record<string, string>> = { P0: 'p0', P1: 'p1', P3: 'p3', P4: 'p4' };

export function rowView(item: AgendaItem, ctx: RowContext): RowView {
  const { task, occurrence, progress } = item;
  const readOnly = ctx.readOnly(task.id);
  return {
    title: task.title,
    emphasis: priorityClass[task.priority] ?? '',
    color: ctx.color(task.projectId),
    project: (ctx.state ? getOwn(ctx.state.projects, task.projectId)?.name : undefined) ?? '',
    online: ctx.shareName(task.projectId),
    subText: rowSubText(item, ctx.state, ctx.children.get(task.id), ctx.t),
    overdue: item.overdue,
    chips: rowChips(item, ctx.locale, ctx.t, ctx.now),
    complete: progress.complete,
    canTakeBack: !ctx.pick && occurrence.target > 1 && progress.done > 0 && !readOnly,
    blocked: item.blocked,
    readOnly,
  };
}

const shortDay: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };
const dayMonth: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };

/** Up to five chips: overdue, planned, due, time, reminder — in this order. */
export function rowChips(item: AgendaItem, locale: Locale, t: MessageLookup, now: LocalDateTime): RowChip[] {
  const { task, occurrence } = item;
  const chips: RowChip[] = [];
  // A date outside the current year names its year; shortDay is also the default of the lookup.
  const formatDay = (date: string, options = shortDay): string =>
    formatDayIn(locale, date, date.slice(0, 4) === now.date.slice(0, 4) ? options : { ...options, year: 'numeric' });
  const overdueDate = occurrence.dueDate ?? occurrence.date;
  if (item.overdue && overdueDate) {
    chips.push({ kind: 'overdue', icon: 'alert', text: t('task.overdueSince', { d: formatDay(overdueDate) }), warn: true, plan: false });
  }
  const planned = occurrence.date ?? task.plannedDate;
  if (planned) {
    chips.push({ kind: 'planned', icon: 'week', text: t('task.plannedOn', { d: formatDay(planned, shortDay) }), warn: false, plan: true });
  }
  if (task.due?.type === 'date') {
    const shownAsOverdue = item.overdue && task.due.date === (occurrence.dueDate ?? occurrence.date);
    if (!shownAsOverdue) {
      chips.push({ kind: 'due', icon: 'today', text: t('task.dueOn', { d: formatDay(task.due.date) }), warn: item.overdue, plan: false });
    }
  }
  if (task.plannedTime) chips.push({ kind: 'time', icon: 'clock', text: task.plannedTime, warn: false, plan: false });
  const next = nextReminder(task, occurrence, now);
  if (next) {
    chips.push({ kind: 'reminder', icon: 'bell', text: t('task.nextReminder', { d: formatDay(next.date, dayMonth), t: next.time }), warn: false, plan: false });
  } else {
    const rules = Array.isArray(task.reminderRules) ? task.reminderRules : [];
    const kinds = new Set(rules.map((r) => r.type));
    if (kinds.has('quotaWarning')) chips.push({ kind: 'reminder', icon: 'bell', text: t('task.remindQuota'), warn: false, plan: false });
    else if (kinds.has('dailyUntilDone') || kinds.has('periodStart')) {
      chips.push({ kind: 'reminder', icon: 'bell', text: t('task.remindDaily'), warn: false, plan: false });
    }
  }
  return chips.slice(0, maxChips);
}

export interface ChildCount {
  done: number;
  total: number;
}

/** Progress, priority (unless P2), subtasks and tags, joined by " · ". */
export function rowSubText(item: AgendaItem, state: WorkspaceState | null, children: ChildCount | undefined, t: MessageLookup): string {
  const { task, occurrence, progress } = item;
  const parts: string[] = [];
  if (occurrence.target > 1) parts.push(t('task.progress', { done: progress.done, target: occurrence.target }));
  if (task.priority !== 'P2' && ['P0', 'P1', 'P3', 'P4'].includes(task.priority)) {
    parts.push(t(prefixedKey('priority.', task.priority as 'P0' | 'P1' | 'P3' | 'P4')));
  }
  if (children && children.total > 0) parts.push(t('task.subProgress', { done: children.done, total: children.total }));
  if (state && Array.isArray(task.tagIds)) {
    const names = task.tagIds.map((id) => getOwn(state.tags, id)?.name).filter((n): n is string => typeof n === 'string');
    if (names.length > 0) parts.push(names.map((n) => `#${n}`).join(' '));
  }
  return parts.join(' · ');
}
