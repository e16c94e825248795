import { afterAll, beforeAll, bench, describe } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { localDay } from '../src/lib/time.js';
import { startTestServer, type TestServer } from '../test/helpers.js';
import { BENCH_HASH_COST, benchDatabase } from './data.js';

/*
 * The statistics, team and merchant endpoints at 10 k and at 1 M trades, through the real
 * envelope over HTTP: the month lists, the day lists, one day's census and breakdown, the team
 * list with each of its filters, the team detail with its trading, and the merchant lists. The
 * end prints the mean per call at both sizes with the ratio next to the target (1 M within 2×).
 */

const SIZES = [10_000, 1_000_000] as const;
type Size = (typeof SIZES)[number];
const label = (n: Size) => (n === 10_000 ? '10k' : '1M');

const servers = new Map<Size, { server: TestServer; token: string; merNum: string }>();
const times = new Map<string, number[]>();

const { demoPhone, demoPassword } = loadConfig();

interface Case {
  name: string;
  path: string;
  fields: (ctx: { merNum: string }) => Record<string, unknown>;
}

const today = () => localDay(new Date());
function lastMonth(): string {
  const d = new Date();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() - 1);
  return localDay(d).slice(0, 7);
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
  for (const size of SIZES) {
    const file = await benchDatabase(size, { phone: demoPhone, password: demoPassword });
    const databaseUrl = 'sqlite:' + file;
    const db = openDatabase(databaseUrl);
    const server = await startTestServer({ databaseUrl, passwordHashCost: BENCH_HASH_COST }, { db });
    servers.set(size, { server, token: await server.client.login(), merNum: 'BM0' });
  }
}, 900_000);

afterAll(async () => {
  const rows: string[] = [];
  let worst = 0;
  for (const c of CASES) {
    const mean = (size: Size) => {
      const t = times.get(`${c.name}|${size}`) ?? [];
      return t.reduce((s, x) => s + x, 0) / Math.max(1, t.length);
    };
    const small = mean(10_000);
    const large = mean(1_000_000);
    const ratio = large / small;
    worst = Math.max(worst, ratio);
    rows.push(`${c.name.padEnd(40)} ${small.toFixed(2).padStart(8)} ms ${large.toFixed(2).padStart(8)} ms ${ratio.toFixed(2).padStart(6)}×  ${ratio <= 2 ? 'ok' : 'OVER 2×'}`);
  }
  console.info(
    `\nstatistics, team and merchant endpoints, mean per call (target: 1M within 2× of 10k), ${today()}\n` +
      `${'endpoint'.padEnd(40)} ${'10k'.padStart(11)} ${'1M'.padStart(11)} ${'ratio'.padStart(7)}\n${rows.join('\n')}\n` +
      `worst ratio ${worst.toFixed(2)}×\n`,
  );
  for (const { server } of servers.values()) {
    await server.close();
    await server.db.destroy();
  }
});

for (const c of CASES) {
  describe(c.name, () => {
    for (const size of SIZES) {
      bench(
        label(size),
        async () => {
          const s = servers.get(size);
          if (!s) throw new Error('bench server missing');
          const started = performance.now();
          const r = await s.server.client.call(c.path, c.fields(s), { token: s.token });
          const ms = performance.now() - started;
          if (r.code !== 200) throw new Error(`${c.path}: ${r.code} ${r.msg}`);
          const key = `${c.name}|${size}`;
          (times.get(key) ?? times.set(key, []).get(key)!).push(ms);
        },
        { time: 300, warmupIterations: 5 },
      );
    }
  });
}
