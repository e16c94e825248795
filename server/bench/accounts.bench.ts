import { afterAll, beforeAll, bench, describe } from 'vitest';
import { localDay } from '../src/lib/time.js';
import { clientEncrypt, clientSign, type TestServer } from '../test/helpers.js';
import { drive } from './load.js';
import { benchEachSize, CallTimes, closeServers, historyServer, lastMonth, SIZES, TABLE_HEAD, today, type Size } from './sizes.js';

/*
 * Every account and statistics endpoint of the demo agent at 10 k and at 1 M trades and ledger
 * entries of its own, through the real envelope over HTTP. Each call's time is kept, and the end
 * prints the mean at both sizes with their ratio next to the target (1 M within 2× of 10 k).
 */

const servers = new Map<Size, { server: TestServer; token: string }>();
const times = new CallTimes();

interface Case {
  name: string;
  path: string;
  fields: (call: number) => Record<string, unknown>;
}

const CASES: Case[] = [
  { name: 'my account balances', path: '/virtualAccount/getMyBalance', fields: () => ({}) },
  { name: 'income page, opening (today)', path: '/virtualAccount/getMyBalanceList', fields: () => ({ pageNo: '0', createtime: today() }) },
  { name: 'income tab, all days, page 0', path: '/virtualAccount/getMyBalanceList', fields: () => ({ pageNo: '0', createtime: '', type: '1' }) },
  // Paging on through the history, one page further each call.
  { name: 'income tab, all days, next page', path: '/virtualAccount/getMyBalanceList', fields: (i) => ({ pageNo: String(i % 400), type: '1' }) },
  { name: 'withdrawal records, all days', path: '/virtualAccount/getMyBalanceList', fields: () => ({ pageNo: '0', type: '5' }) },
  { name: 'cash-back page', path: '/virtualAccount/getMyCashBackList', fields: () => ({ pageNo: '0', createtime: '' }) },
  { name: 'marketing subsidies', path: '/virtualAccount/getMyMarketList', fields: () => ({ pageNo: '0', type: '1' }) },
  { name: 'bill, all accounts, page 0 + chart', path: '/virtualAccount/getMyBillBackList', fields: () => ({ pageNo: '0' }) },
  { name: 'bill, all accounts, next page', path: '/virtualAccount/getMyBillBackList', fields: (i) => ({ pageNo: String(i % 400) }) },
  { name: 'bill, last month, chart by day', path: '/virtualAccount/getMyBillBackList', fields: () => ({ pageNo: '0', operationAccount: '0', month: lastMonth() }) },
  { name: 'bill, a year, chart by month', path: '/virtualAccount/getMyBillBackList', fields: () => ({ pageNo: '0', startDate: yearAgo(), endDate: today() }) },
  { name: 'data tab', path: '/dataInfo/getDataInfo', fields: () => ({}) },
  { name: 'team ranking this month', path: '/homePage/getHomePageInfo', fields: () => ({ type: '2' }) },
];

function yearAgo(): string {
  return localDay(new Date(Date.now() - 364 * 86_400_000));
}

beforeAll(async () => {
  for (const size of SIZES) servers.set(size, await historyServer(size));
}, 900_000);

afterAll(async () => {
  const { rows, worst } = times.table(CASES);
  console.info(
    `\naccount and statistics endpoints, mean per call (target: 1M within 2× of 10k)\n` +
      `${TABLE_HEAD}\n${rows.join('\n')}\n` +
      `worst ratio ${worst.toFixed(2)}×\n`,
  );
  const side = [...beside.entries()].map(([k, v]) => `${k.padEnd(40)} ${v.perSecond.toFixed(0).padStart(7)} req/s  p99 ${v.p99.toFixed(1)} ms`);
  if (side.length > 0) console.info(`profile calls of others at 1M, ${PROFILE_IN_FLIGHT} in flight\n${side.join('\n')}\n`);
  await closeServers(servers.values());
});

benchEachSize(CASES, 400, async (c, size, call) => {
  const s = servers.get(size);
  if (!s) throw new Error('bench server missing');
  await times.timed(c.name, size, c.path, () => s.server.client.call(c.path, c.fields(call), { token: s.token }));
});

/*
 * What one agent paging through a long income history does to everyone else: profile calls
 * alone, and while the pages are being fetched one after another.
 */
const PROFILE_IN_FLIGHT = 8;
const beside = new Map<string, { perSecond: number; p99: number }>();

function profileTarget(server: TestServer, token: string) {
  const record: Record<string, unknown> = { version: '1.0.23', sysMark: '1', channel: 'guanwang', token };
  record.sign = clientSign(record, server.config.signSalt);
  return { url: server.url + '/agentInfo/selectAgentInfo', body: JSON.stringify({ data: clientEncrypt(JSON.stringify(record), server.config.channelKey) }) };
}

describe('profile calls at 1M', () => {
  for (const paging of [false, true]) {
    const name = paging ? 'beside an agent paging its income' : 'alone';
    bench(
      name,
      async () => {
        const s = servers.get(1_000_000);
        if (!s) throw new Error('bench server missing');
        let stop = false;
        const pager = (async () => {
          for (let page = 0; paging && !stop; page++) {
            await s.server.client.call('/virtualAccount/getMyBalanceList', { pageNo: String(page % 2000), type: '1' }, { token: s.token });
          }
        })();
        const r = await drive(profileTarget(s.server, s.token), 600, PROFILE_IN_FLIGHT);
        stop = true;
        await pager;
        const seen = beside.get(name);
        if (!seen || r.perSecond > seen.perSecond) beside.set(name, r);
      },
      { iterations: 3, time: 0, warmupIterations: 1 },
    );
  }
});
