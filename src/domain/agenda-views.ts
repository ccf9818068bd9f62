// What the task lists show: tasks with one occurrence each, on the week's days or in the all-tasks lists.
import { compareCodeUnits, compareNumbers } from './code-unit-order';
import { addDays, addDaysWithinCalendar, dayNumber, daysBetween, isoWeekEnd, isoWeekStart, isValidDate, lastCalendarDay, lastDayBefore, type IsoWeek } from './iso-calendar';
import {
  asPlanned,
  bookingsIndex,
  completionIndex,
  taskPlanIndex,
  compareOccurrences,
  completedDatesIn,
  doneCountIn,
  exceptionIn,
  movedInOccurrences,
  planIndex,
  progressIn,
  plannedOccurrencesIn,
  unmovedOccurrencesIn,
  type CompletedDates,
  type CompletionIndex,
  type PlanIndex,
  type Progress,
} from './progress-tally';
import { fieldOf } from './payload-reader';
import { dueDateOf, expandAround, expandOccurrences, hasRecurrence, hasSingleOccurrence, seriesEndedBeforePlanned, singleOccurrence, type Occurrence } from './recurrence-engine';
import { getOwn, isBlocked, valuesOf, type Task, type WorkspaceState } from './workspace-model';

/**
 * `blocked` and `overdue` are worked out once, when the item is built, and `overdue` against the
 * `today` handed in. An item kept past midnight has to be built again.
 */
export interface AgendaItem {
  task: Task;
  occurrence: Occurrence;
  progress: Progress;
  blocked: boolean;
  overdue: boolean;
}

export interface DayColumn {
  date: string;
  items: AgendaItem[];
}

/**
 * `days` holds seven columns from Monday on. `overdue` is measured against today, not against the
 * week shown, and is gathered on its own, so the same occurrence can stand there and in a day
 * column.
 */
export interface WeekView {
  year: number;
  week: number;
  start: string;
  end: string;
  days: DayColumn[];
  contingents: AgendaItem[];
  weekDue: AgendaItem[];
  overdue: AgendaItem[];
  inbox: AgendaItem[];
}

/**
 * An entry goes into one of the four lists by its next occurrence and its overdue state; its
 * subtasks follow right behind it, whatever their own dates are.
 */
export interface AllTasksView {
  overdue: AgendaItem[];
  dated: AgendaItem[];
  undated: AgendaItem[];
  done: AgendaItem[];
}

export type DueBucket = 'today' | 'tomorrow' | 'week' | 'month' | 'later';

/**
 * Takes the place of a missing date in sort keys: as text it sorts after ordinary dates, so
 * undated items come last. The all-tasks view also compares against it to recognise an entry
 * without dates.
 */
const noDate = '9999-12-31';
/**
 * Limits series only: their occurrences are searched from 14 days before today up to yesterday. A
 * task without a series is found however old its date is.
 */
const overdueLookBackDays = 14;
/**
 * Ends both the last look-ahead chunk and the search for moved occurrences, so the two cover the
 * same days.
 */
const nextLookAheadDays = 400;
/**
 * Bounds how many queued tasks have their children looked up, not how many tasks are appended.
 */
const maxQueuedSubtasks = 5000;
/**
 * Depth starts at 0 for direct subtasks, so 12 allows thirteen levels below an entry.
 */
const maxDescentDepth = 12;

/** 0 for "P0" … 4 for "P4"; a priority from elsewhere that is none of these ranks as "P2". */
export function priorityRank(priority: string): number {
  switch (priority) {
    case 'P0':
      return 0;
    case 'P1':
      return 1;
    case 'P3':
      return 3;
    case 'P4':
      return 4;
    default:
      return 2;
  }
}


export function agendaComparator(a: OrderedItem, b: OrderedItem): number {
  const x = a.task;
  const y = b.task;
  return (
    priorityRank(x.priority) - priorityRank(y.priority) ||
    compareCodeUnits(x.plannedTime ?? '99:99', y.plannedTime ?? '99:99') ||
    compareNumbers(x.sortRank, y.sortRank) ||
    compareCodeUnits(x.createdAt, y.createdAt) ||
    compareCodeUnits(x.id, y.id)
  );
}


