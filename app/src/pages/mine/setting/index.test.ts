import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { RequestError } from '@/api/request';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import Setting from './index.vue';
import { myRequest, navigateTo, reLaunch } from '@/test/pageMocks';

const makePhoneCall = vi.fn();

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('reLaunch', 'navigateTo')));
vi.mock('@/platform/system', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/system')>()),
  makePhoneCall: (...a: unknown[]) => makePhoneCall(...a),
}));

async function open() {
  const page = new PageInstance({ path: 'pages/mine/setting/index', titleBar: 'standard', load: () => Promise.resolve({ default: Setting }) }, {});
  const wrapper = mount(Setting, { global: { provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body });
  page.fire('load', {});
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  myRequest.mockReset();
  reLaunch.mockReset();
  navigateTo.mockReset();
  makePhoneCall.mockReset();
  setStorageSync('token', 'ENCRYPTED');
  setStorageSync('widgetInfo', JSON.stringify({ version: '1.0.23' }));
});

describe('settings page', () => {
  it('lists the entries and the version of the installed app', async () => {
    const w = await open();
    expect(w.findAll('.van-cell__title').map((c) => c.text())).toEqual([
      '安全管理', '修改提现密码', '修改登录密码', '忘记提现密码', '隐私政策', '用户协议', '注销账户',
    ]);
    expect(w.find('.setting__version').text()).toBe('当前版本：1.0.23');
    await w.findAll('.van-cell')[1].trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/mine/setting/modifyWithdrawal?type=xiu');
  });

  it('logout goes out as GET, then forgets the token and relaunches at the login page', async () => {
    myRequest.mockResolvedValue({ code: 200, msg: '', resultData: '' });
    const w = await open();
    await w.find('.setting__logout').trigger('click');
    await flushPromises();
    expect(myRequest).toHaveBeenCalledWith({ url: '/login/exitLogin', method: 'GET', data: {} });
    expect(getStorageSync('token')).toBe('');
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login');
  });

  it.each([
    { name: 'the server is unreachable', answer: () => Promise.reject(new RequestError('transport', 'offline')) },
    { name: 'the server refuses', answer: () => Promise.resolve({ code: 500, msg: '服务繁忙', resultData: '' }) },
  ])('when $name the agent stays signed in', async ({ answer }) => {
    myRequest.mockImplementation(answer);
    const w = await open();
    await w.find('.setting__logout').trigger('click');
    await flushPromises();
    expect(getStorageSync('token')).toBe('ENCRYPTED');
    expect(reLaunch).not.toHaveBeenCalled();
  });

  it('account closing: the dialog dials the service number from the system configuration', async () => {
    myRequest.mockResolvedValue({ code: 200, msg: '', resultData: JSON.stringify({ phoneNum: '400-820-1234' }) });
    const w = await open();
    await w.findAll('.van-cell')[6].trigger('click');
    await flushPromises();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('为了您的账户安全，请联系客服进行账户注销处理');
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await flushPromises();
    expect(myRequest).toHaveBeenCalledWith({ url: '/basics/selectSysConfig', method: 'POST', data: {} }, false);
    expect(makePhoneCall).toHaveBeenCalledWith('400-820-1234');
  });
});
