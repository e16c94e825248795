import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import SwiperTab from './swiperTab.vue';
import type { SwiperTabExpose } from '@/components/types';

const tabs = [{ title: '全部' }, { title: '收入' }, { title: '支出' }];

async function mountStrip(props: Record<string, unknown> = {}) {
  const w = mount(SwiperTab, {
    props: { tabs, phoneHeight: '600px', ...props },
    slots: {
      content0: () => h('div', { class: 'c0' }, 'rows 0'),
      content1: () => h('div', { class: 'c1' }, 'rows 1'),
      content2: () => h('div', { class: 'c2' }, 'rows 2'),
    },
  });
  // the titles appear once the tabs have registered with the strip
  await nextTick();
  await nextTick();
  return w;
}

beforeEach(() => {
  vi.useFakeTimers();
  // the strip registers a page hook; outside the shell that is only a warning
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('swiperTab', () => {
  it('puts each content block in its own page and titles from titleKey', async () => {
    const w = await mountStrip({ tabs: [{ name: 'A' }, { name: 'B' }], titleKey: 'name' });
    expect(w.findAll('.swiper-tab__title').map((t) => t.text())).toEqual(['A', 'B']);
    expect(w.find('.c0').exists()).toBe(true);
    expect(w.find('.c1').exists()).toBe(true);
  });

  it('redraws the titles when the host replaces its tabs with as many new ones', async () => {
    const w = await mountStrip();
    await w.setProps({ tabs: [{ title: '全部(3)' }, { title: '收入(1)' }, { title: '支出(2)' }] });
    await nextTick();
    expect(w.findAll('.swiper-tab__title').map((t) => t.text())).toEqual(['全部(3)', '收入(1)', '支出(2)']);
  });

  it('a tap on the third title makes it current at once and one change(2) follows at rest', async () => {
    const w = await mountStrip();
    await w.findAll('.van-tab')[2].trigger('click');
    await nextTick();
    expect(w.findAll('.swiper-tab__title')[2].classes()).toContain('swiper-tab__title--current');
    expect(w.emitted('change')).toBeUndefined();
    vi.advanceTimersByTime(1000);
    expect(w.emitted('change')).toEqual([[2]]);
  });

  it('quick taps report only the page where the content came to rest', async () => {
    const w = await mountStrip();
    await w.findAll('.van-tab')[1].trigger('click');
    vi.advanceTimersByTime(100);
    await w.findAll('.van-tab')[2].trigger('click');
    vi.advanceTimersByTime(1000);
    expect(w.emitted('change')).toEqual([[2]]);
  });

  it('currentTab is read at creation only', async () => {
    const w = await mountStrip({ currentTab: 1 });
    expect(w.findAll('.swiper-tab__title')[1].classes()).toContain('swiper-tab__title--current');
    await w.setProps({ currentTab: 2 });
    expect(w.findAll('.swiper-tab__title')[1].classes()).toContain('swiper-tab__title--current');
  });

  it.each([
    { lineType: 'small', marker: 'bar' },
    { lineType: 'none', marker: 'none' },
    { lineType: 'long', marker: 'line' },
  ])('lineType "$lineType" draws the $marker marker under the current title', async ({ lineType, marker }) => {
    const w = await mountStrip({ lineType });
    expect(w.classes()).toContain(`swiper-tab--marker-${marker}`);
    expect(w.findAll('.van-tab--active')).toHaveLength(1);
  });

  it('showNum puts the badge "13" on every title', async () => {
    expect((await mountStrip()).findAll('.van-badge')).toHaveLength(0);
    const badges = (await mountStrip({ showNum: true })).findAll('.van-badge');
    expect(badges.map((b) => b.text())).toEqual(['13', '13', '13']);
  });

  it.each([
    { showTabs: true, height: 'calc(600px - 75 * var(--rpx))', header: true },
    { showTabs: false, height: '600px', header: false },
  ])('showTabs $showTabs: content height $height', async ({ showTabs, height, header }) => {
    const w = await mountStrip({ showTabs });
    expect((w.find('.swiper-tab__page').element as HTMLElement).style.height).toBe(height);
    expect(w.find('.van-tabs__wrap').exists()).toBe(header);
  });

  it('without lists, loadEnd does nothing and there is no list', async () => {
    const w = await mountStrip();
    expect(w.find('.van-list').exists()).toBe(false);
    expect(() => (w.vm as unknown as SwiperTabExpose).loadEnd('endUpScrollTrue')).not.toThrow();
    expect(w.find('.van-list__finished-text').exists()).toBe(false);
  });

  it('loadEnd acts on the current tab list only', async () => {
    const w = await mountStrip({ isRefresh: true });
    const strip = w.vm as unknown as SwiperTabExpose;
    strip.loadEnd('endUpScrollTrue');
    await nextTick();
    const lists = w.findAll('.van-list');
    expect(lists).toHaveLength(3);
    expect(lists[0].find('.van-list__finished-text').exists()).toBe(true);
    expect(lists[1].find('.van-list__finished-text').exists()).toBe(false);
    strip.loadEnd('endUpScrollfalse');
    await nextTick();
    expect(w.findAll('.van-list')[0].find('.van-list__finished-text').exists()).toBe(false);
    strip.loadEnd('error');
    await nextTick();
    expect(w.findAll('.van-list')[0].find('.van-list__error-text').exists()).toBe(true);
    strip.loadEnd('success');
    await nextTick();
    expect(w.findAll('.van-list')[0].find('.van-list__error-text').exists()).toBe(false);
  });

  it('a list asks for more only after the host reported a first load', async () => {
    const w = await mountStrip({ isRefresh: true });
    const list = w.findComponent({ name: 'van-list' });
    expect(list.props('disabled')).toBe(true);
    (w.vm as unknown as SwiperTabExpose).loadEnd('success');
    await nextTick();
    expect(w.findComponent({ name: 'van-list' }).props('disabled')).toBe(false);
    list.vm.$emit('load');
    expect(w.emitted('onReachBottom')).toEqual([[0]]);
  });

  it('a pull-down reports refreshChange', async () => {
    const w = await mountStrip({ isRefresh: true });
    w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    expect(w.emitted('refreshChange')).toEqual([[]]);
  });
});
