import { describe, expect, it, vi } from 'vitest';
import {
  lazyTable,
  loadBanksByRegion,
  loadMerchantCategories,
  loadRegions,
  type OptionNode,
  type OptionTree,
} from './index';

/** Every root-to-leaf path of a tree, as the picker would report it. */
function paths(tree: OptionTree, above: OptionNode[] = []): OptionNode[][] {
  return tree.flatMap((n) => (n.children ? paths(n.children, [...above, n]) : [[...above, n]]));
}

function levels(tree: OptionTree): number[] {
  const counts: number[] = [];
  const walk = (nodes: OptionTree, d: number): void => {
    counts[d] = (counts[d] ?? 0) + nodes.length;
    nodes.forEach((n) => n.children && walk(n.children, d + 1));
  };
  walk(tree, 0);
  return counts;
}

/** The path through the given texts, or undefined when the tree has no such path. */
function pathOf(tree: OptionTree, ...texts: string[]): OptionNode[] | undefined {
  const out: OptionNode[] = [];
  let list: OptionTree | undefined = tree;
  for (const t of texts) {
    const n: OptionNode | undefined = list?.find((x) => x.text === t);
    if (!n) return undefined;
    out.push(n);
    list = n.children;
  }
  return out;
}

const joined = (path: OptionNode[] | undefined, key: 'text' | 'value'): string | undefined =>
  path?.map((n) => n[key]).join(',');

describe('regions', async () => {
  const regions = await loadRegions();

  it('is three levels of four-digit text codes on every path; provinces end in "00" unless heading themselves', () => {
    for (const path of paths(regions)) {
      expect(path).toHaveLength(3);
      for (const n of path) {
        expect(n.text).not.toBe('');
        expect(n.value).toMatch(/^\d{4}$/);
      }
    }
    for (const p of regions) {
      if (!p.value.endsWith('00')) expect(p.children?.map((c) => c.value)).toEqual([p.value]);
    }
  });

  it('repeats a code only between a node and its child, a single child but for 拉萨市 under 西藏自治区', () => {
    const owners = new Map<string, OptionNode[]>();
    const walk = (nodes: OptionTree): void =>
      nodes.forEach((n) => {
        owners.set(n.value, [...(owners.get(n.value) ?? []), n]);
        if (n.children) walk(n.children);
      });
    walk(regions);
    for (const chain of [...owners.values()].filter((ns) => ns.length > 1)) {
      for (let i = 1; i < chain.length; i++) {
        expect(chain[i - 1].children).toContain(chain[i]);
        if (chain[i].value !== '7700') expect(chain[i - 1].children).toHaveLength(1);
      }
    }
  });

  it('holds every province and the sourced cities and districts, never more than the full counts 31 / 348 / 2,868', () => {
    const counts = levels(regions);
    expect(counts[0]).toBe(31);
    expect(counts[1]).toBeGreaterThanOrEqual(316);
    expect(counts[2]).toBeGreaterThanOrEqual(1827);
    [31, 348, 2868].forEach((full, i) => expect(counts[i]).toBeLessThanOrEqual(full));
  });

  it.each([
    { texts: ['山东省', '青岛市', '市南区'], codes: '4500,4520,4528' },
    { texts: ['广东省', '东莞市', '东莞市'], codes: '5800,6020,6020' },
    { texts: ['北京市', '北京市', '市辖区'], codes: '1000,1001,1001' },
    { texts: ['上海市', '上海市', '市辖区'], codes: '2900,2900,2900' },
    { texts: ['天津市', '天津市', '市辖区'], codes: '1100,1100,1100' },
    { texts: ['重庆市', '重庆市', '万州区'], codes: '6530,6530,6670' },
    { texts: ['广东省', '广州市'], codes: '5800,5810' },
    { texts: ['广东省', '深圳市'], codes: '5800,5840' },
    { texts: ['河北省', '石家庄市'], codes: '1200,1210' },
    { texts: ['西藏自治区', '拉萨市'], codes: '7700,7700' },
  ])('$texts.0 … $texts.1 carries $codes', ({ texts, codes }) => {
    expect(joined(pathOf(regions, ...texts), 'value')).toBe(codes);
  });

  it('lists provinces, cities and districts in code order', () => {
    const sorted = (nodes: OptionTree) => nodes.every((n, i) => i === 0 || nodes[i - 1].value <= n.value);
    expect(sorted(regions)).toBe(true);
    for (const p of regions) {
      expect(sorted(p.children ?? [])).toBe(true);
      for (const c of p.children ?? []) expect(sorted(c.children ?? [])).toBe(true);
    }
    expect(regions.find((p) => p.value === '4500')?.children?.slice(0, 2).map((c) => c.text)).toEqual(['济南市', '青岛市']);
  });
});

