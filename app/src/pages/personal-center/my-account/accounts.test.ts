import { describe, expect, it } from 'vitest';
import {
  amountProblem,
  billFields,
  billChartData,
  billChartLastDay,
  billMonth,
  bookingStateText,
  operationAccountOf,
  WithdrawalRequestIds,
  withdrawalStateText,
  type BillPeriod,
} from './accounts';
import { isPayPassword, payDigest } from '@/static/util/payPassword';

const bounds = { minAmount: '10.00', maxAmount: '500.00' };

describe('withdrawal amount checks', () => {
  it.each([
    ['', bounds, '没有要提现的金额'],
    [0, bounds, '没有要提现的金额'],
    ['9.99', bounds, '不能小于最小提现金额'],
    ['10', bounds, ''],
    ['10.1', { minAmount: '10.10', maxAmount: '500' }, ''],
    ['10.09', { minAmount: '10.10', maxAmount: '500' }, '不能小于最小提现金额'],
    ['500', bounds, ''],
    ['500.01', bounds, '不能大于最大提现金额'],
    ['0.29', { minAmount: '0.3', maxAmount: '1' }, '不能小于最小提现金额'],
    // A typed "0" is an amount, and below the bound.
    ['0', bounds, '不能小于最小提现金额'],
    // Not yuan with at most two decimals: refused here, before the pay password is asked for.
    ['abc', bounds, '请输入正确的提现金额'],
    ['015', bounds, ''],
    ['15.', bounds, '请输入正确的提现金额'],
    ['15.123', bounds, '请输入正确的提现金额'],
    ['-20', bounds, '请输入正确的提现金额'],
    [' 20', bounds, '请输入正确的提现金额'],
    ['1e3', null, '请输入正确的提现金额'],
    // Before the info has arrived no bound is checked.
    ['9.99', null, ''],
  ] as const)('%j against %j: %j', (amount, info, msg) => {
    expect(amountProblem(amount, info)).toBe(msg);
  });
});

describe('pay password', () => {
  it('travels as the upper-case MD5 of the digits', () => {
    expect(payDigest('123456')).toBe('E10ADC3949BA59ABBE56E057F20F883E');
  });

  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    [' 12345', false],
  ])('%j is a pay password: %s', (text, ok) => {
    expect(isPayPassword(text)).toBe(ok);
  });
});

describe('withdrawal request ids', () => {
  it('are fresh for every answered attempt and kept for the retry of an unanswered one', () => {
    let n = 0;
    const ids = new WithdrawalRequestIds(() => `id${++n}xxxxxx`);
    const first = ids.idFor('1', '100');
    // No answer came back: the same attempt again keeps its id.
    expect(ids.idFor('1', '100')).toBe(first);
    // Another amount or account is another withdrawal.
    const other = ids.idFor('1', '99');
    expect(other).not.toBe(first);
    expect(ids.idFor('2', '99')).not.toBe(other);
    ids.answered();
    expect(ids.idFor('2', '99')).toBe('id4xxxxxx');
  });

  it('by default fit the server’s format and differ', () => {
    const a = new WithdrawalRequestIds().idFor('1', '1');
    const b = new WithdrawalRequestIds().idFor('1', '1');
    expect(a).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(a).not.toBe(b);
  });
});

describe('bill filter', () => {
  it.each([
    ['week', new Date(2025, 2, 3), '2025-02-24'],
    ['week', new Date(2025, 0, 5), '2024-12-29'],
    ['month', new Date(2025, 2, 3), '2025-03'],
    ['lastMonth', new Date(2025, 2, 3), '2025-02'],
    ['lastMonth', new Date(2025, 0, 15), '2024-12'],
  ] as [BillPeriod, Date, string][])('%s on %s is %s', (period, today, month) => {
    expect(billMonth(period, today)).toBe(month);
  });

  it.each([
    ['profitBalance', '0'],
    ['cashBackBalance', '1'],
    ['marketBalance', undefined],
    [undefined, undefined],
  ])('opened with %s the account code is %s', (type, code) => {
    expect(operationAccountOf(type)).toBe(code);
  });

  it('sends only what is chosen: a period and a range together, nothing after a reset', () => {
    expect(billFields({ operationAccount: '0' })).toEqual({ operationAccount: '0' });
    expect(billFields({ operationAccount: '0', month: '2025-03', startDate: '2025-03-01', endDate: '2025-03-02', entryType: '5' })).toEqual({
      operationAccount: '0',
      month: '2025-03',
      startDate: '2025-03-01',
      endDate: '2025-03-02',
      entryType: '5',
    });
    expect(billFields({ operationAccount: undefined, month: '', startDate: '', endDate: '', entryType: '' })).toEqual({});
  });

  it('charts income as "收入" and expenditure as "支出", in the order of the points', () => {
    expect(
      billChartData([
        { dateTime: '03-01', inAmount: '1.50', outAmount: '0.00' },
        { dateTime: '03-02', inAmount: '0.00', outAmount: '20.00' },
      ]),
    ).toEqual({
      categories: ['03-01', '03-02'],
      series: [
        { name: '收入', data: ['1.50', '0.00'] },
        { name: '支出', data: ['0.00', '20.00'] },
      ],
    });
  });

  const today = new Date(2026, 11, 24);
  it.each([
    [{ month: '2026-12' }, '12-24'],
    [{ month: '2026-11' }, null],
    [{ month: '2026-12-17' }, null],
    [{ startDate: '2026-12-20', endDate: '2026-12-31' }, '12-24'],
    [{ startDate: '2026-12-01', endDate: '2026-12-24' }, null],
    [{}, null],
  ])('filter %j draws day labels up to %j', (filter, last) => {
    expect(billChartLastDay(filter, today)).toBe(last);
  });

  it('leaves out the days after the last one; month labels stay', () => {
    const points = ['12-23', '12-24', '12-25', '12-31', '2026-12'].map((dateTime) => ({ dateTime, inAmount: '1', outAmount: '0' }));
    expect(billChartData(points, '12-24').categories).toEqual(['12-23', '12-24', '2026-12']);
  });
});

describe('state texts', () => {
  it.each([
    [{ state: 'processing', isEntry: '0' }, '未出款'],
    [{ state: 'succeeded', isEntry: '1' }, '已出款'],
    // refunded: not booked, yet no longer waiting either
    [{ state: 'failed', isEntry: '0' }, '出款失败，已退回'],
    [{ isEntry: '0' }, '未出款'],
    [{ isEntry: '1' }, '已出款'],
  ])('withdrawal %j reads %j', (row, text) => {
    expect(withdrawalStateText(row)).toBe(text);
  });

  it.each([
    [{ money: '12.30', isEnter: 1 }, '已入账'],
    [{ money: '12.30', isEnter: 0 }, '未入账'],
    [{ money: '-100.00', isEnter: 1 }, '已出账'],
    [{ money: ' -0.50', isEnter: 0 }, '未出账'],
    [{ money: '100.00', isEnter: '1' }, '未入账'],
  ])('booking %j reads %j', (row, text) => {
    expect(bookingStateText(row)).toBe(text);
  });
});
