/*
 * End-to-end tests of the application header: sync status panel, theme and language controls,
 * notifications, dialogs, layout at several widths and the install button. A test seeds the
 * device's records first and then opens the app; where a share is needed, it is created on the
 * contract server beforehand and its result is put into the seed. Texts are looked up through the
 * message keys, so expectations follow the interface language. Server trouble and expiry dates are
 * simulated by faults injected into the contract server or by intercepted requests.
 */
import type { Page } from '@playwright/test';
import { expect, msg, test } from './fixtures';
import { deviceRecords, privateState, serverShare } from './share-seed';

const syncButton = (page: Page) => page.locator('ov-header .sync-button');
const panel = (page: Page) => page.locator('ov-header .panel');

test.describe('sync status', () => {
  test('without a share: every project is on this device only, no expiry', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada') });
    await expect(syncButton(page)).toHaveAccessibleName(msg('sync.local'));
    await expect(panel(page)).toBeHidden();
    // Hovering alone is enough to show the panel; the tests further down also open it by focus, by
    // Enter and by click.
    await syncButton(page).hover();
    await expect(panel(page)).toBeVisible();
    await expect(panel(page)).toContainText(msg('status.noneOnline'));
    await expect(panel(page).locator('li')).toHaveText(['Eigenes']);
    // Takes only the first word of the expiry message, so the check holds whatever date would
    // follow it.
    await expect(panel(page)).not.toContainText(msg('status.expires', { date: '' }).split(' ')[0]!);
    await expect(panel(page)).toContainText(msg('status.keep'));
  });

  // With the private project archived, the shared one is all that counts and the status is fully
  // synced. With it active, one project stays on this device, so the same share gives only a
  // partial status.
  for (const { archived, level } of [
    { archived: true, level: 'sync.synced' as const },
    { archived: false, level: 'sync.partial' as const },
  ]) {
    test(`a share in sync ${archived ? 'with no active private project' : 'beside a private project'} shows ${level}; a click pins the panel, Escape unpins it`, async ({ page, openApp, contract, baseURL }) => {
      // The share must exist on the server before the app opens, because the seed is built from
      // what this call returns.
      const share = await serverShare(contract, baseURL!, { name: 'Familie', projectId: 'p-fam', projectName: 'Haushalt' });
      await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada', [share], { archived }) });
      await expect(syncButton(page)).toHaveAccessibleName(msg(level));
      await syncButton(page).focus();
      await page.keyboard.press('Enter');
      await expect(syncButton(page)).toHaveAttribute('aria-expanded', 'true');
      await expect(panel(page)).toBeVisible();
      // The first list holds shared projects and the second those on this device only. The pattern
      // is anchored at both ends but leaves the whitespace before the dot open, since that depends
      // on the markup.
      await expect(panel(page).locator('ul').first().locator('li')).toHaveText([/^Haushalt\s*· Familie$/]);
      if (archived) await expect(panel(page)).toContainText(msg('status.noneLocal'));
      else await expect(panel(page).locator('ul').nth(1).locator('li')).toHaveText(['Eigenes']);
      await page.keyboard.press('Escape');
      await expect(syncButton(page)).toHaveAttribute('aria-expanded', 'false');
      await expect(panel(page)).toBeHidden();
      // Escape has to give up the focus as well, because a focused button shows the panel on its
      // own.
      await expect(syncButton(page)).not.toBeFocused();
      // The pointer over the area shows the panel; leaving it hides it again.
      await syncButton(page).hover();
      await expect(panel(page)).toBeVisible();
      // Moves the pointer well away from the header, since the panel stays up while the pointer is
      // over its area.
      await page.mouse.move(5, 600);
      await expect(panel(page)).toBeHidden();
      // A click pins it; a click elsewhere unpins it.
      await syncButton(page).click();
      await expect(syncButton(page)).toHaveAttribute('aria-expanded', 'true');
      // The position keeps the click near the left edge of the main area and 200 px down.
      await page.locator('main').click({ position: { x: 10, y: 200 } });
      await expect(syncButton(page)).toHaveAttribute('aria-expanded', 'false');
    });
  }

  for (const { name, fault, level } of [
    { name: 'an unreachable server', fault: { status: 503 }, level: 'sync.offline' as const },
    { name: 'a refused request', fault: { status: 400, code: 'bad_request' }, level: 'sync.error' as const },
  ]) {
    test(`${name} after a first sync shows ${level}`, async ({ page, openApp, contract, baseURL }) => {
      const share = await serverShare(contract, baseURL!, { name: 'Team', projectId: `p-${level}`, projectName: 'Projekt' });
      await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada', [share]) });
      // Waiting for the partial status proves that a first sync succeeded. Faults injected earlier
      // would test a device that had never reached the server.
      await expect(syncButton(page)).toHaveAccessibleName(msg('sync.partial'));
      // The fault covers every path below this one workspace. It repeats without limit, so a retry
      // by the app cannot succeed and turn the status back before the checks run.
      contract.hooks.inject({ path: `/api/v1/workspaces/${share.workspaceId}/**`, ...fault, times: Infinity });
      try {
        // Loading the page again makes the app start against the failing server with the records
        // it already stored.
        await page.reload();
        await expect(syncButton(page)).toHaveAccessibleName(msg(level));
        await expect(syncButton(page).locator('.sync-text')).toHaveText(msg(level));
        await syncButton(page).focus();
        // The shared project has to stay listed although the server no longer answers for it.
        await expect(panel(page).locator('ul').first()).toContainText('Projekt');
      } finally {
        // Runs even when an expectation fails, as the endless fault would otherwise stay active on
        // the contract server.
        contract.hooks.clearFaults();
      }
    });
  }

  test('the expiry line names the earlier of two shares in the interface language', async ({ page, openApp, contract, baseURL }) => {
    const one = await serverShare(contract, baseURL!, { name: 'Eins', projectId: 'p-one', projectName: 'Erstes' });
    const two = await serverShare(contract, baseURL!, { name: 'Zwei', projectId: 'p-two', projectName: 'Zweites' });
    // Expiry is in seconds while Date.UTC gives milliseconds, hence the division. Months count
    // from zero: 2 is March and 1 is February, so the second share ends first, on 3 February 2027.
    // At 23:30 UTC a zone one hour ahead is already on 4 February, yet the expected text names the
    // 3rd, so a date formatted in such a local zone would fail.
    const expiries: Record<string, number> = { [one.workspaceId]: Date.UTC(2027, 2, 20, 12) / 1000, [two.workspaceId]: Date.UTC(2027, 1, 3, 23, 30) / 1000 };
    // Set up before the app opens, so that its very first head request already gets the chosen
    // expiry.
    await page.route('**/api/v1/workspaces/*/head', async (route) => {
      const request = route.request();
      // Names starting with a colon are HTTP/2 pseudo-headers. The Request constructor rejects
      // them as invalid names, so they have to go first.
      const headers = Object.fromEntries(Object.entries(await request.allHeaders()).filter(([name]) => !name.startsWith(':')));
      const answer = await contract.handle(new Request(request.url(), { method: request.method(), headers }));
      const body = (await answer.json()) as Record<string, unknown>;
      // Splitting '/api/v1/workspaces/ID/head' gives an empty string, 'api', 'v1', 'workspaces',
      // ID and 'head', so the workspace id is at index 4.
      const id = new URL(request.url()).pathname.split('/')[4]!;
      // Status and body come from the real handler; only the expiry is replaced.
      await route.fulfill({ status: answer.status, json: { ...body, expiresAt: expiries[id] } });
    });
    await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada', [one, two]) });
    await syncButton(page).focus();
    await expect(panel(page).locator('.expiry')).toHaveText(msg('status.expires', { date: '3. Februar 2027' }));
    await page.getByRole('button', { name: msg('hdr.language') }).click();
    await page.getByRole('menuitemradio', { name: 'English' }).click();
    // Using the language menu took the focus off the sync button, so it is focused again to bring
    // the panel back.
    await syncButton(page).focus();
    await expect(panel(page).locator('.expiry')).toHaveText(msg('status.expires', { date: 'February 3, 2027' }, 'en'), { useInnerText: true });
  });
});

