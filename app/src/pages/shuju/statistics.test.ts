import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import TradingVolume from './tradingVolume.vue';
import ProfileList from './profileList.vue';
import { myRequest, navigateTo, ok } from '@/test/pageMocks';
import { launchQuery } from '@/shell/launchRecord';
import { openPage } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo')));

const sent = () => myRequest.mock.calls.map(([o]) => o as { url: string; data: Record<string, unknown> });
const firstPages = () => sent().filter((r) => r.data.pageNo === '0');

const CATEGORIES = {
  dqName: '电签',
  dqType: '1',
  dqList: [{ proName: '电签A', proNum: 'P1', proType: '1' }],
  ctName: '大机',
  ctType: '2',
  ctList: [{ proName: '大机A', proNum: 'P3', proType: '2' }],
};

/** Page "0" gets `rows`, every later page none. */
function answer(rows: unknown[]) {
  myRequest.mockImplementation(async (o: { data: { pageNo: string } }) => ok({ ...CATEGORIES, getDataList: o.data.pageNo === '0' ? rows : [] }));
}

const open = (view: Component, path: string, record: Record<string, unknown>) => openPage(view, path, launchQuery(record), { title: 'x', show: false, attach: false });

const lastUrl = () => navigateTo.mock.calls.at(-1)![0] as string;
const recordOf = (url: string) => JSON.parse(url.slice(url.indexOf('winParam=') + 'winParam='.length));

beforeEach(() => {
  myRequest.mockReset();
  navigateTo.mockReset();
});

describe('statistics by month', () => {
  it('opens with page "0" alone, the handed figures and the kind\'s labels; counts stay as sent, amounts go to 万', async () => {
    answer([{ createtime: '2026-03', total: 12345 }]);
    const { w, page } = await open(TradingVolume, 'pages/shuju/tradingVolume', { type: 'jihuo', sumMoeny: 30, monthMoeny: 4, dayMoeny: 1 });
    expect(sent()[0]).toEqual({ url: '/dataInfo/getActNumList', method: 'POST', data: { pageNo: '0' } });
    expect(page.title).toBe('激活统计');
    expect(w.find('[data-field="sumMoeny"]').text()).toBe('30');
    expect(w.text()).toContain('本月激活(台)');
    expect(w.find('.volume__row [data-field="value"]').text()).toBe('12345');

    answer([{ dateTime: '2026-03', amount: '123456.78' }]);
    const trade = await open(TradingVolume, 'pages/shuju/tradingVolume', { type: 'jiaoyi' });
    expect(trade.w.find('.volume__row [data-field="value"]').text()).toBe('12.34万');
  });

  it('filters by a chosen product or a tapped label, and passes a product on only when chosen', async () => {
    answer([{ dateTime: '2026-03', amount: '1.00' }]);
    const { w } = await open(TradingVolume, 'pages/shuju/tradingVolume', { type: 'jiaoyi' });
    // the categories of the answer replace the placeholders
    expect(w.findAll('.tab-dd__label').map((l) => l.text())).toEqual(['全部', '电签', '大机']);

    await w.findAll('.tab-dd__arrow')[0].trigger('click');
    await w.findAll('.tab-dd__option')[1].trigger('click');
    await flushPromises();
    expect(firstPages().at(-1)!.data).toEqual({ pageNo: '0', proNum: 'P1', proType: '1' });
    expect(w.findAll('.tab-dd__label').map((l) => l.text())).toEqual(['全部', '电签A', '大机']);
    await w.find('.volume__row').trigger('click');
    expect(lastUrl()).toMatch(/^\/pages\/shuju\/profileList\?winParam=/);
    expect(recordOf(lastUrl())).toEqual({ month: '2026-03', type: 'jiaoyi', proNum: 'P1' });

    // the whole-category option sends the type code only
    await w.findAll('.tab-dd__arrow')[1].trigger('click');
    await w.findAll('.tab-dd__option')[0].trigger('click');
    await flushPromises();
    expect(firstPages().at(-1)!.data).toEqual({ pageNo: '0', proType: '2' });

    // a label tap: the category's code only, every label its title, no product passed on
    await w.findAll('.tab-dd__label')[1].trigger('click');
    await flushPromises();
    expect(firstPages().at(-1)!.data).toEqual({ pageNo: '0', proType: '1' });
    expect(w.findAll('.tab-dd__label').map((l) => l.text())).toEqual(['全部', '电签', '大机']);
    await w.find('.volume__row').trigger('click');
    expect(recordOf(lastUrl())).toEqual({ month: '2026-03', type: 'jiaoyi' });

    await w.findAll('.tab-dd__label')[0].trigger('click');
    await flushPromises();
    expect(firstPages().at(-1)!.data).toEqual({ pageNo: '0' });
  });
});

describe('statistics by day', () => {
  it.each([
    ['jiaoyi', '/dataInfo/getTradeInfoByDayList', '交易量详情', { dateTime: '2026-03-02', amount: '5.00' }, '/pages/my-team/transaction-details', { belongDate: '2026-03-02' }],
    ['jihuo', '/dataInfo/getActNumDetails', '激活详情', { createtime: '2026-03-02', total: 20000 }, '/pages/my-team/transaction-details', { belongDate: '2026-03-02' }],
    ['shouyi', '/dataInfo/getAmountDayList', 'x', { dateTime: '2026-03-02', backFee: '1.50' }, '/pages/my-team/transactionVolume', { dataTime: '2026-03-02' }],
  ])('%s asks %s and opens %s', async (type, url, title, row, target, date) => {
    answer([{ name: '交易', ...row }]);
    const { w, page } = await open(ProfileList, 'pages/shuju/profileList', { month: '2026-03', type });
    expect(sent()[0]).toMatchObject({ url, data: { month: '2026-03', pageNo: '0' } });
    expect(page.title).toBe(title);
    if (type === 'jihuo') expect(w.find('[data-field="value"]').text()).toBe('2万');
    await w.find('.days__row').trigger('click');
    expect(lastUrl().startsWith(`${target}?winParam=`)).toBe(true);
    expect(recordOf(lastUrl())).toEqual({ type, ...date });
  });

  it('a product number of the launch record is sent and passed on', async () => {
    answer([{ name: '交易', dateTime: '2026-03-02', amount: '5.00' }]);
    const { w } = await open(ProfileList, 'pages/shuju/profileList', { month: '2026-03', type: 'jiaoyi', proNum: 'P1' });
    expect(sent()[0].data).toEqual({ month: '2026-03', pageNo: '0', proNum: 'P1' });
    await w.find('.days__row').trigger('click');
    expect(recordOf(lastUrl())).toEqual({ type: 'jiaoyi', proNum: 'P1', belongDate: '2026-03-02' });
  });
});
