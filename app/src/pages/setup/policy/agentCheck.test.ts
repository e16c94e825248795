import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import { shellState } from '@/shell/router';
import AgentCheck from './agentCheck.vue';
import { chosenTerminals } from '@/components/policy/selection';
import { myRequest, navigateBack, ok } from '@/test/pageMocks';

vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateBack')));

const PATH = 'pages/setup/policy/agentCheck';
const calls = () => myRequest.mock.calls.map(([o]) => o as { url: string; data: Record<string, unknown> });
const firstPages = () => calls().filter((c) => c.data.pageNo === '0');

const TERMINALS = [1, 2, 3, 4].map((n) => ({ terminalNum: `T${n}`, terminalSn: `KLD00${n}` }));
const AGENTS = [
  { agentNum: 'A1', agentName: '李明', showPhone: '138****0001' },
  { agentNum: 'A2', agentName: '王芳', showPhone: '138****0002' },
];

/** Page "0" answers `rows`, every later page none. */
function serve(rows: unknown[]) {
  myRequest.mockImplementation(async (o: { data: { pageNo: string } }) => ok({ getDataList: o.data.pageNo === '0' ? rows : [] }));
}

async function open(given: Record<string, string | undefined>) {
  const query = Object.fromEntries(Object.entries(given).filter((e): e is [string, string] => e[1] !== undefined));
  const below = new PageInstance({ path: 'pages/setup/stock/allocation-add', titleBar: 'standard', load: () => Promise.resolve({ default: AgentCheck }) }, {});
  const otherFun = vi.fn();
  below.handlers.otherFun = otherFun;
  const page = new PageInstance({ path: PATH, title: '代理商', titleBar: 'standard', load: () => Promise.resolve({ default: AgentCheck }) }, query);
  shellState.stack = [below, page];
  const w = mount(AgentCheck, { global: { provide: { [PAGE_KEY as symbol]: page } } });
  page.ready = true;
  page.fire('load', query);
  await flushPromises();
  const confirm = () => page.fire('navButton', 0);
  const rows = () => w.findAll('.pick__row');
  return { w, page, otherFun, confirm, rows };
}

beforeEach(() => {
  myRequest.mockReset();
  navigateBack.mockReset();
});

afterEach(() => {
  shellState.stack = [];
  vi.useRealTimers();
});

