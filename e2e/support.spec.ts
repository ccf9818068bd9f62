/*
 * Drives the support form in the running app and checks both what the user sees and what the
 * contract server received. Tests open the app with a seeded device, open the dialog from the
 * header, fill it in and, where they send, compare the requests added since a count taken
 * beforehand. Pictures are drawn and measured in the page itself, so scaling is checked on real
 * image data. Text is looked up through the message catalogue, so a changed wording does not break
 * a locator.
 */
import type { Page } from '@playwright/test';
import { expect, msg, test } from './fixtures';
import { deviceRecords } from './share-seed';

const openSupport = async (page: Page) => {
  await page.locator('ov-header').getByRole('button', { name: msg('hdr.support') }).click();
  return page.getByRole('dialog', { name: msg('support.title') });
};
/**
 * The accessible name of this required field ends in an asterisk, which the contact field lacks.
 */
const message = (page: Page) => page.getByLabel(`${msg('support.message')} *`);
const contact = (page: Page) => page.getByLabel(msg('support.contact'));
const send = (page: Page) => page.getByRole('button', { name: msg('support.send') });

/** A PNG of this size, drawn in the page. */
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  const data = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#1b5fd1';
      g.fillRect(0, 0, w!, h!);
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, w! / 2, h! / 2);
      return canvas.toDataURL('image/png');
    },
    [width, height],
  );
  // A data address is a header, a comma and the base64 text, so the part after the comma is the
  // file.
  return Buffer.from(data.split(',')[1]!, 'base64');
}

/** Natural size of an image data address, measured in the page. */
function sizeOf(page: Page, address: string): Promise<[number, number]> {
  return page.evaluate(
    (src) =>
      new Promise<[number, number]>((resolve, reject) => {
        const image = new Image();
        image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
        // Without the rejection a broken address would leave the promise pending until the test
        // times out.
        image.onerror = () => reject(new Error('not an image'));
        image.src = src;
      }),
    address,
  );
}

// A fault injected by one test, such as the 500 below, must not reach the next one.
test.beforeEach(async ({ contract }) => {
  contract.hooks.clearFaults();
});

test('the message needs ten characters after trimming and the contact must look like an address', async ({ page, openApp }) => {
  await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada') });
  const dialog = await openSupport(page);
  await expect(send(page)).toBeDisabled();
  // The rows run in order on one open form, and fill replaces the former text. The first message
  // has 13 characters but nine after trimming, so it is too short. The last is blank and keeps the
  // button disabled without showing an error.
  for (const { text, mail, error, enabled } of [
    { text: '  123456789  ', mail: '', error: msg('validate.minLen', { n: 10 }), enabled: false },
    { text: '1234567890', mail: '', error: null, enabled: true },
    { text: '1234567890', mail: 'ada@example', error: msg('validate.email'), enabled: false },
    { text: '1234567890', mail: ' ada@example.org ', error: null, enabled: true },
    { text: '     ', mail: '', error: null, enabled: false },
  ]) {
    await message(page).fill(text);
    await contact(page).fill(mail);
    if (error) await expect(dialog.getByRole('alert')).toHaveText(error);
    else await expect(dialog.getByRole('alert')).toHaveCount(0);
    await expect(send(page)).toBeEnabled({ enabled });
  }
  await expect(message(page)).toHaveAttribute('maxlength', '5000');
  await expect(contact(page)).toHaveAttribute('maxlength', '200');
});