test.describe('header buttons', () => {
  test('theme cycles auto, light, dark and back, and the language menu switches every text at once', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada') });
    const html = page.locator('html');
    const theme = page.locator('ov-header .theme');
    await expect(html).toHaveAttribute('data-theme', 'auto');
    await expect(theme).toHaveAccessibleName(msg('hdr.theme', { mode: msg('settings.themeAuto') }));
    // Starting from auto, three clicks go through light and dark and end at auto again, which
    // closes the cycle. Both the page attribute and the button's name must follow each click.
    for (const [label, value] of [
      ['settings.themeLight', 'light'],
      ['settings.themeDark', 'dark'],
      ['settings.themeAuto', 'auto'],
    ] as const) {
      await theme.click();
      await expect(html).toHaveAttribute('data-theme', value);
      await expect(theme).toHaveAccessibleName(msg('hdr.theme', { mode: msg(label) }));
    }

    const language = page.getByRole('button', { name: msg('hdr.language') });
    await expect(language).toHaveAttribute('aria-expanded', 'false');
    await language.press('Enter');
    await expect(language).toHaveAttribute('aria-expanded', 'true');
    // The menu opens with the focus on the language in use, so the arrow keys count from there.
    await expect(page.getByRole('menuitemradio', { name: 'Deutsch' })).toBeFocused();
    await expect(page.getByRole('menuitemradio', { name: 'Deutsch' })).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two steps down from Deutsch, so the order of the menu entries matters to this test.
    await expect(page.getByRole('menuitemradio', { name: 'Français' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(html).toHaveAttribute('lang', 'fr');
    await expect(syncButton(page)).toHaveAccessibleName(msg('sync.local', undefined, 'fr'));
    // The button's own name has been translated too, so from here on it is found by its French
    // label. Closing the menu must also hand the focus back to it.
    await expect(page.getByRole('button', { name: msg('hdr.language', undefined, 'fr') })).toBeFocused();
    await page.getByRole('button', { name: msg('hdr.language', undefined, 'fr') }).click();
    await expect(page.getByRole('menuitemradio', { name: 'Français' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('menuitemradio', { name: 'Deutsch' })).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
  });

  test('the bell opens the notification centre and caps its badge, naming the full count', async ({ page, openApp }) => {
    const now = Date.now();
    // 150 unread entries, one minute apart: e0 is from now and e149 from 149 minutes ago. That is
    // well over the two digits the badge can show.
    const activity = Array.from({ length: 150 }, (_, i) => ({ id: `e${i}`, shareId: 's1', share: 'Team', at: new Date(now - i * 60_000).toISOString(), text: `Änderung ${i}`, read: false }));
    await openApp('/app/tasks', { seed: { ...deviceRecords('pa', 'Ada'), activity } });
    const bell = page.locator('ov-header .bell');
    // The accessible name carries the true number, while the visible badge stops at '99+'.
    await expect(bell).toHaveAccessibleName(`${msg('notif.title')} (150)`);
    await expect(bell.locator('.badge')).toHaveText('99+');
    await bell.click();
    await expect(page.getByRole('dialog', { name: msg('notif.title') })).toBeVisible();
  });

  test('a conflict-free header has no conflict link; the help, support and install buttons open their dialogs', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada') });
    await expect(page.getByRole('link', { name: msg('sync.conflict') })).toHaveCount(0);
    // Pairs of message keys: the button's label and the title of the dialog it opens, which are
    // the same for the FAQ only.
    for (const [button, dialog] of [
      ['faq.title', 'faq.title'],
      ['hdr.support', 'support.title'],
      ['hdr.install', 'install.title'],
    ] as const) {
      await page.locator('ov-header').getByRole('button', { name: msg(button) }).click();
      await expect(page.getByRole('dialog', { name: msg(dialog) })).toBeVisible();
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next round, as an open one could cover the header
      // buttons.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Closing by keyboard must return the focus to the button that opened the dialog, so
      // keyboard users keep their place.
      await expect(page.locator('ov-header').getByRole('button', { name: msg(button) })).toBeFocused();
    }
  });

  test('logo and labels follow the window width', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada') });
    const logo = page.locator('ov-header .logo');
    // Each width stands for one layout. At 400 just the bare logo is left, 460 adds the sync text,
    // 600 adds the logo and install texts, and at 1000 the logo disappears from the header
    // altogether.
    for (const { width, logoShown, logoText, syncText, installText } of [
      { width: 400, logoShown: true, logoText: false, syncText: false, installText: false },
      { width: 460, logoShown: true, logoText: false, syncText: true, installText: false },
      { width: 600, logoShown: true, logoText: true, syncText: true, installText: true },
      { width: 1000, logoShown: false, logoText: false, syncText: true, installText: true },
    ]) {
      await page.setViewportSize({ width, height: 700 });
      // With visible set to false the expectation passes both for a hidden element and for one
      // that is not in the page.
      await expect(logo).toBeVisible({ visible: logoShown });
      await expect(logo.locator('.logo-text')).toBeVisible({ visible: logoText });
      await expect(syncButton(page).locator('.sync-text')).toBeVisible({ visible: syncText });
      await expect(page.locator('ov-header .install .install-text')).toBeVisible({ visible: installText });
      // The name is required at 400 and 460 too, where the logo text is not shown, so it must not
      // depend on that text being visible.
      if (logoShown) await expect(logo).toHaveAccessibleName(msg('app.name'));
    }
  });
});

test.describe('panels and popovers', () => {
  /** The box of an open panel must lie inside the window, on every side. */
  async function expectInside(page: Page, locator: ReturnType<Page['locator']>, what: string): Promise<void> {
    await expect(locator).toBeVisible();
    // The box is null for an element that is not visible; the expectation above makes the
    // assertion hold. Coordinates are relative to the window.
    const box = (await locator.boundingBox())!;
    // clientWidth leaves out a vertical scrollbar, so a panel reaching under the scrollbar counts
    // as outside.
    const view = await page.evaluate(() => ({ width: document.documentElement.clientWidth, height: window.innerHeight }));
    // The four sides are compared in one array, so a failure shows which side overflows. Touching
    // the edge is allowed: at a width of 390, x 100 plus width 290 gives 390 and passes.
    expect([box.x >= 0, box.y >= 0, box.x + box.width <= view.width, box.y + box.height <= view.height], `${what}: ${JSON.stringify(box)} in ${view.width}×${view.height}`).toEqual([true, true, true, true]);
  }

  for (const width of [320, 390, 1280]) {
    test(`stay inside the window at ${width} px`, async ({ page, openApp, contract, baseURL }) => {
      await page.setViewportSize({ width, height: 800 });
      // The long share name pushes the panel towards its greatest width, which matters most at 320
      // px.
      const share = await serverShare(contract, baseURL!, { name: 'Familie mit einem recht langen Namen', projectId: 'p-fam', projectName: 'Haushalt' });
      await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada', [share]) });
      await syncButton(page).click();
      await expectInside(page, panel(page), 'sync panel');
      await page.keyboard.press('Escape');

      await page.locator('ov-header').getByRole('button', { name: msg('hdr.language') }).click();
      await expectInside(page, page.locator('ov-header').getByRole('menu'), 'language menu');
      await page.keyboard.press('Escape');
      // Waits until the menu has closed, so that the next panel is measured on its own.
      await expect(page.locator('ov-header').getByRole('menu')).toHaveCount(0);

      for (const name of [msg('scope.label'), msg('more.projects')]) {
        // The exact match keeps other boxes out whose names merely contain this label.
        await page.getByRole('combobox', { name, exact: true }).click();
        await expectInside(page, page.locator('ov-select .panel'), name);
        await page.keyboard.press('Escape');
        await expect(page.locator('ov-select .panel')).toHaveCount(0);
      }
    });
  }
});

test('an open conflict shows a link to the history', async ({ page, openApp }) => {
  const state = privateState('pa', 'Ada');
  const side = (value: string) => ({ value, actorPersonId: 'pa', at: '2026-03-01T10:00:00.000Z' });
  // The status must be 'open' and the entity is the private project; the two sides differ only in
  // their value.
  state.conflicts.push({ id: 'c1', entity: 'project', entityId: 'p-pa', field: 'name', status: 'open', theirs: side('A'), mine: side('B') });
  // 'local-state' comes after the spread, so the state with the conflict replaces any record of
  // that name from the basic seed.
  await openApp('/app/tasks', { seed: { ...deviceRecords('pa', 'Ada'), 'local-state': state } });
  const link = page.locator('ov-header').getByRole('link', { name: msg('sync.conflict') });
  await link.focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/app\/history$/);
});

test.describe('install button', () => {
  test('is hidden once the platform reports the installation', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada') });
    const install = page.getByRole('button', { name: msg('hdr.install') });
    await expect(install).toBeVisible();
    // Browsers fire this event when the app has been installed; sending it by hand needs no real
    // installation.
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await expect(install).toHaveCount(0);
  });

  // Each variant gets its own describe block, because test.use applies to a whole group and the
  // stubs would otherwise reach the other tests.
  for (const stubs of [{ android: true }, { standalone: true }]) {
    test.describe(() => {
      test.use({ stubs });
      test(`is hidden with ${Object.keys(stubs)[0]}`, async ({ page, openApp }) => {
        await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada') });
        // The bell shows that the header has been drawn. Without this wait, the count of zero
        // below would also pass on a page that is still empty.
        await expect(page.locator('ov-header .bell')).toBeVisible();
        await expect(page.getByRole('button', { name: msg('hdr.install') })).toHaveCount(0);
      });
    });
  }

  test('?install=1 opens the install offer 800 ms after the frame and leaves the bare path; another value does nothing', async ({ page, seed }) => {
    await seed(deviceRecords('pa', 'Ada'));
    // The clock has to be replaced before the page loads, so that the header's timer is created on
    // the controlled clock.
    await page.clock.install();
    await page.goto('/app/tasks?install=0');
    await expect(page.locator('ov-header')).toBeVisible();
    // Two seconds are well past the 800 ms of the offer, so a dialog that was going to open would
    // be there by now.
    await page.clock.runFor(2_000);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(new URL(page.url()).search).toBe('?install=0');

    // The page notes when the header came and when the dialog did, on the page's own clock: the frame may
    // show before the workspace is read, and the test cannot tell how much time passed before it looked.
    await page.addInitScript(() => {
      // An init script runs in documents loaded after it is added, before their own scripts, so
      // the marks start empty with the next navigation. Each mark is set once and keeps the first
      // sighting.
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: Record<string, number> }).__marks = marks;
      new MutationObserver(() => {
        if (marks['header'] === undefined && document.querySelector('ov-header')) marks['header'] = performance.now();
        if (marks['dialog'] === undefined && document.querySelector('[role="dialog"]')) marks['dialog'] = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    // The changed query forces a full load, which the init script needs. The fragment is there to
    // show that it is removed together with the query.
    await page.goto('/app/tasks?install=1#x');
    await expect(page.locator('ov-header')).toBeVisible();
    // Just past the offer's time: the clock also runs on by itself while the test looks and while the
    // page draws, so the upper bound below leaves room for that.
    await page.clock.runFor(850);
    await expect(page.getByRole('dialog', { name: msg('install.title') })).toBeVisible();
    const marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
    // The header's timer starts as it is created; the page notes it once the frame's drawing is in the page.
    expect(marks['dialog']! - marks['header']!).toBeGreaterThan(700);
    // The offer is due at 800 ms, so the window of 700 to 1250 ms allows 100 ms for a late header
    // mark and 450 ms for drawing and the clock running on.
    expect(marks['dialog']! - marks['header']!).toBeLessThan(1_250);
    // Joining path, query and fragment makes the check fail if either '?install=1' or '#x' is left
    // behind.
    expect(new URL(page.url()).pathname + new URL(page.url()).search + new URL(page.url()).hash).toBe('/app/tasks');
  });
});
