import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PageInstance } from '@/shell/page';
import { setPageTable, shellState } from '@/shell/router';
import Policy from './policy.vue';
import PolicySh from './policy-sh.vue';
import AgentCheckAll from './agentCheck-all.vue';
import { type Call, calls, myRequest, navigateBack, ok, open, resetPage, serve, toast } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo', 'navigateBack')));
vi.mock('@/static/util/utils', () => import('@/test/pageMocks').then((m) => m.utilsMock()));

beforeEach(resetPage);

const GET = '/productInfo/getPolicyInfoDetails';
const SET = '/productInfo/setPolicyInfoDetails';
const AGENT_A = { agentNum: 'A1', agentName: '李文杰', showPhone: '138****0001' };
const AGENT_B = { agentNum: 'A2', agentName: '王晓燕', showPhone: '138****0002' };
const PRODUCT = { name: '电签', code: '1', proName: '电签P1', proNum: 'P1' };
const RATES = { czysf: 0.6, czdjk: 0.6, czjjk: 0.6, czsm: 0.6, hx: 0.6, fd: 25 };
const FLOORS = { czysf: 0.5, czdjk: 0.5, czjjk: 0.5, czsm: 0.5, hx: 0.5, fd: 20 };

const policyOf = (agentNum: unknown) =>
  agentNum === 'A1'
    ? ok({ policyAgent: RATES, minPolicyAgent: FLOORS, fanXian: { jhFx: 50, simFx: 10 }, maxFanXian: { jhFx: 80, simFx: 10 } })
    : ok({ policyAgent: { ...RATES, czdjk: 0.7 } });

