/*
 * Checks the web app manifest and the icons around it against the running app in chromium. The
 * manifest is read from disk once, and the tests measure against that copy: what the browser
 * parsed must equal it, and the PNG sizes it states must match the served bytes. One test asks
 * chromium itself over a DevTools session, one fetches the images without opening a page, and one
 * reads the shell's head.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';

/**
 * Read while the module loads, so an absent or malformed manifest fails before a test starts. The
 * path is relative to the working directory, and the cast checks nothing at run time.
 */
const manifest = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8')) as {
  icons: { src: string; sizes: string; type: string }[];
  shortcuts: { icons: { src: string; sizes: string }[] }[];
};

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // These eight bytes are the PNG signature, so another format fails here rather than yielding
  // meaningless numbers below.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  // After the signature come four bytes of chunk length and four of chunk type, so the IHDR width
  // starts at 8 + 4 + 4 = 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('chromium parses the manifest without errors or warnings and finds nothing against installing', async ({ page, openApp }) => {
  await openApp('/app/tasks');
  const cdp = await page.context().newCDPSession(page);
  const answer = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string; critical: number }[]; data: string };
  expect(answer.url).toMatch(/\/manifest\.webmanifest$/);
  // Warnings come as errors with critical 0: none of either kind.
  expect(answer.errors).toEqual([]);
  // Both sides are parsed, so whitespace does not count while a changed value does.
  expect(JSON.parse(answer.data)).toEqual(manifest);
  const origin = new URL(page.url()).origin;
  const ids = (await cdp.send('Page.getAppId')) as { appId?: string; recommendedId?: string };
  expect(ids.appId).toBe(`${origin}/app/?app=orvello`);
  const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  // A test context is incognito; nothing else keeps the app from installing.
  expect(installability.installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
});

test('every PNG the pages and the manifest name has its stated pixel size', async ({ request }) => {
  const named = [
    ...manifest.icons.filter((i) => i.type === 'image/png'),
    ...manifest.shortcuts.flatMap((s) => s.icons),
    { src: 'icons/apple-touch-icon.png', sizes: '180x180' },
    { src: 'og-image.png', sizes: '1200x630' },
  ];
  for (const icon of named) {
    const response = await request.get(`/${icon.src}`);
    expect(response.status(), icon.src).toBe(200);
    expect(response.headers()['content-type']).toBe('image/png');
    const { width, height } = pngSize(await response.body());
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
  }
  for (const svg of ['favicon.svg', 'logo.svg', 'icon-maskable.svg']) {
    const response = await request.get(`/${svg}`);
    expect(response.headers()['content-type'], svg).toBe('image/svg+xml');
  }
});

test('the shell page names its icons, manifest and colours', async ({ page, openApp }) => {
  await openApp('/app/tasks');
  const head = page.locator('head');
  await expect(head.locator('link[rel="icon"]')).toHaveAttribute('href', 'favicon.svg');
  await expect(head.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', 'icons/apple-touch-icon.png');
  await expect(head.locator('link[rel="manifest"]')).toHaveAttribute('href', 'manifest.webmanifest');
  await expect(head.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#c8102e');
  await expect(head.locator('meta[name="viewport"]')).toHaveAttribute('content', 'width=device-width, initial-scale=1, viewport-fit=cover');
  await expect(head.locator('meta[name="referrer"]')).toHaveAttribute('content', 'no-referrer');
  await expect(head.locator('meta[name="robots"]')).toHaveAttribute('content', 'noindex');
  await expect(page).toHaveTitle('Orvello');
  await expect(page.locator('body > noscript')).toHaveCount(1);
});