export function isLiveTask(task: Task | undefined): task is Task {
  return task !== undefined && !task.deletedAt && !task.archivedAt && task.status !== 'dropped';
}

export function visibleTasks(state: WorkspaceState): Task[] {
  return valuesOf(state.tasks).filter(isLiveTask);
}

/** `progress` where it was read already: it depends only on the occurrence's id and target. */
function itemOf(index: PlanIndex, task: Task, occurrence: Occurrence, today: string, progress = progressOf(index, occurrence)): AgendaItem {
  return {
    task,
    occurrence,
    progress,
    blocked: isBlocked(index.state, task),
    overdue: !progress.complete && !progress.skipped && occurrence.dueDate !== null && occurrence.dueDate < today,
  };
}

/**
 * Asks for a bookings index on every call. Code that builds many items takes one index and calls
 * itemOf, as withSubtasks does.
 */
export function makeAgendaItem(state: WorkspaceState, task: Task, occurrence: Occurrence, today: string): AgendaItem {
  return itemOf(bookingsIndex(state), task, occurrence, today);
}

/** Where one item of a task goes in the week view: a day of the week (0 = Monday), the quota windows or the week's due list. */
export interface WeekPlacement {
  /**
   * A number is used directly as the index into the seven day columns, so it must stay within 0 to
   * 6.
   */
  slot: number | 'contingent' | 'weekDue';
  item: AgendaItem;
}

/** The items one task contributes to the views; a build from scratch and the view cache share the lists made of them. */
export interface TaskItemSource {
  week(task: Task): readonly WeekPlacement[];
  /** Only asked for a task whose status is not "done". */
  overdue(task: Task): readonly AgendaItem[];
  /** Whether `overdue` holds any item, without making them; only asked for a task whose status is not "done". */
  hasOverdue(task: Task): boolean;
  /** Only asked for a task that may be in the inbox. */
  inbox(task: Task): AgendaItem;
  next(task: Task): AgendaItem | undefined;
  /** `next` and, for a task whose status is not "done", `hasOverdue`, worked out together. */
  entry(task: Task): TaskEntry;
}

/** What the all-tasks view asks of a task: its next item and whether it has an overdue item (false when done). */
export interface TaskEntry {
  next: AgendaItem | undefined;
  overdue: boolean;
}

/** What the orders of the lists read of an item. */
export type OrderedItem = Pick<AgendaItem, 'task' | 'occurrence'>;

export type ItemOrder = (a: OrderedItem, b: OrderedItem) => number;

/** The lists of the week view that hold items of single tasks, by name. */
export type WeekListName = `day${number}` | 'contingents' | 'weekDue' | 'overdue' | 'inbox';

/** The items a task contributes to the lists of the week view; null for a task that is not live. */
export interface WeekParts {
  placed: readonly WeekPlacement[];
  overdue: readonly AgendaItem[];
  inbox: AgendaItem | null;
}

export function weekPartsOf(state: WorkspaceState, task: Task, source: TaskItemSource): WeekParts | null {
  if (!isLiveTask(task)) return null;
  return {
    placed: source.week(task),
    overdue: task.status !== 'done' ? source.overdue(task) : [],
    inbox: inInbox(state, task) ? source.inbox(task) : null,
  };
}

/** The list of the week view a placement goes to. */
export function weekListOfSlot(slot: WeekPlacement['slot']): WeekListName {
  return slot === 'contingent' ? 'contingents' : slot === 'weekDue' ? 'weekDue' : `day${slot}`;
}

/** The order of each list of the week view. */
export function weekListOrder(name: WeekListName): ItemOrder {
  return name === 'overdue' ? byDueThenAgenda : agendaComparator;
}

function weekPlacements(index: PlanIndex, task: Task, start: string, end: string, today: string): WeekPlacement[] {
  const out: WeekPlacement[] = [];
  for (const occurrence of plannedOccurrencesIn(index, task, start, end)) {
    if (occurrence.mode === 'quota' && occurrence.windowStart <= end && lastDayBefore(occurrence.windowEndExclusive) >= start) {
      out.push({ slot: 'contingent', item: itemOf(index, task, occurrence, today) });
      continue;
    }
    const day = occurrence.date ?? (task.due?.type === 'date' ? task.due.date : null);
    if (day !== null) {
      if (day >= start && day <= end) out.push({ slot: daysBetween(start, day), item: itemOf(index, task, occurrence, today) });
    } else if (task.due?.type === 'isoWeek' && dueDateOf(task) === end) {
      out.push({ slot: 'weekDue', item: itemOf(index, task, occurrence, today) });
    }
  }
  return out;
}