test('the ticked groups decide what is sent; a refused send keeps the message, a sent one clears message and screenshot', async ({ page, openApp, contract }) => {
  // The query and the fragment are there to be dropped: the route sent further down is plain
  // /app/tasks.
  await openApp('/app/tasks?tab=2#top', { seed: deviceRecords('pa', 'Ada') });
  const dialog = await openSupport(page);
  await dialog.getByLabel(msg('support.category')).selectOption('idea');
  await message(page).fill('  Bitte mehr Farben für Projekte  ');
  await contact(page).fill('ada@example.org');
  for (const label of ['support.o.browser', 'support.o.app'] as const) await dialog.getByRole('checkbox', { name: msg(label) }).uncheck();
  // The label contains the number of recorded errors, which this test does not fix, so the 0
  // becomes a digit pattern. The parentheses are escaped because the label means them literally.
  await dialog.getByRole('checkbox', { name: new RegExp(msg('support.o.errors', { n: 0 }).replace(/[()]/g, '\\$&').replace('0', '\\d+')) }).uncheck();
  // Requests are compared from this count on, so earlier ones do not matter.
  const before = contract.hooks.supportRequests().length;

  await send(page).click();
  await expect(dialog.getByRole('status')).toHaveText(msg('support.sent'));
  let sent = contract.hooks.supportRequests().slice(before);
  // The description arrives with its outer spaces: trimming counts for the length check, not for
  // what is sent.
  expect(sent).toEqual([expect.objectContaining({ category: 'idea', description: '  Bitte mehr Farben für Projekte  ', contact: 'ada@example.org', consent: false })]);
  // With no group ticked the context is left out altogether rather than sent empty.
  expect(sent[0]).not.toHaveProperty('context');
  await expect(message(page)).toHaveValue('');
  // The contact outlives a successful send, while the message is cleared.
  await expect(contact(page)).toHaveValue('ada@example.org');

  // Only the address group, then a refusal by the server.
  await dialog.getByRole('checkbox', { name: msg('support.o.route') }).check();
  await message(page).fill('Die Woche lädt nicht');
  contract.hooks.inject({ path: '/api/v1/support', status: 500 });
  await send(page).click();
  await expect(dialog.getByRole('status')).toHaveText(msg('error.generic'));
  await expect(message(page)).toHaveValue('Die Woche lädt nicht');
  // The refused request is not in the list, so the count still stands at the one accepted send.
  expect(contract.hooks.supportRequests().length).toBe(before + 1);

  // Everything ticked, sent with Enter from the contact field.
  for (const label of ['support.o.browser', 'support.o.app'] as const) await dialog.getByRole('checkbox', { name: msg(label) }).check();
  await contact(page).press('Enter');
  await expect(dialog.getByRole('status')).toHaveText(msg('support.sent'));
  sent = contract.hooks.supportRequests().slice(before + 1);
  expect(sent).toHaveLength(1);
  expect(sent[0]!.consent).toBe(true);
  // Array comparison makes the order of the keys count too. There is no consoleErrors key because
  // that box was unticked above and stays so.
  expect(Object.keys(sent[0]!.context as object)).toEqual(['userAgent', 'platform', 'screen', 'viewport', 'online', 'standalone', 'serviceWorker', 'version', 'locale', 'language', 'timezone', 'theme', 'route']);
  expect(sent[0]!.context).toMatchObject({ route: '/app/tasks', version: '1.0.0', locale: 'de', timezone: 'Europe/Berlin', online: 'true', serviceWorker: 'true' });
});

