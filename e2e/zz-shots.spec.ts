/*
 * Photographs the statistics, history, more and legal screens in two themes and two widths. The
 * images are written to disk and not compared, so a run fails only when a step or one of the
 * visibility checks does. Clock and legal answer are set up before the first `openApp`, so the app
 * meets both from its start.
 */
import { expect, test } from './fixtures';
import { historyWorkspace, seedOf, seedToday, statsWorkspace } from './workspace-seeds';
for (const theme of ['light', 'dark'] as const) {
  for (const width of [375, 1280]) {
    test(`shots ${theme} ${width}`, async ({ page, openApp }) => {
      await page.setViewportSize({ width, height: width < 600 ? 740 : 800 });
      await page.clock.install({ time: seedToday });
      await page.route('**/api/v1/legal', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ configured: true, imprint: { responsible: 'Ada Muster', address: 'Weg 1, 10115 Berlin', email: 'ada@example.org' }, privacyHtml: { de: '<h3>Was wir speichern</h3><p>Nur was du eingibst, verschlüsselt.</p><ul><li>Eins</li><li>Zwei</li></ul>' } }) }));
      await openApp('/app/stats', { seed: seedOf(statsWorkspace(), 'de', theme) });
      await expect(page.locator('ov-chart')).toBeVisible();
      // Theme and width in the file name keep the four parallel runs from overwriting each other,
      // as in `stats-bar-light-375.png`.
      await page.screenshot({ path: `test-results/shots/stats-bar-${theme}-${width}.png`, fullPage: true });
      await page.getByRole('button', { name: 'Linie' }).click();
      // Without `exact`, Playwright would also accept a longer button name that contains this
      // word.
      await page.getByRole('button', { name: 'Monat', exact: true }).click();
      await page.screenshot({ path: `test-results/shots/stats-line-${theme}-${width}.png`, fullPage: true });
      await page.getByRole('button', { name: 'Kreis' }).click();
      await page.getByLabel('Gruppieren nach').selectOption('project');
      await page.getByRole('button', { name: 'Eigener Zeitraum' }).click();
      await page.screenshot({ path: `test-results/shots/stats-pie-${theme}-${width}.png`, fullPage: true });
      // With 12 entries, numbers 10, 11 and 12 are the rejected, ignored and conflict ones.
      await openApp('/app/history', { seed: seedOf(historyWorkspace({ entries: 12 }), 'de', theme) });
      await page.screenshot({ path: `test-results/shots/history-${theme}-${width}.png`, fullPage: true });
      await openApp('/app/more');
      await page.screenshot({ path: `test-results/shots/more-${theme}-${width}.png`, fullPage: true });
      await openApp('/app/legal');
      await expect(page.locator('#privacy')).toBeVisible();
      await page.screenshot({ path: `test-results/shots/legal-${theme}-${width}.png`, fullPage: true });
    });
  }
}
