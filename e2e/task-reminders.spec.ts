/*
 * Browser tests that drive the task editor and then compare the stored tasks with what was
 * entered. A test seeds the page through lab, edits a reminder row, and lets the change reach
 * storage either by running the page's clock forward for the autosave or by pressing save.
 * Notification permission is stubbed, and counters kept in the page and in the stub log show when
 * it was requested. Storage is read after a visible sign of saving or after the clock has run.
 */
import type { Page } from '@playwright/test';
import { msg } from './fixtures';
import { expect, localState, storedTasks, test } from './editor-fixtures';

// Permission starts undecided, so a new reminder has something to ask for, and the stub answers
// with a grant.
test.use({ stubs: { notification: 'default', notificationAnswer: 'granted' } });

/**
 * Falls back to an empty list when the page has recorded nothing, so a comparison shows a plain
 * difference. The double cast is needed because Window does not declare the field.
 */
const channelCalls = (page: Page) => page.evaluate(() => (window as unknown as { __ovChannels?: string[][] }).__ovChannels ?? []);
/**
 * Rows count from 1. The name matches as a substring, so row 1 would also match row 10 in a longer
 * list.
 */
const row = (page: Page, n: number) => page.getByRole('group', { name: `${msg('rem.title')} ${n}` });

test.describe('reminders in the editor', () => {
  test('permission is asked from the click that adds a row, never from the autosave', async ({ page, lab, stubLog }) => {
    await lab({ 'local-state': localState([{ id: 'a', title: 'Dentist', plannedDate: '2026-03-10' }]) });
    await page.getByRole('button', { name: 'Open Dentist' }).click();
    await page.getByRole('button', { name: msg('rem.add') }).click();
    // The new row takes its date from the task's planned date and starts at 09:00.
    await expect(row(page, 1).getByLabel(msg('rem.date'))).toHaveValue('2026-03-10');
    await expect(row(page, 1).getByLabel(msg('rem.time'))).toHaveValue('09:00');
    expect(await channelCalls(page)).toEqual([['inApp', 'browser']]);
    expect((await stubLog()).permissionRequests).toBe(1);

    // The last channel stays on.
    await row(page, 1).getByRole('button', { name: msg('rem.ch.browser') }).click();
    const inApp = row(page, 1).getByRole('button', { name: msg('rem.ch.inApp') });
    // The browser channel was just switched off, leaving this one alone, so the click must not
    // release it.
    await inApp.click();
    await expect(inApp).toHaveAttribute('aria-pressed', 'true');

    // Moves the page's clock on by 800 ms, which lets the pending autosave run without real
    // waiting.
    await page.clock.runFor(800);
    await expect(page.getByRole('status').filter({ hasText: msg('task.autosaved') })).toBeVisible();
    // Same values as before the autosave: saving added neither a channel call nor a permission
    // request.
    expect(await channelCalls(page)).toEqual([['inApp', 'browser']]);
    expect((await stubLog()).permissionRequests).toBe(1);
    const [rule] = (await storedTasks(page))[0]!.reminderRules;
    expect(rule).toMatchObject({ type: 'absolute', date: '2026-03-10', time: '09:00', channels: ['inApp'], recipientIds: ['me'], revision: 1 });
  });

  test("another member's reminder keeps its recipients when its time changes, and other rules stay", async ({ page, lab }) => {
    await lab({
      'local-state': localState([
        {
          id: 'a',
          title: 'Team call',
          due: { type: 'date', date: '2026-03-12' },
          reminderRules: [
            { id: 'theirs', type: 'absolute', date: '2026-03-11', time: '08:00', channels: ['inApp', 'email'], recipientIds: ['anna'], revision: 2 },
            { id: 'rel', type: 'relative', channels: ['inApp'], recipientIds: ['me'], revision: 1, offsetMinutes: 60, reference: 'due' },
          ],
        },
      ]),
    });
    await page.getByRole('button', { name: 'Open Team call' }).click();
    await row(page, 1).getByLabel(msg('rem.time')).fill('10:15');
    await page.clock.runFor(800);
    await expect(page.getByRole('status').filter({ hasText: msg('task.autosaved') })).toBeVisible();
    const rules = (await storedTasks(page))[0]!.reminderRules;
    // The comparison is exact, order included: the edited rule now stands after the untouched one.
    // Its revision goes from 2 to 3 while its recipient stays anna, and the relative rule keeps
    // revision 1.
    expect(rules).toEqual([
      { id: 'rel', type: 'relative', channels: ['inApp'], recipientIds: ['me'], revision: 1, offsetMinutes: 60, reference: 'due' },
      { id: 'theirs', type: 'absolute', date: '2026-03-11', time: '10:15', channels: ['inApp', 'email'], recipientIds: ['anna'], revision: 3 },
    ]);
  });

  test('a failing permission request does not stop saving a new task', async ({ page, lab }) => {
    await lab();
    // Set after lab has opened the page and before the click that adds the reminder, so that click
    // meets the failure.
    await page.evaluate(() => ((window as unknown as { __ovChannelsFail: boolean }).__ovChannelsFail = true));
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('textbox', { name: msg('task.title') }).fill('Renew passport');
    await page.getByRole('button', { name: msg('rem.add') }).click();
    await page.getByRole('button', { name: msg('task.save') }).click();
    // Waits for the dialog to close before storage is read.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const [task] = await storedTasks(page);
    expect(task).toMatchObject({ title: 'Renew passport' });
    expect(task!.reminderRules).toHaveLength(1);
  });
});

