import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import SwiperTab from '@/components/swiperTab.vue';
import TransactionDetails from './transaction-details.vue';
import TransactionVolume from './transactionVolume.vue';
import CumulativePurchase from './cumulativePurchase.vue';
import { myRequest, navigateTo, ok } from '@/test/pageMocks';
import { launchQuery } from '@/shell/launchRecord';
import { openPage } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo')));

type Sent = { url: string; data: Record<string, unknown> };
const sent = () => myRequest.mock.calls.map(([o]) => o as Sent);
const recordOf = (url: string) => JSON.parse(url.slice(url.indexOf('=') + 1));

const open = (view: Component, path: string, record: Record<string, unknown>) => openPage(view, path, launchQuery(record), { title: 'table', show: false, attach: false });

beforeEach(() => {
  myRequest.mockReset();
  navigateTo.mockReset();
});

describe('summary of a day or month', () => {
  it('trading of a day: the total, the tiles and a ring at one quarter; a tile opens its breakdown', async () => {
    myRequest.mockResolvedValue(ok({ sumAmount: '400.00', zhiYingAmount: '300.00', tuanDuiAmount: '100.00' }));
    const { w, page } = await open(TransactionDetails, 'pages/my-team/transaction-details', { type: 'jiaoyi', belongDate: '2026-03-02', proNum: 'P1' });
    expect(sent()[0]).toMatchObject({ url: '/dataInfo/getTradeInfoDayCensus', data: { tradeDate: '2026-03-02', proNum: 'P1' } });
    expect(page.title).toBe('交易量详情');
    expect(w.find('[data-field="total"]').text()).toBe('400.00');
    expect(w.find('.summary__ring').attributes('data-fraction')).toBe('0.25');
    await w.find('[data-tile="zhiYingAmount"]').trigger('click');
    const url = navigateTo.mock.calls[0][0] as string;
    expect(url.startsWith('/pages/my-team/transactionVolume?winParam=')).toBe(true);
    expect(recordOf(url)).toEqual({ type: 'jiaoyi', belongDate: '2026-03-02', proNum: 'P1', typeMer: '1', merType: '0' });
  });

  it('activations: defaults before the answer and no ring for a total of 0; tiles lead nowhere', async () => {
    myRequest.mockResolvedValue(ok({ sumCount: 0 }));
    const { w, page } = await open(TransactionDetails, 'pages/my-team/transaction-details', { type: 'jihuo', belongDate: '2026-03-02', proNum: '' });
    expect(sent()[0].data).toEqual({ activationDay: '2026-03-02' });
    expect(page.title).toBe('激活量详情');
    expect(w.findAll('[data-field="value"]').map((v) => v.text())).toEqual(['0', '0']);
    expect(w.find('.summary__ring').attributes('data-fraction')).toBe('');
    await w.find('[data-tile="zhiYingCount"]').trigger('click');
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('a sub-agent\'s period keeps the table title, asks by agent and opens the 4G大机 tile with its codes', async () => {
    myRequest.mockResolvedValue(ok({ sumAmount: '10.00', cSumAmount: '4.00', dSumAmount: '6.00' }));
    const p = { type: 'tdjiaoyi', merNum: 'A2', dateType: '2', belongDate: '2026-03', merName: '王五' };
    const { w, page } = await open(TransactionDetails, 'pages/my-team/transaction-details', p);
    expect(sent()[0]).toMatchObject({ url: '/agentInfo/getMyAgentAmountListInfo', data: { agentNum: 'A2', dateType: '2', belongDate: '2026-03' } });
    expect(page.title).toBe('table');
    expect(w.find('[data-field="merName"]').text()).toBe('王五');
    await w.find('[data-tile="cSumAmount"]').trigger('click');
    expect(recordOf(navigateTo.mock.calls[0][0] as string)).toEqual({ ...p, agentNum: 'A2', merType: '1', typeMer: '2' });
  });
});

describe('breakdown', () => {
  it('a merchant answer without merchantCen shows 0.00 everywhere; belongDate is shown and sent as dataTime', async () => {
    myRequest.mockResolvedValue(ok({}));
    const p = { type: 'merchant', merNum: 'M1', dateType: '1', belongDate: '2026-03-02', dataTime: 'old', merName: '花店' };
    const { w } = await open(TransactionVolume, 'pages/my-team/transactionVolume', p);
    expect(sent()[0]).toMatchObject({ url: '/merchantInfo/getMerMoneyDetails', data: { merNum: 'M1', dateType: '1', belongDate: '2026-03-02', dataTime: '2026-03-02', merName: '花店' } });
    expect(w.find('[data-field="dataTime"]').text()).toBe('2026-03-02');
    expect(w.findAll('.breakdown__row')).toHaveLength(8);
    expect(new Set(w.findAll('[data-field="value"]').map((v) => v.text()))).toEqual(new Set(['0.00']));
    expect(w.find('[data-field="total"]').text()).toBe('0.00');
  });

  it('income of a day: its title, the total from sumMoney over "总收益"', async () => {
    myRequest.mockResolvedValue(ok({ sumMoney: '12.50', sumAmount: '99', profitAmount: '12.50' }));
    const { w, page } = await open(TransactionVolume, 'pages/my-team/transactionVolume', { type: 'shouyi', dataTime: '2026-03-02', proNum: 'P1' });
    expect(sent()[0]).toMatchObject({ url: '/dataInfo/getAmountDayDetails', data: { day: '2026-03-02', proNum: 'P1' } });
    expect(page.title).toBe('收益统计');
    expect(w.find('.breakdown__top').text()).toContain('12.50总收益');
    expect(w.find('[data-row="profitAmount"] [data-field="value"]').text()).toBe('12.50');
  });

  it.each([
    ['jiaoyi', '/dataInfo/getTradeInfoDayDetails', { tradeDate: '2026-03-02', typeMer: '2' }],
    ['tdjiaoyi', '/agentInfo/getMyAgentAmountDetails', { merNum: 'A2', belongDate: '2026-03-02', dataTime: '2026-03-02', typeMer: '2', agentNum: 'A2', merType: '0' }],
  ])('%s asks %s', async (type, url, data) => {
    myRequest.mockResolvedValue(ok({ sumAmount: '7.00', wxAmount: '7.00' }));
    const p = type === 'jiaoyi' ? { type, belongDate: '2026-03-02', typeMer: '2' } : { type, merNum: 'A2', belongDate: '2026-03-02', typeMer: '2', agentNum: 'A2', merType: '0' };
    const { w } = await open(TransactionVolume, 'pages/my-team/transactionVolume', p);
    expect(sent()[0]).toMatchObject({ url, data });
    expect(w.find('[data-row="wxAmount"] [data-field="value"]').text()).toBe('7.00');
    expect(w.find('[data-field="total"]').text()).toBe('7.00');
  });

  it('an unknown type asks nothing', async () => {
    await open(TransactionVolume, 'pages/my-team/transactionVolume', { type: 'other' });
    expect(myRequest).not.toHaveBeenCalled();
  });
});

describe('purchases and activations of a sub-agent', () => {
  beforeEach(() => {
    myRequest.mockImplementation(async (o: Sent) =>
      ok({
        getDataList: o.data.pageNo === '0' ? [{ name: '采购', createtime: '2026-03-02', total: 4 }] : [],
        getProductInfoList: [{ proName: '电签A', proNum: 'P1' }],
      }),
    );
  });

  it.each([
    ['caigou', '/agentInfo/getMyAgentBuyPosList', 'table'],
    ['激活终端数', '/agentInfo/getMyAgentActPosList', '激活终端数'],
  ])('%s asks %s', async (title, url, pageTitle) => {
    const { page } = await open(CumulativePurchase, 'pages/my-team/cumulativePurchase', { agentNum: 'A2', title });
    expect(sent()[0]).toMatchObject({ url, data: { pageNo: '0', agentNum: 'A2', dateType: 1 } });
    expect(page.title).toBe(pageTitle);
  });

  it('products join the strip once; a product and then "全部" again; the month tab sends dateType 2', async () => {
    const { w } = await open(CumulativePurchase, 'pages/my-team/cumulativePurchase', { agentNum: 'A2', title: 'caigou' });
    expect(w.findAll('.scrollmy__tab').map((t) => t.text())).toEqual(['全部', '电签A']);
    expect(w.find('[data-field="total"]').text()).toBe('4');
    await w.findAll('.scrollmy__tab')[1].trigger('click');
    await flushPromises();
    expect(sent().filter((r) => r.data.pageNo === '0').at(-1)!.data).toEqual({ pageNo: '0', agentNum: 'A2', dateType: 1, proNum: 'P1' });
    await w.findAll('.scrollmy__tab')[0].trigger('click');
    await flushPromises();
    expect(sent().filter((r) => r.data.pageNo === '0').at(-1)!.data).toEqual({ pageNo: '0', agentNum: 'A2', dateType: 1 });
    expect(w.findAll('.scrollmy__tab')).toHaveLength(2);
    w.findComponent(SwiperTab).vm.$emit('change', 1);
    await flushPromises();
    expect(sent().filter((r) => r.data.pageNo === '0').at(-1)!.data).toEqual({ pageNo: '0', agentNum: 'A2', dateType: 2 });
  });

  it('an empty first page shows the empty block', async () => {
    myRequest.mockResolvedValue(ok({ getDataList: [], getProductInfoList: [] }));
    const { w } = await open(CumulativePurchase, 'pages/my-team/cumulativePurchase', { agentNum: 'A2', title: 'caigou' });
    expect(w.text()).toContain('~暂无数据~');
  });
});
