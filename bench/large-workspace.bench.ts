// The week screen in chromium over workspaces of 5,000, 20,000 and 50,000 tasks (a fifth of them daily
// and weekly series with their bookings), stored by the app's own database code: rows live after a start,
// the first start of a day, a tick-off, opening the editor, a search keystroke, scrolling all tasks, and
// the JS heap after a collection, with the backing stores of typed arrays, which the heap count leaves out.
// Each size is started in turn with an empty workspace (and 50,000 with 5,000), run by run, so the two
// sides of a ratio share whatever load the machine has meanwhile.
//
// BENCH_SCALES=5000,50000 picks the sizes; the last one also gets the clicks, typing and scrolling.
// BENCH_PROFILE=<folder> writes a CPU profile of each measured step there; BENCH_DIST=<folder> serves
// another build (one with source maps, for the profiles); BENCH_SKIP=starts,scroll leaves those steps out.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { writeRecords } from '../e2e/local-records';
import { pageBundle } from '../e2e/page-bundle';
import { benchToday } from './bench-state';
import { median, type BenchSuite, type Figure } from './harness';
import { scrollToEnd } from './scroll-to-end';
import { withServedApp } from './served-app';

const dist = process.env['BENCH_DIST'] ?? 'dist/orvello/browser';
const loads = 5;
const ticks = 7;
const opens = 5;
const scales = (process.env['BENCH_SCALES'] ?? '5000,20000,50000').split(',').map(Number);
const profileDir = process.env['BENCH_PROFILE'];
const skipped = new Set((process.env['BENCH_SKIP'] ?? '').split(','));
/** Days of bookings per size: a year of them, 1.37 million at 50,000 tasks, stored in parts. */
const historyOf = (tasks: number): number => Number(process.env[`BENCH_HISTORY_${tasks}`] ?? 365);
const yesterday = '2025-06-17';
/** The search box's pause after typing (the view bar's `searchPauseMs`, which this side cannot import). */
const searchPauseMs = 250;

// Marks when a live row (a stored copy's rows do not drag) or the empty note is in the page, once a frame
// has been drawn after it.
const watchLive = `new MutationObserver((_, observer) => {
  if (window.__liveSeen) return;
  if (document.querySelector('[data-testid="task-card"][draggable="true"], ov-week .empty')) {
    window.__liveSeen = true;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__liveAt = true)));
  }
}).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['draggable'] });`;

async function openPage(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 900 }, timezoneId: 'Europe/Berlin' });
  await context.addInitScript({ content: watchLive });
  // Notifications granted, so no first-start question covers the rows.
  await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date(`${benchToday}T10:00:00+02:00`));
  return page;
}

const seedBundle = pageBundle('bench/seed-page.ts', 'benchSeed');

async function seed(page: Page, origin: string, tasks: number): Promise<{ tasks: number; completions: number }> {
  await page.goto(`${origin}/runtime-config.json`);
  await page.addScriptTag({ content: seedBundle });
  const counts = await page.evaluate(
    ([n, days]) => (window as unknown as { benchSeed: { seedWorkspace(n: number, d: number): Promise<{ tasks: number; completions: number }> } }).benchSeed.seedWorkspace(n!, days!),
    [tasks, historyOf(tasks)],
  );
  await writeRecords(page, { 'name-set': true, prefs: { locale: 'de', theme: 'light' } });
  return counts;
}

