/*
 * Checks that the key-value store keeps its data across a page reload. The store module is bundled
 * and injected into a blank page, so it runs against the browser's real IndexedDB without the app
 * around it. One store instance writes and deletes, a new one reads after the reload, and a last
 * step reads the record directly through IndexedDB.
 */
import type { Page } from '@playwright/test';
import { blankPath, expect, test } from './fixtures';
import { pageBundle } from './page-bundle';

const bundle = pageBundle('src/store/kv-store.ts', 'kv');

async function loadStore(page: Page): Promise<void> {
  await page.goto(blankPath);
  await page.addScriptTag({ content: bundle });
}

test('values written to the local database survive a reload, deletions too', async ({ page }) => {
  await loadStore(page);
  await page.evaluate(async () => {
    const { KvStore } = (globalThis as unknown as { kv: typeof import('../src/store/kv-store') }).kv;
    const store = new KvStore();
    await store.kvPut('local-state', { tasks: { t1: { title: 'Keep me' } }, eventCount: 3 });
    await store.kvPut('prefs', { locale: 'en' });
    await store.kvDelete('prefs');
  });

  // The reload discards the injected script and the first store instance, so the bundle is added
  // again and only the database can supply the values.
  await page.reload();
  await page.addScriptTag({ content: bundle });
  const after = await page.evaluate(async () => {
    const { KvStore } = (globalThis as unknown as { kv: typeof import('../src/store/kv-store') }).kv;
    const store = new KvStore();
    return { state: await store.kvGet('local-state'), prefs: (await store.kvGet('prefs')) ?? null };
  });
  expect(after).toEqual({ state: { tasks: { t1: { title: 'Keep me' } }, eventCount: 3 }, prefs: null });

  // The record sits in the "orvello" database, store "kv", under its key.
  const raw = await page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        // Opening with a version below the stored one fails with a `VersionError`, so this number
        // has to follow the store's own.
        const open = indexedDB.open('orvello', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('kv').objectStore('kv').get('local-state');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        };
      }),
  );
  expect(raw).toEqual({ tasks: { t1: { title: 'Keep me' } }, eventCount: 3 });
});
