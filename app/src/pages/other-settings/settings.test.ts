import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { parseUrl } from '@/shell/query';
import Hub from './other-settings.vue';
import ShSetting from './setting/sh-setting.vue';
import ShSettingAll from './setting/sh-setting-all.vue';
import ShAgent from './setting/sh-agent.vue';
import Reward from './setting/reward-settings.vue';
import AllSetting from './setting/all-setting.vue';
import Marketing from './setting/marketing-settings.vue';
import { cardTarget } from './hub';
import { shareFault } from './setting/share';
import { calls, navigateBack, navigateTo, ok, open, redirectTo, resetPage, serve, toast } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo', 'navigateBack', 'redirectTo')));
vi.mock('@/static/util/utils', () => import('@/test/pageMocks').then((m) => m.utilsMock()));

const FEES = '/settingPolicy/getMerchantAddMoney';
const SAVE_FEE = '/settingPolicy/saveMerServiceCharge';
const OPTIONS = [{ name: '1.00元/笔', value: '1' }, { name: '2.00元/笔', value: '2' }];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  resetPage();
  serve({});
});
afterEach(() => vi.useRealTimers());

/** Picks the option at `index` in the fee picker's popup. */
async function pickFee(w: ReturnType<typeof mount>, index: number) {
  await w.find('[data-key="name1"] .common-form__pick').trigger('click');
  await flushPromises();
  const items = document.body.querySelectorAll<HTMLElement>('.van-cascader__option');
  items[index].click();
  await flushPromises();
}

const valueOf = (w: ReturnType<typeof mount>, key: string) => (w.find(`[data-key="${key}"] input`).element as HTMLInputElement).value;

describe('settings hub', () => {
  const launch = (id: number) => {
    const url = cardTarget({ id, title: `卡${id}` });
    return url ? { ...parseUrl(url), record: JSON.parse(parseUrl(url).query.winParam) } : null;
  };

  it.each([
    [19, 'pages/other-settings/setting/reward-settings', { pageIndex: '0' }],
    [15, 'pages/setup/policy/policy', { isRipe: 2 }],
    [21, 'pages/setup/policy/policy', { pageIndex: '2', isRipe: 1 }],
    [23, 'pages/other-settings/setting/all-setting', { pageIndex: '4' }],
    [24, 'pages/other-settings/setting/sh-setting', { pageIndex: '5' }],
  ])('card %i opens %s', (id, path, extra) => {
    const t = launch(id)!;
    expect(t.path).toBe(path);
    expect(t.record).toEqual({ btnnum: false, topTitle: `卡${id}`, ...extra });
  });

  it('asks for the cards with types "2"; card 22 and unknown cards open nothing', async () => {
    serve({ '/basics/getHomeMenusList': ok({ getDataList: [{ id: 22, title: '押金设置', logoUrl: '' }, { id: 99, title: '新', logoUrl: '' }] }) });
    const { w, page } = await open(Hub, 'pages/other-settings/other-settings', { winParam: '{"topTitle":"其它设置"}' });
    expect(calls()[0].data).toEqual({ types: '2' });
    expect(page.title).toBe('其它设置');
    await w.find('[data-card="22"]').trigger('click');
    await w.find('[data-card="99"]').trigger('click');
    expect(toast.mock.calls).toEqual([['功能暂未开放'], ['功能暂未开放']]);
    expect(navigateTo).not.toHaveBeenCalled();
  });
});

