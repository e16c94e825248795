// Draws the home-screen icons from the app's logo (src/static/images/logo.svg) into public/icons/:
// any-purpose icons at 192 and 512 px (the logo's own rounded square), and a maskable 512 px one
// whose mark stays inside the safe circle (the launcher cuts its own shape from a full-bleed blue).
// The PNGs are committed; run again after the logo changes:  node app/scripts/make-icons.mjs
import { readFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(path.join(appDir, 'src/static/images/logo.svg'), 'utf8');
const outDir = path.join(appDir, 'public/icons');
mkdirSync(outDir, { recursive: true });

// The mark of the logo (everything but its background square).
const mark = logo.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '').replace(/<rect[^>]*\/>/, '');
const blue = /<rect[^>]*fill="([^"]+)"/.exec(logo)?.[1] ?? '#3887F6';

// Maskable: the safe zone is the centred circle of 80 % of the width; the 64-unit mark is drawn
// at 60 % so that its corners stay inside it.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${blue}"/><g transform="translate(12.8 12.8) scale(0.6)">${mark}</g></svg>`;

async function draw(svg, size, name) {
  await sharp(Buffer.from(svg), { density: Math.ceil((72 * size) / 64) })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(outDir, name));
}

await draw(logo, 192, 'icon-192.png');
await draw(logo, 512, 'icon-512.png');
await draw(maskable, 512, 'icon-maskable-512.png');
// iOS rounds the corners itself and shows transparent ones black: the full-bleed form.
await draw(maskable, 180, 'apple-touch-icon.png');
console.log('icons written to', path.relative(process.cwd(), outDir));