/** The occurrences of a task that may be overdue: those dated or due before today. */
function overdueCandidates(index: PlanIndex, task: Task, today: string): Occurrence[] {
  const occurrences = hasRecurrence(task)
    ? plannedOccurrencesIn(index, task, addDays(today, -overdueLookBackDays), addDays(today, -1))
    : [plannedSingle(index, task)];
  return occurrences.filter((occurrence) => {
    const key = occurrence.dueDate ?? occurrence.date;
    return key !== null && key < today;
  });
}

function overdueItems(index: PlanIndex, task: Task, today: string): AgendaItem[] {
  const out: AgendaItem[] = [];
  for (const occurrence of overdueCandidates(index, task, today)) {
    const item = itemOf(index, task, occurrence, today);
    if (!item.progress.complete && !item.progress.skipped) out.push(item);
  }
  return out;
}

const progressOf = (index: PlanIndex, occurrence: Occurrence): Progress => progressIn(index.state, index.completions, occurrence, exceptionIn(index, occurrence));
const plannedIn = (index: PlanIndex, occurrence: Occurrence): Occurrence => asPlanned(index.state, occurrence, exceptionIn(index, occurrence));

/** Whether an occurrence is neither complete nor skipped or closed, read without making its progress. */
function isOpenIn(index: PlanIndex, occurrence: Occurrence): boolean {
  const exception = exceptionIn(index, occurrence);
  if (exception !== undefined && exception !== null && (exception.skipped || exception.closedAsMissed)) return false;
  return !(doneCountIn(index.state, index.completions, occurrence.id) >= occurrence.target);
}

function isOpenOverdue(index: PlanIndex, occurrence: Occurrence, today: string): boolean {
  const key = occurrence.dueDate ?? occurrence.date;
  return key !== null && key < today && isOpenIn(index, occurrence);
}

/** `expanded`: the series' occurrences of the 14 days before today, where they were expanded already. */
function hasOverdueItem(index: PlanIndex, task: Task, today: string, options?: CompletedDates, expanded?: Occurrence[]): boolean {
  if (!hasRecurrence(task)) return isOpenOverdue(index, plannedSingle(index, task), today);
  const occurrences = unmovedOccurrencesIn(index, task, addDays(today, -overdueLookBackDays), addDays(today, -1), options, expanded);
  // A move changes an occurrence's day, not its due day: only one without a due day is read as planned.
  return occurrences.some((o) => isOpenOverdue(index, o.dueDate === null ? plannedIn(index, o) : o, today));
}

/** As `nextIn` and `hasOverdueItem` answer, with one expansion of a series for both and one read of its completed dates. */
function entryIn(index: PlanIndex, task: Task, today: string): TaskEntry {
  if (!hasRecurrence(task)) {
    const next = itemOf(index, task, plannedSingle(index, task), today);
    const key = next.occurrence.dueDate ?? next.occurrence.date;
    const open = !next.progress.complete && !next.progress.skipped;
    return { next, overdue: task.status !== 'done' && open && key !== null && key < today };
  }
  const options = completedDatesIn(index.state, index.completions, task);
  if (task.status === 'done') return { next: nextIn(index, task, today, options), overdue: false };
  const parts = expandAround(task, addDays(today, -overdueLookBackDays), today, addDaysWithinCalendar(today, lookAheadChunks[0]!), options);
  return { next: nextIn(index, task, today, options, parts?.[1]), overdue: hasOverdueItem(index, task, today, options, parts?.[0]) };
}

/**
 * Whether a series' entry, when it is overdue, can only follow every overdue one-off task in the overdue
 * list, since its next item (the one the entry is sorted by) is due today or later: no exception of it is
 * known, it was not ended into a one-time task, and each of its versions plans fixed days due on or after
 * them, or it is one never-ending quota without a deadline, whose windows are due on their last day.
 */
