import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import SwiperTab from '@/components/swiperTab.vue';
import { getDataTime } from '@/static/util/utils';
import IncomeDetails from './income-details/income-details.vue';
import IncomeDetailsCash from './income-details/income-details-cash.vue';
import TransactionDetails from './transactionDetails.vue';
import { myRequest, navigateTo, ok } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo')));

const fields = () => myRequest.mock.calls.map(([o]) => (o as { data: Record<string, unknown> }).data);
/** The requests for a first page. (In this DOM every list "reaches its bottom" at once and asks for more.) */
const firstPages = () => fields().filter((f) => f.pageNo === '0');

const FIGURES = { sumAmount: '9.00', balance: '100.00', outAmount: '1.00', inAmount: '2.00' };

/** Answers page "0" with `first` (each in turn), every later page with no rows. */
function answer(...first: unknown[]) {
  const queue = [...first];
  myRequest.mockImplementation(async (o: { data: { pageNo: string } }) =>
    o.data.pageNo === '0' && queue.length > 0 ? queue.shift() : ok({ getDataList: [], getDateList: [], getDateChartList: [], ...FIGURES }),
  );
}

async function open(view: Component, path: string, query: Record<string, string> = {}) {
  const page = new PageInstance({ path, titleBar: 'blue', load: () => Promise.resolve({ default: view }) }, query);
  const w = mount(view, { global: { provide: { [PAGE_KEY as symbol]: page } } });
  page.fire('load', query);
  await flushPromises();
  return { w, page };
}

const PROFIT_TABS = [
  { name: '商户分润', type: '1', default: '1' },
  { name: '团队分润', type: '2', default: '0' },
  { name: '流量卡奖励', type: '3', default: '0' },
  { name: '提现奖励', type: '4', default: '0' },
  { name: '提现记录', type: '5', default: '0' },
  { name: '服务费分润', type: '6', default: '0' },
];

function incomeAnswer(rows: unknown[], tabs = PROFIT_TABS) {
  return ok({ hengList: tabs, getDataList: rows, ...FIGURES });
}

beforeEach(() => {
  myRequest.mockReset();
  navigateTo.mockReset();
});

describe('income pages', () => {
  it('open with page "0" and today without a type; later requests carry the current tab’s type', async () => {
    answer(
      incomeAnswer([{ merName: '花店', profit: '1.00', isEntry: 1, localdate: 't' }]),
      incomeAnswer([{ merName: '花店', profit: '1.00', isEntry: 0, ratio: '0.03%', settleRatio: '0.48%', lowerSettleRatio: '0.51%' }], []),
    );
    const { w } = await open(IncomeDetails, 'pages/personal-center/my-account/income-details/income-details', { type: 'profitBalance' });
    expect(fields()[0]).toEqual({ pageNo: '0', createtime: getDataTime('1') });
    expect(fields().slice(1)).toEqual(fields().slice(1).map((_, i) => ({ pageNo: String(i + 1), createtime: getDataTime('1'), type: '1' })));
    expect(w.text()).toContain('100.00');
    expect(w.text()).toContain('交易方式：');
    expect(w.find('[data-booked="1"]').exists()).toBe(true);

    w.findComponent(SwiperTab).vm.$emit('change', 1);
    await flushPromises();
    expect(firstPages()[1]).toEqual({ pageNo: '0', createtime: getDataTime('1'), type: '2' });
    // The team form, with the two settlement costs and the time label of its own.
    expect(w.text()).toContain('我的结算成本：0.48%');
    expect(w.text()).toContain('下级团队结算成本：0.51%');
    expect(w.text()).toContain('提现时间：');
    expect(w.find('[data-booked="0"]').exists()).toBe(true);
    // The profit page adopts tabs from its opening answer only.
    expect(w.findAll('.swiper-tab__title').map((t) => t.text())).toEqual(PROFIT_TABS.map((t) => t.name));
  });

  it.each([
    ['the profit page leaves a cleared date out', IncomeDetails, 'income-details', {}],
    ['the cash-back page sends it empty', IncomeDetailsCash, 'income-details-cash', { createtime: '' }],
  ])('%s', async (_name, view, file, expected) => {
    answer(incomeAnswer([]), incomeAnswer([]));
    const { w } = await open(view, `pages/personal-center/my-account/income-details/${file}`);
    await w.find('.income__date-clear').trigger('click');
    await flushPromises();
    expect(firstPages()[1]).toEqual({ pageNo: '0', type: '1', ...expected });
  });

  it('draws the withdrawal records with their payout state and opens their detail', async () => {
    const tabs = [
      { name: '激活返现', type: '1', default: '0' },
      { name: '提现记录', type: '4', default: '1' },
    ];
    answer(
      ok({
        hengList: tabs,
        getDataList: [
          { ordernum: 'TX1', merName: '建行', amount: '10.00', isEntry: '0', localdate: 'a' },
          { ordernum: 'TX2', merName: '建行', amount: '20.00', isEntry: '1', localdate: 'b' },
        ],
        sumAmount: '30.00',
      }),
    );
    const { w } = await open(IncomeDetailsCash, 'pages/personal-center/my-account/income-details/income-details-cash');
    const cards = w.findAll('.tx-records__card');
    // Every tab page shows the rows of the current tab: take the first page's.
    expect(cards.slice(0, 2).map((c) => c.find('.tx-records__state').text())).toEqual(['提现状态：未出款', '提现状态：已出款']);
    await cards[1].trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/personal-center/my-account/income-details/ftrxq?ordernum=TX2');
  });
});

