// Draws the home-screen icons from the app's logo (src/static/images/logo.svg): for the web app
// into public/icons/ (any-purpose icons at 192 and 512 px, the logo's own rounded square, and a
// maskable 512 px one whose mark stays inside the safe circle), and the launcher icons and launch
// screens of the native projects (android/, ios/) in place of Capacitor's. The PNGs are
// committed; run again after the logo changes:  node app/scripts/make-icons.mjs
import { existsSync, readFileSync, mkdirSync, readdirSync } from 'node:fs';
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

async function draw(svg, size, name, dir = outDir, opaque = false) {
  let img = sharp(Buffer.from(svg), { density: Math.ceil((72 * size) / 64) }).resize(size, size);
  // App Store icons must have no alpha channel.
  if (opaque) img = img.flatten({ background: blue }).removeAlpha();
  await img.png({ compressionLevel: 9 }).toFile(path.join(dir, name));
}

const rootDir = path.resolve(appDir, '..');
// Android's adaptive icon: the mark alone inside the 66 of 108 units that every launcher shows.
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><g transform="translate(16 16) scale(0.5)">${mark}</g></svg>`;
const round = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="${blue}"/><g transform="translate(12.8 12.8) scale(0.6)">${mark}</g></svg>`;

/** A launch screen of `width` × `height`: the app's blue with the mark in the middle. */
async function launchScreen(width, height, file) {
  const side = Math.round(Math.min(width, height) * 0.3);
  const markPng = await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${logo.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')}</svg>`), { density: Math.ceil((72 * side) / 64) })
    .resize(side, side)
    .png()
    .toBuffer();
  await sharp({ create: { width, height, channels: 3, background: blue } })
    .composite([{ input: markPng, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(file);
}

async function nativeIcons() {
  const res = path.join(rootDir, 'android/app/src/main/res');
  if (existsSync(res)) {
    const launcher = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
    for (const [density, size] of Object.entries(launcher)) {
      const dir = path.join(res, `mipmap-${density}`);
      mkdirSync(dir, { recursive: true });
      await draw(logo, size, 'ic_launcher.png', dir);
      await draw(round, size, 'ic_launcher_round.png', dir);
      await draw(foreground, Math.round((size * 108) / 48), 'ic_launcher_foreground.png', dir);
    }
    for (const name of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
      const file = path.join(res, name, 'splash.png');
      if (!existsSync(file)) continue;
      const { width, height } = await sharp(readFileSync(file)).metadata();
      await launchScreen(width, height, file);
    }
  }
  const assets = path.join(rootDir, 'ios/App/App/Assets.xcassets');
  if (existsSync(assets)) {
    await draw(maskable, 1024, 'AppIcon-512@2x.png', path.join(assets, 'AppIcon.appiconset'), true);
    const splash = path.join(assets, 'Splash.imageset');
    for (const name of readdirSync(splash).filter((f) => f.endsWith('.png'))) {
      const file = path.join(splash, name);
      const { width, height } = await sharp(readFileSync(file)).metadata();
      await launchScreen(width, height, file);
    }
  }
}

await draw(logo, 192, 'icon-192.png');
await draw(logo, 512, 'icon-512.png');
await draw(maskable, 512, 'icon-maskable-512.png');
// iOS rounds the corners itself and shows transparent ones black: the full-bleed form.
await draw(maskable, 180, 'apple-touch-icon.png');
await nativeIcons();
console.info('icons written to', path.relative(process.cwd(), outDir), 'and the native projects');
