/*
 * Fills the browser's database with a large workspace, ticks off one task through a real store,
 * reloads at once and reads the record back to see that the tick was kept. The store code comes
 * from a bundle injected as a script. A reload throws that script away, so the bundle is loaded
 * again after a navigation before page code can use it.
 */
import type { Page } from '@playwright/test';
import { blankPath, expect, test } from './fixtures';
import { pageBundle } from './page-bundle';

/**
 * Built once when the module loads. The second argument is the global name under which the page
 * code finds the exports.
 */
const bundle = pageBundle('e2e/store-page.ts', 'orvello');
type Bundle = typeof import('./store-page');

async function loadBundle(page: Page): Promise<void> {
  await page.addScriptTag({ content: bundle });
}

/** The private workspace as the database holds it, read past the store (a large one from its parts). */
async function storedState(page: Page) {
  await loadBundle(page);
  return page.evaluate(async () => {
    const { KvStore, unpackState } = (globalThis as unknown as { orvello: Bundle }).orvello;
    const state = unpackState(await new KvStore().kvGet('local-state')) as
      | { tasks: Record<string, { status: string }>; completions: Record<string, { taskId: string }> }
      | undefined;
    if (!state) return null;
    // Counted inside the page, so two small values cross to the test instead of 100,000 bookings.
    const bookings = Object.values(state.completions).filter((c) => c.taskId === 'task02500').length;
    return { status: state.tasks['task02500']!.status, bookings };
  });
}

test('a task ticked off in a large workspace is done after an immediate reload', async ({ page }) => {
  test.setTimeout(120_000);
  await page.clock.setFixedTime(new Date('2026-03-04T09:00:00.000Z'));
  await page.goto(blankPath);
  await loadBundle(page);
  // 5,000 tasks with 100,000 bookings of finished ones, written straight to the database.
  await page.evaluate(async () => {
    const { KvStore, makeState, makeTask } = (globalThis as unknown as { orvello: Bundle }).orvello;
    const tasks = Array.from({ length: 5000 }, (_, i) =>
      makeTask(`task${String(i).padStart(5, '0')}`, { projectId: 'p1', plannedDate: '2026-03-04', sortRank: (i + 1) * 1000 }),
    );
    const state = makeState(tasks);
    // The bookings fall on task00000 to task01999, 50 for each: the first is counted, the other 49
    // are ignored. task02500 lies outside that range and starts with none.
    for (let i = 0; i < 100_000; i++) {
      const id = `c${i}`;
      state.completions[id] = {
        completionId: id,
        taskId: `task${String(i % 2000).padStart(5, '0')}`,
        occurrenceId: `task${String(i % 2000).padStart(5, '0')}:once`,
        actorPersonId: 'me',
        countDelta: 1,
        effectiveLocalDate: '2026-03-01',
        occurredAt: '2026-03-01T10:00:00.000Z',
        origin: 'ui',
        reversalOf: null,
        outcome: i < 2000 ? 'counted' : 'ignoredAlreadyComplete',
      };
    }
    await new KvStore().kvPut('local-state', state);
  });
  expect(await storedState(page)).toEqual({ status: 'open', bookings: 0 });

  await page.reload();
  await loadBundle(page);
  const shown = await page.evaluate(async () => {
    const { KvStore, StoreCore, browserStoreEnvironment } = (globalThis as unknown as { orvello: Bundle }).orvello;
    const store = new StoreCore(browserStoreEnvironment(new KvStore(), document));
    await store.init();
    // A separate word for a refusal tells it apart from a status that stayed open.
    if (!(await store.complete('task02500'))) return 'refused';
    return store.state()!.tasks['task02500']!.status;
  });
  expect(shown).toBe('done');
  // At once: the write that waits to be coalesced has not started yet.
  await page.reload();
  expect(await storedState(page)).toEqual({ status: 'done', bookings: 1 });
});
