import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import SwiperTab from '@/components/swiperTab.vue';
import SearchCustom from '@/components/searchCustom.vue';
import DataView from './index.vue';
import TeamDetail from './teamDetail.vue';
import DetailedRules from './detailedRules.vue';
import { myRequest, navigateTo, ok } from '@/test/pageMocks';
import { openPage } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo')));

type Sent = { url: string; data: Record<string, unknown> };
const sent = () => myRequest.mock.calls.map(([o]) => o as Sent);
const lists = () => sent().filter((r) => r.url === '/agentInfo/getMyAgentList' || r.url === '/merchantInfo/getMyMerList');
const firstPages = () => lists().filter((r) => r.data.pageNo === '0');
const recordOf = (url: string) => JSON.parse(url.slice(url.indexOf('=') + 1));

const open = (view: Component, path: string, query: Record<string, string>, show = false) => openPage(view, path, query, { title: 'x', show, attach: false });

const MEMBER = { agentNum: 'A2', agentName: '王五', showPhone: '138****0002', sumAmount: '25000.00', createtime: '2026-01-02' };

beforeEach(() => {
  myRequest.mockReset();
  navigateTo.mockReset();
});

describe('team data view', () => {
  beforeEach(() => {
    myRequest.mockImplementation(async (o: Sent) => ok({ getDataList: o.data.pageNo === '0' ? [MEMBER] : [], agentCount: 7 }));
  });

  it('asks page "0" in descending order, counts the matches and opens a member with the launch record', async () => {
    const { w, page } = await open(DataView, 'pages/shuju/dataView/index', { winParam: '{"type":"team","topTitle":"我的团队"}' });
    expect(firstPages()[0].data).toEqual({ pageNo: '0', sort: '2' });
    expect(page.title).toBe('我的团队');
    expect(w.find('[data-field="count"]').text()).toBe('7');
    expect(w.find('[data-field="sumAmount"]').text()).toBe('2.5万');
    await w.find('.view__row').trigger('click');
    const url = navigateTo.mock.calls[0][0] as string;
    expect(url.startsWith('/pages/shuju/dataView/teamDetail?winParam=')).toBe(true);
    expect(recordOf(url)).toEqual({ type: 'team', topTitle: '我的团队', ...MEMBER });
  });

  it('tabs, order, search and the at-risk filter each restart the list with their fields', async () => {
    const { w } = await open(DataView, 'pages/shuju/dataView/index', { winParam: '{"type":"team"}' });
    const strip = w.findComponent(SwiperTab);
    strip.vm.$emit('change', 1);
    await flushPromises();
    expect(firstPages().at(-1)!.data).toEqual({ pageNo: '0', sort: '2', agentStatus: '2' });
    strip.vm.$emit('change', 0);
    await flushPromises();
    expect(firstPages().at(-1)!.data).toEqual({ pageNo: '0', sort: '2' });

    expect(w.find('[data-test="sort"]').text()).toBe('降序');
    await w.find('[data-test="sort"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="sort"]').text()).toBe('升序');
    expect(firstPages().at(-1)!.data).toEqual({ pageNo: '0', sort: '1' });

    w.findComponent(SearchCustom).vm.$emit('parentMethod', { value: '王' });
    await flushPromises();
    expect(firstPages().at(-1)!.data).toEqual({ pageNo: '0', sort: '1', str: '王' });
    w.findComponent(SearchCustom).vm.$emit('parentMethod', '');
    await flushPromises();

    await w.find('[data-test="filter"]').trigger('click');
    const before = myRequest.mock.calls.length;
    const option = w.findAll('.view__group .van-cell').find((c) => c.text() === '15天内未新增下级团队的团队')!;
    await option.trigger('click');
    expect(myRequest.mock.calls.length).toBe(before); // choosing sends nothing
    await w.find('.view__btn--ok').trigger('click');
    await flushPromises();
    expect(firstPages().at(-1)!.data).toEqual({ pageNo: '0', sort: '1', agentDay: '15' });
    await w.find('[data-test="filter"]').trigger('click');
    await w.find('.view__btn--reset').trigger('click');
    await flushPromises();
    expect(firstPages().at(-1)!.data).toEqual({ pageNo: '0', sort: '1' });
  });

  it('an answer to a request the filter has superseded changes neither rows nor count', async () => {
    const pending: ((v: unknown) => void)[] = [];
    myRequest.mockImplementation((o: Sent) =>
      o.data.pageNo === '0' ? new Promise((resolve) => pending.push(resolve)) : Promise.resolve(ok({ getDataList: [], agentCount: 1 })),
    );
    const { w } = await open(DataView, 'pages/shuju/dataView/index', { winParam: '{"type":"team"}' });
    expect(w.find('[data-field="count"]').text()).toBe('0');
    w.findComponent(SwiperTab).vm.$emit('change', 2);
    await flushPromises();
    pending[1](ok({ getDataList: [{ ...MEMBER, agentName: '新' }], agentCount: 1 }));
    await flushPromises();
    pending[0](ok({ getDataList: [MEMBER, MEMBER], agentCount: 2 }));
    await flushPromises();
    expect(w.find('[data-field="count"]').text()).toBe('1');
    expect(w.findAll('.view__row [data-field="name"]').map((n) => n.text())).toContain('新');
    expect(w.findAll('.view__row [data-field="name"]').map((n) => n.text())).not.toContain('王五');
  });
});

