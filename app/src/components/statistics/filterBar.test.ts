import { describe, expect, it } from 'vitest';
import { filterFields, filterProNum, filterTabsOf, tabLabel, type FilterChange } from './filterBar';

const ANSWER = {
  dqName: '电签',
  dqType: '1',
  dqList: [{ proName: '电签A', proNum: 'P1', proType: '1' }, { proName: '电签B', proNum: 'P2' }],
  ctName: '大机',
  ctType: '2',
  ctList: [{ proName: '大机A', proNum: 'P3', proType: '2' }],
};

describe('product filter', () => {
  const tabs = filterTabsOf(ANSWER);

  it('builds "全部" and the two categories, each opening with its whole-category option', () => {
    expect(tabs.map((t) => [t.title, t.value])).toEqual([['全部', ''], ['电签', '1'], ['大机', '2']]);
    expect(tabs[1].options).toEqual([
      { name: '电签', proType: '1' },
      { name: '电签A', proNum: 'P1', proType: '1' },
      { name: '电签B', proNum: 'P2' },
    ]);
  });

  const option = (index: number, k: number): FilterChange => {
    const entries = [];
    entries[index] = tabs[index].options[k];
    return { entries, index, mode: 'option' };
  };
  const title = (index: number): FilterChange => {
    const entries = [];
    entries[index] = { name: tabs[index].title, value: tabs[index].value };
    return { entries, index, mode: 'title' };
  };

  it.each([
    ['no filter yet', null, {}, undefined],
    ['the whole category', option(1, 0), { proType: '1' }, undefined],
    ['a product with its type', option(1, 1), { proNum: 'P1', proType: '1' }, 'P1'],
    ['a product without a type', option(1, 2), { proNum: 'P2' }, 'P2'],
    ['the "全部" label', title(0), {}, undefined],
    ['a category label', title(2), { proType: '2' }, undefined],
  ])('%s: sends %j and passes on product %s', (_name, change, fields, proNum) => {
    expect(filterFields(change)).toEqual(fields);
    expect(filterProNum(change)).toBe(proNum);
  });

  it('a label reads the chosen option only while its type is the last chosen one', () => {
    const chosen = tabs[1].options[1];
    expect(tabLabel(tabs[1], chosen, '1')).toBe('电签A');
    expect(tabLabel(tabs[2], { name: '大机' }, '1')).toBe('大机');
    // a label tap forgets the last type: every label is its title again
    expect(tabLabel(tabs[1], chosen, null)).toBe('电签');
    expect(tabLabel(tabs[0], undefined, '1')).toBe('全部');
  });
});