describe('policy setting', () => {
  const rate = (w: ReturnType<typeof mount>, f: string) => (w.find(`[data-field="${f}"] input`).element as HTMLInputElement).value;

  it('loads once both choices are made, in either order, and again for a new product', async () => {
    serve({ [GET]: (d: Record<string, unknown>) => policyOf(d.agentNum) });
    const { w, page } = await open(Policy, 'pages/setup/policy/policy', { winParam: '{"topTitle":"政策设定","isRipe":0}' });
    expect(page.title).toBe('政策设定');
    page.handlers.setProName!(PRODUCT);
    await flushPromises();
    expect(calls(GET)).toHaveLength(0);
    page.handlers.otherFun!(AGENT_A);
    await flushPromises();
    expect(calls(GET)).toEqual([{ url: GET, method: 'POST', data: { agentNum: 'A1', proNum: 'P1', isRipe: 0 } }]);
    expect(w.find('[data-row="party"] input').element).toHaveProperty('value', '李文杰-138****0001');
    expect(w.find('[data-row="product"] input').element).toHaveProperty('value', '电签-P1');
    expect(rate(w, 'czdjk')).toBe('0.6');
    expect(w.findAll('.cashback__label').map((l) => l.text())).toEqual(['激活返现', 'SIM卡奖励']);
    page.handlers.setProName!({ ...PRODUCT, proNum: 'P2' });
    await flushPromises();
    expect(calls(GET).at(-1)?.data).toEqual({ agentNum: 'A1', proNum: 'P2', isRipe: 0 });
  });

  it('a new sub-agent clears the previous one\'s records, even when its answer lacks them', async () => {
    serve({ [GET]: (d: Record<string, unknown>) => policyOf(d.agentNum) });
    const { w, page } = await open(Policy, 'pages/setup/policy/policy', { winParam: '{"isRipe":0}' });
    page.handlers.setProName!(PRODUCT);
    page.handlers.otherFun!(AGENT_A);
    await flushPromises();
    expect(w.find('.cashback').exists()).toBe(true);
    page.handlers.otherFun!(AGENT_B);
    await flushPromises();
    expect(rate(w, 'czdjk')).toBe('0.7');
    expect(w.find('.cashback').exists()).toBe(false);
    // the floor of the first sub-agent no longer holds the "-" of the second
    expect(w.find('[data-field="czysf"] .number-box__minus').classes('number-box__btn--off')).toBe(false);
  });

  it('shows the answer of the newest choice only', async () => {
    let release: (v: unknown) => void = () => undefined;
    myRequest.mockImplementation(async (o: Call) => {
      if (o.url !== GET) return ok({});
      if (o.data.agentNum === 'A1') return new Promise((r) => (release = r));
      return policyOf('A2');
    });
    const { w, page } = await open(Policy, 'pages/setup/policy/policy', { winParam: '{"isRipe":0}' });
    page.handlers.setProName!(PRODUCT);
    page.handlers.otherFun!(AGENT_A);
    page.handlers.otherFun!(AGENT_B);
    await flushPromises();
    release(policyOf('A1'));
    await flushPromises();
    expect(rate(w, 'czdjk')).toBe('0.7');
  });

  it.each([
    [0, true, true],
    [1, true, false],
    [2, false, true],
  ])('scope %i: rate editor %s, cash-back editor %s; the save carries every field in order', async (scope, rates, cashback) => {
    serve({ [GET]: ok({ policyAgent: RATES, minPolicyAgent: FLOORS, fanXian: { jhFx: 50, jhBt: 5 } }) });
    const { w, page } = await open(Policy, 'pages/setup/policy/policy', { winParam: JSON.stringify({ isRipe: scope }) });
    page.handlers.setProName!(PRODUCT);
    page.handlers.otherFun!(AGENT_A);
    await flushPromises();
    expect(w.find('.payment').exists()).toBe(rates);
    expect(w.find('.cashback').exists()).toBe(cashback);
    await w.find('.policy__save').trigger('click');
    await flushPromises();
    const sent = calls(SET)[0].data;
    expect(Object.keys(sent)).toEqual(['proNum', 'agentNum', 'isRipe', 'czysf', 'czdjk', 'czjjk', 'czsm', 'hx', 'fd', 'jhFx', 'jhBt']);
    expect(sent).toMatchObject({ proNum: 'P1', agentNum: 'A1', isRipe: scope, czysf: '0.6', fd: 25, jhFx: 50 });
    expect(toast).toHaveBeenCalledWith('设置成功');
  });

  it('sends empty rate texts before a policy is loaded, and stays quiet on a refusal', async () => {
    serve({ [SET]: { code: 500, msg: '请选择代理商', resultData: '' } });
    const { w } = await open(Policy, 'pages/setup/policy/policy', { winParam: '{"isRipe":2}' });
    await w.find('.policy__save').trigger('click');
    await flushPromises();
    expect(calls(SET)[0].data).toEqual({ proNum: undefined, agentNum: '', isRipe: 2, czysf: '', czdjk: '', czjjk: '', czsm: '', hx: '', fd: '' });
    expect(toast).not.toHaveBeenCalledWith('设置成功');
  });
});

