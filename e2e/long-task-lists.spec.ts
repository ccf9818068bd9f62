// Long task lists in chromium: only the rows near the window are in the page, and scrolling, the
// keyboard and dragging work across what is drawn.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { Task } from '../src/domain';
import { makeState, series } from '../src/domain/testing';
import { expect, msg, test } from './fixtures';
import { day, fixClock, seedOf, task } from './week-workspace';
import { privateState, quietStart } from './workspace-seed';

/**
 * Top-level tasks only. Every seventh, 215 of them from 0 to 1498, brings two subtasks, so
 * `longList` makes 1500 + 430 = 1930 rows.
 */
const count = 1500;
/**
 * Four padded digits make the order of the strings the order of the numbers, `t0009` before
 * `t0010`, which the Tab test relies on when it sorts ids.
 */
const id = (i: number) => `t${String(i).padStart(4, '0')}`;

// Within the title's limit of 250 characters: a longer title makes a task no change can be applied to.
const wordy = ' mit einem langen Titel, der über mehrere Zeilen läuft'.repeat(4);

/** Undated tasks of unequal height: every third with a title of several lines, every seventh with two subtasks. */
function longList() {
  const tasks: Task[] = [];
  for (let i = 0; i < count; i++) {
    tasks.push(task(id(i), `Aufgabe ${String(i).padStart(4, '0')}${i % 3 === 0 ? wordy : ''}`, { sortRank: (i + 1) * 1000 }));
    if (i % 7 === 0) {
      // The endings place a subtask's id between its parent's and the next task's: `t0007`,
      // `t0007s1`, `t0007s2`, `t0008`.
      for (const n of [1, 2]) tasks.push(task(`${id(i)}s${n}`, `Teil ${n} von ${i}`, { parentTaskId: id(i), sortRank: n * 1000 }));
    }
  }
  return makeState(tasks);
}

const undated = (page: Page) => page.getByRole('region', { name: msg('tasks.undated') });
const card = (page: Page, taskId: string) => page.locator(`[data-testid="task-card"][data-task="${taskId}"]`);
/**
 * Counts the cards in the page whether in view or not; the number staying small is how the tests
 * tell that the list is not drawn whole.
 */
const drawnCount = (page: Page) => page.getByTestId('task-card').count();
/** Two frames, so a scroll's rows are drawn and laid out. */
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** Page offsets of the cards of the given tasks. */
function offsets(page: Page, ids: string[]): Promise<number[]> {
  // The top in the window plus `scrollY` is the distance from the page's top, which scrolling
  // alone does not change: a card 100 px above the window at `scrollY` 900 stands at 800. Every
  // card asked for must be drawn, or the call throws.
  return page.evaluate(
    (ids) => ids.map((taskId) => document.querySelector(`[data-task="${taskId}"]`)!.getBoundingClientRect().top + window.scrollY),
    ids,
  );
}

/** The task of the card holding focus. */
const focusedTask = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid="task-card"]')?.getAttribute('data-task') ?? null);

