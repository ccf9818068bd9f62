// Renders the PNG icons of the site from its SVG drawings in Debian's chromium. Run once after
// changing a drawing: npx tsx tools/icons/render-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../../e2e/chromium';

interface Rendering {
  svg: string;
  out: string;
  width: number;
  height: number;
  /** Background colour behind the drawing, for images that must not be transparent. */
  background?: string;
}

/**
 * Both paths are relative to the working directory, so the script has to start at the repository
 * root.
 */
export const renderings: readonly Rendering[] = [
  { svg: 'public/logo.svg', out: 'public/icons/icon-192.png', width: 192, height: 192 },
  { svg: 'public/logo.svg', out: 'public/icons/icon-512.png', width: 512, height: 512 },
  { svg: 'public/icon-maskable.svg', out: 'public/icons/maskable-512.png', width: 512, height: 512 },
  { svg: 'public/icon-maskable.svg', out: 'public/icons/apple-touch-icon.png', width: 180, height: 180 },
  { svg: 'public/logo.svg', out: 'public/og-image.png', width: 1200, height: 630, background: '#f7f3f2' },
];

/**
 * Top-level await: importing `renderings` from another module also launches the browser and
 * rewrites the PNG files.
 */
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const r of renderings) {
    // The drawing is inlined because a page filled by setContent has no folder against which a
    // relative path could resolve.
    const data = `data:image/svg+xml;base64,${readFileSync(r.svg).toString('base64')}`;
    // A drawing on a coloured background leaves a margin: 1200x630 gives 630 * 0.6 = 378 pixels a
    // side, while a 192x192 icon keeps its full 192.
    const side = Math.min(r.width, r.height) * (r.background ? 0.6 : 1);
    await page.setViewportSize({ width: r.width, height: r.height });
    await page.setContent(
      `<body style="margin:0;width:${r.width}px;height:${r.height}px;display:flex;align-items:center;justify-content:center;background:${r.background ?? 'transparent'}">` +
        `<img src="${data}" width="${side}" height="${side}"></body>`,
    );
    // Waits until the image can be painted; a drawing that cannot be decoded rejects here, before
    // its PNG is written.
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    // Without omitBackground the browser's white page would fill the transparent parts.
    writeFileSync(r.out, await page.screenshot({ omitBackground: !r.background, clip: { x: 0, y: 0, width: r.width, height: r.height } }));
    console.log(`${r.out} ${r.width}x${r.height}`);
  }
} finally {
  await browser.close();
}
