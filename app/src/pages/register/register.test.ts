import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { md5 } from '@/api/request';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import Register from './register.vue';
import { myRequest, navigateTo, redirectTo, toast } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('redirectTo', 'navigateTo')));
vi.mock('@/static/util/utils', () => import('@/test/pageMocks').then((m) => m.utilsMock()));

async function open(query: Record<string, string> = {}) {
  const page = new PageInstance({ path: 'pages/register/register', titleBar: 'custom', load: () => Promise.resolve({ default: Register }) }, query);
  const wrapper = mount(Register, { global: { provide: { [PAGE_KEY as symbol]: page } } });
  page.fire('load', query);
  await flushPromises();
  return wrapper;
}

type Wrapper = Awaited<ReturnType<typeof open>>;

async function fill(w: Wrapper, values: { phone?: string; code?: string; pass?: string; confirm?: string; invite?: string }) {
  const v = { phone: '137 0000 0001', code: '123456', pass: 'NewPass123', confirm: 'NewPass123', invite: 'AB3KQ9', ...values };
  await w.find('input[placeholder="请输入手机号"]').setValue(v.phone);
  await w.find('input[placeholder="输入验证码"]').setValue(v.code);
  await w.find('input[placeholder="8～16位的数字字母组合"]').setValue(v.pass);
  await w.find('input[placeholder="再次输入密码"]').setValue(v.confirm);
  await w.find('input[placeholder="请输入邀约码"]').setValue(v.invite);
}

async function submit(w: Wrapper) {
  await w.find('.register__button').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  myRequest.mockReset().mockResolvedValue({ code: 200, msg: '注册成功', resultData: '' });
  redirectTo.mockReset();
  navigateTo.mockReset();
  toast.mockReset();
});

describe('registration page', () => {
  it('sends the stripped phone, the code, the upper-case MD5 and the invitation code; then back to the login page', async () => {
    const w = await open();
    await fill(w, {});
    await w.find('.register__tick').trigger('click');
    await submit(w);
    expect(myRequest).toHaveBeenCalledWith(
      {
        url: '/login/markRegisterWrite',
        method: 'POST',
        data: { loginName: '13700000001', smsCode: '123456', loginPass: md5('NewPass123').toUpperCase(), inviteCode: 'AB3KQ9' },
      },
      false,
    );
    expect(toast).toHaveBeenCalledWith('注册成功');
    expect(redirectTo).toHaveBeenCalledWith('/pages/login/login');
  });

  it.each([
    { name: 'two different passwords', values: { confirm: 'Other1234' }, tick: true, msg: '两次输入的密码不一致' },
    { name: 'eight letters', values: { pass: 'abcdefgh', confirm: 'abcdefgh' }, tick: true, msg: '密码为8～16位的数字字母组合' },
    { name: 'no invitation code', values: { invite: '' }, tick: true, msg: '请输入邀约码' },
    { name: 'the consent mark not ticked', values: {}, tick: false, msg: '请先勾选隐私协议' },
    { name: 'an incomplete form, not ticked', values: { code: '' }, tick: false, msg: '请输入验证码' },
  ])('$name: "$msg", nothing sent', async ({ values, tick, msg }) => {
    const w = await open();
    await fill(w, values);
    if (tick) await w.find('.register__tick').trigger('click');
    await submit(w);
    expect(toast).toHaveBeenCalledWith(msg);
    expect(myRequest).not.toHaveBeenCalled();
  });

  it('a refused registration keeps everything typed', async () => {
    myRequest.mockResolvedValue({ code: 500, msg: '该手机号已注册', resultData: '' });
    const w = await open();
    await fill(w, {});
    await w.find('.register__tick').trigger('click');
    await submit(w);
    expect(redirectTo).not.toHaveBeenCalled();
    expect((w.find('input[placeholder="请输入邀约码"]').element as HTMLInputElement).value).toBe('AB3KQ9');
  });

  it('an invitation link fills the code; the agreements open the web page', async () => {
    const w = await open({ inviteCode: 'ZX7PQ2' });
    expect((w.find('input[placeholder="请输入邀约码"]').element as HTMLInputElement).value).toBe('ZX7PQ2');
    await w.find('[role="link"]').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/webview?type=userAgreement');
  });
});
