// The prioritisation screen in chromium: the five methods, real drag and drop, tapping and keys,
// the points wallet, applying priorities and what a bad drag carries.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { Task } from '../src/domain';
import { expect, msg, test } from './fixtures';
import { privateState, quietStart, shareWith } from './workspace-seed';

const projects = [
  { id: 'inbox', name: 'Eingang' },
  { id: 'home', name: 'Zuhause', color: '#2b8a3e' },
];
/**
 * The four open tasks stand in title order, the order the pool is expected to show. Their
 * priorities decide what counts as a change later: d is P1 already, so a P1 field changes nothing
 * for it. The done task x is never expected in the pool.
 */
const tasks: Partial<Task>[] = [
  { id: 'a', title: 'Angebot schreiben', priority: 'P2' },
  { id: 'b', title: 'Blumen gießen', priority: 'P2', projectId: 'home' },
  { id: 'c', title: 'Chef anrufen', priority: 'P3' },
  { id: 'd', title: 'Dach prüfen', priority: 'P1', projectId: 'home' },
  { id: 'x', title: 'Erledigtes', status: 'done' },
];

type Open = (path?: string, o?: { seed?: Record<string, unknown> }) => Promise<void>;

/**
 * The caller's seed is spread last and replaces whole records, so a test can bring its own
 * filters, prefs or shares. Waiting for the heading keeps later steps from acting on a page still
 * loading.
 */
async function openBoard(page: Page, openApp: Open, seed: Record<string, unknown> = {}): Promise<void> {
  await openApp('/app/prioritize', { seed: { ...quietStart, 'local-state': privateState(projects, tasks), ...seed } });
  await expect(page.getByRole('heading', { level: 1, name: msg('prio.title') })).toBeVisible();
}

/**
 * Locators are looked up anew at each use, so these helpers stay valid after a row or card has
 * moved.
 */
const pool = (page: Page) => page.locator('aside.pool');
const poolRow = (page: Page, title: string) => pool(page).locator('ov-task-row', { hasText: title });
/**
 * Exact, since a name is otherwise matched as a substring and a short label could hit several
 * fields.
 */
const cell = (page: Page, key: Parameters<typeof msg>[0]) => page.getByRole('group', { name: msg(key), exact: true });
const tab = (page: Page, key: Parameters<typeof msg>[0]) => page.getByRole('tab', { name: msg(key) });

/**
 * Reads the titles at once without waiting. After an action callers therefore poll it, and use a
 * plain expect only when an earlier wait has already seen the board settle.
 */
function poolTitles(page: Page): Promise<string[]> {
  return pool(page).locator('ov-task-row .title').allInnerTexts();
}

/**
 * Cards have the class card in the method fields and bcard in the points zone; one selector covers
 * both. Like poolTitles it doesn't wait.
 */
function cardTitles(group: Locator): Promise<string[]> {
  return group.locator('.card .title, .bcard .title').allInnerTexts();
}

