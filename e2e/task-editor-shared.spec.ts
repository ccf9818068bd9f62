/*
 * Checks how the task editor behaves on a task that lives in a share, with two browser contexts
 * acting as two devices of different members. The share is created on the contract server from a
 * prepared state, and each device gets its own local state plus the share's record with its access
 * level. Changes travel when a test presses Sync or moves the page's clock on to the store's tick.
 * The order of the syncs decides which device knows what, so waits for an empty pending count
 * separate the steps.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { setOwn } from '../src/domain';
import { makeTask } from '../src/domain/testing';
import { createShareOnServer, sharedTestState } from '../src/store/testing/sync-fixtures';
import { msg } from './fixtures';
import { expect, localState, openLab, routeHarness, test } from './editor-fixtures';

/**
 * How far a test moves the page's clock so that the open store pulls what the server has.
 */
const tickMs = 30_000;
const titleField = (page: Page) => page.getByRole('textbox', { name: msg('task.title') });
const area = (page: Page) => page.getByRole('textbox', { name: msg('task.description') });
const priority = (page: Page) => page.getByRole('combobox', { name: msg('task.priority') });
const autosaved = (page: Page) => page.getByRole('status').filter({ hasText: msg('task.autosaved') });

test('an autosave on one device keeps what another member changed meanwhile', async ({ page, browser, contract, harnessOrigin, context }) => {
  const initial = sharedTestState();
  // The task goes into the state before the share is created from it, so both devices receive it
  // from the server.
  setOwn(initial.tasks, 'seed', makeTask('seed', { projectId: 'p-shared', title: 'Water plants', description: 'Old notes', priority: 'P3' }));
  const share = await createShareOnServer(contract.fetch, harnessOrigin, { state: initial });

  await routeHarness(context, contract, harnessOrigin);
  // A second context has storage of its own, which makes it a separate device talking to the same
  // contract server.
  const other = await browser.newContext({ locale: 'de-DE', timezoneId: 'Europe/Berlin', serviceWorkers: 'block' });
  await routeHarness(other, contract, harnessOrigin);
  const pageB = await other.newPage();

  await openLab(page, harnessOrigin, { 'local-state': localState([], [], 'ana'), shares: [share.meta('edit', 'ana')] });
  await openLab(pageB, harnessOrigin, { 'local-state': localState([], [], 'ben'), shares: [share.meta('edit', 'ben')] });

  // A opens the task and leaves it open.
  await page.getByRole('button', { name: 'Open Water plants' }).click();
  await expect(titleField(page)).toHaveValue('Water plants');
  await expect(page.getByRole('combobox', { name: msg('task.project') })).toHaveText(/Shared · Team/);

  // B changes priority and description, and the change reaches the server.
  await pageB.getByRole('button', { name: 'Open Water plants' }).click();
  await priority(pageB).click();
  await pageB.getByRole('option', { name: msg('priority.P0') }).click();
  await area(pageB).click();
  // The caret goes to the end first, so the text becomes “Old notes from Ben”.
  await pageB.keyboard.press('End');
  await pageB.keyboard.type(' from Ben');
  // Longer than the autosave delay of 700 ms.
  await pageB.clock.runFor(800);
  await expect(autosaved(pageB)).toBeVisible();
  await pageB.keyboard.press('Escape');
  await pageB.getByRole('button', { name: 'Sync' }).click();
  // The change must have left this device before the other one's tick, or that tick would find
  // nothing new to pull.
  await expect(pageB.getByTestId('pending')).toHaveText('0');

  // A's store pulls B's change on its tick while the editor stays open on what it loaded.
  await page.clock.runFor(tickMs);
  // The form still shows the old priority. An autosave that wrote the whole form would therefore
  // put P3 back on top of B's P0.
  await expect(priority(page)).toHaveText(new RegExp(msg('priority.P3')));

  // A edits only the title.
  await titleField(page).fill('Water all plants');
  await page.clock.runFor(800);
  await expect(autosaved(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Sync' }).click();
  await expect(page.getByTestId('pending')).toHaveText('0');

  // Both devices end with A's title and B's priority and description, without a conflict.
  await pageB.getByRole('button', { name: 'Sync' }).click();
  for (const device of [page, pageB]) {
    await device.getByRole('button', { name: 'Open Water all plants' }).click();
    await expect(titleField(device)).toHaveValue('Water all plants');
    await expect(priority(device)).toHaveText(new RegExp(msg('priority.P0')));
    await expect(area(device)).toHaveText('Old notes from Ben');
    await device.keyboard.press('Escape');
  }

  // A project name of the share is taken, in any letter case.
  await page.getByRole('button', { name: 'New project' }).click();
  // The shared project is called “Shared”, so the name differs in letter case alone.
  await page.getByRole('textbox', { name: msg('project.name') }).fill('SHARED');
  await page.getByRole('textbox', { name: msg('project.name') }).press('Enter');
  await expect(page.getByRole('dialog', { name: msg('project.new') }).getByRole('alert')).toHaveText(msg('project.exists'));

  await other.close();
});

test('a task in a share this device may only read can be changed in the form but is never saved', async ({ page, contract, harnessOrigin, context }) => {
  const initial = sharedTestState();
  setOwn(initial.tasks, 'seed', makeTask('seed', { projectId: 'p-shared', title: 'Read me' }));
  const share = await createShareOnServer(contract.fetch, harnessOrigin, { state: initial });
  await routeHarness(context, contract, harnessOrigin);
  await openLab(page, harnessOrigin, { 'local-state': localState([], [], 'ana'), shares: [share.meta('read', 'ana')] });

  await page.getByRole('button', { name: 'Open Read me' }).click();
  await titleField(page).fill('Changed');
  // Well past the autosave delay, so a missing status means no save rather than one still to come.
  await page.clock.runFor(2000);
  await expect(autosaved(page)).toHaveCount(0);
  await page.keyboard.press('Escape');
  // The list still offers the task under its old title, and the editor closed without a question
  // although the form was changed.
  await expect(page.getByRole('button', { name: 'Open Read me' })).toBeVisible();

  // A new task in that share's project cannot be saved.
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await page.getByRole('combobox', { name: msg('task.project') }).click();
  await page.getByRole('option', { name: /Shared · Team/ }).click();
  await titleField(page).fill('Not allowed');
  await expect(page.getByRole('button', { name: msg('task.save') })).toBeDisabled();
  // Enter in the title is a second way to submit besides the disabled button. The dialog staying
  // open shows that it is blocked as well.
  await titleField(page).press('Enter');
  await expect(page.getByRole('dialog', { name: msg('task.new') })).toBeVisible();
});

test('an autosave that meets a change of the same field on another device says it waits in the history', async ({ page, browser, contract, harnessOrigin, context }) => {
  const initial = sharedTestState();
  // Both devices will start from this title and change it differently, unlike the first test,
  // where they touch separate fields.
  setOwn(initial.tasks, 'seed', makeTask('seed', { projectId: 'p-shared', title: 'Water plants', priority: 'P3' }));
  const share = await createShareOnServer(contract.fetch, harnessOrigin, { state: initial });
  await routeHarness(context, contract, harnessOrigin);
  const other = await browser.newContext({ locale: 'de-DE', timezoneId: 'Europe/Berlin', serviceWorkers: 'block' });
  await routeHarness(other, contract, harnessOrigin);
  const pageB = await other.newPage();
  await openLab(page, harnessOrigin, { 'local-state': localState([], [], 'ana'), shares: [share.meta('edit', 'ana')] });
  await openLab(pageB, harnessOrigin, { 'local-state': localState([], [], 'ben'), shares: [share.meta('edit', 'ben')] });

  await page.getByRole('button', { name: 'Open Water plants' }).click();
  await expect(titleField(page)).toHaveValue('Water plants');

  await pageB.getByRole('button', { name: 'Open Water plants' }).click();
  await titleField(pageB).fill('Water the plants');
  await pageB.clock.runFor(800);
  await expect(autosaved(pageB)).toBeVisible();
  await pageB.keyboard.press('Escape');
  await pageB.getByRole('button', { name: 'Sync' }).click();
  await expect(pageB.getByTestId('pending')).toHaveText('0');
  // A's store now holds “Water the plants”, while its open editor still works from “Water plants”.
  await page.clock.runFor(tickMs);

  // A changes the same field from what it loaded: a conflict, not a saved change.
  await titleField(page).fill('Water all plants');
  await page.clock.runFor(800);
  // The note about the conflict takes the place of the autosave hint, and its link leads to the
  // history.
  const status = page.getByRole('status').filter({ hasText: msg('hist.conflictNote') });
  await expect(status).toBeVisible();
  await expect(autosaved(page)).toHaveCount(0);
  await expect(status.getByRole('link', { name: msg('conflict.title') })).toHaveAttribute('href', '/app/history');
  // Run while the note is visible, so its markup and colours are included. Findings below serious
  // impact are let through, and listing rule ids keeps a failure readable.
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
  await other.close();
});
