import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import MyAccount from './my-account.vue';
import { myRequest, navigateTo } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo')));

const balances = (p: string) => ({ code: 200, msg: '', resultData: JSON.stringify({ profitBalance: p, cashBackBalance: '2.00', marketBalance: '3.10' }) });

async function open() {
  const page = new PageInstance({ path: 'pages/personal-center/my-account/my-account', titleBar: 'standard', load: () => Promise.resolve({ default: MyAccount }) }, {});
  const w = mount(MyAccount, { global: { provide: { [PAGE_KEY as symbol]: page } } });
  page.fire('load', {});
  await flushPromises();
  return { w, page };
}

beforeEach(() => {
  myRequest.mockReset();
  navigateTo.mockReset();
});

describe('my account', () => {
  it('shows the balances as received and reloads them only when asked to', async () => {
    myRequest.mockResolvedValueOnce(balances('1.00'));
    const { w, page } = await open();
    expect(w.findAll('.my-account__balance').map((b) => b.text())).toEqual(['1.00', '2.00', '3.10']);
    page.fire('show');
    await flushPromises();
    expect(myRequest).toHaveBeenCalledTimes(1);
    myRequest.mockResolvedValueOnce(balances('0.50'));
    await page.handlers.reload?.();
    await flushPromises();
    expect(w.find('.my-account__balance').text()).toBe('0.50');
  });

  it('blank until the answer, and kept on a failure', async () => {
    myRequest.mockResolvedValueOnce({ code: 500, msg: 'x' });
    const { w, page } = await open();
    expect(w.findAll('.my-account__balance').map((b) => b.text())).toEqual(['', '', '']);
    myRequest.mockResolvedValueOnce(balances('1.00'));
    await page.handlers.reload?.();
    myRequest.mockRejectedValueOnce(new Error('network'));
    await page.handlers.reload?.();
    await flushPromises();
    expect(w.find('.my-account__balance').text()).toBe('1.00');
  });

  it('each card opens its own income page and its withdrawal with its own kind code', async () => {
    myRequest.mockResolvedValue(balances('1.00'));
    const { w } = await open();
    for (const head of w.findAll('.my-account__head')) await head.trigger('click');
    for (const button of w.findAll('.my-account__withdraw')) await button.trigger('click');
    expect(navigateTo.mock.calls.map(([u]) => u)).toEqual([
      '/pages/personal-center/my-account/income-details/income-details?type=profitBalance',
      '/pages/personal-center/my-account/income-details/income-details-cash?type=cashBackBalance',
      '/pages/personal-center/my-account/income-details/income-details-marketing',
      '/pages/personal-center/my-account/withdrawal?type=1',
      '/pages/personal-center/my-account/withdrawal?type=2',
      '/pages/personal-center/my-account/withdrawal?type=3',
    ]);
  });
});
