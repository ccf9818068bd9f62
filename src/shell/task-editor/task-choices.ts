// The choice lists of the task editor, computed from the state, the project owners and the form.
import { depthOf, descendantsOf, formatDay, getOwn, liveSubtreeHeight, maxTaskDepth, valuesOf, type Locale, type Project, type RecordMap, type Task, type WorkspaceState } from '../../domain';
import type { RepeatKind } from '../../exchange';
import { prefixedKey } from '../../i18n';
import type { MessageLookup } from '../../store';
import type { SelectOption } from '../../ui/select-box/select-options';

/**
 * The order here is the order of the options in the list.
 */
export const priorityLevels = ['P0', 'P1', 'P2', 'P3', 'P4'] as const;
/**
 * Each value is also the end of a message key, as in 'repeat.daily', so a new kind needs its
 * message too.
 */
export const repeatKinds: readonly RepeatKind[] = ['once', 'daily', 'week', 'month', 'quarter', 'year'];
export const ancestorLimit = 14;

export interface ChoiceSources {
  state: WorkspaceState;
  /** Active projects in their order. */
  projects: readonly Project[];
  projectOwner: RecordMap<string>;
  shareName: (ownerId: string) => string;
  color: (projectId: string) => string;
  locale: Locale;
  /** Every task of the state in title order, where the caller keeps that order (see `TitleOrder`). */
  byTitle?: readonly Task[];
}

/**
 * A project without an entry belongs to the private workspace, written as '', so it can be
 * compared like any shared space.
 */
const ownerOf = (owners: RecordMap<string>, projectId: string): string => getOwn(owners, projectId) ?? '';

/** The space (empty for the private workspace) that holds an edited task's stored project; null for a new task. */
export function editedSpace(sources: ChoiceSources, taskId: string | null): string | null {
  // An id that no longer has a task gives null as well, the same as a new task.
  const task = taskId !== null ? getOwn(sources.state.tasks, taskId) : undefined;
  return task ? ownerOf(sources.projectOwner, task.projectId) : null;
}

export function projectOptions(sources: ChoiceSources, taskId: string | null): SelectOption[] {
  const space = editedSpace(sources, taskId);
  // A new task may go into any active project. An edited one is offered only projects of the space
  // it is stored in.
  return sources.projects
    .filter((p) => space === null || ownerOf(sources.projectOwner, p.id) === space)
    .map((p) => {
      const owner = ownerOf(sources.projectOwner, p.id);
      // A share without a name gives '', and the label is then the bare project name instead of
      // ending in a separator.
      const share = owner === '' ? '' : sources.shareName(owner);
      return { value: p.id, label: share === '' ? p.name : `${p.name} · ${share}`, color: sources.color(p.id) };
    });
}

export function prioOptions(t: MessageLookup): SelectOption[] {
  return priorityLevels.map((p) => ({ value: p, label: t(prefixedKey('priority.', p)) }));
}

export function kindOptions(t: MessageLookup): SelectOption[] {
  return repeatKinds.map((k) => ({ value: k, label: t(prefixedKey('repeat.', k)) }));
}

/** Monday to Sunday, named in the interface language. */
export function weekdayOptions(locale: Locale): SelectOption[] {
  // 2024-01-01 was a Monday, so the index plus one is the weekday number, from 1 for Monday to 7
  // for Sunday.
  const days = ['2024-01-01', '2024-01-02', '2024-01-03', '2024-01-04', '2024-01-05', '2024-01-06', '2024-01-07'];
  return days.map((date, i) => ({ value: String(i + 1), label: formatDay(locale, date, { weekday: 'long' }) }));
}

export function monthDayOptions(): SelectOption[] {
  // All 31 days are offered, whatever the length of a particular month.
  return Array.from({ length: 31 }, (_, i) => ({ value: String(i + 1), label: String(i + 1) }));
}

export function tagOptions(state: WorkspaceState): SelectOption[] {
  return Object.values(state.tags)
    .filter((tag) => !tag.archivedAt)
    .map((tag) => ({ value: tag.id, label: `#${tag.name}` }));
}

function byTitle(locale: Locale): (a: Task, b: Task) => number {
  // Built once per sort rather than per comparison, since creating a collator costs far more than
  // using it.
  const collator = new Intl.Collator(locale);
  return (a, b) => collator.compare(a.title, b.title);
}

/** Renamed or new tasks placed one by one up to this many; more are sorted with all the others. */
const placedOneByOne = 64;

/**
 * Every task in title order (ties in the map's key order), kept from one state to the next: the tasks
 * whose title is unchanged keep their places and only new or renamed ones are placed again, so the order
 * is the one a sort of all tasks gives without a sort of all tasks at every opening of the editor.
 */
export class TitleOrder {
  #locale: Locale | null = null;
  #compare: (a: Task, b: Task) => number = byTitle('en');
  #sorted: Task[] = [];
  readonly #titles = new Map<string, string>();

