/*
 * Bundles the exchange module for the browser, loads it into a blank page and round-trips
 * workbooks there. The bundle has to be added before `evaluate` runs, because the page code finds
 * the module as the global `exchange`. The fixture crosses into the page as base64.
 */
import { readFileSync } from 'node:fs';
import { blankPath, expect, test } from './fixtures';
import { pageBundle } from './page-bundle';

const bundle = pageBundle('src/exchange/index.ts', 'exchange');
const fixture = readFileSync('src/exchange/testing/workbooks/openpyxl-workbook.xlsx').toString('base64');

test('reads a workbook that another program wrote, and one it wrote itself, with the browser inflater', async ({ page }) => {
  await page.goto(blankPath);
  await page.addScriptTag({ content: bundle });
  const result = await page.evaluate(async (base64) => {
    type Sheet = { name: string; rows: (string | number | null)[][] };
    const api = (globalThis as unknown as {
      exchange: { readXlsx(b: Uint8Array): Promise<Sheet[]>; writeXlsx(s: Sheet[]): Uint8Array };
    }).exchange;
    // `atob` yields one character per byte, so the character codes are the original file bytes.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const foreign = await api.readXlsx(bytes);
    const own = await api.readXlsx(api.writeXlsx([{ name: 'Tasks', rows: [['title', 'count'], ['Ünïcödé ✓', 3]] }]));
    return { foreign: foreign.map((s) => ({ name: s.name, first: s.rows.slice(0, 2) })), own };
  }, fixture);
  expect(result.foreign.map((s) => s.name)).toEqual(['Tasks', 'Projects', 'Sparse']);
  expect(result.foreign[0]!.first).toEqual([
    ['title', 'description', 'project', 'priority', 'planned', 'due', 'estimateMinutes', 'target', 'status', 'repeat'],
    ['Buy milk', 'Line 1\nLine 2', 'Home', 'p1', '45658', '45659', '30', '2', 'open', 'week:fixed:1,4'],
  ]);
  // Numbers come back as text: the 3 written above is read as '3'.
  expect(result.own).toEqual([{ name: 'Tasks', rows: [['title', 'count'], ['Ünïcödé ✓', '3']] }]);
});
