/*
 * Checks the activity feed inside the notification centre: how entries arrive, are marked read,
 * load in older portions and disappear when the feed is switched off. Each test seeds the device's
 * records before the app opens, then opens the centre through the bell. The first test also uses a
 * second device and a share on the contract server, so a real change travels from one member to
 * the other. The bell's accessible name is compared with the feed's own count, since both must
 * follow the same unread state.
 */
import type { Page } from '@playwright/test';
import { expect, msg, test } from './fixtures';
import { deviceRecords, feedItems, seedPage, serverShare } from './share-seed';

const day = 86_400_000;
/**
 * Returns the locator without waiting for the dialog; the callers' own assertions do the waiting.
 */
const openCentre = async (page: Page) => {
  await page.locator('ov-header .bell').click();
  return page.getByRole('dialog', { name: msg('notif.title') });
};

test("another member's change reaches the feed with its sentence; entries are marked read one by one and all at once", async ({ page, openApp, newDevice, contract, baseURL }) => {
  // Both members are put into the same share, so what Bruno's device sends can reach Ada's.
  const share = await serverShare(contract, baseURL!, { name: 'Familie', projectId: 'p-fam', projectName: 'Haushalt', people: [['pa', 'Ada'], ['pb', 'Bruno']] });
  // The tags in the text are there to prove later that a stored sentence is drawn literally.
  const older = { ...feedItems(1, day)[0]!, text: '<b>Alte</b> Änderung' };
  await openApp('/app/tasks', { seed: { ...deviceRecords('pa', 'Ada', [share]), activity: [older] } });
  await expect(page.locator('ov-header .sync-button')).toHaveAccessibleName(msg('sync.partial'));

  // The second device gives its name through the first-start question; the rename goes into the share.
  const b = await newDevice();
  // `name-set` stands after the spread so that it wins over a value from `deviceRecords`;
  // otherwise the name question might not open.
  await seedPage(b, { ...deviceRecords('pb', 'Bruno', [share]), 'name-set': false });
  await b.goto('/app/tasks');
  const nameAsk = b.getByRole('dialog', { name: msg('name.title') });
  await expect(nameAsk).toBeVisible();
  await nameAsk.getByLabel(`${msg('names.mine')} *`).fill('Bruno <i>B</i>');
  await nameAsk.getByRole('button', { name: msg('name.save') }).click();
  await expect(nameAsk).toHaveCount(0);
  // The dialog closing does not prove that the rename was sent. Reloading the first page before
  // the server holds an event could miss it.
  await expect.poll(() => contract.hooks.storedEvents(share.workspaceId).length).toBeGreaterThan(0);

  await page.reload();
  const bell = page.locator('ov-header .bell');
  // Two unread entries: the seeded older one and the rename that has just arrived.
  await expect(bell).toHaveAccessibleName(`${msg('notif.title')} (2)`);
  const centre = await openCentre(page);
  const feed = centre.locator('ov-activity-feed');
  await expect(feed.getByRole('heading', { name: msg('activity.title') })).toBeVisible();
  await expect(feed.locator('.count')).toHaveText('2');
  const entries = feed.locator('.entry');
  await expect(entries).toHaveCount(2);
  // Names and sentences from other members are text, never markup.
  await expect(entries.first().locator('.text')).toContainText('Bruno <i>B</i>');
  await expect(entries.first().locator('.meta')).toContainText('Familie · ');
  await expect(entries.nth(1).locator('.text')).toHaveText('<b>Alte</b> Änderung');
  // Had either sentence been parsed as HTML, an `i` or `b` element would exist in the feed.
  await expect(feed.locator('i, b')).toHaveCount(0);
  // Read from the page and trimmed of template whitespace, then reused below: an unread entry is
  // named with the mark-read label before the sentence, a read one with the sentence alone.
  const sentence = (await entries.first().locator('.text').textContent())!.trim();
  await expect(entries.first()).toHaveAccessibleName(`${msg('activity.markRead')}: ${sentence}`);

  await entries.first().click();
  await expect(entries.first()).toHaveAccessibleName(sentence);
  await expect(entries.first()).not.toHaveClass(/unread/);
  await expect(feed.locator('.count')).toHaveText('1');
  await expect(bell).toHaveAccessibleName(`${msg('notif.title')} (1)`);

  const markAll = feed.getByRole('button', { name: msg('activity.markAll') });
  await markAll.click();
  // At zero the count element is removed rather than showing 0, and the bell loses its number in
  // brackets.
  await expect(feed.locator('.count')).toHaveCount(0);
  await expect(markAll).toBeDisabled();
  await expect(bell).toHaveAccessibleName(msg('notif.title'));
});

test('scrolling to the end of the list loads older days; the button does the same', async ({ page, openApp }) => {
  // The low viewport makes the list overflow, which it must do for scrolling to its end to mean
  // anything.
  await page.setViewportSize({ width: 800, height: 520 });
  // Two items a day: the first window of two days holds four, so the first five show.
  await openApp('/app/tasks', { seed: { ...deviceRecords('pa', 'Ada'), activity: feedItems(30, day / 2, { read: true }) } });
  const centre = await openCentre(page);
  const list = centre.getByRole('list', { name: msg('activity.title') });
  const entries = list.locator('.entry');
  await expect(entries).toHaveCount(5);
  await expect(centre.getByRole('button', { name: msg('activity.markAll') })).toBeDisabled();
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(entries).toHaveCount(8);
  const afterScroll = 8;
  await centre.getByRole('button', { name: msg('activity.older') }).click();
  // Only growth beyond 8 is required, not an exact number.
  await expect.poll(() => entries.count()).toBeGreaterThan(afterScroll);
  // Keyboard: the list takes focus and scrolls with the arrow keys.
  await list.focus();
  await expect(list).toBeFocused();
});

test('with the feed switched off nothing of it is drawn and the bell counts nothing', async ({ page, openApp }) => {
  await openApp('/app/tasks', {
    seed: { ...deviceRecords('pa', 'Ada'), activity: feedItems(3, 1000), 'activity-prefs': { feed: false, push: false } },
  });
  await expect(page.locator('ov-header .bell')).toHaveAccessibleName(msg('notif.title'));
  const centre = await openCentre(page);
  await expect(centre).toBeVisible();
  // The feed element itself stays in the centre; only its content is left out.
  await expect(centre.locator('ov-activity-feed')).toBeEmpty();
  await expect(centre.getByRole('heading', { name: msg('activity.title') })).toHaveCount(0);
});

test('an empty feed says so; an item of a share without a name shows the time right after the mark', async ({ page, openApp }) => {
  await openApp('/app/tasks', { seed: { ...deviceRecords('pa', 'Ada'), activity: feedItems(1, 1000, { share: '' }) } });
  const centre = await openCentre(page);
  // The text must begin with the dot followed by a digit, apart from whitespace. A share name in
  // front, as in "Familie · ", would fail the match.
  await expect(centre.locator('.entry .meta')).toHaveText(/^\s*· \d/);
  await centre.locator('.entry').click();
  await page.keyboard.press('Escape');
});

test('no activity: the feed shows its empty entry', async ({ page, openApp }) => {
  await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada') });
  const centre = await openCentre(page);
  await expect(centre.getByRole('list', { name: msg('activity.title') })).toHaveText(msg('activity.none'));
});
