import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import AgentZh from './agent-zh.vue';
import { myRequest, navigateTo, ok, toast } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo')));
vi.mock('@/static/util/utils', () => import('@/test/pageMocks').then((m) => m.utilsMock()));

const CONVERT = '/policy/setTerminalInfo';
const OLD = { name: '电签', code: '1', proName: '电签A', proNum: 'P1' };
const NEW = { name: '电签', code: '1', proName: '电签B', proNum: 'P2' };
const t = (n: string) => ({ terminalNum: n, terminalSn: n });
const sent = () => myRequest.mock.calls.map(([o]) => o as { url: string; data: Record<string, unknown> }).filter((c) => c.url === CONVERT);

async function open() {
  myRequest.mockImplementation(async (o: { url: string }) =>
    o.url === CONVERT ? { code: 500, msg: '终端已激活', resultData: '' } : ok({ getDataList: [{ name: '电签', code: '1', getDataList: [OLD, NEW] }] }),
  );
  const page = new PageInstance({ path: 'pages/setup/policy/agent-zh', title: '政策转换', titleBar: 'standard', load: () => Promise.resolve({ default: AgentZh }) }, {});
  const w = mount(AgentZh, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page } } });
  page.fire('load', { winParam: '{"topTitle":"政策转换13"}' });
  await flushPromises();
  const h = page.handlers;
  /** Picks a product for the row: opens the picker from it and hands the product back. */
  const pick = async (row: 'old' | 'new', product: typeof OLD) => {
    await w.find(`[data-row="${row}"]`).trigger('click');
    h.setProName!(product);
    await flushPromises();
  };
  const value = (row: string) => (w.find(`[data-row="${row}"] input`).element as HTMLInputElement).value;
  const convert = async () => {
    await w.find('.convert__submit').trigger('click');
    await flushPromises();
  };
  return { w, page, h, pick, value, convert };
}

beforeEach(() => {
  myRequest.mockReset();
  navigateTo.mockReset();
  toast.mockReset();
  document.body.innerHTML = '';
});

describe('policy conversion', () => {
  it.each([
    { name: 'nothing chosen', steps: [] as ('old' | 'new')[], message: '机具政策为空' },
    { name: 'only the current policy', steps: ['old'] as ('old' | 'new')[], message: '目标政策为空' },
    { name: 'both policies, no terminals', steps: ['old', 'new'] as ('old' | 'new')[], message: '产品TUSN号为空' },
  ])('$name: "$message" and nothing sent', async ({ steps, message }) => {
    const { pick, convert } = await open();
    for (const row of steps) await pick(row, row === 'old' ? OLD : NEW);
    await convert();
    expect(toast).toHaveBeenLastCalledWith(message);
    expect(sent()).toHaveLength(0);
  });

  it('asks for the current policy before opening the terminal list, then lists that policy’s terminals', async () => {
    const { w, page, pick } = await open();
    expect(page.title).toBe('政策转换13');
    await w.find('[data-row="terminals"]').trigger('click');
    expect(toast).toHaveBeenCalledWith('请先选择政策');
    expect(navigateTo).not.toHaveBeenCalled();
    await pick('old', OLD);
    await w.find('[data-row="terminals"]').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/setup/policy/agentCheck?type=1&proNum=P1&tusnType=0');
  });

  it('shows the policies and the terminals, sends the conversion and shows the answer whatever its code', async () => {
    const { h, pick, value, convert } = await open();
    await pick('old', OLD);
    await pick('new', NEW);
    expect([value('old'), value('new')]).toEqual(['电签-P1', '电签-P2']);
    h.otherFun!({ terminalList: ['S2', 'S1'], terminalSnList: [t('S1'), t('S2')] });
    await flushPromises();
    expect([value('terminals'), value('count')]).toEqual(['S1...', '2']);
    await convert();
    expect(sent()[0].data).toEqual({ oldProNum: 'P1', proNum: 'P2', terminalNum: 'S2,S1' });
    expect(toast).toHaveBeenLastCalledWith('终端已激活');
    h.otherFun!({ terminalList: ['S1'], terminalSnList: [t('S1')] });
    await flushPromises();
    expect([value('terminals'), value('count')]).toEqual(['S1', '1']);
  });

  it('a new current policy drops the terminals chosen under the earlier one; a new target keeps them', async () => {
    const { h, pick, value } = await open();
    await pick('old', OLD);
    h.otherFun!({ terminalList: ['S1'], terminalSnList: [t('S1')] });
    await pick('new', NEW);
    expect(value('count')).toBe('1');
    await pick('old', NEW);
    expect([value('old'), value('terminals'), value('count')]).toEqual(['电签-P2', '', '0']);
  });
});
