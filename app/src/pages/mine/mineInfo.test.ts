import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import MineInfo from './mineInfo.vue';
import { myRequest, navigateTo, ok } from '@/test/pageMocks';
import { openPage } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo', 'navigateBack')));

type Sent = { url: string; data: Record<string, unknown> };
const sent = () => myRequest.mock.calls.map(([o]) => o as Sent);

const profile = (showAccnum: string) =>
  ok({
    agentUser: { agentNum: 'A1', agentName: '张三', legalPerson: '张三', showIdcard: '1101********1234', status: 0 },
    accounts: { accountName: '张三', bankName: '建设银行', showAccnum },
  });

const open = () => openPage(MineInfo, 'pages/mine/mineInfo', {}, { titleBar: 'custom', attach: false });

beforeEach(() => {
  myRequest.mockReset();
  navigateTo.mockReset();
});

describe('agent information', () => {
  it('shows the profile and card, asks for the own products, and has no product section without products', async () => {
    myRequest.mockImplementation(async (o: Sent) => (o.url === '/agentInfo/selectAgentInfo' ? profile('6217****0001') : ok({ getDataList: [] })));
    const { w } = await open();
    expect(sent().map((r) => r.url)).toEqual(['/agentInfo/selectAgentInfo', '/agentInfo/getMyAgentProduct']);
    expect(sent()[1].data).toEqual({ agentNum: 'A1' });
    expect(w.find('[data-field="showIdcard"]').text()).toBe('1101********1234');
    expect(w.find('[data-field="showAccnum"]').text()).toBe('6217****0001');
    expect(w.find('.product').exists()).toBe(false);
    await w.find('.info__change').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/mine/settlement');
  });

  it('shows a changed card when shown again, and the products when there are some', async () => {
    let card = '6217****0001';
    myRequest.mockImplementation(async (o: Sent) =>
      o.url === '/agentInfo/selectAgentInfo' ? profile(card) : ok({ getDataList: [{ name: '电签A', agentNum: 'A1', proNum: 'P1' }] }),
    );
    const { w, page } = await open();
    expect(w.find('.product__name').text()).toBe('电签A');
    card = '6222****0009';
    page.fire('show');
    await flushPromises();
    expect(w.find('[data-field="showAccnum"]').text()).toBe('6222****0009');
  });
});
