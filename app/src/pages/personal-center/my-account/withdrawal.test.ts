import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import PayKeyboard from '@/components/payKeyboard.vue';
import Withdrawal from './withdrawal.vue';
import { payDigest } from '@/static/util/payPassword';
import { myRequest, toast } from '@/test/pageMocks';

const navigateBack = vi.fn();
const navigateTo = vi.fn();
const showDialog = vi.fn(() => Promise.resolve());
const reloadBelow = vi.fn(() => Promise.resolve());

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/router')>()),
  navigateBack: (...a: unknown[]) => navigateBack(...a),
  navigateTo: (...a: unknown[]) => navigateTo(...a),
}));
vi.mock('@/shell/lifecycle', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/lifecycle')>()),
  pageBelow: () => ({ reload: reloadBelow }),
}));
vi.mock('@/static/util/utils', () => import('@/test/pageMocks').then((m) => m.utilsMock()));
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showDialog: (...a: unknown[]) => showDialog(...(a as [])),
}));

const INFO = { balance: '1234.50', minAmount: '10.00', maxAmount: '500.00', pwd: '0', message: '提示' };
const ok = (data?: unknown) => ({ code: 200, msg: '', resultData: data === undefined ? undefined : JSON.stringify(data) });

function answerInfo(info: Record<string, unknown> = INFO) {
  myRequest.mockImplementation(async (o: { url: string }) => (o.url.endsWith('getWithdrawalInfo') ? ok(info) : ok()));
}

// A paid withdrawal goes back 300 ms later: a page left open by one test must not go back in the next.
const opened: { page: PageInstance; w: { unmount(): void } }[] = [];
afterEach(() => {
  for (const { page, w } of opened.splice(0)) {
    page.closed = true;
    w.unmount();
  }
});

