import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { NumberKeyboard } from 'vant';
import PayKeyboard from './payKeyboard.vue';

async function typeKeys(w: ReturnType<typeof mount>, keys: string) {
  const kb = w.findComponent(NumberKeyboard);
  for (const k of keys) {
    kb.vm.$emit(k === '<' ? 'delete' : 'input', k === '<' ? undefined : Number(k));
    await w.vm.$nextTick();
  }
}

describe('pay keyboard', () => {
  it('reports the six digits once, and ignores keys past six', async () => {
    const w = mount(PayKeyboard, { props: { show: true, amount: '100' }, attachTo: document.body });
    await typeKeys(w, '12<2345');
    expect(w.emitted('complete')).toBeUndefined();
    await typeKeys(w, '67');
    expect(w.emitted('complete')).toEqual([['123456']]);
    expect(document.body.textContent).toContain('¥100');
    w.unmount();
  });

  it('takes no keys while the host’s request runs, and starts empty again after it', async () => {
    const w = mount(PayKeyboard, { props: { show: true, busy: true }, attachTo: document.body });
    await typeKeys(w, '123456');
    expect(w.emitted('complete')).toBeUndefined();
    await w.setProps({ busy: false });
    await typeKeys(w, '654321');
    expect(w.emitted('complete')).toEqual([['654321']]);
    await w.setProps({ busy: true });
    await w.setProps({ busy: false });
    expect((w.vm as unknown as { digits: string }).digits).toBe('');
    w.unmount();
  });

  it('is cleared each time it opens', async () => {
    const w = mount(PayKeyboard, { props: { show: true }, attachTo: document.body });
    await typeKeys(w, '123');
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    expect((w.vm as unknown as { digits: string }).digits).toBe('');
    w.unmount();
  });
});
