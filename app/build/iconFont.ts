/*
 * Vant's icon stylesheet carries its whole icon font (about 260 glyphs, 28 KB gzipped) and a rule
 * for every icon. The app draws a few dozen of them: this plugin keeps the rules and glyphs of the
 * icons that the app's sources or Vant's own components name, and nothing else. A name counts
 * as used when it appears anywhere as a quoted word; a quoted prefix such as `arrow-${dir}` or
 * 'arrow-' keeps every icon it begins. Over-keeping costs a glyph; under-keeping would lose an
 * icon, so the scan is wide on purpose.
 */
// The package ships no types, and two projects (the app's and the browser tests') compile this file.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./subset-font.d.ts" />
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]{4,5})"\}/g;
const WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;

/** Quoted words of a source, and the prefixes that built names start with. */
export function quotedWords(source: string): { words: Set<string>; prefixes: Set<string> } {
  const words = new Set<string>();
  const prefixes = new Set<string>();
  for (const m of source.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) {
    if (m[1].endsWith('-')) prefixes.add(m[1]);
    else words.add(m[1]);
  }
  for (const m of source.matchAll(/`([a-z0-9-]+-)\$\{/g)) prefixes.add(m[1]);
  return { words, prefixes };
}

/** The icon names of the stylesheet that the sources use. */
export function usedIcons(css: string, sources: Iterable<string>): Set<string> {
  const words = new Set<string>();
  const prefixes = new Set<string>();
  for (const s of sources) {
    const q = quotedWords(s);
    q.words.forEach((w) => words.add(w));
    q.prefixes.forEach((p) => prefixes.add(p));
  }
  const used = new Set<string>();
  for (const [, name] of css.matchAll(RULE)) {
    if (words.has(name) || [...prefixes].some((p) => name.startsWith(p))) used.add(name);
  }
  return used;
}

/** The stylesheet with the rules of the kept icons only, and the characters those draw. */
export function pruneRules(css: string, keep: ReadonlySet<string>): { css: string; chars: string } {
  let chars = '';
  const out = css.replace(RULE, (rule, name: string, hex: string) => {
    if (!keep.has(name)) return '';
    chars += String.fromCodePoint(parseInt(hex, 16));
    return rule;
  });
  return { css: out, chars };
}

/** The stylesheet with its embedded font cut down to the kept icons' glyphs. */
export async function subsetIconCss(css: string, keep: ReadonlySet<string>): Promise<string> {
  const pruned = pruneRules(css, keep);
  const font = WOFF2.exec(pruned.css);
  if (!font) throw new Error('icon font: no embedded WOFF2 in the stylesheet');
  const subset = await subsetFont(Buffer.from(font[1], 'base64'), pruned.chars, { targetFormat: 'woff2' });
  return pruned.css.replace(font[0], `url(data:font/woff2;charset=utf-8;base64,${subset.toString('base64')})`);
}

function* files(dir: string, ext: RegExp): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p, ext);
    else if (ext.test(e.name)) yield p;
  }
}

/** Subsets Vant's icon stylesheet to the icons named in `srcDir` and in Vant's components. */
export function vantIconSubset(srcDir: string): Plugin {
  const vantDir = path.dirname(createRequire(import.meta.url).resolve('vant/package.json'));
  const sheet = path.join(vantDir, 'es', 'icon', 'index.css');
  return {
    name: 'korlina-vant-icon-subset',
    enforce: 'pre',
    apply: 'build',
    async transform(code, id) {
      if (path.resolve(id.split('?')[0]) !== sheet) return null;
      const sources = [...files(srcDir, /\.(?:vue|ts)$/), ...files(path.join(vantDir, 'es'), /\.mjs$/)].map((f) => readFileSync(f, 'utf8'));
      return { code: await subsetIconCss(code, usedIcons(code, sources)), map: null };
    },
  };
}
