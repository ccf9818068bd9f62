// The statistics and history screens inside the harness, next to the store operations that the week
// screen calls, so a completion or a restore is seen live on the open screen.
import { setOwn } from '../src/domain';
import { makeTask } from '../src/domain/testing';
import { expect, msg, test } from './fixtures';
import { seedOf, seedToday, statsWorkspace } from './workspace-seeds';

test('completing a task updates the open statistics; a restored task is on the week again', async ({ page, seed, harnessOrigin }) => {
  const state = statsWorkspace();
  setOwn(state.tasks, 'gone', makeTask('gone', { title: 'Old chores', deletedAt: '2024-05-10T09:00:00.000Z' }));
  await page.clock.install({ time: seedToday });
  await seed(seedOf(state), harnessOrigin);
  await page.goto(`${harnessOrigin}/lab/screens`);

  const tile = (caption: Parameters<typeof msg>[0]) =>
    page.locator('ov-stats .tile').filter({ has: page.getByText(msg(caption), { exact: true }) }).locator('b');
  await expect(tile('stats.units')).toHaveText('2');
  await expect(tile('stats.tile.instances')).toHaveText('1');
  await expect(tile('stats.minutes')).toHaveText('45');

  await page.getByRole('button', { name: 'Complete Read' }).click();
  // "Read" needs two units; the second one completes it today.
  await expect(tile('stats.units')).toHaveText('3');
  await expect(tile('stats.tile.instances')).toHaveText('2');
  await expect(tile('stats.minutes')).toHaveText('60');
  await expect(page.locator('ov-chart table tr').nth(2)).toHaveText('Mi., 15.2');

  const week = page.getByTestId('week');
  await expect(week).not.toContainText('Old chores');
  await page.getByRole('region', { name: msg('task.restore') }).getByRole('button', { name: msg('task.restore') }).click();
  await expect(week).toContainText('Old chores');
  await expect(page.locator('ov-history li.entry').first()).toContainText(msg('hist.task.restore', { who: msg('hist.you'), what: '\u2068Old chores\u2069' }));
});
