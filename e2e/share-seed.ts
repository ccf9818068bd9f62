// Shares for browser tests: a workspace registered on the contract server, and the local records a
// device keeps for it, to seed before the app starts.
import { createInitialState, setOwn, type WorkspaceState } from '../src/domain';
import { makeTask } from '../src/domain/testing';
import type { ContractServer } from '../server';
import { createShareOnServer, type ShareFixture } from '../src/store/testing/sync-fixtures';
import { personRecord } from '../src/store/testing/notification-harness';
import { writeRecords } from './local-records';

export interface SharedPlan {
  name: string;
  projectId: string;
  projectName: string;
  people?: [string, string][];
  tasks?: [string, string][];
}

export async function serverShare(contract: ContractServer, origin: string, plan: SharedPlan): Promise<ShareFixture & { name: string }> {
  const state = createInitialState({ projectId: plan.projectId, projectName: plan.projectName, locale: 'de', timeZone: 'Europe/Berlin', name: plan.name });
  for (const [id, name] of plan.people ?? []) setOwn(state.people, id, personRecord(id, name));
  for (const [id, title] of plan.tasks ?? []) setOwn(state.tasks, id, makeTask(id, { title, projectId: plan.projectId }));
  const share = await createShareOnServer(contract.fetch, new URL(origin).origin, { state });
  return { ...share, name: plan.name };
}

/** A device's private state with its own person first and one private project. */
export function privateState(personId: string, name: string, options: { archived?: boolean } = {}): WorkspaceState {
  const state = createInitialState({ projectId: `p-${personId}`, projectName: 'Eigenes', locale: 'de', timeZone: 'Europe/Berlin', name: '' });
  setOwn(state.people, personId, personRecord(personId, name));
  if (options.archived) state.projects[`p-${personId}`]!.status = 'archived';
  return state;
}

/** Records of a device that already has a name and was asked about notifications, with these shares attached. */
export function deviceRecords(
  personId: string,
  name: string,
  shares: (ShareFixture & { name: string })[] = [],
  options: { archived?: boolean } = {},
): Record<string, unknown> {
  return {
    'name-set': true,
    'notif-asked': true,
    'local-state': privateState(personId, name, options),
    shares: shares.map((share) => ({ ...share.meta('edit', personId), name: share.name })),
  };
}

/** Writes records into the local database of a page's origin before the app loads there. */
export async function seedPage(page: import('@playwright/test').Page, records: Record<string, unknown>): Promise<void> {
  await page.goto('/__seed');
  await writeRecords(page, records);
}

/** Feed items, newest first, one every `stepMs` back from now. */
export function feedItems(count: number, stepMs: number, options: { read?: boolean; share?: string } = {}) {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: `item-${i}`,
    shareId: 'w-old',
    share: options.share ?? 'Team',
    at: new Date(now - 60_000 - i * stepMs).toISOString(),
    text: `Änderung ${i}`,
    read: options.read ?? false,
  }));
}
