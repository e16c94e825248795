import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { buildChartOption } from '@/components/charts/chartSettings';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import DataTab from './index.vue';
import { myRequest, navigateTo, ok } from '@/test/pageMocks';

// The widget loads ECharts lazily; a stand-in keeps what the page hands it.
vi.mock('@/components/charts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/components/charts')>()),
  Chart: defineComponent({ name: 'ChartProbe', props: ['type', 'chartData', 'opts', 'height'], setup: () => () => h('div') }),
}));
vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo')));

const answer = {
  sumAmount: '123456.780',
  dayAmount: '0.5',
  monthAmount: '2000.00',
  dayActPosNum: 3,
  monthActPosNum: 40,
  sumActPosNum: 512,
  yesterDayMoeny: '12.34',
  monthMoeny: '99999.99',
  dayMoeny: '0.00',
  sumMoeny: '1234567.891',
  sumMerCount: 88,
  dayMerCount: 0,
  teamMerCount: 17,
  teamDayMerCount: 2,
  surpassPercent: 73,
  teamChart: { categories: ['01-01'], series: [{ name: '新增团队', data: [1] }] },
};

function open() {
  const page = new PageInstance({ path: 'pages/shuju/index', titleBar: 'custom', tab: 0, load: () => Promise.resolve({ default: DataTab }) }, {});
  const wrapper = mount(DataTab, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { Chart: true, TabBar: true } } });
  page.fire('load', {});
  const show = async () => {
    page.fire('show');
    await flushPromises();
  };
  return { wrapper, show };
}

const field = (w: ReturnType<typeof open>['wrapper'], name: string) => w.find(`[data-field="${name}"]`).text();
const lastWinParam = () => {
  const url = String(navigateTo.mock.calls.at(-1)?.[0]);
  expect(url.startsWith('/pages/shuju/tradingVolume?winParam=')).toBe(true);
  return JSON.parse(url.slice(url.indexOf('=') + 1));
};

beforeEach(() => {
  myRequest.mockReset();
  navigateTo.mockReset();
});

describe('data tab', () => {
  it('shows every figure exactly as received, with the "+" prefixes', async () => {
    myRequest.mockResolvedValue(ok(answer));
    const { wrapper, show } = open();
    await show();
    expect(myRequest).toHaveBeenCalledWith({ url: '/dataInfo/getDataInfo', method: 'POST', data: {} });
    const plain = ['sumAmount', 'dayActPosNum', 'monthActPosNum', 'sumActPosNum', 'yesterDayMoeny', 'monthMoeny', 'dayMoeny', 'sumMoeny', 'sumMerCount', 'teamMerCount'] as const;
    for (const name of plain) expect(field(wrapper, name)).toBe(String(answer[name]));
    expect(field(wrapper, 'dayAmount')).toBe('+0.5');
    expect(field(wrapper, 'dayMerCount')).toBe('+0');
    expect(field(wrapper, 'teamDayMerCount')).toBe('+2');
    expect(field(wrapper, 'surpassPercent')).toBe('73%');
  });

  it('draws the team chart from the answer inside its card, its axis from zero', async () => {
    myRequest.mockResolvedValue(ok(answer));
    const { wrapper, show } = open();
    await show();
    const chart = wrapper.findComponent({ name: 'ChartProbe' });
    const option = buildChartOption('area', chart.props('chartData'), chart.props('opts')) as Record<string, any>;
    expect(option.series[0]).toMatchObject({ name: '新增团队', data: [1] });
    // a smooth line through a zero stays on the axis, its stroke above the card's edge
    expect(option.yAxis.min).toBe(0);
    expect(option.grid.bottom).toBeGreaterThan(0);
  });

  it('is blank before the first answer, "+" drawn regardless', async () => {
    myRequest.mockReturnValue(new Promise(() => undefined));
    const { wrapper, show } = open();
    await show();
    expect(field(wrapper, 'sumAmount')).toBe('');
    expect(field(wrapper, 'dayAmount')).toBe('+');
    expect(field(wrapper, 'surpassPercent')).toBe('');
  });

  it('fetches on every show; the answer that arrives last wins; a failure keeps the figures', async () => {
    const resolvers: ((v: unknown) => void)[] = [];
    myRequest.mockImplementation(() => new Promise((r) => resolvers.push(r)));
    const { wrapper, show } = open();
    await show();
    await show();
    expect(myRequest).toHaveBeenCalledTimes(2);
    resolvers[1](ok({ ...answer, sumAmount: '2' }));
    await flushPromises();
    resolvers[0](ok({ ...answer, sumAmount: '1' }));
    await flushPromises();
    expect(field(wrapper, 'sumAmount')).toBe('1');
    await show();
    resolvers[2]({ code: 500, msg: '失败', resultData: '' });
    await flushPromises();
    expect(field(wrapper, 'sumAmount')).toBe('1');
  });

  it.each([
    { tap: '[data-test="trade"]', record: { type: 'jiaoyi', sumMoeny: '123456.780', monthMoeny: '2000.00', dayMoeny: '0.5' } },
    { tap: '[data-test="act-day"]', record: { type: 'jihuo', sumMoeny: 512, monthMoeny: 40, dayMoeny: 3 } },
    { tap: '[data-test="act-sum"]', record: { type: 'jihuo', sumMoeny: 512, monthMoeny: 40, dayMoeny: 3 } },
    { tap: '.shuju__link', record: { type: 'shouyi', sumMoeny: '1234567.891', monthMoeny: '99999.99', dayMoeny: '0.00' } },
  ])('a tap on $tap opens the statistics page with $record.type figures', async ({ tap, record }) => {
    myRequest.mockResolvedValue(ok(answer));
    const { wrapper, show } = open();
    await show();
    await wrapper.find(tap).trigger('click');
    expect(lastWinParam()).toEqual(record);
  });

  it('a tap before the first answer opens the statistics page with blank figures', async () => {
    myRequest.mockReturnValue(new Promise(() => undefined));
    const { wrapper, show } = open();
    await show();
    await wrapper.find('[data-test="trade"]').trigger('click');
    expect(lastWinParam()).toEqual({ type: 'jiaoyi' });
  });

  it('only the income link is tappable in the income block', async () => {
    myRequest.mockResolvedValue(ok(answer));
    const { wrapper, show } = open();
    await show();
    await wrapper.find('[data-field="monthMoeny"]').trigger('click');
    await wrapper.find('[data-field="sumMerCount"]').trigger('click');
    expect(navigateTo).not.toHaveBeenCalled();
  });
});
