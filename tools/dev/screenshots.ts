// Screenshots of app addresses in light and dark theme, narrow and wide, from the production build
// served on E2E_PORT (start it with: PORT=4300 npx tsx tools/static-server/static-server.ts).
//   npx tsx tools/dev/screenshots.ts /app/tasks /app/more
import { mkdirSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../../e2e/chromium';

const origin = `http://127.0.0.1:${process.env['E2E_PORT'] ?? 4300}`;
const paths = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['/app/tasks'];
const out = 'test-results/screens';
mkdirSync(out, { recursive: true });

const browser = await chromium.launch(chromiumLaunchOptions());
try {
  for (const path of paths) {
    for (const theme of ['light', 'dark'] as const) {
      for (const width of [375, 1280]) {
        const context = await browser.newContext({ viewport: { width, height: width < 600 ? 740 : 800 }, colorScheme: theme, serviceWorkers: 'block' });
        const page = await context.newPage();
        await page.goto(origin + path);
        await page.locator('main#main').waitFor();
        await page.evaluate(() => document.fonts.ready);
        const file = `${out}/${path.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '') || 'root'}-${theme}-${width}.png`;
        await page.screenshot({ path: file, fullPage: true });
        console.log(file);
        await context.close();
      }
    }
  }
} finally {
  await browser.close();
}
