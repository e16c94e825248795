import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { PageEntry } from '@/pages';
import Shell from './Shell.vue';
import * as router from './router';

// This shell runs on a page table of its own, whose paths the app's URL type does not know.
type Move = (url: string) => void;
const { getCurrentPages, navigateBack, setPageTable, shellState } = router;
const [navigateTo, redirectTo, reLaunch, switchTab, prepareTab] = [router.navigateTo, router.redirectTo, router.reLaunch, router.switchTab, router.prepareTab] as unknown as Move[];
import { definePageHandlers, pageBelow, onNavButtonTap, onPageHide, onPageLoad, onPageShow, onPageUnload, setNavigationBarTitle } from './lifecycle';

const log: string[] = [];
const queries: Record<string, Record<string, string>> = {};
let created: Record<string, number> = {};

function testPage(path: string): PageEntry['load'] {
  const name = path.split('/').pop()!;
  const component = defineComponent({
    setup() {
      created[name] = (created[name] ?? 0) + 1;
      onPageLoad((q) => {
        queries[name] = q;
        log.push(`load ${name}`);
      });
      onPageShow(() => log.push(`show ${name}`));
      onPageHide(() => log.push(`hide ${name}`));
      onPageUnload(() => log.push(`unload ${name}`));
      onNavButtonTap((i) => log.push(`${name}.navButton ${i}`));
      definePageHandlers({ otherFun: (v) => void log.push(`${name}.otherFun ${String(v.name)}`) });
      return () => h('p', { class: 'body' }, name);
    },
  });
  return () => Promise.resolve({ default: component });
}

const table: PageEntry[] = [
  { path: 'p/login', titleBar: 'custom' },
  { path: 'p/a', title: 'A', titleBar: 'standard' },
  { path: 'p/b', title: 'B', titleBar: 'blue', buttons: [{ text: '确定', fontSize: '16px', width: '50px', color: '#0373FF' }] },
  { path: 'p/c', title: '', titleBar: 'white' },
  { path: 'p/data', titleBar: 'custom', tab: 0 },
  { path: 'p/home', titleBar: 'custom', tab: 1 },
  { path: 'p/mine', titleBar: 'custom', tab: 2 },
  { path: 'pages/login/login', titleBar: 'custom' },
].map((e) => ({ ...e, load: testPage(e.path) }) as PageEntry);

const routes = () => getCurrentPages().map((p) => p.route.slice(2));

let wrapper: VueWrapper;

async function go(move: () => void): Promise<void> {
  move();
  await flushPromises();
}

beforeEach(async () => {
  setPageTable(table);
  wrapper = mount(Shell, { attachTo: document.body });
  await go(() => reLaunch('/p/login'));
  log.length = 0;
  created = {};
});

afterEach(() => {
  wrapper.unmount();
  vi.restoreAllMocks();
});

describe('page stack moves', () => {
  it('a title-bar tap made while the page is still loading is delivered once, when it has loaded', async () => {
    navigateTo('/p/b');
    const b = getCurrentPages()[getCurrentPages().length - 1];
    b.fire('navButton', 0);
    expect(log).not.toContain('b.navButton 0');
    await flushPromises();
    expect(log.filter((l) => l === 'b.navButton 0')).toHaveLength(1);
  });

  it('push, redirect and back keep the stack and run the handlers in order', async () => {
    await go(() => navigateTo('/p/a?x=1'));
    await go(() => navigateTo('/p/b'));
    expect(routes()).toEqual(['login', 'a', 'b']);
    await go(() => redirectTo('/p/c'));
    expect(routes()).toEqual(['login', 'a', 'c']);
    await go(() => navigateBack());
    expect(routes()).toEqual(['login', 'a']);
    expect(log).toEqual([
      'hide login', 'load a', 'show a',
      'hide a', 'load b', 'show b',
      'unload b', 'load c', 'show c',
      'unload c', 'show a',
    ]);
    expect(queries.a).toEqual({ x: '1' });
  });

  it('keeps covered pages mounted and shows only the top one', async () => {
    await go(() => navigateTo('/p/a'));
    await go(() => navigateTo('/p/b'));
    const pages = wrapper.findAll('section.k-page');
    expect(pages.map((p) => p.attributes('data-page'))).toEqual(['p/login', 'p/a', 'p/b']);
    expect(pages.map((p) => p.isVisible())).toEqual([false, false, true]);
    expect(created).toEqual({ a: 1, b: 1 });
  });

  it('back by more than one page, never below the bottom page', async () => {
    await go(() => navigateTo('/p/a'));
    await go(() => navigateTo('/p/b'));
    await go(() => navigateTo('/p/c'));
    await go(() => navigateBack(2));
    expect(routes()).toEqual(['login', 'a']);
    await go(() => navigateTo('/p/b'));
    await go(() => navigateBack({ delta: 9 }));
    expect(routes()).toEqual(['login']);
  });

  it('relaunch closes every page, tab pages included', async () => {
    await go(() => switchTab('/p/home'));
    await go(() => navigateTo('/p/a'));
    log.length = 0;
    await go(() => reLaunch('/p/login'));
    expect(routes()).toEqual(['login']);
    expect(log).toEqual(['unload a', 'unload home', 'load login', 'show login']);
    expect(shellState.tabs).toEqual([]);
    expect(wrapper.findAll('section.k-page')).toHaveLength(1);
  });

  it('an unknown page changes nothing', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await go(() => navigateTo('/p/nowhere'));
    expect(routes()).toEqual(['login']);
    expect(err).toHaveBeenCalled();
  });

  it('the page above calls handlers of the page below', async () => {
    await go(() => navigateTo('/p/a'));
    await go(() => navigateTo('/p/b'));
    const pages = getCurrentPages();
    pages[pages.length - 2].handlers.otherFun?.({ name: 'chosen' });
    expect(log).toContain('a.otherFun chosen');
    // what a picker on top reaches with pageBelow()
    pageBelow().otherFun?.({ name: 'again' });
    expect(log).toContain('a.otherFun again');
  });

  it('passes winParam to the page as the exact JSON text', async () => {
    const win = '{"topTitle":"x & y","q":"\\"{}\\"","n":"a=b c"}';
    await go(() => navigateTo(`/p/a?pageIndex=1&winParam=${win}`));
    expect(queries.a).toEqual({ pageIndex: '1', winParam: win });
  });
});

