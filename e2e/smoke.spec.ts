/*
 * Loads the start page once and gathers console errors, uncaught exceptions, failed requests and
 * error statuses into one list that must stay empty.
 */
import { expect, test } from './fixtures';

test('the production build loads without errors or failed requests', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (err) => problems.push(`page: ${err.message}`));
  page.on('requestfailed', (req) => problems.push(`failed: ${req.url()}`));
  // An answered 404 does not raise requestfailed, so statuses need their own listener.
  page.on('response', (res) => {
    if (res.status() >= 400) problems.push(`status ${res.status()}: ${res.url()}`);
  });

  await page.goto('/');
  await expect(page.locator('ov-root')).toBeAttached();
  await expect(page.locator('ov-root main#main')).toBeAttached();
  await page.waitForLoadState('networkidle');
  expect(problems).toEqual([]);
});
