import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import Materialsphonetype from './materialsphonetype.vue';
import { toast } from '@/test/pageMocks';
import type { MaterialsPhoneTypeExpose } from '@/components/types';

vi.mock('@/static/util/utils', () => import('@/test/pageMocks').then((m) => m.utilsMock()));

const pro = (proName: string, proNum: string) => ({ proName, proNum, proType: 'dq', terminalModel: 'M', isRipe: 1 });
const LIST = [
  { name: '电签', code: '1', getDataList: [pro('电签A', 'P1'), pro('电签B', 'P2')] },
  { name: '大机', code: '2', getDataList: [pro('大机A', 'P3')] },
  { name: '无码', code: '', getDataList: [pro('散件', 'P4')] },
];

async function open() {
  const page = new PageInstance({ path: 'pages/setup/stock/allocation-add', titleBar: 'standard', load: () => Promise.resolve({ default: Materialsphonetype }) }, {});
  const setProName = vi.fn();
  page.handlers.setProName = setProName;
  const w = mount(Materialsphonetype, { props: { list: LIST }, attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page } } });
  (w.vm as unknown as MaterialsPhoneTypeExpose).open();
  await flushPromises();
  const $ = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(sel)];
  const tap = async (el: HTMLElement | undefined) => {
    el?.click();
    await flushPromises();
  };
  const shown = () => $('.products').some((el) => el.style.display !== 'none');
  return { w, setProName, $, tap, shown };
}

beforeEach(() => toast.mockReset());
afterEach(() => {
  document.body.innerHTML = '';
});

describe('product picker', () => {
  it('shows no products until a category is tapped, then hands the picked product to setProName and closes', async () => {
    const { $, tap, setProName, shown } = await open();
    expect($('.products__tag').map((t) => t.textContent?.trim())).toEqual(['电签', '大机', '无码']);
    expect($('.products__item')).toHaveLength(0);
    await tap($('.products__tag')[0]);
    await tap($('.products__item')[1]);
    // Another category clears the product picked in the first.
    await tap($('.products__tag')[1]);
    expect($('.products__item--on')).toHaveLength(0);
    await tap($('.products__item')[0]);
    await tap($('.products__done')[0]);
    expect(setProName).toHaveBeenCalledWith({ name: '大机', code: '2', proName: '大机A', proNum: 'P3' });
    expect(shown()).toBe(false);
  });

  it.each([
    { name: 'nothing tapped', steps: [] as [string, number][] },
    { name: 'a category without a product', steps: [['.products__tag', 0]] as [string, number][] },
    { name: 'a category without a code', steps: [['.products__tag', 2], ['.products__item', 0]] as [string, number][] },
  ])('"完成" with $name asks for a product and stays open', async ({ steps }) => {
    const { $, tap, setProName, shown } = await open();
    for (const [sel, i] of steps) await tap($(sel)[i]);
    await tap($('.products__done')[0]);
    expect(toast).toHaveBeenCalledWith('请选择机具');
    expect(setProName).not.toHaveBeenCalled();
    expect(shown()).toBe(true);
  });

  it('the close icon hands nothing over, and the next opening starts unselected', async () => {
    const { w, $, tap, setProName, shown } = await open();
    await tap($('.products__tag')[0]);
    await tap($('.products__item')[0]);
    await tap($('.products__close')[0]);
    expect(setProName).not.toHaveBeenCalled();
    expect(shown()).toBe(false);
    (w.vm as unknown as MaterialsPhoneTypeExpose).open();
    await flushPromises();
    expect($('.products__tag--on')).toHaveLength(0);
    expect($('.products__item')).toHaveLength(0);
  });
});
