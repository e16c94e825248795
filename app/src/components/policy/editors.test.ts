import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import { toast } from '@/test/pageMocks';
import { cashbackRows, hasCashback } from './editors';
import Payment from './payment.vue';
import Cashback from './cashback.vue';
import Materials from './materials.vue';

vi.mock('@/static/util/utils', () => import('@/test/pageMocks').then((m) => m.utilsMock()));

beforeEach(() => {
  toast.mockReset();
  document.body.innerHTML = '';
});

describe('cash-back rows by scope', () => {
  const fields = (record: Record<string, unknown>, scope: number) => cashbackRows(record, scope).map((r) => `${r.label}:${r.note}`);

  it.each([
    // a kind appears when one of its fields is set; the scope picks the field
    [{ jhFx: 5, jhBt: 2 }, 0, ['激活返现:激活返现：商户激活终端奖励金额；']],
    [{ jhFx: 5, jhBt: 2 }, 2, ['激活营销补贴:营销补贴：自行补贴给代理商']],
    [{ jhFx: 5, jhBt: 2 }, 1, []],
    [{ jhFx: 0, jhBt: 3 }, 0, ['激活返现:激活返现：商户激活终端奖励金额；']],
    [{ simFx: 0, simBt: 0 }, 0, []],
    [{ simFx: 0, simBt: 0 }, 2, []],
    // only a subsidy: the kind is there but scope 0 has no row for it
    [{ jhBt: 4 }, 0, []],
    [{ jhBt: 4 }, 2, ['激活营销补贴:营销补贴：自行补贴给代理商']],
    [{ simFx: '', simBt: 1 }, 0, []],
    [{ dbFx: 30, simFx: 10, jhFx: 50 }, 0, ['激活返现:激活返现：商户激活终端奖励金额；', 'SIM卡奖励:SIM卡奖励：奖励给代理商的金额；', '达标返现:达标返现：商户达标奖励金额；']],
  ])('%j in scope %i', (record, scope, want) => {
    expect(fields(record, scope)).toEqual(want);
  });

  it('knows a record with cash-back fields', () => {
    expect([hasCashback({ jhBt: 0 }), hasCashback({}), hasCashback({ other: 1 }), hasCashback(null)]).toEqual([true, false, false, false]);
  });
});

describe('rate editor', () => {
  const row = (w: ReturnType<typeof mount>, field: string) => w.find(`[data-field="${field}"]`);
  const off = (w: ReturnType<typeof mount>, field: string, sign: 'minus' | 'plus') =>
    row(w, field).find(`.number-box__${sign}`).classes('number-box__btn--off');

  it('bounds each rate by its floor and 1, the cap only by its floor; steps 0.001 for agents', async () => {
    const form = reactive<Record<string, unknown>>({ czysf: 1, czdjk: 0.5, czjjk: 0.6, czsm: 1, hx: 1, fd: 25 });
    const w = mount(Payment, { props: { payRateForm: form, minPolicyAgent: { czdjk: 0.5, fd: 20 } } });
    expect(w.findAll('.payment__row').map((r) => r.find('.payment__label').text())).toEqual(['云闪付', '信用卡', '银行卡', '银行卡(封顶)', '扫码支付', '享惠支付']);
    expect(w.find('.payment__tips').text()).toBe('代理商结算成本');
    expect(off(w, 'czdjk', 'minus')).toBe(true);
    for (const f of ['czysf', 'czsm', 'hx']) expect(off(w, f, 'plus')).toBe(true);
    expect(off(w, 'fd', 'plus')).toBe(false);
    await row(w, 'czdjk').find('.number-box__minus').trigger('click');
    expect(form.czdjk).toBe(0.5);
    await row(w, 'czjjk').find('.number-box__plus').trigger('click');
    expect(form.czjjk).toBe(0.601);
    await row(w, 'fd').find('.number-box__plus').trigger('click');
    expect(form.fd).toBe(26);
    expect(row(w, 'fd').find('.number-box__unit').text()).toBe('元');
  });

  it('steps merchant rates by 0.01 from the floor, fixed when first shown; hides the tips when asked', async () => {
    const form = reactive<Record<string, unknown>>({ czysf: '', czdjk: 0.55, czjjk: '', czsm: '', hx: '', fd: '' });
    const w = mount(Payment, { props: { payRateForm: form, minPolicyAgent: { czdjk: 0.55 }, rateType: 1, tips: '修改商户费率' } });
    expect(w.find('.payment__tips').text()).toBe('修改商户费率');
    await row(w, 'czdjk').find('.number-box__minus').trigger('click');
    expect(form.czdjk).toBe(0.55);
    await w.setProps({ rateType: 0 });
    await row(w, 'czdjk').find('.number-box__plus').trigger('click');
    await row(w, 'czdjk').find('.number-box__plus').trigger('click');
    expect(form.czdjk).toBe(0.57);
    await w.setProps({ isReday: true });
    expect(w.find('.payment__tips').exists()).toBe(false);
  });
});