describe('merchant data view', () => {
  it('sends the empty search text until cleared, the silent days, and asks for the payout tiers', async () => {
    myRequest.mockImplementation(async (o: Sent) =>
      o.url === '/settingPolicy/getMerchantAddMoney'
        ? ok({ getDataList: [{ name: '0.5元/笔', value: '1' }] })
        : ok({ getDataList: o.data.pageNo === '0' ? [{ merNum: 'M1', merName: '花店', encryPhone: '138****1', sumAmount: '9.00', crateTime: 't', avatar: '' }] : [], MerNum: 1 }),
    );
    const { w } = await open(DataView, 'pages/shuju/dataView/index', { winParam: '{"type":"merchant","btnnum":true,"topTitle":"我的商户"}' });
    expect(firstPages()[0].data).toEqual({ pageNo: '0', str: '', sort: '2' });
    expect(sent().some((r) => r.url === '/settingPolicy/getMerchantAddMoney')).toBe(true);

    await w.find('[data-test="filter"]').trigger('click');
    expect(w.text()).toContain('0.5元/笔');
    await w.findAll('.view__group .van-cell').find((c) => c.text() === '30天未交易的商户')!.trigger('click');
    await w.find('.view__btn--ok').trigger('click');
    await flushPromises();
    expect(firstPages().at(-1)!.data).toEqual({ pageNo: '0', str: '', sort: '2', silentDay: '30' });

    w.findComponent(SearchCustom).vm.$emit('parentMethod', '');
    await flushPromises();
    expect(firstPages().at(-1)!.data).toEqual({ pageNo: '0', sort: '2', silentDay: '30' });

    await w.find('.view__row').trigger('click');
    const url = navigateTo.mock.calls[0][0] as string;
    expect(url.startsWith('/pages/merchant/merchant-detail?winParam=')).toBe(true);
    expect(recordOf(url)).toMatchObject({ type: 'merchant', btnnum: true, merNum: 'M1', merName: '花店' });
  });
});

