import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import SwiperTab from '@/components/swiperTab.vue';
import Stock from './stock.vue';
import AllocationAdd from './allocation-add.vue';
import AllocationDetails from './allocation-details.vue';
import AllocationDetail from './allocation-detail.vue';
import Librarymana from './librarymana.vue';
import Terminal from './terminal.vue';
import TeamTerminal from '../../shuju/dataView/teamTerminal.vue';
import { calls, myRequest, navigateBack, navigateTo, ok, open, resetPage, serve, toast } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo', 'navigateBack')));
vi.mock('@/static/util/utils', () => import('@/test/pageMocks').then((m) => m.utilsMock()));

beforeEach(resetPage);

const ROW = { name: '电签A', total: 3, proNum: 'P1', proType: 'T1', terminalModel: 'M1' };
const TYPES = [{ name: '电签', proType: 'T1' }, { name: '大机', proType: 'T2' }];

describe('stock page', () => {
  const STOCK = '/terminalDis/getMyTerminalList';
  const labels = (w: ReturnType<typeof mount>) => w.findAll('.scrollmy__tab').map((t) => t.text());

  it('asks for all types on opening, takes its title from the launch record and the types from the first answer only', async () => {
    serve({ [STOCK]: ok({ getDataList: [ROW], typeList: TYPES }) });
    const { w, page } = await open(Stock, 'pages/setup/stock/stock', { winParam: '{"type":"team","topTitle":"功能14"}' });
    expect(page.title).toBe('功能14');
    expect(calls(STOCK)[0].data).toEqual({ proType: '', month: '', pageNo: '0' });
    expect(labels(w)).toEqual(['全部', '电签', '大机']);
    expect(w.find('.stock-list__row').text()).toContain('电签A');

    serve({ [STOCK]: ok({ getDataList: [], typeList: [{ name: '新类', proType: 'T9' }] }) });
    await w.findAll('.scrollmy__tab')[2].trigger('click');
    await flushPromises();
    expect(calls(STOCK).at(-1)?.data.proType).toBe('T2');
    expect(labels(w)).toEqual(['全部', '电签', '大机']);
    expect(w.text()).toContain('~暂无库存信息~');
    await w.findAll('.scrollmy__tab')[0].trigger('click');
    await flushPromises();
    expect(calls(STOCK).at(-1)?.data.proType).toBe('');
  });

  it('a failed first answer leaves "全部" alone; the first later success fills the strip', async () => {
    serve({ [STOCK]: { code: 500, msg: '失败', resultData: '' } });
    const { w } = await open(Stock, 'pages/setup/stock/stock');
    expect(labels(w)).toEqual(['全部']);
    serve({ [STOCK]: ok({ getDataList: [ROW], typeList: TYPES }) });
    await w.find('.scrollmy__tab').trigger('click');
    await flushPromises();
    expect(labels(w)).toEqual(['全部', '电签', '大机']);
  });

  it('asks again whenever it is shown again (back from a transfer), with the current type', async () => {
    serve({ [STOCK]: ok({ getDataList: [ROW], typeList: TYPES }) });
    const { w, page } = await open(Stock, 'pages/setup/stock/stock');
    await w.findAll('.scrollmy__tab')[1].trigger('click');
    await flushPromises();
    serve({ [STOCK]: ok({ getDataList: [{ ...ROW, total: 1 }], typeList: TYPES }) });
    page.fire('hide');
    page.fire('show');
    await flushPromises();
    expect(calls(STOCK).map((c) => c.data.proType)).toEqual(['', 'T1', 'T1']);
    expect(w.find('.stock-list__total').text()).toBe('1');
  });

  it('opens the records, both transfers, a product’s terminals and its rules (the rules button alone)', async () => {
    serve({ [STOCK]: ok({ getDataList: [ROW], typeList: [] }) });
    const { w, page } = await open(Stock, 'pages/setup/stock/stock');
    page.fire('navButton', 0);
    await w.findAll('.stock__button')[0].trigger('click');
    await w.findAll('.stock__button')[1].trigger('click');
    await w.find('.stock-list__row').trigger('click');
    await w.find('.stock-list__rules').trigger('click');
    const item = JSON.stringify(ROW);
    expect(navigateTo.mock.calls.map(([u]) => u as string)).toEqual([
      '/pages/setup/stock/allocation-details',
      '/pages/setup/stock/allocation-add?pageIndex=1',
      '/pages/setup/stock/allocation-add?pageIndex=2',
      `/pages/setup/stock/librarymana?item=${item}`,
      `/pages/shuju/dataView/detailedRules?item=${item}&isType=1`,
    ]);
  });
});