test.describe('a long task list', () => {
  test.use({ stubs: { notification: 'granted' } });
  test.beforeEach(async ({ page }) => fixClock(page));

  test('draws the rows near the window only; to the end and back, the first rows stand where they stood', async ({ page, openApp }) => {
    test.setTimeout(60_000);
    await openApp('/app/tasks', { seed: seedOf(longList()) });
    await expect(card(page, id(0))).toBeVisible();
    // Rows of different kinds: a tall parent, its first subtask, a short task and another tall
    // one.
    const first = [id(0), `${id(0)}s1`, id(1), id(3)];
    const before = await offsets(page, first);
    // Taken while most rows have never been measured, so much of it is a guess. The trip to the
    // end and back may change it by less than 1500 × 40 = 60,000 px.
    const height = await page.evaluate(() => document.documentElement.scrollHeight);

    // Step by step to the end: each step finds rows in view, never an empty stretch.
    const inView = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('[data-testid="task-card"]')].filter((c) => {
            const box = c.getBoundingClientRect();
            // A card counts as soon as some part of it is inside the window, so a tall row cut off
            // at either edge is included.
            return box.bottom > 0 && box.top < window.innerHeight;
          }).length,
      );
    // There is no number of steps to count to, because the page's height changes while rows are
    // measured. The loop ends when the window reaches the bottom; the test's time limit is the
    // only other stop.
    for (let step = 0; ; step++) {
      const end = await page.evaluate(() => {
        window.scrollBy(0, 1500);
        // The 2 px allow for fractional scroll positions, which could otherwise leave the sum just
        // short of the rounded `scrollHeight`.
        return window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2;
      });
      // Stands before the exit, so the last stretch is checked as well. It polls because rows are
      // drawn some time after the scroll, not during it.
      await expect.poll(inView, { message: `rows in view at step ${step}`, timeout: 3000 }).toBeGreaterThan(3);
      if (end) break;
    }
    await expect(card(page, id(count - 1))).toBeInViewport();
    // By now the window has passed all 1930 rows, so fewer than 150 cards means that rows left
    // behind are taken out again.
    expect(await drawnCount(page)).toBeLessThan(150);

    await page.evaluate(() => window.scrollTo(0, 0));
    await expect(card(page, id(0))).toBeInViewport();
    // Rows may still settle as they are measured, so the offsets are read two frames later and not
    // as soon as the first card is in view.
    await frames(page);
    // No other undated rows lie above these, so no guessed height can enter into it and the
    // offsets have to match exactly.
    expect(await offsets(page, first)).toEqual(before);
    expect(await drawnCount(page)).toBeLessThan(150);
    // The page is as long as it was (the rows measured since differ from the guess by less than a row each way).
    expect(Math.abs((await page.evaluate(() => document.documentElement.scrollHeight)) - height)).toBeLessThan(count * 40);
  });

  test('rows drawn above the window while scrolling up keep what is on screen in place', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(longList()) });
    await expect(card(page, id(0))).toBeVisible();
    // Straight into the middle: the rows above are not measured yet.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
    await frames(page);
    // Six steps of 400 px climb 2400 px from the middle.
    for (let step = 0; step < 6; step++) {
      const moved = await page.evaluate(() => {
        // The first card that starts more than 100 px below the window's top is the marker. Its
        // position is read and the scroll made in the same call, so no frame can come between the
        // two.
        const probe = [...document.querySelectorAll('[data-testid="task-card"]')].find((c) => c.getBoundingClientRect().top > 100)!;
        const top = probe.getBoundingClientRect().top;
        window.scrollBy(0, -400);
        return new Promise<number>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(probe.getBoundingClientRect().top - top))),
        );
      });
      // Scrolling up by 400 px moves the probe down by 400. If a row drawn above it were 60 px
      // taller than guessed and nothing made up for that, `moved` would be 460 and the difference
      // 60. The 1.5 px are room for rounding.
      expect(Math.abs(moved - 400), `shift at step ${step}`).toBeLessThan(1.5);
    }
  });

  test('scrolled up into rows far taller than those measured so far, the row in view stays and rows keep coming', async ({ page, openApp }) => {
    test.setTimeout(60_000);
    // In a narrow window the long titles wrap into more lines, which widens the gap between tall
    // and short rows.
    await page.setViewportSize({ width: 390, height: 800 });
    // Short rows, but for a block of tall ones above the middle: measuring them moves the average height a lot.
    const tasks = Array.from({ length: count }, (_, i) => task(id(i), `Aufgabe ${String(i).padStart(4, '0')}${i >= 640 && i < 720 ? wordy : ''}`, { sortRank: (i + 1) * 1000 }));
    await openApp('/app/tasks', { seed: seedOf(makeState(tasks)) });
    await expect(card(page, id(0))).toBeVisible();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
    await frames(page);
    // Thirty steps of 400 px make up to 12,000 px, far more than the test above, as the tall block
    // has to be entered and measured on the way.
    for (let step = 0; step < 30; step++) {
      const { probe, kept, moved, inView } = await page.evaluate(() => {
        const probe = [...document.querySelectorAll('[data-testid="task-card"]')].find((c) => c.getBoundingClientRect().top > 100)!;
        const top = probe.getBoundingClientRect().top;
        window.scrollBy(0, -400);
        return new Promise<{ probe: string; kept: boolean; moved: number; inView: number }>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve({
                probe: probe.getAttribute('data-task')!,
                kept: probe.isConnected,
                moved: probe.getBoundingClientRect().top - top,
                inView: [...document.querySelectorAll('[data-testid="task-card"]')].filter((c) => {
                  const box = c.getBoundingClientRect();
                  return box.bottom > 0 && box.top < window.innerHeight;
                }).length,
              }),
            ),
          ),
        );
      });
      // An element no longer in the page reports a top of 0, so this is checked first; otherwise a
      // dropped row would look like an odd shift.
      expect(kept, `${probe} kept at step ${step}`).toBe(true);
      expect(Math.abs(moved - 400), `shift of ${probe} at step ${step}`).toBeLessThan(1.5);
      // The probe staying put says nothing about the space around it, so at least three rows must
      // be in view as well.
      expect(inView, `rows in view at step ${step}`).toBeGreaterThan(2);
    }
  });

  test('Tab goes on to the next row past the drawn ones, and the row with focus stays while the list scrolls away', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(longList()) });
    await expect(card(page, id(0))).toBeVisible();
    // The last row drawn before the room of the rows not drawn.
    const last = await page.evaluate(() => {
      // Finds the first filler that directly follows a group of drawn rows. The last card of that
      // group is thus the one whose successor is not drawn.
      const gap = document.querySelector('ov-task-list .group + .pad')!;
      return [...gap.previousElementSibling!.querySelectorAll('[data-testid="task-card"]')].pop()!.getAttribute('data-task')!;
    });
    // Ids in code-unit order are the list's order, subtasks after their parent.
    const ids = Object.keys(longList().tasks).sort();
    // Takes the neighbour from the data, because the page does not hold that row yet.
    const next = (taskId: string) => ids[ids.indexOf(taskId) + 1];
    // Without `preventScroll` the focus could scroll the window and draw more rows, and `last`
    // would no longer be the last one drawn.
    await card(page, last).locator('button.tick').evaluate((button: HTMLElement) => button.focus({ preventScroll: true }));
    // One Tab for each button of the card. With 4 buttons and focus on the first, three presses
    // visit the others and the fourth leaves the card.
    const stops = await card(page, last).locator('button').count();
    for (let i = 0; i < stops; i++) await page.keyboard.press('Tab');
    // Polled, since the next row has to be drawn before it can hold the focus.
    await expect.poll(() => focusedTask(page)).toBe(next(last));
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focusedTask(page)).toBe(last);

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect(card(page, id(count - 1))).toBeInViewport();
    await frames(page);
    // The card is now far from the window, where rows are otherwise dropped. If it had been
    // removed, focus would have fallen back to the body and the answer would be null.
    expect(await focusedTask(page)).toBe(last);
    await page.keyboard.press('Tab');
    // The list's end is on screen while the focused row is not; one Tab has to bring focus and
    // window together again.
    await expect(page.locator(':focus')).toBeInViewport();
  });

  test('a row dragged after scrolling lands on a row or on a day of the strip', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(longList()) });
    await expect(card(page, id(0))).toBeVisible();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight * 0.6));
    await frames(page);
    // Takes the first three top-level cards that are wholly in view and leaves out the middle one:
    // of `t0901`, `t0902` and `t0903` it returns the first and the last. Subtasks have another
    // depth and are passed over.
    const [source, target] = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="task-card"][data-depth="0"]')]
        .filter((c) => {
          const box = c.getBoundingClientRect();
          return box.top > 0 && box.bottom < window.innerHeight;
        })
        .slice(0, 3)
        .map((c) => c.getAttribute('data-task')!)
        .filter((_, i) => i !== 1),
    );
    const box = (await card(page, target!).boundingBox())!;
    // The position counts from the target's own corner, so the drop lands in the middle of its
    // width, 3 px below its upper edge.
    await card(page, source!).dragTo(card(page, target!), { targetPosition: { x: box.width / 2, y: 3 } });
    await expect
      .poll(() => undated(page).locator(`[data-task="${source}"], [data-task="${target}"]`).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-task'))))
      .toEqual([source, target]);

    // The strip is far above: the window scrolls up to it while the row is dragged there.
    const from = (await card(page, source!).boundingBox())!;
    // Driven with the mouse directly, because the window has to scroll between press and release,
    // which `dragTo` leaves no room for. The short move with the button held is what starts the
    // drag.
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - 20, { steps: 4 });
    await page.evaluate(() => window.scrollTo(0, 0));
    await frames(page);
    // Measured after the scroll, since mouse positions are relative to the window and the strip
    // was out of view before.
    const to = (await page.locator(`.strip button[data-date="${day(2)}"]`).boundingBox())!;
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await page.mouse.up();
    // The drop on a day is known to have worked when the card turns up among the planned tasks.
    await expect(page.getByRole('region', { name: msg('tasks.planned') }).locator(`[data-task="${source}"]`)).toBeVisible();
  });

  test('a row moved with Alt and an arrow key in the middle of the list keeps its focus', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(longList()) });
    await expect(card(page, id(0))).toBeVisible();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
    await frames(page);
    const moved = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="task-card"][data-depth="0"]')].find((c) => c.getBoundingClientRect().top > 200)!.getAttribute('data-task')!,
    );
    await card(page, moved).locator('button.main').focus();
    // The place among the drawn cards, not in the whole list; −1 when the card is not drawn.
    const below = async () => undated(page).getByTestId('task-card').evaluateAll((cards, taskId) => {
      const ids = cards.map((c) => c.getAttribute('data-task'));
      return ids.indexOf(taskId);
    }, moved);
    const at = await below();
    await page.keyboard.press('Alt+ArrowDown');
    // Not `at + 1`, because a neighbour can bring its subtasks along: moving past `t0903`, which
    // has two, raises the index by 3.
    await expect.poll(below).toBeGreaterThan(at);
    // An element that is taken out and put in elsewhere loses its focus, so this is checked after
    // each of the two moves.
    await expect(card(page, moved).locator('button.main')).toBeFocused();
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(below).toBe(at);
    await expect(card(page, moved).locator('button.main')).toBeFocused();
  });

  for (const theme of ['light', 'dark'] as const) {
    // Two themes and two widths make four tests, each with its own screenshot name.
    for (const width of [390, 1280]) {
      test(`a long list scrolled to its middle, ${theme} at ${width} px: no serious or critical violation`, async ({ page, openApp }) => {
        test.setTimeout(60_000);
        await page.setViewportSize({ width, height: width < 600 ? 800 : 900 });
        await openApp('/app/tasks', { seed: seedOf(longList(), { prefs: { locale: 'de', theme } }) });
        await expect(card(page, id(0))).toBeVisible();
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
        // The analysis sees only what is in the page, so the rows of the middle have to be drawn
        // first.
        await frames(page);
        const result = await new AxeBuilder({ page }).analyze();
        // One line per violation, with the rule's id and the selectors of its elements, so a
        // failed comparison with the empty list says where to look. Lesser impacts are let
        // through.
        const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect(serious).toEqual([]);
        await page.screenshot({ path: `test-results/screens/long-list-${theme}-${width}.png` });
      });
    }
  }
});

