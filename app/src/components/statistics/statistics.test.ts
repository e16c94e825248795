import { describe, expect, it } from 'vitest';
import {
  applyTeamChoice,
  dayRowTarget,
  figure,
  filterFields,
  filterProNum,
  filterTabsOf,
  performanceFigure,
  ringFraction,
  summaryVariant,
  tabLabel,
  tileRecord,
  viewFields,
  type FilterChange,
  type ViewForm,
} from './statistics';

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

describe('ring fraction', () => {
  it.each([
    ['a quarter', '100.00', '400.00', 0.25],
    ['all of it', '5', '5', 1],
    ['a part above its total is clamped', '500.00', '400.00', 1],
    ['no part', undefined, '400.00', 0],
    ['a total of 0 draws no arc', '0.00', '0.00', null],
    ['no total', '1', undefined, null],
    ['a total that is not a number', '1', 'x', null],
  ])('%s', (_n, part, total, expected) => {
    expect(ringFraction(part, total)).toBe(expected);
  });
});

describe('summary tiles', () => {
  it.each([
    ['jiaoyi', 'zhiYingAmount', { merType: '0', typeMer: '1' }],
    ['jiaoyi', 'tuanDuiAmount', { merType: '0', typeMer: '2' }],
    ['tdjiaoyi', 'cSumAmount', { merType: '1', typeMer: '2' }],
    ['tdjiaoyi', 'dSumAmount', { merType: '0', typeMer: '2' }],
  ])('%s tile %s opens the breakdown with %j', (type, field, codes) => {
    const tile = summaryVariant(type).tiles.find((t) => t.field === field)!;
    expect(tileRecord({ type, merNum: 'A9', belongDate: '2026-03-01' }, tile)).toEqual({ type, merNum: 'A9', belongDate: '2026-03-01', agentNum: 'A9', ...codes });
  });

  it('activation tiles lead nowhere', () => {
    expect(tileRecord({ type: 'jihuo' }, summaryVariant('jihuo').tiles[0])).toBeNull();
  });
});

describe('day rows', () => {
  it.each([
    ['jiaoyi', { proNum: 'P1' }, '/pages/my-team/transaction-details', { type: 'jiaoyi', proNum: 'P1', belongDate: 'd' }],
    ['jihuo', {}, '/pages/my-team/transaction-details', { type: 'jihuo', belongDate: 'c' }],
    ['shouyi', { proNum: '' }, '/pages/my-team/transactionVolume', { type: 'shouyi', dataTime: 'd' }],
  ] as const)('%s', (kind, launch, page, record) => {
    expect(dayRowTarget(kind, launch, { dateTime: 'd', createtime: 'c' })).toEqual({ page, record });
  });
});

describe('shown figures', () => {
  it.each([
    [undefined, '0', '0.00'],
    [0, '0', '0.00'],
    ['', '', '0.00'],
    ['0.00', '0.00', '0.00'],
    ['12.50', '12.50', '12.50'],
    [3, '3', '3'],
  ])('%j: performance %j, breakdown %j', (v, perf, amount) => {
    expect(performanceFigure(v)).toBe(perf);
    expect(figure(v, '0.00')).toBe(amount);
  });
});

describe('data view form', () => {
  it('a team choice sets one day field and clears the other; "all-all" clears both', () => {
    const form: ViewForm = { sort: '2' };
    applyTeamChoice(form, '15-merchantDay');
    expect(viewFields(true, form)).toEqual({ sort: '2', merchantDay: '15' });
    applyTeamChoice(form, '30-agentDay');
    expect(viewFields(true, form)).toEqual({ sort: '2', agentDay: '30' });
    applyTeamChoice(form, 'all-all');
    expect(viewFields(true, form)).toEqual({ sort: '2' });
  });

  it('the merchant list sends an empty search text until the box is cleared; the team list never', () => {
    expect(viewFields(false, { str: '', sort: '2' })).toEqual({ str: '', sort: '2' });
    expect(viewFields(false, { sort: '1', silentDay: '30' })).toEqual({ sort: '1', silentDay: '30' });
    expect(viewFields(true, { str: '', sort: '2', agentStatus: '' })).toEqual({ sort: '2' });
  });
});
