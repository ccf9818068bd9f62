// What a task card shows besides its title: the chips and the short status line.
import { formatDay, getOwn, nextReminder, type AgendaItem, type LocalDateTime, type Locale, type WorkspaceState } from '../../domain';
import { prefixedKey } from '../../i18n';
import type { MessageLookup } from '../../store';

export const maxChips = 5;

export interface RowChip {
  kind: 'overdue' | 'planned' | 'due' | 'time' | 'reminder';
  icon: string;
  text: string;
  warn: boolean;
  plan: boolean;
}

const shortDay: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };
const dayMonth: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };

/** Up to five chips: overdue, planned, due, time, reminder — in this order. */
export function rowChips(item: AgendaItem, locale: Locale, t: MessageLookup, now: LocalDateTime): RowChip[] {
  const { task, occurrence } = item;
  const chips: RowChip[] = [];
  const overdueDate = occurrence.dueDate ?? occurrence.date;
  if (item.overdue && overdueDate) {
    chips.push({ kind: 'overdue', icon: 'alert', text: t('task.overdueSince', { d: formatDay(locale, overdueDate) }), warn: true, plan: false });
  }
  const planned = occurrence.date ?? task.plannedDate;
  if (planned) {
    chips.push({ kind: 'planned', icon: 'week', text: t('task.plannedOn', { d: formatDay(locale, planned, shortDay) }), warn: false, plan: true });
  }
  if (task.due?.type === 'date') {
    const shownAsOverdue = item.overdue && task.due.date === (occurrence.dueDate ?? occurrence.date);
    if (!shownAsOverdue) {
      chips.push({ kind: 'due', icon: 'today', text: t('task.dueOn', { d: formatDay(locale, task.due.date) }), warn: item.overdue, plan: false });
    }
  }
  if (task.plannedTime) chips.push({ kind: 'time', icon: 'clock', text: task.plannedTime, warn: false, plan: false });
  const next = nextReminder(task, occurrence, now);
  if (next) {
    chips.push({ kind: 'reminder', icon: 'bell', text: t('task.nextReminder', { d: formatDay(locale, next.date, dayMonth), t: next.time }), warn: false, plan: false });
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

/** Live child tasks per parent id, counted once per state. */
export function childCounts(state: WorkspaceState): Map<string, ChildCount> {
  const counts = new Map<string, ChildCount>();
  for (const task of Object.values(state.tasks)) {
    if (task.deletedAt || task.parentTaskId === null) continue;
    const entry = counts.get(task.parentTaskId) ?? { done: 0, total: 0 };
    entry.total++;
    if (task.status === 'done') entry.done++;
    counts.set(task.parentTaskId, entry);
  }
  return counts;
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