/** Runs `work` in the page's database; the record names are the app's. */
function inDatabase<T>(page: Page, work: 'journal' | 'hasCopy' | 'ageCopy'): Promise<T> {
  return page.evaluate(
    ([what, day]) =>
      new Promise<T>((resolve, reject) => {
        const open = indexedDB.open('orvello', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', 'readwrite');
          const store = tx.objectStore('kv');
          let answer: unknown;
          const get = store.get(what === 'journal' ? 'local-journal' : 'first-screen');
          get.onsuccess = () => {
            const value = get.result as { today?: string } | undefined;
            if (what === 'journal') answer = Array.isArray(value) ? value.length : 0;
            else if (what === 'hasCopy') answer = value !== undefined && value.today !== day;
            else if (value) store.put({ ...value, today: day }, 'first-screen');
          };
          tx.oncomplete = () => {
            db.close();
            resolve(answer as T);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [work, yesterday],
  );
}

async function until(check: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Until the app's coalesced state write has landed and this day's copy of the first screen is stored. */
async function settled(page: Page): Promise<void> {
  await until(async () => (await inDatabase<number>(page, 'journal')) === 0 && (await inDatabase<boolean>(page, 'hasCopy')));
}

// Timed on this side: the page's clock is fixed, and with it the page's own timers of the day.
async function timeToLive(page: Page, origin: string): Promise<number> {
  const start = performance.now();
  await page.goto(`${origin}/app/tasks`, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __liveAt?: boolean }).__liveAt === true, undefined, { timeout: 120_000, polling: 5 });
  return performance.now() - start;
}

async function profiled<T>(page: Page, name: string, work: () => Promise<T>): Promise<T> {
  if (!profileDir) return work();
  mkdirSync(profileDir, { recursive: true });
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(join(profileDir, `${name}.cpuprofile`), JSON.stringify(profile));
  await cdp.detach();
  return result;
}

interface Starts {
  live: number;
  firstOfDay: number;
}

/** A start with this day's stored first screen: rows live. */
async function liveStart(page: Page, origin: string): Promise<number> {
  const ms = await timeToLive(page, origin);
  await settled(page);
  return ms;
}

/** A start with yesterday's copy of the first screen: the first start of a day. */
async function firstOfDayStart(page: Page, origin: string): Promise<number> {
  await page.goto(`${origin}/runtime-config.json`);
  await inDatabase(page, 'ageCopy');
  const ms = await timeToLive(page, origin);
  await settled(page);
  return ms;
}

/**
 * Loads each page with this day's stored first screen, then as the first start of a day, the pages taking
 * turns run by run: a figure and the baselines it is set against are taken over the same stretch of time,
 * on a machine whose load changes. The last page is the one measured; only it is profiled.
 */
async function startTimes(pages: readonly { page: Page; label: string }[], origin: string): Promise<Starts[]> {
  for (const { page } of pages) await liveStart(page, origin); // warms the cache and stores this day's copy
  const live = pages.map((): number[] => []);
  const firstOfDay = pages.map((): number[] => []);
  const runs = skipped.has('starts') ? 1 : loads;
  for (let i = 0; i < runs; i++) for (const [p, { page }] of pages.entries()) live[p]!.push(await liveStart(page, origin));
  for (let i = 0; i < runs; i++) for (const [p, { page }] of pages.entries()) firstOfDay[p]!.push(await firstOfDayStart(page, origin));
  const { page, label } = pages[pages.length - 1]!;
  if (profileDir) {
    await profiled(page, `${label}-start`, () => timeToLive(page, origin));
    await settled(page);
    await page.goto(`${origin}/runtime-config.json`);
    await inDatabase(page, 'ageCopy');
    await profiled(page, `${label}-first-of-day`, () => timeToLive(page, origin));
    await settled(page);
  }
  const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');
  for (const [p, { label: name }] of pages.entries()) console.log(`${name}${p < pages.length - 1 ? ` (beside ${label})` : ''}: rows live ${list(live[p]!)} ms; first of a day ${list(firstOfDay[p]!)} ms`);
  return pages.map((_, p) => ({ live: median(live[p]!), firstOfDay: median(firstOfDay[p]!) }));
}

/** The JS heap after a collection, and the backing stores of typed arrays, which the heap leaves out (MB). */
async function heapAfterGc(page: Page): Promise<{ heap: number; buffers: number }> {
  const cdp = await page.context().newCDPSession(page);
  const sizes: number[] = [];
  const buffers: number[] = [];
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    sizes.push(usage.usedSize / 1e6);
    buffers.push((usage.backingStorageSize ?? NaN) / 1e6);
  }
  await cdp.detach();
  return { heap: median(sizes), buffers: median(buffers) };
}

/**
 * Clicks the tick of the first open row and answers the time until the frame that shows it done is laid
 * out; the page's clock is its own (writes that wait for a drawn frame run after that frame).
 */
function tickTime(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tick = document.querySelector<HTMLButtonElement>('[data-testid="task-card"]:not(.done) button.tick')!;
        const card = tick.closest('[data-testid="task-card"]')!;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!card.isConnected || card.classList.contains('done')) {
            observer.disconnect();
            requestAnimationFrame(() => {
              document.body.getBoundingClientRect();
              resolve(performance.now() - start);
            });
          }
        });
        observer.observe(document.body, { attributes: true, attributeFilter: ['class'], childList: true, subtree: true });
        tick.click();
      }),
  );
}

