/*
 * Drives the app in a browser to check how rows of a shared workspace behave under read rights,
 * and how very long or mark-laden names are laid out. The read-only tests build a share with two
 * devices outside the browser and seed the reader's record into the page; the layout tests
 * register a share on the contract server and seed a whole set of device records. Seeds are
 * complete before openApp runs, because the app starts from them. Where a clock is fixed, that
 * also comes before the app opens.
 */
import type { Page } from '@playwright/test';
import { projectWithTasks, startDevice, type ShareServer } from '../src/store/testing/share-test-support';
import { expect, msg, test } from './fixtures';
import { deviceRecords, serverShare } from './share-seed';
import { makeTask } from '../src/domain/testing';
import { setOwn } from '../src/domain';
import { fixClock, plannedWeek, seedOf } from './week-workspace';

/**
 * A string given as hasText matches any part of the card's text and ignores case, so a short title
 * can hit several cards. Callers that may get more than one add first().
 */
const card = (page: Page, title: string) => page.locator('[data-testid="task-card"]', { hasText: title });

test.describe('rows of a shared workspace', () => {
  test.use({ stubs: { notification: 'granted' } });

  /** A share made and joined with read rights by two devices outside the browser; its record for the page. */
  async function readOnlyShare(contract: ShareServer['server'], origin: string) {
    // The wrapper gives the two devices the contract server the page itself talks to. Its close
    // does nothing, so the server's life stays with the test fixture.
    const server: ShareServer = { server: contract, origin, fetch: contract.fetch, log: [], checkContract: () => undefined, close: async () => undefined };
    const owner = await startDevice(server);
    const { projectId } = await projectWithTasks(owner, 'Familie', ['Geteilt lesen']);
    // The project has to exist before it can be shared. The reader then joins through
    // created.read, which is what limits its record to read rights.
    const created = await owner.store.createShare(origin, 'Familie', [projectId]);
    const reader = await startDevice(server);
    const id = await reader.store.join(created.read, 'Leser');
    return reader.store.shareMeta(id);
  }

  test('a read-only row offers no tick, no drag, no keys; the scope select lists the share', async ({ page, openApp, contract, baseURL }) => {
    const meta = await readOnlyShare(contract, new URL(baseURL!).origin);
    await fixClock(page);
    await openApp('/app/tasks', { seed: seedOf(plannedWeek(), { shares: [meta] }) });
    const row = card(page, 'Geteilt lesen');
    await expect(row).toBeVisible();
    // The tick stays in the row but is disabled, while the delete and subtask buttons are not
    // rendered, hence the two kinds of check.
    await expect(row.getByRole('button', { name: `${msg('task.complete')}: Geteilt lesen` })).toBeDisabled();
    await expect(row.getByRole('button', { name: `${msg('task.deleteOne')}: Geteilt lesen` })).toHaveCount(0);
    await expect(row.getByRole('button', { name: `${msg('task.subtaskAdd')}: Geteilt lesen` })).toHaveCount(0);
    await expect(row).toHaveAttribute('draggable', 'false');
    await expect(row).toContainText('Familie');

    // Alt keys and drops do nothing on it.
    await row.locator('button.main').press('Alt+ArrowRight');
    // Hand-made drag events skip the browser's own drag handling and reach the row directly.
    // dispatchEvent runs the listeners before it returns, so defaultPrevented can be read on the
    // next line.
    await page.evaluate(() => {
      const target = [...document.querySelectorAll('[data-testid="task-card"]')].find((c) => c.textContent?.includes('Geteilt lesen'))!;
      const box = target.getBoundingClientRect();
      const transfer = new DataTransfer();
      transfer.setData('application/x-ov-task', JSON.stringify({ taskId: 'read', occurrenceId: 'read:once' }));
      const init = { bubbles: true, cancelable: true, clientX: box.left + 20, clientY: box.top + box.height / 2, dataTransfer: transfer };
      const over = new DragEvent('dragover', init);
      target.dispatchEvent(over);
      // A drop target accepts a drag by cancelling dragover. The result is parked on window for
      // the second evaluate, which expects false.
      (window as unknown as { __overTaken: boolean }).__overTaken = over.defaultPrevented;
      target.dispatchEvent(new DragEvent('drop', init));
    });
    expect(await page.evaluate(() => (window as unknown as { __overTaken: boolean }).__overTaken)).toBe(false);
    // The drop must pass in silence: no notice of a move, and no notice about read rights either.
    await expect(page.getByText(msg('task.moved'))).toHaveCount(0);
    await expect(page.getByText(msg('share.readOnly'))).toHaveCount(0);

    // With a share attached the scope select offers the fixed scopes and the share.
    const scope = page.getByRole('combobox', { name: msg('scope.label') });
    await scope.click();
    // An array in toHaveText checks number and order too, so an extra or misplaced scope fails
    // here.
    await expect(page.getByRole('option')).toHaveText([msg('scope.all'), msg('scope.mine'), msg('scope.shared'), 'Familie']);
    await page.getByRole('option', { name: msg('scope.shared') }).click();
    // Waiting for the private card to go proves that the filter has taken effect; the shared row
    // must still be there after it.
    await expect(card(page, 'Einkaufen')).toHaveCount(0);
    await expect(row).toBeVisible();
  });

  test.describe('at 390 px', () => {
    test.use({ viewport: { width: 390, height: 800 } });

    for (const locale of ['de', 'en', 'fr', 'es'] as const) {
      test(`in ${locale} the scope select says it chooses spaces, unlike the projects select, and its text fits`, async ({ page, openApp, contract, baseURL }) => {
        const meta = await readOnlyShare(contract, new URL(baseURL!).origin);
        await fixClock(page);
        await openApp('/app/tasks', { seed: seedOf(plannedWeek(), { shares: [meta], prefs: { locale, theme: 'light' } }) });
        const scope = page.getByRole('combobox', { name: msg('scope.label', undefined, locale) });
        const projects = page.getByRole('combobox', { name: msg('more.projects', undefined, locale) });
        await expect(scope).toHaveText(msg('scope.all', undefined, locale));
        await expect(projects).toHaveText(msg('project.all', undefined, locale));
        // Without this line both selects could show one and the same text in a language and the
        // two checks above would still pass.
        expect(msg('scope.all', undefined, locale)).not.toBe(msg('project.all', undefined, locale));
        for (const value of ['scope.all', 'scope.mine', 'scope.shared'] as const) {
          // The select starts on scope.all, so the first round measures without choosing anything.
          if (value !== 'scope.all') {
            await scope.click();
            await page.getByRole('option', { name: msg(value, undefined, locale), exact: true }).click();
          }
          await expect(scope).toHaveText(msg(value, undefined, locale));
          // Text wider than its box gives a scrollWidth above clientWidth. One pixel is allowed
          // for rounding: 101 in a box of 100 passes, 102 counts as clipped.
          const clipped = await scope.locator('.current').evaluate((el) => el.scrollWidth > el.clientWidth + 1);
          expect(clipped, value).toBe(false);
        }
      });
    }
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } });

    test('a swipe on a read-only row never shifts it or asks', async ({ page, openApp, contract, baseURL }) => {
      const meta = await readOnlyShare(contract, new URL(baseURL!).origin);
      await fixClock(page);
      await openApp('/app/tasks', { seed: seedOf(plannedWeek(), { shares: [meta] }) });
      const row = card(page, 'Geteilt lesen');
      const box = (await row.boundingBox())!;
      // Starting at 70 % of the width leaves room to the left: in a row 360 px wide the finger
      // starts 252 px in and ends 132 px in, still on the row.
      const x = box.x + box.width * 0.7;
      const y = box.y + box.height / 2;
      // Raw touch events go through the DevTools protocol, which ties this test to Chromium-based
      // browsers.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // The offsets count from the starting point, not from the previous move, so the finger
      // travels 120 px in all.
      for (const dx of [-30, -80, -120]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] });
      // The offset is read while the finger is still down. After touchEnd a row that had moved
      // could already have slid back to 0.
      await expect(row).toHaveAttribute('data-offset', '0');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(row).toBeVisible();
    });
  });
});

