// Two devices of one share rename the same task while offline; after both sync, the history screen
// shows the field conflict with both values as text and settles it either way.
import type { BrowserContext, Page } from '@playwright/test';
import { makeState, makeTask } from '../src/domain/testing';
import { createPerson, setOwn } from '../src/domain';
import type { ContractServer } from '../server';
import { expect, msg, test } from './fixtures';

/** Contexts set offline: their routed requests fail too, as the browser's offline mode does not reach routes. */
const offline = new WeakSet<BrowserContext>();

/**
 * Keeps the mark read by the route handler in step with the browser's own state. The mark changes
 * first: when the device comes back online, a sync started by the browser's online event already
 * finds its requests answered.
 */
async function setOffline(context: BrowserContext, value: boolean): Promise<void> {
  if (value) offline.add(context);
  else offline.delete(context);
  await context.setOffline(value);
}

/** The harness is served on its own origin: point its configuration and requests at the contract server. */
async function routeApi(context: BrowserContext, origin: string, contract: ContractServer): Promise<void> {
  // Naming the harness origin as the API origin makes the app send its API calls there, where the
  // second route catches them.
  await context.route(`${origin}/runtime-config.json`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ apiOrigin: origin }) }),
  );
  // Requests never leave the test process: each is rebuilt as a standard Request and handed to the
  // contract server's handler. This must be in place before the device opens the page.
  await context.route(`${origin}/api/v1/**`, async (route) => {
    // Checked at every request, so one route follows each later change between offline and online.
    if (offline.has(context)) return route.abort('internetdisconnected');
    const request = route.request();
    // Drops HTTP/2 pseudo-headers such as ':method', which the Request constructor refuses.
    const headers = Object.fromEntries(Object.entries(await request.allHeaders()).filter(([name]) => !name.startsWith(':')));
    const method = request.method();
    // A Request with method GET or HEAD may not carry a body and would throw, so none is read for
    // them.
    const raw = method === 'GET' || method === 'HEAD' ? null : request.postDataBuffer();
    const answer = await contract.handle(new Request(request.url(), { method, headers, body: raw ? new Uint8Array(raw) : undefined }));
    // The answer is passed on as raw bytes, so binary content arrives unchanged.
    await route.fulfill({ status: answer.status, headers: Object.fromEntries(answer.headers.entries()), body: Buffer.from(await answer.arrayBuffer()) });
  });
}

/**
 * Works offline too, since it waits for the title on this device only. The wait makes sure the
 * change has been applied before the caller switches the network or syncs.
 */
async function rename(page: Page, title: string): Promise<void> {
  await page.getByLabel('New title').fill(title);
  await page.getByRole('button', { name: 'Rename' }).click();
  await expect(page.getByTestId('titles')).toHaveText(title);
}

