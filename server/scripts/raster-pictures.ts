// Renders the demo world's menu and banner pictures (server/assets/{menu,banner}/*.svg, the
// sources) to WebP beside them, at the size the home page shows them on a 3× screen. A phone
// builds a whole document for every SVG picture on its main thread; a WebP is decoded off it.
// Drawn by Chromium itself, so that the pictures look as the SVGs did in the app.
//   node --import tsx server/scripts/raster-pictures.ts
import { chromium } from '@playwright/test';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { findChromium } from '../../e2e/chromium.js';

const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');
/** CSS width on the phone (a menu icon is 84 of 750 layout units, a banner the app's width, at most 500 px), and the pixels per CSS pixel kept. */
const KINDS = [
  { dir: 'menu', cssWidth: 48, scale: 3, quality: 90 },
  { dir: 'banner', cssWidth: 500, scale: 2, quality: 72 },
];

const browser = await chromium.launch({ executablePath: await findChromium() });
try {
  for (const kind of KINDS) {
    for (const file of readdirSync(path.join(assets, kind.dir)).filter((f) => f.endsWith('.svg'))) {
      const svg = readFileSync(path.join(assets, kind.dir, file), 'utf8');
      const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? [];
      const width = kind.cssWidth;
      const height = Math.round((width * Number(h)) / Number(w));
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: kind.scale });
      const src = 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
      await page.setContent(`<style>html,body{margin:0;background:transparent}</style><img src="${src}" style="display:block;width:${width}px;height:${height}px">`);
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      const png = await page.screenshot({ omitBackground: true });
      await page.close();
      const out = path.join(assets, kind.dir, file.replace(/\.svg$/, '.webp'));
      writeFileSync(out, await sharp(png).webp({ quality: kind.quality, alphaQuality: 100, effort: 6 }).toBuffer());
    }
  }
} finally {
  await browser.close();
}