/** Clicks the title of the first open row and answers the time until the editor's frame is laid out; closes it again. */
async function openTime(page: Page): Promise<number> {
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const opener = document.querySelector<HTMLButtonElement>('[data-testid="task-card"]:not(.done) button.main')!;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (document.querySelector('section.task-sheet[role="dialog"]')) {
            observer.disconnect();
            requestAnimationFrame(() => {
              document.body.getBoundingClientRect();
              resolve(performance.now() - start);
            });
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        opener.click();
      }),
  );
  await page.keyboard.press('Escape');
  await page.locator('section.task-sheet[role="dialog"]').waitFor({ state: 'detached' });
  return ms;
}

// Types a text into the search box once the lists are still (rows added as the last answer's lists grew
// are no answer) and answers the time until the changed lists are laid out. A text, so the bundler's helpers never reach
// the page.
const typeAndWait = `(value) => new Promise((resolve) => {
  const input = document.querySelector('ov-view-bar input');
  let quiet = setTimeout(type, 200);
  let typedAt = 0;
  const observer = new MutationObserver(() => {
    if (typedAt === 0) {
      clearTimeout(quiet);
      quiet = setTimeout(type, 200);
      return;
    }
    observer.disconnect();
    requestAnimationFrame(() => {
      document.body.getBoundingClientRect();
      resolve(performance.now() - typedAt);
    });
  });
  observer.observe(document.querySelector('ov-week'), { childList: true, subtree: true });
  function type() {
    typedAt = performance.now();
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
})`;

/** Types `text` into the search box and answers the time until the lists change, with a frame drawn. */
function searchTime(page: Page, text: string): Promise<number> {
  return page.evaluate(`(${typeAndWait})(${JSON.stringify(text)})`) as Promise<number>;
}

interface Interactions {
  tick: number;
  open: number;
  search: number;
  scroll: { longest: number; over50: number; rows: number; drawn: number };
}

async function interactions(page: Page, origin: string, label: string): Promise<Interactions> {
  await timeToLive(page, origin);
  await page.waitForTimeout(1500);
  const tickTimes = await profiled(page, `${label}-tick`, async () => {
    const times: number[] = [];
    for (let i = 0; i <= ticks; i++) {
      const ms = await tickTime(page);
      if (i > 0) times.push(ms);
      await page.waitForTimeout(300);
    }
    return times;
  });
  const openTimes = await profiled(page, `${label}-open`, async () => {
    const times: number[] = [];
    for (let i = 0; i <= opens; i++) {
      const ms = await openTime(page);
      if (i > 0) times.push(ms);
      await page.waitForTimeout(300);
    }
    return times;
  });
  await page.locator('ov-view-bar input').focus();
  const searchTimes = await profiled(page, `${label}-search`, async () => {
    const times: number[] = [];
    for (const text of ['1', '12', '123', '1234', '123', '12', '1']) {
      times.push(await searchTime(page, text));
      await page.waitForTimeout(300);
    }
    return times.slice(1);
  });
  await page.locator('ov-view-bar input').fill('');
  await page.waitForTimeout(500);
  await page.evaluate(() => window.scrollTo(0, 0));
  const scroll = skipped.has('scroll')
    ? { longest: NaN, over50: NaN, rows: 0, drawn: 0 }
    : await profiled(page, `${label}-scroll`, () => page.evaluate(scrollToEnd) as Promise<Interactions['scroll']>);
  const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');
  console.log(`${label}: tick-offs ${list(tickTimes)} ms; editor ${list(openTimes)} ms; search ${list(searchTimes)} ms`);
  console.log(`${label}: scrolled past ${scroll.rows} rows, ${scroll.drawn} in the page at the end; long tasks over 50 ms: ${scroll.over50}, the longest ${scroll.longest.toFixed(0)} ms`);
  return { tick: median(tickTimes), open: median(openTimes), search: median(searchTimes), scroll };
}

