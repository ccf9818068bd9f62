/*
 * Follows a share through its life: created from picked projects, joined on a second device by
 * link, renamed, given new links, left and deleted. The seeded `page` is the owner, called A in
 * the comments, and devices from `newDevice` play B, who gets in with links read from A's card.
 * Changes travel between them through the server, so checks on the other side call `syncShares`
 * and poll until the change arrives. Content is compared through a JSON export of the whole
 * workspace, which makes the helpers leave the browser on the settings page. Faults injected into
 * the test server show that a refused action changes nothing.
 */
import type { Page } from '@playwright/test';
import { expect, msg, test } from './fixtures';
import { confirmWith, csvFile, downloadText, gardenState, hasConfirmSheets, pickFile, settled, syncShares } from './screen-support';

/**
 * Also passed to `newDevice`, so that the second device is given the same rights as the first.
 */
const clipboard = ['clipboard-read', 'clipboard-write'];
test.use({ permissions: clipboard });

/**
 * The card has one copy button per link, told apart by an accessible name that joins the action
 * and the link's label.
 */
const copyEdit = `${msg('share.copy')}: ${msg('share.linkEdit')}`;
const copyRead = `${msg('share.copy')}: ${msg('share.linkRead')}`;

/** Titles per project of an export of the page's whole workspace. */
async function exportedTitles(page: Page): Promise<Record<string, string[]>> {
  // Leaves the share page, so callers have to open it again before using a card.
  await page.goto('/app/settings');
  await page.getByLabel(msg('data.format')).selectOption('json');
  const { text } = await downloadText(page, () => page.getByRole('button', { name: msg('data.export'), exact: true }).click());
  const out: Record<string, string[]> = {};
  // Groups titles by project name in export order, for example `{ Garden: ['Dig beds', 'Sow peas']
  // }`. A list is created with the first task of a project, so a project without tasks has no
  // entry at all.
  for (const task of JSON.parse(text).tasks as { title: string; project: string }[]) (out[task.project] ??= []).push(task.title);
  return out;
}

/** Shares Garden alone as "Family" and answers its edit and read links. */
async function shareGarden(page: Page): Promise<{ edit: string; read: string }> {
  await page.getByLabel(`${msg('share.name')} *`).fill('Family');
  // In the seeded workspace the form starts with both projects picked, so Garden alone is reached
  // by taking Mine off.
  await page.getByRole('button', { name: `${msg('common.close')} Mine` }).click();
  await page.getByRole('button', { name: msg('share.create') }).click();
  await expect(page.getByText(msg('share.created'))).toBeVisible();
  const card = page.getByRole('region', { name: 'Family' });
  // The links are shown in text fields, so they are read as field values, not as text of the card.
  return { edit: await card.getByRole('textbox', { name: msg('share.linkEdit'), exact: true }).inputValue(), read: await card.getByRole('textbox', { name: msg('share.linkRead'), exact: true }).inputValue() };
}

async function join(page: Page, link: string, name: string): Promise<void> {
  await page.goto(link);
  await page.getByLabel(`${msg('names.mine')} *`).fill(name);
  await page.getByRole('button', { name: msg('share.join'), exact: true }).click();
  // The pattern ends at the path, so it also waits until the link's fragment has left the address.
  await expect(page).toHaveURL(/\/app\/tasks$/);
}

async function importInto(page: Page, project: string, titles: string[]): Promise<string> {
  await page.goto('/app/settings');
  // Chosen by the visible project name, as the stored id is not known here.
  await page.getByRole('combobox', { name: msg('data.target') }).selectOption({ label: project });
  await pickFile(page, msg('data.import'), csvFile('more.csv', [['title'], ...titles.map((t) => [t])]));
  // Matches the result line whatever its count. The message for 0 loses its leading zero, and the
  // remaining words are found in "2 …" as well as in "0 …". This works only while the message
  // begins with the number.
  const status = page.getByRole('status').filter({ hasText: msg('data.imported', { n: 0 }).replace(/^0/, '') });
  await expect(status).toBeVisible();
  // Returns the whole line, including a warning part if there is one, so callers can compare both
  // counts at once.
  return (await status.textContent())!.trim();
}