function dueNoEarlierThanToday(index: PlanIndex, task: Task): boolean {
  // The set of excepted tasks is keyed by the id before an occurrence id's first colon.
  if (index.excepted === undefined || task.id.includes(':') || index.excepted.has(task.id) || seriesEndedBeforePlanned(task)) return false;
  return task.recurrence.every((version) => {
    const rule = fieldOf(version, 'rule');
    const deadline = fieldOf(rule, 'perOccurrenceDeadlineDays');
    const noDeadline = deadline === undefined || deadline === null;
    if (fieldOf(rule, 'mode') === 'quota') {
      const endless = fieldOf(fieldOf(rule, 'end'), 'type') === 'never' && (fieldOf(version, 'endedOn') ?? null) === null;
      return noDeadline && endless && task.recurrence.length === 1;
    }
    return fieldOf(rule, 'mode') === 'fixedDates' && (noDeadline || (Number.isInteger(deadline) && (deadline as number) >= 0));
  });
}

/**
 * The first `count` entries of the all-tasks view's overdue list, in its order, found without working out
 * the series whose entries can only follow them, and with the bookings of one-off tasks read only for those
 * that may lead; null where fewer than `count` entries are known to lead it. `tasks` are all task records
 * in map order.
 */
export function firstOverdueEntries(index: PlanIndex, tasks: readonly Task[], today: string, source: TaskItemSource, count: number): AgendaItem[] | null {
  // One-off tasks due before today by their planned occurrence, the entries of the other series as they are.
  const found: (OrderedItem & { entry?: AgendaItem })[] = [];
  for (const task of tasks) {
    if (!isLiveTask(task) || task.status === 'done' || !isAllTasksEntry(index.state, task)) continue;
    if (!hasRecurrence(task)) {
      const occurrence = plannedSingle(index, task);
      if (dueKey(occurrence) < today) found.push({ task, occurrence });
    } else if (!dueNoEarlierThanToday(index, task)) {
      const { next, overdue } = source.entry(task);
      if (next && overdue) found.push({ task, occurrence: next.occurrence, entry: next });
    }
  }
  sortAllTasksList('overdue', found, (of) => of);
  const first: AgendaItem[] = [];
  for (const candidate of found) {
    if (first.length === count) break;
    if (candidate.entry) {
      first.push(candidate.entry);
      continue;
    }
    const { next, overdue } = source.entry(candidate.task);
    if (next && overdue) first.push(next);
  }
  return first.length === count && (count === 0 || dueKey(first[count - 1]!.occurrence) < today) ? first : null;
}

/** The items of each task for the week from start to end, as a plan index gives them. */
export function taskItemSource(index: PlanIndex, start: string, end: string, today: string): TaskItemSource {
  return {
    week: (task) => weekPlacements(index, task, start, end, today),
    overdue: (task) => overdueItems(index, task, today),
    hasOverdue: (task) => hasOverdueItem(index, task, today),
    inbox: (task) => itemOf(index, task, plannedSingle(index, task), today),
    next: (task) => nextIn(index, task, today),
    entry: (task) => entryIn(index, task, today),
  };
}

/** The week view from the items of each visible task; `tasks` are all task records in map order. */
export function assembleWeekView(state: WorkspaceState, tasks: readonly Task[], week: IsoWeek, today: string, source: TaskItemSource): WeekView {
  const start = isoWeekStart(week.year, week.week);
  const end = isoWeekEnd(week.year, week.week);
  const lists = new Map<WeekListName, AgendaItem[]>();
  const add = (name: WeekListName, item: AgendaItem): void => {
    const list = lists.get(name);
    if (list) list.push(item);
    else lists.set(name, [item]);
  };
  for (const task of tasks) {
    const parts = weekPartsOf(state, task, source);
    if (!parts) continue;
    for (const { slot, item } of parts.placed) add(weekListOfSlot(slot), item);
    for (const item of parts.overdue) add('overdue', item);
    if (parts.inbox) add('inbox', parts.inbox);
  }
  const sorted = (name: WeekListName): AgendaItem[] => (lists.get(name) ?? []).sort(weekListOrder(name));
  return weekViewOf(week, start, end, sorted);
}

