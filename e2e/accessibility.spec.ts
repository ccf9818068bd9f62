/*
 * Runs axe over the app's screens, the select lab and the first-start question, in both themes,
 * and fails on violations rated serious or critical. Storage is seeded first, because the records
 * decide theme, language and which questions appear. The page is then loaded and awaited, and only
 * then scanned.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, msg, test } from './fixtures';

const screens = ['/app/tasks', '/app/prioritize', '/app/projects', '/app/share', '/app/join/abc', '/app/stats', '/app/history', '/app/settings', '/app/more', '/app/legal'];

/**
 * Flattens the result to one string per failing element, so a rule broken by three elements gives
 * three entries. Comparing with an empty array then prints rule and selector on failure.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`${theme} theme`, () => {
    for (const width of [375, 1280]) {
      test(`the frame and every screen at ${width} px have no serious or critical violation`, async ({ page, openApp }) => {
        await page.setViewportSize({ width, height: 800 });
        await openApp(screens[0], { seed: { prefs: { locale: 'de', theme }, 'name-set': true, 'notif-asked': true } });
        for (const path of screens) {
          await page.goto(path);
          await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
          // Colour contrast depends on the theme, so the scan must not start before the seeded one
          // is applied.
          await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
          expect(await seriousViolations(page), path).toEqual([]);
        }
      });
    }

    test('select boxes, open and closed, and the first-start question have no serious or critical violation', async ({ page, harnessOrigin, seed }) => {
      await seed({ prefs: { locale: 'de', theme } }, harnessOrigin);
      await page.goto(`${harnessOrigin}/lab/select`);
      await expect(page.getByRole('heading', { name: 'Select lab' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('combobox', { name: 'Tags' }).click();
      await expect(page.getByRole('listbox', { name: 'Tags' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      // `exact` keeps the name from matching as a substring of another label.
      await page.getByRole('combobox', { name: 'Project', exact: true }).click();
      expect(await seriousViolations(page)).toEqual([]);

      // Browser storage belongs to an origin, so the app needs its own seed. Without `name-set`
      // the name question opens.
      await seed({ prefs: { locale: 'de', theme } });
      await page.goto('/app/tasks');
      await expect(page.getByRole('dialog', { name: msg('name.title') })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}