const BANK_CLASSES: [string, string][] = [
  ['102', '中国工商银行'], ['103', '中国农业银行'], ['104', '中国银行'], ['105', '中国建设银行'],
  ['203', '中国农业发展银行'], ['301', '交通银行'], ['302', '中信银行'], ['303', '中国光大银行'],
  ['304', '华夏银行'], ['305', '中国民生银行'], ['306', '广发银行'], ['307', '平安银行'], ['308', '招商银行'],
  ['309', '兴业银行'], ['310', '上海浦东发展银行'], ['313', '城市商业银行'], ['314', '农村商业银行'],
  ['316', '浙商银行'], ['318', '渤海银行'], ['320', '村镇银行'], ['403', '中国邮政储蓄银行'],
  ['999', '其他银行'], ['907', '其他银行907'], ['908', '其他银行908'],
];

describe('banks by region', async () => {
  const banks = await loadBanksByRegion();

  it('is three levels on every path: 31 provinces, cities under their province, over 4,000 banks', () => {
    expect(paths(banks).every((p) => p.length === 3)).toBe(true);
    const [provinces, , bankNodes] = levels(banks);
    expect(provinces).toBe(31);
    expect(bankNodes).toBeGreaterThan(4000);
    for (const p of banks) {
      expect(p.value).toMatch(/^\d{2}$/);
      for (const c of p.children ?? []) expect(c.value).toMatch(new RegExp(`^${p.value}\\d{2}$`));
    }
  });

  it('starts with 北京市, 天津市, 河北省 in GB/T 2260 order', () => {
    expect(banks.slice(0, 3).map((p) => `${p.value} ${p.text}`)).toEqual(['11 北京市', '12 天津市', '13 河北省']);
  });

  it.each([
    ['北京市', '北京市', '11,1100'],
    ['河北省', '石家庄市', '13,1301'],
    ['山东省', '青岛市', '37,3702'],
    ['广东省', '广州市', '44,4401'],
    ['广东省', '深圳市', '44,4403'],
  ])('%s %s is at %s', (province, city, codes) => {
    expect(joined(pathOf(banks, province, city), 'value')).toBe(codes);
  });

  it('offers each city a handful to two dozen bank classes, none twice', () => {
    for (const city of banks.flatMap((p) => p.children ?? [])) {
      const codes = (city.children ?? []).map((b) => b.value);
      expect(codes.length).toBeGreaterThanOrEqual(3);
      expect(codes.length).toBeLessThanOrEqual(25);
      expect(new Set(codes).size).toBe(codes.length);
    }
  });

  it('names the payment-system bank classes by their codes', () => {
    const qingdao = pathOf(banks, '山东省', '青岛市')?.[1].children ?? [];
    const byCode = new Map(qingdao.map((b) => [b.value, b.text]));
    for (const [code, name] of BANK_CLASSES) expect(byCode.get(code)).toBe(name);
    expect(joined(pathOf(banks, '山东省', '青岛市', '招商银行'), 'value')).toBe('37,3702,308');
  });

  it('lists 中国人民银行 "1" under 北京市 only', () => {
    const holders = banks.flatMap((p) => (p.children ?? []).filter((c) => c.children?.some((b) => b.value === '1')));
    expect(holders.map((c) => c.value)).toEqual(['1100']);
    expect(holders[0].children?.find((b) => b.value === '1')?.text).toBe('中国人民银行');
  });
});