// Counts the rows the page makes, and the rows in the page once a frame is drawn after the first live row.
const countFirstFrame = `(() => {
  window.__rowsMade = 0;
  const create = document.createElement;
  document.createElement = function (name, options) {
    if (String(name).toLowerCase() === 'ov-task-row') window.__rowsMade++;
    return create.call(this, name, options);
  };
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="task-card"][draggable="true"]')) return;
    observer.disconnect();
    const made = window.__rowsMade;
    requestAnimationFrame(() => {
      const lists = [...document.querySelectorAll('ov-task-list')];
      window.__firstFrame = { made, drawn: document.querySelectorAll('[data-testid="task-card"]').length, lists: lists.length, fullest: Math.max(...lists.map((l) => l.querySelectorAll('[data-testid="task-card"]').length)) };
    });
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['draggable'] });
})()`;

/**
 * What `countFirstFrame` leaves on the window. `made` counts the `ov-task-row` elements created by
 * the time the first draggable card is noticed; the other three are read in the next animation
 * frame: all cards, all lists, and the cards of the fullest list.
 */
interface FirstFrame {
  made: number;
  drawn: number;
  lists: number;
  fullest: number;
}

/** Forty tasks in each list of the all-tasks view: overdue, every dated bucket and undated. */
function manyLists() {
  const tasks: Task[] = [];
  // One prefix per list, with dates counted in days from `day(0)`. The `o` tasks are overdue by
  // their due date, `a` to `e` are planned for ever later days, and `u` has no date.
  const lists: [string, Partial<Task>][] = [
    ['o', { due: { type: 'date', date: day(-3) } }],
    ['a', { plannedDate: day(0) }],
    ['b', { plannedDate: day(1) }],
    ['c', { plannedDate: day(4) }],
    ['d', { plannedDate: day(12) }],
    ['e', { plannedDate: day(60) }],
    ['u', {}],
  ];
  for (const [prefix, extra] of lists) {
    // Forty tasks for each of the seven prefixes, 280 in all, with ids from `o00` to `u39`.
    for (let i = 0; i < 40; i++) tasks.push(task(`${prefix}${String(i).padStart(2, '0')}`, `Aufgabe ${prefix}${i}`, { sortRank: (i + 1) * 1000, ...extra }));
  }
  return makeState(tasks);
}