/** A week view whose lists `list` gives by name. */
export function weekViewOf(week: IsoWeek, start: string, end: string, list: (name: WeekListName) => AgendaItem[]): WeekView {
  return {
    year: week.year,
    week: week.week,
    start,
    end,
    days: Array.from({ length: 7 }, (_, i) => ({ date: addDays(start, i), items: list(`day${i}`) })),
    contingents: list('contingents'),
    weekDue: list('weekDue'),
    overdue: list('overdue'),
    inbox: list('inbox'),
  };
}

/**
 * Whether each day of the week view holds an item, from the same items of each visible task; the tasks
 * (in map order) are looked at only until every day holds one.
 */
export function weekDayMarks(tasks: Iterable<Task>, source: Pick<TaskItemSource, 'week'>): boolean[] {
  const marks = Array.from({ length: 7 }, () => false);
  let left = marks.length;
  for (const task of tasks) {
    if (!isLiveTask(task)) continue;
    for (const { slot } of source.week(task)) {
      if (typeof slot !== 'number' || marks[slot]) continue;
      marks[slot] = true;
      left--;
    }
    if (left === 0) break;
  }
  return marks;
}

function weekViewIn(index: PlanIndex, week: IsoWeek, today: string): WeekView {
  return assembleWeekView(index.state, valuesOf(index.state.tasks), week, today, taskItemSource(index, isoWeekStart(week.year, week.week), isoWeekEnd(week.year, week.week), today));
}

export function buildWeekView(state: WorkspaceState, week: IsoWeek, today: string): WeekView {
  return weekViewIn(planIndex(state), week, today);
}

/**
 * The two keys differ when an occurrence has both dates: with date 2024-05-02 and due date
 * 2024-05-10, dueKey gives the 10th and dateKey the 2nd.
 */
const dueKey = (o: Occurrence): string => o.dueDate ?? o.date ?? noDate;
const dateKey = (o: Occurrence): string => o.date ?? o.dueDate ?? noDate;

function byKeyThenAgenda(key: (o: Occurrence) => string): ItemOrder {
  return (a, b) => compareCodeUnits(key(a.occurrence), key(b.occurrence)) || agendaComparator(a, b);
}

const byDueThenAgenda = byKeyThenAgenda(dueKey);
const byDateThenAgenda = byKeyThenAgenda(dateKey);

function overdueOf(visible: readonly Task[], source: TaskItemSource): AgendaItem[] {
  const out: AgendaItem[] = [];
  for (const task of visible) if (task.status !== 'done') out.push(...source.overdue(task));
  return out.sort(byDueThenAgenda);
}

function overdueIn(index: PlanIndex, today: string): AgendaItem[] {
  return overdueOf(visibleTasks(index.state), taskItemSource(index, today, today, today));
}

export function buildOverdueList(state: WorkspaceState, today: string): AgendaItem[] {
  return overdueIn(planIndex(state), today);
}

function plannedSingle(index: PlanIndex, task: Task): Occurrence {
  return plannedIn(index, singleOccurrence(task));
}

/**
 * A subtask whose parent is missing, deleted, done or dropped counts as standing alone and may
 * enter the inbox.
 */
function hasOpenParent(state: WorkspaceState, task: Task): boolean {
  if (task.parentTaskId === null) return false;
  const parent = getOwn(state.tasks, task.parentTaskId);
  return parent !== undefined && !parent.deletedAt && parent.status !== 'done' && parent.status !== 'dropped';
}

/** Whether a live task is in the inbox: open, neither planned nor due, no series, no open parent. */
function inInbox(state: WorkspaceState, task: Task): boolean {
  return task.status !== 'done' && task.plannedDate === null && task.due === null && !hasRecurrence(task) && !hasOpenParent(state, task);
}

function inboxOf(state: WorkspaceState, visible: readonly Task[], source: TaskItemSource): AgendaItem[] {
  const out: AgendaItem[] = [];
  for (const task of visible) if (inInbox(state, task)) out.push(source.inbox(task));
  return out.sort(agendaComparator);
}

