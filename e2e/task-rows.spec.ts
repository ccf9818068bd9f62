/*
 * Browser tests for the task list: completing, chips, nesting, reordering by mouse and keyboard,
 * planning by drop, and deleting by key or swipe. A test fixes the clock, opens the app with a
 * seeded state, acts on a card and reads the result back from the page through data attributes,
 * titles and messages. Drags come in two kinds: real ones made by the mouse, and hand-made events
 * where an exact height or malformed data matters. Swipes are sent as raw touch input, because the
 * shift has to be read while the finger is still down.
 */
import type { Page } from '@playwright/test';
import { makeState } from '../src/domain/testing';
import { expect, msg, test } from './fixtures';
import { chain, day, fixClock, plannedWeek, seedOf, task } from './week-workspace';

const cards = (page: Page) => page.getByTestId('task-card');
/**
 * Finds a card by its task id, so the lookup keeps working when the card moves or changes depth.
 */
const card = (page: Page, id: string) => page.locator(`[data-testid="task-card"][data-task="${id}"]`);
const titles = (page: Page) => page.locator('[data-testid="task-card"] .title').allTextContents();
/**
 * Limited to the undated region, so a task that gains a date drops out of this list. Titles come
 * in document order, with a child right after its parent.
 */
const undatedTitles = (page: Page) => page.getByRole('region', { name: msg('tasks.undated') }).locator('[data-testid="task-card"] .title').allTextContents();

/** Three undated siblings in one project, ranked Alpha, Beta, Gamma. */
function siblings() {
  return makeState([
    task('a', 'Alpha', { sortRank: 1000 }),
    task('b', 'Beta', { sortRank: 2000 }),
    task('c', 'Gamma', { sortRank: 3000 }),
  ]);
}

/** Drag-over and drop with a hand-made DataTransfer at a fraction of the target's height. */
async function syntheticDrop(page: Page, selector: string, fraction: number, type: string, data: string): Promise<void> {
  // The target may be drawn a frame after the click that shows it.
  await page.locator(selector).first().waitFor();
  // The callback runs inside the page and cannot see variables of the test, so everything it needs
  // is passed as one serialisable argument.
  await page.evaluate(
    ({ selector, fraction, type, data }) => {
      const target = document.querySelector(selector)!;
      const box = target.getBoundingClientRect();
      // The events must bubble to reach listeners on parent elements and be cancelable for
      // preventDefault to work. With a card starting at 200 and 60 high, a fraction of 0.25 gives
      // clientY 215.
      const init = (dataTransfer: DataTransfer): DragEventInit => ({
        bubbles: true,
        cancelable: true,
        clientX: box.left + box.width / 2,
        clientY: box.top + box.height * fraction,
        dataTransfer,
      });
      // Both events share one transfer. The drop is sent even if nothing accepted the dragover,
      // which a browser would not do in a real drag, so the drop handler has to judge the data
      // itself.
      const transfer = new DataTransfer();
      transfer.setData(type, data);
      target.dispatchEvent(new DragEvent('dragover', init(transfer)));
      target.dispatchEvent(new DragEvent('drop', init(transfer)));
    },
    { selector, fraction, type, data },
  );
}

/**
 * The parameters are unknown so that the same helper can also build payloads with ids of the wrong
 * type.
 */
const payload = (taskId: unknown, occurrenceId: unknown) => JSON.stringify({ taskId, occurrenceId });

