// The view filter of the week and prioritisation screens, over agenda items and bare tasks.
import { addDays, addMonths, isoWeekEnd, isoWeekOf, isoWeekStart, lastDayBefore } from './iso-calendar';
import type { AgendaItem } from './agenda-views';
import { dueDateOf } from './recurrence-engine';
import type { Priority, Task } from './workspace-model';

/**
 * The value 'overdue' is answered from the item's own flag; the other values compare dates with
 * the bounds derived from today.
 */
export type DuePreset = 'any' | 'overdue' | 'today' | 'week' | 'month' | 'none' | 'range';
export type PlannedPreset = 'any' | 'today' | 'week' | 'month' | 'none' | 'range';

/**
 * Empty text means no bound in the six date fields. `from` and `to` test whether the item's span
 * overlaps them, while the due and planned pairs are read only when their preset is 'range'.
 */
export interface TaskFilter {
  projects: string[];
  scope: string;
  priorities: Priority[];
  due: DuePreset | string;
  planned: PlannedPreset | string;
  from: string;
  to: string;
  dueFrom: string;
  dueTo: string;
  plannedFrom: string;
  plannedTo: string;
  showClosed: boolean;
}

export interface FilterItem {
  projectId: string;
  priority: string;
  planned: string | null;
  due: string | null;
  start: string | null;
  end: string | null;
  overdue: boolean;
  closed: boolean;
}

/** Project id → share id, the empty text for private projects. */
export type ProjectOwners = Readonly<Record<string, string>>;

export function defaultTaskFilter(): TaskFilter {
  return {
    projects: [],
    scope: 'all',
    priorities: [],
    due: 'any',
    planned: 'any',
    from: '',
    to: '',
    dueFrom: '',
    dueTo: '',
    plannedFrom: '',
    plannedTo: '',
    showClosed: true,
  };
}

/**
 * The from/to pair counts once, however many ends are set. The due and planned pairs are not
 * counted, since they matter only under 'range', which already counts as a preset other than
 * 'any'. A result of 0 lets the list filters skip matching.
 */
export function activeFilterCount(filter: TaskFilter): number {
  return [
    filter.projects.length > 0,
    !!filter.scope && filter.scope !== 'all',
    filter.priorities.length > 0,
    filter.due !== 'any',
    filter.planned !== 'any',
    !!filter.from || !!filter.to,
    !filter.showClosed,
  ].filter(Boolean).length;
}

interface TodayBounds {
  today: string;
  weekStart: string;
  weekEnd: string;
  monthStart: string;
  nextMonthStart: string;
}

/**
 * For '2024-02-15' the slice keeps '2024-02-', giving the month start '2024-02-01' and the
 * exclusive end '2024-03-01'. The week bounds use the ISO week's own year, which can differ from
 * the calendar year around New Year.
 */
function boundsOf(today: string): TodayBounds {
  const week = isoWeekOf(today);
  const monthStart = `${today.slice(0, 8)}01`;
  return {
    today,
    weekStart: isoWeekStart(week.year, week.week),
    weekEnd: isoWeekEnd(week.year, week.week),
    monthStart,
    nextMonthStart: addMonths(monthStart, 1),
  };
}

/**
 * Zero-padded ISO dates sort as text, so plain comparison works. Both ends are inclusive, and a
 * missing date fails even when both bounds are empty.
 */
const inRange = (d: string | null, lo: string, hi: string): boolean => !!d && (!lo || d >= lo) && (!hi || d <= hi);

function presetMatches(preset: string, d: string | null, b: TodayBounds, lo: string, hi: string): boolean {
  switch (preset) {
    case 'today':
      return d === b.today;
    case 'week':
      return !!d && d >= b.weekStart && d <= b.weekEnd;
    case 'month':
      return !!d && d >= b.monthStart && d < b.nextMonthStart;
    case 'range':
      return inRange(d, lo, hi);
    case 'none':
      return !d;
    // 'any' ends here, and so does any preset text not listed above: it filters nothing out.
    default:
      return true;
  }
}

