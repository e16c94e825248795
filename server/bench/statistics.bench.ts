import { afterAll, beforeAll } from 'vitest';
import { localDay } from '../src/lib/time.js';
import type { TestServer } from '../test/helpers.js';
import { benchEachSize, CallTimes, closeServers, historyServer, lastMonth, SIZES, TABLE_HEAD, today, type Size } from './sizes.js';

/*
 * The statistics, team and merchant endpoints at 10 k and at 1 M trades, through the real
 * envelope over HTTP: the month lists, the day lists, one day's census and breakdown, the team
 * list with each of its filters, the team detail with its trading, and the merchant lists. The
 * end prints the mean per call at both sizes with the ratio next to the target (1 M within 2×).
 */

const servers = new Map<Size, { server: TestServer; token: string; merNum: string }>();
const times = new CallTimes();

interface Case {
  name: string;
  path: string;
  fields: (ctx: { merNum: string }) => Record<string, unknown>;
}

const yesterday = () => localDay(new Date(Date.now() - 86_400_000));

// The bench world's agents are B0 (the demo agent) to B11; its trades are the demo agent's own.
const CASES: Case[] = [
  { name: 'month list, trading', path: '/dataInfo/getTradeInfoList', fields: () => ({ pageNo: '0' }) },
  { name: 'month list, trading, one product', path: '/dataInfo/getTradeInfoList', fields: () => ({ pageNo: '0', proNum: 'BP1' }) },
  { name: 'month list, activations', path: '/dataInfo/getActNumList', fields: () => ({ pageNo: '0' }) },
  { name: 'month list, income', path: '/dataInfo/getAmountList', fields: () => ({ pageNo: '0' }) },
  { name: 'day list, trading, last month', path: '/dataInfo/getTradeInfoByDayList', fields: () => ({ pageNo: '0', month: lastMonth() }) },
  { name: 'day list, activations', path: '/dataInfo/getActNumDetails', fields: () => ({ pageNo: '0', month: lastMonth() }) },
  { name: 'day list, income', path: '/dataInfo/getAmountDayList', fields: () => ({ pageNo: '0', month: lastMonth() }) },
  { name: 'day census, trading', path: '/dataInfo/getTradeInfoDayCensus', fields: () => ({ tradeDate: yesterday() }) },
  { name: 'day breakdown by pay kind', path: '/dataInfo/getTradeInfoDayDetails', fields: () => ({ tradeDate: yesterday(), typeMer: '1' }) },
  { name: 'day breakdown of income', path: '/dataInfo/getAmountDayDetails', fields: () => ({ day: yesterday(), proNum: '' }) },
  { name: 'team list', path: '/agentInfo/getMyAgentList', fields: () => ({ pageNo: '0', sort: '2' }) },
  { name: 'team list, ascending', path: '/agentInfo/getMyAgentList', fields: () => ({ pageNo: '0', sort: '1' }) },
  { name: 'team list, verified', path: '/agentInfo/getMyAgentList', fields: () => ({ pageNo: '0', sort: '2', agentStatus: '2' }) },
  { name: 'team list, no new merchant 15 days', path: '/agentInfo/getMyAgentList', fields: () => ({ pageNo: '0', sort: '2', merchantDay: '15' }) },
  { name: 'team list, no new agent 30 days', path: '/agentInfo/getMyAgentList', fields: () => ({ pageNo: '0', sort: '2', agentDay: '30' }) },
  { name: 'team list, search', path: '/agentInfo/getMyAgentList', fields: () => ({ pageNo: '0', sort: '2', str: '代理' }) },
  { name: 'team detail, figures', path: '/agentInfo/getMyAgentDetails', fields: () => ({ agentNum: 'B0' }) },
  { name: 'team detail, trading by month', path: '/agentInfo/getMyAgentAmountList', fields: () => ({ agentNum: 'B0', dateType: '2', pageNo: '0' }) },
  { name: 'team detail, trading by day', path: '/agentInfo/getMyAgentAmountList', fields: () => ({ agentNum: 'B0', dateType: '1', pageNo: '0' }) },
  { name: 'team detail, one month by category', path: '/agentInfo/getMyAgentAmountListInfo', fields: () => ({ agentNum: 'B0', dateType: '2', belongDate: lastMonth() }) },
  { name: 'sub-agent detail, figures', path: '/agentInfo/getMyAgentDetails', fields: () => ({ agentNum: 'B1' }) },
  { name: 'merchant list', path: '/merchantInfo/getMyMerList', fields: () => ({ pageNo: '0', sort: '2', str: '' }) },
  { name: 'merchant list, silent 15 days', path: '/merchantInfo/getMyMerList', fields: () => ({ pageNo: '0', sort: '2', silentDay: '15' }) },
  { name: 'merchant trading by day', path: '/merchantInfo/getMerMoneyList', fields: (c) => ({ merNum: c.merNum, dateType: '1', pageNo: '0' }) },
  { name: 'merchant month by pay kind', path: '/merchantInfo/getMerMoneyDetails', fields: (c) => ({ merNum: c.merNum, dateType: '2', belongDate: lastMonth() }) },
  { name: 'data tab (for comparison)', path: '/dataInfo/getDataInfo', fields: () => ({}) },
];

beforeAll(async () => {
  for (const size of SIZES) servers.set(size, { ...(await historyServer(size)), merNum: 'BM0' });
}, 900_000);

afterAll(async () => {
  const { rows, worst } = times.table(CASES);
  console.info(
    `\nstatistics, team and merchant endpoints, mean per call (target: 1M within 2× of 10k), ${today()}\n` +
      `${TABLE_HEAD}\n${rows.join('\n')}\n` +
      `worst ratio ${worst.toFixed(2)}×\n`,
  );
  await closeServers(servers.values());
});

benchEachSize(CASES, 300, async (c, size) => {
  const s = servers.get(size);
  if (!s) throw new Error('bench server missing');
  await times.timed(c.name, size, c.path, () => s.server.client.call(c.path, c.fields(s), { token: s.token }));
});