describe('bill page', () => {
  const point = (d: string) => ({ dateTime: d, inAmount: '1.00', outAmount: '0.00' });

  it('asks for page "0" of its account only; a later page without points keeps the chart', async () => {
    answer(
      ok({
        getDateList: [
          { id: 1, entryName: '商户分润', createtime: 't1', money: '1.00', isEnter: 1 },
          { id: 2, entryName: '提现', createtime: 't2', money: '-5.00', isEnter: 0 },
        ],
        getDateChartList: [point('03-01'), point('03-02'), point('03-03')],
        balance: '100.00',
      }),
    );
    const { w } = await open(TransactionDetails, 'pages/personal-center/my-account/transactionDetails', { type: 'profitBalance' });
    expect(fields()[0]).toEqual({ pageNo: '0', operationAccount: '0' });
    expect(w.find('.bill__chart').attributes('data-points')).toBe('3');
    expect(w.find('.bill__balance').text()).toBe('100.00');
    expect(w.findAll('.bill__state').map((s) => s.text())).toEqual(['已入账', '未出账']);

    // Page "1" came without points (the list asked for it at once): the chart is as it was.
    expect(fields()[1]).toEqual({ pageNo: '1', operationAccount: '0' });
    expect(w.findAll('.bill__row')).toHaveLength(2);
    expect(w.find('.bill__chart').attributes('data-points')).toBe('3');

    await w.findAll('.bill__row')[1].trigger('click');
    const url = navigateTo.mock.calls[0][0] as string;
    expect(url.startsWith('/pages/personal-center/my-account/profitDetail?winParam={')).toBe(true);
    expect(JSON.parse(url.slice(url.indexOf('=') + 1))).toMatchObject({ entryName: '提现', money: '-5.00', isEnter: 0 });
  });

  it('"重置" clears period, type and range and asks again; "取消" keeps the filter for later requests', async () => {
    answer(ok({ getDateList: [{ id: 1, entryName: 'x', isEnter: 1 }], getDateChartList: [] }));
    const { w } = await open(TransactionDetails, 'pages/personal-center/my-account/transactionDetails', { type: 'cashBackBalance' });
    const chip = (text: string) => w.findAll('.bill__chip').find((c) => c.text() === text)!;
    const sentBefore = myRequest.mock.calls.length;
    await w.find('.bill__filter').trigger('click');
    await chip('上月').trigger('click');
    await chip('SIM卡奖励').trigger('click');
    await w.find('.bill__btn--cancel').trigger('click');
    await flushPromises();
    expect(myRequest).toHaveBeenCalledTimes(sentBefore); // choosing sends nothing
    // A pull-down afterwards uses the filter still in force.
    await w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await flushPromises();
    expect(firstPages()[1]).toEqual({ pageNo: '0', operationAccount: '1', entryType: '5', month: expect.stringMatching(/^\d{4}-\d{2}$/) });
    await w.find('.bill__filter').trigger('click');
    await w.find('.bill__btn--reset').trigger('click');
    await flushPromises();
    expect(firstPages()[2]).toEqual({ pageNo: '0', operationAccount: '1' });
  });
});