test('a share made from picked projects, joined by its read link and then by its edit link on a second device', async ({ page, openApp, newDevice, contract }) => {
  await openApp('/app/share', { seed: { 'local-state': gardenState(), ...settled } });
  await expect(page.getByText(msg('share.none'))).toBeVisible();

  // A blank name and an empty pick are refused on the page, before anything is sent.
  await page.getByLabel(`${msg('share.name')} *`).fill('   ');
  await page.getByRole('button', { name: msg('share.create') }).click();
  await expect(page.getByRole('alert').filter({ hasText: msg('share.nameRequired') })).toBeVisible();
  await expect(page.getByLabel(`${msg('share.name')} *`)).toHaveAttribute('aria-invalid', 'true');
  await page.getByLabel(`${msg('share.name')} *`).fill('Family');
  // Taking both projects off leaves a valid name with an empty pick, so this time the error can
  // only be about the pick.
  await page.getByRole('button', { name: `${msg('common.close')} Mine` }).click();
  await page.getByRole('button', { name: `${msg('common.close')} Garden` }).click();
  await page.getByRole('button', { name: msg('share.create') }).click();
  await expect(page.getByRole('alert').filter({ hasText: msg('share.pickNone') })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Family' })).toHaveCount(0);

  // Picked again by keyboard in the select box.
  await page.getByRole('combobox', { name: msg('share.pick') }).focus();
  // Enter opens the list, and Escape closes it again after the choice, before the Create button is
  // used.
  await page.keyboard.press('Enter');
  await page.getByRole('option', { name: 'Garden' }).click();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: msg('share.create') }).click();
  await expect(page.getByText(msg('share.created'))).toBeVisible();

  const card = page.getByRole('region', { name: 'Family' });
  await expect(card.getByText(msg('share.role.admin'), { exact: true })).toBeVisible();
  // The new share pushes at once; its badge settles on synced.
  await expect(card.getByText(msg('sync.synced'), { exact: true })).toBeVisible();
  // An array makes Playwright compare the number and order of the items too. There is no "×" after
  // the name because the last project of a share can't be taken out, which is what the hint below
  // it tells.
  await expect(card.getByRole('listitem')).toHaveText(['Garden']);
  await expect(card.getByText(msg('share.lastHint'))).toBeVisible();
  const edit = await card.getByRole('textbox', { name: msg('share.linkEdit'), exact: true }).inputValue();
  const read = await card.getByRole('textbox', { name: msg('share.linkRead'), exact: true }).inputValue();
  const origin = new URL(page.url()).origin;
  // The address names the share by 22 URL-safe characters and carries the rest after the `#`.
  // Browsers don't send that part to the server when they request the page.
  expect(edit).toMatch(new RegExp(`^${origin}/app/join/[A-Za-z0-9_-]{22}#`));
  // The fragment is written like a query string, so it can be parsed as one once the `#` is cut
  // off.
  expect(new URLSearchParams(new URL(read).hash.slice(1)).get('role')).toBe('read');

  await card.getByRole('button', { name: copyRead }).click();
  await expect(page.getByText(msg('share.copied'))).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(read);
  await card.getByRole('button', { name: copyEdit }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(edit);
  // The new-share form now offers only what stayed private.
  await expect(page.getByRole('button', { name: `${msg('common.close')} Mine` })).toBeVisible();

  // B joins by the read link: a blank name is refused, then the week opens with the fragment gone.
  const b = await newDevice({ permissions: clipboard });
  await b.goto(read);
  await b.getByRole('button', { name: msg('share.join'), exact: true }).click();
  await expect(b.getByRole('alert').filter({ hasText: msg('names.required') })).toBeVisible();
  // A refused name leaves the complete link in the address bar, so the join can be tried again
  // without the link being lost.
  await expect(b).toHaveURL(read);
  await b.getByLabel(`${msg('names.mine')} *`).fill('Bea');
  await b.getByRole('button', { name: msg('share.join'), exact: true }).click();
  await expect(b).toHaveURL(/\/app\/tasks$/);
  expect(new URL(b.url()).hash).toBe('');

  await b.goto('/app/share');
  const seen = b.getByRole('region', { name: 'Family' });
  await expect(seen.getByText(msg('share.role.read'), { exact: true })).toBeVisible();
  await expect(seen.getByRole('button', { name: msg('share.leave') })).toBeVisible();
  // A reader sees neither the edit link nor the field for renaming the share, so a read link can't
  // be turned into more through the card.
  await expect(seen.getByRole('textbox', { name: msg('share.linkEdit'), exact: true })).toHaveCount(0);
  await expect(seen.getByRole('textbox', { name: msg('share.name'), exact: true })).toHaveCount(0);
  expect((await exportedTitles(b))['Garden']).toEqual(['Dig beds', 'Sow peas']);
  // Read only: importing into the shared project is refused task by task.
  expect(await importInto(b, 'Garden', ['From Bea'])).toBe(`${msg('data.imported', { n: 0 })} · ${msg('data.warnings', { n: 1 })}`);

  // A's name comes with the read-only share: renaming it is refused, and no success is claimed.
  await b.goto('/app/settings');
  const other = b.getByLabel(msg('names.other', { id: '\u2068Me\u2069' }), { exact: true });
  await other.fill('Alex');
  await b.getByRole('button', { name: msg('names.save'), exact: true }).click();
  // The typed text stays in the field, so its value proves nothing. The label does: it is built
  // from the stored name and still says "Me", which the reload then confirms.
  await expect(other).toHaveValue('Alex');
  await expect(b.getByLabel(msg('names.other', { id: '\u2068Alex\u2069' }), { exact: true })).toHaveCount(0);
  await expect(b.getByText(msg('names.saved'))).toHaveCount(0);
  await b.reload();
  await expect(b.getByLabel(msg('names.other', { id: '\u2068Me\u2069' }), { exact: true })).toHaveValue('Me');

  // The edit link lifts B's role in place; B's tasks reach A after a sync.
  await join(b, edit, 'Bea');
  await b.goto('/app/share');
  await expect(b.getByRole('region', { name: 'Family' }).getByText(msg('share.role.edit'), { exact: true })).toBeVisible();
  // The result has no warning part this time, so both rows were accepted.
  expect(await importInto(b, 'Garden', ['Water roses', 'Cut hedge'])).toBe(msg('data.imported', { n: 2 }));
  await syncShares(b);

  await expect
    .poll(async () => {
      // A has to sync in every round, because B's tasks may reach the server only after an earlier
      // round. The export then reads what A holds at that moment.
      await syncShares(page);
      return (await exportedTitles(page))['Garden'];
    })
    .toEqual(['Dig beds', 'Sow peas', 'Water roses', 'Cut hedge']);
});

