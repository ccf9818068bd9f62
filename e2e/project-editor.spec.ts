/*
 * Drives the project editor dialog in the browser and checks the outcome on the page and, for
 * creating, renaming and deleting, in the stored workspace record too. A test first seeds that
 * record through lab, then opens the dialog with a button and works on it through the small
 * locator helpers. The stored state is read back only once the dialog has gone, because plain
 * assertions on a value do not retry.
 */
import type { Page } from '@playwright/test';
import type { WorkspaceState } from '../src/domain';
import { msg } from './fixtures';
import { expect, localState, readRecord, test } from './editor-fixtures';

/**
 * The dialog title tells creating from editing. A locator is resolved anew at each use, so one
 * result stays valid when the dialog is closed and opened again.
 */
const sheet = (page: Page, key: 'project.new' | 'project.edit') => page.getByRole('dialog', { name: msg(key) });
const nameField = (page: Page) => page.getByRole('textbox', { name: msg('project.name') });
const groupField = (page: Page) => page.getByRole('combobox', { name: msg('project.group') });
/**
 * The cast is not checked at run time; a changed record shape shows up only in the assertions.
 */
const stored = async (page: Page) => (await readRecord(page, 'local-state')) as WorkspaceState;

test.describe('project editor', () => {
  test('a new project takes the next colour of the rotation; with a group it is two commands', async ({ page, lab }) => {
    const state = localState([], [{ id: 'gone', name: 'Gone', status: 'deleted' }]);
    await lab({ 'local-state': state });
    await page.getByRole('button', { name: 'New project' }).click();
    const editor = sheet(page, 'project.new');
    await expect(nameField(page)).toBeFocused();
    // Two records, the deleted one counted: the third colour.
    await expect(editor.getByRole('button', { name: '#e67700' })).toHaveAttribute('aria-pressed', 'true');
    // Without this count the check above would also pass with two colours pressed at once.
    await expect(editor.getByRole('button', { pressed: true })).toHaveCount(1);
    await editor.getByRole('button', { name: '#0b7285' }).click();
    await expect(editor.getByRole('button', { name: '#0b7285' })).toHaveAttribute('aria-pressed', 'true');
    await nameField(page).fill('Garden');
    // Outer spaces are dropped and inner runs shrink to one, so this is stored as 'Home and
    // family'.
    await groupField(page).fill('  Home   and  family ');
    await groupField(page).press('Enter');
    await expect(editor).toHaveCount(0);
    // Given an array, toHaveText wants exactly one toast, although two commands ran.
    await expect(page.locator('.toasts .toast > span')).toHaveText([msg('project.new')]);
    const after = await stored(page);
    const garden = Object.values(after.projects).find((p) => p.name === 'Garden')!;
    expect(garden).toMatchObject({ color: '#0b7285', group: 'Home and family', status: 'active' });
    // Distinct ids are counted, so several history entries of one command count once.
    expect(new Set(after.history.map((h) => h.commandId)).size).toBe(2);
  });

  test('refuses an empty name and an existing name in any letter case, under the name field', async ({ page, lab }) => {
    await lab({ 'local-state': localState([], [{ id: 'p2', name: 'Garden' }, { id: 'old', name: 'Attic', status: 'archived' }]) });
    await page.getByRole('button', { name: 'New project' }).click();
    const editor = sheet(page, 'project.new');
    const error = editor.getByRole('alert');
    const save = editor.getByRole('button', { name: msg('task.save') });
    await save.click();
    await expect(error).toHaveText(msg('validate.required'));
    await expect(nameField(page)).toHaveAttribute('aria-invalid', 'true');
    // Matches the seeded 'Garden' once outer spaces and letter case are ignored.
    await nameField(page).fill(' GARDEN ');
    await save.click();
    await expect(error).toHaveText(msg('project.exists'));
    await expect(nameField(page)).toBeFocused();
    // The field takes at most 40 characters.
    await groupField(page).fill('g'.repeat(45));
    await expect(groupField(page)).toHaveValue('g'.repeat(40));
    // An archived project's name is free again.
    await nameField(page).fill('Attic');
    await groupField(page).fill('');
    await save.click();
    await expect(editor).toHaveCount(0);
  });

  test('renames in another letter case, deletes after confirming, and cannot delete the last project', async ({ page, lab }) => {
    await lab({ 'local-state': localState([{ id: 't', title: 'Rake', projectId: 'p2' }], [{ id: 'p2', name: 'Garden', group: 'Outside' }]) });
    await page.getByRole('button', { name: 'Edit project Garden' }).click();
    const editor = sheet(page, 'project.edit');
    await expect(nameField(page)).toHaveValue('Garden');
    await expect(groupField(page)).toHaveValue('Outside');
    // U+2068 and U+2069 are the Unicode isolate marks around an inserted name, so the expected
    // text must carry them too.
    await expect(editor.getByText(msg('project.deleteHint', { name: '\u2068Inbox\u2069' }))).toBeVisible();
    // The name differs from the project's own only in case, so the duplicate check must leave out
    // the project being edited.
    await nameField(page).fill('GARDEN');
    await nameField(page).press('Enter');
    await expect(editor).toHaveCount(0);
    expect((await stored(page)).projects['p2']!.name).toBe('GARDEN');

    await page.getByRole('button', { name: 'Edit project GARDEN' }).click();
    await editor.getByRole('button', { name: msg('project.delete') }).click();
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText(msg('del.project', { t: '\u2068GARDEN\u2069' }));
    await question.getByRole('button', { name: msg('del.cancel') }).click();
    // Cancelling closes only the question; the editor beneath stays open for the second attempt.
    await expect(editor).toBeVisible();
    await editor.getByRole('button', { name: msg('project.delete') }).click();
    await question.getByRole('button', { name: msg('del.confirm') }).click();
    await expect(editor).toHaveCount(0);
    const after = await stored(page);
    // The record stays, marked as deleted, and its task 't' moves from p2 to p1.
    expect(after.projects['p2']!.status).toBe('deleted');
    expect(after.tasks['t']!.projectId).toBe('p1');

    await page.getByRole('button', { name: 'Edit project Inbox' }).click();
    // Inbox is now the only project left; the deleted record does not count.
    await expect(editor.getByRole('button', { name: msg('project.delete') })).toBeDisabled();
    await expect(editor.getByText(msg('project.lastHint'), { exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(editor).toHaveCount(0);
  });
});