describe('merchant rate change', () => {
  const GET_M = '/homePage/getMerRateInfo';
  const SET_M = '/homePage/setMerRateInfo';
  const MER = { merNum: 'M1', merName: '川味小馆', encryPhone: '139****1234' };

  it('maps the merchant side\'s names both ways and steps by 0.01 from the floor', async () => {
    serve({ [GET_M]: ok({ rateMap: { ysf: 0.38, xyk: 0.6, yhk: 0.55, sm: 0.38, hx: 0.5, fd: 25 }, minMap: { ysf: 0.3, xyk: 0.55, yhk: 0.5, sm: 0.3, hx: 0.4, fd: 20 } }) });
    const { w, page } = await open(PolicySh, 'pages/setup/policy/policy-sh');
    page.handlers.otherFun!(MER);
    await flushPromises();
    expect(calls(GET_M)[0].data).toEqual({ merno: 'M1' });
    expect(w.find('[data-row="party"] input').element).toHaveProperty('value', '川味小馆');
    expect(w.find('[data-row="phone"] input').element).toHaveProperty('value', '139****1234');
    const minus = w.find('[data-field="czdjk"] .number-box__minus');
    for (let i = 0; i < 6; i++) await minus.trigger('click');
    expect(minus.classes('number-box__btn--off')).toBe(true);
    await w.find('[data-field="czjjk"] .number-box__plus').trigger('click');
    await w.find('.policy__save').trigger('click');
    await flushPromises();
    expect(calls(SET_M)[0].data).toEqual({ merno: 'M1', yhk: '0.56', xyk: '0.55', ysf: '0.38', sm: '0.38', hx: '0.5', fd: 25 });
    expect(toast).toHaveBeenCalledWith('设置成功');
  });

  it('a merchant without a number loads nothing and keeps the values; saving without one sends no merno', async () => {
    serve({ [GET_M]: ok({ rateMap: { xyk: 0.6 }, minMap: {} }) });
    const { w, page } = await open(PolicySh, 'pages/setup/policy/policy-sh');
    page.handlers.otherFun!({ merName: '无号商户' });
    await flushPromises();
    expect(calls(GET_M)).toHaveLength(0);
    await w.find('.policy__save').trigger('click');
    await flushPromises();
    expect(calls(SET_M)[0].data).not.toHaveProperty('merno');
  });
});

describe('merchant picker by conditions', () => {
  const LIST = '/settingPolicy/getMerConditionList';
  const ROWS = [
    { merNo: 'M1', merName: '川味小馆', encryPhone: '139****0001', value: '1200.00', fee: '1.00元/笔' },
    { merNo: 'M2', merName: '', encryPhone: '139****0002', value: '', fee: '' },
    { merNo: 'M3', merName: '便利店', encryPhone: '139****0003', value: '80.00', fee: '2.00元/笔' },
  ];

  it('asks with the filter, shows each merchant\'s own fee, hands the ticked ones back in list order', async () => {
    serve({ [LIST]: ok({ getDataList: ROWS }) });
    const filter = { num: '', code: '2', minAmount: '0', maxAmount: '' };
    const below = { getAgentList: vi.fn() };
    const { w, page } = await open(AgentCheckAll, 'pages/setup/policy/agentCheck-all', { winParam: JSON.stringify(filter) });
    expect(calls(LIST)[0].data).toEqual(filter);
    const rows = w.findAll('.pick-all__row');
    expect(rows.map((r) => r.find('.pick-all__mer').text())).toEqual(['川味小馆', '--', '便利店']);
    expect(rows.map((r) => r.find('.pick-all__fee').text())).toEqual(['1.00元/笔', '--', '2.00元/笔']);
    await rows[2].find('.pick-all__tick').trigger('click');
    await rows[0].find('.pick-all__tick').trigger('click');

    setPageTable([]);
    const host = new PageInstance({ path: 'h', titleBar: 'standard', load: () => Promise.resolve({ default: AgentCheckAll }) }, {});
    Object.assign(host.handlers, below);
    shellState.stack = [host, page];
    page.fire('navButton', 0);
    expect(below.getAgentList).toHaveBeenCalledWith([ROWS[0], ROWS[2]]);
    expect(navigateBack).toHaveBeenCalled();
    shellState.stack = [];
  });

  it('"全选" twice leaves every row unticked; single ticks leave "全选" alone', async () => {
    serve({ [LIST]: ok({ getDataList: ROWS }) });
    const { w } = await open(AgentCheckAll, 'pages/setup/policy/agentCheck-all', { winParam: '{}' });
    const ticked = () => w.findAll('.pick-all__row .pick-all__tick').map((t) => t.attributes('aria-checked'));
    await w.find('[data-row="all"]').trigger('click');
    expect(ticked()).toEqual(['true', 'true', 'true']);
    await w.find('.pick-all__row .pick-all__tick').trigger('click');
    expect(w.find('[data-row="all"]').attributes('aria-checked')).toBe('true');
    await w.find('[data-row="all"]').trigger('click');
    expect(ticked()).toEqual(['false', 'false', 'false']);
  });
});
