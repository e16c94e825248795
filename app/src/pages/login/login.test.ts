import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Decrypt, md5 } from '@/api/request';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import Login from './login.vue';
import { myRequest, switchTab, toast } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('switchTab')));
vi.mock('@/static/util/utils', () => import('@/test/pageMocks').then((m) => m.utilsMock()));
// The version check has tests of its own.
vi.mock('@/components/checkVersion/updateOffer', () => ({ fetchUpdateOffer: () => Promise.resolve(null) }));

async function open() {
  const page = new PageInstance({ path: 'pages/login/login', titleBar: 'custom', load: () => Promise.resolve({ default: Login }) }, {});
  const wrapper = mount(Login, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { CheckVersion: true } } });
  page.fire('load', {});
  // The biometric panel is a chunk of its own.
  await vi.dynamicImportSettled();
  await flushPromises();
  return wrapper;
}

type Wrapper = Awaited<ReturnType<typeof open>>;

async function login(w: Wrapper): Promise<void> {
  await w.find('.login__button').trigger('click');
  await flushPromises();
}

const sentFields = () => (myRequest.mock.calls[0][0] as { data: Record<string, string> }).data;

beforeEach(() => {
  localStorage.clear();
  myRequest.mockReset();
  switchTab.mockReset();
  toast.mockReset();
  myRequest.mockResolvedValue({ code: 200, msg: '', resultData: JSON.stringify({ token: 'T-42' }) });
});

describe('login page', () => {
  it('sends the password as upper-case MD5 of exactly what was typed, stores the login and enters the home tab', async () => {
    const w = await open();
    await w.find('input[type=tel]').setValue('138 0013 8000');
    await w.find('input[type=password]').setValue(' Pass 1234 ');
    await login(w);
    expect(myRequest).toHaveBeenCalledWith(
      { url: '/login/markLogin', method: 'POST', data: { loginName: '13800138000', smsCode: '', loginPass: md5(' Pass 1234 ').toUpperCase() } },
      false,
    );
    expect(sentFields().loginPass).toMatch(/^[0-9A-F]{32}$/);
    expect(JSON.parse(Decrypt(getStorageSync('token') as string))).toBe('T-42');
    expect(Number(getStorageSync('tokentime'))).toBeGreaterThan(Date.now() - 5000);
    expect(getStorageSync('phone')).toBe('13800138000');
    expect(switchTab).toHaveBeenCalledWith('/pages/home/index');
  });

  it('in SMS mode sends the code and an empty password, and hides the register link', async () => {
    const w = await open();
    await w.find('input[type=tel]').setValue('13800138000');
    await w.find('input[type=password]').setValue('typed first');
    await w.findAll('[role=link]').find((l) => l.text() === '免密登录')!.trigger('click');
    expect(w.find('.login__register').exists()).toBe(false);
    expect(w.find('input[type=password]').exists()).toBe(false);
    await w.find('input[placeholder="输入验证码"]').setValue('123456');
    await login(w);
    expect(sentFields()).toEqual({ loginName: '13800138000', smsCode: '123456', loginPass: '' });
  });

  it.each([
    ['the same number keeps biometric login', '13800138000', true],
    ['another number switches it off', '13900139000', false],
  ])('%s', async (_name, stored, kept) => {
    setStorageSync('phone', stored);
    setStorageSync('zhiwenFlag', true);
    setStorageSync('faceFlag', true);
    const w = await open();
    // Both flags on: the fingerprint panel shows; its "账号登录" brings back the form.
    expect(w.find('.other-login__note').text()).toContain('指纹ID');
    await w.find('.other-login__account').trigger('click');
    await w.find('input[type=tel]').setValue('138 0013 8000');
    await w.find('input[type=password]').setValue('Demo1234');
    await login(w);
    expect(getStorageSync('phone')).toBe('13800138000');
    expect(getStorageSync('zhiwenFlag')).toBe(kept ? true : '');
    expect(getStorageSync('faceFlag')).toBe(kept ? true : '');
  });

  it.each([
    ['no phone', '', 'x', '请输入手机号'],
    ['no password', '13800138000', '', '请输入密码'],
  ])('%s: the form says so and nothing is sent', async (_name, phone, pass, message) => {
    const w = await open();
    await w.find('input[type=tel]').setValue(phone);
    await w.find('input[type=password]').setValue(pass);
    await login(w);
    expect(toast).toHaveBeenCalledWith(message);
    expect(myRequest).not.toHaveBeenCalled();
  });

  it('a refused login stores nothing and stays', async () => {
    myRequest.mockResolvedValue({ code: 500, msg: '密码错误', resultData: '' });
    const w = await open();
    await w.find('input[type=tel]').setValue('13800138000');
    await w.find('input[type=password]').setValue('Demo1234');
    await login(w);
    expect(getStorageSync('token')).toBe('');
    expect(getStorageSync('phone')).toBe('');
    expect(switchTab).not.toHaveBeenCalled();
    expect((w.find('input[type=password]').element as HTMLInputElement).value).toBe('Demo1234');
  });
});
