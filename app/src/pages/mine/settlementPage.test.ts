import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import { myRequest, navigateBack, ok, toast } from '@/test/pageMocks';
import { passwordDigest } from '@/api/request';
import Settlement from './settlement.vue';
import { loadCardBins } from './settlement';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateBack')));
vi.mock('@/static/util/utils', () => import('@/test/pageMocks').then((m) => m.utilsMock()));

function open() {
  const page = new PageInstance({ path: 'pages/mine/settlement', titleBar: 'standard', load: () => Promise.resolve({ default: Settlement }) }, {});
  const w = mount(Settlement, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { PayKeyboard: true } } });
  page.fire('load', {});
  return w;
}

async function type(w: ReturnType<typeof open>, placeholder: string, text: string): Promise<void> {
  const input = w.find(`input[placeholder="${placeholder}"]`);
  for (const ch of text) await input.setValue((input.element as HTMLInputElement).value + ch);
}

beforeEach(() => {
  vi.useFakeTimers();
  myRequest.mockReset();
  navigateBack.mockReset();
  toast.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('settlement-card change', () => {
  it('a phone that fails the format sends nothing and starts no countdown', async () => {
    const w = open();
    await type(w, '请输入手机号', '12345678901');
    await w.find('.card-change__code').trigger('click');
    expect(toast).toHaveBeenCalledWith('手机号格式错误');
    expect(myRequest).not.toHaveBeenCalled();
    expect(w.find('.card-change__code').text()).toBe('获取验证码');
  });

  it('the countdown starts even when the code request fails', async () => {
    myRequest.mockRejectedValue(new Error('offline'));
    const w = open();
    await type(w, '请输入手机号', '13766554433');
    await w.find('.card-change__code').trigger('click');
    await flushPromises();
    expect(myRequest.mock.calls[0]).toEqual([{ url: '/login/markRegisterCode', method: 'POST', data: { loginName: '13766554433', label: '5' } }, false]);
    expect(w.find('.card-change__code').text()).toBe('59s后获取');
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    expect(w.find('.card-change__code').text()).toBe('获取验证码');
  });

  it('asks for the pay password before anything is sent, then sends the numbers without blanks', async () => {
    myRequest.mockResolvedValue(ok({ msg: '结算卡变更成功' }));
    const w = open();
    await w.find('.card-change__button').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请输入结算卡');
    await type(w, '结算卡', '6217001234567890122');
    await type(w, '请输入手机号', '13766554433');
    await w.find('input[placeholder="请输入验证码"]').setValue('123456');
    await w.find('.card-change__button').trigger('click');
    expect(myRequest).not.toHaveBeenCalled();
    const keypad = w.findComponent({ name: 'PayKeyboard' });
    expect(keypad.props('show')).toBe(true);
    keypad.vm.$emit('complete', '246810');
    await flushPromises();
    expect(myRequest.mock.calls[0][0]).toEqual({
      url: '/addAgent/updateAgentAcc',
      method: 'POST',
      data: { showAccnum: '6217001234567890122', phone: '13766554433', smsCode: '123456', pwd: passwordDigest('246810') },
    });
    expect(toast).toHaveBeenLastCalledWith('结算卡变更成功');
    expect(navigateBack).toHaveBeenCalled();
  });

  it('names the bank of a known BIN; for an unknown one asks for the bank and sends it', async () => {
    await loadCardBins();
    myRequest.mockResolvedValue(ok({ msg: '结算卡变更成功' }));
    const w = open();
    await flushPromises();
    await type(w, '结算卡', '6228481234567890123');
    expect(w.find('[data-test="card-bank"]').text()).toBe('开户银行中国农业银行');
    await w.find('input[placeholder="结算卡"]').setValue('');
    await type(w, '结算卡', '6225881234567890444');
    expect(w.find('input[placeholder="请输入开户银行"]').exists()).toBe(true);
    await type(w, '请输入手机号', '13766554433');
    await w.find('input[placeholder="请输入验证码"]').setValue('123456');
    await w.find('.card-change__button').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请输入开户银行');
    expect(w.findComponent({ name: 'PayKeyboard' }).props('show')).toBe(false);
    await w.find('input[placeholder="请输入开户银行"]').setValue(' 青岛银行 ');
    await w.find('.card-change__button').trigger('click');
    w.findComponent({ name: 'PayKeyboard' }).vm.$emit('complete', '246810');
    await flushPromises();
    expect(myRequest.mock.calls[0][0].data).toMatchObject({ showAccnum: '6225881234567890444', bankName: '青岛银行' });
  });
});