describe('tab pages', () => {
  it('are created once per login and told each time they are shown', async () => {
    await go(() => switchTab('/p/home'));
    await go(() => switchTab('/p/mine'));
    await go(() => switchTab('/p/home'));
    await go(() => switchTab('/p/home'));
    expect(created).toEqual({ home: 1, mine: 1 });
    expect(log).toEqual([
      'unload login', 'load home', 'show home',
      'hide home', 'load mine', 'show mine',
      'hide mine', 'show home',
    ]);
    expect(routes()).toEqual(['home']);
    // Both tabs stay mounted; only the current one is visible.
    const shown = wrapper.findAll('section.k-page').map((p) => [p.attributes('data-page'), p.isVisible()]);
    expect(shown).toEqual([['p/home', true], ['p/mine', false]]);
  });

  it('a tab switch closes the pages stacked above the tabs', async () => {
    await go(() => switchTab('/p/home'));
    await go(() => navigateTo('/p/a'));
    await go(() => navigateTo('/p/b'));
    log.length = 0;
    await go(() => switchTab('/p/data'));
    expect(routes()).toEqual(['data']);
    expect(log).toEqual(['unload b', 'unload a', 'load data', 'show data']);
    log.length = 0;
    await go(() => navigateTo('/p/a'));
    await go(() => switchTab('/p/data'));
    expect(log).toEqual(['hide data', 'load a', 'show a', 'unload a', 'show data']);
  });

  it('going back to a tab page shows it again', async () => {
    await go(() => switchTab('/p/home'));
    await go(() => navigateTo('/p/a'));
    log.length = 0;
    await go(() => navigateBack());
    expect(log).toEqual(['unload a', 'show home']);
  });

  it('a tab prepared ahead is built unseen, runs no handler until switched to, and a relaunch drops it', async () => {
    await go(() => prepareTab('/p/home'));
    await go(() => prepareTab('/p/home'));
    expect(created).toEqual({ home: 1 });
    expect(log).toEqual([]);
    expect(routes()).toEqual(['login']);
    const home = () => wrapper.find('section[data-page="p/home"]');
    // Laid out but unseen (visibility: hidden), under the login page.
    expect(home().classes()).toContain('k-app__ahead');
    await go(() => switchTab('/p/home'));
    expect(created).toEqual({ home: 1 });
    expect(log).toEqual(['unload login', 'load home', 'show home']);
    expect(home().isVisible()).toBe(true);
    expect(home().classes()).not.toContain('k-app__ahead');

    await go(() => reLaunch('/p/login'));
    await go(() => prepareTab('/p/mine'));
    log.length = 0;
    await go(() => reLaunch('/p/login'));
    expect(log).toEqual(['unload login', 'load login', 'show login']);
    expect(wrapper.find('section[data-page="p/mine"]').exists()).toBe(false);
  });

  it('a push of a tab page is a tab switch', async () => {
    await go(() => switchTab('/p/home'));
    await go(() => navigateTo('/p/a'));
    await go(() => navigateTo('/p/home?x=1'));
    expect(routes()).toEqual(['home']);
    expect(created).toEqual({ home: 1, a: 1 });
  });
});

describe('back on the entry page and the tab pages', () => {
  it.each([
    ['the entry page', async () => undefined],
    ['a tab page', async () => go(() => switchTab('/p/home'))],
    ['a login page above other pages', async () => {
      await go(() => navigateTo('/p/a'));
      await go(() => navigateTo('/pages/login/login'));
    }],
  ])('on %s leaves the app', async (_name, setup) => {
    await setup();
    const before = routes();
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => undefined);
    navigateBack();
    await flushPromises();
    expect(go).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(before);
  });
});

describe('title bar', () => {
  it('draws the table title, the back arrow off the entry page, and the buttons', async () => {
    await go(() => navigateTo('/p/b'));
    const bar = wrapper.findAll('section.k-page')[1].find('header');
    expect(bar.find('h1').text()).toBe('B');
    expect(bar.find('.k-titlebar__back').exists()).toBe(true);
    expect(bar.attributes('style')).toContain('var(--k-brand)');
    const button = bar.find('.k-titlebar__button');
    expect(button.text()).toBe('确定');
    // The entry page draws its own heading: no bar.
    expect(wrapper.findAll('section.k-page')[0].find('header').exists()).toBe(false);
  });

  it('takes a title set at run time', async () => {
    await go(() => navigateTo('/p/c'));
    setNavigationBarTitle('新标题');
    await flushPromises();
    expect(wrapper.findAll('section.k-page')[1].find('h1').text()).toBe('新标题');
  });
});