test.describe('task rows', () => {
  test.use({ stubs: { notification: 'granted' } });
  test.beforeEach(async ({ page }) => fixClock(page));

  test('tick off, take it back from the toast, tick again and reopen', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(plannedWeek()) });
    // The locator is looked up again at each use. Once the task is done the button carries the
    // other name, so this one matches again only after the task is reopened.
    const tick = page.getByRole('button', { name: `${msg('task.complete')}: Einkaufen` });
    await tick.click();
    await expect(page.getByText(msg('task.completed'))).toBeVisible();
    await expect(page.getByRole('button', { name: `${msg('task.uncomplete')}: Einkaufen` })).toBeVisible();
    // The exact match keeps out buttons whose longer names merely contain this text.
    await page.getByRole('button', { name: msg('task.undo'), exact: true }).first().click();
    await expect(tick).toBeVisible();
    await tick.click();
    await page.getByRole('button', { name: `${msg('task.uncomplete')}: Einkaufen` }).click();
    await expect(page.getByText(msg('task.reopened'))).toBeVisible();
    await expect(tick).toBeVisible();
  });

  test('the take-back button removes one unit of a counted task', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(plannedWeek()) });
    const water = card(page, 'water');
    await expect(water).toContainText(msg('task.progress', { done: 1, target: 3 }));
    await page.getByRole('button', { name: `${msg('task.undoOne')}: Wasser trinken` }).click();
    await expect(water).toContainText(msg('task.progress', { done: 0, target: 3 }));
    // The count went from 1 to 0, so there is no unit left to take back and the button disappears.
    await expect(page.getByRole('button', { name: `${msg('task.undoOne')}: Wasser trinken` })).toHaveCount(0);
    // A task of one unit never offers it.
    await expect(page.getByRole('button', { name: `${msg('task.undoOne')}: Einkaufen` })).toHaveCount(0);
  });

  test('chips come in their order, and an overdue due date shows once as the overdue chip', async ({ page, openApp }) => {
    const state = makeState([
      task('full', 'Voll', {
        plannedDate: day(1),
        plannedTime: '08:15',
        due: { type: 'date', date: day(2) },
        reminderRules: [{ id: 'r1', type: 'absolute', channels: ['inApp'], recipientIds: [], revision: 1, date: day(1), time: '07:00' }],
      }),
      task('late', 'Spät', { due: { type: 'date', date: day(-3) } }),
    ]);
    await openApp('/app/tasks', { seed: seedOf(state) });
    // evaluateAll does not wait for elements, so callers poll it until the chips are drawn.
    const kinds = (id: string) => card(page, id).locator('[data-chip]').evaluateAll((list) => list.map((c) => c.getAttribute('data-chip')));
    await expect.poll(() => kinds('full')).toEqual(['planned', 'due', 'time', 'reminder']);
    // The chip shows the reminder's own time, 07:00, and not the planned time of 08:15.
    await expect(card(page, 'full').locator('[data-chip="reminder"]')).toContainText('07:00');
    const late = card(page, 'late');
    // Due three days ago: the overdue chip takes the place of the due chip. A planned chip follows
    // although the seed sets no planned date.
    await expect.poll(() => kinds('late')).toEqual(['overdue', 'planned']);
    await expect(late.locator('[data-chip="overdue"]')).toHaveClass(/warn/);
  });

  test('a chain of 15 nested tasks goes 13 levels deep, then starts a new group', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(chain(15)) });
    const depths = await cards(page).evaluateAll((list) => list.map((c) => c.getAttribute('data-depth')));
    // Depths 0 to 12 make 13 levels. The 14th task starts again at 0 and the 15th sits below it at
    // 1, which gives the two groups checked next.
    expect(depths).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '0', '1']);
    await expect(page.locator('ov-task-list .group')).toHaveCount(2);
  });

  test('real drag and drop puts a task before, under or after another', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(siblings()) });
    // Measured once and reused for the drop on Beta as well, so the offsets count on cards of
    // equal height.
    const box = await card(page, 'a').boundingBox();
    // Three pixels from the top edge means before the target; three from the bottom edge, further
    // down, means after it.
    await card(page, 'c').dragTo(card(page, 'a'), { targetPosition: { x: box!.width / 2, y: 3 } });
    await expect.poll(() => undatedTitles(page)).toEqual(['Gamma', 'Alpha', 'Beta']);
    await card(page, 'c').dragTo(card(page, 'b'), { targetPosition: { x: box!.width / 2, y: box!.height - 3 } });
    await expect.poll(() => undatedTitles(page)).toEqual(['Alpha', 'Beta', 'Gamma']);
    // The middle of the card nests the task. Gamma becomes a child of Alpha and is therefore
    // listed between Alpha and Beta.
    await card(page, 'c').dragTo(card(page, 'a'), { targetPosition: { x: box!.width / 2, y: box!.height / 2 } });
    await expect(card(page, 'c')).toHaveAttribute('data-depth', '1');
    await expect.poll(() => undatedTitles(page)).toEqual(['Alpha', 'Gamma', 'Beta']);
  });

  // Gamma is dropped on Beta on both sides of each zone border. Going from 0.25 to 0.31 changes
  // "before" into "under", and from 0.69 to 0.75 changes "under" into "after". The last three
  // orders are the same, so only the depth tells nesting from placing after.
  const zones: { fraction: number; order: string[]; depth: string }[] = [
    { fraction: 0.25, order: ['Alpha', 'Gamma', 'Beta'], depth: '0' },
    { fraction: 0.31, order: ['Alpha', 'Beta', 'Gamma'], depth: '1' },
    { fraction: 0.69, order: ['Alpha', 'Beta', 'Gamma'], depth: '1' },
    { fraction: 0.75, order: ['Alpha', 'Beta', 'Gamma'], depth: '0' },
  ];
  for (const { fraction, order, depth } of zones) {
    test(`a drop at ${fraction} of the card's height lands at depth ${depth} in order ${order.join(', ')}`, async ({ page, openApp }) => {
      await openApp('/app/tasks', { seed: seedOf(siblings()) });
      await syntheticDrop(page, '[data-task="b"]', fraction, 'application/x-ov-task', payload('c', 'c:once'));
      await expect(card(page, 'c')).toHaveAttribute('data-depth', depth);
      await expect.poll(() => titles(page)).toEqual(order);
    });
  }

  test('dropping on a day of the strip or a day heading plans the task there', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(siblings()) });
    await card(page, 'c').dragTo(page.locator(`.strip button[data-date="${day(2)}"]`));
    await expect(page.getByText(msg('task.moved'))).toBeVisible();
    // Planning moves the task out of the undated group, so it has to be found in the planned
    // region.
    await expect(page.getByRole('region', { name: msg('tasks.planned') }).getByText('Gamma')).toBeVisible();

    // The checks below read the headings of both days, so both are selected in the strip before
    // the drop.
    await page.locator(`.strip button[data-date="${day(2)}"]`).click();
    await page.locator(`.strip button[data-date="${day(3)}"]`).click();
    await syntheticDrop(page, `.day-head[data-date="${day(3)}"]`, 0.5, 'application/x-ov-task', payload('c', 'c:once'));
    // Day 3 now counts one task and day 2 none, which shows that the task was moved and not
    // planned twice.
    await expect(page.locator(`.day-head[data-date="${day(3)}"]`)).toContainText(msg('week.done', { done: 0, total: 1 }));
    await expect(page.locator(`.day-head[data-date="${day(2)}"]`)).toContainText(msg('week.done', { done: 0, total: 0 }));
  });

  // Each entry breaks the payload in its own way. The first has valid content under the wrong
  // type. The object id cannot be turned into a string, because its toString is not a function, so
  // a careless conversion would throw. The id __proto__ exists as a key on ordinary objects, so a
  // plain property lookup would find something instead of nothing.
  const badDrops: { name: string; type: string; data: string }[] = [
    { name: 'plain text', type: 'text/plain', data: payload('c', 'c:once') },
    { name: 'no JSON', type: 'application/x-ov-task', data: '{taskId: c' },
    { name: 'a numeric id', type: 'application/x-ov-task', data: payload(7, 'c:once') },
    { name: 'an object id', type: 'application/x-ov-task', data: payload({ toString: 'c' }, 'c:once') },
    { name: 'no occurrence', type: 'application/x-ov-task', data: JSON.stringify({ taskId: 'c' }) },
    { name: 'an unknown task', type: 'application/x-ov-task', data: payload('__proto__', 'x:once') },
  ];
  for (const bad of badDrops) {
    test(`drag data with ${bad.name} is ignored on rows and days`, async ({ page, openApp, problems }) => {
      await openApp('/app/tasks', { seed: seedOf(siblings()) });
      // Three targets are tried: a day, the middle of a row, which would nest, and a point near
      // its top, which would place the task before.
      await syntheticDrop(page, `.strip button[data-date="${day(2)}"]`, 0.5, bad.type, bad.data);
      await syntheticDrop(page, '[data-task="a"]', 0.5, bad.type, bad.data);
      await syntheticDrop(page, '[data-task="a"]', 0.1, bad.type, bad.data);
      await expect(page.getByText(msg('task.moved'))).toHaveCount(0);
      expect(await undatedTitles(page)).toEqual(['Alpha', 'Beta', 'Gamma']);
      expect(await cards(page).evaluateAll((list) => list.map((c) => c.getAttribute('data-depth')))).toEqual(['0', '0', '0']);
      // Ignoring bad data also means doing so quietly: the fixture must have collected no
      // problems.
      expect(problems).toEqual([]);
    });
  }

  test('Alt and the arrow keys reorder, indent and outdent', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(siblings()) });
    // The shortcuts are pressed on the card's main button; press focuses it first, so each call
    // works wherever the focus was before.
    const main = (title: string) => page.locator('[data-testid="task-card"]', { hasText: title }).locator('button.main');
    await main('Beta').press('Alt+ArrowUp');
    await expect.poll(() => undatedTitles(page)).toEqual(['Beta', 'Alpha', 'Gamma']);
    // The first sibling stays first.
    await main('Beta').press('Alt+ArrowUp');
    // One message in total: the second press found Beta already at the top and moved nothing.
    await expect(page.getByText(msg('task.moved'))).toHaveCount(1);
    await main('Beta').press('Alt+ArrowDown');
    await expect.poll(() => undatedTitles(page)).toEqual(['Alpha', 'Beta', 'Gamma']);
    // Gamma is last and follows Beta, so indenting and outdenting leave the order of titles
    // unchanged. The depth is what shows the step.
    await main('Gamma').press('Alt+ArrowRight');
    await expect(card(page, 'c')).toHaveAttribute('data-depth', '1');
    await main('Gamma').press('Alt+ArrowLeft');
    await expect(card(page, 'c')).toHaveAttribute('data-depth', '0');
    await expect.poll(() => undatedTitles(page)).toEqual(['Alpha', 'Beta', 'Gamma']);
    // Without Alt the arrows only move the page.
    await main('Gamma').press('ArrowUp');
    expect(await undatedTitles(page)).toEqual(['Alpha', 'Beta', 'Gamma']);
  });

  test('every row action is reachable by keyboard', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(plannedWeek()) });
    const tick = page.getByRole('button', { name: `${msg('task.complete')}: Einkaufen` });
    await tick.focus();
    await page.keyboard.press('Enter');
    // The button changes its name but must keep the focus. If it were replaced while drawing, the
    // focus would be lost and the Tab steps below would start from somewhere else.
    await expect(page.getByRole('button', { name: `${msg('task.uncomplete')}: Einkaufen` })).toBeFocused();
    await page.keyboard.press('Tab');
    // From here the Tab order within the row is fixed: main button, add subtask, delete.
    await expect(page.locator('[data-task="shop"] button.main')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: `${msg('task.subtaskAdd')}: Einkaufen` })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: `${msg('task.deleteOne')}: Einkaufen` })).toBeFocused();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('alertdialog');
    // The title is wrapped in the Unicode marks for a direction isolate, so a title in a
    // right-to-left script cannot disturb the sentence around it. The expected text must contain
    // them too.
    await expect(sheet).toContainText(msg('del.task', { t: '\u2068Einkaufen\u2069' }));
    await sheet.getByRole('button', { name: msg('del.confirm') }).click();
    await expect(page.getByText(msg('task.deleted'))).toBeVisible();
    await expect(card(page, 'shop')).toHaveCount(0);
  });
});

