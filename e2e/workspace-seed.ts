// Workspaces for browser tests: a private state built in Node, and a share made by a device in Node
// through the worker's contract server, handed to the page as a share record of a chosen role.
import { createInitialState, setOwn, type Project, type WorkspaceState } from '../src/domain';
import { makeTask } from '../src/domain/testing';
import type { Task } from '../src/domain';
import type { ShareMeta } from '../src/store';
import { startDevice, projectWithTasks } from '../src/store/testing/share-test-support';
import type { ContractServer } from '../server';

export interface SeedProject {
  id: string;
  name: string;
  group?: string;
  color?: string;
}

/** A private workspace holding exactly these projects (the first is the default) in this order, and these tasks. */
export function privateState(projects: readonly SeedProject[], tasks: readonly Partial<Task>[] = []): WorkspaceState {
  const [first] = projects;
  const state = createInitialState({ projectId: first?.id ?? 'inbox', projectName: first?.name ?? 'Inbox', locale: 'de', timeZone: 'Europe/Berlin' });
  projects.forEach((p, i) => {
    const record: Project = {
      id: p.id,
      name: p.name,
      color: p.color ?? '#1c7ed6',
      description: '',
      sortRank: (i + 1) * 1000,
      status: 'active',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      ...(p.group ? { group: p.group } : {}),
    };
    setOwn(state.projects, p.id, record);
  });
  tasks.forEach((t, i) => {
    const task = makeTask(t.id ?? `t${i}`, { projectId: first?.id ?? 'inbox', createdBy: 'me', ...t });
    setOwn(state.tasks, task.id, task);
  });
  return state;
}

/** Records that keep the first-start questions away. */
export const quietStart = { 'name-set': true, 'notif-asked': true, prefs: { locale: 'de', theme: 'light' } };

/**
 * A share with one project and these task titles, created by a device in Node; answers the share
 * record a page needs to join it with `role`.
 */
export async function shareWith(contract: ContractServer, origin: string, name: string, titles: readonly string[], role: 'read' | 'edit'): Promise<ShareMeta> {
  const device = await startDevice({ server: contract, origin, fetch: contract.fetch, log: [], checkContract: () => undefined, close: async () => undefined });
  const { projectId } = await projectWithTasks(device, name, titles);
  const created = await device.store.createShare(origin, name, [projectId]);
  const meta = device.store.shareMeta(created.id);
  if (!meta?.caps) throw new Error('share not created');
  const { caps, ...rest } = meta;
  return { ...rest, cap: caps[role], role, name };
}