async function open(type = '1') {
  const page = new PageInstance({ path: 'pages/personal-center/my-account/withdrawal', titleBar: 'standard', load: () => Promise.resolve({ default: Withdrawal }) }, {});
  const w = mount(Withdrawal, { global: { provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body });
  opened.push({ page, w });
  page.fire('load', { type });
  await flushPromises();
  return { w, page };
}

type W = Awaited<ReturnType<typeof open>>['w'];
const keypad = (w: W) => w.findComponent(PayKeyboard);
const calls = (path: string) => myRequest.mock.calls.filter(([o]) => (o as { url: string }).url.endsWith(path)).map(([o]) => (o as { data: Record<string, unknown> }).data);

async function confirmWith(w: W, digits: string) {
  await w.find('.withdrawal__button').trigger('click');
  await flushPromises();
  expect(keypad(w).props('show')).toBe(true);
  keypad(w).vm.$emit('complete', digits);
  await flushPromises();
}

beforeEach(() => {
  vi.useRealTimers();
  for (const f of [myRequest, toast, navigateBack, navigateTo, showDialog, reloadBelow]) f.mockClear();
  answerInfo();
});

describe('withdrawal page', () => {
  it('asks for the info of its account and shows the card only when there is one', async () => {
    const { w } = await open('3');
    expect(calls('getWithdrawalInfo')).toEqual([{ type: '3' }]);
    expect(w.find('.withdrawal__card').exists()).toBe(false);
    expect(w.text()).toContain('可提现金额 1234.50元');
  });

  it('shows the untouched amount as an empty field with a placeholder; typing gives exactly what was typed', async () => {
    const { w } = await open();
    const input = w.find('.withdrawal__input');
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(input.attributes('placeholder')).toBe('请输入提现金额');
    await input.setValue('15');
    await confirmWith(w, '135790');
    expect(calls('saveWithdrawal')).toMatchObject([{ amount: '15' }]);
  });

  it.each([
    ['', '没有要提现的金额'],
    ['9.99', '不能小于最小提现金额'],
    ['500.01', '不能大于最大提现金额'],
    ['12.345', '请输入正确的提现金额'],
  ])('amount %j: "%s" before the keypad opens, and nothing is sent', async (typed, msg) => {
    const { w } = await open();
    if (typed !== '') await w.find('.withdrawal__input').setValue(typed);
    await w.find('.withdrawal__button').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenCalledWith(msg);
    expect(keypad(w).props('show')).toBe(false);
    expect(calls('saveWithdrawal')).toEqual([]);
  });

  it('asks for the info again when shown again (back from the pay-password reset)', async () => {
    const { page } = await open('2');
    page.fire('show');
    await flushPromises();
    expect(calls('getWithdrawalInfo')).toEqual([{ type: '2' }]);
    page.fire('hide');
    page.fire('show');
    await flushPromises();
    expect(calls('getWithdrawalInfo')).toEqual([{ type: '2' }, { type: '2' }]);
  });

  it('sends "全部提现" as the balance received, the digest of the digits, and goes back 300 ms later reloading the page below', async () => {
    answerInfo({ ...INFO, balance: '345.60' });
    const { w, page } = await open('2');
    await w.find('.withdrawal__all').trigger('click');
    vi.useFakeTimers();
    await confirmWith(w, '135790');
    const [sent] = calls('saveWithdrawal');
    expect(sent).toMatchObject({ type: '2', amount: '345.60', pwd: payDigest('135790') });
    expect(JSON.stringify(sent)).not.toContain('135790');
    expect(toast).toHaveBeenCalledWith('提现成功!');
    expect(navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(navigateBack).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    page.fire('unload');
    await flushPromises();
    expect(reloadBelow).toHaveBeenCalledTimes(1);
  });

  it('while a withdrawal is in flight neither "确认提现" nor the keypad sends again', async () => {
    const { w } = await open();
    let answer!: (r: unknown) => void;
    myRequest.mockImplementation((o: { url: string }) =>
      o.url.endsWith('saveWithdrawal') ? new Promise((r) => (answer = r)) : Promise.resolve(ok(INFO)),
    );
    await w.find('.withdrawal__input').setValue('100');
    await confirmWith(w, '135790');
    expect(calls('saveWithdrawal')).toHaveLength(1);
    await w.find('.withdrawal__button').trigger('click');
    await flushPromises();
    expect(keypad(w).props('show')).toBe(false);
    keypad(w).vm.$emit('complete', '135790');
    await flushPromises();
    expect(calls('saveWithdrawal')).toHaveLength(1);
    answer({ code: 500, msg: '支付密码错误', resultData: '' });
    await flushPromises();
    // Refused: the page stays with the amount, and the button works again.
    expect((w.find('.withdrawal__input').element as HTMLInputElement).value).toBe('100');
    await confirmWith(w, '135790');
    expect(calls('saveWithdrawal')).toHaveLength(2);
  });

  it('retries an unanswered withdrawal under the same request id, and an answered one under a new id', async () => {
    const { w } = await open();
    await w.find('.withdrawal__input').setValue('100');
    myRequest.mockImplementation(async (o: { url: string }) => {
      if (o.url.endsWith('saveWithdrawal')) throw new Error('network');
      return ok(INFO);
    });
    await confirmWith(w, '135790');
    await confirmWith(w, '135790');
    myRequest.mockImplementation(async (o: { url: string }) => (o.url.endsWith('saveWithdrawal') ? { code: 500, msg: '余额不足' } : ok(INFO)));
    await confirmWith(w, '135790');
    await confirmWith(w, '135790');
    const ids = calls('saveWithdrawal').map((d) => d.requestId);
    expect(ids).toHaveLength(4);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).toBe(ids[0]); // the third went out while the outcome was still unknown
    expect(ids[3]).not.toBe(ids[2]);
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('without a pay password sets one first: dialog, keypad, then the info again; a refusal keeps the keypad open', async () => {
    answerInfo({ ...INFO, pwd: '1' });
    const { w } = await open();
    await w.find('.withdrawal__button').trigger('click');
    await flushPromises();
    expect(showDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '请先设置支付密码', showCancelButton: false }));
    expect(keypad(w).props('title')).toBe('请先设置支付密码');
    expect(keypad(w).props('show')).toBe(true);

    myRequest.mockImplementationOnce(async () => ({ code: 500, msg: '失败' }));
    keypad(w).vm.$emit('complete', '111111');
    await flushPromises();
    expect(keypad(w).props('show')).toBe(true);

    answerInfo();
    keypad(w).vm.$emit('complete', '135790');
    await flushPromises();
    expect(calls('setPwd').at(-1)).toEqual({ pwd: payDigest('135790') });
    expect(keypad(w).props('show')).toBe(false);
    expect(toast).toHaveBeenCalledWith('支付密码设置成功!');
    expect(calls('saveWithdrawal')).toEqual([]);
    expect(calls('getWithdrawalInfo')).toHaveLength(2);
    // Now the usual question.
    await w.find('.withdrawal__input').setValue('20');
    await w.find('.withdrawal__button').trigger('click');
    expect(keypad(w).props('title')).toBe('请输入支付密码');
  });

  it('the keypad’s forgotten-password link closes it and opens the reset page', async () => {
    const { w } = await open();
    await w.find('.withdrawal__button').trigger('click');
    keypad(w).vm.$emit('forget');
    await flushPromises();
    expect(keypad(w).props('show')).toBe(false);
    expect(navigateTo).toHaveBeenCalledWith('/pages/personal-center/my-account/retrievePayPwd');
  });
});