const GROUPS: [string, string][] = [
  ['2', '宾馆类'], ['4', '餐饮类'], ['12', '珠宝、工艺类'], ['30', '娱乐类'], ['33', '房地产类'],
  ['42', '汽车销售类'], ['48', '加油、超市类'], ['55', '交通运输售票'], ['60', '水电气缴费'], ['67', '政府类'],
  ['70', '便民类'], ['71', '公立医院类'], ['73', '公共学校类'], ['74', '慈善与社会服务类'], ['245', '一般类'],
  ['268', '批发类'],
];

describe('merchant categories', async () => {
  const categories = await loadMerchantCategories();
  const all = categories.flatMap((g) => g.children ?? []);

  it('has the 16 groups with their codes, in order', () => {
    expect(categories.map((g) => [g.value, g.text])).toEqual(GROUPS);
  });

  it('keeps each group within its size: the group code counts the categories through it', () => {
    let before = 0;
    for (const g of categories) {
      const size = Number(g.value) - before;
      before = Number(g.value);
      expect(g.children?.length ?? 0).toBeLessThanOrEqual(size);
    }
    expect(categories.find((g) => g.text === '一般类')?.children?.length ?? 0).toBeLessThanOrEqual(171);
    expect(all.length).toBeLessThanOrEqual(268);
    expect(categories.length + all.length).toBeLessThanOrEqual(284);
  });

  it('holds four-digit codes as text, none twice', () => {
    for (const c of all) {
      expect(typeof c.value).toBe('string');
      expect(c.value).toMatch(/^\d{4}$/);
      expect(c.children).toBeUndefined();
    }
    expect(new Set(all.map((c) => c.value)).size).toBe(all.length);
  });

  it.each([
    ['0742', '兽医服务'],
    ['5812', '就餐场所和餐馆'],
    ['7011', '住宿服务（旅馆、酒店、汽车旅馆、度假村等）'],
  ])('carries %s %s', (code, text) => {
    expect(all.find((c) => c.value === code)?.text).toBe(text);
  });

  it.each([
    ['交通运输售票', '3998', '铁路客运'],
    ['汽车销售类', '5511', '汽车货车经销商-新旧车的销售、服务、维修、零件及出租'],
    ['水电气缴费', '4900', '公共事业（电力、煤气、自来水、清洁服务）'],
    ['政府类', '9311', '纳税'],
    ['一般类', '5399', '其他综合零售'],
    ['一般类', '7523', '停车场'],
    ['一般类', '8021', '牙科诊所'],
    ['交通运输售票', '4511', '航空公司'],
    ['加油、超市类', '5541', '加油站、服务站'],
  ])('%s holds %s %s', (group, code, text) => {
    const g = categories.find((n) => n.text === group);
    expect(g?.children?.find((c) => c.value === code)?.text).toBe(text);
  });
});

describe('merchant categories held back', async () => {
  const all = (await loadMerchantCategories()).flatMap((g) => g.children ?? []);
  // Contractors, telecommunication, financial codes and estate agents may belong to groups whose lists no source gives.
  it.each(['1711', '4821', '6011', '6300', '6513'])('%s is not placed on a guess', (code) => {
    expect(all.find((c) => c.value === code)).toBeUndefined();
  });
});

describe('loading', () => {
  it('parses each table once and hands out the same tree', async () => {
    expect(await loadRegions()).toBe(await loadRegions());
    expect(await loadMerchantCategories()).toBe(await loadMerchantCategories());
  });

  it('tries again after a failed load', async () => {
    const tree: OptionNode[] = [{ text: 'a', value: '1' }];
    const load = vi
      .fn<() => Promise<{ default: OptionNode[] }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: tree });
    const table = lazyTable(load);
    await expect(table()).rejects.toThrow('offline');
    expect(await table()).toBe(tree);
    expect(await table()).toBe(tree);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
