// The statistics screen in chromium on a workspace of 5,000 tasks and 100,000 completions over a year,
// against the same screen on an empty workspace: time from the route change to the screen drawn,
// and from choosing the year to its twelve bars drawn.
import type { Browser, Page } from '@playwright/test';
import { addDays, createPerson, setOwn, type WorkspaceState } from '../src/domain';
import { book, makeState, makeTask } from '../src/domain/testing';
import { median, type BenchSuite, type Figure } from './harness';
import { withServedApp } from './served-app';
import { writeRecords } from '../e2e/local-records';

const dist = 'dist/orvello/browser';
// Bookings run up to the machine's today, so the page's own clock needs no faking.
const now = new Date();
/**
 * Built from the local getters, since toISOString gives the UTC day, which differs from the local
 * one around midnight. getMonth counts from 0, hence the + 1, and the padding keeps the form
 * 2025-03-07.
 */
const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
const runs = 7;

/**
 * 5,000 tasks with 20 bookings each make the 100,000 completions. Everything but the dates is the
 * same on each run; the dates move with today.
 */
function bigWorkspace(): WorkspaceState {
  const state = makeState([], [{ id: 'p2', name: 'Garden', color: '#2b8a3e' }]);
  setOwn(state.people, 'me', createPerson('me', 'Mira'));
  setOwn(state.people, 'ben', createPerson('ben', 'Ben'));
  for (let i = 0; i < 5000; i++) {
    const id = `t${i}`;
    // Every third task goes to p2, estimates run from 5 to 44 minutes and priorities from P0 to
    // P4. targetCount matches the 20 bookings made below.
    setOwn(state.tasks, id, makeTask(id, { title: `Task ${i}`, projectId: i % 3 === 0 ? 'p2' : 'p1', targetCount: 20, estimateMinutes: 5 + (i % 40), priority: `P${i % 5}` as 'P0' }));
    // The offset stays within 0 to 364 days back, so nothing is booked in the future. For i = 100
    // and k = 3 it is (700 + 39) % 365 = 9 days ago. Within a task k * 13 reaches at most 247, so
    // its 20 bookings fall on 20 different days.
    for (let k = 0; k < 20; k++) book(state, `${id}:once`, 1, addDays(today, -((i * 7 + k * 13) % 365)), { actorPersonId: k % 2 ? 'me' : 'ben' });
  }
  return state;
}

function emptyWorkspace(): WorkspaceState {
  const state = makeState();
  setOwn(state.people, 'me', createPerson('me', 'Mira'));
  return state;
}

async function openWith(browser: Browser, origin: string, state: WorkspaceState): Promise<Page> {
  // Requests made by a service worker would bypass the routes below, so workers are blocked. The
  // machine's time zone makes the page's today the same day as the one the bookings were counted
  // from.
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 }, locale: 'de-DE', timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });
  await context.route(`${origin}/runtime-config.json`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ apiOrigin: origin }) }));
  await context.route(`${origin}/api/**`, (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"code":"notFound"}' }));
  // Browser storage belongs to an origin, so an empty page on the app's own origin lets the
  // records be written before any app code runs.
  await context.route(`${origin}/__seed`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  const page = await context.newPage();
  await page.goto(`${origin}/__seed`);
  // The German locale is needed by the timing script, which finds the year button by its label
  // "Jahr".
  await writeRecords(page, { 'local-state': state, prefs: { locale: 'de', theme: 'light' }, 'name-set': true });
  await page.goto(`${origin}/app/more`);
  await page.locator('main#main').waitFor();
  return page;
}

// A text, so the bundler's helpers never reach the page.
const timeUntilScript = `({ action, selector }) => new Promise((resolve) => {
  const start = performance.now();
  const done = () => requestAnimationFrame(() => resolve(performance.now() - start));
  if (document.querySelector(selector)) return done();
  const watch = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    watch.disconnect();
    done();
  });
  watch.observe(document, { childList: true, subtree: true, characterData: true });
  if (action === 'year') {
    [...document.querySelectorAll('ov-stats .toggle')].find((b) => b.textContent.trim() === 'Jahr')?.click();
  } else {
    history.pushState(null, '', '/app/' + action);
    dispatchEvent(new PopStateEvent('popstate'));
  }
})`;

/** Milliseconds from the route change (or the kind button) until the selector is in the page and painted. */
function timeUntil(page: Page, action: 'stats' | 'more' | 'year', selector: string): Promise<number> {
  // The script is spliced in as an expression with its argument as JSON, which also escapes the
  // quotes in a selector. A selector that already matches resolves after one frame without the
  // action being done, so each step has to start where its selector is absent.
  return page.evaluate(`(${timeUntilScript})(${JSON.stringify({ action, selector })})`) as Promise<number>;
}

async function measure(browser: Browser, origin: string, state: WorkspaceState): Promise<{ open: number; year: number }> {
  const page = await openWith(browser, origin, state);
  const open: number[] = [];
  const year: number[] = [];
  try {
    for (let i = 0; i <= runs; i++) {
      const shown = await timeUntil(page, 'stats', 'ov-stats .tiles');
      const yearShown = await timeUntil(page, 'year', 'ov-stats .toggle[aria-pressed="true"]:nth-child(5)');
      // Waited for outside the timing: the label must show a bare year such as 2025 before the
      // screen is left.
      await page.locator('ov-stats .period-label', { hasText: /^\d{4}$/ }).waitFor();
      // Leaving the screen makes the next round a real route change; otherwise the tiles would
      // still be there and match at once. This time is not kept.
      await timeUntil(page, 'more', 'ov-more');
      if (i === 0) continue; // the first visit loads the screen's code
      open.push(shown);
      year.push(yearShown);
    }
  } finally {
    await page.context().close();
  }
  return { open: median(open), year: median(year) };
}

const suite: BenchSuite = {
  name: 'statistics screen',
  async run(): Promise<Figure[]> {
    return withServedApp(dist, async (browser, origin) => {
      // Measured one after the other, so the two pages never compete for the processor; each has
      // its own context and thus its own storage.
      const big = await measure(browser, origin, bigWorkspace());
      const empty = await measure(browser, origin, emptyWorkspace());
      // The figures below carry no bound, so the goal is only printed.
      console.log('goal: each ratio ≤ 2 (5,000 tasks, 100,000 completions over a year)');
      return [
        { name: 'statistics shown, week, 100,000 completions', medianMs: big.open, baselineName: 'empty workspace', baselineMs: empty.open },
        { name: 'year chosen and drawn, 100,000 completions', medianMs: big.year, baselineName: 'empty workspace', baselineMs: empty.year },
      ];
    });
  },
};

export default suite;