function inboxIn(index: PlanIndex, today: string): AgendaItem[] {
  return inboxOf(index.state, visibleTasks(index.state), taskItemSource(index, today, today, today));
}

/**
 * The inbox holds single occurrences and expands no series, so the bookings index is enough; the
 * week and overdue builders take a plan index.
 */
export function buildInbox(state: WorkspaceState, today: string): AgendaItem[] {
  return inboxIn(bookingsIndex(state), today);
}

/** Chunks of the look-ahead, so a task whose next open occurrence is near expands only a few days. */
const lookAheadChunks = [6, 63, nextLookAheadDays];

/** `firstChunk`: the series' occurrences of the first chunk of the look-ahead, where they were expanded already. */
function nextIn(index: PlanIndex, task: Task, today: string, options?: CompletedDates, firstChunk?: Occurrence[]): AgendaItem | undefined {
  if (!hasRecurrence(task)) return itemOf(index, task, plannedSingle(index, task), today);
  options ??= completedDatesIn(index.state, index.completions, task);
  const read = new Map<Occurrence, Progress>();
  const isOpen = (o: Occurrence): boolean => {
    const progress = progressOf(index, o);
    read.set(o, progress);
    return !progress.complete && !progress.skipped;
  };
  let first: Occurrence | undefined;
  let open: Occurrence | undefined;
  const seen = new Set<string>();
  let from = today;
  for (const days of lookAheadChunks) {
    const to = addDaysWithinCalendar(today, days);
    const occurrences = days === lookAheadChunks[0] && firstChunk ? firstChunk : expandOccurrences(task, from, to, options);
    for (const occurrence of occurrences) {
      if (seen.has(occurrence.id)) continue;
      seen.add(occurrence.id);
      first ??= occurrence;
      if (isOpen(occurrence)) {
        open = occurrence;
        break;
      }
    }
    if (open || to === lastCalendarDay) break;
    from = addDays(to, 1);
  }
  // Occurrences moved into the look-ahead take their place by their own window, as in the full expansion.
  const movedIn = movedInOccurrences(index, task, today, addDaysWithinCalendar(today, nextLookAheadDays), options);
  const earlier = (a: Occurrence | undefined, b: Occurrence | undefined): Occurrence | undefined =>
    a === undefined ? b : b === undefined ? a : compareOccurrences(a, b) <= 0 ? a : b;
  const chosen = earlier(open, movedIn.find(isOpen)) ?? earlier(first, movedIn[0]);
  // The planned form keeps the id and target, so the progress read for the choice holds for it.
  return chosen ? itemOf(index, task, plannedIn(index, chosen), today, read.get(chosen)) : undefined;
}

export function nextAgendaItem(state: WorkspaceState, task: Task, today: string): AgendaItem | undefined {
  return nextIn(taskPlanIndex(state, task), task, today);
}

/** Live tasks with a parent, grouped by parent id in map order. */
function childrenByParent(visible: readonly Task[]): Map<string, Task[]> {
  const groups = new Map<string, Task[]>();
  for (const task of visible) {
    if (task.parentTaskId === null) continue;
    const list = groups.get(task.parentTaskId);
    if (list) list.push(task);
    else groups.set(task.parentTaskId, [task]);
  }
  return groups;
}

/** Whether a live task is an entry of the all-tasks view of its own, rather than shown under its parent. */
export function isAllTasksEntry(state: WorkspaceState, task: Task): boolean {
  const parent = task.parentTaskId === null ? undefined : getOwn(state.tasks, task.parentTaskId);
  return !(isLiveTask(parent) && !(parent.status === 'done' && task.status !== 'done'));
}

export type AllTasksListName = keyof AllTasksView;

/** The list of the all-tasks view an entry goes to; `overdue` whether its task has an overdue occurrence. */
export function allTasksListOf(entry: AgendaItem, overdue: boolean, today: string): AllTasksListName {
  const o = entry.occurrence;
  if (overdue) return 'overdue';
  if ((entry.task.status === 'done' || entry.progress.complete) && (dateKey(o) < today || dateKey(o) === noDate)) return 'done';
  return o.date !== null || o.dueDate !== null ? 'dated' : 'undated';
}

