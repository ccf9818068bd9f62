// The production build served on loopback, with chromium started against it, for the benchmarks in the browser.
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { createStaticServer } from '../tools/static-server/static-server';
import { buildIfMissing } from './harness';

/** Runs `work` with a browser and the origin serving `dist` (built first where it is missing); closes both after. */
export async function withServedApp<T>(dist: string, work: (browser: Browser, origin: string) => Promise<T>): Promise<T> {
  buildIfMissing(dist);
  const server = createStaticServer(dist);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    return await work(browser, origin);
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
  }
}
