// Initial bundle of the production build (raw, gzip, brotli) against a fresh zoneless Angular app with
// the router, and the time from navigation to the frame shown in chromium against a blank page.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { createStaticServer } from '../tools/static-server/static-server';
import { buildIfMissing, type BenchSuite, type Figure } from './harness';

const dist = 'dist/orvello/browser';
// A new Angular 21.2 application (zoneless, router) built for production, measured as below.
const freshApp = { raw: 214, gzip: 66, brotli: 59 };
const freshAppName = 'fresh zoneless Angular 21.2 app with the router';
// The initial load may be at most this many times the fresh app's, raw and gzip.
const bundleBound = 2;
const loads = 9;

/** The files a first visit loads before any lazy screen: the entry script, its preloads, the styles. */
export function initialFiles(indexHtml: string): string[] {
  // A set, because an entry script can also be listed as a preload, and its bytes should count
  // once.
  const files = new Set<string>();
  for (const m of indexHtml.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) files.add(m[1]!);
  for (const m of indexHtml.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g)) files.add(m[1]!);
  // The same links with href written before rel; the pattern above needs rel first.
  for (const m of indexHtml.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="(?:modulepreload|stylesheet)"/g)) files.add(m[1]!);
  // Drops links that end in anything else, such as an address with a query string.
  return [...files].filter((f) => /\.(m?js|css)$/.test(f));
}

/**
 * Decimal kilobytes, 1,000 bytes each, not 1,024.
 */
const kb = (bytes: number) => bytes / 1000;

/** The initial load raw, gzip and brotli against the fresh app; raw and gzip bounded. */
function bundleFigures(): Figure[] {
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  const sizes = { raw: 0, gzip: 0, brotli: 0 };
  const kinds = { js: 0, css: 0 };
  for (const file of initialFiles(index)) {
    const bytes = readFileSync(join(dist, file));
    sizes.raw += bytes.length;
    sizes.gzip += gzipSync(bytes, { level: 9 }).length;
    sizes.brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    kinds[file.endsWith('.css') ? 'css' : 'js'] += bytes.length;
  }
  console.log(`initial js ${kb(kinds.js).toFixed(1)} kB + css ${kb(kinds.css).toFixed(1)} kB raw`);
  const figure = (kind: keyof typeof sizes, bound?: number): Figure => ({
    name: `initial bundle ${kind}`,
    medianMs: kb(sizes[kind]),
    baselineName: freshAppName,
    baselineMs: freshApp[kind],
    unit: 'kB',
    ...(bound !== undefined ? { bound } : {}),
  });
  return [figure('raw', bundleBound), figure('gzip', bundleBound), figure('brotli')];
}

// Records when the frame's main region first exists, in milliseconds since navigation start. A text,
// so the bundler's helpers never reach the page.
const watchFrame = `new MutationObserver(() => {
  if (window.__frameAt === undefined && document.querySelector('main#main')) window.__frameAt = performance.now();
}).observe(document, { childList: true, subtree: true });`;

/**
 * Returns the median of the times the page itself recorded, so the delay of Playwright's own calls
 * is not in the figure.
 */
async function medianLoad(origin: string, path: string): Promise<number> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const times: number[] = [];
    // Runs ten times for nine kept values, because i = 0 is left out below.
    for (let i = 0; i <= loads; i++) {
      // A new context starts with an empty cache, which makes each load a cold one. Without
      // service workers, no worker can answer in place of the server.
      const context = await browser.newContext({ serviceWorkers: 'block' });
      // Has to come before goto: init scripts run ahead of the page's own, so the observer is
      // there before the main region can appear.
      await context.addInitScript({ content: watchFrame });
      const page = await context.newPage();
      await page.goto(origin + path);
      await page.locator('main#main').waitFor({ state: 'attached' });
      const at = await page.evaluate(() => (window as unknown as { __frameAt: number }).__frameAt);
      if (i > 0) times.push(at); // the first load warms the browser process, not the page
      await context.close();
    }
    // The comparison function is needed because a plain sort compares numbers as text and would
    // put 1000 before 200. With nine values, index 4 is the middle.
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  } finally {
    await browser.close();
  }
}

const suite: BenchSuite = {
  name: 'start-up',
  async run(): Promise<Figure[]> {
    buildIfMissing(dist);
    const bundle = bundleFigures();

    const dir = mkdtempSync(join(tmpdir(), 'ov-bench-'));
    cpSync(dist, dir, { recursive: true });
    writeFileSync(join(dir, 'blank.html'), '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>blank</title></head><body><main id="main"></main></body></html>');
    const server = createStaticServer(dir);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      return [
        ...bundle,
        {
          name: `navigation to frame shown (${loads} cold loads)`,
          medianMs: await medianLoad(origin, '/app/tasks'),
          baselineName: 'blank page, same server',
          baselineMs: await medianLoad(origin, '/blank.html'),
        },
      ];
    } finally {
      server.closeAllConnections();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default suite;