test.describe('the start of a long workspace', () => {
  test.use({ stubs: { notification: 'granted' } });
  test.beforeEach(async ({ page }) => {
    await fixClock(page);
    // Runs before the page's own scripts, so that `createElement` is wrapped before the first row
    // is made.
    await page.addInitScript({ content: countFirstFrame });
  });

  for (const height of [720, 1400]) {
    test(`the first frame with live rows makes about the rows that fill a window ${height} px high, not a chunk of every list`, async ({ page, openApp }) => {
      await page.setViewportSize({ width: 1280, height });
      await openApp('/app/tasks', { seed: seedOf(manyLists()) });
      const firstFrame = () => page.evaluate(() => (window as unknown as { __firstFrame?: FirstFrame }).__firstFrame ?? null);
      // The figures are written one frame after the first live row, so null until then is normal.
      await expect.poll(firstFrame).not.toBeNull();
      const first = (await firstFrame())!;
      // One list for each prefix of `manyLists`; the limits below build on this number.
      expect(first.lists).toBe(7);
      // The window with its margin holds fewer rows than one list: the rows below come as it reaches them.
      expect(first.fullest).toBeLessThan(40);
      // Rows made and dropped again before the frame cost as much as the rows kept: hardly any.
      expect(first.made - first.drawn, JSON.stringify(first)).toBeLessThanOrEqual(4);
      // Below the window each list draws its first and its last row only.
      const rowsWithin = await page.evaluate(() => [...document.querySelectorAll('[data-testid="task-card"]')].filter((c) => c.getBoundingClientRect().top < window.innerHeight + 800).length);
      // `rowsWithin` takes in cards that start above 720 + 800 = 1520 px, or 1400 + 800 = 2200 px
      // in the higher window. Beyond that, seven lists may account for 14 cards at most.
      expect(first.drawn - rowsWithin, JSON.stringify(first)).toBeLessThanOrEqual(2 * first.lists);
      await expect(card(page, 'o00')).toBeInViewport();
      // Scrolled to the end, the last list's rows are there.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await expect(card(page, 'u39')).toBeInViewport();
      // Only has to be in the page: nine rows above the last one, it may lie above the lower of
      // the two windows.
      await expect(card(page, 'u30')).toBeAttached();
    });
  }

  for (const theme of ['light', 'dark'] as const) {
    for (const width of [390, 1280]) {
      test(`its first screen, ${theme} at ${width} px: no serious or critical violation`, async ({ page, openApp }) => {
        await page.setViewportSize({ width, height: width < 600 ? 800 : 900 });
        await openApp('/app/tasks', { seed: seedOf(manyLists(), { prefs: { locale: 'de', theme } }) });
        await expect(card(page, 'o00')).toBeVisible();
        // The page is judged unscrolled, in the state where lists further down are not yet filled
        // with all their rows.
        await frames(page);
        const result = await new AxeBuilder({ page }).analyze();
        const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect(serious).toEqual([]);
        await page.screenshot({ path: `test-results/screens/long-start-${theme}-${width}.png` });
      });
    }
  }
});

