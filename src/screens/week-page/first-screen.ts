// The week screen's all-tasks view as it was last drawn: the week's head, the strip's marks and the first
// rows with their cards. Stored beside the private state, it is drawn at the next start while the whole
// workspace is still being read, as long as it was made for the same day, language and filter.
import {
  addDays,
  hasFieldKind,
  isIntegerIn,
  isJsonObject,
  isoWeekEnd,
  isoWeekStart,
  ownField,
  safeColor,
  type AgendaItem,
  type DueBucket,
  type IsoWeek,
  type JsonObject,
  type TaskFilter,
  type WeekView,
} from '../../domain';
import { readStoredFilter } from '../filter-state';
// The files, not the folder: this unit stays free of components.
import type { RowChip, RowView } from '../task-list/task-row-view';
import { groupRows, groupsUpTo, type TaskRowEntry } from '../task-list/task-tree';

export const firstScreenVersion = 1;
/** Rows kept over all lists together: more than the tallest window shows at once. */
export const firstScreenRows = 40;
/** Rows of one list kept at most. */
export const rowChunk = 24;

export interface WeekHead {
  week: number;
  year: number;
  start: string;
  end: string;
  days: { date: string; filled: boolean }[];
}

export interface FirstScreenGroup {
  key: DueBucket;
  caption: string;
  rows: TaskRowEntry[];
}

export interface FirstScreen {
  version: typeof firstScreenVersion;
  today: string;
  locale: string;
  filter: TaskFilter;
  head: WeekHead;
  overdue: TaskRowEntry[];
  dated: FirstScreenGroup[];
  undated: TaskRowEntry[];
  done: TaskRowEntry[];
  /** No list has a row: the screen shows its empty note. */
  empty: boolean;
}

export interface FirstScreenLists {
  overdue: readonly AgendaItem[];
  dated: readonly { key: DueBucket; caption: string; items: readonly AgendaItem[] }[];
  undated: readonly AgendaItem[];
  done: readonly AgendaItem[];
}

export function weekHead(view: WeekView): WeekHead {
  return {
    week: view.week,
    year: view.year,
    start: view.start,
    end: view.end,
    days: view.days.map((day) => ({ date: day.date, filled: day.items.length > 0 })),
  };
}

/** The head of `week` from whether each of its days holds an item, without the rest of its week view. */
export function markedWeekHead(week: IsoWeek, marks: readonly boolean[]): WeekHead {
  const start = isoWeekStart(week.year, week.week);
  const days = Array.from({ length: 7 }, (_, i) => ({ date: addDays(start, i), filled: marks[i] === true }));
  return { week: week.week, year: week.year, start, end: isoWeekEnd(week.year, week.week), days };
}

/**
 * The copy of the lists as their task lists would draw them first: the same rows in the same groups, cut
 * after whole groups once `firstScreenRows` rows are kept over all lists.
 */
export function firstScreenOf(
  basis: { today: string; locale: string; filter: TaskFilter; head: WeekHead },
  lists: FirstScreenLists,
  rowsOf: (items: readonly AgendaItem[]) => TaskRowEntry[],
  viewOf: (item: AgendaItem) => RowView,
): FirstScreen {
  let left = firstScreenRows;
  const take = (items: readonly AgendaItem[]): TaskRowEntry[] => {
    if (left <= 0 || items.length === 0) return [];
    const rows = groupsUpTo(groupRows(rowsOf(items)), Math.min(rowChunk, left)).flatMap((group) => group.rows);
    left -= rows.length;
    return rows.map((row) => ({ item: row.item, depth: row.depth, view: viewOf(row.item) }));
  };
  const overdue = take(lists.overdue);
  const dated = lists.dated.map((group) => ({ key: group.key, caption: group.caption, rows: take(group.items) })).filter((g) => g.rows.length > 0);
  const undated = take(lists.undated);
  const done = take(lists.done);
  const empty = lists.overdue.length === 0 && lists.dated.every((g) => g.items.length === 0) && lists.undated.length === 0 && lists.done.length === 0;
  return { version: firstScreenVersion, ...basis, overdue, dated, undated, done, empty };
}

/** Whether a stored copy shows what the screen would draw now: the same day, language and filter. */
export function firstScreenFits(screen: FirstScreen, now: { today: string; locale: string; filter: TaskFilter }): boolean {
  return (
    screen.today === now.today &&
    screen.locale === now.locale &&
    now.today >= screen.head.start &&
    now.today <= screen.head.end &&
    JSON.stringify(screen.filter) === JSON.stringify(readStoredFilter(now.filter))
  );
}

// ---- reading a stored copy -----------------------------------------------------------------

