import { afterAll, beforeAll, bench, describe } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { startTestServer, type TestServer } from '../test/helpers.js';
import { BENCH_HASH_COST, benchDatabase } from './data.js';

/*
 * The sub-agent picker and the merchant lists of the fee settings at 10 k and at 1 M trades of
 * the demo agent's merchants, through the real envelope over HTTP. The end prints the mean per
 * call at both sizes with the ratio next to the target (1 M within 2× of 10 k).
 */

const SIZES = [10_000, 1_000_000] as const;
type Size = (typeof SIZES)[number];
const label = (n: Size) => (n === 10_000 ? '10k' : '1M');

const servers = new Map<Size, { server: TestServer; token: string }>();
const times = new Map<string, number[]>();
const { demoPhone, demoPassword } = loadConfig();

const CASES: { name: string; path: string; fields: Record<string, unknown> }[] = [
  { name: 'sub-agent picker, page 0', path: '/productInfo/getMyAgentList', fields: { pageNo: '0' } },
  { name: 'sub-agent picker, search', path: '/productInfo/getMyAgentList', fields: { pageNo: '0', str: '代理' } },
  { name: 'merchants by condition, no filter', path: '/settingPolicy/getMerConditionList', fields: { num: '', code: '', minAmount: '', maxAmount: '' } },
  { name: 'merchants by condition, days + volume', path: '/settingPolicy/getMerConditionList', fields: { num: '30', minAmount: '1000', maxAmount: '99999999' } },
  { name: 'fee tiers with a merchant\u2019s own', path: '/settingPolicy/getMerchantAddMoney', fields: { merNum: 'BM0' } },
];

beforeAll(async () => {
  for (const size of SIZES) {
    const file = await benchDatabase(size, { phone: demoPhone, password: demoPassword });
    const databaseUrl = 'sqlite:' + file;
    const db = openDatabase(databaseUrl);
    const server = await startTestServer({ databaseUrl, passwordHashCost: BENCH_HASH_COST }, { db });
    servers.set(size, { server, token: await server.client.login() });
  }
}, 900_000);

afterAll(async () => {
  const rows = CASES.map((c) => {
    const mean = (size: Size) => {
      const t = times.get(`${c.name}|${size}`) ?? [];
      return t.reduce((s, x) => s + x, 0) / Math.max(1, t.length);
    };
    const ratio = mean(1_000_000) / mean(10_000);
    return `${c.name.padEnd(40)} ${mean(10_000).toFixed(2).padStart(8)} ms ${mean(1_000_000).toFixed(2).padStart(8)} ms ${ratio.toFixed(2).padStart(6)}×  ${ratio <= 2 ? 'ok' : 'OVER 2×'}`;
  });
  console.info(`\nsetting lists, mean per call (target: 1M within 2× of 10k)\n${rows.join('\n')}\n`);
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
          const r = await s.server.client.call(c.path, c.fields, { token: s.token });
          const ms = performance.now() - started;
          if (r.code !== 200) throw new Error(`${c.path}: ${r.code} ${r.msg}`);
          const key = `${c.name}|${size}`;
          (times.get(key) ?? times.set(key, []).get(key)!).push(ms);
        },
        { time: 400, warmupIterations: 5 },
      );
    }
  });
}
