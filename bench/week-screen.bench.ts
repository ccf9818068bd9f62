// The week screen in chromium over an empty workspace and over 5,000 tasks (a fifth of them series with
// a year of bookings): navigation to rows painted, a tick-off until its row shows it, and the longest
// task while scrolling the all-tasks view.
import type { Browser, Page } from '@playwright/test';
import { createInitialState, type WorkspaceState } from '../src/domain';
import { median, type BenchSuite, type Figure } from './harness';
import { withServedApp } from './served-app';
import { buildBenchState } from './views.bench';
import { writeRecords } from '../e2e/local-records';
import { scrollToEnd } from './scroll-to-end';

const dist = 'dist/orvello/browser';
const today = '2025-06-18';
const loads = 5;
const ticks = 7;

// Marks when the first row (or the empty note) is in the page and a frame has been drawn after it.
const watchRows = `new MutationObserver((_, observer) => {
  if (window.__rowsAt !== undefined) return;
  if (document.querySelector('[data-testid="task-card"], ov-week .empty')) {
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__rowsAt = true)));
  }
}).observe(document, { childList: true, subtree: true });`;

async function seed(page: Page, origin: string, state: WorkspaceState): Promise<void> {
  await page.goto(`${origin}/runtime-config.json`);
  await writeRecords(page, { 'local-state': state, 'name-set': true, prefs: { locale: 'de', theme: 'light' } });
}

async function openPage(browser: Browser, origin: string, state: WorkspaceState): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 900 }, timezoneId: 'Europe/Berlin' });
  await context.addInitScript({ content: watchRows });
  // Notifications granted, so no first-start question covers the rows.
  await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date(`${today}T10:00:00+02:00`));
  await seed(page, origin, state);
  return page;
}

// Timed on this side: the page's clock is fixed, and with it the page's own timers of the day.
async function timeToRows(page: Page, origin: string): Promise<number> {
  const start = performance.now();
  await page.goto(`${origin}/app/tasks`, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __rowsAt?: number }).__rowsAt !== undefined, undefined, { timeout: 120_000, polling: 5 });
  return performance.now() - start;
}


/** Seeds one context (writing the large state takes seconds) and loads the screen again and again. */
async function medianToRows(browser: Browser, origin: string, state: WorkspaceState): Promise<number> {
  const page = await openPage(browser, origin, state);
  const times: number[] = [];
  for (let i = 0; i <= loads; i++) {
    const at = await timeToRows(page, origin);
    if (i > 0) times.push(at); // the first load warms the cache
  }
  await page.context().close();
  return median(times);
}

/** Clicks the tick of the first open row and waits until that row shows it done, with a frame drawn. */
async function tickTime(page: Page): Promise<number> {
  const start = performance.now();
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const tick = document.querySelector<HTMLButtonElement>('[data-testid="task-card"]:not(.done) button.tick')!;
        const card = tick.closest('[data-testid="task-card"]')!;
        const observer = new MutationObserver(() => {
          if (!card.isConnected || card.classList.contains('done')) {
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve()));
          }
        });
        observer.observe(document.body, { attributes: true, attributeFilter: ['class'], childList: true, subtree: true });
        tick.click();
      }),
  );
  return performance.now() - start;
}

async function longestScrollTask(page: Page): Promise<{ longest: number; over50: number; rows: number; drawn: number }> {
  return page.evaluate(scrollToEnd) as Promise<{ longest: number; over50: number; rows: number; drawn: number }>;
}

const suite: BenchSuite = {
  name: 'week screen in chromium',
  async run(): Promise<Figure[]> {
    return withServedApp(dist, async (browser, origin) => {
      const large = buildBenchState();
      const empty = createInitialState({ projectId: 'p1', projectName: 'Inbox', locale: 'en', timeZone: 'Europe/Berlin' });
      const completions = Object.keys(large.completions).length;
      const emptyMs = await medianToRows(browser, origin, empty);
      const largeMs = await medianToRows(browser, origin, large);

      const page = await openPage(browser, origin, large);
      await timeToRows(page, origin);
      const tickTimes: number[] = [];
      for (let i = 0; i <= ticks; i++) {
        const ms = await tickTime(page);
        if (i > 0) tickTimes.push(ms);
        await page.waitForTimeout(200);
      }
      console.log(`navigation to rows: ${largeMs.toFixed(0)} ms over ${emptyMs.toFixed(0)} ms empty; tick-offs ${tickTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
      await page.evaluate(() => window.scrollTo(0, 0));
      const scroll = await longestScrollTask(page);
      await page.context().close();
      console.log(`scrolled past ${scroll.rows} rows, ${scroll.drawn} in the page at the end; long tasks over 50 ms: ${scroll.over50}`);
      return [
        {
          name: `navigation to rows (${Object.keys(large.tasks).length} tasks, ${completions} completions)`,
          medianMs: largeMs,
          baselineName: 'empty workspace, goal ≤ 2×',
          baselineMs: emptyMs,
        },
        { name: 'tick-off until its row shows it', medianMs: median(tickTimes), baselineName: 'goal', baselineMs: 100 },
        { name: 'longest task scrolling all tasks', medianMs: scroll.longest, baselineName: 'goal', baselineMs: 50 },
      ];
    });
  },
};

export default suite;
