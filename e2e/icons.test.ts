import { test, expect, loginWithPassword } from './fixtures.js';

// The icons the pages name in their templates and those Vant's components draw by themselves
// (title-bar back, cell arrows, the field's clear, toasts, checkboxes, the uploader, the search).
const ICONS = [
  'arrow', 'arrow-left', 'arrow-up', 'arrow-down', 'filter-o', 'cross', 'gold-coin-o', 'exchange', 'credit-pay',
  'success', 'fail', 'shop-o', 'info-o', 'gift-o', 'edit', 'chart-trending-o', 'balance-list-o', 'clear',
  'search', 'checked', 'photograph', 'description', 'passed', 'circle',
];

test('every icon the app draws has its glyph in the embedded icon font', async ({ app }) => {
  await loginWithPassword(app);
  const missing = await app.evaluate(async (names: string[]) => {
    const host = document.createElement('div');
    document.body.append(host);
    /** Pixels of one character drawn in the icon font; a character the font lacks draws as the fallback box. */
    const draw = (ch: string): string => {
      const c = document.createElement('canvas');
      c.width = c.height = 48;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.font = '40px vant-icon';
      ctx.fillText(ch, 4, 40);
      return c.toDataURL();
    };
    const out: string[] = [];
    for (const name of names) {
      const el = document.createElement('i');
      el.className = `van-icon van-icon-${name}`;
      host.append(el);
      const content = getComputedStyle(el, '::before').content;
      const ch = content.length === 3 ? content[1] : '';
      if (!ch) {
        out.push(`${name}: no rule`);
        continue;
      }
      await document.fonts.load('40px vant-icon', ch);
      if (draw(ch) === draw('\uf8ff')) out.push(`${name}: no glyph`);
    }
    host.remove();
    return out;
  }, ICONS);
  expect(missing).toEqual([]);
});
