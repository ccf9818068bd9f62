/*
 * Checks the app's dialogs in a browser: what opens them, where the focus goes, what closes them
 * and what stays behind. The first two groups drive a lab page under harnessOrigin that writes its
 * results into the page as text, while the others start the app itself through openApp. Either way
 * the records are seeded before the dialog is opened, because they decide which questions appear
 * at the start. Many labels are looked up with msg, so those checks follow the wording of the
 * message texts.
 */
import type { Page } from '@playwright/test';
import { faqItems } from '../src/shell/dialog-host/faq-items';
import { expect, msg, test } from './fixtures';
import { deviceRecords, privateState } from './share-seed';
import { makeTask } from '../src/domain/testing';
import { setOwn } from '../src/domain';

/**
 * With 'notif-asked' set, the notification question does not open over the dialog under test. The
 * tests of that question seed 'name-set' alone.
 */
const named = { 'name-set': true, 'notif-asked': true };

test.describe('confirmation sheet', () => {
  const open = async (page: Page, harnessOrigin: string, seed: (r: Record<string, unknown>, o?: string) => Promise<void>) => {
    await seed(named, harnessOrigin);
    await page.goto(`${harnessOrigin}/lab/confirm`);
    await expect(page.getByRole('heading', { name: 'Confirm lab' })).toBeVisible();
  };
  const sheet = (page: Page) => page.getByRole('alertdialog', { name: 'Delete “Plan”?' });
  // The lab lists an entry for each action that ran, so an empty list proves that cancelling ran
  // nothing.
  const runs = (page: Page) => page.getByRole('list', { name: 'Runs' }).getByRole('listitem');

  test('Escape and the backdrop cancel without running; confirming runs once after the request is cleared', async ({ page, harnessOrigin, seed }) => {
    await open(page, harnessOrigin, seed);
    const ask = page.getByRole('button', { name: 'Ask', exact: true });
    await ask.click();
    await expect(sheet(page)).toHaveAccessibleDescription('This cannot be undone.');
    await expect(sheet(page).getByRole('button')).toHaveText(['Keep', 'Delete']);
    // The focus starts on the harmless button, so an Enter pressed too early does not delete.
    await expect(sheet(page).getByRole('button', { name: 'Keep' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    await expect(ask).toBeFocused();

    await ask.click();
    // The position counts from the backdrop's own top left corner. Without it the click would go
    // to the middle, where the sheet may lie.
    await page.locator('.backdrop.confirm').click({ position: { x: 5, y: 5 } });
    await expect(sheet(page)).toHaveCount(0);
    await expect(runs(page)).toHaveCount(0);

    await ask.click();
    await sheet(page).getByRole('button', { name: 'Delete' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // An array of one text also demands exactly one item, so a second run would fail here. The
    // word "cleared" in the entry shows that the request was already gone when the action ran.
    await expect(runs(page)).toHaveText(['delete, cleared']);
    await expect(ask).toBeFocused();
  });

  test('with an alternative there are three buttons, and the alternative runs its own action', async ({ page, harnessOrigin, seed }) => {
    await open(page, harnessOrigin, seed);
    await page.getByRole('button', { name: 'Ask with alternative' }).click();
    await expect(sheet(page).getByRole('button')).toHaveText(['Keep', 'Archive', 'Delete']);
    // The keyboard stays inside the sheet.
    await page.keyboard.press('Shift+Tab');
    // Keep is the first button, so stepping back from it wraps round to the last one, Delete. The
    // Tab after it wraps forward to Keep again.
    await expect(sheet(page).getByRole('button', { name: 'Delete' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(sheet(page).getByRole('button', { name: 'Keep' })).toBeFocused();
    // From Keep one Tab reaches Archive, the middle button, and Enter presses it. The run entry
    // then names archive and not delete.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(runs(page)).toHaveText(['archive, cleared']);
  });

  test('over an open dialog, Escape closes the sheet first and the dialog next', async ({ page, harnessOrigin, seed }) => {
    await open(page, harnessOrigin, seed);
    await page.getByRole('button', { name: 'Open a dialog' }).click();
    const faq = page.getByRole('dialog', { name: msg('faq.title') });
    await expect(faq).toBeVisible();
    // The click is sent from inside the page because the open dialog lies over the lab's buttons,
    // and a pointer click by Playwright would wait for the button to be reachable.
    await page.evaluate(() => (document.querySelector('ov-confirm-lab button') as HTMLButtonElement).click());
    await expect(sheet(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    // The first Escape must reach only the sheet. If both layers handled the same key press, the
    // dialog would be gone here as well.
    await expect(faq).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(faq).toHaveCount(0);
  });
});

test.describe('add chooser', () => {
  // The editor text is what the lab shows for the request it received: a new task carries the day
  // 2026-03-04, a new project carries none.
  for (const { choice, editor, sheet } of [
    { choice: 'add.task' as const, editor: 'task new on 2026-03-04', sheet: 'task.new' as const },
    { choice: 'add.project' as const, editor: 'project new', sheet: 'project.new' as const },
  ]) {
    test(`"${choice}" opens its editor and leaves no dialog behind`, async ({ page, harnessOrigin, seed }) => {
      await seed(named, harnessOrigin);
      await page.goto(`${harnessOrigin}/lab/confirm`);
      await page.getByRole('button', { name: 'Add something' }).click();
      const chooser = page.getByRole('dialog', { name: msg('add.choose') });
      // Patterns are used because a button may hold more text than its label. The array still
      // fixes the number of buttons and their order.
      await expect(chooser.getByRole('button')).toHaveText([new RegExp(msg('add.task')), new RegExp(msg('add.project'))]);
      await chooser.getByRole('button', { name: new RegExp(`^${msg(choice)}`) }).click();
      await expect(page.getByRole('dialog', { name: msg(sheet) })).toBeVisible();
      // The count of one covers the editor's dialog alone, so a chooser left open behind it would
      // make two.
      await expect(page.getByRole('dialog')).toHaveCount(1);
      await expect(page.getByTestId('editor')).toHaveText(editor);
    });
  }

  test('a click beside the chooser closes it', async ({ page, harnessOrigin, seed }) => {
    await seed(named, harnessOrigin);
    await page.goto(`${harnessOrigin}/lab/confirm`);
    await page.getByRole('button', { name: 'Add something' }).click();
    // Click beside it only once the chooser (and the layer around it) is drawn.
    await expect(page.getByRole('dialog', { name: msg('add.choose') })).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The text "none" shows that closing the chooser this way asked for no editor.
    await expect(page.getByTestId('editor')).toHaveText('none');
  });
});

test.describe('questions and answers', () => {
  test('the search keeps the pairs holding every word, shows none for a miss, and leads to support', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: named });
    const help = page.locator('ov-header').getByRole('button', { name: msg('faq.title') });
    await help.click();
    const dialog = page.getByRole('dialog', { name: msg('faq.title') });
    const search = dialog.getByRole('searchbox', { name: msg('faq.search') });
    await expect(search).toBeFocused();
    await expect(dialog.locator('details')).toHaveCount(32);

    // Two words of different pairs' texts, so the search must match both in one pair.
    const words = msg('faq.q2').toLowerCase().split(/\s+/).filter((w) => w.length > 4).slice(0, 1);
    // Takes the last word of more than five characters from the answer of pair 2 and cuts one
    // closing punctuation mark, so that the query holds the bare word.
    words.push(msg('faq.a2').toLowerCase().split(/\s+/).filter((w) => w.length > 5).at(-1)!.replace(/[.,!?]$/, ''));
    // One word in capitals and four spaces between the two check that the search ignores case and
    // extra blanks.
    const query = `${words[0]!.toUpperCase()}    ${words[1]}`;
    const expected = faqItems(query, (key) => msg(key));
    // Guards the comparison below: the expected list comes from faqItems, and an empty one would
    // otherwise match a dialog that finds nothing.
    expect(expected).toContain(2);
    await search.fill(query);
    await expect(dialog.locator('summary')).toHaveText(expected.map((n) => msg(`faq.q${n}` as 'faq.q1')));

    // The first word alone would still find pair 2. The made-up second word must empty the list,
    // which shows that one matching word is not enough.
    await search.fill(`${words[0]} zzqx`);
    await expect(dialog.locator('details')).toHaveCount(0);
    await expect(dialog).toContainText(msg('faq.none'));

    // Clearing the query brings the full list back, so the first entry is pair 1 again and opening
    // it shows the first answer.
    await search.fill('');
    await dialog.locator('summary').first().click();
    await expect(dialog.locator('details').first()).toContainText(msg('faq.a1'));

    await dialog.getByRole('button', { name: msg('hdr.support') }).click();
    await expect(page.getByRole('dialog', { name: msg('support.title') })).toBeVisible();
    await page.keyboard.press('Escape');
    // Support was opened from within this dialog, yet the focus returns to the header button that
    // started the chain, not to a button that no longer exists.
    await expect(help).toBeFocused();
    // The query stays while the page lives.
    await help.click();
    await expect(search).toHaveValue('');
  });

  test('Escape in the search field closes the dialog and keeps the query', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: named });
    const help = page.locator('ov-header').getByRole('button', { name: msg('faq.title') });
    await help.click();
    const dialog = page.getByRole('dialog', { name: msg('faq.title') });
    const search = dialog.getByRole('searchbox', { name: msg('faq.search') });
    // The word keeps its capitals here, since the field must later show exactly what was typed.
    const word = msg('faq.q2').split(/\s+/).filter((w) => w.length > 4)[0]!.replace(/[.,!?]$/, '');
    await search.fill(word);
    const shown = faqItems(word, (key) => msg(key)).length;
    await expect(dialog.locator('details')).toHaveCount(shown);
    // Browsers may clear a search field on Escape themselves. The value checked after reopening
    // shows that the query outlives both that and the closing of the dialog.
    await search.press('Escape');
    await expect(dialog).toHaveCount(0);
    await help.click();
    await expect(search).toHaveValue(word);
    await expect(dialog.locator('details')).toHaveCount(shown);
  });
});

test.describe('notification question', () => {
  // The stubbed permission starts as "default", meaning undecided, and a request for it would be
  // answered with "granted".
  test.use({ stubs: { notification: 'default', notificationAnswer: 'granted' } });

  for (const { answer, requests } of [
    { answer: 'notifask.later' as const, requests: 0 },
    { answer: 'notifask.yes' as const, requests: 1 },
  ]) {
    test(`"${answer}" records the question and asks for permission ${requests} time(s)`, async ({ page, openApp, stubLog, readRecords }) => {
      await openApp('/app/tasks', { seed: { 'name-set': true } });
      const dialog = page.getByRole('dialog', { name: msg('notifask.title') });
      await expect(dialog).toBeVisible();
      // The record is written as soon as the question shows, before any answer, and no permission
      // has been requested by then.
      expect((await readRecords(['notif-asked']))['notif-asked']).toBe(true);
      expect((await stubLog()).permissionRequests).toBe(0);
      await dialog.getByRole('button', { name: msg(answer) }).click();
      await expect(dialog).toHaveCount(0);
      // Polled because the request may reach the log only after the dialog has closed.
      await expect.poll(async () => (await stubLog()).permissionRequests).toBe(requests);
    });
  }
});

test.describe('install offer', () => {
  const offer = (page: Page) => page.getByRole('dialog', { name: msg('install.title') });
  const openOffer = (page: Page) => page.locator('ov-header').getByRole('button', { name: msg('hdr.install') }).click();

  test('the deferred install prompt is shown from the dialog and then used up', async ({ page, openApp }) => {
    await openApp('/app/tasks', { seed: named });
    await page.evaluate(() => {
      // The browser fires this event only under its own conditions, so the test builds one. It
      // must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
      // false.
      const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
      (window as unknown as { __prompted: number }).__prompted = 0;
      event['prompt'] = async () => void (window as unknown as { __prompted: number }).__prompted++;
      event['userChoice'] = Promise.resolve({ outcome: 'accepted' });
      window.dispatchEvent(event);
      // dispatchEvent runs the listeners before it returns, so the flag can be read right after
      // it. True means the app held back the browser's own offer to show it later.
      (window as unknown as { __defaulted: boolean }).__defaulted = event.defaultPrevented;
    });
    expect(await page.evaluate(() => (window as unknown as { __defaulted: boolean }).__defaulted)).toBe(true);
    await openOffer(page);
    await offer(page).getByRole('button', { name: msg('install.now') }).click();
    await expect(offer(page)).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __prompted: number }).__prompted)).toBe(1);
    // The event allows one prompt. On the second opening the dialog therefore has no install
    // button and explains the manual way instead.
    await openOffer(page);
    await expect(offer(page)).toContainText(msg('install.pwaManual'));
    await expect(offer(page).getByRole('button', { name: msg('install.now') })).toHaveCount(0);
  });

  // Status 200 alone does not count: a host that answers unknown paths with the app's page also
  // sends 200, so the content type has to be that of an Android package.
  for (const { name, answer, link } of [
    { name: 'a served package', answer: { status: 200, contentType: 'application/vnd.android.package-archive' }, link: true },
    { name: 'a shell page in its place', answer: { status: 200, contentType: 'text/html' }, link: false },
    { name: 'no package', answer: { status: 404, contentType: 'text/plain' }, link: false },
  ]) {
    test(`the Android link with ${name}: ${link ? 'shown' : 'hidden'}, probed once`, async ({ page, openApp }) => {
      const probes: string[] = [];
      let release: () => void = () => undefined;
      // The promise runs its callback at once, so release is the real resolver before the route
      // can be hit. Until it is called, the probe stays unanswered and the dialog can be checked
      // in its waiting state.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/download/orvello.apk', async (route) => {
        probes.push(`${route.request().method()} ${route.request().headers()['cookie'] ?? ''}`);
        await held;
        await route.fulfill({ ...answer, body: '' });
      });
      await openApp('/app/tasks', { seed: named });
      await openOffer(page);
      const download = offer(page).getByRole('link', { name: msg('install.android') });
      // Shown while the probe runs.
      await expect(download).toBeVisible();
      await expect(download).toHaveAttribute('download', 'orvello.apk');
      await expect(download).toHaveAttribute('href', '/download/orvello.apk');
      release();
      if (link) await expect(download).toBeVisible();
      else await expect(offer(page)).toContainText(msg('install.androidMissing'));
      // For the two failing cases the missing note was awaited just before, so the count is taken
      // after the probe's answer has been handled.
      await expect(download).toHaveCount(link ? 1 : 0);
      await page.keyboard.press('Escape');
      await openOffer(page);
      await expect(offer(page)).toBeVisible();
      // The offer was opened twice but the list holds one entry, so the second opening reused the
      // first result. HEAD asks for the headers without fetching the package.
      expect(probes).toEqual(['HEAD ']);
    });
  }

  // The group without a title keeps the iPhone user agent to this one test.
  test.describe(() => {
    test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1' });
    test('on an iPhone without a deferred prompt the dialog explains the share-sheet way', async ({ page, openApp }) => {
      await openApp('/app/tasks', { seed: named });
      await openOffer(page);
      await expect(offer(page)).toContainText(msg('install.pwaIos'));
    });
  });
});