// Holds the page's background tasks, where the rest of the all-tasks view is worked out, until released.
const holdBackground = `(() => {
  const held = [];
  const post = scheduler.postTask.bind(scheduler);
  window.__holding = true;
  scheduler.postTask = (callback, options) =>
    options && options.priority === 'background' && window.__holding ? new Promise((resolve) => held.push(() => resolve(callback()))) : post(callback, options);
  window.__release = () => {
    window.__holding = false;
    for (const run of held.splice(0)) run();
  };
})()`;

/** More overdue tasks than a window draws, a daily series open for days, and planned and undated tasks. */
function longOverdue() {
  const tasks: Task[] = [];
  // Due dates run through nine days, from 1 to 9 days ago. The earliest belong to tasks whose
  // number leaves 8 when divided by 9: `o008`, `o017`, `o026` and so on, with the lowest rank
  // first. That is why the test expects `o008` at the head, and `o017` once that is ticked.
  for (let i = 0; i < 200; i++) tasks.push(task(`o${String(i).padStart(3, '0')}`, `Überfällig ${i}`, { due: { type: 'date', date: day(-1 - (i % 9)) }, sortRank: (i + 1) * 1000 }));
  tasks.push(task('daily', 'Täglich gießen', { recurrence: series({ startDate: day(-20), frequency: 'day' }) }));
  // The only task with a planned date, so the test can expect exactly one card in the planned
  // list.
  tasks.push(task('later', 'Später planen', { plannedDate: day(3) }));
  tasks.push(task('loose', 'Irgendwann', {}));
  return makeState(tasks);
}

