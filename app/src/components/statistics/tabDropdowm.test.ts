import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TabDropdowm from './tabDropdowm.vue';
import { filterTabsOf, initialFilterTabs, type FilterChange } from './filterBar';

const tabs = filterTabsOf({
  dqName: '电签',
  dqType: '1',
  dqList: [{ proName: '电签A', proNum: 'P1', proType: '1' }],
  ctName: '大机',
  ctType: '2',
  ctList: [],
});

const labels = (w: ReturnType<typeof mount>) => w.findAll('.tab-dd__label').map((l) => l.text());
const changes = (w: ReturnType<typeof mount>) => (w.emitted('change') ?? []).map(([c]) => c as FilterChange);

describe('product filter bar', () => {
  it('starts with the placeholder categories, "全部" current and no arrow on it', () => {
    const w = mount(TabDropdowm, { props: { tabs: initialFilterTabs() } });
    expect(labels(w)).toEqual(['全部', '4G电签', '4G大机']);
    expect(w.find('.tab-dd__tab--on').attributes('data-tab')).toBe('0');
    expect(w.findAll('.tab-dd__tab')[0].find('.tab-dd__arrow').exists()).toBe(false);
  });

  it('a choice reports the selected options and names the tab; the menu closes and the arrow turns back', async () => {
    const w = mount(TabDropdowm, { props: { tabs } });
    await w.findAll('.tab-dd__arrow')[0].trigger('click');
    expect(w.find('.tab-dd__arrow--up').exists()).toBe(true);
    expect(w.findAll('.tab-dd__option').map((o) => o.text())).toEqual(['电签', '电签A']);
    await w.findAll('.tab-dd__option')[1].trigger('click');
    expect(w.find('.tab-dd__menu').exists()).toBe(false);
    expect(w.find('.tab-dd__arrow--up').exists()).toBe(false);
    expect(changes(w)).toEqual([{ entries: [undefined, { name: '电签A', proNum: 'P1', proType: '1' }, undefined], index: 1, mode: 'option' }]);
    expect(labels(w)).toEqual(['全部', '电签A', '大机']);
    // the chosen option is marked when the menu opens again
    await w.findAll('.tab-dd__arrow')[0].trigger('click');
    expect(w.find('.tab-dd__option--on').text()).toBe('电签A');
  });

  it('closing the menu without a choice makes its tab current and reports nothing', async () => {
    const w = mount(TabDropdowm, { props: { tabs } });
    await w.findAll('.tab-dd__arrow')[1].trigger('click');
    await w.find('.tab-dd__mask').trigger('click');
    expect(w.find('.tab-dd__tab--on').attributes('data-tab')).toBe('2');
    expect(w.find('.tab-dd__menu').exists()).toBe(false);
    expect(changes(w)).toEqual([]);
  });

  it('a label tap reports the title entries of the tabs tapped so far', async () => {
    const w = mount(TabDropdowm, { props: { tabs } });
    await w.findAll('.tab-dd__label')[2].trigger('click');
    await w.findAll('.tab-dd__label')[1].trigger('click');
    expect(changes(w).at(-1)).toEqual({ entries: [undefined, { name: '电签', value: '1' }, { name: '大机', value: '2' }], index: 1, mode: 'title' });
  });
});