function matchesWithBounds(filter: TaskFilter, item: FilterItem, b: TodayBounds, owners?: ProjectOwners): boolean {
  if (filter.scope && filter.scope !== 'all' && owners) {
    // The own-key check keeps a project id such as 'constructor' from finding an inherited value.
    // A project without an entry counts as private.
    const owner = Object.hasOwn(owners, item.projectId) ? owners[item.projectId]! : '';
    // Each branch tests for a mismatch: 'mine' rejects shared projects, 'shared' rejects private
    // ones, and other text must equal the share id.
    if (filter.scope === 'mine' ? owner !== '' : filter.scope === 'shared' ? owner === '' : owner !== filter.scope) {
      return false;
    }
  }
  if (filter.projects.length > 0 && !filter.projects.includes(item.projectId)) return false;
  if (filter.priorities.length > 0 && !(filter.priorities as string[]).includes(item.priority)) return false;
  if (!filter.showClosed && item.closed) return false;
  const dueOk =
    filter.due === 'overdue' ? item.overdue : presetMatches(filter.due, item.due, b, filter.dueFrom, filter.dueTo);
  if (!dueOk) return false;
  if (!presetMatches(filter.planned, item.planned, b, filter.plannedFrom, filter.plannedTo)) {
    return false;
  }
  // Overlap is enough: a span from 2024-05-06 to 2024-05-12 passes a range from 2024-05-10 to
  // 2024-05-20. An item lacking either end drops out once a bound is set.
  if (filter.from || filter.to) {
    if (!item.start || !item.end) return false;
    if (filter.from && item.end < filter.from) return false;
    if (filter.to && item.start > filter.to) return false;
  }
  return true;
}

export function matchesTaskFilter(filter: TaskFilter, item: FilterItem, today: string, owners?: ProjectOwners): boolean {
  return matchesWithBounds(filter, item, boundsOf(today), owners);
}

function occurrenceFilterItem(item: AgendaItem): FilterItem {
  const { task, occurrence, progress } = item;
  const planned = occurrence.date ?? task.plannedDate;
  const due = occurrence.dueDate ?? null;
  // A planned day makes the span a single day. Without one, a quota occurrence ends on the last
  // day inside its window, because the stored window end is exclusive.
  const end = planned ?? (occurrence.mode === 'quota' ? lastDayBefore(occurrence.windowEndExclusive) : due);
  return {
    projectId: task.projectId,
    priority: task.priority,
    planned,
    due,
    start: planned ?? due,
    end,
    overdue: item.overdue,
    closed: progress.complete || progress.skipped || task.status === 'done' || task.status === 'dropped',
  };
}

function taskFilterItem(task: Task, today: string): FilterItem {
  const due = dueDateOf(task) ?? null;
  const planned = task.plannedDate;
  const closed = task.status === 'done' || task.status === 'dropped';
  return {
    projectId: task.projectId,
    priority: task.priority,
    planned,
    due,
    start: planned ?? due,
    end: planned ?? due,
    overdue: !!due && due < today && !closed,
    closed,
  };
}

export function filterOccurrenceItems(
  items: readonly AgendaItem[],
  filter: TaskFilter,
  today: string,
  owners?: ProjectOwners,
): AgendaItem[] {
  // With no active filter the caller gets the input array itself, not a copy, so changing the
  // result would change the source.
  if (activeFilterCount(filter) === 0) return items as AgendaItem[];
  const bounds = boundsOf(today);
  return items.filter((item) => matchesWithBounds(filter, occurrenceFilterItem(item), bounds, owners));
}

export function filterTaskList(tasks: readonly Task[], filter: TaskFilter, today: string, owners?: ProjectOwners): Task[] {
  if (activeFilterCount(filter) === 0) return tasks as Task[];
  const bounds = boundsOf(today);
  return tasks.filter((task) => matchesWithBounds(filter, taskFilterItem(task, today), bounds, owners));
}