test.describe('swipe to delete', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 }, stubs: { notification: 'granted' } });
  test.beforeEach(async ({ page }) => fixClock(page));

  /** Touches the card, moves it and checks the shift it shows before letting go. */
  async function swipe(page: Page, id: string, moves: [number, number][], shown: string): Promise<void> {
    const box = (await card(page, id).boundingBox())!;
    const x = box.x + box.width * 0.7;
    const y = box.y + box.height / 2;
    // Playwright's own touchscreen offers taps but no drags, so the touches go through the
    // DevTools protocol, which ties these tests to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Each pair is an offset from the starting point, not from the previous move: −20, −60, −90
    // ends 90 px to the left, not 170.
    for (const [dx, dy] of moves) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y: y + dy }] });
    // Has to be read before the finger lifts, because letting go sets the shift back to 0.
    await expect(card(page, id)).toHaveAttribute('data-offset', shown);
    // The list names the fingers still on the screen, so it is empty when the last one lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  // The cases sit at the limits of the gesture. A shift of 12 px shows nothing, and 50 across with
  // 40 down does not count as sideways. Release at −89 does nothing while −90 asks. A pull of −300
  // is shown as −140, which is past −90 and so asks as well.
  const swipes: { name: string; moves: [number, number][]; shown: string; asks: boolean }[] = [
    { name: 'a move of 12 px never starts', moves: [[-6, 0], [-12, 0]], shown: '0', asks: false },
    { name: '50 px across and 40 down stays vertical', moves: [[-20, 16], [-50, 40]], shown: '0', asks: false },
    { name: 'release at −89 snaps back', moves: [[-20, 0], [-60, 0], [-89, 0]], shown: '-89', asks: false },
    { name: 'release at −90 asks to delete', moves: [[-20, 0], [-60, 0], [-90, 0]], shown: '-90', asks: true },
    { name: 'never further than −140', moves: [[-20, 0], [-150, 0], [-300, 0]], shown: '-140', asks: true },
  ];
  for (const { name, moves, shown, asks } of swipes) {
    test(name, async ({ page, openApp }) => {
      await openApp('/app/tasks', { seed: seedOf(siblings()) });
      await swipe(page, 'b', moves, shown);
      // The card returns to its place after every release, even when the question is open.
      await expect(card(page, 'b')).toHaveAttribute('data-offset', '0');
      await expect(page.getByRole('alertdialog')).toHaveCount(asks ? 1 : 0);
      if (asks) {
        await expect(page.getByRole('alertdialog')).toContainText(msg('del.task', { t: '\u2068Beta\u2069' }));
        // The swipe only asks. After cancelling, the task must still be in the list.
        await page.getByRole('alertdialog').getByRole('button', { name: msg('del.cancel') }).click();
        await expect(card(page, 'b')).toBeVisible();
      }
    });
  }
});