test.describe('a start with more overdue tasks than a window shows', () => {
  test.use({ stubs: { notification: 'granted' } });
  test.beforeEach(async ({ page }) => {
    await fixClock(page);
    // Has to be in place before the app's scripts post any work. Tasks of priority `background`
    // are queued until `__release` is called; other priorities go straight through.
    await page.addInitScript({ content: holdBackground });
  });

  test('draws the first overdue rows live at once, and the rest of the lists once they are worked out', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: seedOf(longOverdue()) });
    const overdue = page.getByRole('region', { name: msg('week.overdue') });
    await expect(card(page, 'o008')).toBeInViewport();
    // The overdue tasks due earliest lead; the rest of the view waits for the held work.
    await expect(overdue.getByTestId('task-card').first()).toHaveAttribute('data-task', 'o008');
    // `draggable` is the sign of a live row, the same one `countFirstFrame` looks for.
    await expect(card(page, 'o008')).toHaveAttribute('draggable', 'true');
    // Shows that the hold is working: with the planned list already there, the checks above would
    // say nothing about the rows drawn first.
    await expect(page.getByRole('region', { name: msg('tasks.planned') })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/long-overdue-first-rows.png' });
    // A tick acts on the first rows meanwhile.
    await page.getByRole('button', { name: `${msg('task.complete')}: Überfällig 8`, exact: true }).click();
    await expect(card(page, 'o008')).toHaveCount(0);
    // The next task due nine days ago moves up, although the background work is still held.
    await expect(overdue.getByTestId('task-card').first()).toHaveAttribute('data-task', 'o017');

    // Runs the queued tasks and ends the hold, so background work posted later is no longer
    // delayed.
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await expect(page.getByRole('region', { name: msg('tasks.planned') })).toBeAttached();
    // Comes after the planned list is attached, as the page's end is further down once the
    // remaining lists are in it.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The series, due today, ends the overdue list; the planned and undated tasks follow in their lists.
    await expect(overdue.getByTestId('task-card').last()).toHaveAttribute('data-task', 'daily');
    await expect(card(page, 'loose')).toBeInViewport();
    await expect(page.getByRole('region', { name: msg('tasks.planned') }).getByTestId('task-card')).toHaveCount(1);
    // Working out the rest must not undo the tick: `o008` stays gone and the head of the list is
    // the same as before.
    await expect(overdue.getByTestId('task-card').first()).toHaveAttribute('data-task', 'o017');
  });

  for (const theme of ['light', 'dark'] as const) {
    for (const width of [390, 1280]) {
      test(`its first rows, ${theme} at ${width} px: no serious or critical violation`, async ({ page, openApp }) => {
        await page.setViewportSize({ width, height: width < 600 ? 800 : 900 });
        await openApp('/app/tasks', { seed: seedOf(longOverdue(), { prefs: { locale: 'de', theme } }) });
        await expect(card(page, 'o008')).toHaveAttribute('draggable', 'true');
        // Nothing releases the held work in this test, so the analysis sees the first rows alone,
        // without the lists that follow.
        await expect(page.getByRole('region', { name: msg('tasks.planned') })).toHaveCount(0);
        await frames(page);
        const result = await new AxeBuilder({ page }).analyze();
        const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect(serious).toEqual([]);
        await page.screenshot({ path: `test-results/screens/long-overdue-first-rows-${theme}-${width}.png` });
      });
    }
  }
});

