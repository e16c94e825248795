import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import RetrievePayPwd from './retrievePayPwd.vue';
import ModifyWithdrawal from '@/pages/mine/setting/modifyWithdrawal.vue';
import { payDigest } from '@/static/util/payPassword';
import { myRequest, navigateBack, toast } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateBack')));
vi.mock('@/static/util/utils', () => import('@/test/pageMocks').then((m) => m.utilsMock()));

async function open(view: Component, path: string, query: Record<string, string> = {}) {
  const page = new PageInstance({ path, titleBar: 'standard', load: () => Promise.resolve({ default: view }) }, query);
  const w = mount(view, { global: { provide: { [PAGE_KEY as symbol]: page } } });
  page.fire('load', query);
  await flushPromises();
  return w;
}

type W = Awaited<ReturnType<typeof open>>;
const fill = async (w: W, placeholder: string, value: string) => w.find(`input[placeholder="${placeholder}"]`).setValue(value);
const submit = async (w: W) => {
  await w.find('button:not(.forms__code)').trigger('click');
  await flushPromises();
};
const sent = () => myRequest.mock.calls.map(([o]) => o as { url: string; data: Record<string, unknown> });

beforeEach(() => {
  for (const f of [myRequest, toast, navigateBack]) f.mockReset();
  myRequest.mockResolvedValue({ code: 200, msg: '支付密码设置成功', resultData: undefined });
});

describe('pay-password reset from the withdrawal page', () => {
  const openReset = () => open(RetrievePayPwd, 'pages/personal-center/my-account/retrievePayPwd');

  async function fillAll(w: W, pwd: string, pwd1: string) {
    await fill(w, '请输入手机号', '138 0013 8000');
    await fill(w, '输入验证码', '654321');
    await fill(w, '请输入6位新支付密码', pwd);
    await fill(w, '请再次输入支付密码', pwd1);
  }

  it.each([
    ['', '', '请输入新的支付密码'],
    ['12345', '12345', '密码长度不够'],
    ['12345a', '12345a', '支付密码为6位数字'],
    ['123456', '', '请再次输入支付密码'],
    ['123456', '123457', '两次输入的密码不一致'],
  ])('%j / %j: "%s", nothing sent', async (pwd, pwd1, msg) => {
    const w = await openReset();
    await fillAll(w, pwd, pwd1);
    await submit(w);
    expect(toast).toHaveBeenCalledWith(msg);
    expect(myRequest).not.toHaveBeenCalled();
  });

  it('sends exactly the phone, the code and the digest, then goes back', async () => {
    const w = await openReset();
    await fillAll(w, '246802', '246802');
    await submit(w);
    expect(sent()).toEqual([
      { url: '/virtualAccount/setVirPwd', method: 'POST', data: { loginName: '13800138000', smsCode: '654321', pwd: payDigest('246802') } },
    ]);
    expect(toast).toHaveBeenCalledWith('支付密码设置成功');
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('stays with its entries when the server refuses', async () => {
    myRequest.mockResolvedValue({ code: 500, msg: '验证码错误' });
    const w = await openReset();
    await fillAll(w, '246802', '246802');
    await submit(w);
    expect(navigateBack).not.toHaveBeenCalled();
    expect((w.find('input[placeholder="请输入6位新支付密码"]').element as HTMLInputElement).value).toBe('246802');
  });
});

describe('withdrawal-password settings page', () => {
  const openMode = (type: string) => open(ModifyWithdrawal, 'pages/mine/setting/modifyWithdrawal', { type });

  it('"xiu": three fields of their own; the old and the new password go as digests', async () => {
    const w = await openMode('xiu');
    await fill(w, '请输入原始提现密码', '135790');
    await fill(w, '请输入新密码', '246802');
    const values = w.findAll('input').map((i) => (i.element as HTMLInputElement).value);
    expect(values).toEqual(['135790', '246802', '']);
    await submit(w);
    expect(toast).toHaveBeenCalledWith('请再次输入密码');
    await fill(w, '确认密码', '246803');
    await submit(w);
    expect(toast).toHaveBeenCalledWith('两次输入的密码不一致');
    expect(myRequest).not.toHaveBeenCalled();
    await fill(w, '确认密码', '246802');
    await submit(w);
    expect(sent()).toEqual([{ url: '/virtualAccount/updateVirPwd', method: 'POST', data: { oldPwd: payDigest('135790'), pwd: payDigest('246802') } }]);
    expect(toast).toHaveBeenCalledWith('提现密码修改成功');
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('"forget": a six-digit pay password (not a login password) reset with the SMS code', async () => {
    const w = await openMode('forget');
    await fill(w, '请输入手机号', '13800138000');
    await fill(w, '输入验证码', '112233');
    // What the login-password rule would take is no pay password.
    await fill(w, '请输入6位新支付密码', 'abc123');
    await fill(w, '确认新密码', 'abc123');
    await submit(w);
    expect(toast).toHaveBeenCalledWith('支付密码为6位数字');
    await fill(w, '请输入6位新支付密码', '975310');
    await fill(w, '确认新密码', '975311');
    await submit(w);
    expect(toast).toHaveBeenCalledWith('两次输入的密码不一致');
    expect(myRequest).not.toHaveBeenCalled();
    await fill(w, '确认新密码', '975310');
    await submit(w);
    expect(sent()).toEqual([
      { url: '/virtualAccount/resetVirPwd', method: 'POST', data: { loginName: '13800138000', smsCode: '112233', pwd: payDigest('975310') } },
    ]);
  });
});
