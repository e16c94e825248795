import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import SwiperTab from '@/components/swiperTab.vue';
import MerchantDetail from './merchant-detail.vue';
import AgentAmount from './agentAmount.vue';
import { myRequest, navigateTo, ok } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo')));

type Sent = { url: string; data: Record<string, unknown> };
const sent = () => myRequest.mock.calls.map(([o]) => o as Sent);
const recordOf = (url: string) => JSON.parse(url.slice(url.indexOf('=') + 1));

async function open(view: Component, path: string, record: Record<string, unknown>) {
  const query = { winParam: JSON.stringify(record) };
  const page = new PageInstance({ path, title: '商户详情', titleBar: 'standard', load: () => Promise.resolve({ default: view }) }, query);
  const w = mount(view, { global: { provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body });
  page.fire('load', query);
  await flushPromises();
  return { w, page };
}

const MERCHANT = { type: 'merchant', btnnum: true, merNum: 'M1', merName: '花店', encryPhone: '138****0001', crateTime: '2026-01-01', avatar: '' };
const AGENT = { type: 'tdjiaoyi', btnnum: 0, agentNum: 'A2', agentName: '王五', showPhone: '138****0002', createtime: '2026-01-02' };

beforeEach(() => {
  myRequest.mockReset();
  navigateTo.mockReset();
});

describe('merchant detail', () => {
  it('a merchant: its header, trading by merNum in 万 with dataTime, rows opening the breakdown', async () => {
    myRequest.mockImplementation(async (o: Sent) => ok({ getDataList: o.data.pageNo === '0' ? [{ sumAmount: '10000.00', sumCount: 3, dataTime: '2026-03-02' }] : [] }));
    const { w, page } = await open(MerchantDetail, 'pages/merchant/merchant-detail', MERCHANT);
    expect(page.title).toBe('商户详情');
    expect(w.find('[data-field="name"]').text()).toBe('花店');
    expect(w.find('[data-field="phone"]').text()).toBe('138****0001');
    expect(w.text()).toContain('注册时间：2026-01-01');
    expect(sent()[0]).toMatchObject({ url: '/merchantInfo/getMerMoneyList', data: { dateType: '1', merNum: 'M1', pageNo: '0' } });
    expect(w.find('.turnover__row [data-field="sumAmount"]').text()).toBe('1万');
    expect(w.find('.turnover__row [data-field="date"]').text()).toBe('2026-03-02');

    w.findComponent(SwiperTab).vm.$emit('change', 1);
    await flushPromises();
    expect(sent().filter((r) => r.data.pageNo === '0').at(-1)!.data).toEqual({ dateType: '2', merNum: 'M1', pageNo: '0' });
    await w.find('.turnover__row').trigger('click');
    const url = navigateTo.mock.calls[0][0] as string;
    expect(url.startsWith('/pages/my-team/transactionVolume?winParam=')).toBe(true);
    expect(recordOf(url)).toEqual({ type: 'merchant', merNum: 'M1', dateType: '2', dataTime: '2026-03-02', merName: '花店' });
    w.unmount();
  });

  it('the terminal tab lists the terminals, each opening its detail; none shows its empty text', async () => {
    myRequest.mockImplementation(async (o: Sent) =>
      o.url === '/merchantInfo/getMerTerminalList' ? ok({ getDataList: [{ posName: '电签A', terminalNum: 'SN001' }] }) : ok({ getDataList: [] }),
    );
    const { w } = await open(MerchantDetail, 'pages/merchant/merchant-detail', MERCHANT);
    await w.findAll('.mer-detail__tab')[1].trigger('click');
    await flushPromises();
    expect(sent().at(-1)).toMatchObject({ url: '/merchantInfo/getMerTerminalList', data: { merNum: 'M1' } });
    expect(w.find('[data-field="terminalNum"]').text()).toBe('SN001');
    await w.find('.terminals__row').trigger('click');
    expect(recordOf(navigateTo.mock.calls[0][0] as string)).toEqual({ merName: '花店', encryPhone: '138****0001', avatar: '', merNum: 'M1', terminalSn: 'SN001' });

    // back to trading and to terminals again: each list loads afresh
    await w.findAll('.mer-detail__tab')[0].trigger('click');
    myRequest.mockImplementation(async () => ok({ getDataList: [] }));
    await w.findAll('.mer-detail__tab')[1].trigger('click');
    await flushPromises();
    expect(sent().filter((r) => r.url === '/merchantInfo/getMerTerminalList')).toHaveLength(2);
    expect(w.text()).toContain('~暂无交易数据~');
    w.unmount();
  });

  it('a sub-agent: its title and header, no tabs, trading by agentNum with belongDate, rows opening the summary', async () => {
    myRequest.mockImplementation(async (o: Sent) => ok({ getDataList: o.data.pageNo === '0' ? [{ sumAmount: '5.00', sumCount: 1, belongDate: '2026-03' }] : [] }));
    const { w, page } = await open(MerchantDetail, 'pages/merchant/merchant-detail', AGENT);
    expect(page.title).toBe('交易量详情');
    expect(w.find('[data-field="name"]').text()).toBe('王五');
    expect(w.find('.mer-detail__tabs').exists()).toBe(false);
    expect(sent()[0]).toMatchObject({ url: '/agentInfo/getMyAgentAmountList', data: { dateType: '1', agentNum: 'A2', pageNo: '0' } });
    expect(w.find('.turnover__row [data-field="date"]').text()).toBe('2026-03');
    await w.find('.turnover__row').trigger('click');
    const url = navigateTo.mock.calls[0][0] as string;
    expect(url.startsWith('/pages/my-team/transaction-details?winParam=')).toBe(true);
    expect(recordOf(url)).toEqual({ type: 'tdjiaoyi', merNum: 'A2', dateType: '1', belongDate: '2026-03', merName: '王五' });
    w.unmount();
  });

  it('type "jiaoyi" leaves the header out and sends neither number', async () => {
    myRequest.mockResolvedValue(ok({ getDataList: [] }));
    const { w } = await open(MerchantDetail, 'pages/merchant/merchant-detail', { type: 'jiaoyi', btnnum: 0 });
    expect(w.find('.mer-detail__head').exists()).toBe(false);
    expect(sent()[0]).toMatchObject({ url: '/agentInfo/getMyAgentAmountList', data: { dateType: '1', pageNo: '0' } });
    expect(sent()[0].data).not.toHaveProperty('agentNum');
    w.unmount();
  });

  it('the sub-agent variant page shows the agent on one line', async () => {
    myRequest.mockResolvedValue(ok({ getDataList: [] }));
    const { w } = await open(AgentAmount, 'pages/merchant/agentAmount', AGENT);
    expect(w.find('.agent-amount__head').text()).toBe('王五138****0002');
    expect(w.text()).toContain('注册时间：2026-01-02');
    w.unmount();
  });
});