test('the server refusing to create a share shows the error line and records nothing', async ({ page, openApp, contract, readRecords }) => {
  await openApp('/app/share', { seed: { 'local-state': gardenState(), ...settled } });
  // Limited to POST on this one path, so other requests of the page still get through and only the
  // creation fails.
  contract.hooks.inject({ path: '/api/v1/workspaces', method: 'POST', status: 503 });
  try {
    await page.getByLabel(`${msg('share.name')} *`).fill('Family');
    await page.getByRole('button', { name: msg('share.create') }).click();
    await expect(page.getByRole('alert').filter({ hasText: msg('error.generic') })).toBeVisible();
  } finally {
    contract.hooks.clearFaults();
  }
  await expect(page.getByText(msg('share.none'))).toBeVisible();
  // The typed name and the picked projects survive the failure, so the user can press Create again
  // without filling in the form a second time.
  await expect(page.getByLabel(`${msg('share.name')} *`)).toHaveValue('Family');
  await expect(page.getByRole('button', { name: `${msg('common.close')} Garden` })).toBeVisible();
  expect((await readRecords(['shares']))['shares'] ?? []).toEqual([]);
});

test.describe('invite links that cannot be joined', () => {
  const secret = 'A'.repeat(43);
  // Complete apart from the address it is attached to, so for the two links on another site the
  // address is what remains as the reason to refuse.
  const fragment = `#v=1&cap=${secret}&key=${secret}&epoch=1&role=edit`;

  /** Serves the built app under another address, configured for the test's own server origin. */
  async function serveAt(page: Page, site: string, appOrigin: string): Promise<void> {
    // Requests to `site` are answered from here, so no such host has to exist. The page then
    // believes it runs at `site` while its configuration names another origin, and that mismatch
    // is what the join has to notice.
    await page.context().route(`${site}/**`, async (route) => {
      const url = new URL(route.request().url());
      // Must come before the forwarding below, or the page would receive the test server's own
      // configuration.
      if (url.pathname === '/runtime-config.json') return route.fulfill({ json: { apiOrigin: appOrigin } });
      const answer = await route.fetch({ url: appOrigin + url.pathname + url.search });
      await route.fulfill({ response: answer });
    });
  }

  // The first two rows are sound links on a wrong address and get the shared fragment added. The
  // last two open on the test's own server and bring their own faulty fragment.
  for (const [what, site, link] of [
    ['of another origin', 'https://plan.example', 'https://plan.example/app/join/WWWWWWWWWWWWWWWWWWWWWW'],
    ['over http outside loopback', 'http://plan.example', 'http://plan.example/app/join/WWWWWWWWWWWWWWWWWWWWWW'],
    ['with a key that is too short', '', '/app/join/WWWWWWWWWWWWWWWWWWWWWW#v=1&cap=AAAA&key=AAAA&epoch=1&role=edit'],
    ['with an unknown version', '', '/app/join/WWWWWWWWWWWWWWWWWWWWWW#v=9&cap=' + secret + '&key=' + secret],
  ] as const) {
    test(`a link ${what} shows the join error and keeps the address`, async ({ page, baseURL, readRecords }) => {
      const origin = new URL(baseURL!).origin;
      // The route has to be in place before the page opens, or the browser would look for the host
      // itself.
      if (site !== '') await serveAt(page, site, origin);
      const address = site !== '' ? link + fragment : origin + link;
      await page.goto(address);
      await page.getByLabel(`${msg('names.mine')} *`).fill('Bea');
      await page.getByRole('button', { name: msg('share.join'), exact: true }).click();
      await expect(page.getByRole('alert').filter({ hasText: msg('share.joinFailed') })).toBeVisible();
      // The button is usable again after the failure, so the form isn't stuck in its joining
      // state.
      await expect(page.getByRole('button', { name: msg('share.join'), exact: true })).toBeEnabled();
      // Compares the full address including the fragment, unlike a successful join, which drops
      // it.
      expect(page.url()).toBe(address);
      expect((await readRecords(['shares']))['shares'] ?? []).toEqual([]);
    });
  }
});