/** The order of the entries of each list of the all-tasks view; the done list keeps the map order. */
export const allTasksOrder: Record<Exclude<AllTasksListName, 'done'>, ItemOrder> = {
  overdue: byDueThenAgenda,
  dated: byDateThenAgenda,
  undated: agendaComparator,
};

interface Keyed<T> {
  of: T;
  /** The day's number and the priority rank in one: days differ by 8, ranks by less. */
  order: number;
  time: string;
  rank: number;
  created: string;
  id: string;
}

const byLaterKeys = <T,>(a: Keyed<T>, b: Keyed<T>): number =>
  compareCodeUnits(a.time, b.time) || compareNumbers(a.rank, b.rank) || compareCodeUnits(a.created, b.created) || compareCodeUnits(a.id, b.id);

/** Positions below this fit beside the day and priority in one number that a plain numeric sort orders. */
const positions = 2 ** 20;

/**
 * Sorts the entries of a list of the all-tasks view in place as `allTasksOrder` does, each entry's keys read
 * once; `itemOf` gives the item of each element where they are not items themselves.
 */
export function sortAllTasksList<T = AgendaItem>(name: Exclude<AllTasksListName, 'done'>, list: T[], itemOf: (of: T) => OrderedItem = (of) => of as OrderedItem): T[] {
  const key = name === 'overdue' ? dueKey : name === 'dated' ? dateKey : null;
  const n = list.length;
  const byComparator = (): T[] => list.sort((a, b) => allTasksOrder[name](itemOf(a), itemOf(b)));
  if (n >= positions) return byComparator();
  const keyed = new Array<Keyed<T>>(n);
  // By day and priority, then by position: the numbers sort as a stable sort by day and priority would.
  const codes = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const of = list[i]!;
    const item = itemOf(of);
    const task = item.task;
    const day = key ? key(item.occurrence) : noDate;
    // A day that is no date keeps its text's place: those lists sort by the comparator itself.
    if (!isValidDate(day)) return byComparator();
    const order = dayNumber(day) * 8 + priorityRank(task.priority);
    keyed[i] = { of, order, time: task.plannedTime ?? '99:99', rank: task.sortRank, created: task.createdAt, id: task.id };
    codes[i] = order * positions + i;
  }
  codes.sort();
  const sorted = new Array<Keyed<T>>(n);
  for (let k = 0; k < n; k++) sorted[k] = keyed[codes[k]! - Math.floor(codes[k]! / positions) * positions]!;
  // Each run of one day and priority, in list order so far, by the later keys.
  for (let start = 0; start < n; ) {
    let end = start + 1;
    while (end < n && sorted[end]!.order === sorted[start]!.order) end++;
    if (end - start > 1) {
      const run = sorted.slice(start, end).sort(byLaterKeys);
      for (let k = 0; k < run.length; k++) sorted[start + k] = run[k]!;
    }
    start = end;
  }
  for (let i = 0; i < n; i++) list[i] = sorted[i]!.of;
  return list;
}

/**
 * The items shown under an entry: its live subtasks in rank order, depth first, down to a depth of 12.
 * A subtask that is an entry of its own (its parent is done, it is not) is not repeated under the parent.
 * `childrenOf` gives a task's live subtasks in map order.
 */
export function descendantItems(
  taskId: string,
  childrenOf: (id: string) => readonly Task[] | undefined,
  isEntry: (id: string) => boolean,
  next: (task: Task) => AgendaItem | undefined,
): AgendaItem[] {
  const out: AgendaItem[] = [];
  const seen = new Set<string>([taskId]);
  const descend = (parentId: string, depth: number): void => {
    if (depth > maxDescentDepth) return;
    const found = childrenOf(parentId);
    if (!found) return;
    const kids = found.slice().sort((a, b) => compareNumbers(a.sortRank, b.sortRank) || compareCodeUnits(a.id, b.id));
    for (const child of kids) {
      if (seen.has(child.id) || isEntry(child.id)) continue;
      seen.add(child.id);
      const item = next(child);
      if (item) out.push(item);
      descend(child.id, depth + 1);
    }
  };
  descend(taskId, 0);
  return out;
}