test.describe('names that do not fit', () => {
  // The word has 16 letters, so eight copies make 128 and the cut leaves 120, without a space at
  // which a line could break.
  const longName = 'Gemüsegartenbeet'.repeat(8).slice(0, 120);
  /** Each letter under a tower of combining marks. */
  const stacked = [...'Zalgo'].map((c) => c + '\u0300\u0301\u0302\u0303\u0304\u0305\u0306\u0307\u0308\u0309\u030a\u030b\u030c\u030d\u0344\u0357'.repeat(6)).join('');

  for (const width of [390, 1280]) {
    test(`at ${width} px no screen scrolls sideways and a stacked title stays in its row`, async ({ page, openApp, contract, baseURL }) => {
      await page.setViewportSize({ width, height: 900 });
      const share = await serverShare(contract, baseURL!, { name: longName, projectId: 'p-long', projectName: longName, tasks: [['s1', 'Geteilt']] });
      const records = deviceRecords('pa', 'Ada', [share]);
      // The cast gives typed access to the same object that sits in records, so the changes below
      // reach the seed without being written back.
      const state = records['local-state'] as import('../src/domain').WorkspaceState;
      // privateState names the project after the person, which makes it p-pa here. The added X
      // keeps its name apart from the shared project's.
      state.projects['p-pa']!.name = `${longName}X`;
      setOwn(state.tasks, 'z0', makeTask('z0', { title: 'Darüber', projectId: 'p-pa', sortRank: 500 }));
      setOwn(state.tasks, 'z1', makeTask('z1', { title: stacked, projectId: 'p-pa', sortRank: 1000 }));
      setOwn(state.tasks, 'z2', makeTask('z2', { title: 'Darunter', projectId: 'p-pa', sortRank: 2000 }));
      // The entries lie one minute apart, with the stacked title in the middle, so its history
      // line has a neighbour on both sides in either time order.
      state.history.push(
        ...['z0', 'z1', 'z2'].map((id, i) => ({
          eventId: `c${i}.0`, commandId: `c${i}`, actorPersonId: 'pa', at: `2026-03-04T10:0${i}:00.000Z`, type: 'task.create',
          entity: 'task', entityId: id, summary: {}, outcome: 'applied' as const,
        })),
      );
      await openApp('/app/tasks', { seed: records });
      // Marks stand between the letters of the stacked title, so a search for the whole word would
      // not find it; its first letter does.
      const tower = card(page, 'Zalgo'.slice(0, 1)).filter({ hasNotText: 'Darunter' }).first();
      await expect(tower).toBeVisible();
      // Every other row looks the same as when the stacked title is plain.
      const others = ['Darüber', 'Geteilt', 'Darunter'];
      const shots = [];
      for (const title of others) shots.push(await card(page, title).first().screenshot());
      // Only the DOM text is swapped, after the first pictures are taken. The stored task keeps
      // its marks, which the history part below relies on.
      await page.evaluate(() => {
        const title = [...document.querySelectorAll('[data-testid="task-card"] .title')].find((t) => t.textContent?.startsWith('Z'))!;
        title.textContent = 'Z';
      });
      for (const [i, title] of others.entries()) {
        // The picture of a row includes whatever a neighbour paints over it. Comparing the image
        // bytes makes a single changed pixel fail.
        expect((await card(page, title).first().screenshot()).equals(shots[i]!), `marks of the stacked title paint over "${title}"`).toBe(true);
      }

      await page.goto('/app/history');
      const entry = (text: string) => page.locator('li.entry', { hasText: text }).first();
      await expect(entry('Darunter')).toBeVisible();
      const lines = [];
      for (const text of ['Darüber', 'Darunter']) lines.push(await entry(text).screenshot());
      await page.evaluate(() => {
        // In a history line the title need not come first, so the search looks for Z followed by
        // its first mark anywhere in the text.
        const text = [...document.querySelectorAll('li.entry .text')].find((t) => /Z\u0300/.test(t.textContent ?? ''))!;
        text.textContent = 'Z';
      });
      for (const [i, text] of ['Darüber', 'Darunter'].entries()) {
        expect((await entry(text).screenshot()).equals(lines[i]!), `marks of the stacked title paint over the history line of "${text}"`).toBe(true);
      }

      for (const path of ['/app/tasks', '/app/share', '/app/projects', '/app/history', '/app/settings']) {
        await page.goto(path);
        await expect(page.locator('main')).toBeVisible();
        // The main element can be visible before its content has settled, so the width is measured
        // after a short pause.
        await page.waitForTimeout(300);
        // Content that sticks out to the right raises the document's scrollWidth above its
        // clientWidth, even if the element at fault is unknown.
        const widths = await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
        expect(widths[0], `${path} is ${widths[0]} px wide in a window of ${widths[1]} px`).toBeLessThanOrEqual(widths[1]!);
      }
    });
  }
});