const shortName = (tasks: number): string => `${tasks / 1000}k`;

const suite: BenchSuite = {
  name: 'large workspaces in chromium',
  async run(): Promise<Figure[]> {
    return withServedApp(dist, async (browser, origin) => {
      const figures: Figure[] = [];
      // The empty workspace, and the 5k one for the growth figure, stay open: each size is started
      // in turn with them.
      const emptyPage = await openPage(browser, origin);
      await seed(emptyPage, origin, 0);
      let small: { page: Page; label: string } | null = null;
      for (const tasks of scales) {
        const label = shortName(tasks);
        const page = await openPage(browser, origin);
        const counts = await seed(page, origin, tasks);
        const last = tasks === scales[scales.length - 1];
        const growth = small !== null && tasks === 50_000;
        const pages = [{ page: emptyPage, label: 'empty' }, ...(growth ? [small!] : []), { page, label }];
        const starts = await startTimes(pages, origin);
        const empty = starts[0]!;
        const mine = starts[starts.length - 1]!;
        if (last) {
          // The clicks, typing and scrolling below run with no other page started meanwhile.
          await emptyPage.context().close();
          if (small) await small.page.context().close();
        }
        const heap = await heapAfterGc(page);
        const what = `${label}: ${counts.tasks} tasks, ${counts.completions} bookings`;
        figures.push({ name: `rows live (${what})`, medianMs: mine.live, ...(tasks === 50_000 ? { bound: 1500 } : {}) });
        const dayBound = tasks === 5000 ? 2 : tasks === 20_000 ? 3 : undefined;
        figures.push({
          name: `first start of a day, rows drawn (${label})`,
          medianMs: mine.firstOfDay,
          baselineName: 'empty workspace, started in turn with it',
          baselineMs: empty.firstOfDay,
          ...(dayBound ? { bound: dayBound } : {}),
        });
        if (growth) {
          figures.push({ name: 'rows live, growth from 5k to 50k tasks', medianMs: mine.live, baselineName: '5k tasks, started in turn with it', baselineMs: starts[1]!.live, bound: 3 });
        }
        figures.push({ name: `JS heap after GC (${label})`, medianMs: heap.heap, unit: 'MB', ...(tasks === 50_000 ? { bound: 120 } : {}) });
        figures.push({ name: `typed array backing stores after GC (${label})`, medianMs: heap.buffers, unit: 'MB' });
        if (last) {
          const done = await interactions(page, origin, label);
          figures.push({ name: `tick-off until its row shows it (${label})`, medianMs: done.tick, bound: 100 });
          figures.push({ name: `opening the task editor (${label})`, medianMs: done.open, bound: 50 });
          figures.push({
            name: `search keystroke until the list updates (${label})`,
            medianMs: done.search,
            baselineName: 'search pause',
            baselineMs: searchPauseMs,
            bound: 1.3,
          });
          figures.push({ name: `longest task scrolling all tasks (${label}, ${done.scroll.over50} over 50 ms)`, medianMs: done.scroll.longest, bound: 50 });
        }
        if (tasks === 5000 && !last) small = { page, label };
        else await page.context().close();
      }
      return figures;
    });
  },
};

export default suite;