/** A real pointer drag from the middle of one element to the middle of another. */
async function drag(page: Page, source: Locator, target: Locator): Promise<void> {
  // Hovering waits until the row stands still: a tab just switched may still be laying out.
  await source.hover();
  // A target that isn't rendered has no bounding box, and the assertions below would pass null on.
  await target.waitFor();
  const from = (await source.boundingBox())!;
  const to = (await target.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // The browser begins a drag only when the mouse moves with the button down, hence the
  // intermediate steps. The short extra move afterwards gives the target another dragover before
  // the drop.
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
  await page.mouse.move(to.x + to.width / 2 + 4, to.y + to.height / 2 + 4, { steps: 2 });
  await page.mouse.up();
}

test.describe('prioritisation screen', () => {
  // Mouse coordinates are relative to the viewport and drag() doesn't scroll to its target, so
  // pool and fields need to be in view together.
  test.use({ viewport: { width: 1300, height: 1100 } });

  // The position in each list matters: the first chip belongs to the first cell, and so on. The
  // points method has a wallet instead of such cells and is checked after the loop. The const
  // assertion keeps the keys literal, as msg() expects.
  const methods = [
    { tab: 'prio.eisenhower', cells: ['prio.c.do', 'prio.c.plan', 'prio.c.delegate', 'prio.c.drop'], axes: ['prio.ax.urgent', 'prio.ax.notUrgent', 'prio.ax.important', 'prio.ax.notImportant'], chips: ['P1', 'P2', 'P3', 'P4'] },
    { tab: 'prio.moscow', cells: ['prio.c.must', 'prio.c.should', 'prio.c.could', 'prio.c.wont'], axes: [], chips: ['P1', 'P2', 'P3', 'P4'] },
    { tab: 'prio.impact', cells: ['prio.c.quickWin', 'prio.c.bigBet', 'prio.c.fillIn', 'prio.c.thankless'], axes: ['prio.ax.effortLow', 'prio.ax.effortHigh', 'prio.ax.impactHigh', 'prio.ax.impactLow'], chips: ['P1', 'P2', 'P3', 'P4'] },
    { tab: 'prio.abc', cells: ['prio.c.A', 'prio.c.B', 'prio.c.C'], axes: [], chips: ['P1', 'P2', 'P3'] },
  ] as const;

  test('every method shows its fields in reading order with their priorities and axes; the points method its wallet', async ({ page, openApp }) => {
    await openBoard(page, openApp);
    await expect(tab(page, 'prio.eisenhower')).toHaveAttribute('aria-selected', 'true');
    for (const method of methods) {
      await tab(page, method.tab).click();
      await expect(tab(page, method.tab)).toHaveAttribute('aria-selected', 'true');
      // Cutting the five characters of the prefix turns prio.moscow into moscow, which gives the
      // key prio.d.moscow.
      await expect(page.locator('.intro')).toHaveText(msg(`prio.d.${method.tab.slice(5)}` as Parameters<typeof msg>[0]));
      const groups = page.locator('.cell');
      // evaluateAll returns the elements in document order, so this checks the reading order as
      // well as the names.
      expect(await groups.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(method.cells.map((k) => msg(k)));
      expect(await page.locator('.cell .chip').allInnerTexts()).toEqual(method.chips.map((p) => msg(`priority.${p}`)));
      expect((await page.locator('.ax').allTextContents()).map((text) => text.trim())).toEqual(method.axes.map((k) => msg(k)));
      // Two cells per row for a matrix, one column for tiers.
      const boxes = await Promise.all(method.cells.map((k) => cell(page, k).boundingBox()));
      // Counts distinct left edges, rounded so that fractions of a pixel don't make extra columns.
      // Four cells must give two edges, the three of the ABC method one.
      const columns = new Set(boxes.map((b) => Math.round(b!.x)));
      expect(columns.size).toBe(method.cells.length === 3 ? 1 : 2);
    }
    await tab(page, 'prio.points').click();
    await expect(page.getByRole('heading', { name: msg('prio.wallet') })).toBeVisible();
    await expect(page.getByText(msg('prio.left', { n: 100 }))).toBeVisible();
    for (const n of [5, 10, 25]) await expect(page.getByRole('button', { name: msg('prio.coinAria', { n }) })).toBeVisible();
    await expect(cell(page, 'prio.budgetZone')).toContainText(msg('prio.budgetEmpty'));
    // Arrow keys walk the tabs.
    await tab(page, 'prio.points').focus();
    // Points is the last tab, so the right arrow has to wrap around to the first and select it,
    // not merely focus it.
    await page.keyboard.press('ArrowRight');
    await expect(tab(page, 'prio.eisenhower')).toBeFocused();
    await expect(tab(page, 'prio.eisenhower')).toHaveAttribute('aria-selected', 'true');
  });

  test('a pool row dragged into a cell leaves the pool; switching methods keeps each method\'s placements', async ({ page, openApp }) => {
    await openBoard(page, openApp);
    await expect.poll(() => poolTitles(page)).toEqual(['Angebot schreiben', 'Blumen gießen', 'Chef anrufen', 'Dach prüfen']);
    await drag(page, poolRow(page, 'Blumen gießen'), cell(page, 'prio.c.do'));
    await expect.poll(() => cardTitles(cell(page, 'prio.c.do'))).toEqual(['Blumen gießen']);
    // The poll above has seen the card in its field, so the pool can be read without waiting.
    expect(await poolTitles(page)).toEqual(['Angebot schreiben', 'Chef anrufen', 'Dach prüfen']);
    await expect(pool(page).locator('.pool-head .chip')).toHaveText('3');
    // Blumen gießen is P2 and this field stands for P1, which makes one change.
    await expect(page.getByText(msg('prio.changes', { n: 1 }))).toBeVisible();

    // A card moves from cell to cell, and back to the pool when dropped there.
    await drag(page, cell(page, 'prio.c.do').locator('.card'), cell(page, 'prio.c.drop'));
    await expect.poll(() => cardTitles(cell(page, 'prio.c.drop'))).toEqual(['Blumen gießen']);
    await drag(page, poolRow(page, 'Chef anrufen'), cell(page, 'prio.c.plan'));
    await expect.poll(() => cardTitles(cell(page, 'prio.c.plan'))).toEqual(['Chef anrufen']);

    await tab(page, 'prio.moscow').click();
    // Placements belong to a method: all four tasks are back in the pool here although two are
    // placed under the Eisenhower method.
    await expect.poll(() => poolTitles(page)).toHaveLength(4);
    await drag(page, poolRow(page, 'Dach prüfen'), cell(page, 'prio.c.wont'));
    await expect.poll(() => poolTitles(page)).toEqual(['Angebot schreiben', 'Blumen gießen', 'Chef anrufen']);
    await tab(page, 'prio.eisenhower').click();
    await expect.poll(() => cardTitles(cell(page, 'prio.c.drop'))).toEqual(['Blumen gießen']);
    // Blumen gießen and Chef anrufen are still placed here, while Dach prüfen, placed under the
    // other method, is in the pool.
    expect(await poolTitles(page)).toEqual(['Angebot schreiben', 'Dach prüfen']);

    await drag(page, cell(page, 'prio.c.drop').locator('.card'), pool(page));
    // The returned task takes its place by title, between Angebot and Dach, and isn't appended at
    // the end.
    await expect.poll(() => poolTitles(page)).toEqual(['Angebot schreiben', 'Blumen gießen', 'Dach prüfen']);
    // Back with the × button too, without the tap landing in the cell.
    await cell(page, 'prio.c.plan').getByRole('button', { name: `${msg('prio.back')}: Chef anrufen` }).click();
    await expect(cell(page, 'prio.c.plan')).toContainText(msg('prio.dropHere'));
  });

  test('tap a task, then a field; the same works with keys alone', async ({ page, openApp }) => {
    await openBoard(page, openApp);
    const angebot = poolRow(page, 'Angebot schreiben').getByRole('button');
    await angebot.click();
    await expect(angebot).toHaveAttribute('aria-pressed', 'true');
    // The two escapes are Unicode isolates around the title, which keep its writing direction from
    // affecting the sentence. The message contains them, so the expected text must too.
    await expect(page.getByText(msg('prio.selected', { t: '\u2068Angebot schreiben\u2069' }))).toBeVisible();
    await cell(page, 'prio.c.delegate').click();
    await expect.poll(() => cardTitles(cell(page, 'prio.c.delegate'))).toEqual(['Angebot schreiben']);
    // Placing a task uses up the selection; otherwise the next tap on a field would move the same
    // task again.
    await expect(page.getByText(msg('prio.selected', { t: '\u2068Angebot schreiben\u2069' }))).toHaveCount(0);
    // Tapping a field with nothing selected places nothing.
    await cell(page, 'prio.c.do').click();
    expect(await cardTitles(cell(page, 'prio.c.do'))).toEqual([]);

    // Keyboard only: pick with Space, move with Enter on the field's button.
    await poolRow(page, 'Chef anrufen').getByRole('button').focus();
    await page.keyboard.press('Space');
    // Each field offers this button while a task is picked, which gives keyboard users the
    // counterpart of tapping the field. It is gone again once nothing is selected, as the end of
    // the test checks.
    const moveTo = page.getByRole('button', { name: `${msg('prio.moveTo')}: ${msg('prio.c.do')}` });
    await moveTo.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => cardTitles(cell(page, 'prio.c.do'))).toEqual(['Chef anrufen']);
    // A second press on the picked row lets go of it.
    await poolRow(page, 'Dach prüfen').getByRole('button').click();
    await poolRow(page, 'Dach prüfen').getByRole('button').click();
    await expect(poolRow(page, 'Dach prüfen').getByRole('button')).toHaveAttribute('aria-pressed', 'false');
    await expect(moveTo).toHaveCount(0);
  });

  test('the points wallet: coins by drag and tap, − and +, the budget meter and the priorities points give', async ({ page, openApp }) => {
    await openBoard(page, openApp);
    await tab(page, 'prio.points').click();
    const zone = cell(page, 'prio.budgetZone');
    await drag(page, poolRow(page, 'Angebot schreiben'), zone);
    await expect.poll(() => cardTitles(zone)).toEqual(['Angebot schreiben']);
    const angebot = zone.locator('.bcard', { hasText: 'Angebot schreiben' });
    // A card without points stands at P4, the starting value for the changes below.
    await expect(angebot).toContainText(msg('prio.becomes', { p: msg('priority.P4') }));

    // With exactly one card a tapped coin goes to it.
    await page.getByRole('button', { name: msg('prio.coinAria', { n: 25 }) }).click();
    await expect(angebot.locator('.amount')).toHaveText('25 €');
    await expect(angebot).toContainText(msg('prio.becomes', { p: msg('priority.P1') }));
    // 100 minus the 25 just given leaves 75; the meter shows the spent part, not the rest.
    await expect(page.getByText(msg('prio.left', { n: 75 }))).toBeVisible();
    await expect(page.getByRole('meter')).toHaveAttribute('aria-valuenow', '25');

    await poolRow(page, 'Blumen gießen').getByRole('button').click();
    // Clicks near the zone's corner, because its middle may be covered by a card, and the tap is
    // meant for the zone itself.
    await zone.click({ position: { x: 10, y: 10 } });
    const blumen = zone.locator('.bcard', { hasText: 'Blumen gießen' });
    await expect(blumen).toBeVisible();
    // Two cards and no selection: a tapped coin goes nowhere.
    await page.getByRole('button', { name: msg('prio.coinAria', { n: 10 }) }).click();
    await expect(blumen.locator('.amount')).toHaveText('0 €');
    await expect(angebot.locator('.amount')).toHaveText('25 €');

    // A dragged coin names its card by where it is dropped, so it works with two cards where the
    // tap above did nothing.
    await drag(page, page.getByRole('button', { name: msg('prio.coinAria', { n: 5 }) }), blumen);
    await expect(blumen.locator('.amount')).toHaveText('5 €');
    await expect(blumen).toContainText(msg('prio.becomes', { p: msg('priority.P3') }));
    await expect(angebot).toContainText(msg('prio.becomes', { p: msg('priority.P1') }));

    // + and − by keyboard; the total never passes 100, points never drop below 0.
    const plus = blumen.getByRole('button', { name: '+5: Blumen gießen' });
    // 5 points plus twelve times 5 make 65. With the 25 on the other card 90 are spent and 10 are
    // left.
    for (let i = 0; i < 12; i++) await plus.press('Enter');
    await expect(blumen.locator('.amount')).toHaveText('65 €');
    // Just 10 of this coin's 25 points still fit, so the card rises from 25 to 35 and the total
    // stops at 100. The coin is cut down, not refused.
    await drag(page, page.getByRole('button', { name: msg('prio.coinAria', { n: 25 }) }), angebot);
    await expect(angebot.locator('.amount')).toHaveText('35 €');
    await expect(page.getByText(msg('prio.left', { n: 0 }))).toBeVisible();
    await expect(page.getByRole('meter')).toHaveAttribute('aria-valuenow', '100');
    // The name starts with a true minus sign, not a hyphen; a hyphen here would find no button.
    const minus = blumen.getByRole('button', { name: '−5: Blumen gießen' });
    // Thirteen presses take 65 down to 0; the last two must leave it there.
    for (let i = 0; i < 15; i++) await minus.click();
    await expect(blumen.locator('.amount')).toHaveText('0 €');
    await expect(blumen).toContainText(msg('prio.becomes', { p: msg('priority.P4') }));

    // Back to the pool: the points go with the placement.
    await angebot.getByRole('button', { name: `${msg('prio.back')}: Angebot schreiben` }).click();
    await expect(page.getByText(msg('prio.left', { n: 100 }))).toBeVisible();
  });

  test('drag data other than a listed task or a coin of 5, 10 or 25 changes nothing', async ({ page, openApp }) => {
    await openBoard(page, openApp);
    await tab(page, 'prio.points').click();
    await poolRow(page, 'Angebot schreiben').getByRole('button').click();
    await cell(page, 'prio.budgetZone').click({ position: { x: 10, y: 10 } });
    const card = page.locator('.bcard');
    await expect(card).toHaveCount(1);
    // Each entry is a selector, a data type and a payload. The coins are numbers outside the set,
    // one of them in exponent form, and a valid 25 under the wrong type. The task drops cover an
    // unknown id, a name that every plain object inherits, the finished task x, an open task under
    // another type, and JSON where a bare id is expected. The last one would take the placed card
    // back to the pool if it were accepted.
    const drops: [string, string, string][] = [
      ['.bcard', 'application/x-ov-coin', '7'],
      ['.bcard', 'application/x-ov-coin', '100'],
      ['.bcard', 'application/x-ov-coin', '-25'],
      ['.bcard', 'application/x-ov-coin', '1e3'],
      ['.bcard', 'text/plain', '25'],
      ['.zone', 'application/x-ov-prio', 'no-such-task'],
      ['.zone', 'application/x-ov-prio', '__proto__'],
      ['.zone', 'application/x-ov-prio', 'x'],
      ['.zone', 'application/x-ov-task', JSON.stringify({ taskId: 'b', occurrenceId: 'b:once' })],
      ['aside.pool', 'application/x-ov-prio', '{"taskId":"a"}'],
    ];
    // A real drag carries only what the page itself puts in, so the events are built by hand. They
    // bubble and can be cancelled like real ones, and dragover precedes drop as in a true drag.
    await page.evaluate((list) => {
      for (const [selector, type, data] of list) {
        const target = document.querySelector(selector)!;
        const transfer = new DataTransfer();
        transfer.setData(type, data);
        target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }));
        target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      }
    }, drops);
    // Everything must stand as before the drops: one card with 0 points, three tasks in the pool
    // and the full wallet.
    await expect(card.locator('.amount')).toHaveText('0 €');
    expect(await cardTitles(cell(page, 'prio.budgetZone'))).toEqual(['Angebot schreiben']);
    expect(await poolTitles(page)).toEqual(['Blumen gießen', 'Chef anrufen', 'Dach prüfen']);
    await expect(page.getByText(msg('prio.left', { n: 100 }))).toBeVisible();
  });

  test('applying writes the priorities, counts them and empties the fields of that method only', async ({ page, openApp }) => {
    await openBoard(page, openApp);
    // With nothing placed there is nothing to apply.
    await expect(page.getByRole('button', { name: msg('prio.apply') })).toBeDisabled();
    await drag(page, poolRow(page, 'Dach prüfen'), cell(page, 'prio.c.do'));
    await expect.poll(() => cardTitles(cell(page, 'prio.c.do'))).toEqual(['Dach prüfen']);
    // Already P1: no change, nothing to apply.
    await expect(page.getByText(msg('prio.nochange'))).toBeVisible();
    await expect(page.getByRole('button', { name: msg('prio.apply') })).toBeDisabled();
    // This takes Angebot schreiben from P2 to P1, and the next drag takes Chef anrufen from P3 to
    // P4. Dach prüfen lies in a field as well but stays P1, so the expected count is 2, not 3.
    await drag(page, poolRow(page, 'Angebot schreiben'), cell(page, 'prio.c.do'));
    await drag(page, poolRow(page, 'Chef anrufen'), cell(page, 'prio.c.drop'));
    await tab(page, 'prio.abc').click();
    // Placed under another method, where it would become P3. It must neither enter the count below
    // nor be written when the first method is applied.
    await drag(page, poolRow(page, 'Blumen gießen'), cell(page, 'prio.c.C'));
    await expect.poll(() => cardTitles(cell(page, 'prio.c.C'))).toEqual(['Blumen gießen']);
    await tab(page, 'prio.eisenhower').click();
    await expect(page.getByText(msg('prio.changes', { n: 2 }))).toBeVisible();
    // The second click of the double click must not apply again, so exactly one toast is allowed.
    await page.getByRole('button', { name: msg('prio.apply') }).dblclick();
    await expect(page.locator('.toast', { hasText: msg('prio.applied', { n: 2 }) })).toHaveCount(1);
    // All fields of the method are emptied, including the one with Dach prüfen, whose priority
    // didn't change.
    await expect(page.locator('.stage .card')).toHaveCount(0);
    await expect(page.getByText(msg('prio.nochange'))).toBeVisible();
    await expect(poolRow(page, 'Angebot schreiben')).toContainText(msg('priority.P1'));
    await expect(poolRow(page, 'Chef anrufen')).toContainText(msg('priority.P4'));
    // The other method keeps its placement.
    await tab(page, 'prio.abc').click();
    await expect.poll(() => cardTitles(cell(page, 'prio.c.C'))).toEqual(['Blumen gießen']);
    // The new priorities are in the workspace, one edit each.
    await page.reload();
    // After a reload the page has only stored data to show, so this tells saved priorities from
    // ones held in memory.
    await expect(poolRow(page, 'Angebot schreiben')).toContainText(msg('priority.P1'));
    await expect(poolRow(page, 'Chef anrufen')).toContainText(msg('priority.P4'));
    // Its placement under the ABC method was never applied, so the task must not have become P3.
    await expect(poolRow(page, 'Blumen gießen')).not.toContainText(msg('priority.P3'));
  });

  test('edits a read-only share refuses are not counted and stay placed', async ({ page, openApp, contract, baseURL }) => {
    // The share grants read access only, so its task appears in the pool and can be placed, but
    // the edit is refused on applying.
    const club = await shareWith(contract, baseURL!, 'Verein', ['Vereinsfest'], 'read');
    await openBoard(page, openApp, { shares: [club] });
    await expect(poolRow(page, 'Vereinsfest')).toBeVisible();
    // One shared and one private task go into the same field, so that a single press of the button
    // has both a refused and an accepted edit.
    await poolRow(page, 'Vereinsfest').getByRole('button').click();
    await cell(page, 'prio.c.do').click();
    await poolRow(page, 'Chef anrufen').getByRole('button').click();
    await cell(page, 'prio.c.do').click();
    await page.getByRole('button', { name: msg('prio.apply') }).click();
    await expect(page.locator('.toast', { hasText: msg('prio.applied', { n: 1 }) })).toBeVisible();
    await expect(page.locator('.toast', { hasText: msg('share.readOnly') })).toBeVisible();
    // The private task was written and has left the field, while the refused one remains and still
    // counts as the one open change below.
    expect(await cardTitles(cell(page, 'prio.c.do'))).toEqual(['Vereinsfest']);
    await expect(page.getByText(msg('prio.changes', { n: 1 }))).toBeVisible();
  });

  test('leaving the screen starts the board afresh', async ({ page, openApp }) => {
    await openBoard(page, openApp);
    await poolRow(page, 'Angebot schreiben').getByRole('button').click();
    await cell(page, 'prio.c.plan').click();
    await tab(page, 'prio.abc').click();
    // Leaves by the sidebar link, not by a reload: the application keeps running, so the board
    // itself has to drop its placements and chosen method.
    await page.locator('nav.sidebar').getByRole('link', { name: msg('nav.projects') }).click();
    await expect(page.getByRole('heading', { level: 1, name: msg('nav.projects') })).toBeVisible();
    await page.locator('nav.sidebar').getByRole('link', { name: msg('nav.prioritize') }).click();
    await expect(tab(page, 'prio.eisenhower')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('.stage .card')).toHaveCount(0);
    await expect.poll(() => poolTitles(page)).toHaveLength(4);
  });

  test('the view filter\'s facets narrow the pool; the week screen\'s search does not, but counts in the badge', async ({ page, openApp }) => {
    // Home holds Blumen gießen and Dach prüfen, and this one project is what the badge counts as
    // 1.
    await openBoard(page, openApp, { filters: { projects: ['home'] } });
    await expect.poll(() => poolTitles(page)).toEqual(['Blumen gießen', 'Dach prüfen']);
    await expect(page.getByTestId('filter-badge')).toHaveText('1');
    await page.locator('nav.sidebar').getByRole('link', { name: msg('nav.tasks') }).click();
    // The week screen's own search box: the board's may still be there while the week screen loads.
    await page.locator('ov-view-bar').getByRole('searchbox', { name: msg('nav.search') }).fill('Dach');
    await page.locator('nav.sidebar').getByRole('link', { name: msg('nav.prioritize') }).click();
    await expect(page.getByRole('heading', { level: 1, name: msg('prio.title') })).toBeVisible();
    // The project and the search text make 2. If the search for Dach also applied here, the pool
    // would show one row, not the two expected next.
    await expect(page.getByTestId('filter-badge')).toHaveText('2');
    await expect.poll(() => poolTitles(page)).toEqual(['Blumen gießen', 'Dach prüfen']);
    // Resetting the filter brings every open task back.
    await page.getByRole('button', { name: msg('filter.reset') }).first().click();
    await expect.poll(() => poolTitles(page)).toEqual(['Angebot schreiben', 'Blumen gießen', 'Chef anrufen', 'Dach prüfen']);
  });

  test('at most 300 open tasks, the first by title, take part; the search narrows the pool', async ({ page, openApp }) => {
    // Padding to three digits makes title order equal number order. Of 000 to 304 the first 300
    // are kept, so 300 to 304 fall outside.
    const many: Partial<Task>[] = Array.from({ length: 305 }, (_, i) => ({ id: `t${i}`, title: `Aufgabe ${String(i).padStart(3, '0')}` }));
    await openApp('/app/prioritize', { seed: { ...quietStart, 'local-state': privateState(projects, many) } });
    await expect(pool(page).locator('.pool-head .chip')).toHaveText('300');
    // Covers three things at once: spaces around the text are ignored, case doesn't matter, and a
    // match may begin inside a word. It finds 290 to 299 but not 029, since 29 has to follow the
    // space directly.
    await pool(page).getByRole('searchbox', { name: msg('nav.search') }).fill('  FGABE 29');
    await expect.poll(() => poolTitles(page)).toEqual(Array.from({ length: 10 }, (_, i) => `Aufgabe 29${i}`));
    await expect(pool(page).locator('.pool-head .chip')).toHaveText('10');
    // This task exists but lies beyond the limit of 300, so the search must not bring it in.
    await pool(page).getByRole('searchbox').fill('Aufgabe 304');
    await expect(pool(page)).toContainText(msg('prio.poolEmpty'));
    await expect(pool(page).locator('.pool-head .chip')).toHaveText('0');
  });
});

