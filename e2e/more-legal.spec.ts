/*
 * Drives the "more" menu and the legal screen in the browser, replacing the answer of the legal
 * endpoint to put the screen into each of its states. A test sets its route before it opens the
 * screen, because the request is made as the page loads. Tests that go through several answers
 * drop the previous route first, so that one handler of their own is in force at a time. The
 * accessibility checks share one helper, which reduces an axe run to readable strings.
 */
import type { Page, Route } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { expect, msg, test } from './fixtures';

const imprint = { responsible: 'Ada <b>Muster</b>', address: 'Weg 1, 10115 Berlin', email: 'ada@example.org' };

async function answerLegal(page: Page, status: number, body: unknown): Promise<void> {
  // A string body goes out as it stands, which leaves room for text that is not JSON; any other
  // value is serialised first. The content type says JSON in both cases.
  await page.route('**/api/v1/legal', (route) =>
    route.fulfill({ status, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) }),
  );
}

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('main').analyze();
  // Each violation becomes its rule id plus the selectors of the offending nodes, so a failed
  // comparison with an empty list prints what broke and where. Lesser impacts are dropped.
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`);
}

test.describe('more screen', () => {
  test('lists the screens in order, then FAQ, support and the legal texts, each reachable by keyboard', async ({ page, openApp }) => {
    await openApp('/app/more', { seed: { 'name-set': true } });
    const menu = page.getByRole('navigation', { name: msg('nav.more') }).last();
    // Direct children of the list items are taken whatever their element, because the menu mixes
    // links with buttons and the order has to hold across both.
    const entries = menu.locator('li > *');
    await expect(entries).toHaveText([
      msg('nav.projects'),
      msg('nav.share'),
      msg('nav.stats'),
      msg('nav.history'),
      msg('nav.settings'),
      msg('faq.title'),
      msg('more.help'),
      `${msg('legal.imprint')} · ${msg('legal.privacy')}`,
    ]);
    const links = menu.getByRole('link');
    const hrefs = await links.evaluateAll((els) => els.map((el) => el.getAttribute('href')));
    // Six targets for eight entries: FAQ and support are buttons without an href, and the two
    // legal texts share one link.
    expect(hrefs).toEqual(['/app/projects', '/app/share', '/app/stats', '/app/history', '/app/settings', '/app/legal']);
    await expect(menu.getByRole('button')).toHaveText([msg('faq.title'), msg('more.help')]);

    await menu.getByRole('link', { name: msg('nav.history') }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/app\/history$/);
    await expect(page.getByRole('heading', { level: 1, name: msg('nav.history') })).toBeVisible();
    await page.goBack();
    await menu.getByRole('link', { name: `${msg('legal.imprint')} · ${msg('legal.privacy')}` }).click();
    await expect(page).toHaveURL(/\/app\/legal$/);
  });

  test('has no serious or critical accessibility violation in either theme', async ({ page, openApp }) => {
    for (const theme of ['light', 'dark'] as const) {
      await openApp('/app/more', { seed: { 'name-set': true, prefs: { locale: 'de', theme } } });
      await expect(page.getByRole('heading', { level: 1, name: msg('nav.more') })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    }
  });
});

test.describe('legal screen', () => {
  test.describe('with the page policy switched off, so the sanitiser alone must stop the markup', () => {
    // With the policy active the browser itself could block the inline script and the handler, and
    // the test would pass even if the markup had got through.
    test.use({ bypassCSP: true });

    test('shows the imprint as text and the privacy text through the sanitiser: script and handler never run', async ({ page, openApp, problems }) => {
      await answerLegal(page, 200, {
        configured: true,
        imprint,
        privacyHtml: {
          de: '<h3>Was wir tun</h3><p>Wir speichern <strong>nichts</strong>.</p><script>window.__legalHacked = 1</script><img src="x" onerror="window.__legalHacked = 2"><a href="javascript:window.__legalHacked = 3">mehr</a>',
        },
      });
      await openApp('/app/legal', { seed: { 'name-set': true } });
      await expect(page.getByRole('heading', { level: 1, name: `${msg('legal.imprint')} · ${msg('legal.privacy')}` })).toBeVisible();
      const imprintCard = page.locator('#imprint');
      await expect(imprintCard.getByRole('heading', { name: msg('legal.imprint') })).toBeVisible();
      // The text content of the lines runs together because a br contributes no characters. The
      // tags around "Muster" show up literally, which proves the name was inserted as text; the
      // missing b element below confirms it.
      await expect(imprintCard.locator('p')).toHaveText('Ada <b>Muster</b>Weg 1, 10115 Berlinada@example.org');
      await expect(imprintCard.locator('p br')).toHaveCount(2);
      await expect(imprintCard.locator('p b')).toHaveCount(0);

      const privacy = page.locator('#privacy');
      await expect(privacy.getByRole('heading', { name: msg('legal.privacy') })).toBeVisible();
      await expect(privacy.locator('strong')).toHaveText('nichts');
      await expect(privacy.locator('script')).toHaveCount(0);
      await expect(privacy.locator('[onerror]')).toHaveCount(0);
      await expect(privacy.locator('a')).not.toHaveAttribute('href', /^javascript:/);
      // The click gives a surviving javascript: address its chance to run. The flag read next
      // would then be 3, as it would be 1 from the script element or 2 from the image's error
      // handler.
      await privacy.locator('a').click();
      expect(await page.evaluate(() => (window as unknown as { __legalHacked?: number }).__legalHacked)).toBeUndefined();
      expect(problems).toEqual([]);
    });
  });

  test('an English interface gets the English text, or the German one where English is missing', async ({ page, openApp }) => {
    const cases: [Record<string, string>, string][] = [
      [{ de: '<p>Nur deutsch</p>', en: '<p>In English</p>' }, 'In English'],
      [{ de: '<p>Nur deutsch</p>' }, 'Nur deutsch'],
      [{ fr: '<p>Français</p>' }, ''],
    ];
    // The page is opened anew in each round, so the request is made again and meets the answer
    // just set. The heading comes from the app's own catalogue and is English in all three rounds,
    // whichever language the text has.
    for (const [privacyHtml, text] of cases) {
      await page.unroute('**/api/v1/legal');
      await answerLegal(page, 200, { configured: true, imprint, privacyHtml });
      await openApp('/app/legal', { seed: { 'name-set': true, prefs: { locale: 'en', theme: 'light' } } });
      await expect(page.locator('#privacy h2')).toHaveText(msg('legal.privacy', undefined, 'en'));
      await expect(page.locator('#privacy .privacy')).toHaveText(text);
    }
  });

  test('unconfigured, failing or malformed answers show the unavailable message', async ({ page, openApp }) => {
    // The first string of a pair is just a label for the reader; the loop skips it. Calling
    // fallback passes the request on to whatever handles it next, so that case shows the answer
    // given without an override.
    const answers: [string, (route: Route) => Promise<void>][] = [
      ['the server default (not configured)', (route) => route.fallback()],
      ['an error status with an error body', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"internal"}' })],
      ['configured but without the texts', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"configured":true}' })],
      ['configured with a broken imprint', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"configured":true,"imprint":"x","privacyHtml":{"de":"<p>x</p>"}}' })],
      ['a body that is no JSON', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>proxy error</html>' })],
      ['no connection', (route) => route.abort('connectionrefused')],
    ];
    for (const [, handler] of answers) {
      await page.unroute('**/api/v1/legal');
      await page.route('**/api/v1/legal', handler);
      await openApp('/app/legal', { seed: { 'name-set': true } });
      await expect(page.getByRole('alert')).toHaveText(msg('legal.unavailable'));
      await expect(page.locator('#imprint')).toHaveCount(0);
      await expect(page.locator('#privacy')).toHaveCount(0);
    }
  });

  test('while the server has not answered the page says it is loading, then that the texts are unavailable', async ({ page, openApp }) => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release already holds the real resolver when the route
    // is set. The empty function before it satisfies the compiler, which cannot see that
    // assignment.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/legal', async (route) => {
      await held;
      await route.abort('connectionrefused');
    });
    await openApp('/app/legal', { seed: { 'name-set': true } });
    // This has to be seen before release is called: the held request keeps the screen in its
    // loading state, and the aborted connection then ends it.
    await expect(page.getByText(msg('common.loading'), { exact: true })).toBeVisible();
    release();
    await expect(page.getByRole('alert')).toHaveText(msg('legal.unavailable'));
    await expect(page.getByText(msg('common.loading'), { exact: true })).toHaveCount(0);
  });

  test('has no serious or critical accessibility violation, with texts and without', async ({ page, openApp }) => {
    await answerLegal(page, 200, { configured: true, imprint, privacyHtml: { de: '<h3>Datenschutz</h3><p>Text</p>' } });
    for (const theme of ['light', 'dark'] as const) {
      await openApp('/app/legal', { seed: { 'name-set': true, prefs: { locale: 'de', theme } } });
      await expect(page.locator('#privacy')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    }
    // Without the override the screen shows its alert instead of the texts, so the same audit now
    // covers the unavailable state.
    await page.unroute('**/api/v1/legal');
    await openApp('/app/legal');
    await expect(page.getByRole('alert')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
