// The choice lists of the task editor, computed from the state, the project owners and the form.
import { depthOf, descendantsOf, formatDay, getOwn, liveSubtreeHeight, maxTaskDepth, type Locale, type Project, type RecordMap, type Task, type WorkspaceState } from '../../domain';
import type { RepeatKind } from '../../exchange';
import { prefixedKey } from '../../i18n';
import type { MessageLookup } from '../../store';
import type { SelectOption } from '../../ui/select-box/select-options';

export const priorityLevels = ['P0', 'P1', 'P2', 'P3', 'P4'] as const;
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
}

const ownerOf = (owners: RecordMap<string>, projectId: string): string => getOwn(owners, projectId) ?? '';

/** The space (empty for the private workspace) that holds an edited task's stored project; null for a new task. */
export function editedSpace(sources: ChoiceSources, taskId: string | null): string | null {
  const task = taskId !== null ? getOwn(sources.state.tasks, taskId) : undefined;
  return task ? ownerOf(sources.projectOwner, task.projectId) : null;
}

export function projectOptions(sources: ChoiceSources, taskId: string | null): SelectOption[] {
  const space = editedSpace(sources, taskId);
  return sources.projects
    .filter((p) => space === null || ownerOf(sources.projectOwner, p.id) === space)
    .map((p) => {
      const owner = ownerOf(sources.projectOwner, p.id);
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
  const days = ['2024-01-01', '2024-01-02', '2024-01-03', '2024-01-04', '2024-01-05', '2024-01-06', '2024-01-07'];
  return days.map((date, i) => ({ value: String(i + 1), label: formatDay(locale, date, { weekday: 'long' }) }));
}

export function monthDayOptions(): SelectOption[] {
  return Array.from({ length: 31 }, (_, i) => ({ value: String(i + 1), label: String(i + 1) }));
}

export function tagOptions(state: WorkspaceState): SelectOption[] {
  return Object.values(state.tags)
    .filter((tag) => !tag.archivedAt)
    .map((tag) => ({ value: tag.id, label: `#${tag.name}` }));
}

function byTitle(locale: Locale): (a: Task, b: Task) => number {
  const collator = new Intl.Collator(locale);
  return (a, b) => collator.compare(a.title, b.title);
}

const liveChoice = (task: Task): boolean => !task.deletedAt && task.status !== 'dropped';

export function parentOptions(sources: ChoiceSources, taskId: string | null, t: MessageLookup): SelectOption[] {
  const { state } = sources;
  const space = editedSpace(sources, taskId);
  const below = new Set(taskId !== null ? descendantsOf(state, taskId).map((d) => d.id) : []);
  // A parent under which the edited subtree would go deeper than the limit is not offered.
  const height = taskId !== null ? liveSubtreeHeight(state, taskId) : 1;
  const current = taskId !== null ? (getOwn(state.tasks, taskId)?.parentTaskId ?? null) : null;
  const tasks = Object.values(state.tasks)
    .filter((task) => liveChoice(task) && task.id !== taskId && !below.has(task.id))
    .filter((task) => task.id === current || depthOf(state, task.id) + height <= maxTaskDepth)
    .filter((task) => space === null || ownerOf(sources.projectOwner, task.projectId) === space)
    .sort(byTitle(sources.locale));
  return [{ value: '', label: t('task.parentNone') }, ...tasks.map((task) => ({ value: task.id, label: task.title, color: sources.color(task.projectId) }))];
}

/** Up to `ancestorLimit` ancestors, starting at the given parent; a parent loop ends the walk. */
export function nearestAncestors(state: WorkspaceState, parentId: string | null): Set<string> {
  const found = new Set<string>();
  for (let current = parentId; current && found.size < ancestorLimit && !found.has(current); ) {
    found.add(current);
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
  return Object.values(state.tasks)
    .filter((task) => liveChoice(task) && task.id !== taskId && !ancestors.has(task.id) && fits(task))
    .filter((task) => ownerOf(sources.projectOwner, task.projectId) === space)
    .sort(byTitle(sources.locale))
    .map((task) => ({ value: task.id, label: task.title, color: sources.color(task.projectId) }));
}

export function childTasks(state: WorkspaceState, childIds: readonly string[]): Task[] {
  return childIds.map((id) => getOwn(state.tasks, id)).filter((task): task is Task => task !== undefined && !task.deletedAt);
}