/** The all-tasks view from the items of each visible task; `tasks` are all task records in map order. */
export function assembleAllTasksView(state: WorkspaceState, tasks: readonly Task[], today: string, source: TaskItemSource): AllTasksView {
  const visible = tasks.filter(isLiveTask);
  const children = childrenByParent(visible);
  const listed = new Set<string>();
  const lists: AllTasksView = { overdue: [], dated: [], undated: [], done: [] };
  for (const task of visible) {
    if (!isAllTasksEntry(state, task)) continue;
    listed.add(task.id);
    const { next: item, overdue } = source.entry(task);
    if (item) lists[allTasksListOf(item, overdue, today)].push(item);
  }
  const withDescendants = (list: AgendaItem[]): AgendaItem[] => {
    const out: AgendaItem[] = [];
    for (const entry of list) {
      out.push(entry);
      // Most entries have no children: no walk for them.
      if (children.has(entry.task.id)) out.push(...descendantItems(entry.task.id, (id) => children.get(id), (id) => listed.has(id), source.next));
    }
    return out;
  };
  return {
    overdue: withDescendants(sortAllTasksList('overdue', lists.overdue)),
    dated: withDescendants(sortAllTasksList('dated', lists.dated)),
    undated: withDescendants(sortAllTasksList('undated', lists.undated)),
    done: withDescendants(lists.done),
  };
}

function allTasksIn(index: PlanIndex, today: string): AllTasksView {
  return assembleAllTasksView(index.state, valuesOf(index.state.tasks), today, taskItemSource(index, today, today, today));
}

export function buildAllTasksView(state: WorkspaceState, today: string): AllTasksView {
  return allTasksIn(planIndex(state), today);
}

/** The visible tasks under each parent id, in map order: what `withSubtasks` reads, made once per state by callers with many lists. */
export function visibleChildren(state: WorkspaceState): ReadonlyMap<string, readonly Task[]> {
  return childrenByParent(visibleTasks(state));
}

/** The items with the subtasks they lack appended; `seen` collects the ids of every task the walk reached. */
export function withSubtasks(
  state: WorkspaceState,
  items: readonly AgendaItem[],
  today: string,
  children: ReadonlyMap<string, readonly Task[]> = visibleChildren(state),
  seen = new Set<string>(),
): AgendaItem[] {
  const index = bookingsIndex(state);
  const queue: string[] = [];
  for (const item of items) {
    if (seen.has(item.task.id)) continue;
    seen.add(item.task.id);
    queue.push(item.task.id);
  }
  const appended: AgendaItem[] = [];
  for (let i = 0; i < queue.length && i < maxQueuedSubtasks; i++) {
    const found = children.get(queue[i]!);
    if (found === undefined || found.length === 0) continue;
    const kids = found.length === 1 ? found : found.slice().sort((a, b) => compareNumbers(a.sortRank, b.sortRank));
    for (const child of kids) {
      if (seen.has(child.id)) continue;
      seen.add(child.id);
      queue.push(child.id);
      if (child.plannedDate === null && !hasRecurrence(child)) appended.push(itemOf(index, child, plannedSingle(index, child), today));
    }
  }
  return [...items, ...appended];
}

export function dueBucket(date: string, today: string): DueBucket {
  const ahead = daysBetween(today, date);
  // Past dates also fall into 'today'. 'week' means two to seven days ahead, not the calendar
  // week: 7 gives 'week', 8 gives 'month'.
  if (ahead <= 0) return 'today';
  if (ahead === 1) return 'tomorrow';
  if (ahead <= 7) return 'week';
  if (ahead <= 30) return 'month';
  return 'later';
}

/** The search's overdue flag: an open task without series whose single occurrence is due before today. */
/** Callers that ask for many tasks pass one completion index for all of them. */
export function isOverdue(state: WorkspaceState, task: Task, today: string, index?: CompletionIndex): boolean {
  if (task.status === 'done' || task.status === 'dropped' || task.deletedAt || !hasSingleOccurrence(task)) return false;
  const occurrence = singleOccurrence(task);
  if (occurrence.dueDate === null || occurrence.dueDate >= today) return false;
  return doneCountIn(state, index ?? completionIndex(state), occurrence.id) < occurrence.target;
}