test.describe('the pick list of the prioritisation screen', () => {
  // Tall enough for the whole of the list, which scrolls itself at this width.
  test.use({ viewport: { width: 1300, height: 1600 } });

  test('scrolls itself: its last rows come as it is scrolled to its end, and a picked row stays marked', async ({ page, openApp }) => {
    // `hasText` matches part of a text, so the numbers are padded: without that, `Aufgabe 1` would
    // also match 10 and 100.
    const many = Array.from({ length: 300 }, (_, i) => ({ id: `t${i}`, title: `Aufgabe ${String(i).padStart(3, '0')}` }));
    await openApp('/app/prioritize', { seed: { ...quietStart, 'local-state': privateState([{ id: 'inbox', name: 'Eingang' }], many) } });
    const list = page.locator('aside.pool ov-task-list');
    const row = (title: string) => list.locator('ov-task-row', { hasText: title });
    await row('Aufgabe 000').locator('button.main').click();
    await expect(row('Aufgabe 000').locator('button.main')).toHaveAttribute('aria-pressed', 'true');
    // The scrolling below acts on the list element itself, which has an effect only if its content
    // is taller than its box.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(row('Aufgabe 299')).toBeInViewport();
    // Fewer than half of the 300 rows may be in the page, even at the end of the list.
    expect(await list.locator('ov-task-row').count()).toBeLessThan(150);
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    // The picked row may have been dropped at the far end and made anew on the way back, so its
    // mark has to outlast the element.
    await expect(row('Aufgabe 000').locator('button.main')).toHaveAttribute('aria-pressed', 'true');
    await expect(row('Aufgabe 000')).toBeInViewport();
  });
});
