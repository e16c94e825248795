import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import CommonForm from './commonForm.vue';
import { cleanedCopy, firstFailure, joinPath, type CommonFormItem, type CommonFormRules } from './validate';

const toast = vi.fn();
vi.mock('@/static/util/utils', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/static/util/utils')>()),
  toast: (o: { title?: string }) => toast(o.title),
}));

beforeEach(() => toast.mockReset());

const ITEMS: CommonFormItem[] = [
  { name: '企业名称', key: 'businessName' },
  { name: '费率区间', type: 'two', key1: 'low', key2: 'high' },
  { name: '所属地区', key: 'areaName', isCheck: true, list: [] },
  { name: '备注', key: 'note' },
];
const required = (errorMessage: string) => ({ rules: [{ required: true, errorMessage }] });
const RULES: CommonFormRules = {
  businessName: required('请输入企业名称'),
  areaName: required('请选择所属地区'),
  // A range row is never checked, even with a rule under one of its fields.
  low: required('never'),
};

describe('firstFailure', () => {
  it.each([
    [{ businessName: '', areaName: '', low: '', note: '' }, '请输入企业名称'],
    [{ businessName: '  ', areaName: 'x', low: '', note: '' }, '请输入企业名称'],
    [{ businessName: 'A', areaName: '', low: '', note: '' }, '请选择所属地区'],
    // No rule under `note`, and the range row's `low` is never looked at.
    [{ businessName: 'A', areaName: '山东省,青岛市,市南区', low: '', note: '' }, ''],
  ])('%j → %j', (data, message) => {
    expect(firstFailure(ITEMS, RULES, data)).toBe(message);
  });

  it('runs custom checks in order and takes the first report', () => {
    const rules: CommonFormRules = {
      businessName: {
        rules: [
          { required: true, errorMessage: '空' },
          { validateFunction: (_r, v, _d, report) => String(v).length < 3 && report('太短') },
          { validateFunction: (_r, _v, _d, report) => report('never reached on a short name') },
        ],
      },
    };
    expect(firstFailure(ITEMS, rules, { businessName: 'ab' })).toBe('太短');
    expect(firstFailure(ITEMS, rules, { businessName: 'abc' })).toBe('never reached on a short name');
  });
});

describe('cleanedCopy', () => {
  it('strips blanks from loginName in the copy only, and the copy is detached', () => {
    const data = reactive({ loginName: '139 1234\n5678', nested: { a: 1 } });
    const copy = cleanedCopy(data);
    expect(copy.loginName).toBe('13912345678');
    copy.nested.a = 2;
    expect(data).toEqual({ loginName: '139 1234\n5678', nested: { a: 1 } });
  });
});

describe('joinPath', () => {
  it('joins names and codes without blanks, keeping leading zeros', () => {
    expect(
      joinPath([
        { text: '广东省', value: '5800' },
        { text: '东莞市', value: '6020' },
        { text: '东莞市', value: '6020' },
      ]),
    ).toEqual({ names: '广东省,东莞市,东莞市', codes: '5800,6020,6020' });
    expect(joinPath([{ text: '兽医服务', value: '0742' }]).codes).toBe('0742');
  });
});

describe('commonForm', () => {
  function mountForm(items: CommonFormItem[], data: Record<string, any>, rules: CommonFormRules = {}) {
    return mount(CommonForm, { props: { itemConfig: items, formData: data, rules }, attachTo: document.body });
  }

  it('draws picker rows with 请选择 until the host writes the field, read-only texts, and the % sign', async () => {
    const data = reactive({ areaName: '', rate: '', fixed: 'x' });
    const w = mountForm(
      [
        { name: '所属地区', key: 'areaName', isCheck: true, list: [] },
        { name: '比例', key: 'rate', isBf: true },
        { name: '固定', key: 'fixed', isRead: 'true' },
      ],
      data,
    );
    expect(w.find('[data-key="areaName"]').text()).toContain('请选择');
    data.areaName = '山东省,青岛市,市南区';
    await nextTick();
    expect(w.find('[data-key="areaName"]').text()).toContain('山东省,青岛市,市南区');
    expect(w.find('[data-key="rate"]').text()).toContain('%');
    expect(w.find('[data-key="fixed"] input').attributes('readonly')).toBeDefined();
    await w.find('[data-key="rate"] input').setValue('35');
    expect(data.rate).toBe('35');
    w.unmount();
  });

  it('formCheck toasts the first failure and emits nothing; on success it emits a cleaned copy', async () => {
    const data = reactive({ businessName: '', areaName: '', loginName: '139 1234 5678' });
    const w = mountForm(ITEMS, data, RULES);
    const vm = w.vm as unknown as { formCheck(): boolean };
    expect(vm.formCheck()).toBe(false);
    expect(toast).toHaveBeenCalledWith('请输入企业名称');
    expect(w.emitted('parentMethod')).toBeUndefined();
    data.businessName = 'A';
    data.areaName = 'B';
    expect(vm.formCheck()).toBe(true);
    expect(w.emitted('parentMethod')?.[0]?.[0]).toMatchObject({ loginName: '13912345678' });
    expect(data.loginName).toBe('139 1234 5678');
    w.unmount();
  });

  it('a confirmed search on the second picker sets picKerIndex to its num, and sx re-opens that picker', async () => {
    const data = reactive({ bank: '', branch: '' });
    const items = reactive<CommonFormItem[]>([
      { name: '开户银行', key: 'bank', isCheck: true, list: [{ text: 'A', value: '1' }], num: 0 },
      { name: '开户支行', key: 'branch', isCheck: true, isSearch: true, list: [], num: 1 },
    ]);
    const w = mount(CommonForm, { props: { itemConfig: items, formData: data }, attachTo: document.body });
    await w.find('[data-key="branch"] .common-form__pick').trigger('click');
    await flushPromises();
    const search = document.querySelector('.common-form__popup .van-search input') as HTMLInputElement;
    search.value = '香港';
    search.dispatchEvent(new Event('input'));
    await nextTick();
    (document.querySelector('.common-form__popup .common-form__search-go') as HTMLElement).click();
    await nextTick();
    expect(w.emitted('confirm')?.[0]).toEqual(['branch', '香港']);
    const vm = w.vm as unknown as { sx(): void; picKerIndex: number };
    expect(vm.picKerIndex).toBe(1);
    items[1].list = [{ text: '招商银行青岛香港中路支行', value: '308452000011' }];
    vm.sx();
    await flushPromises();
    expect(document.querySelector('.common-form__popup')?.textContent).toContain('招商银行青岛香港中路支行');
    w.unmount();
  });
});
