import { afterAll, beforeAll } from 'vitest';
import type { TestServer } from '../test/helpers.js';
import { benchEachSize, CallTimes, closeServers, historyServer, SIZES, type Size } from './sizes.js';

/*
 * The sub-agent picker and the merchant lists of the fee settings at 10 k and at 1 M trades of
 * the demo agent's merchants, through the real envelope over HTTP. The end prints the mean per
 * call at both sizes with the ratio next to the target (1 M within 2× of 10 k).
 */

const servers = new Map<Size, { server: TestServer; token: string }>();
const times = new CallTimes();

const CASES: { name: string; path: string; fields: Record<string, unknown> }[] = [
  { name: 'sub-agent picker, page 0', path: '/productInfo/getMyAgentList', fields: { pageNo: '0' } },
  { name: 'sub-agent picker, search', path: '/productInfo/getMyAgentList', fields: { pageNo: '0', str: '代理' } },
  { name: 'merchants by condition, no filter', path: '/settingPolicy/getMerConditionList', fields: { num: '', code: '', minAmount: '', maxAmount: '' } },
  { name: 'merchants by condition, days + volume', path: '/settingPolicy/getMerConditionList', fields: { num: '30', minAmount: '1000', maxAmount: '99999999' } },
  { name: 'fee tiers with a merchant\u2019s own', path: '/settingPolicy/getMerchantAddMoney', fields: { merNum: 'BM0' } },
];

beforeAll(async () => {
  for (const size of SIZES) servers.set(size, await historyServer(size));
}, 900_000);

afterAll(async () => {
  const { rows } = times.table(CASES);
  console.info(`\nsetting lists, mean per call (target: 1M within 2× of 10k)\n${rows.join('\n')}\n`);
  await closeServers(servers.values());
});

benchEachSize(CASES, 400, async (c, size) => {
  const s = servers.get(size);
  if (!s) throw new Error('bench server missing');
  await times.timed(c.name, size, c.path, () => s.server.client.call(c.path, c.fields, { token: s.token }));
});
