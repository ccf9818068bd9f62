/*
 * End-to-end tests of the history screen: the list of past changes, the card for open conflicts
 * and the list of deleted tasks to restore. Each test seeds a prepared workspace, opens the screen
 * and compares what it shows with the seeded data. The conflict test also reads the stored records
 * back, to prove that the choices made on screen were saved. Where times matter, the page clock is
 * fixed before the app opens.
 */
import AxeBuilder from '@axe-core/playwright';
import type { WorkspaceState } from '../src/domain';
import { expect, msg, test } from './fixtures';
import { historyWorkspace, seedOf, seedToday } from './workspace-seeds';

test.describe('history screen', () => {
  test('the newest 200 of 250 entries, newest first, each with its time, notes on conflict, ignored and rejected ones', async ({ page, openApp }) => {
    await page.clock.install({ time: seedToday });
    const state = historyWorkspace({ entries: 250 });
    await openApp('/app/history', { seed: seedOf(state, 'en') });
    await expect(page.getByRole('heading', { level: 1, name: msg('nav.history', undefined, 'en') })).toBeVisible();
    const entries = page.locator('ov-history li.entry');
    await expect(entries).toHaveCount(200);
    const times = page.locator('ov-history li.entry time');
    // The seed lists entries from oldest to newest and the screen reverses them. Of the indexes 0
    // to 249, the newest 200 run from 249 down to 50, so the last row shows index 50.
    await expect(times.first()).toHaveAttribute('datetime', state.history[249]!.at);
    await expect(times.last()).toHaveAttribute('datetime', state.history[50]!.at);
    // 2024-05-01T08:00Z plus 250 minutes, in Berlin time.
    await expect(times.first()).toHaveText('May 1, 2024, 2:10 PM');
    // Counts from the top of the screen, so 0 is the newest entry.
    const note = (n: number) => entries.nth(n).locator('em');
    await expect(note(0)).toHaveText(`(${msg('hist.conflictNote', undefined, 'en')})`);
    await expect(note(1)).toHaveText(`(${msg('hist.rejected', undefined, 'en')})`);
    await expect(note(2)).toHaveText(`(${msg('hist.rejected', undefined, 'en')})`);
    await expect(note(3)).toHaveCount(0);
    // The title is wrapped in the Unicode isolate characters U+2068 and U+2069, which keep its
    // writing direction from affecting the sentence around it. They are invisible but part of the
    // text, so the comparison needs them.
    await expect(entries.nth(3).locator('.text')).toHaveText(msg('hist.task.create', { who: msg('hist.you', undefined, 'en'), what: '\u2068Buy cow milk\u2069' }, 'en'));
  });

  test('conflict values show as text and keep mine, keep theirs resolve them; a restored task leaves the restore list', async ({ page, openApp, readRecords, problems }) => {
    await page.clock.install({ time: seedToday });
    await openApp('/app/history', { seed: seedOf(historyWorkspace()) });
    const card = page.getByRole('region', { name: msg('conflict.title') });
    await expect(card).toBeVisible();
    const blocks = card.locator('.conflict');
    await expect(blocks).toHaveCount(2);
    await expect(blocks.nth(0).locator('.what')).toHaveText('Buy cow milk (title)');
    await expect(blocks.nth(0).locator('code')).toHaveText(['Buy oat milk <img src=x onerror="window.__hacked=1">', 'Buy cow milk']);
    await expect(blocks.nth(0)).toContainText(`${msg('conflict.mine')}: `);
    // The second conflict is about a number, and an absent value is shown as the word null. This
    // device's 15 comes first and is what remains in the stored task at the end.
    await expect(blocks.nth(1).locator('code')).toHaveText(['15', 'null']);
    await expect(card.locator('img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();

    await blocks.nth(0).getByRole('button', { name: msg('conflict.keepTheirs') }).click();
    // The locator is evaluated anew at each use, so after this the former second conflict is the
    // first block.
    await expect(blocks).toHaveCount(1);
    await expect(page.locator('ov-history li.entry').first()).toContainText(msg('hist.conflict.resolve', { who: msg('hist.you') }));
    // Keyboard path for the second one.
    await blocks.first().getByRole('button', { name: msg('conflict.keepMine') }).focus();
    await page.keyboard.press('Enter');
    await expect(card).toHaveCount(0);

    const trash = page.getByRole('region', { name: msg('task.restore') });
    await expect(trash.locator('.title')).toHaveText(['Old <b>chores</b>']);
    await trash.getByRole('button', { name: msg('task.restore') }).click();
    await expect(trash).toHaveCount(0);

    await expect
      .poll(async () => {
        // Read from storage and repeated until it matches, because saving may finish later than
        // the change on screen.
        const stored = (await readRecords(['local-state']))['local-state'] as WorkspaceState;
        // A restored task has deletedAt null. A task missing altogether would give undefined,
        // which does not equal null, so losing it is not mistaken for restoring it.
        return { gone: stored.tasks['gone']?.deletedAt, milk: stored.tasks['milk']?.title, minutes: stored.tasks['milk']?.estimateMinutes, open: stored.conflicts.filter((c) => c.status === 'open').length };
      })
      .toEqual({ gone: null, milk: 'Buy cow milk', minutes: 15, open: 0 });
    expect(problems).toEqual([]);
  });

  test('a fresh workspace shows the empty note and neither card', async ({ page, openApp }) => {
    // The seed has no workspace, just the mark for the name.
    await openApp('/app/history', { seed: { 'name-set': true } });
    await expect(page.locator('ov-history li')).toHaveText([msg('hist.empty')]);
    await expect(page.getByRole('region', { name: msg('conflict.title') })).toHaveCount(0);
    await expect(page.getByRole('region', { name: msg('task.restore') })).toHaveCount(0);
  });

  test('the screen has no serious or critical accessibility violation in either theme', async ({ page, openApp }) => {
    await page.clock.install({ time: seedToday });
    for (const theme of ['light', 'dark'] as const) {
      await openApp('/app/history', { seed: seedOf(historyWorkspace({ entries: 20 }), 'de', theme) });
      // Waits for the conflict card, so that the scan covers the finished screen and not an empty
      // frame.
      await expect(page.locator('ov-history .conflict').first()).toBeVisible();
      const result = await new AxeBuilder({ page }).include('main').analyze();
      // Lesser findings are left out. The rest become strings of rule id and element selectors, so
      // a failure names the places concerned.
      expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
    }
  });
});