describe('sub-agent stock', () => {
  const URL = '/agentInfo/getMyAgentStockPosList';
  it('asks for the sub-agent’s stock, by product label, and opens its terminals with qType 1', async () => {
    const row = { ...ROW, agentNum: 'A7' };
    serve({ [URL]: ok({ getDataList: [row], getProductInfoList: [{ proName: '电签A', proNum: 'P1' }] }) });
    const { w } = await open(TeamTerminal, 'pages/shuju/dataView/teamTerminal', { winParam: '{"agentNum":"A7"}' });
    expect(calls(URL)[0].data).toEqual({ agentNum: 'A7' });
    expect(w.findAll('.scrollmy__tab').map((t) => t.text())).toEqual(['全部', '电签A']);
    await w.findAll('.scrollmy__tab')[1].trigger('click');
    await w.findAll('.scrollmy__tab')[0].trigger('click');
    await flushPromises();
    expect(calls(URL).slice(1).map((c) => c.data)).toEqual([{ agentNum: 'A7', proNum: 'P1' }, { agentNum: 'A7' }]);
    await w.find('.stock-list__row').trigger('click');
    await w.find('.stock-list__rules').trigger('click');
    const item = JSON.stringify(row);
    expect(navigateTo.mock.calls.map(([u]) => u as string)).toEqual([
      `/pages/setup/stock/librarymana?item=${item}&qType=1`,
      `/pages/shuju/dataView/detailedRules?item=${item}`,
    ]);
  });
});

