/*
 * Runs the store from a bundle in a blank page against the browser's own IndexedDB, without the
 * app's screens. One test writes a large workspace as a single value, lets a store take it over
 * and reads it back after a reload; the other leaves the origin next to no storage and looks at
 * what the store reports. The bundle lives in the page's global `orvello`, so `loadBundle` has to
 * run again after every navigation or reload.
 */
import type { Page } from '@playwright/test';
import { blankPath, expect, test } from './fixtures';
import { pageBundle } from './page-bundle';

const bundle = pageBundle('e2e/store-page.ts', 'orvello');
/**
 * Types only, nothing is loaded on the test's side; inside `evaluate` the code is reached through
 * the global.
 */
type Bundle = typeof import('./store-page');

async function loadBundle(page: Page): Promise<void> {
  await page.addScriptTag({ content: bundle });
}

/** The keys the page's database holds. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // There is no upgrade handler here, so the database and its `kv` store must exist already;
        // both calls come after a write.
        const open = indexedDB.open('orvello', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('kv').objectStore('kv').getAllKeys();
          request.onsuccess = () => {
            open.result.close();
            resolve((request.result as string[]).sort());
          };
        };
      }),
  );
}

test('a workspace stored as one value by an earlier version is stored in parts once, and read back from them', async ({ page }) => {
  test.setTimeout(120_000);
  await page.clock.setFixedTime(new Date('2026-03-04T09:00:00.000Z'));
  await page.goto(blankPath);
  await loadBundle(page);
  // 12,000 tasks and 250,000 bookings as one value, as an earlier version wrote them.
  await page.evaluate(async () => {
    const { KvStore, makeState, makeTask } = (globalThis as unknown as { orvello: Bundle }).orvello;
    const state = makeState(Array.from({ length: 12_000 }, (_, i) => makeTask(`task${i}`, { projectId: 'p1', sortRank: (i + 1) * 1000 })));
    // 250,000 is 20 × 12,000 + 10,000, so `task0` to `task9999` get 21 bookings and the others 20.
    // The last one, `c249999`, belongs to task 249,999 mod 12,000 = 9,999, which the final check
    // looks up.
    for (let i = 0; i < 250_000; i++) {
      const id = `c${i}`;
      state.completions[id] = {
        completionId: id,
        taskId: `task${i % 12_000}`,
        occurrenceId: `task${i % 12_000}:once`,
        actorPersonId: 'me',
        countDelta: 1,
        effectiveLocalDate: '2026-03-01',
        occurredAt: `2026-03-01T10:00:${String(i % 60).padStart(2, '0')}.000Z`,
        origin: 'ui',
        reversalOf: null,
        outcome: 'counted',
      };
    }
    // Written through `KvStore` without a `StoreCore`, which leaves the state whole under one key,
    // as the next check confirms.
    await new KvStore().kvPut('local-state', state);
  });
  expect(await storedKeys(page)).toEqual(['local-state']);

  // Drops everything held in memory, so the next store has only the database to start from.
  await page.reload();
  await loadBundle(page);
  await page.evaluate(async () => {
    const { KvStore, StoreCore, browserStoreEnvironment } = (globalThis as unknown as { orvello: Bundle }).orvello;
    const store = new StoreCore(browserStoreEnvironment(new KvStore(), document));
    await store.init();
    // Waits for the store's write, so that the keys can be listed right afterwards.
    await store.flush();
  });
  const keys = await storedKeys(page);
  // A key ending in 2 shows that the table was divided, not merely moved under a key of its own.
  expect(keys).toContain('local-state/tasks/2');
  expect(keys).toContain('local-state/completions/2');

  await page.reload();
  await loadBundle(page);
  // Only two counts and one lookup come back, as returning the state would mean serialising all
  // the bookings.
  const counts = await page.evaluate(async () => {
    const { KvStore, StoreCore, browserStoreEnvironment } = (globalThis as unknown as { orvello: Bundle }).orvello;
    const store = new StoreCore(browserStoreEnvironment(new KvStore(), document));
    await store.init();
    const state = store.state()!;
    return { tasks: Object.keys(state.tasks).length, bookings: Object.keys(state.completions).length, last: state.completions['c249999']?.taskId };
  });
  expect(counts).toEqual({ tasks: 12_000, bookings: 250_000, last: 'task9999' });
});

test('a device out of storage tells the person once that changes are not stored', async ({ page }) => {
  await page.clock.setFixedTime(new Date('2026-03-04T09:00:00.000Z'));
  await page.goto(blankPath);
  // The origin may store nothing: set before its database is first opened, where the browser takes it.
  const cdp = await page.context().newCDPSession(page);
  // The quota is set per origin, so the page must be at its address by now.
  const origin = new URL(page.url()).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  await loadBundle(page);
  const seen = await page.evaluate(async () => {
    const { KvStore, StoreCore, browserStoreEnvironment, createTaskCommand } = (globalThis as unknown as { orvello: Bundle }).orvello;
    const kv = new KvStore();
    const store = new StoreCore(browserStoreEnvironment(kv, document));
    await store.init();
    // Two commands, each with its own flush, give the write two chances to be refused, so a
    // repeated message would show.
    const taken: boolean[] = [];
    for (const title of ['One', 'Two']) {
      taken.push(await store.run(createTaskCommand(store.state()!, store.ctx, { title, useDefaultProject: true })));
      await store.flush();
    }
    const titles = Object.values(store.state()!.tasks).map((task) => task.title);
    return { taken, titles, refused: kv.kvRefused('local-state'), texts: store.toasts().map((toast) => toast.text), expected: store.t('error.storage') };
  });
  // Leaving out `quotaSize` lifts the limit. This comes before the assertion, so it happens even
  // when that fails.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  // Both commands succeed and stay in memory although nothing is stored. Arrays are compared at
  // full length here, so a second message in `texts` would fail.
  expect(seen).toMatchObject({ taken: [true, true], titles: ['One', 'Two'], refused: true, texts: [seen.expected] });
});
