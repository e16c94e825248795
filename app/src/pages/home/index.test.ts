import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import { globalData } from '@/shell/globalData';
import Home from './index.vue';
import { myRequest, navigateTo } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo')));

const MENU = [
  { id: 10, title: '我的商户', logoUrl: '/m/10.svg', href: '#', isreal: '0', disclaimer: '免责10' },
  { id: 12, title: '政策设定', logoUrl: '/m/12.svg', href: '#', isreal: '1', disclaimer: '免责12' },
  { id: 14, title: '库存管理', logoUrl: '/m/14.svg', href: '#', isreal: '1', disclaimer: '' },
];

type Answer = { code: number; resultData?: unknown } | Error;
let answers: Record<string, Answer>;

function respond(url: string): Promise<unknown> {
  const a = answers[url];
  if (a instanceof Error) return Promise.reject(a);
  if (!a) return Promise.resolve({ code: 500, msg: 'x', resultData: '' });
  return Promise.resolve({ code: a.code, msg: '', resultData: JSON.stringify(a.resultData ?? {}) });
}

// Emits `change` on a tap of a title, as the strip does once its content has come to rest.
const SwiperTabStub = defineComponent({
  props: { tabs: { type: Array, default: () => [] } },
  emits: ['change'],
  setup(props, { emit }) {
    return () => h('div', (props.tabs as { title: string }[]).map((t, i) => h('button', { class: 'rank-tab', onClick: () => emit('change', i) }, t.title)));
  },
});

async function open() {
  const page = new PageInstance({ path: 'pages/home/index', titleBar: 'custom', tab: 1, load: () => Promise.resolve({ default: Home }) }, {});
  const w = mount(Home, {
    global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { SwiperTab: SwiperTabStub, CheckVersion: true, TabBar: true, VanSwipe: true, VanDialog: true, GateDialogs: true } },
  });
  page.fire('load', {});
  page.fire('show');
  await flushPromises();
  return { w, page };
}

const calls = (url: string) => myRequest.mock.calls.filter(([o]) => o.url === url).map(([o]) => o.data);

beforeEach(() => {
  localStorage.clear();
  myRequest.mockReset();
  navigateTo.mockReset();
  globalData.menuItem = {};
  answers = {
    '/basics/getHomeMenusList': { code: 200, resultData: { getDataList: MENU, mesTime: '' } },
    '/basics/selectBanner': { code: 200, resultData: { getDataList: [] } },
    '/agentInfo/selectAgentInfo': { code: 200, resultData: { agentUser: { status: 0 } } },
    '/homePage/getHomePageInfo': { code: 200, resultData: { getDataList: [{ agentName: '甲', amount: '1.00' }] } },
  };
  myRequest.mockImplementation((o: { url: string }) => respond(o.url));
});

describe('home tab', () => {
  it('asks for the ranking behind the profile, again on each show and on a change of tab', async () => {
    const { w, page } = await open();
    expect(calls('/basics/getHomeMenusList')).toEqual([{ types: '1' }]);
    expect(calls('/homePage/getHomePageInfo')).toEqual([{ type: '1' }]);
    expect(w.findAll('.home__rank-row')).toHaveLength(1);
    await w.findAll('.rank-tab')[1].trigger('click');
    await flushPromises();
    expect(calls('/homePage/getHomePageInfo')).toEqual([{ type: '1' }, { type: '2' }]);
    page.fire('show');
    await flushPromises();
    expect(calls('/agentInfo/selectAgentInfo')).toHaveLength(2);
    expect(calls('/homePage/getHomePageInfo').at(-1)).toEqual({ type: '2' });
    // The menu is not asked for again.
    expect(calls('/basics/getHomeMenusList')).toHaveLength(1);
  });

  it.each([
    { what: 'a refused profile', profile: { code: 999 } as Answer },
    { what: 'no connection', profile: new Error('offline') as Answer },
  ])('with $what the ranking is not shown, nor any message of it, and the placeholder rows stay', async ({ profile }) => {
    answers['/agentInfo/selectAgentInfo'] = profile;
    const { w } = await open();
    // Sent right behind the profile, it waits on the profile before anything of it is shown.
    expect(myRequest.mock.calls.map(([o]) => o.url)).toEqual(['/basics/getHomeMenusList', '/basics/selectBanner', '/agentInfo/selectAgentInfo', '/homePage/getHomePageInfo']);
    const held = myRequest.mock.calls.find(([o]) => o.url === '/homePage/getHomePageInfo')?.[0].tellIf as Promise<boolean>;
    await expect(held).resolves.toBe(false);
    const rows = w.findAll('.home__rank-row');
    expect(rows).toHaveLength(10);
    expect(w.findAll('.home__rank-medal')).toHaveLength(3);
    expect(rows[3].text()).toBe('NO.4');
  });

  it('before the profile has arrived, a gated entry opens nothing; an open one asks its disclaimer', async () => {
    answers['/agentInfo/selectAgentInfo'] = new Error('offline');
    const { w } = await open();
    await w.findAll('.home__menu-item')[2].trigger('click');
    expect(navigateTo).not.toHaveBeenCalled();
    expect(globalData.menuItem).toMatchObject({ id: 14 });
    await w.findAll('.home__menu-item')[0].trigger('click');
    expect(navigateTo).not.toHaveBeenCalled();
    const dialog = w.find('.home__disclaimer');
    expect(dialog.attributes('show')).toBe('true');
    expect(dialog.attributes('message')).toBe('免责10');
  });

  it('with a slow profile the ranking is asked for and the menu drawn, but the rows and the pictures wait for the profile', async () => {
    let answerProfile: () => void = () => undefined;
    myRequest.mockImplementation((o: { url: string }) =>
      o.url === '/agentInfo/selectAgentInfo' ? new Promise((r) => (answerProfile = () => r(respond(o.url)))) : respond(o.url),
    );
    const { w } = await open();
    expect(calls('/homePage/getHomePageInfo')).toEqual([{ type: '1' }]);
    expect(w.findAll('.home__menu-item')).toHaveLength(3);
    await new Promise((r) => setTimeout(r, 350));
    const icons = () => w.findAll('.home__menu-icon').map((i) => i.attributes('src'));
    expect(icons()).toEqual([undefined, undefined, undefined]);
    expect(w.findAll('.home__rank-row')).toHaveLength(10);
    answerProfile();
    await flushPromises();
    expect(w.find('.home__rank-name').text()).toBe('甲');
    await new Promise((r) => setTimeout(r, 50));
    expect(icons()).toEqual(['/m/10.svg', '/m/12.svg', '/m/14.svg']);
  });

  it('the notice row shows only with a notice time', async () => {
    let { w } = await open();
    expect(w.find('.home__notice').exists()).toBe(false);
    answers['/basics/getHomeMenusList'] = { code: 200, resultData: { getDataList: MENU, mesTime: '2025-01-02 10:00:00' } };
    ({ w } = await open());
    expect(w.find('.home__notice').text()).toContain('2025-01-02 10:00:00');
    await w.find('.home__notice').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/mine/messag-notification/messag-notification?pageIndex=1&winParam={"type":"team"}');
  });
});
