/*
 * Checks that a reload can draw the task rows from a stored copy before the workspace itself has
 * been read, and that this copy is used only on the day it was made. An init script patches
 * IndexedDB so that the transaction reading `local-state` completes for the app only when the test
 * says so. It intercepts the `oncomplete` property, so the hold depends on the reader finishing
 * through that handler. Each test makes a copy by ticking a task, reloads with the hold on, looks
 * at the screen, and then releases the read.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, msg, test } from './fixtures';
import { fixClock, plannedWeek, seedOf } from './week-workspace';

// Holds back the private state's read until the test lets it go, so the stored first screen stays drawn.
const holdStateRead = `(() => {
  if (!sessionStorage.getItem('hold-state')) return;
  window.__held = [];
  window.__release = () => {
    const held = window.__held;
    window.__held = null;
    for (const run of held) run();
  };
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key) {
    const request = get.call(this, key);
    if (key === 'local-state' && window.__held) {
      const tx = this.transaction;
      let handler = null;
      Object.defineProperty(tx, 'oncomplete', { configurable: true, get: () => handler, set: (fn) => { handler = fn; } });
      tx.addEventListener('complete', (event) => {
        const run = () => handler && handler.call(tx, event);
        if (window.__held) window.__held.push(run);
        else run();
      });
    }
    return request;
  };
})()`;

const cards = (page: Page) => page.getByTestId('task-card');
const tick = (page: Page, title: string) => page.getByRole('button', { name: `${msg('task.complete')}: ${title}` });
const card = (page: Page, title: string) => cards(page).filter({ hasText: title });

/**
 * The flag lives in `sessionStorage` because it has to survive the reload, where the init script
 * looks for it; a variable on `window` would be lost.
 */
async function reloadHeld(page: Page): Promise<void> {
  await page.evaluate(() => sessionStorage.setItem('hold-state', '1'));
  await page.reload();
}

/**
 * Removing the flag first lets later reloads read normally. The release then runs the queued
 * handlers and ends the queue, so further reads on this page pass straight through.
 */
async function release(page: Page): Promise<void> {
  await page.evaluate(() => {
    sessionStorage.removeItem('hold-state');
    (window as unknown as { __release: () => void }).__release();
  });
}

test.describe('the stored first screen', () => {
  test.use({ stubs: { notification: 'granted' } });
  test.beforeEach(async ({ page }) => {
    await fixClock(page);
    // Init scripts apply to navigations after they are added, so this comes before the app is
    // opened. Without the flag the script returns at once.
    await page.addInitScript({ content: holdStateRead });
  });

  test('a start draws the rows as they were before the workspace is read; a tick on them counts once it is', async ({ page, openApp, readRecords, problems }) => {
    await openApp('/app/tasks', { seed: seedOf(plannedWeek()) });
    await tick(page, 'Einkaufen').click();
    await expect(card(page, 'Einkaufen')).toHaveClass(/done/);
    const stored = await readRecords(['first-screen']);
    expect(stored['first-screen']).toBeDefined();
    // Texts of the live screen, taken after the tick, are the measure for the copy drawn after the
    // reload.
    const live = await cards(page).allInnerTexts();
    const head = await page.locator('.week-head').innerText();

    await reloadHeld(page);
    await expect(cards(page)).toHaveCount(live.length);
    // Drawn from the copy: nothing can be dragged while the workspace is not read.
    for (const draggable of await cards(page).evaluateAll((all) => all.map((c) => c.getAttribute('draggable')))) expect(draggable).toBe('false');
    expect(await cards(page).allInnerTexts()).toEqual(live);
    expect(await page.locator('.week-head').innerText()).toBe(head);
    await expect(card(page, 'Einkaufen')).toHaveClass(/done/);
    const scan = await new AxeBuilder({ page }).analyze();
    expect(scan.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

    // Ticked while the read is still held, so the click lands on a row drawn from the copy and has
    // to be carried over to the workspace.
    await tick(page, 'Lesen').click();
    await release(page);
    await expect(card(page, 'Lesen')).toHaveClass(/done/);
    // Draggable again means that the live rows have replaced the drawn ones.
    await expect(card(page, 'Lesen')).toHaveAttribute('draggable', 'true');
    expect(await cards(page).count()).toBe(live.length);

    // The tick went into the workspace, not only onto the screen.
    await page.reload();
    await expect(card(page, 'Lesen')).toHaveClass(/done/);
    await expect(card(page, 'Einkaufen')).toHaveClass(/done/);
    expect(problems).toEqual([]);
  });

  test('a copy made on another day is not drawn: the rows wait for the workspace', async ({ page, openApp, readRecords }) => {
    await openApp('/app/tasks', { seed: seedOf(plannedWeek()) });
    await tick(page, 'Einkaufen').click();
    await expect(card(page, 'Einkaufen')).toHaveClass(/done/);
    expect((await readRecords(['first-screen']))['first-screen']).toBeDefined();

    // Moves the clock to another day before the reload, so the stored copy no longer matches the
    // current date.
    await fixClock(page, '2026-03-12');
    await reloadHeld(page);
    await expect(page.getByRole('searchbox', { name: msg('nav.search') })).toBeVisible();
    // A count of zero would pass at once on a page that has yet to draw its rows. The visible
    // search box shows that the frame is up, and the pause gives a wrongly used copy time to
    // appear.
    await page.waitForTimeout(600);
    await expect(cards(page)).toHaveCount(0);
    await release(page);
    await expect(card(page, 'Einkaufen')).toBeVisible();
  });
});
