/*
 * Runs axe over the share, join and settings screens, once for each pairing of two themes and two
 * widths, and checks the settings screen for keyboard use. The scans run in one page, one screen
 * after the other, and the alerts are provoked before them so that their markup is scanned too.
 * Each scan is a single snapshot, so an awaited, visible element comes before it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, msg, test } from './fixtures';
import { gardenState, settled } from './screen-support';

/**
 * Gives one string for each failing node rather than each rule, so a failed toEqual([]) prints the
 * rule, the selector and the reason. Violations of minor or moderate impact are dropped and do not
 * fail a test.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

for (const theme of ['light', 'dark'] as const) {
  for (const width of [375, 1280]) {
    test(`share, join and settings screens with their alerts, ${theme} at ${width} px`, async ({ page, openApp }, info) => {
      await page.setViewportSize({ width, height: 800 });
      // settled is spread last, so a key in it would win over one of the same name written before
      // it.
      await openApp('/app/share', { seed: { 'local-state': gardenState(), prefs: { locale: 'de', theme }, ...settled } });
      await page.getByRole('button', { name: msg('share.create') }).click();
      await expect(page.getByText(msg('share.nameRequired'))).toBeVisible();
      await page.getByLabel(`${msg('share.name')} *`).fill('Family');
      await page.getByRole('button', { name: `${msg('common.close')} Mine` }).click();
      await page.getByRole('button', { name: msg('share.create') }).click();
      // The region must be on the page before the scan, as axe neither waits nor retries.
      await expect(page.getByRole('region', { name: 'Family' })).toBeVisible();
      expect(await seriousViolations(page), 'share').toEqual([]);
      await page.screenshot({ path: info.outputPath(`share-${theme}-${width}.png`), fullPage: true });

      await page.goto('/app/join/WWWWWWWWWWWWWWWWWWWWWW#v=1');
      // Names match by substring unless exact is set, so a longer button name containing this text
      // would match as well.
      await page.getByRole('button', { name: msg('share.join'), exact: true }).click();
      await expect(page.getByText(msg('names.required'))).toBeVisible();
      expect(await seriousViolations(page), 'join, blank name').toEqual([]);
      await page.getByLabel(`${msg('names.mine')} *`).fill('Bea');
      await page.getByRole('button', { name: msg('share.join'), exact: true }).click();
      await expect(page.getByText(msg('share.joinFailed'))).toBeVisible();
      expect(await seriousViolations(page), 'join, failed').toEqual([]);
      await page.screenshot({ path: info.outputPath(`join-${theme}-${width}.png`), fullPage: true });

      await page.goto('/app/settings');
      await page.getByLabel(msg('api.field'), { exact: true }).fill('short');
      await page.getByRole('button', { name: msg('api.generate'), exact: true }).click();
      await expect(page.getByText(/^API_CREATE_TOKENS=/)).toBeVisible();
      // The short value goes in again after generating, so that the invalid-value message is on
      // the page when the scan runs.
      await page.getByLabel(msg('api.field'), { exact: true }).fill('short');
      await page.getByLabel(msg('names.mine'), { exact: true }).fill(' ');
      await expect(page.getByText(msg('api.invalid'))).toBeVisible();
      expect(await seriousViolations(page), 'settings').toEqual([]);
      await page.screenshot({ path: info.outputPath(`settings-${theme}-${width}.png`), fullPage: true });
    });
  }
}

test('the settings controls are reached and worked by keyboard alone', async ({ page, openApp }) => {
  await openApp('/app/settings', { seed: { 'local-state': gardenState(), ...settled } });
  const language = page.getByRole('combobox', { name: msg('settings.language') });
  await language.focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('combobox', { name: 'theme' })).toBeFocused();
  // Every button on the page can take the focus by Tab.
  const names = await page.locator('main button:not([disabled])').evaluateAll((list) => list.map((b) => b.textContent!.trim()));
  // A set, because buttons may share a text. With texts A, A and B, names has 3 entries but
  // reached stops at 2, and the loop then ends at its limit of 80 presses.
  const reached = new Set<string>();
  for (let i = 0; i < 80 && reached.size < names.length; i++) {
    await page.keyboard.press('Tab');
    // Focus outside main, or on anything but a button, counts as null and is skipped.
    const focused = await page.evaluate(() => (document.activeElement?.tagName === 'BUTTON' && document.activeElement.closest('main') ? document.activeElement.textContent!.trim() : null));
    if (focused) reached.add(focused);
  }
  // Both sides are made distinct and sorted, since the order of reaching buttons need not be their
  // order in the document.
  expect([...reached].sort()).toEqual([...new Set(names)].sort());

});

test('the import picker opens from its button by keyboard', async ({ page, openApp }) => {
  await openApp('/app/settings', { seed: { 'local-state': gardenState(), ...settled } });
  // Listening first: the browser only hands the chooser over once the listener is in place.
  const chosen = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: msg('data.import'), exact: true }).focus();
  await page.keyboard.press('Enter');
  const chooser = await chosen;
  expect(chooser.isMultiple()).toBe(false);
});
