import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ui = vi.hoisted(() => ({ showText: vi.fn() }));
vi.mock('@/platform/toast', () => ({ showText: ui.showText }));

import { amountConversion, checkReg, floatDiv, floatMul, getDataTime, navigationBarColor, sub, toast } from './utils';

describe('checkReg', () => {
  it.each([
    // password
    ['password', 'abcdefgh', false],
    ['password', 'abcd1234', true],
    ['password', '1234abcd', true],
    ['password', '12345678', false],
    ['password', 'Ab1Ab1Ab1Ab1Ab1Ab', false],
    ['password', 'abcdefgh12345678', true],
    ['password', 'abcdefgh123456789', false],
    ['password', 'abc1234', false],
    ['password', 'abcd_1234', false],
    ['password', '_abcd1234', false],
    ['password', 'abcd1234 ', false],
    ['password', 'ábcd1234', false],
    // phoneNum
    ['phoneNum', '15412345678', false],
    ['phoneNum', '15512345678', true],
    ['phoneNum', '13800138000', true],
    ['phoneNum', '1380013800', false],
    ['phoneNum', '138001380001', false],
    ['phoneNum', '138 00138000', false],
    ['phoneNum', '10012345678', false],
    ['phoneNum', '11012345678', false],
    ['phoneNum', '12012345678', false],
    ['phoneNum', '14412345678', false],
    ['phoneNum', '14512345678', true],
    ['phoneNum', '16412345678', false],
    ['phoneNum', '16512345678', true],
    ['phoneNum', '16812345678', false],
    ['phoneNum', '16912345678', false],
    ['phoneNum', '17812345678', true],
    ['phoneNum', '17912345678', false],
    ['phoneNum', '19312345678', true],
    ['phoneNum', '19412345678', false],
    ['phoneNum', '19512345678', true],
    ['phoneNum', '25512345678', false],
    ['phoneNum', 15512345678, true],
    // num
    ['num', '0.5', true],
    ['num', '0.125', true],
    ['num', '0', true],
    ['num', '1', true],
    ['num', '0a5', false],
    ['num', '1.5', false],
    ['num', '1.0', false],
    ['num', '.5', false],
    ['num', '0.', false],
    ['num', '0,5', false],
    ['num', '00.5', false],
    ['num', 0.5, true],
    // numZ
    ['numZ', '0', false],
    ['numZ', '000', false],
    ['numZ', '10', true],
    ['numZ', '007', true],
    ['numZ', '1.5', false],
    ['numZ', '-3', false],
    // anything passes an unknown type, the empty text passes every type
    ['unknownType', 'anything at all', true],
    ['password', '', true],
    ['phoneNum', '', true],
    ['num', '', true],
    ['numZ', '', true],
    ['toString', 'x', true],
  ])('%s %j → %s', (type, value, ok) => {
    expect(checkReg(type, value)).toBe(ok);
  });
});

describe('amountConversion', () => {
  it.each([
    ['9999.99', '9999.99'],
    ['10000', '1万'],
    ['15000', '1万'],
    ['99999', '9万'],
    ['123456', '12万'],
    ['10000.00', '1万'],
    ['10000.5', '1.0万'],
    ['12000.50', '1.20万'],
    ['12345.67', '1.23万'],
    ['123456.7', '12.3万'],
    ['1234567.89', '123.45万'],
    ['100000000', '10000万'],
  ])('%s shows %s', (value, shown) => {
    expect(amountConversion(value)).toBe(shown);
  });

  it('a number behaves as its text form', () => {
    expect(amountConversion(12345.67)).toBe('1.23万');
    expect(amountConversion(10000)).toBe('1万');
  });

  it.each([[9999.99], ['0'], [0], ['-20000'], [-20000], [''], [undefined], [null], ['abc'], ['12,000']])(
    '%j comes back untouched',
    (value) => {
      expect(amountConversion(value)).toBe(value);
    },
  );
});

describe('exact decimals', () => {
  it.each([
    ['0.3', '0.1', true],
    [0.3, 0.1, true],
    ['0.1', '0.3', false],
    ['10', '10.00', true],
    ['', '0', true],
    ['', '0.01', false],
    ['abc', '1', false],
  ])('sub(%j, %j) is %s', (a, b, ge) => {
    expect(sub(a, b)).toBe(ge);
  });

  it.each([
    ['0.1', '0.3', -2],
    ['0.3', '0.1', 2],
    ['5', '5.00', 0],
    ['100', '99.99', 1],
  ])('sub(%j, %j, "account") is %d', (a, b, diff) => {
    expect(sub(a, b, 'account')).toBeCloseTo(diff, 9);
  });

  it.each([
    ['1.25', '0.01', 0.0125],
    [0.1, 0.2, 0.02],
    ['19.9', '100', 1990],
    ['3', '4', 12],
  ])('floatMul(%j, %j) = %d', (a, b, p) => {
    expect(floatMul(a, b)).toBe(p);
  });

  it.each([
    ['0.3', '0.1', 3],
    ['0.69', '10', 0.069],
    ['12345.67', '10000', 1.234567],
    ['1', '3', 1 / 3],
  ])('floatDiv(%j, %j) = %d', (a, b, q) => {
    expect(floatDiv(a, b)).toBe(q);
  });
});

describe('getDataTime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 7, 23, 59, 0));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['1', '2025-03-07'],
    [undefined, '2025-03'],
    ['2', '2025-03'],
    [1, '2025-03'],
  ])('%j gives %s', (type, text) => {
    expect(getDataTime(type)).toBe(text);
  });

  it('pads a two-digit month and day', () => {
    vi.setSystemTime(new Date(2024, 11, 25, 0, 0, 1));
    expect(getDataTime('1')).toBe('2024-12-25');
  });
});

describe('toast and navigation bar', () => {
  it('shows the title as a text toast for 3 s', () => {
    toast({ title: '请输入手机号' });
    toast();
    expect(ui.showText.mock.calls).toEqual([
      ['请输入手机号', 3000],
      ['', 3000],
    ]);
  });

  it.each([
    [0, { a: 255, r: 255, g: 255, b: 255 }],
    [undefined, { a: 241, r: 242, g: 243, b: 243 }],
    [1, { a: 241, r: 242, g: 243, b: 243 }],
  ])('navigation bar colour for %j', (type, colour) => {
    expect(navigationBarColor(type)).toEqual(colour);
  });
});
