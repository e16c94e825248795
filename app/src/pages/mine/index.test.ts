import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import MineTab from './index.vue';
import { myRequest, navigateTo, ok } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo')));

let profile: Record<string, unknown>;
let balances: Record<string, unknown>;

function serve() {
  myRequest.mockImplementation(async ({ url }: { url: string }) => {
    if (url === '/addAgent/getAgentShareInfo') return ok({ inviteCode: 'K8X2', agentName: '张三', shareUrl: 'x' });
    if (url === '/virtualAccount/getMyBalance') return ok(balances);
    if (url === '/agentInfo/selectAgentInfo') return ok(profile);
    throw new Error('unexpected ' + url);
  });
}

async function open() {
  const page = new PageInstance({ path: 'pages/mine/index', titleBar: 'custom', tab: 2, load: () => Promise.resolve({ default: MineTab }) }, {});
  const wrapper = mount(MineTab, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { TabBar: true, GateDialogs: true } } });
  page.fire('load', {});
  page.fire('show');
  await flushPromises();
  const show = async () => {
    page.fire('show');
    await flushPromises();
  };
  // the gate state the page hands to its dialogs
  const gate = () => wrapper.findComponent({ name: 'GateDialogs' }).props('gate') as { showChoice: boolean; showNotice: boolean; dialogText: string };
  return { wrapper, show, gate };
}

const calls = (url: string) => myRequest.mock.calls.filter(([o]) => o.url === url).length;

beforeEach(() => {
  myRequest.mockReset();
  navigateTo.mockReset();
  profile = { agentUser: { status: 0, agentName: '张三', loginName: '13800138000' } };
  balances = { profitBalance: '1200.50', cashBackBalance: '0', marketBalance: '88.8' };
  serve();
});

describe('mine tab', () => {
  it('shows the profile, the code and the balances exactly as received', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('[data-test="name"]').text()).toBe('张三');
    expect(wrapper.find('[data-test="phone"]').text()).toBe('13800138000');
    expect(wrapper.find('[data-test="invite-code"]').text()).toBe('K8X2');
    expect(wrapper.find('[data-field="profitBalance"]').text()).toBe('1200.50');
    expect(wrapper.find('[data-field="cashBackBalance"]').text()).toBe('0');
    expect(wrapper.find('[data-field="marketBalance"]').text()).toBe('88.8');
    expect(wrapper.find('[data-test="real-name"]').text()).toContain('已认证');
  });

  it('asks for balances and profile on every show, for the invitation data once', async () => {
    const { wrapper, show } = await open();
    balances = { ...balances, profitBalance: '1000.50' };
    await show();
    expect(calls('/virtualAccount/getMyBalance')).toBe(2);
    expect(calls('/agentInfo/selectAgentInfo')).toBe(2);
    expect(calls('/addAgent/getAgentShareInfo')).toBe(1);
    expect(wrapper.find('[data-field="profitBalance"]').text()).toBe('1000.50');
  });

  it.each([
    { status: 0, label: '已认证' },
    { status: 1, label: '停用' },
    { status: 2, label: '待提交资质' },
    { status: 3, label: '审核中' },
    { status: 4, label: '审核打回' },
    { status: 9, label: '' },
  ])('status $status is labelled "$label"', async ({ status, label }) => {
    profile = { agentUser: { status, agentName: 'x' } };
    const { wrapper } = await open();
    expect(wrapper.find('[data-test="real-name"] .van-cell__value').text()).toBe(label);
  });

  it.each([
    { status: 0, target: '[data-test="name"]', opens: '/pages/mine/mineInfo', choice: false, notice: false },
    { status: 0, target: '[data-test="accounts"]', opens: '/pages/personal-center/my-account/my-account', choice: false, notice: false },
    { status: 3, target: '[data-test="name"]', opens: undefined, choice: false, notice: true },
    { status: 2, target: '[data-test="phone"]', opens: undefined, choice: true, notice: false },
    { status: 1, target: '[data-test="accounts"]', opens: undefined, choice: true, notice: false },
    { status: 7, target: '[data-test="name"]', opens: undefined, choice: false, notice: false },
  ])('status $status, tap $target: opens $opens', async ({ status, target, opens, choice, notice }) => {
    profile = { agentUser: { status, agentName: 'x' } };
    const { wrapper, gate } = await open();
    await wrapper.find(target).trigger('click');
    expect(navigateTo.mock.calls[0]?.[0]).toBe(opens);
    expect(gate().showChoice).toBe(choice);
    expect(gate().showNotice).toBe(notice);
  });

  it.each([
    { status: 0, step: undefined, opens: undefined },
    { status: 3, step: 1, opens: undefined },
    { status: 2, step: undefined, opens: '/pages/merchant/real-name/real-name?active=0' },
    { status: 4, step: 1, opens: '/pages/merchant/real-name/real-name?active=1' },
  ])('the real-name row with status $status and step $step opens $opens', async ({ status, step, opens }) => {
    profile = { agentUser: { status }, ...(step === undefined ? {} : { merchantStep: { step } }) };
    const { wrapper } = await open();
    await wrapper.find('[data-test="real-name"]').trigger('click');
    expect(navigateTo.mock.calls[0]?.[0]).toBe(opens);
  });

  it('before the profile has arrived nothing gated opens and no dialog shows', async () => {
    myRequest.mockImplementation(() => new Promise(() => undefined));
    const { wrapper, gate } = await open();
    await wrapper.find('[data-test="name"]').trigger('click');
    await wrapper.find('[data-test="real-name"]').trigger('click');
    expect(navigateTo).not.toHaveBeenCalled();
    expect(gate().showChoice || gate().showNotice).toBe(false);
  });
});
