// Small records for tests: a task with every field at its default, and a state holding given records.
import { createInitialState, setOwn, type Project, type Task, type WorkspaceState } from '../workspace-model';

/**
 * The extra fields are spread last, so they replace the defaults, even the id. The default project
 * "p1" is the one makeState creates, so a plain task belongs to an existing project there.
 */
export function makeTask(id: string, extra: Partial<Task> = {}): Task {
  return {
    id,
    title: id,
    description: '',
    projectId: 'p1',
    parentTaskId: null,
    assigneeIds: [],
    tagIds: [],
    priority: 'P2',
    status: 'open',
    plannedDate: null,
    plannedTime: null,
    startDate: null,
    due: null,
    estimateMinutes: null,
    targetCount: 1,
    recurrence: [],
    reminderRules: [],
    dependencyIds: [],
    checklist: [],
    comments: [],
    favorite: false,
    sortRank: 1000,
    createdBy: 'me',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    archivedAt: null,
    deletedAt: null,
    definitionVersion: 1,
    ...extra,
  };
}

/**
 * Tasks go in as the objects given, not as copies, so a later change to the state shows in the
 * caller's task too. With a duplicate id, the last task wins.
 */
export function makeState(tasks: Task[] = [], projects: Partial<Project>[] = []): WorkspaceState {
  const state = createInitialState({ projectId: 'p1', projectName: 'Mine', locale: 'de', timeZone: 'Europe/Berlin' });
  for (const p of projects) {
    // An entry with the id "p1" replaces the default project. Entries without an id share "p?", so
    // only the last of those stays.
    const project: Project = {
      id: p.id ?? 'p?',
      name: p.name ?? 'Project',
      color: '#2f6fed',
      description: '',
      sortRank: 2000,
      status: 'active',
      createdAt: '1970-01-01T00:00:00.000Z',
      updatedAt: '1970-01-01T00:00:00.000Z',
      ...p,
    };
    setOwn(state.projects, project.id, project);
  }
  for (const t of tasks) setOwn(state.tasks, t.id, t);
  return state;
}
