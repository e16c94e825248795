import { sql } from 'kysely';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { PAY_KINDS } from '@korlina/contract';
import { rebuildBalances } from '../src/domain/ledger.js';
import { rebuildTradeStats } from '../src/domain/tradeStats.js';
import { startTestServer, type TestServer } from '../test/helpers.js';
import { loadConfig } from '../src/config.js';
import { seedSteps } from '../src/db/seed/index.js';
import { postTrades, type TradeInput } from '../src/domain/engine.js';
import { addChain, addMerchant, addProduct, addTerminal, openTestDb, policy, rates, setChainPolicies, type TestDb } from '../test/engineWorld.js';

/*
 * The trade engine on SQLite at chain depth 5 (every trade credits five agents): trades per
 * second = batch size × the rate vitest reports. Target: at least 5,000 trades a second in
 * batches as the feed and the demo seed post them.
 */

const RULES = { growthMonths: 6, activationAmountFen: 5000, qualifyAmountFen: 3_000_000, qualifyDays: 60, simDays: 30 };
const BATCH = 1000;

let t: TestDb;
const terminals: string[] = [];
let n = 0;
let clock = Date.parse('2026-01-01T00:00:00.000Z');

function batch(size: number): TradeInput[] {
  return Array.from({ length: size }, () => {
    n++;
    clock += 1000;
    return {
      tradeNo: `B${n}`,
      terminalSn: terminals[n % terminals.length],
      amountFen: 1000 + ((n * 7919) % 500_000),
      payKind: PAY_KINDS[n % PAY_KINDS.length],
      at: new Date(clock).toISOString(),
    };
  });
}

beforeAll(async () => {
  t = await openTestDb();
  const chain = await addChain(t.db, 5);
  const product = await addProduct(t.db, true);
  await setChainPolicies(
    t.db,
    chain,
    product,
    [0, 1, 2, 3, 4].map((i) => policy({ cz: rates({ all: 480 + 5 * i }), cs: rates({ all: 470 + 5 * i }), fdFen: 2000 + 100 * i, fx: { jh: 9000 - 1000 * i } })),
  );
  const merchantId = await addMerchant(t.db, chain[4], { rates: { all: 600 }, fdFen: 3000 });
  for (let i = 0; i < 200; i++) terminals.push(await addTerminal(t.db, chain[4], product, { merchantId, activatedAt: '2025-12-01T00:00:00.000Z' }));
  // A history to post on top of, so that indexes are not empty.
  for (let i = 0; i < 20; i++) await postTrades(t.db, batch(BATCH), RULES);
});
afterAll(async () => t?.close());

describe('trade engine, chain depth 5, SQLite', () => {
  bench(`post a batch of ${BATCH} trades`, async () => {
    await postTrades(t.db, batch(BATCH), RULES);
  });
  bench('post one trade', async () => {
    await postTrades(t.db, batch(1), RULES);
  });
});

/*
 * Figures over history: the data tab, the team ranking and the accounts of the demo agent with
 * about 10 k and about 1 M trades (and as many ledger entries) behind them. The extra history is
 * loaded in bulk and the aggregates rebuilt from it, as after a migration: what is measured is
 * the endpoints, which must read aggregates, not the history. Target: 1 M within 2× of 10 k.
 */
const HISTORY_DAYS = 400;
const seedConfig = loadConfig({ passwordHashCost: 10 });

async function grow(server: TestServer, total: number): Promise<void> {
  const db = server.db;
  const demo = await db.selectFrom('agent').select('id').where('login_name', '=', server.config.demoPhone).executeTakeFirstOrThrow();
  const terminal = await db
    .selectFrom('terminal')
    .select(['id', 'merchant_id', 'agent_id', 'product_id', 'sn'])
    .where('agent_id', '=', demo.id)
    .where('status', '=', 2)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const have = Number((await db.selectFrom('trade').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const add = Math.max(0, total - have);
  const end = Math.floor(Date.now() / 1000) - 3600;
  const step = Math.max(1, Math.floor((HISTORY_DAYS * 86400) / Math.max(add, 1)));
  // One row per number of a recursive sequence, spread evenly over the history; times in UTC, days local.
  const at = sql`(${end} - i * ${step})`;
  const iso = sql`strftime('%Y-%m-%dT%H:%M:%S.000Z', ${at}, 'unixepoch')`;
  const day = sql`date(${at} + 28800, 'unixepoch')`;
  await sql`
    with recursive seq(i) as (select 1 union all select i + 1 from seq where i < ${add})
    insert into trade (merchant_id, terminal_id, agent_id, product_id, amount_fen, pay_type, traded_at, day, trade_no)
    select ${terminal.merchant_id}, ${terminal.id}, ${terminal.agent_id}, ${terminal.product_id}, 1000 + (i * 7919) % 500000,
           'credit', ${iso}, ${day}, 'H' || i from seq`.execute(db);
  await sql`
    with recursive seq(i) as (select 1 union all select i + 1 from seq where i < ${add})
    insert into ledger_entry (agent_id, account, amount_fen, kind, ref, note, mer_name, pay_type, trade_amount_fen, ratio,
                              settle_ratio, terminal_sn, created_at, day)
    select ${demo.id}, '1', 1 + ((i * 7919) % 500000) / 1000, 'merchant_profit', 'trade:H' || i, '商户交易分润', '历史商户', 'credit',
           1000 + (i * 7919) % 500000, '0.1', '0.5', ${terminal.sn}, ${iso}, ${day} from seq`.execute(db);
  await db.transaction().execute(async (trx) => {
    await rebuildTradeStats(trx);
    await rebuildBalances(trx, new Date());
  });
}

let small: TestServer;
let large: TestServer;
let smallToken: string;
let largeToken: string;

// Vitest runs only a file's top-level hooks around benchmarks.
beforeAll(async () => {
  small = await startTestServer();
  large = await startTestServer();
  await grow(small, 10_000);
  await grow(large, 1_000_000);
  smallToken = await small.client.login();
  largeToken = await large.client.login();
}, 600_000);
afterAll(async () => {
  await small?.close();
  await large?.close();
});

describe('figures over history', () => {
  const calls: [string, string, Record<string, unknown>][] = [
    ['data tab', '/dataInfo/getDataInfo', {}],
    ['team ranking', '/homePage/getHomePageInfo', { type: '2' }],
    ['balances', '/virtualAccount/getMyBalance', {}],
    ['profit-share income page 0', '/virtualAccount/getMyBalanceList', { pageNo: '0' }],
  ];
  for (const [name, path, fields] of calls) {
    bench(`${name}, 10 k trades`, async () => {
      await small.client.call(path, fields, { token: smallToken });
    });
    bench(`${name}, 1 M trades`, async () => {
      await large.client.call(path, fields, { token: largeToken });
    });
  }
});

// The demo world is seeded on every fresh start (each browser test starts one): it must stay quick.
describe('demo world', () => {
  bench(
    'seed the demo world through the engine',
    async () => {
      const fresh = await openTestDb();
      try {
        await fresh.db.transaction().execute(async (trx) => {
          for (const step of seedSteps) await step(trx, seedConfig, new Date());
        });
      } finally {
        await fresh.close();
      }
    },
    { iterations: 5, time: 0 },
  );
});