test.describe('an unanswered permission prompt', () => {
  // Replaces the file-wide stubs for this group: the request stays open until the test answers it.
  test.use({ stubs: { notification: 'default', notificationPending: true } });

  test('does not hold the save of a new task with a reminder; the channel comes on once it is answered', async ({ page, lab, stubLog }) => {
    await lab();
    await page.getByRole('button', { name: 'New task on Friday' }).click();
    await page.getByRole('textbox', { name: msg('task.title') }).fill('Dentist');
    await page.getByRole('button', { name: msg('rem.add') }).click();
    await page.getByRole('button', { name: msg('task.save') }).click();
    await expect(page.getByRole('dialog', { name: msg('task.new') })).toHaveCount(0);
    const [task] = await storedTasks(page);
    // The reminder takes the Friday on which the task was created, 2026-03-06.
    expect(task).toMatchObject({ title: 'Dentist', reminderRules: [{ date: '2026-03-06', time: '09:00' }] });
    // Shows that the request had really been made and was still unanswered when the task was
    // saved.
    expect((await stubLog()).permissionRequests).toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as { __ovAnswerPermission: (p: string) => void }).__ovAnswerPermission('granted'));
    await expect.poll(() => page.evaluate(() => Notification.permission)).toBe('granted');
  });
});

test('an emptied reminder time shows the time in force and saves it', async ({ page, lab }) => {
  await lab({
    'local-state': localState([
      { id: 'a', title: 'Dentist', reminderRules: [{ id: 'r1', type: 'absolute', date: '2026-03-10', time: '09:00', channels: ['inApp'], recipientIds: ['me'], revision: 1 }] },
    ]),
  });
  await page.getByRole('button', { name: 'Open Dentist' }).click();
  const time = row(page, 1).getByLabel(msg('rem.time'));
  await expect(time).toHaveValue('09:00');
  await time.fill('');
  // Ends the edit with the field blank; the field must then go back to 09:00.
  await time.dispatchEvent('change');
  await expect(time).toHaveValue('09:00');
  await page.clock.runFor(800);
  // Read after the autosave delay, so an empty time would have reached storage by now.
  expect((await storedTasks(page))[0]!.reminderRules[0]).toMatchObject({ time: '09:00' });
});
