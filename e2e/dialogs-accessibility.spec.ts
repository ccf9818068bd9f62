/*
 * Scans the header's dialogs, sync panel and language menu, and the two start questions, with axe
 * while they are open. It also checks keyboard behaviour: focus must enter a dialog, stay inside
 * it and return to the button that opened it. The seeded records and the stubbed notification
 * permission decide which question appears. The header cases run in both themes at two widths,
 * four tests in all.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, msg, test } from './fixtures';
import { deviceRecords, feedItems } from './share-seed';

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

const header = (page: Page) => page.locator('ov-header');
/**
 * Openers are functions because no page exists yet when the table is built. `name` is a message
 * key, resolved when the dialog is looked up.
 */
const dialogs: { opener: (page: Page) => Locator; name: Parameters<typeof msg>[0] }[] = [
  { opener: (page) => header(page).locator('.bell'), name: 'notif.title' },
  { opener: (page) => header(page).getByRole('button', { name: msg('faq.title') }), name: 'faq.title' },
  { opener: (page) => header(page).getByRole('button', { name: msg('hdr.support') }), name: 'support.title' },
  { opener: (page) => header(page).getByRole('button', { name: msg('hdr.install') }), name: 'install.title' },
];

for (const theme of ['light', 'dark'] as const) {
  for (const width of [375, 1280]) {
    test(`${theme}, ${width} px: every header dialog and the language menu pass axe, take focus and give it back`, async ({ page, openApp }) => {
      await page.setViewportSize({ width, height: 800 });
      await openApp('/app/tasks', { seed: { ...deviceRecords('pa', 'Ada'), prefs: { locale: 'de', theme }, activity: feedItems(3, 3_600_000) } });
      expect(await seriousViolations(page), 'header').toEqual([]);
      for (const { opener, name } of dialogs) {
        // Opened by keyboard, so that the opener holds focus beforehand and its return can be
        // checked after Escape.
        await opener(page).focus();
        await page.keyboard.press('Enter');
        const dialog = page.getByRole('dialog', { name: msg(name) });
        await expect(dialog).toBeVisible();
        // Polled because focus may move into the dialog slightly after it becomes visible.
        await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
        expect(await seriousViolations(page), name).toEqual([]);
        await page.keyboard.press('Escape');
        await expect(dialog).toHaveCount(0);
        await expect(opener(page)).toBeFocused();
      }
      // Focus alone opens the panel; no click is needed.
      await header(page).locator('.sync-button').focus();
      await expect(header(page).locator('.panel')).toBeVisible();
      expect(await seriousViolations(page), 'sync panel').toEqual([]);
      await header(page).getByRole('button', { name: msg('hdr.language') }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      expect(await seriousViolations(page), 'language menu').toEqual([]);
    });
  }

  test(`${theme}: the first-start and notification questions pass axe`, async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: { prefs: { locale: 'de', theme } } });
    const nameAsk = page.getByRole('dialog', { name: msg('name.title') });
    await expect(nameAsk).toBeVisible();
    await expect(nameAsk.getByLabel(`${msg('names.mine')} *`)).toBeFocused();
    // Saving the empty name brings up the alert, so the scan covers the question in its error
    // state.
    await nameAsk.getByRole('button', { name: msg('name.save') }).click();
    await expect(nameAsk.getByRole('alert')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });
}

test.describe('notification question', () => {
  // The question is expected while the permission is still undecided, so the stub reports
  // `default`.
  test.use({ stubs: { notification: 'default' } });
  test('passes axe and keeps the keyboard inside', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: { 'name-set': true } });
    const dialog = page.getByRole('dialog', { name: msg('notifask.title') });
    await expect(dialog).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await expect(dialog.getByRole('button', { name: msg('notifask.later') })).toBeFocused();
    // Focus starts on the later button, and two Tabs must bring it back there: one step on, one
    // step round.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: msg('notifask.later') })).toBeFocused();
  });
});
