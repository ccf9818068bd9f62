// The search language of the task lists: free words, key:value groups, #tag and @person shortcuts, flags.
import { isoWeekEnd, isoWeekStart, isValidDate, isValidIsoWeek } from './iso-calendar';
import { isOverdue } from './agenda-views';
import { completionIndex, type CompletionIndex } from './progress-tally';
import { dueDateOf } from './recurrence-engine';
import { richTextToPlain } from './rich-text-sanitizer';
import { getOwn, valuesOf, type Task, type WorkspaceState } from './workspace-model';

/**
 * The groups after parsing. "priority" may be typed but is stored under "p", so it has no entry
 * here.
 */
export type QueryGroupKey =
  | 'p'
  | 'project'
  | 'tag'
  | 'status'
  | 'assignee'
  | 'due'
  | 'planned'
  | 'from'
  | 'to'
  | 'parent'
  | 'recurring';

/**
 * Words are folded and flags lower-cased, while group values stay as typed because they may be
 * ids. A group can be present with an empty list, as after "status:".
 */
export interface ParsedQuery {
  words: string[];
  groups: Partial<Record<QueryGroupKey, string[]>>;
  flags: string[];
}

export const queryKeys = [
  'p',
  'priority',
  'project',
  'tag',
  'status',
  'assignee',
  'due',
  'planned',
  'from',
  'to',
  'parent',
  'recurring',
] as const;

export const queryFlags = ['overdue', 'unassigned', 'open', 'done', 'inbox', 'today'] as const;

const keySet: ReadonlySet<string> = new Set(queryKeys);
const flagSet: ReadonlySet<string> = new Set(queryFlags);
const combiningMarks = /[\u0300-\u036f]/g;
const isoWeekText = /^(\d{4})-W(\d{2})$/;

/**
 * NFD splits "é" into "e" and a mark, which is then removed. Lower-casing comes before the "ß"
 * replacement so that a capital "ẞ" becomes "ss" too, and NFC rejoins what else NFD took apart,
 * such as Hangul syllables. Both sides of a comparison must go through here.
 */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(combiningMarks, '').toLowerCase().replaceAll('ß', 'ss').normalize('NFC');
}

function tokenize(text: string): string[] {
  const tokens: string[] = [];
  // The quoted form is tried first, so a phrase keeps its spaces; a quote that opens in the middle
  // of a token does not group. The quotes are gone afterwards, so "project:big plan" typed within
  // quotes is still read as a key with the value "big plan".
  for (const match of text.matchAll(/"[^"]*"|\S+/g)) {
    let token = match[0];
    if (token.startsWith('"')) token = token.slice(1);
    if (token.endsWith('"')) token = token.slice(0, -1);
    tokens.push(token);
  }
  return tokens;
}

function addToGroup(query: ParsedQuery, key: QueryGroupKey, values: string[]): void {
  const group = query.groups[key];
  // Copies the list, so later pushes do not reach the caller's array. An empty list still creates
  // the group.
  if (group) group.push(...values);
  else query.groups[key] = [...values];
}

/**
 * Each token is tried as a shortcut, then as a key, then as a flag, and what is left becomes a
 * word. The order decides mixed cases: "#a:b" is the tag "a:b", not a key.
 */