test('a picked picture is sent as a JPEG of at most 1280 px in width, a portrait one at full height; a picture of another type is refused', async ({ page, openApp, contract }) => {
  await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada') });
  const dialog = await openSupport(page);
  const picker = dialog.locator('input[type="file"]');
  await expect(picker).toHaveAccessibleName(msg('support.shotPick'));

  // The scale is the smaller of what width and height permit. 3000 × 2000 shrinks by 1280/3000 to
  // 853 rows, 1080 × 2400 fits as it is, and 400 × 20,000 shrinks by 16,384/20,000, which gives
  // 327.68 and so 328 columns.
  for (const [width, height, scaled] of [
    [3000, 2000, [1280, 853]],
    [1080, 2400, [1080, 2400]],
    [400, 20_000, [328, 16_384]],
  ] as const) {
    // The wait starts before the click, or the event could pass before anyone listens. It is
    // awaited only after the click that causes it.
    const fileChooser = page.waitForEvent('filechooser');
    await dialog.getByText(msg('support.shotPick'), { exact: true }).click();
    await (await fileChooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: await png(page, width, height) });
    const thumb = dialog.getByRole('img', { name: msg('support.o.shot') });
    await expect(thumb).toBeVisible();
    await expect(thumb).toHaveAttribute('src', /^data:image\/jpeg;base64,./);
    // From the second round on a thumbnail is already visible, so the size is polled until the new
    // picture has replaced the old one.
    await expect.poll(async () => sizeOf(page, (await thumb.getAttribute('src'))!)).toEqual(scaled);
  }
  // The preview names the screenshot by a short text, as the image data would swamp it.
  await expect(dialog.locator('.preview pre')).toContainText(`"screenshot": "${msg('support.shotAttached')}"`);
  await expect(dialog.locator('.preview pre')).not.toContainText('base64');

  await picker.setInputFiles({ name: 'shot.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
  await expect(dialog.getByRole('status')).toHaveText(msg('support.shotFailed'));
  // A refused file leaves the picture picked before it in place, so the send below carries the
  // last PNG of the loop.
  await expect(dialog.getByRole('img', { name: msg('support.o.shot') })).toBeVisible();

  const before = contract.hooks.supportRequests().length;
  await message(page).fill('Das Bild zeigt den Fehler');
  await send(page).click();
  await expect(dialog.getByRole('status')).toHaveText(msg('support.sent'));
  const [request] = contract.hooks.supportRequests().slice(before);
  // The limit is on the characters of the data address, which is about a third longer than the
  // image bytes.
  expect(request!.screenshot!.length).toBeLessThan(1_900_000);
  expect(await sizeOf(page, request!.screenshot!)).toEqual([328, 16_384]);
  await expect(dialog.getByRole('img', { name: msg('support.o.shot') })).toHaveCount(0);

  await dialog.getByRole('button', { name: msg('support.shotRemove') }).waitFor({ state: 'detached' });
});

test.describe('screen capture', () => {
  // The stubbed screen is 4000 × 3000. Scaled to 1280 columns, a factor of 0.32, it gives 960
  // rows.
  test.use({ stubs: { screenCapture: { width: 4000, height: 3000 } } });
  test('a capture is drawn at 1280 × 960 and can be removed again', async ({ page, openApp, stubLog }) => {
    await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada') });
    const dialog = await openSupport(page);
    await dialog.getByRole('button', { name: msg('support.shotTake') }).click();
    const thumb = dialog.getByRole('img', { name: msg('support.o.shot') });
    await expect(thumb).toBeVisible();
    expect(await sizeOf(page, (await thumb.getAttribute('src'))!)).toEqual([1280, 960]);
    expect((await stubLog()).captures).toBe(1);
    await dialog.getByRole('button', { name: msg('support.shotRemove') }).click();
    await expect(thumb).toHaveCount(0);
  });
});

test('the context is taken anew each time the form opens', async ({ page, openApp, contract }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada') });
  let dialog = await openSupport(page);
  await dialog.getByRole('checkbox', { name: msg('support.o.route') }).check();
  // At the first opening the label counts no errors. The caret ties the pattern to the start of
  // the name.
  await expect(dialog.getByRole('checkbox', { name: new RegExp(`^${msg('support.o.errors', { n: 0 }).replace(/[()]/g, '\\$&')}`) })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  // Errors, route and viewport all change while the form is closed, so a context kept from the
  // first opening would differ in all three.
  await page.evaluate(() => {
    for (let i = 1; i <= 3; i++) console.error(`Später ${i}`);
  });
  await page.getByRole('link', { name: msg('nav.history') }).first().click();
  await expect(page).toHaveURL(/\/app\/history$/);
  await page.setViewportSize({ width: 1000, height: 700 });

  dialog = await openSupport(page);
  await expect(dialog.getByRole('checkbox', { name: new RegExp(`^${msg('support.o.errors', { n: 3 }).replace(/[()]/g, '\\$&')}`) })).toBeVisible();
  await message(page).fill('Die Liste springt beim Scrollen');
  const before = contract.hooks.supportRequests().length;
  await send(page).click();
  await expect(dialog.getByRole('status')).toHaveText(msg('support.sent'));
  const sent = contract.hooks.supportRequests().slice(before);
  expect(sent).toHaveLength(1);
  expect(sent[0]!.context).toMatchObject({ route: '/app/history', viewport: '1000x700', consoleErrors: ['Später 1', 'Später 2', 'Später 3'] });
});

test('the error ring keeps the last 20 masked errors; the preview shows them but never the message or the contact', async ({ page, openApp }) => {
  await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada') });
  // Thirty characters, placed twice in the fragment of the address below, so a mask that removed
  // one parameter would still leak the other.
  const token = 'Zq3'.repeat(10);
  await page.evaluate((secret) => {
    // 24 errors here and one below make 25. A ring of 20 drops the first five, so the oldest one
    // left is number 6.
    for (let i = 1; i <= 24; i++) console.error(`Fehler ${i}`);
    console.error(new TypeError('join failed'), `${location.origin}/app/join/w1#k=${secret}&t=${secret}`);
  }, token);
  const dialog = await openSupport(page);
  // The test has not touched this box, so the errors group is ticked from the start.
  await expect(dialog.getByRole('checkbox', { name: new RegExp(`^${msg('support.o.errors', { n: 20 }).replace(/[()]/g, '\\$&')}`) })).toBeChecked();
  await message(page).fill('Geheime Nachricht an den Support');
  await contact(page).fill('ada@example.org');
  await dialog.getByText(msg('support.preview')).click();
  const preview = dialog.locator('.preview pre');
  const shown = JSON.parse((await preview.textContent())!) as { consoleErrors: string[]; category: string };
  expect(shown.consoleErrors).toHaveLength(20);
  expect(shown.consoleErrors[0]).toBe('Fehler 6');
  // An error object is written as its name and message, and the address after it has lost its
  // whole fragment.
  expect(shown.consoleErrors.at(-1)).toMatch(/^TypeError: join failed http:\/\/127\.0\.0\.1:\d+\/app\/join\/w1$/);
  await expect(preview).not.toContainText(token);
  await expect(preview).not.toContainText('Geheime Nachricht');
  await expect(preview).not.toContainText('ada@example.org');
});

test('an uncaught error is recorded once', async ({ page, openApp }) => {
  await openApp('/app/tasks', { seed: deviceRecords('pa', 'Ada') });
  await page.evaluate(() => {
    // Thrown from a timer, the error reaches the window as uncaught. Thrown directly, it would
    // reject the evaluate call and fail the test instead.
    setTimeout(() => {
      throw new RangeError('einmal');
    });
    // Nothing handles this promise, so the browser reports an unhandled rejection.
    void Promise.reject(new Error('abgelehnt'));
  });
  // Both errors arrive after evaluate may have returned, and the form takes its context on
  // opening, so they need time to be recorded first.
  await page.waitForTimeout(100);
  const dialog = await openSupport(page);
  await dialog.getByText(msg('support.preview')).click();
  const shown = JSON.parse((await dialog.locator('.preview pre').textContent())!) as { consoleErrors: string[] };
  // Filtered by text, so other console errors of the page do not disturb the count.
  expect(shown.consoleErrors.filter((text) => text.includes('einmal'))).toHaveLength(1);
  expect(shown.consoleErrors.filter((text) => text.includes('abgelehnt'))).toEqual(['Unhandled rejection: abgelehnt']);
});
