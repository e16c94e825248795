import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { atMax, atMin, boundsOf, settled, stepped, toThousandths } from './numberBox';
import UniNumberBox from './uniNumberBox.vue';

describe('number box arithmetic', () => {
  it.each([
    ['0.6', 600],
    [0.6, 600],
    ['0.603', 603],
    ['0.6035', 604],
    ['.5', 500],
    ['12', 12000],
    [' 1.25 ', 1250],
    [-0.001, -1],
    [1e-7, 0],
    ['', null],
    ['abc', null],
    ['1e3', null],
    ['0x10', null],
    ['1.2.3', null],
    [Number.NaN, null],
    [Infinity, null],
    [null, null],
  ])('reads %j as %j thousandths', (v, n) => {
    expect(toThousandths(v)).toBe(n);
  });

  it('steps by 0.001 and 0.01 without decimal-fraction drift', () => {
    const agent = boundsOf({ min: 0.5, max: 1, step: 0.001 });
    let v: unknown = 0.6;
    for (let i = 0; i < 3; i++) v = stepped(v, 1, agent);
    expect(v).toBe(0.603);
    expect(String(v)).toBe('0.603');

    const merchant = boundsOf({ min: 0.55, max: 1, step: 0.01 });
    const seen: unknown[] = [];
    v = 0.55;
    for (let i = 0; i < 3; i++) seen.push((v = stepped(v, 1, merchant)));
    expect(seen).toEqual([0.56, 0.57, 0.58]);
    // 0.1 + 0.2 in floating point is not 0.3; here it is
    expect(stepped(0.29, 1, boundsOf({ step: 0.01 }))).toBe(0.3);
  });

  it('keeps within the bounds: no move past a bound, and a step from an empty value starts at the floor', () => {
    const b = boundsOf({ min: 0.5, max: 1, step: 0.001 });
    expect(stepped(0.5, -1, b)).toBeNull();
    expect(stepped(1, 1, b)).toBeNull();
    expect(stepped(1.2, -1, b)).toBe(1);
    expect(stepped('', 1, b)).toBe(0.5);
    expect(stepped(0.2, 1, b)).toBe(0.5);
    // no bounds given: nothing goes below 0, and the default step is 1
    const open = boundsOf({ defaultMin: 0 });
    expect(stepped(0, -1, open)).toBeNull();
    expect(stepped(0.5, -1, open)).toBe(0);
    expect(stepped(20, 1, open)).toBe(21);
  });

  it('puts bounds on the decimals of a given step, and leaves them as given without one', () => {
    expect(boundsOf({ min: 0.535, max: 1, step: 0.01 })).toMatchObject({ min: 540, max: 1000 });
    expect(stepped(0.56, -1, boundsOf({ min: 0.535, step: 0.01 }))).toBe(0.55);
    expect(stepped(0.55, -1, boundsOf({ min: 0.535, step: 0.01 }))).toBe(0.54);
    expect(boundsOf({ min: 25.5, max: 49.5 })).toMatchObject({ min: 25500, max: 49500 });
  });

  it('greys at and beyond the bounds only', () => {
    const b = boundsOf({ min: 0.5, max: 1, step: 0.001 });
    expect([atMin(0.5, b), atMin(0.4, b), atMin(0.501, b), atMin('', b)]).toEqual([true, true, false, false]);
    expect([atMax(1, b), atMax('1.000', b), atMax(0.999, b)]).toEqual([true, true, false]);
    const cap = boundsOf({ min: 20 });
    expect(atMax(1e9, cap)).toBe(false);
  });

  it.each([
    ['1.5', 1],
    ['0.2', 0.5],
    ['0.7', 0.7],
    ['0.6036', 0.604],
    ['-3', 0.5],
    ['', ''],
    ['abc', 0.6],
    ['1e-2', 0.6],
  ])('settles typed %j as %j when the field is left (bounds 0.5..1, last value 0.6)', (text, want) => {
    expect(settled(text, 0.6, boundsOf({ min: 0.5, max: 1, step: 0.001 }))).toBe(want);
  });

  it('rounds typed text to the step: a merchant rate keeps two decimals', () => {
    expect(settled('0.555', 0.6, boundsOf({ min: 0.5, max: 1, step: 0.01 }))).toBe(0.56);
  });
});

describe('uniNumberBox', () => {
  const box = (props: Record<string, unknown>) => mount(UniNumberBox, { props });
  const off = (w: ReturnType<typeof box>, cls: string) => w.find(cls).classes('number-box__btn--off');

  it('greys "-" at the floor and "+" at 1, and writes each step back', async () => {
    const w = box({ modelValue: 0.5, min: 0.5, max: 1, step: 0.001, isMin: true, isMax: true });
    expect(off(w, '.number-box__minus')).toBe(true);
    expect(off(w, '.number-box__plus')).toBe(false);
    await w.find('.number-box__minus').trigger('click');
    expect(w.emitted('update:modelValue')).toBeUndefined();
    await w.find('.number-box__plus').trigger('click');
    expect(w.emitted('update:modelValue')?.[0]).toEqual([0.501]);
    await w.setProps({ modelValue: 1 });
    expect(off(w, '.number-box__plus')).toBe(true);
  });

  it('has no upper bound without max, and is greyed both ways when disabled', async () => {
    const w = box({ modelValue: 99999, min: 20 });
    expect(off(w, '.number-box__plus')).toBe(false);
    await w.setProps({ disabled: true });
    expect(off(w, '.number-box__plus')).toBe(true);
    expect(off(w, '.number-box__minus')).toBe(true);
    await w.find('.number-box__plus').trigger('click');
    expect(w.emitted('update:modelValue')).toBeUndefined();
  });

  it('clamps typed text when the field is left, and restores the value for text that is no number', async () => {
    const w = box({ modelValue: 0.6, min: 0.5, max: 1, step: 0.001 });
    const input = w.find('input');
    await input.setValue('3');
    await input.trigger('blur');
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([1]);
    expect((input.element as HTMLInputElement).value).toBe('1');
    await input.setValue('x');
    await input.trigger('blur');
    expect((input.element as HTMLInputElement).value).toBe('0.6');
    expect(w.emitted('update:modelValue')).toHaveLength(1);
  });
});