const isText = (value: unknown): value is string => hasFieldKind(value, 'text');
const isFlag = (value: unknown): value is boolean => hasFieldKind(value, 'flag');
const isCount = (value: unknown): value is number => isIntegerIn(value, 0, Number.MAX_SAFE_INTEGER);
const isDate = (value: unknown): value is string => hasFieldKind(value, 'date');
const texts = (record: JsonObject, keys: readonly string[]) => keys.every((key) => isText(ownField(record, key)));
const flags = (record: JsonObject, keys: readonly string[]) => keys.every((key) => isFlag(ownField(record, key)));

const chipKinds: ReadonlySet<string> = new Set<RowChip['kind']>(['overdue', 'planned', 'due', 'time', 'reminder']);
const emphases: ReadonlySet<string> = new Set(['', 'p0', 'p1', 'p3', 'p4']);
const buckets: ReadonlySet<string> = new Set<DueBucket>(['today', 'tomorrow', 'week', 'month', 'later']);
const isColor = (value: unknown) => safeColor(value) !== null;

function isChip(value: unknown): boolean {
  return isJsonObject(value) && chipKinds.has(ownField(value, 'kind') as string) && texts(value, ['icon', 'text']) && flags(value, ['warn', 'plan']);
}

function isRowView(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  const chips = ownField(value, 'chips');
  return (
    texts(value, ['title', 'project', 'online', 'subText']) &&
    emphases.has(ownField(value, 'emphasis') as string) &&
    isColor(ownField(value, 'color')) &&
    flags(value, ['overdue', 'complete', 'canTakeBack', 'blocked', 'readOnly']) &&
    Array.isArray(chips) &&
    chips.every(isChip)
  );
}

// The card draws from its copy; the item gives the ids a click acts on.
function isItem(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  const task = ownField(value, 'task');
  const occurrence = ownField(value, 'occurrence');
  const progress = ownField(value, 'progress');
  const parent = isJsonObject(task) ? ownField(task, 'parentTaskId') : undefined;
  return (
    isJsonObject(task) &&
    texts(task, ['id', 'title', 'projectId']) &&
    (parent === null || isText(parent)) &&
    isJsonObject(occurrence) &&
    isText(ownField(occurrence, 'id')) &&
    typeof ownField(occurrence, 'target') === 'number' &&
    isJsonObject(progress) &&
    typeof ownField(progress, 'done') === 'number' &&
    isFlag(ownField(progress, 'complete')) &&
    flags(value, ['overdue', 'blocked'])
  );
}

function readRows(value: unknown): TaskRowEntry[] | null {
  if (!Array.isArray(value)) return null;
  const rows: TaskRowEntry[] = [];
  for (const row of value) {
    if (!isJsonObject(row) || !isItem(ownField(row, 'item')) || !isCount(ownField(row, 'depth')) || !isRowView(ownField(row, 'view'))) return null;
    rows.push({ item: ownField(row, 'item') as AgendaItem, depth: ownField(row, 'depth') as number, view: ownField(row, 'view') as RowView });
  }
  return rows;
}

function readHead(value: unknown): WeekHead | null {
  if (!isJsonObject(value) || !isCount(ownField(value, 'week')) || !isCount(ownField(value, 'year'))) return null;
  const start = ownField(value, 'start');
  const end = ownField(value, 'end');
  const days = ownField(value, 'days');
  if (!isDate(start) || !isDate(end) || !Array.isArray(days) || days.length !== 7) return null;
  if (!days.every((day) => isJsonObject(day) && isDate(ownField(day, 'date')) && isFlag(ownField(day, 'filled')))) return null;
  return { week: ownField(value, 'week') as number, year: ownField(value, 'year') as number, start, end, days: days as WeekHead['days'] };
}

/** A stored copy, or null for anything that is not one of this version (it is then simply not drawn). */
export function readFirstScreen(value: unknown): FirstScreen | null {
  if (!isJsonObject(value) || ownField(value, 'version') !== firstScreenVersion) return null;
  const today = ownField(value, 'today');
  const locale = ownField(value, 'locale');
  const filter = isJsonObject(ownField(value, 'filter')) ? readStoredFilter(ownField(value, 'filter')) : null;
  const head = readHead(ownField(value, 'head'));
  const overdue = readRows(ownField(value, 'overdue'));
  const undated = readRows(ownField(value, 'undated'));
  const done = readRows(ownField(value, 'done'));
  const datedValue = ownField(value, 'dated');
  const empty = ownField(value, 'empty');
  if (!isDate(today) || !isText(locale) || !filter || !head || !overdue || !undated || !done || !isFlag(empty) || !Array.isArray(datedValue)) return null;
  const dated: FirstScreenGroup[] = [];
  for (const group of datedValue) {
    const rows = isJsonObject(group) ? readRows(ownField(group, 'rows')) : null;
    if (!isJsonObject(group) || !rows || !buckets.has(ownField(group, 'key') as string) || !isText(ownField(group, 'caption'))) return null;
    dated.push({ key: ownField(group, 'key') as DueBucket, caption: ownField(group, 'caption') as string, rows });
  }
  return { version: firstScreenVersion, today, locale, filter, head, overdue, dated, undated, done, empty };
}