describe('selection page', () => {
  it.each([
    { query: { type: '1', proNum: 'P9', tusnType: '0' }, url: '/policy/getTerminalList', fields: { proNum: 'P9' }, title: 'TUSN号', placeholder: '请输入TUSN号' },
    { query: { type: '2' }, url: '/productInfo/getMyAgentList', fields: {}, title: '代理商', placeholder: '请输入手机号或姓名' },
    { query: { type: '3' }, url: '/merchantInfo/getMyMerList', fields: {}, title: '商户', placeholder: '请输入手机号或姓名' },
  ])('mode $query.type asks $url for page "0" and is titled $title', async ({ query, url, fields, title, placeholder }) => {
    serve([]);
    const { w, page } = await open(query);
    expect(calls()[0]).toEqual({ url, method: 'POST', data: { ...fields, pageNo: '0' } });
    expect(page.title).toBe(title);
    expect(w.find('input').attributes('placeholder')).toBe(placeholder);
  });

  it('ticking rows 3 and 1 hands back their numbers as ticked and their records in list order', async () => {
    serve(TERMINALS);
    const { rows, confirm, otherFun } = await open({ type: '1', proNum: 'P9', tusnType: '0' });
    await rows()[2].trigger('click');
    await rows()[0].trigger('click');
    // unticked and ticked again: it moves to the end of the ticking order
    await rows()[1].trigger('click');
    await rows()[1].trigger('click');
    confirm();
    expect(otherFun).toHaveBeenCalledWith(
      { terminalList: ['T3', 'T1'], terminalSnList: [TERMINALS[0], TERMINALS[2]] },
      '1',
      0,
    );
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(chosenTerminals(otherFun.mock.calls[0][0]).joined).toBe('T3,T1');
  });

  it('a ticked terminal that a later search hides is still handed back', async () => {
    vi.useFakeTimers();
    serve(TERMINALS);
    const { w, rows, confirm, otherFun } = await open({ type: '1', proNum: 'P9' });
    await rows()[3].trigger('click');
    serve([TERMINALS[1]]);
    await w.find('input').setValue('2');
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    await rows()[0].trigger('click');
    confirm();
    expect(otherFun.mock.calls[0][0]).toEqual({ terminalList: ['T4', 'T2'], terminalSnList: [TERMINALS[1], TERMINALS[3]] });
  });

  it.each([
    { query: { type: '2' }, pick: 1, expected: AGENTS[1], type: '2', tusn: 0 },
    { query: { type: '1', proNum: 'P9', tusnType: '2' }, pick: 0, expected: TERMINALS[0], type: '1', tusn: '2' },
  ])('single choice in mode $query.type hands back the last tapped record', async ({ query, pick, expected, type, tusn }) => {
    serve(query.type === '2' ? AGENTS : TERMINALS);
    const { w, rows, confirm, otherFun } = await open(query);
    expect(w.findAll('.van-checkbox')).toHaveLength(0);
    await rows()[1 - pick].trigger('click');
    await rows()[pick].trigger('click');
    expect(w.findAll('.pick__row[aria-checked="true"]')).toHaveLength(1);
    confirm();
    expect(otherFun).toHaveBeenCalledWith(expected, type, tusn);
  });

  it.each([
    { type: '1', proNum: 'P9', tusnType: '0' },
    { type: '3' },
  ])('confirming with nothing chosen hands back an empty record ($type)', async (query) => {
    serve(TERMINALS);
    const { confirm, otherFun } = await open(query);
    confirm();
    expect(otherFun.mock.calls[0][0]).toEqual({});
  });

  it.each([
    { query: { type: '1', proNum: 'P9' }, fields: (s: string) => ({ proNum: 'P9', terminalSn: s }) },
    { query: { type: '2' }, fields: (s: string) => ({ str: s }) },
    { query: { type: '3' }, fields: (s: string) => ({ str: s }) },
  ])('search in mode $query.type: one request 500 ms after the last key, none for an emptied box, the clear button unfilters', async ({ query, fields }) => {
    vi.useFakeTimers();
    serve([]);
    const { w } = await open(query);
    const input = w.find('input');
    for (const t of ['1', '12', '123']) {
      await input.setValue(t);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(firstPages()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    await flushPromises();
    expect(firstPages().map((c) => c.data)).toEqual([{ ...strip(fields('')), pageNo: '0' }, { ...fields('123'), pageNo: '0' }]);

    // Deleting by hand searches nothing: still filtered.
    await input.setValue('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(firstPages()).toHaveLength(2);

    // The clear button: typed text is dropped before its search goes out.
    await input.setValue('9');
    await w.find('.van-field__clear').trigger('touchstart');
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(firstPages().map((c) => c.data).slice(2)).toEqual([{ ...strip(fields('')), pageNo: '0' }]);
  });

  it('the keyboard’s search key searches at once, without a second search after the pause', async () => {
    vi.useFakeTimers();
    serve([]);
    const { w } = await open({ type: '2' });
    const input = w.find('input');
    await input.setValue('李');
    await input.trigger('keypress', { keyCode: 13 });
    await flushPromises();
    expect(firstPages().map((c) => c.data)).toEqual([{ pageNo: '0' }, { pageNo: '0', str: '李' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(firstPages()).toHaveLength(2);
  });

  it('a pull-down empties the list and asks for page "0" again', async () => {
    serve(AGENTS);
    const { w, rows } = await open({ type: '2' });
    expect(rows()).toHaveLength(2);
    serve([AGENTS[0]]);
    w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await flushPromises();
    expect(firstPages()).toHaveLength(2);
    expect(rows()).toHaveLength(1);
  });
});

/** The search fields without an empty search text. */
function strip(f: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(f).filter(([, v]) => v !== ''));
}