test('two devices rename one shared task offline: the conflict shows both values and each side can be kept', async ({ page, newDevice, seed, harnessOrigin, contract }) => {
  // Triples the time limit; two devices and several sync rounds do not fit well into the usual
  // one.
  test.slow();
  const state = makeState([makeTask('milk', { title: 'Buy milk' })]);
  setOwn(state.people, 'me', createPerson('me', 'Mira'));
  await routeApi(page.context(), harnessOrigin, contract);
  // Browser storage is kept per origin, so the records have to be written for the harness origin
  // and not the app's.
  await seed({ 'local-state': state, 'name-set': true }, harnessOrigin);
  await page.goto(`${harnessOrigin}/lab/share`);
  await page.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByTestId('problem')).toHaveText('');
  // Reading the input does not wait for a value, so this first waits until the field holds a link
  // with a fragment.
  await expect(page.getByLabel('Invite')).toHaveValue(/#/);
  const link = await page.getByLabel('Invite').inputValue();

  const other = await newDevice();
  await routeApi(other.context(), harnessOrigin, contract);
  await other.goto(`${harnessOrigin}/__seed`);
  await other.goto(`${harnessOrigin}/lab/share`);
  await other.getByLabel('Invite').fill(link);
  await other.getByRole('button', { name: 'Join' }).click();
  // Both devices must hold the same starting title before they go offline; otherwise the renames
  // would not compete over one version.
  await expect(other.getByTestId('titles')).toHaveText('Buy milk');

  await setOffline(page.context(), true);
  await setOffline(other.context(), true);
  // The title is markup that would set a flag on the window if it were rendered as HTML, which is
  // checked once the conflict card shows it.
  await rename(page, 'Buy oat milk <img src=x onerror="window.__hacked=1">');
  await rename(other, 'Buy cow milk');
  await setOffline(other.context(), false);
  // The other device sends its rename while this one is still offline, so this one meets a
  // competing title when it returns.
  await other.getByRole('button', { name: 'Sync', exact: true }).click();
  await setOffline(page.context(), false);

  const card = page.getByRole('region', { name: msg('conflict.title') });
  // One sync may not be enough to bring the conflict in, so the click is repeated with the check.
  // The inner limit of one second leaves room for several rounds within the 15 seconds.
  await expect(async () => {
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect(card).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  await expect(card.locator('.what')).toHaveText(/\(title\)$/);
  const values = card.locator('code');
  await expect(values).toHaveCount(2);
  // The second value is remembered as the other side's title; the steps below expect it on both
  // devices.
  const [mine, theirs] = await values.allTextContents();
  // Sorted, because this test does not fix which title is on which side. The test below checks the
  // labels.
  expect([mine, theirs].sort()).toEqual(['Buy cow milk', 'Buy oat milk <img src=x onerror="window.__hacked=1">']);
  await expect(card.locator('img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  await expect(page.locator('ov-history li.entry em').first()).toHaveText(`(${msg('hist.conflictNote')})`);

  // Keeping the other side writes it and settles the conflict on both devices.
  await card.getByRole('button', { name: msg('conflict.keepTheirs') }).click();
  await expect(card).toHaveCount(0);
  await expect(page.getByTestId('titles')).toHaveText(theirs!);
  await expect(async () => {
    await other.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect(other.getByTestId('titles')).toHaveText(theirs!, { timeout: 1_000 });
    await expect(other.getByRole('region', { name: msg('conflict.title') })).toHaveCount(0, { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
});

// Runs the same scenario in both orders, since the labels must depend on whose device it is and
// not on which rename arrived first.
for (const first of ['sharer', 'joiner'] as const) {
  test(`the conflict card labels each side from this device's person (the ${first}'s rename reaches the log first)`, async ({ page, newDevice, seed, harnessOrigin, contract }) => {
    test.slow();
    const state = makeState([makeTask('milk', { title: 'Buy milk' })]);
    setOwn(state.people, 'me', createPerson('me', 'Mira'));
    await routeApi(page.context(), harnessOrigin, contract);
    await seed({ 'local-state': state, 'name-set': true }, harnessOrigin);
    await page.goto(`${harnessOrigin}/lab/share`);
    await page.getByRole('button', { name: 'Share' }).click();
    await expect(page.getByLabel('Invite')).toHaveValue(/#/);
    const link = await page.getByLabel('Invite').inputValue();
    const other = await newDevice();
    await routeApi(other.context(), harnessOrigin, contract);
    await other.goto(`${harnessOrigin}/__seed`);
    await other.goto(`${harnessOrigin}/lab/share`);
    await other.getByLabel('Invite').fill(link);
    await other.getByRole('button', { name: 'Join' }).click();
    await expect(other.getByTestId('titles')).toHaveText('Buy milk');

    const devices = { sharer: page, joiner: other };
    const own = { sharer: 'Buy oat milk', joiner: 'Buy cow milk' };
    const second = first === 'sharer' ? 'joiner' : 'sharer';
    // The workspace id is the last path segment of the invite link, in encoded form. The pathname
    // leaves out the fragment, so nothing after '#' gets in.
    const workspaceId = decodeURIComponent(new URL(link).pathname.split('/').pop()!);
    // Both rename the same version offline; the first rename is in the log before the second device is online.
    await setOffline(page.context(), true);
    await setOffline(other.context(), true);
    for (const who of [first, second] as const) {
      // Counted before the rename, so a higher count later means that this device's event has been
      // stored. Only then does the loop go on to the second device, which has stayed offline, and
      // that fixes the order in the log.
      const before = contract.hooks.storedEvents(workspaceId).length;
      await rename(devices[who], own[who]);
      await setOffline(devices[who].context(), false);
      await expect(async () => {
        await devices[who].getByRole('button', { name: 'Sync', exact: true }).click();
        expect(contract.hooks.storedEvents(workspaceId).length).toBeGreaterThan(before);
      }).toPass({ timeout: 15_000 });
    }

    const cardOf = (device: Page) => device.getByRole('region', { name: msg('conflict.title') });
    for (const who of ['sharer', 'joiner'] as const) {
      const device = devices[who];
      // Each device must see the other's title here, whichever came first: the joiner has 'Buy cow
      // milk' as its own and 'Buy oat milk' as the other one.
      const theirs = own[who === 'sharer' ? 'joiner' : 'sharer'];
      await expect(async () => {
        await device.getByRole('button', { name: 'Sync', exact: true }).click();
        await expect(cardOf(device)).toBeVisible({ timeout: 1_000 });
      }).toPass({ timeout: 15_000 });
      const sides = cardOf(device).locator('.side');
      // The order is fixed as well: a device's own value comes first and the other one second.
      await expect(sides.nth(0)).toHaveText(`${msg('conflict.mine')}: ${own[who]}`);
      await expect(sides.nth(1)).toHaveText(`${msg('conflict.theirs')}: ${theirs}`);
    }

    // "Keep mine" on the device whose rename came first keeps that device's own title everywhere.
    const keeper = devices[first];
    await cardOf(keeper).getByRole('button', { name: msg('conflict.keepMine') }).click();
    await expect(cardOf(keeper)).toHaveCount(0);
    // The later rename came second in the log, so this title wins only because the choice was made
    // for it.
    await expect(keeper.getByTestId('titles')).toHaveText(own[first]);
    const peer = devices[second];
    // The peer learns of the decision through a sync, which again may take more than one round.
    // Its own card must close without a click there.
    await expect(async () => {
      await peer.getByRole('button', { name: 'Sync', exact: true }).click();
      await expect(peer.getByTestId('titles')).toHaveText(own[first], { timeout: 1_000 });
      await expect(cardOf(peer)).toHaveCount(0, { timeout: 1_000 });
    }).toPass({ timeout: 15_000 });
  });
}
