// The week screen's all-tasks view as it was last drawn: the week's head, the strip's marks and the first
// rows with their cards. Stored beside the private state, it is drawn at the next start while the whole
// workspace is still being read, as long as it was made for the same day, language and filter.
import type { AgendaItem, DueBucket, TaskFilter, WeekView } from '../../domain';
import { readStoredFilter } from '../filter-state';
// The files, not the folder: this unit stays free of components.
import type { RowChip, RowView } from '../task-list/task-row-view';
import { groupRows, groupsUpTo, rowChunk, type TaskRowEntry } from '../task-list/task-tree';

export const firstScreenVersion = 1;
/** Rows kept over all lists together: more than the tallest window shows at once. */
export const firstScreenRows = 40;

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

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const field = (record: Fields, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const isDate = (value: unknown): value is string => isText(value) && /^\d{4}-\d{2}-\d{2}$/.test(value);
const texts = (record: Fields, keys: readonly string[]) => keys.every((key) => isText(field(record, key)));
const flags = (record: Fields, keys: readonly string[]) => keys.every((key) => isFlag(field(record, key)));

const chipKinds: ReadonlySet<string> = new Set<RowChip['kind']>(['overdue', 'planned', 'due', 'time', 'reminder']);
const emphases: ReadonlySet<string> = new Set(['', 'p0', 'p1', 'p3', 'p4']);
const buckets: ReadonlySet<string> = new Set<DueBucket>(['today', 'tomorrow', 'week', 'month', 'later']);
// A colour reaches a style only as "#" and six hex digits; an empty one draws the default.
const isColor = (value: unknown) => isText(value) && (value === '' || /^#[0-9a-fA-F]{6}$/.test(value));

function isChip(value: unknown): boolean {
  return isObject(value) && chipKinds.has(field(value, 'kind') as string) && texts(value, ['icon', 'text']) && flags(value, ['warn', 'plan']);
}

function isRowView(value: unknown): boolean {
  if (!isObject(value)) return false;
  const chips = field(value, 'chips');
  return (
    texts(value, ['title', 'project', 'online', 'subText']) &&
    emphases.has(field(value, 'emphasis') as string) &&
    isColor(field(value, 'color')) &&
    flags(value, ['overdue', 'complete', 'canTakeBack', 'blocked', 'readOnly']) &&
    Array.isArray(chips) &&
    chips.every(isChip)
  );
}

// The card draws from its copy; the item gives the ids a click acts on.
function isItem(value: unknown): boolean {
  if (!isObject(value)) return false;
  const task = field(value, 'task');
  const occurrence = field(value, 'occurrence');
  const progress = field(value, 'progress');
  const parent = isObject(task) ? field(task, 'parentTaskId') : undefined;
  return (
    isObject(task) &&
    texts(task, ['id', 'title', 'projectId']) &&
    (parent === null || isText(parent)) &&
    isObject(occurrence) &&
    isText(field(occurrence, 'id')) &&
    typeof field(occurrence, 'target') === 'number' &&
    isObject(progress) &&
    typeof field(progress, 'done') === 'number' &&
    isFlag(field(progress, 'complete')) &&
    flags(value, ['overdue', 'blocked'])
  );
}

function readRows(value: unknown): TaskRowEntry[] | null {
  if (!Array.isArray(value)) return null;
  const rows: TaskRowEntry[] = [];
  for (const row of value) {
    if (!isObject(row) || !isItem(field(row, 'item')) || !isCount(field(row, 'depth')) || !isRowView(field(row, 'view'))) return null;
    rows.push({ item: field(row, 'item') as AgendaItem, depth: field(row, 'depth') as number, view: field(row, 'view') as RowView });
  }
  return rows;
}

function readHead(value: unknown): WeekHead | null {
  if (!isObject(value) || !isCount(field(value, 'week')) || !isCount(field(value, 'year'))) return null;
  const start = field(value, 'start');
  const end = field(value, 'end');
  const days = field(value, 'days');
  if (!isDate(start) || !isDate(end) || !Array.isArray(days) || days.length !== 7) return null;
  if (!days.every((day) => isObject(day) && isDate(field(day, 'date')) && isFlag(field(day, 'filled')))) return null;
  return { week: field(value, 'week') as number, year: field(value, 'year') as number, start, end, days: days as WeekHead['days'] };
}

/** A stored copy, or null for anything that is not one of this version (it is then simply not drawn). */
export function readFirstScreen(value: unknown): FirstScreen | null {
  if (!isObject(value) || field(value, 'version') !== firstScreenVersion) return null;
  const today = field(value, 'today');
  const locale = field(value, 'locale');
  const filter = isObject(field(value, 'filter')) ? readStoredFilter(field(value, 'filter')) : null;
  const head = readHead(field(value, 'head'));
  const overdue = readRows(field(value, 'overdue'));
  const undated = readRows(field(value, 'undated'));
  const done = readRows(field(value, 'done'));
  const datedValue = field(value, 'dated');
  const empty = field(value, 'empty');
  if (!isDate(today) || !isText(locale) || !filter || !head || !overdue || !undated || !done || !isFlag(empty) || !Array.isArray(datedValue)) return null;
  const dated: FirstScreenGroup[] = [];
  for (const group of datedValue) {
    const rows = isObject(group) ? readRows(field(group, 'rows')) : null;
    if (!isObject(group) || !rows || !buckets.has(field(group, 'key') as string) || !isText(field(group, 'caption'))) return null;
    dated.push({ key: field(group, 'key') as DueBucket, caption: field(group, 'caption') as string, rows });
  }
  return { version: firstScreenVersion, today, locale, filter, head, overdue, dated, undated, done, empty };
}