  of(tasks: RecordMap<Task>, locale: Locale): readonly Task[] {
    const all = valuesOf(tasks);
    if (locale !== this.#locale) {
      this.#locale = locale;
      this.#compare = byTitle(locale);
      return this.sortAll(all);
    }
    const moved: Task[] = [];
    for (const task of all) if (this.#titles.get(task.id) !== task.title) moved.push(task);
    // Records may change in place: the titles as placed tell which ones keep their place.
    const kept: Task[] = [];
    for (const last of this.#sorted) {
      const task = getOwn(tasks, last.id);
      if (task && task.title === this.#titles.get(last.id)) kept.push(task);
      else if (!task) this.#titles.delete(last.id);
    }
    if (moved.length === 0 && kept.length === this.#sorted.length) return (this.#sorted = kept);
    if (moved.length > placedOneByOne) return this.sortAll(all);
    for (const task of moved) {
      const at = this.upperBound(kept, task);
      // An equal title decides by key order, which only a sort of all tasks knows.
      if ((at > 0 && this.#compare(kept[at - 1]!, task) === 0) || (at < kept.length && this.#compare(kept[at]!, task) === 0)) return this.sortAll(all);
      kept.splice(at, 0, task);
      this.#titles.set(task.id, task.title);
    }
    return (this.#sorted = kept);
  }

  private upperBound(sorted: readonly Task[], task: Task): number {
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.#compare(sorted[mid]!, task) <= 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private sortAll(all: Task[]): Task[] {
    this.#titles.clear();
    for (const task of all) this.#titles.set(task.id, task.title);
    this.#sorted = all.sort(this.#compare);
    return this.#sorted.slice();
  }
}

/** Every task in title order: the order the caller keeps, else a sort of them all. */
const titleOrdered = (sources: ChoiceSources): readonly Task[] => sources.byTitle ?? valuesOf(sources.state.tasks).sort(byTitle(sources.locale));

/**
 * Completed tasks still qualify; only deleted and dropped ones are left out.
 */
const liveChoice = (task: Task): boolean => !task.deletedAt && task.status !== 'dropped';

/** `fn` of a project id, worked out once per project: the task lists ask it for every task. */
function perProject<T>(fn: (projectId: string) => T): (projectId: string) => T {
  const known = new Map<string, T>();
  return (projectId) => {
    if (known.has(projectId)) return known.get(projectId)!;
    const value = fn(projectId);
    known.set(projectId, value);
    return value;
  };
}

/** The task lists' option of a task. */
function taskOption(sources: ChoiceSources): (task: Task) => SelectOption {
  const color = perProject(sources.color);
  return (task) => ({ value: task.id, label: task.title, color: color(task.projectId) });
}

export function parentOptions(sources: ChoiceSources, taskId: string | null, t: MessageLookup): SelectOption[] {
  const { state } = sources;
  const space = editedSpace(sources, taskId);
  const below = new Set(taskId !== null ? descendantsOf(state, taskId).map((d) => d.id) : []);
  // A parent under which the edited subtree would go deeper than the limit is not offered.
  const height = taskId !== null ? liveSubtreeHeight(state, taskId) : 1;
  const current = taskId !== null ? (getOwn(state.tasks, taskId)?.parentTaskId ?? null) : null;
  const owner = perProject((projectId) => ownerOf(sources.projectOwner, projectId));
  const tasks = titleOrdered(sources)
    .filter((task) => liveChoice(task) && task.id !== taskId && !below.has(task.id))
    .filter((task) => space === null || owner(task.projectId) === space)
    .filter((task) => task.id === current || depthOf(state, task.id) + height <= maxTaskDepth);
  return [{ value: '', label: t('task.parentNone') }, ...tasks.map(taskOption(sources))];
}

/** Up to `ancestorLimit` ancestors, starting at the given parent; a parent loop ends the walk. */
export function nearestAncestors(state: WorkspaceState, parentId: string | null): Set<string> {
  const found = new Set<string>();
  for (let current = parentId; current && found.size < ancestorLimit && !found.has(current); ) {
    found.add(current);
    // An id without a task is still added, and the walk then ends. For a loop a, b, a the result
    // is a and b.
    current = getOwn(state.tasks, current)?.parentTaskId ?? null;
  }
  return found;
}

export function childOptions(
  sources: ChoiceSources,
  taskId: string | null,
  formParentId: string,
  formProjectId: string,
  formChildIds: readonly string[] = [],
): SelectOption[] {
  const { state } = sources;
  const stored = taskId !== null ? (getOwn(state.tasks, taskId)?.parentTaskId ?? null) : null;
  const parent = formParentId !== '' ? formParentId : stored;
  const ancestors = nearestAncestors(state, parent);
  const space = ownerOf(sources.projectOwner, formProjectId);
  // A child whose subtree would go deeper than the limit under the edited task is not offered.
  const depth = parent !== null ? depthOf(state, parent) + 1 : 1;
  const fits = (task: Task): boolean => formChildIds.includes(task.id) || depth + liveSubtreeHeight(state, task.id) <= maxTaskDepth;
  const owner = perProject((projectId) => ownerOf(sources.projectOwner, projectId));
  return titleOrdered(sources)
    .filter((task) => liveChoice(task) && task.id !== taskId && !ancestors.has(task.id))
    .filter((task) => owner(task.projectId) === space && fits(task))
    .map(taskOption(sources));
}

export function childTasks(state: WorkspaceState, childIds: readonly string[]): Task[] {
  // Keeps the order of the ids. Missing or deleted tasks are skipped in the result, while the
  // form's own list stays as it is.
  return childIds.map((id) => getOwn(state.tasks, id)).filter((task): task is Task => task !== undefined && !task.deletedAt);
}