test.describe('share actions behind a confirmation', () => {
  test('rename, add and remove projects, renew the links, and delete the share', async ({ page, openApp, newDevice, contract, readRecords }) => {
    await openApp('/app/share', { seed: { 'local-state': gardenState(), ...settled } });
    test.skip(!(await hasConfirmSheets(page)), 'the frame draws no confirmation sheets yet');
    const { read } = await shareGarden(page);
    const card = page.getByRole('region', { name: 'Family' });

    // Renaming: the button waits for a real change.
    const field = card.getByRole('textbox', { name: msg('share.name'), exact: true });
    // The field still holds the current name, so there is nothing to rename yet.
    await expect(card.getByRole('button', { name: msg('share.rename') })).toBeDisabled();
    await field.fill('Family and friends');
    await card.getByRole('button', { name: msg('share.rename') }).click();
    // The card's region is named after the share, so this locator finds it only once the new name
    // is in place.
    const renamed = page.getByRole('region', { name: 'Family and friends' });
    await expect(renamed).toBeVisible();

    // Adding Mine, then taking it out again.
    await renamed.getByRole('combobox', { name: msg('share.addProjects') }).click();
    await page.getByRole('option', { name: 'Mine' }).click();
    await page.keyboard.press('Escape');
    await renamed.getByRole('button', { name: msg('share.add'), exact: true }).click();
    await expect(page.getByText(msg('share.added'))).toBeVisible();
    // With two projects each can be taken out, so both items carry the "×" of their remove button.
    // It disappears again when Garden is left alone.
    await expect(renamed.getByRole('listitem')).toHaveText(['Garden×', 'Mine×']);
    await renamed.getByRole('button', { name: `${msg('share.removeProject')}: Mine` }).click();
    await confirmWith(page, msg('share.removeBtn'), { title: msg('share.removeProject'), icon: 'share' });
    await expect(page.getByText(msg('share.removed'))).toBeVisible();
    await expect(renamed.getByRole('listitem')).toHaveText(['Garden']);

    // B joins by the read link; renewing the links tells B it lost access.
    const b = await newDevice({ permissions: clipboard });
    // B has to join before the links are renewed; only then does it hold access that the renewal
    // can take away.
    await join(b, read, 'Bea');
    const oldRead = await renamed.getByRole('textbox', { name: msg('share.linkRead'), exact: true }).inputValue();

    // The first renewal fails on the server. The card must go on showing the old link, because
    // nothing has replaced it there.
    contract.hooks.inject({ path: '/api/v1/workspaces/*/rotate', status: 503 });
    await renamed.getByRole('button', { name: msg('share.rotate') }).click();
    await confirmWith(page, msg('share.rotateBtn'), { title: msg('share.rotate'), icon: 'lock' });
    await expect(page.getByRole('alert').filter({ hasText: msg('error.generic') })).toBeVisible();
    await expect(renamed.getByRole('textbox', { name: msg('share.linkRead'), exact: true })).toHaveValue(oldRead);
    // Cleared before the second try, which repeats the same steps and is expected to succeed.
    contract.hooks.clearFaults();

    await renamed.getByRole('button', { name: msg('share.rotate') }).click();
    await confirmWith(page, msg('share.rotateBtn'), { title: msg('share.rotate'), icon: 'lock' });
    await expect(page.getByText(msg('share.rotated'))).toBeVisible();
    await expect(renamed.getByRole('textbox', { name: msg('share.linkRead'), exact: true })).not.toHaveValue(oldRead);
    await b.goto('/app/share');
    // B learns of the renewal only by syncing, so each round syncs and then counts the "revoked"
    // badge. B joined after the renaming, so its card has the longer name.
    await expect
      .poll(async () => {
        await syncShares(b);
        return b.getByRole('region', { name: 'Family and friends' }).getByText(msg('sync.revoked'), { exact: true }).count();
      })
      .toBe(1);

    // Deleting: refused once by the server, then done; Garden stays here as a private project.
    contract.hooks.inject({ path: '/api/v1/workspaces/*', method: 'DELETE', status: 503 });
    await renamed.getByRole('button', { name: msg('share.delete') }).click();
    await confirmWith(page, msg('share.deleteBtn'), { title: msg('share.delete'), icon: 'trash' });
    await expect(page.getByRole('alert').filter({ hasText: msg('error.generic') })).toBeVisible();
    // The share must stay on the card after the refused deletion, or A could not try again.
    await expect(renamed).toBeVisible();
    contract.hooks.clearFaults();
    await renamed.getByRole('button', { name: msg('share.delete') }).click();
    await confirmWith(page, msg('share.deleteBtn'), { title: msg('share.delete'), icon: 'trash' });
    await expect(page.getByText(msg('share.deleted'))).toBeVisible();
    await expect(page.getByText(msg('share.none'))).toBeVisible();
    // Garden is private again: offered for a new share, though not picked by itself.
    await page.getByRole('combobox', { name: msg('share.pick') }).click();
    // The option being there shows that Garden is private again, and `false` shows that the form
    // didn't pick it by itself.
    await expect(page.getByRole('option', { name: 'Garden' })).toHaveAttribute('aria-selected', 'false');
    await page.keyboard.press('Escape');
    expect((await readRecords(['shares']))['shares']).toEqual([]);
    // The tasks outlive the share: deleting it ends the sharing and keeps the content on this
    // device.
    expect((await exportedTitles(page))['Garden']).toEqual(['Dig beds', 'Sow peas']);
  });

  test('a project taken out of the share comes back with Add, and stays with its tasks when the share is deleted', async ({ page, openApp, readRecords }) => {
    await openApp('/app/share', { seed: { 'local-state': gardenState(), ...settled } });
    test.skip(!(await hasConfirmSheets(page)), 'the frame draws no confirmation sheets yet');
    await page.getByLabel(`${msg('share.name')} *`).fill('Family');
    await page.getByRole('button', { name: msg('share.create') }).click();
    await expect(page.getByText(msg('share.created'))).toBeVisible();
    const card = page.getByRole('region', { name: 'Family' });
    // Created without touching the picks, so the share takes in both seeded projects.
    await expect(card.getByRole('listitem')).toHaveText(['Mine×', 'Garden×']);

    // Used twice: the first removal is undone with Add, the second is left standing so that the
    // share is deleted while Garden is outside it. Waiting for a plain "Mine" makes sure the
    // removal has finished before the next step.
    const takeOutGarden = async () => {
      await card.getByRole('button', { name: `${msg('share.removeProject')}: Garden` }).click();
      await confirmWith(page, msg('share.removeBtn'));
      await expect(card.getByRole('listitem')).toHaveText(['Mine']);
    };
    await takeOutGarden();
    await card.getByRole('combobox', { name: msg('share.addProjects') }).click();
    await page.getByRole('option', { name: 'Garden' }).click();
    await page.keyboard.press('Escape');
    await card.getByRole('button', { name: msg('share.add'), exact: true }).click();
    await expect(page.getByText(msg('share.added'))).toBeVisible();
    // Guards against the added project being treated as an empty pick although it was chosen in
    // the list.
    await expect(page.getByRole('alert').filter({ hasText: msg('share.pickNone') })).toHaveCount(0);
    await expect(card.getByRole('listitem')).toHaveText(['Mine×', 'Garden×']);

    await takeOutGarden();
    await card.getByRole('button', { name: msg('share.delete') }).click();
    await confirmWith(page, msg('share.deleteBtn'));
    await expect(page.getByText(msg('share.deleted'))).toBeVisible();
    expect((await readRecords(['shares']))['shares']).toEqual([]);
    // Sorted because only the presence of the two tasks matters after all the moving in and out.
    expect((await exportedTitles(page))['Garden']?.sort()).toEqual(['Dig beds', 'Sow peas']);
    await page.goto('/app/history');
    // With nothing offered for restoring, taking Garden out and deleting the share has not left it
    // or its tasks behind as deleted items.
    await expect(page.getByRole('region', { name: msg('task.restore') })).toHaveCount(0);
  });

  test('a link naming a higher role than its capability has joins with the role the server confirms', async ({ page, openApp, newDevice }) => {
    await openApp('/app/share', { seed: { 'local-state': gardenState(), ...settled } });
    const { edit, read } = await shareGarden(page);
    // Each row gives a link, the role written into it and the role that must show in the end. The
    // edit link claims admin and still gives edit; the read link claims edit and still gives read.
    for (const [link, claimed, shown] of [
      [edit, 'admin', 'share.role.edit'],
      [read, 'edit', 'share.role.read'],
    ] as const) {
      const b = await newDevice({ permissions: clipboard });
      // Turns `…&role=edit` into `…&role=admin`. The pattern is tied to the end of the link, so it
      // relies on the role being the last entry of the fragment; anywhere else the link would stay
      // unchanged.
      await join(b, link.replace(/role=\w+$/, `role=${claimed}`), 'Bea');
      await b.goto('/app/share');
      const card = b.getByRole('region', { name: 'Family' });
      await expect(card.getByText(msg(shown), { exact: true })).toBeVisible();
      // Deleting the share and renewing its links belong to the admin, so a claimed role must not
      // bring up these buttons.
      await expect(card.getByRole('button', { name: msg('share.delete') })).toHaveCount(0);
      await expect(card.getByRole('button', { name: msg('share.rotate') })).toHaveCount(0);
      // A false claim lowers the role and nothing more: the device stays joined, and the tasks
      // still arrive.
      await expect(card.getByText(msg('sync.revoked'), { exact: true })).toHaveCount(0);
      await b.goto('/app/tasks');
      await expect(b.getByText('Dig beds')).toBeVisible();
      // Closes this device before the next row opens its own, so the two joins don't run side by
      // side.
      await b.context().close();
    }
  });

  test('leaving on the second device keeps its projects there as private copies', async ({ page, openApp, newDevice, readRecords }) => {
    await openApp('/app/share', { seed: { 'local-state': gardenState(), ...settled } });
    test.skip(!(await hasConfirmSheets(page)), 'the frame draws no confirmation sheets yet');
    const { edit } = await shareGarden(page);
    const b = await newDevice({ permissions: clipboard });
    await join(b, edit, 'Bea');
    await b.goto('/app/share');
    const card = b.getByRole('region', { name: 'Family' });
    await expect(card.getByText(msg('share.role.edit'), { exact: true })).toBeVisible();
    // Someone with the edit role can leave the share but not delete it for the others.
    await expect(card.getByRole('button', { name: msg('share.delete') })).toHaveCount(0);
    await card.getByRole('button', { name: msg('share.leave') }).click();
    await confirmWith(b, msg('del.leaveBtn'), { title: msg('share.leave'), icon: 'share' });
    await expect(b.getByText(msg('share.none'))).toBeVisible();
    await expect(b).toHaveURL(/\/app\/share$/);
    // Leaving ends the link to the share while B keeps the tasks it had received, now as its own
    // copies.
    expect((await exportedTitles(b))['Garden']).toEqual(['Dig beds', 'Sow peas']);
    // A still holds the share.
    await page.reload();
    await expect(page.getByRole('region', { name: 'Family' })).toBeVisible();
    // `readRecords` looks at A's storage here, so the single entry shows that B's leaving did not
    // reach across and remove the share.
    expect(((await readRecords(['shares']))['shares'] as unknown[]).length).toBe(1);
  });
});
