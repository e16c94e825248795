/*
 * Checks the icon pruning at two levels. A small hand-written stylesheet pins which quoted names
 * and prefixes count as used and which rules survive. Vant's installed stylesheet then goes
 * through the real font subsetter, so a change in its rule or font format shows up here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { pruneRules, subsetIconCss, usedIcons } from './iconFont';

/**
 * `arrow` also begins two longer names, which separates exact words from prefixes: 'arrow-' keeps
 * arrow-left and arrow-up but not arrow.
 */
const CSS =
  '.van-icon:before{display:inline-block}.van-icon-arrow:before{content:"\\e660"}.van-icon-arrow-left:before{content:"\\e668"}' +
  '.van-icon-arrow-up:before{content:"\\e65f"}.van-icon-success:before{content:"\\e728"}.van-icon-cross:before{content:"\\e6f0"}';

describe('icons the sources use', () => {
  it.each([
    ['an attribute of a template', '<van-icon name="arrow" />', ['arrow']],
    ['a name built from a prefix', 'h(Icon, { name: `arrow-${dir}` })', ['arrow-left', 'arrow-up']],
    ['a prefix in quotes', "const name = 'arrow-' + dir;", ['arrow-left', 'arrow-up']],
    ['a constant of a table', "{ icon: 'success' }, { icon: \"cross\" }", ['cross', 'success']],
    ['a word that only contains a name', "const arrowhead = 'arrowhead'; // cross", []],
  ])('%s', (_, source, names) => {
    // Sorted because the set follows stylesheet order, where success precedes cross.
    expect([...usedIcons(CSS, [source])].sort()).toEqual(names);
  });

  it('keeps the rules of the kept icons and the characters they draw', () => {
    const { css, chars } = pruneRules(CSS, new Set(['arrow', 'success']));
    expect(css).toBe('.van-icon:before{display:inline-block}.van-icon-arrow:before{content:"\\e660"}.van-icon-success:before{content:"\\e728"}');
    expect(chars).toBe('\ue660\ue728');
  });
});

describe("Vant's icon stylesheet", () => {
  const sheet = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');

  it('shrinks to the rules and glyphs of the icons kept, with its font still embedded', async () => {
    const out = await subsetIconCss(sheet, new Set(['arrow', 'success', 'cross']));
    // The order is the stylesheet's, not that of the set passed in.
    expect(out.match(/\.van-icon-[a-z0-9-]+:before/g)).toEqual(['.van-icon-success:before', '.van-icon-arrow:before', '.van-icon-cross:before']);
    // Without a match the empty string fails the signature check below.
    const font = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(out)?.[1] ?? '';
    const before = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(sheet)?.[1] ?? '';
    expect(Buffer.from(font, 'base64').subarray(0, 4).toString()).toBe('wOF2');
    // Both lengths are base64, so the encoding overhead cancels out.
    expect(font.length).toBeLessThan(before.length / 5);
  });
});