export function parseQuery(text: string): ParsedQuery {
  const query: ParsedQuery = { words: [], groups: {}, flags: [] };
  for (const token of tokenize(text)) {
    const shortcut = /^([#@])([^\s#@]+)$/.exec(token);
    if (shortcut) {
      addToGroup(query, shortcut[1] === '#' ? 'tag' : 'assignee', [shortcut[2]!]);
      continue;
    }
    const colon = token.indexOf(':');
    // Greater than zero, so ":x" has no empty key. An unknown key falls through and the whole
    // token, colon included, becomes a word.
    if (colon > 0) {
      const key = token.slice(0, colon).toLowerCase();
      if (keySet.has(key)) {
        const values = token
          .slice(colon + 1)
          .split(',')
          .filter((v) => v !== '');
        addToGroup(query, (key === 'priority' ? 'p' : key) as QueryGroupKey, values);
        continue;
      }
    }
    const lower = token.toLowerCase();
    if (flagSet.has(lower)) query.flags.push(lower);
    else query.words.push(foldText(token));
  }
  return query;
}

/**
 * A missing date matches nothing. A value that is not a valid week is compared for equality, so
 * "2024-W60" matches no calendar date.
 */
export function matchesDayOrWeek(date: string | null | undefined, value: string): boolean {
  if (!date) return false;
  const week = isoWeekText.exec(value);
  if (week && isValidIsoWeek(Number(week[1]), Number(week[2]))) {
    const year = Number(week[1]);
    const n = Number(week[2]);
    // Dates written as YYYY-MM-DD sort as text in calendar order. For 2024-W05 this accepts
    // 2024-01-29 to 2024-02-04, both ends included.
    return date >= isoWeekStart(year, n) && date <= isoWeekEnd(year, n);
  }
  return date === value;
}

const isClosed = (task: Task): boolean => task.status === 'done' || task.status === 'dropped';

/**
 * All fields but "text" hold the inputs unfolded, as they were when the text was made, so they can
 * be compared directly with the task.
 */
interface SearchText {
  title: string;
  description: string;
  priority: string;
  status: string;
  /** The project's name, then the tags' and the assignees' names. */
  names: string[];
  comments: string[];
  text: string;
}

/**
 * Each task's folded text with what it was made of: records may change in place, so a text is used again
 * only while every input is the same.
 */
const searchTexts = new WeakMap<Task, SearchText>();

/**
 * A record that is not found gives an empty string, so the positions stay fixed: project first,
 * then one per tag, then one per assignee. The comparison below walks the same order, so both must
 * change together.
 */
function namesOf(state: WorkspaceState, task: Task): string[] {
  return [
    getOwn(state.projects, task.projectId)?.name ?? '',
    ...task.tagIds.map((id) => getOwn(state.tags, id)?.name ?? ''),
    ...task.assigneeIds.map((id) => getOwn(state.people, id)?.displayName ?? ''),
  ];
}

function sameInputs(state: WorkspaceState, task: Task, kept: SearchText): boolean {
  const { names, comments } = kept;
  if (kept.title !== task.title || kept.description !== task.description || kept.priority !== task.priority || kept.status !== task.status) return false;
  // Lengths are compared first, so the walks below cover every kept entry. With two tags and one
  // assignee there must be four names.
  if (names.length !== 1 + task.tagIds.length + task.assigneeIds.length || comments.length !== task.comments.length) return false;
  if (names[0] !== (getOwn(state.projects, task.projectId)?.name ?? '')) return false;
  let at = 1;
  for (const id of task.tagIds) if (names[at++] !== (getOwn(state.tags, id)?.name ?? '')) return false;
  for (const id of task.assigneeIds) if (names[at++] !== (getOwn(state.people, id)?.displayName ?? '')) return false;
  for (let i = 0; i < comments.length; i++) if (comments[i] !== task.comments[i]!.text) return false;
  return true;
}

/**
 * Stripping and folding are repeated only when an input changed. A further field in the text also
 * needs a place in the kept inputs and in their comparison, or edits to it would go unnoticed.
 */
function searchableText(state: WorkspaceState, task: Task): string {
  const kept = searchTexts.get(task);
  if (kept && sameInputs(state, task, kept)) return kept.text;
  const names = namesOf(state, task);
  const comments = task.comments.map((c) => c.text);
  const parts = [task.title, richTextToPlain(task.description), ...names, ...comments, task.priority, task.status];
  // The line break between parts keeps a phrase typed on one line from matching across two fields,
  // such as the end of a title and the start of a description.
  const text = foldText(parts.join(' \n '));
  searchTexts.set(task, { title: task.title, description: task.description, priority: task.priority, status: task.status, names, comments, text });
  return text;
}

const foldedNameIs = (name: string | undefined, value: string): boolean =>
  name !== undefined && foldText(name) === foldText(value);

/**
 * "1" and "p1" both become "P1"; "12" is left as it is and equals no single-digit priority.
 */
function priorityOf(value: string): string {
  return /^\d$/.test(value) ? `P${value}` : value.toUpperCase();
}

/**
 * One matching value is enough within a group, while the caller requires every group to match. Ids
 * are compared exactly and names after folding.
 */
function groupMatches(state: WorkspaceState, task: Task, key: QueryGroupKey, values: string[]): boolean {
  switch (key) {
    case 'p':
      return values.some((v) => priorityOf(v) === task.priority);
    case 'project': {
      const name = foldText(getOwn(state.projects, task.projectId)?.name ?? '');
      return values.some((v) => v === task.projectId || foldText(v) === name);
    }
    case 'tag':
      return values.some((v) => task.tagIds.some((id) => v === id || foldedNameIs(getOwn(state.tags, id)?.name, v)));
    case 'status':
      return values.includes(task.status);
    case 'assignee':
      return values.some((v) =>
        task.assigneeIds.some((id) => v === id || foldedNameIs(getOwn(state.people, id)?.displayName, v)),
      );
    case 'parent':
      return values.some((v) => (v === 'none' ? task.parentTaskId === null : v === task.parentTaskId));
    case 'recurring':
      // The comparison with zero binds tighter than the equality, so this compares two booleans.
      // Only the first value counts, and anything other than "yes" asks for tasks without
      // recurrence.
      return (values[0] === 'yes') === task.recurrence.length > 0;
    case 'due': {
      const due = dueDateOf(task);
      return values.some((v) => matchesDayOrWeek(due, v));
    }
    case 'planned':
      return values.some((v) => matchesDayOrWeek(task.plannedDate, v));
    case 'from':
    case 'to':
      // Bounds are tested separately, on the planned or due date, so here they must not reject
      // anything.
      return true;
  }
}

/**
 * A bound that is absent or not a valid date restricts nothing. The planned date goes before the
 * due date, and a task with neither fails any valid bound.
 */
function boundMatches(task: Task, bound: string | undefined, side: 'from' | 'to'): boolean {
  if (!isValidDate(bound)) return true;
  const date = task.plannedDate ?? dueDateOf(task);
  if (!date) return false;
  return side === 'from' ? date >= bound : date <= bound;
}

function flagMatches(state: WorkspaceState, task: Task, flag: string, today: string, index?: CompletionIndex): boolean {
  switch (flag) {
    case 'overdue':
      return isOverdue(state, task, today, index);
    case 'unassigned':
      return task.assigneeIds.length === 0;
    case 'inbox':
      return task.plannedDate === null && task.due === null && task.recurrence.length === 0;
    case 'today':
      return task.plannedDate === today;
    case 'open':
      return !isClosed(task);
    // "done" ends here: its effect is to admit closed tasks in the matcher, not to demand them.
    default:
      return true;
  }
}

export function matchesQuery(
  state: WorkspaceState,
  task: Task,
  query: ParsedQuery,
  today: string,
  includeClosed = false,
  index?: CompletionIndex,
): boolean {
  // Prepares the whole matcher for a single task; a loop over many tasks should build it once, as
  // the search does.
  return taskMatcher(state, query, today, includeClosed, index)(task);
}

/** The test of `matchesQuery` with what depends on the query alone worked out once, for many tasks. */
function taskMatcher(state: WorkspaceState, query: ParsedQuery, today: string, includeClosed: boolean, index?: CompletionIndex): (task: Task) => boolean {
  const statusGroup = query.groups.status ?? [];
  // Asking for a closed status has to lift the default exclusion, or "status:done" could find
  // nothing.
  const closedWanted =
    includeClosed || query.flags.includes('done') || statusGroup.includes('done') || statusGroup.includes('dropped');
  // Groups without values are left out, so a half-typed "status:" does not empty the list.
  const groups = (Object.entries(query.groups) as [QueryGroupKey, string[]][]).filter(([, values]) => values.length > 0);
  const from = query.groups.from?.[0];
  const to = query.groups.to?.[0];
  return (task) => {
    // Deletion is tested apart from the closed rule, so no flag or option brings a deleted task
    // back. These cheap tests also come before any text is built.
    if (task.deletedAt || (isClosed(task) && !closedWanted)) return false;
    if (query.words.length > 0) {
      const text = searchableText(state, task);
      if (!query.words.every((w) => text.includes(w))) return false;
    }
    for (const [key, values] of groups) if (!groupMatches(state, task, key, values)) return false;
    if (!boundMatches(task, from, 'from') || !boundMatches(task, to, 'to')) return false;
    return query.flags.every((flag) => flagMatches(state, task, flag, today, index));
  };
}

/** The tasks `text` finds; among `tasks` only, when given (those a wider text found in the same state). */
export function searchTasks(state: WorkspaceState, text: string, today: string, includeClosed = false, tasks?: readonly Task[]): Task[] {
  const query = parseQuery(text);
  // Built once per search and shared by all tasks, and only when the "overdue" flag is there to
  // use it.
  const index = query.flags.includes('overdue') ? completionIndex(state) : undefined;
  return (tasks ?? valuesOf(state.tasks)).filter(taskMatcher(state, query, today, includeClosed, index));
}

/**
 * Order counts, so "p:1,2" and "p:2,1" are treated as different although they find the same tasks.
 */
const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Whether everything `narrower` finds is found by `wider` too: the same groups and flags, and each word of
 * `wider` inside a word of `narrower` (as when typing on).
 */
export function narrowsQuery(wider: string, narrower: string): boolean {
  // The answer is about the query texts alone. It holds for results only if the state, the day and
  // the choice to include closed tasks are the same for both searches.
  const a = parseQuery(wider);
  const b = parseQuery(narrower);
  if (!sameList(a.flags, b.flags)) return false;
  const keys = Object.keys(a.groups) as QueryGroupKey[];
  if (keys.length !== Object.keys(b.groups).length) return false;
  // With equal counts, finding each key of one in the other means the key sets are the same. The
  // check for undefined is needed because an empty group would otherwise equal a missing one.
  if (!keys.every((key) => sameList(a.groups[key]!, b.groups[key] ?? []) && b.groups[key] !== undefined)) return false;
  // A text that contains "apfelkuchen" also contains "apfel", so longer words can only remove
  // tasks. Several wider words may lie in the same longer word, and a wider query without words
  // passes.
  return a.words.every((word) => b.words.some((longer) => longer.includes(word)));
}
