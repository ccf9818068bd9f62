/*
 * Loads the static API documentation page and checks that it lists operations, offers no way to
 * send requests, logs no errors and loads nothing from another origin.
 */
import { expect, test } from '@playwright/test';

test('the API documentation page renders the contract from the site itself', async ({ page, baseURL }) => {
  const problems: string[] = [];
  const foreign: string[] = [];
  // The listeners are attached before `goto`, since events fired during loading would otherwise be
  // lost.
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  page.on('pageerror', (err) => problems.push(err.message));
  page.on('request', (req) => {
    if (!req.url().startsWith(baseURL!) && !req.url().startsWith('data:')) foreign.push(req.url());
  });

  await page.goto('/api-docs/index.html');
  await expect(page.locator('.opblock').first()).toBeVisible();
  const operations = await page.locator('.opblock').count();
  expect(operations).toBeGreaterThanOrEqual(10);
  await expect(page.locator('.try-out__btn')).toHaveCount(0);
  await expect(page.getByRole('link', { name: '← Orvello' })).toHaveAttribute('href', '/');
  expect(problems).toEqual([]);
  expect(foreign).toEqual([]);
});