describe('single merchant fee', () => {
  it('checks its rules in order, loads the merchant\'s fee, saves and goes back 400 ms after a taken save', async () => {
    serve({ [FEES]: ok({ getDataList: OPTIONS, name: '1.00元/笔' }), [SAVE_FEE]: { code: 200, msg: '设置成功', resultData: '' } });
    const { w, page } = await open(ShSetting, 'pages/other-settings/setting/sh-setting', { winParam: '{"btnnum":false,"topTitle":"商户出款服务费","pageIndex":"5"}' });
    expect(page.title).toBe('商户出款服务费');
    expect(w.find('.fee__note').text()).toContain('2.出款服务费修改实时生效');
    await w.find('.fee__save').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请选择商户');
    page.handlers.otherFun!({ merNum: 'M1', merName: '川味小馆' });
    await flushPromises();
    expect(calls(FEES)[0].data).toEqual({ merNum: 'M1' });
    expect(valueOf(w, 'name')).toBe('1.00元/笔');
    await w.find('.fee__save').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请选择调整后出款服务费');
    await pickFee(w, 1);
    await w.find('.fee__save').trigger('click');
    await flushPromises();
    expect(calls(SAVE_FEE)[0].data).toEqual({ merNo: 'M1', code: '2' });
    expect(toast).toHaveBeenLastCalledWith('设置成功');
    vi.advanceTimersByTime(399);
    expect(navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a refused save keeps the screen and its input', async () => {
    serve({ [FEES]: ok({ getDataList: OPTIONS, name: '' }), [SAVE_FEE]: { code: 500, msg: '该档位不可用', resultData: '' } });
    const { w, page } = await open(ShSetting, 'pages/other-settings/setting/sh-setting');
    page.handlers.otherFun!({ merNum: 'M1', merName: '川味小馆' });
    await flushPromises();
    await pickFee(w, 0);
    await w.find('.fee__save').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(1000);
    expect(navigateBack).not.toHaveBeenCalled();
    expect(w.find('[data-key="name1"] .common-form__value').text()).toBe('1.00元/笔');
  });

  it('a merchant without a name asks to choose one first; "批量处理" gives way to the batch screen', async () => {
    const { w, page } = await open(ShSetting, 'pages/other-settings/setting/sh-setting');
    await w.find('[data-key="agentName"] .common-form__icon').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/setup/policy/agentCheck?type=3');
    page.handlers.otherFun!({});
    await flushPromises();
    expect(toast).toHaveBeenLastCalledWith('请先选择商户');
    expect(calls(FEES)).toHaveLength(0);
    page.fire('navButton', 0);
    const { path, query } = parseUrl(redirectTo.mock.calls[0][0] as string);
    expect(path).toBe('pages/other-settings/setting/sh-setting-all');
    expect(JSON.parse(query.winParam)).toEqual({ pageIndex: 5, settingType: 1 });
  });
});

describe('many merchants fee', () => {
  it.each([
    ['{"pageIndex":4}', '出款服务费分润配置', '1.分润金额规则'],
    ['{"pageIndex":5}', '设置商户出款服务费', '1.调整后贷记卡交易将会增加出款服务费'],
    ['{"pageIndex":1}', '商户管理费分润比例设置', null],
  ])('launch %s: title %s', async (winParam, title, note) => {
    const { w, page } = await open(ShSettingAll, 'pages/other-settings/setting/sh-setting-all', { winParam });
    expect(page.title).toBe(title);
    if (note) expect(w.find('.fee__note').text()).toContain(note);
    else expect(w.find('.fee__note').exists()).toBe(false);
  });

  it('joins the merchants of each selection without repeats, counts the distinct ones, saves them as one', async () => {
    serve({ [FEES]: ok({ getDataList: OPTIONS }), [SAVE_FEE]: { code: 200, msg: '设置成功', resultData: '' } });
    const { w, page } = await open(ShSettingAll, 'pages/other-settings/setting/sh-setting-all', { winParam: '{"pageIndex":5}' });
    expect(calls(FEES)[0].data).toEqual({});
    expect(w.find('[data-key="agentNum"] input').attributes('placeholder')).toBe('0');
    page.handlers.getAgentList!([{ merNo: 'M1', merName: '甲' }, { merNo: 'M2', merName: '乙' }, { merNo: 'M3', merName: '丙' }]);
    await flushPromises();
    expect([valueOf(w, 'agentName'), valueOf(w, 'agentNum')]).toEqual(['甲,乙,丙', '3']);
    page.handlers.getAgentList!([{ merNo: 'M2', merName: '乙' }, { merNo: 'M4', merName: '丁' }]);
    await flushPromises();
    expect([valueOf(w, 'agentName'), valueOf(w, 'agentNum')]).toEqual(['甲,乙,丙,丁', '4']);
    await pickFee(w, 0);
    await w.find('.fee__save').trigger('click');
    await flushPromises();
    expect(calls(SAVE_FEE)[0].data).toEqual({ merNo: 'M1,M2,M3,M4', code: '1' });
  });
});

describe('merchant filter', () => {
  it('sends the filter, empty or not, by giving way to the picker', async () => {
    serve({ [FEES]: ok({ getDataList: OPTIONS }) });
    const { w } = await open(ShAgent, 'pages/other-settings/setting/sh-agent');
    await w.find('.fee__save').trigger('click');
    let q = parseUrl(redirectTo.mock.calls[0][0] as string);
    expect(q.path).toBe('pages/setup/policy/agentCheck-all');
    expect(JSON.parse(q.query.winParam)).toEqual({ num: '', code: '', minAmount: '', maxAmount: '' });
    await w.find('[data-key="num"] input').setValue('30');
    const [min, max] = w.findAll('[data-key="minAmount"] input');
    await min.setValue('100');
    await max.setValue('5000&x');
    await pickFee(w, 1);
    await w.find('.fee__save').trigger('click');
    q = parseUrl(redirectTo.mock.calls[1][0] as string);
    expect(JSON.parse(q.query.winParam)).toEqual({ num: '30', code: '2', minAmount: '100', maxAmount: '5000&x' });
  });
});

describe('withdrawal reward', () => {
  const GET = '/settingPolicy/getTxRewardInfo';
  const SAVE = '/settingPolicy/saveTxRewardInfo';

  it('needs a sub-agent, shows its reward, sends what was typed, goes back only when taken', async () => {
    serve({ [GET]: (d: Record<string, unknown>) => ok({ backFee: d.agentNum === 'A1' ? 2 : 5 }), [SAVE]: { code: 500, msg: '提现奖励不能超过3.00', resultData: '' } });
    const { w, page } = await open(Reward, 'pages/other-settings/setting/reward-settings', { winParam: '{"topTitle":"提现奖励设置"}' });
    await w.find('.fee__save').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请选择需要设置的商户');
    expect(calls(SAVE)).toHaveLength(0);
    page.handlers.otherFun!({ agentNum: 'A1', agentName: '李文杰' });
    await flushPromises();
    const input = w.find('[data-row="reward"] input');
    expect(input.element).toHaveProperty('value', '2');
    page.handlers.otherFun!({ agentNum: 'A2', agentName: '王晓燕' });
    await flushPromises();
    expect(input.element).toHaveProperty('value', '5');
    await input.setValue('9');
    await w.find('.fee__save').trigger('click');
    await flushPromises();
    expect(calls(SAVE)[0].data).toEqual({ agentNum: 'A2', backFee: '9' });
    vi.advanceTimersByTime(1000);
    expect(navigateBack).not.toHaveBeenCalled();
    serve({ [SAVE]: { code: 200, msg: '设置成功', resultData: '' } });
    await w.find('.fee__save').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(400);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });
});

describe('service-fee share', () => {
  it.each([
    ['0.5', 0.3, null],
    ['0.3', 0.3, null],
    ['1', 0.3, null],
    ['0.29', 0.3, '输入的分润比例不能大于1小于0.3'],
    ['1.01', undefined, '输入的分润比例不能大于1小于0'],
    ['abc', 0, '输入的分润比例不能大于1小于0'],
    ['-0.1', 0, '输入的分润比例不能大于1小于0'],
    ['0.2', '0.25', '输入的分润比例不能大于1小于0.25'],
  ])('%s against a bound of %j', (value, bound, fault) => {
    expect(shareFault(value, bound)).toBe(fault);
  });

  it('loads the share and its bound, checks them in order, sends the text', async () => {
    const GET = '/settingPolicy/getProportionByAgent';
    const SAVE = '/settingPolicy/saveProportionByAgent';
    serve({ [GET]: ok({ addPrice: 0.5, agentPrice: 0.3 }), [SAVE]: { code: 200, msg: '设置成功', resultData: '' } });
    const { w, page } = await open(AllSetting, 'pages/other-settings/setting/all-setting', { winParam: '{"topTitle":"服务费分润设置","pageIndex":"4"}' });
    expect(page.title).toBe('服务费分润设置');
    await w.find('.fee__save').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请选择代理商');
    page.handlers.otherFun!({ agentNum: 'A1', agentName: '李文杰' });
    await flushPromises();
    const input = w.find('[data-key="addPrice"] input');
    expect(input.element).toHaveProperty('value', '0.5');
    await input.setValue('');
    await w.find('.fee__save').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请输入出款服务分润比例');
    await input.setValue('0.2');
    await w.find('.fee__save').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('输入的分润比例不能大于1小于0.3');
    expect(calls(SAVE)).toHaveLength(0);
    await input.setValue('0.45');
    await w.find('.fee__save').trigger('click');
    await flushPromises();
    expect(calls(SAVE)[0].data).toEqual({ agentNum: 'A1', addPrice: '0.45' });
  });
});

describe('marketing reward', () => {
  it('the mature-stage variant has its title and tips; the switch shows the subsidy table', async () => {
    const { w, page } = await open(Marketing, 'pages/other-settings/setting/marketing-settings', { winParam: '{"pageIndex":2,"btnnum":true}' });
    expect(page.title).toBe('成熟期结算费率维护');
    expect(w.find('.payment__tips').text()).toBe('代理商结算成本');
    await w.findAll('.marketing__btn')[1].trigger('click');
    expect(w.find('.payment').exists()).toBe(false);
    expect(w.findAll('.subsidy__row')).toHaveLength(5);
    const plain = await open(Marketing, 'pages/other-settings/setting/marketing-settings', { winParam: '{}' });
    expect(plain.w.find('.payment__tips').exists()).toBe(false);
    expect(plain.w.find('.marketing__switch').exists()).toBe(false);
  });
});