test('on a narrow screen the fields stack in one column without axis labels, the pool below', async ({ page, openApp }) => {
  await page.setViewportSize({ width: 375, height: 800 });
  await openBoard(page, openApp);
  // One shared left edge means a single column.
  const boxes = await page.locator('.cell').evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().x)));
  expect(new Set(boxes).size).toBe(1);
  await expect(page.locator('.ax').first()).toBeHidden();
  const stage = (await page.locator('.stage').boundingBox())!;
  const poolBox = (await pool(page).boundingBox())!;
  // The pool has to start at the stage's lower edge or below; one pixel is allowed for rounding. A
  // stage ending at 800 accepts a pool starting just above 799.
  expect(poolBox.y).toBeGreaterThan(stage.y + stage.height - 1);
  // Tapping still places on a phone.
  await poolRow(page, 'Chef anrufen').getByRole('button').click();
  // The replacement yields prio.c.plan. The cast is needed because replace() returns a plain
  // string, while cell() takes only known message keys.
  await cell(page, 'prio.c.could'.replace('could', 'plan') as 'prio.c.plan').click();
  await expect.poll(() => cardTitles(cell(page, 'prio.c.plan'))).toEqual(['Chef anrufen']);
});

// Two themes and two widths give four separate tests, so a failure names the combination it
// belongs to.
for (const theme of ['light', 'dark'] as const) {
  for (const width of [375, 1280]) {
    test(`prioritisation screen, ${theme} at ${width} px: no serious or critical violation in any method`, async ({ page, openApp }) => {
      await page.setViewportSize({ width, height: 900 });
      await openBoard(page, openApp, { prefs: { locale: 'de', theme } });
      // Colour contrast is part of the analysis, so the wanted theme has to be active before it
      // runs.
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      // Puts a card into a field first, so that the Eisenhower method is analysed with a card and
      // not just with empty fields.
      await poolRow(page, 'Angebot schreiben').getByRole('button').click();
      await cell(page, 'prio.c.do').click();
      for (const key of ['prio.eisenhower', 'prio.moscow', 'prio.impact', 'prio.abc', 'prio.points'] as const) {
        await tab(page, key).click();
        // A picked task shows the note and the fields' buttons.
        await poolRow(page, 'Blumen gießen').getByRole('button').click();
        // The points zone shows amounts only on a card, so the picked task is placed and given 5
        // points before the analysis.
        if (key === 'prio.points') {
          await cell(page, 'prio.budgetZone').click({ position: { x: 10, y: 10 } });
          await page.getByRole('button', { name: '+5: Blumen gießen' }).click();
        }
        const result = await new AxeBuilder({ page }).analyze();
        // Keeps the two gravest levels and turns each finding into its rule and the elements
        // concerned, so a failed comparison with the empty list shows where to look.
        const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect(serious, key).toEqual([]);
        // Three of the five methods are photographed, under names such as
        // prioritize-abc-dark-375.png.
        if (key === 'prio.eisenhower' || key === 'prio.points' || key === 'prio.abc') {
          await page.screenshot({ path: `test-results/screens/prioritize-${key.slice(5)}-${theme}-${width}.png`, fullPage: true });
        }
      }
    });
  }
}
