/*
 * Browser tests of the frame around the screens: which navigation shows at a window width, which
 * link counts as current on a path, the skip link, the document attributes taken from stored
 * preferences, and the toast stack. The navigation tests enter through the `openApp` fixture,
 * while the toast test loads a lab page from `harnessOrigin` and moves the page's clock by hand.
 * Expected labels are looked up by message key through `msg`.
 */
import type { Page } from '@playwright/test';
import type { MessageKey } from '../src/i18n';
import { expect, msg, test } from './fixtures';

const sideBar = (page: Page) => page.locator('nav.sidebar');
const tabBar = (page: Page) => page.locator('nav.tabbar');
const linkNames = (keys: MessageKey[]) => keys.map((k) => msg(k));

test.describe('navigation', () => {
  // 900 and 899 are the two sides of the breakpoint: 900 still gets the side bar, 899 already the
  // tabs.
  for (const { width, visible } of [
    { width: 1280, visible: 'side bar' },
    { width: 900, visible: 'side bar' },
    { width: 899, visible: 'tabs' },
    { width: 375, visible: 'tabs' },
  ]) {
    test(`${width} px wide shows the ${visible}`, async ({ page, openApp }) => {
      await page.setViewportSize({ width, height: 760 });
      await openApp('/app/prioritize');
      // Role queries skip hidden elements, so a count of one means that a single navigation with
      // this name is exposed at this width.
      const nav = page.getByRole('navigation', { name: msg('app.name') });
      await expect(nav).toHaveCount(1);
      const links = nav.getByRole('link');
      if (visible === 'side bar') {
        // An array makes the check cover the number and the order of the links as well as their
        // texts.
        await expect(links).toHaveText(linkNames(['nav.tasks', 'nav.prioritize', 'nav.projects', 'nav.share', 'nav.stats', 'nav.history', 'nav.settings']));
        await expect(tabBar(page)).toBeHidden();
      } else {
        await expect(links).toHaveText(linkNames(['nav.tasks', 'nav.prioritize', 'nav.more']));
        await expect(sideBar(page)).toBeHidden();
      }
      // Counts every `aria-current` in the bar, whatever its value; the next check then ties the
      // single one to the opened path.
      await expect(nav.locator('[aria-current]')).toHaveCount(1);
      await expect(nav.getByRole('link', { name: msg('nav.prioritize') })).toHaveAttribute('aria-current', 'page');
    });
  }

  // `null` stands for a bar in which no link is marked, as for the settings in the tabs.
  for (const { path, side, tab } of [
    { path: '/app/tasks', side: 'nav.tasks', tab: 'nav.tasks' },
    { path: '/app/more', side: null, tab: 'nav.more' },
    { path: '/app/settings', side: 'nav.settings', tab: null },
    { path: '/app/join/abc', side: null, tab: null },
    { path: '/app/legal', side: null, tab: null },
  ] as { path: string; side: MessageKey | null; tab: MessageKey | null }[]) {
    test(`on ${path} the current page is ${side ?? 'none'} in the side bar and ${tab ?? 'none'} in the tabs`, async ({ page, openApp }) => {
      await openApp(path);
      // Reads the texts at once, without retrying, and hidden links count too, so both bars can be
      // compared at one window size.
      const current = async (nav: ReturnType<Page["locator"]>) =>
        nav.locator('a[aria-current="page"]').allTextContents();
      // This is the wait for the screen: the two reads below do not retry and would otherwise run
      // before the frame is drawn.
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      expect((await current(sideBar(page))).map((t) => t.trim())).toEqual(side ? [msg(side)] : []);
      expect((await current(tabBar(page))).map((t) => t.trim())).toEqual(tab ? [msg(tab)] : []);
    });
  }

  test('"Skip to content" is the first Tab stop and moves focus to the main region', async ({ page, openApp }) => {
    await openApp('/app/tasks');
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to content' });
    await expect(skip).toBeFocused();
    await expect(skip).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page.locator('main#main')).toBeFocused();
    // Following the skip link must leave the route as it was.
    expect(new URL(page.url()).pathname).toBe('/app/tasks');
    // The next Tab has to continue from the main region instead of starting again at the skip
    // link.
    await page.keyboard.press('Tab');
    await expect(skip).not.toBeFocused();
  });

  test('the document language follows the stored preference once the frame shows', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: { prefs: { locale: 'fr', theme: 'dark' } } });
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  });
});

test.describe('toasts', () => {
  test('at most three at once, each leaves after its time, Undo undoes and removes its toast', async ({ page, harnessOrigin }) => {
    // Installed before the page loads, so that the toast timers are created on the clock that
    // `runFor` advances later.
    await page.clock.install();
    await page.goto(`${harnessOrigin}/lab/toasts`);
    const add = page.getByRole('button', { name: 'Add task' });
    const toasts = page.locator('.toasts .toast');
    const tasks = page.getByTestId('tasks');
    await expect(add).toBeVisible();

    // Waiting for each title before the next click keeps the additions in order; the fourth one
    // exceeds the limit of three toasts.
    for (let i = 0; i < 4; i++) {
      await add.click();
      await expect(tasks).toContainText(`Lab ${i + 1}`);
    }
    await expect(toasts).toHaveCount(3);
    // A pattern instead of the exact text, because these toasts also contain the text of their
    // Undo button.
    await expect(toasts).toHaveText(Array(3).fill(new RegExp(msg('task.new'))));
    await expect(page.locator('.toasts')).toHaveAttribute('aria-live', 'polite');

    // The last toast belongs to `Lab 4`, so undoing it leaves three tasks and 3 - 1 = 2 toasts.
    await toasts.last().getByRole('button', { name: msg('task.undo') }).click();
    await expect(tasks).toHaveText('Lab 1,Lab 2,Lab 3');
    await expect(toasts).toHaveCount(2);

    await page.getByRole('button', { name: 'Plain toast' }).click();
    await expect(toasts).toHaveCount(3);
    await expect(toasts.last()).toHaveText('Plain notice');
    await expect(toasts.last().getByRole('button')).toHaveCount(0);

    // Six seconds outlast every toast still shown. The tasks are compared again because a toast
    // that runs out must not undo its action.
    await page.clock.runFor(6_000);
    await expect(toasts).toHaveCount(0);
    await expect(tasks).toHaveText('Lab 1,Lab 2,Lab 3');
  });
});
