/*
 * Runs the built app from a local server and checks its service worker: registration, offline use
 * and the change to a newer build. One server serves whichever folder dirs.current names, so a
 * test can swap builds under the same origin. The offline tests first wait for the worker, then
 * for a full cache, and only then cut the network. The last pair compares registration in a
 * browser with a stubbed Android wrapper.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createStaticServer } from '../tools/static-server/static-server';
import { writeShellPages } from '../tools/build/shell-pages';
import { expect, msg, test } from './fixtures';

const built = 'dist/orvello/browser';

/** A second version of the build: the same app with a marked shell page and its own file table. */
function secondBuild(): string {
  // Works on a temporary copy, so the real build that the first folder points to stays unchanged.
  const dir = mkdtempSync(join(tmpdir(), 'ov-build-'));
  cpSync(built, dir, { recursive: true });
  const index = join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<title>', '<meta name="ov-build" content="second">\n  <title>'));
  writeShellPages(dir);
  return dir;
}

async function workerScript(page: Page): Promise<string | null> {
  // Gives null while no worker is active, including during a first installation, so callers can
  // poll it.
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL ?? null);
}

/** Waits until the background script holds every file of the app, so it runs without the network. */
async function cached(page: Page): Promise<void> {
  const table = JSON.parse(readFileSync(join(built, 'ngsw.json'), 'utf8')) as { assetGroups: { name: string; urls: string[] }[] };
  const files = table.assetGroups.find((g) => g.name === 'app')!.urls;
  // Guards against an empty list, with which the poll below would succeed at once.
  expect(files).toContain('/index.html');
  await expect
    .poll(
      () =>
        page.evaluate(async (paths) => {
          // Looks through all caches, as a file may be in any of them. The missing paths are
          // returned, so a failed poll lists them.
          const found = new Set<string>();
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            for (const path of paths) if (await cache.match(path)) found.add(path);
          }
          return paths.filter((p) => !found.has(p));
        }, files),
      { timeout: 15_000 },
    )
    .toEqual([]);
}

test.describe('background script', () => {
  test.use({ serviceWorkers: 'allow' });

  let dirs: { first: string; second: string; current: string };
  let origin: string;
  let server: ReturnType<typeof createStaticServer>;

  test.beforeAll(async () => {
    dirs = { first: built, second: secondBuild(), current: built };
    // A function is passed rather than a path, so changing dirs.current takes effect without a
    // restart. The origin stays the same, which matters because registrations and caches belong to
    // an origin.
    server = createStaticServer(() => dirs.current);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    // Open keep-alive connections could otherwise hold up the close callback.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dirs.second, { recursive: true, force: true });
  });

  test.beforeEach(() => {
    // The tests share the server, and the update test leaves it on the second folder.
    dirs.current = dirs.first;
  });

  test('registers as sw-custom.js, keeps the frame offline, announces a second build and loads it on reload', async ({ page, context }) => {
    await page.goto(`${origin}/app/tasks`);
    await expect(page.locator('main#main')).toBeAttached();
    // Registration may come as late as 30 s after the start, hence the 35 s limit in real time.
    await expect.poll(() => workerScript(page), { timeout: 35_000 }).toBe(`${origin}/sw-custom.js`);
    await cached(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { level: 1, name: msg('nav.tasks') })).toBeVisible();
    await context.setOffline(false);

    dirs.current = dirs.second;
    await page.reload();
    await expect(page.locator('main#main')).toBeAttached();
    // Although the server already has the second build, the worker still answers with its cached
    // first one. The new page appears only after the banner's reload.
    await expect(page.locator('meta[name="ov-build"]')).toHaveCount(0);
    // What the framework's update service sends when asked to look for a new version.
    await page.evaluate(() => navigator.serviceWorker.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }));
    const banner = page.getByRole('status').filter({ hasText: msg('update.available') });
    await expect(banner).toBeVisible({ timeout: 15_000 });
    await banner.getByRole('button', { name: msg('update.reload') }).click();
    await expect(page.locator('meta[name="ov-build"]')).toHaveAttribute('content', 'second');
    await expect(page.locator('main#main')).toBeAttached();
  });

  test('offline, another language and the task editor come from the cached chunks', async ({ page, context }) => {
    await page.goto(`${origin}/app/tasks`);
    await expect.poll(() => workerScript(page), { timeout: 35_000 }).toBe(`${origin}/sw-custom.js`);
    // The language and editor chunks have not been used yet, so going offline before they are
    // cached would break the steps below.
    await cached(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { level: 1, name: msg('nav.tasks') })).toBeVisible();
    await page.getByRole('button', { name: msg('hdr.language') }).click();
    await page.getByRole('menuitemradio', { name: 'Español' }).click();
    await expect(page.getByRole('heading', { level: 1, name: msg('nav.tasks', undefined, 'es') })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    await page.getByRole('button', { name: msg('task.add', undefined, 'es'), exact: true }).first().click();
    await page.getByRole('dialog', { name: msg('add.choose', undefined, 'es') }).getByRole('button', { name: msg('add.task', undefined, 'es') }).first().click();
    await expect(page.getByRole('textbox', { name: msg('task.title', undefined, 'es') })).toBeFocused();
    await context.setOffline(false);
  });

  for (const { name, stubs, registered } of [
    { name: 'in the browser', stubs: {}, registered: true },
    { name: 'inside the Android wrapper', stubs: { android: true }, registered: false },
  ]) {
    test.describe(() => {
      test.use({ stubs });
      test(`${name} it is ${registered ? '' : 'not '}registered by 30 s after the start`, async ({ page }) => {
        // The clock is replaced before the page loads, so the app's own timers follow it and 30 s
        // pass without real waiting.
        await page.clock.install();
        await page.goto(`${origin}/app/tasks`);
        await expect(page.locator('main#main')).toBeAttached();
        await page.clock.runFor(30_000);
        if (registered) await expect.poll(() => workerScript(page)).toBe(`${origin}/sw-custom.js`);
        else {
          // Polling for no registration would succeed at once and prove little, so the page gets
          // one frame before the single check.
          await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
          expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
        }
      });
    });
  }
});
