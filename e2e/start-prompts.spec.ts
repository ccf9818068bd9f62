/*
 * Checks when the name and notification questions appear after start-up and when they stay away.
 * Page time stands still unless a test moves it: runFor covers the delays under test, and
 * stepUntil adds the few milliseconds that rendering needs. The stored records are read back to
 * see what the answers left behind.
 */
import type { Page } from '@playwright/test';
import { expect, msg, test } from './fixtures';

const start = new Date('2026-03-02T08:00:00+01:00');

/** Moves the paused page clock in steps of 1 ms until the check holds (rendering runs on page timers). */
async function stepUntil(page: Page, check: () => Promise<boolean>): Promise<number> {
  // The check runs before the first step, so a condition that already holds moves no time and
  // gives 0.
  let moved = 0;
  while (!(await check())) {
    if (moved > 50) throw new Error('nothing happened within 50 ms of page time');
    await page.clock.runFor(1);
    moved++;
  }
  return moved;
}

async function openPaused(page: Page, url: string): Promise<void> {
  // The clock goes in before the page loads, so that the app's timers are set on it from the
  // start.
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start);
  await page.goto(url);
  await stepUntil(page, () => page.locator('main#main').isVisible());
}

test.describe('first-start questions', () => {
  test.use({ stubs: { notification: 'default' } });

  test('the name question comes 800 ms after start-up, the notification question 150 ms after the saved name, neither again after a reload', async ({ page, readRecords }) => {
    await openPaused(page, '/app/tasks');
    const nameAsk = page.getByRole('dialog', { name: msg('name.title') });
    const notifyAsk = page.getByRole('dialog', { name: msg('notifask.title') });

    // Opening may already have used about 50 ms, so 700 more comes to about 750, still short of
    // 800.
    await page.clock.runFor(700);
    await expect(nameAsk).toHaveCount(0);
    await page.clock.runFor(100);
    await stepUntil(page, () => nameAsk.isVisible());

    await page.getByLabel(`${msg('names.mine')} *`).fill('   ');
    await page.getByRole('button', { name: msg('name.save') }).click();
    await stepUntil(page, () => page.getByRole('alert').isVisible());
    await expect(page.getByRole('alert')).toHaveText(msg('names.required'));

    await page.getByLabel(`${msg('names.mine')} *`).fill('  Mira ');
    await page.getByRole('button', { name: msg('name.save') }).click();
    await stepUntil(page, async () => !(await nameAsk.isVisible()));
    // 120 and 30 make the 150 ms. The steps that closed the dialog may count towards the delay
    // too, and the 30 ms left over absorb them.
    await page.clock.runFor(120);
    await expect(notifyAsk).toHaveCount(0);
    await page.clock.runFor(30);
    await stepUntil(page, () => notifyAsk.isVisible());
    await page.getByRole('button', { name: msg('notifask.later') }).click();
    await stepUntil(page, async () => !(await notifyAsk.isVisible()));

    const stored = await readRecords(['name-set', 'notif-asked', 'local-state']);
    expect(stored['name-set']).toBe(true);
    // Choosing later also counts as asked.
    expect(stored['notif-asked']).toBe(true);
    const people = Object.values((stored['local-state'] as { people: Record<string, { displayName: string }> }).people);
    // The spaces around the typed name are gone, and saving left one person, not a second one.
    expect(people.map((p) => p.displayName)).toEqual(['Mira']);

    await page.reload();
    await stepUntil(page, () => page.locator('main#main').isVisible());
    // 2 seconds is well past both delays, 800 and 150 ms.
    await page.clock.runFor(2_000);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a join address shows no question at start-up', async ({ page }) => {
    await openPaused(page, '/app/join/abc');
    await page.clock.runFor(2_000);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/app/join/abc');
  });

  for (const { stubs, name } of [
    { stubs: { notification: 'granted' as const }, name: 'permission granted' },
    { stubs: { notification: 'denied' as const }, name: 'permission denied' },
    { stubs: { notification: 'absent' as const }, name: 'no notifications' },
  ]) {
    // test.use works for a whole describe block and not inside a test, so each permission state
    // gets its own block.
    test.describe(() => {
      test.use({ stubs });
      test(`with a name and ${name}, nothing is asked and nothing recorded`, async ({ page, seed, readRecords }) => {
        await seed({ 'name-set': true });
        await openPaused(page, '/app/tasks');
        await page.clock.runFor(2_000);
        await expect(page.getByRole('dialog')).toHaveCount(0);
        // The record stays absent instead of being set to false.
        expect(await readRecords(['notif-asked'])).toEqual({});
      });
    });
  }
});