describe('transfer page', () => {
  const COUNT = '/terminalDis/getTerminalCount';
  const SAVE = '/terminalDis/saveTransfer';
  const CATALOGUE = '/productInfo/getProductInfoList';
  const P1 = { name: '电签', code: '1', proName: '电签A', proNum: 'P1' };
  const P2 = { name: '电签', code: '1', proName: '电签B', proNum: 'P2' };
  const t = (n: string) => ({ terminalNum: n, terminalSn: n });
  const value = (w: ReturnType<typeof mount>, row: string) => (w.find(`[data-row="${row}"] input`).element as HTMLInputElement).value;

  async function openTransfer(pageIndex: '1' | '2', counts: unknown[] = []) {
    const queue = [...counts];
    serve({
      [CATALOGUE]: ok({ getDataList: [{ name: '电签', code: '1', getDataList: [P1, P2] }] }),
      [COUNT]: () => ok({ total: queue.shift() }),
      [SAVE]: ok({}),
    });
    const opened = await open(AllocationAdd, 'pages/setup/stock/allocation-add', { pageIndex });
    const h = opened.page.handlers;
    const act = async (fn: () => void) => {
      fn();
      await flushPromises();
    };
    return { ...opened, h, act };
  }

  it('asks for a product before any terminal row opens the selection page', async () => {
    const { w, h, act } = await openTransfer('1');
    await w.find('[data-row="start"]').trigger('click');
    expect(toast).toHaveBeenCalledWith('请先选择机具型号');
    expect(navigateTo).not.toHaveBeenCalled();
    await act(() => h.setProName!(P1));
    await w.find('[data-row="start"]').trigger('click');
    await w.find('[data-row="end"]').trigger('click');
    await w.find('[data-row="agent"]').trigger('click');
    expect(navigateTo.mock.calls.map(([u]) => u as string)).toEqual([
      '/pages/setup/policy/agentCheck?type=1&proNum=P1&tusnType=1',
      '/pages/setup/policy/agentCheck?type=1&proNum=P1&tusnType=2',
      '/pages/setup/policy/agentCheck?type=2',
    ]);
  });

  it('batch: counts once both ends are chosen, again for each new end, and a new product clears the range', async () => {
    const { w, h, act } = await openTransfer('1', [5, 9]);
    await act(() => h.setProName!(P1));
    await act(() => h.otherFun!(t('KLD99'), '1', '1'));
    expect(calls(COUNT)).toHaveLength(0);
    expect(value(w, 'count')).toBe('0');
    await act(() => h.otherFun!(t('KLD103'), '1', '2'));
    expect(calls(COUNT)[0].data).toEqual({ startTerminalNum: 'KLD99', endTerminalNum: 'KLD103', proNum: 'P1' });
    expect(value(w, 'count')).toBe('5');
    await act(() => h.otherFun!(t('KLD107'), '1', '2'));
    expect(value(w, 'count')).toBe('9');
    expect(value(w, 'start')).toBe('KLD99');

    await act(() => h.setProName!(P2));
    expect([value(w, 'product'), value(w, 'start'), value(w, 'end'), value(w, 'count')]).toEqual(['电签B', '', '', '0']);
  });

  it('batch: saves the range, the product and the sub-agent, then goes back', async () => {
    const { w, h, act } = await openTransfer('1', [2]);
    await act(() => h.otherFun!({ agentNum: 'A2', agentName: '王芳', showPhone: '138****0002' }, '2', 0));
    expect(value(w, 'agent')).toBe('王芳');
    await act(() => h.setProName!(P1));
    await act(() => h.otherFun!(t('KLD1'), '1', '1'));
    await act(() => h.otherFun!(t('KLD2'), '1', '2'));
    await w.find('.transfer__save').trigger('click');
    await flushPromises();
    expect(calls(SAVE)[0].data).toEqual({ startTerminalNum: 'KLD1', endTerminalNum: 'KLD2', proNum: 'P1', agentNum: 'A2' });
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('unactivated: ticked terminals fill the field and the count; nothing ticked empties both; a refused save stays', async () => {
    const { w, h, act, page } = await openTransfer('2');
    expect(page.title).toBe('未激活划拨');
    await act(() => h.setProName!(P1));
    await act(() => h.otherFun!({ terminalList: ['S3', 'S1', 'S2'], terminalSnList: [t('S1'), t('S2'), t('S3')] }, '1', 0));
    expect(value(w, 'terminals')).toBe('S1,S2,S3');
    expect(value(w, 'count')).toBe('3');
    await act(() => h.otherFun!({ terminalList: ['S3', 'S1'], terminalSnList: [t('S1'), t('S3')] }, '1', 0));
    serve({ [SAVE]: { code: 500, msg: '终端不在库存中', resultData: '' } });
    await w.find('.transfer__save').trigger('click');
    await flushPromises();
    expect(calls(SAVE)[0].data).toEqual({ terminalNum: 'S3,S1', proNum: 'P1', agentNum: '' });
    expect(navigateBack).not.toHaveBeenCalled();
    expect(value(w, 'count')).toBe('2');
    await act(() => h.otherFun!({}, '1', 0));
    expect([value(w, 'terminals'), value(w, 'count')]).toEqual(['', '0']);
  });
});

describe('transfer records', () => {
  const LIST = '/terminalDis/getTransferList';
  const entry = { id: '41', createName: '张总', agentName: '李明', total: 3, createtime: '2026-12-01 10:00:00' };

  it('pages each direction from "0" and opens an entry’s detail', async () => {
    serve({ [LIST]: (d: Record<string, unknown>) => ok({ getDataList: d.pageNo === '0' ? [entry] : [] }) });
    const { w } = await open(AllocationDetails, 'pages/setup/stock/allocation-details');
    expect(calls(LIST)[0].data).toEqual({ type: '1', pageNo: '0' });
    expect(w.find('.transfers__to').text()).toBe('李明(3台)');
    w.findComponent(SwiperTab).vm.$emit('change', 1);
    await flushPromises();
    expect(calls(LIST).filter((c) => c.data.pageNo === '0').map((c) => c.data.type)).toEqual(['1', '2']);
    w.findComponent(SwiperTab).vm.$emit('onReachBottom', 1);
    await flushPromises();
    expect(calls(LIST).at(-1)?.data).toEqual({ type: '2', pageNo: '1' });
    await w.find('.transfers__more').trigger('click');
    await w.find('.transfers__word').trigger('click');
    expect(navigateTo.mock.calls.map(([u]) => u as string)).toEqual([
      '/pages/setup/stock/allocation-detail?transferTd=41',
      '/pages/setup/stock/allocation-detail?transferTd=41',
    ]);
  });

  it('the detail names both sides and lists the serials in alternating shades', async () => {
    serve({
      '/terminalDis/getTransferDetailed': ok({
        terminalRecord: { createName: '张总', agentName: '李明', total: 3, createtime: 't' },
        getDataList: [{ terminalSn: 'A1' }, { terminalSn: 'A2' }, { terminalSn: 'A3' }],
      }),
    });
    const { w } = await open(AllocationDetail, 'pages/setup/stock/allocation-detail', { transferTd: '41' });
    expect(calls()[0].data).toEqual({ id: '41' });
    expect(w.find('[data-field="createName"]').text()).toBe('张总');
    expect(w.find('[data-field="agentName"]').text()).toBe('李明');
    expect(w.findAll('.transfer-detail__serial').map((s) => s.classes().includes('transfer-detail__serial--odd'))).toEqual([true, false, true]);
  });
});

describe('stock levels', () => {
  const URL = '/terminalDis/getTransferListByType';

  it.each<{ query: Record<string, string>; extra: Record<string, string> }>([
    { query: { item: JSON.stringify(ROW) }, extra: {} },
    { query: { item: JSON.stringify({ ...ROW, agentNum: 'A7' }), qType: '1' }, extra: { agentNum: 'A7' } },
  ])('asks with the row’s product fields (qType $query.qType), counts in the titles from the first tab only', async ({ query, extra }) => {
    serve({ [URL]: (d: Record<string, unknown>) => ok({ getDataList: d.pageNo === '0' ? [{ name: '电签A', terminalSn: 'KLD1' }] : [], zCount: 12, wjhCount: 5, jhCount: 7 }) });
    const { w } = await open(Librarymana, 'pages/setup/stock/librarymana', query);
    const base = { proType: 'T1', terminalModel: 'M1', proNum: 'P1', ...extra };
    expect(calls(URL)[0].data).toEqual({ ...base, pageNo: '0' });
    const titles = () => w.findAll('.swiper-tab__title').map((t) => t.text());
    expect(titles()).toEqual(['全部(12)', '未激活(5)', '已激活(7)']);
    expect(w.find('.levels__row').text()).toContain('SN号：KLD1');

    serve({ [URL]: ok({ getDataList: [], zCount: 1, wjhCount: 1, jhCount: 0 }) });
    w.findComponent(SwiperTab).vm.$emit('change', 1);
    await flushPromises();
    expect(calls(URL).at(-1)?.data).toEqual({ ...base, pageNo: '0', isActivation: '0' });
    expect(titles()).toEqual(['全部(12)', '未激活(5)', '已激活(7)']);
    expect(w.text()).toContain('~暂无数据~');
  });

  it('the search box filters by serial number', async () => {
    vi.useFakeTimers();
    try {
      serve({ [URL]: ok({ getDataList: [], zCount: 0, wjhCount: 0, jhCount: 0 }) });
      const { w } = await open(Librarymana, 'pages/setup/stock/librarymana', { item: JSON.stringify(ROW) });
      await w.find('.search-custom input').setValue('KLD10');
      await vi.advanceTimersByTimeAsync(500);
      await flushPromises();
      expect(calls(URL).at(-1)?.data).toMatchObject({ terminalSn: 'KLD10', pageNo: '0' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('terminal detail', () => {
  it('shows the five rates with "%" as sent, and "%" alone before the answer', async () => {
    let release: (v: unknown) => void = () => undefined;
    myRequest.mockImplementation(() => new Promise((r) => (release = r)));
    const win = { merName: '花店', encryPhone: '138****1234', avatar: 'x', merNum: 'M1', terminalSn: 'KLD1' };
    const { w } = await open(Terminal, 'pages/setup/stock/terminal', { winParam: JSON.stringify(win) });
    expect(calls()[0].data).toEqual({ merNum: 'M1', terminalSn: 'KLD1' });
    const rates = () => w.findAll('.terminal__rate-value').map((r) => r.text());
    expect(rates()).toEqual(['%', '%', '%', '%', '%']);
    release(ok({ RateInfo: { yhk: 0.6, xyk: '0.60', ysf: 0, sm: 0.38, hx: 0.3 }, Terminal: { activationTime: '2026-01-01 10:00:00', standardTime: '' } }));
    await flushPromises();
    expect(rates()).toEqual(['0.6%', '0.60%', '0%', '0.38%', '0.3%']);
    expect(w.find('[data-field="activationTime"]').text()).toBe('2026-01-01 10:00:00');
    expect(w.text()).toContain('花店');
  });
});
