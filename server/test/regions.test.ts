import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { rootDir } from '../src/config.js';
import { regionNames, regionPaths } from '../src/domain/regions.js';

/*
 * The regions a merchant may be placed in: exactly the whole paths of the table the app's picker
 * shows, derived single districts included, nothing shorter, longer or mixed.
 */

const tree = JSON.parse(readFileSync(path.join(rootDir, 'contract', 'data', 'regions.json'), 'utf8')) as { text: string; value: string; children?: any[] }[];

describe('region paths', () => {
  test.each<[string, string | null]>([
    ['4500,4520,4528', '山东省,青岛市,市南区'],
    ['5800,6020,6020', '广东省,东莞市,东莞市'],
    ['2900,2900,2900', '上海市,上海市,市辖区'],
    ['1000,1001,1001', '北京市,北京市,市辖区'],
    ['1100,1100,1100', '天津市,天津市,市辖区'],
    ['6530,6530,6670', '重庆市,重庆市,万州区'],
    ['4500,4580,4580', null],
    ['4500,4520', null],
    ['4500,4520,4528,4528', null],
    ['5800,4520,4528', null],
    ['4500,4520,4520', null],
    ['', null],
  ])('%s → %s', (codes, names) => {
    expect(regionNames(codes)).toBe(names);
  });

  test('every city of the table can be chosen down to a district, and every such path is accepted', () => {
    const all = regionPaths(tree);
    let cities = 0;
    for (const p of tree) {
      for (const c of p.children ?? []) {
        cities++;
        expect(c.children?.length, `${p.text} ${c.text}`).toBeGreaterThan(0);
        for (const d of c.children!) expect(regionNames(`${p.value},${c.value},${d.value}`)).toBe(`${p.text},${c.text},${d.text}`);
      }
    }
    expect(cities).toBeGreaterThan(300);
    expect(all.size).toBeGreaterThan(1800);
  });
});
