// Browser tests of the editors run in the component harness with the real store: its database is
// seeded per test, its sync requests reach the worker's contract server, and the page clock is fixed.
import type { BrowserContext, Page } from '@playwright/test';
import { createInitialState, createPerson, setOwn, type Project, type Task, type WorkspaceState } from '../src/domain';
import { makeTask } from '../src/domain/testing';
import { expect, forward, test as base, writeRecords } from './fixtures';
import { readRecords } from './local-records';
import type { ContractServer } from '../server';

export { expect };

export const labNow = new Date('2026-03-04T09:00:00+01:00');
const seedPage = '/__seed';

/** A private workspace of one person ("me" unless named) with the project "Inbox" (p1) and the given records. */
export function localState(tasks: Partial<Task>[] = [], projects: Partial<Project>[] = [], personId = 'me'): WorkspaceState {
  const state = createInitialState({ projectId: 'p1', projectName: 'Inbox', locale: 'de', timeZone: 'Europe/Berlin', name: '' });
  setOwn(state.people, personId, createPerson(personId, personId));
  for (const p of projects) {
    setOwn(state.projects, p.id!, { ...state.projects['p1']!, name: p.id!, sortRank: 2000, ...p } as Project);
  }
  for (const t of tasks) setOwn(state.tasks, t.id!, makeTask(t.id!, { createdAt: '2026-03-01T00:00:00.000Z', ...t }));
  return state;
}

/** Sends the harness origin's seed page and sync requests where the app's origin sends them. */
export async function routeHarness(context: BrowserContext, contract: ContractServer, harnessOrigin: string): Promise<void> {
  await context.route(`${harnessOrigin}/api/v1/**`, (route) => forward(contract, route));
  await context.route(`${harnessOrigin}${seedPage}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
}

/** Seeds the local database (no start prompts) and opens the editor lab with the clock at `labNow`. */
export async function openLab(page: Page, harnessOrigin: string, records: Record<string, unknown> = {}): Promise<void> {
  await page.clock.install({ time: labNow });
  await page.goto(`${harnessOrigin}${seedPage}`);
  await writeRecords(page, { 'name-set': true, 'notif-asked': true, 'local-state': localState(), ...records });
  await page.goto(`${harnessOrigin}/lab/editors`);
  await expect(page.getByRole('heading', { name: 'Editor lab' })).toBeVisible();
}

/** A record once the app's waiting write has landed; `settleMs` 0 reads at once. */
export async function readRecord(page: Page, key: string, settleMs?: number): Promise<unknown> {
  return (await readRecords(page, [key], settleMs))[key];
}

export async function storedTasks(page: Page, settleMs?: number): Promise<Task[]> {
  const state = (await readRecord(page, 'local-state', settleMs)) as WorkspaceState;
  return Object.values(state.tasks);
}

export const test = base.extend<{ lab: (records?: Record<string, unknown>) => Promise<void> }>({
  lab: async ({ page, context, contract, harnessOrigin }, use) => {
    await routeHarness(context, contract, harnessOrigin);
    await use((records) => openLab(page, harnessOrigin, records));
  },
});
