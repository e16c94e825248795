import { describe, expect, it } from 'vitest';
import { ringFraction, summaryVariant, tileRecord } from './summary';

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
