// Helpers of the share, join and settings browser tests: a seeded workspace, file downloads and picks,
// the confirmation sheet, and a sync started the way the app starts one when it comes back online.
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { createPerson, setOwn, type WorkspaceState } from '../src/domain';
import { makeState, makeTask } from '../src/domain/testing';
import { iconPaths, type IconName } from '../src/ui/icon/icon-paths';
import { expect, msg } from './fixtures';

/** A private workspace of "Me" with the projects "Mine" (p1) and "Garden" (p2), two tasks in the garden. */
export function gardenState(): WorkspaceState {
  const state = makeState(
    [makeTask('g1', { title: 'Dig beds', projectId: 'p2', sortRank: 1000 }), makeTask('g2', { title: 'Sow peas', projectId: 'p2', sortRank: 2000 })],
    [{ id: 'p2', name: 'Garden', color: '#2e8b57', sortRank: 2000 }],
  );
  setOwn(state.people, 'me', createPerson('me', 'Me'));
  return state;
}

/** Records that keep the first-start questions away. */
export const settled = { 'name-set': true, 'notif-asked': true };

export async function downloadText(page: Page, start: () => Promise<void>): Promise<{ name: string; text: string; download: Download }> {
  const [download] = await Promise.all([page.waitForEvent('download'), start()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), text: readFileSync(path!, 'utf8'), download };
}

export async function downloadBytes(page: Page, start: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), start()]);
  return { name: download.suggestedFilename(), bytes: readFileSync((await download.path())!) };
}

export interface PickFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Picks a file through the real file chooser that the button opens. */
export async function pickFile(page: Page, button: string, file: PickFile): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: button, exact: true }).click()]);
  await chooser.setFiles(file);
}

/** Whether the frame draws confirmation sheets. */
export async function hasConfirmSheets(page: Page): Promise<boolean> {
  return (await page.locator('ov-dialogs').count()) > 0;
}

/** Confirms the open sheet with its button `label`; with `asked`, first checks the sheet's own title and icon. */
export async function confirmWith(page: Page, label: string, asked?: { title: string; icon: IconName }): Promise<void> {
  const sheet = page.getByRole('alertdialog');
  await expect(sheet).toBeVisible();
  if (asked) {
    await expect(sheet).toHaveAccessibleName(asked.title);
    await expect(sheet.locator('.confirm-icon path')).toHaveAttribute('d', iconPaths[asked.icon]);
  }
  await sheet.getByRole('button', { name: label, exact: true }).click();
  await expect(sheet).toBeHidden();
}

/** Starts a sync of every share, as coming back online does. */
export async function syncShares(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

export function csvFile(name: string, rows: readonly (readonly string[])[]): PickFile {
  const text = rows.map((row) => row.map((cell) => (/[",\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell)).join(',')).join('\r\n');
  return { name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') };
}

export { msg };