describe('cash-back editor', () => {
  it('caps each amount at its ceiling and keeps a row stepped down to 0', async () => {
    const form = reactive<Record<string, unknown>>({ jhFx: 1, simFx: 0, simBt: 0, dbFx: 20 });
    const w = mount(Cashback, { props: { backSettingsForm: form, maxFanXian: { jhFx: 50, dbFx: 20 }, isRipe: 0 } });
    expect(w.findAll('.cashback__label').map((l) => l.text())).toEqual(['激活返现', '达标返现']);
    const db = w.find('[data-field="dbFx"]');
    expect(db.find('.number-box__plus').classes('number-box__btn--off')).toBe(true);
    await w.find('[data-field="jhFx"] .number-box__minus').trigger('click');
    await nextTick();
    expect(form.jhFx).toBe(0);
    expect(w.find('[data-field="jhFx"]').exists()).toBe(true);
    await w.find('[data-field="jhFx"] .number-box__minus').trigger('click');
    expect(form.jhFx).toBe(0);
  });

  it('shows the subsidy rows in scope 2 and follows a newly loaded record', async () => {
    const w = mount(Cashback, { props: { backSettingsForm: { jhBt: 3 }, isRipe: 2 } });
    expect(w.find('.cashback__label').text()).toBe('激活营销补贴');
    expect(w.find('.cashback__note').text()).toBe('营销补贴：自行补贴给代理商');
    await w.setProps({ backSettingsForm: { dbBt: 1 } });
    expect(w.findAll('.cashback__label').map((l) => l.text())).toEqual(['达标营销补贴']);
  });
});

describe('rate popup', () => {
  function popup() {
    const page = new PageInstance({ path: 'p', title: 'x', titleBar: 'standard', load: () => Promise.resolve({ default: Materials }) }, {});
    const setRate = vi.fn();
    page.handlers.setRate = setRate;
    const w = mount(Materials, { props: { title: '修改费率', lable: '费率' }, attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page } } });
    return { w, setRate };
  }
  const button = (text: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent === text)!;
  const input = () => document.body.querySelector<HTMLInputElement>('.materials input')!;

  it('starts at 0.004, hands the value with its code, clears on closing, keeps the code between openings', async () => {
    const { w, setRate } = popup();
    (w.vm as unknown as { open(c?: unknown): void }).open('czjjk');
    await flushPromises();
    expect(input().value).toBe('0.004');
    expect(document.body.textContent).toContain('封顶金额:');
    document.body.querySelector<HTMLElement>('.materials .number-box__plus')!.click();
    await flushPromises();
    button('确认修改').click();
    await flushPromises();
    expect(setRate).toHaveBeenCalledWith({ fd: '', rateValue: 0.005, type: 'czjjk' });
    (w.vm as unknown as { open(c?: unknown): void }).open(0);
    await flushPromises();
    expect(input().value).toBe('0.004');
    expect(document.body.textContent).toContain('封顶金额:');
  });

  it('refuses a code that is no rate unless the value is a whole number', async () => {
    const { w, setRate } = popup();
    (w.vm as unknown as { open(c?: unknown): void }).open('jhFx');
    await flushPromises();
    button('确认修改').click();
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('只能输入整数');
    expect(setRate).not.toHaveBeenCalled();
    expect(document.body.querySelector('.materials')).not.toBeNull();
  });
});