describe('team detail', () => {
  const DETAILS = { sumAmount: '0.00', cgPosNum: 5, sumActPosNum: 0, agentNum: 3 };

  it('shows the figures ("0" for absent or 0, "0.00" as sent) and keeps the fields earlier taps set', async () => {
    myRequest.mockImplementation(async (o: Sent) => (o.url === '/agentInfo/getMyAgentDetails' ? ok(DETAILS) : ok({ getDataList: [] })));
    const { w } = await open(TeamDetail, 'pages/shuju/dataView/teamDetail', { winParam: JSON.stringify({ type: 'team', topTitle: 't', ...MEMBER }) }, true);
    expect(sent().map((r) => [r.url, r.data])).toEqual([
      ['/agentInfo/getMyAgentDetails', { agentNum: 'A2' }],
      ['/agentInfo/getMyAgentProduct', { agentNum: 'A2' }],
    ]);
    const value = (field: string) => w.find(`[data-row="${field}"] [data-field="value"]`).text();
    expect([value('sumAmount'), value('cgPosNum'), value('sumActPosNum'), value('posNum'), value('agentNum')]).toEqual(['0.00', '5', '0', '0', '3']);

    await w.find('[data-row="sumAmount"]').trigger('click');
    expect(recordOf(navigateTo.mock.calls[0][0] as string)).toMatchObject({ btnnum: 0, type: 'tdjiaoyi', agentNum: 'A2' });
    await w.find('[data-row="posNum"]').trigger('click');
    const url = navigateTo.mock.calls[1][0] as string;
    expect(url.startsWith('/pages/shuju/dataView/teamTerminal?winParam=')).toBe(true);
    expect(recordOf(url)).toMatchObject({ btnnum: 0, type: 'tdjiaoyi', title: '库存终端数', name: 'kucun' });
    await w.find('[data-row="sumMerCount"]').trigger('click');
    expect(navigateTo).toHaveBeenCalledTimes(2);

    await w.findAll('.team-detail__btn')[1].trigger('click');
    expect(w.text()).toContain('~暂无已开通产品~');
  });

  it('a product card asks for its terms at every opening and shows two stages when the product has them', async () => {
    let isRipe: number | string = 1;
    myRequest.mockImplementation(async (o: Sent) => {
      if (o.url === '/agentInfo/getMyAgentProduct') return ok({ getDataList: [{ name: '电签A', agentNum: 'A2', proNum: 'P1' }] });
      if (o.url === '/agentInfo/getMyAgentProductDetails') return ok({ ratio: '90%', backFee: 80, isRipe, PolicyAgent: { czjjk: 0.5, csjjk: 0.55, czhx: 0.3, cshx: 0.35 } });
      return ok({});
    });
    const { w } = await open(TeamDetail, 'pages/shuju/dataView/teamDetail', { winParam: JSON.stringify(MEMBER) }, true);
    await w.findAll('.team-detail__btn')[1].trigger('click');
    await w.find('.product__head').trigger('click');
    await flushPromises();
    expect(w.find('[data-pay="银行卡"]').text()).toBe('银行卡0.5成长期0.55成熟期');
    expect(w.find('[data-pay="享惠"]').text()).toContain('0.3');
    expect(w.find('[data-field="ratio"]').text()).toBe('90%');
    expect(w.find('[data-field="backFee"]').text()).toBe('80');

    isRipe = '0';
    await w.find('.product__head').trigger('click'); // close
    await w.find('.product__head').trigger('click'); // open again
    await flushPromises();
    expect(sent().filter((r) => r.url === '/agentInfo/getMyAgentProductDetails')).toHaveLength(2);
    expect(w.find('[data-pay="银行卡"]').text()).toBe('银行卡0.5');
  });

  it('asks again when shown again', async () => {
    myRequest.mockImplementation(async () => ok({}));
    const { page } = await open(TeamDetail, 'pages/shuju/dataView/teamDetail', { winParam: JSON.stringify(MEMBER) }, true);
    page.fire('show');
    await flushPromises();
    expect(sent().filter((r) => r.url === '/agentInfo/getMyAgentDetails')).toHaveLength(2);
  });
});

describe('profit-share rules', () => {
  it('asks with the product alone for the own stock, shows zeros and no stage figures before the answer', async () => {
    let resolve!: (v: unknown) => void;
    myRequest.mockImplementation(() => new Promise((r) => (resolve = r)));
    const { w } = await open(DetailedRules, 'pages/shuju/dataView/detailedRules', { item: '{"name":"电签A","proNum":"P1","total":3}' });
    expect(sent()[0].data).toEqual({ proNum: 'P1' });
    expect(w.findAll('.pay-table__row').map((r) => r.text())).toEqual(['银行卡', '信用卡', '云闪付', '扫码', '银行卡封顶0']);
    expect(w.find('[data-field="backFee"]').text()).toBe('0');
    resolve(ok({ backFee: 2, actFee: 99, isRipe: '1', PolicyAgent: { czjjk: 0.6, csjjk: 0.62, fd: 20 } }));
    await flushPromises();
    expect(w.find('[data-pay="银行卡"]').text()).toBe('银行卡0.6成长期0.62成熟期');
    expect(w.find('[data-pay="银行卡封顶"]').text()).toBe('银行卡封顶20');
    expect(w.find('[data-field="actFee"]').text()).toBe('99');
  });

  it('a sub-agent\'s stock row sends its agent number too', async () => {
    myRequest.mockImplementation(async () => ok({}));
    await open(DetailedRules, 'pages/shuju/dataView/detailedRules', { item: '{"name":"x","proNum":"P1","agentNum":"A2"}' });
    expect(sent()[0].data).toEqual({ proNum: 'P1', agentNum: 'A2' });
  });
});