test.describe('notification centre', () => {
  // Each of the 30 tasks has one rule with two channels, which makes 60 reminders, enough to pass
  // the limit of 50.
  test('lists at most 50 planned reminders, held ones dimmed with their reason', async ({ page, openApp }) => {
    const state = privateState('pa', 'Ada');
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    for (let i = 0; i < 30; i++) {
      // The hour runs from 10 to 19 and the minute is i, so no two rules share a time: i = 7 gives
      // 17:07 and i = 29 gives 19:29.
      const rule = { id: `r${i}`, type: 'absolute', channels: ['inApp', 'browser'], recipientIds: ['pa'], revision: 1, date: tomorrow, time: `1${i % 10}:${String(i).padStart(2, '0')}` };
      setOwn(state.tasks, `t${i}`, makeTask(`t${i}`, { title: `Erinnerung ${i}`, projectId: 'p-pa', reminderRules: [rule as never] }));
    }
    // The prepared state comes after the spread, so it replaces any 'local-state' that
    // deviceRecords brings along.
    await openApp('/app/tasks', { seed: { ...deviceRecords('pa', 'Ada'), 'local-state': state } });
    await page.locator('ov-header .bell').click();
    const centre = page.getByRole('dialog', { name: msg('notif.title') });
    const jobs = centre.locator('.jobs li');
    await expect(jobs).toHaveCount(50);
    await expect(jobs.first()).toContainText('Erinnerung');
    // Channels and reasons in words of the language, never as codes.
    await expect(centre.locator('.jobs li.held').first()).toContainText(` · ${msg('rem.ch.browser')} · ${msg('notif.mutedChannel')}`);
    await expect(centre.locator('.jobs li:not(.held)').first()).toContainText(` · ${msg('rem.ch.inApp')}`);
    await expect(centre.locator('.jobs li:not(.held)').first()).not.toContainText(msg('notif.mutedChannel'));
    // The pattern is case-sensitive: it catches the bare code "browser" but lets a label written
    // "Browser" pass.
    await expect(centre.locator('.jobs')).not.toContainText(/inApp|channel|browser/);
    await centre.getByRole('button', { name: msg('common.close') }).click();
    await expect(centre).toHaveCount(0);
  });

  test('without planned reminders the list says so', async ({ page, openApp }) => {
    // Only the device records are seeded here, without the tasks of the test above, so there is
    // nothing to plan.
    await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada') });
    await page.locator('ov-header .bell').click();
    await expect(page.getByRole('dialog', { name: msg('notif.title') }).locator('.jobs')).toHaveText(msg('week.empty'));
  });
});
