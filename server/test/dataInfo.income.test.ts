import { Migrator, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { migrateToLatest } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { seedSteps } from '../src/db/seed/index.js';
import { postTrades, tradeRef } from '../src/domain/engine.js';
import { TERMINAL_ACTIVATED } from '../src/domain/terminals.js';
import { addDays, localDay } from '../src/lib/time.js';
import { openTestDb, POSTGRES_URL, type TestDb } from './engineWorld.js';
import { startTestServer, type TestServer } from './helpers.js';

/*
 * Income on the statistics pages: the income kinds net of their reversals, per product when a
 * product or category is asked for, checked against the ledger entries themselves (an entry's
 * product is its terminal's; withdrawals, their refunds and marketing subsidies are no income);
 * the same money under the same label on the account pages; and the migration that
 * gave the running totals their product.
 */

const fen = (yuan: string | number) => Math.round(Number(yuan) * 100);
const sumFen = (rows: readonly Record<string, unknown>[], field: string) => rows.reduce((s, r) => s + fen(r[field] as string), 0);
const INCOME_ROWS = ['servicefeeAmount', 'simAmount', 'standardAmount', 'txAmount', 'profitAmount'];
const INCOME_FIELDS = ['yesterDayMoeny', 'monthMoeny', 'dayMoeny', 'sumMoeny'] as const;
/** Entry kinds the income statistics leave out: withdrawals move earned money, subsidies are the marketing account's. */
const NO_INCOME = ['withdrawal', 'withdrawal_refund', 'daily_subsidy', 'monthly_subsidy'] as const;

let server: TestServer;
let token: string;
let demo: { id: number };

beforeAll(async () => {
  server = await startTestServer();
  token = await server.client.login();
  demo = await server.db.selectFrom('agent').select('id').where('login_name', '=', server.config.demoPhone).executeTakeFirstOrThrow();
});
afterAll(() => server?.close());

async function call(apiPath: string, fields: Record<string, unknown> = {}) {
  const r = await server.client.call(apiPath, fields, { token });
  if (r.code !== 200) throw new Error(`${apiPath}: ${r.code} ${r.msg}`);
  return r.resultData;
}

async function all(apiPath: string, fields: Record<string, unknown> = {}): Promise<any[]> {
  const rows = [];
  for (let pageNo = 0; pageNo < 200; pageNo++) {
    const page = (await call(apiPath, { ...fields, pageNo: String(pageNo) })).getDataList;
    if (page.length === 0) return rows;
    rows.push(...page);
  }
  throw new Error(`${apiPath} never ended`);
}

/** The demo agent's income entries with their terminal's product (null for money of no product). */
async function incomeEntries() {
  return server.db
    .selectFrom('ledger_entry')
    .leftJoin('terminal', 'terminal.sn', 'ledger_entry.terminal_sn')
    .select(['ledger_entry.amount_fen', 'ledger_entry.day', 'terminal.product_id'])
    .where('ledger_entry.agent_id', '=', demo.id)
    .where('ledger_entry.kind', 'not in', NO_INCOME)
    .execute();
}

/** Net income per month of the entries of some products (null: of every entry). */
function byMonth(entries: Awaited<ReturnType<typeof incomeEntries>>, productIds: readonly number[] | null): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of entries) {
    if (productIds && (e.product_id === null || !productIds.includes(e.product_id))) continue;
    const m = e.day.slice(0, 7);
    out.set(m, (out.get(m) ?? 0) + Number(e.amount_fen));
  }
  return out;
}

const monthMap = (rows: any[]) => new Map(rows.map((r) => [r.dateTime as string, fen(r.backFee)]));

describe('income by product', () => {
  it('answers each product and each category its own income by month, by day and by kind', async () => {
    const first = await call('/dataInfo/getAmountList', { pageNo: '0' });
    const products = await server.db.selectFrom('product').select(['id', 'pro_num', 'category']).execute();
    const entries = await incomeEntries();
    const everything = monthMap(await all('/dataInfo/getAmountList'));
    expect(everything).toEqual(byMonth(entries, null));

    let withIncome = 0;
    for (const p of [...first.dqList, ...first.ctList]) {
      const id = products.find((x) => x.pro_num === p.proNum)!.id;
      const months = await all('/dataInfo/getAmountList', { proNum: p.proNum, proType: p.proType });
      expect([p.proNum, monthMap(months)]).toEqual([p.proNum, byMonth(entries, [id])]);
      if (months.length === 0) continue;
      withIncome++;
      const days = await all('/dataInfo/getAmountDayList', { month: months[0].dateTime, proNum: p.proNum });
      expect(sumFen(days, 'backFee')).toBe(fen(months[0].backFee));
      for (const d of days.slice(0, 3)) {
        const detail = await call('/dataInfo/getAmountDayDetails', { day: d.dateTime, proNum: p.proNum });
        expect(detail.sumMoney).toBe(d.backFee);
        expect(INCOME_ROWS.reduce((s, f) => s + fen(detail[f]), 0)).toBe(fen(detail.sumMoney));
        // A payout's withdrawal reward belongs to the product of the terminal that traded.
        const rewards = await server.db
          .selectFrom('ledger_entry')
          .innerJoin('terminal', 'terminal.sn', 'ledger_entry.terminal_sn')
          .select('ledger_entry.amount_fen')
          .where('ledger_entry.agent_id', '=', demo.id)
          .where('ledger_entry.kind', '=', 'withdrawal_reward')
          .where('ledger_entry.day', '=', d.dateTime)
          .where('terminal.product_id', '=', id)
          .execute();
        expect(fen(detail.txAmount)).toBe(rewards.reduce((s, r) => s + Number(r.amount_fen), 0));
      }
    }
    expect(withIncome).toBeGreaterThan(1);

    for (const type of [first.dqType, first.ctType]) {
      const ids = products.filter((p) => p.category === type).map((p) => p.id);
      expect(monthMap(await all('/dataInfo/getAmountList', { proType: type }))).toEqual(byMonth(entries, ids));
    }
    // The demo world's income all comes from terminals: the products together make up the whole.
    const perProduct = [...byMonth(entries, products.map((p) => p.id)).values()].reduce((s, v) => s + v, 0);
    const total = [...everything.values()].reduce((s, v) => s + v, 0);
    expect(perProduct).toBe(total);
    expect(fen((await call('/dataInfo/getDataInfo')).sumMoeny)).toBe(total);
  });

  it('refuses an unknown product on every income list', async () => {
    for (const [apiPath, fields] of [
      ['/dataInfo/getAmountList', { pageNo: '0', proNum: 'P9999' }],
      ['/dataInfo/getAmountDayList', { pageNo: '0', month: '2026-01', proNum: 'P9999' }],
      ['/dataInfo/getAmountDayDetails', { day: '2026-01-01', proNum: 'P9999' }],
    ] as const) {
      const r = await server.client.call(apiPath, fields, { token });
      expect([apiPath, r.code, r.msg]).toEqual([apiPath, 500, '该产品不存在']);
    }
  });
});

describe('one label, one figure', () => {
  // Each row of the day breakdown and the account tabs that list the same money.
  const SAME_MONEY = [
    ['profitAmount', '/virtualAccount/getMyBalanceList', ['1', '2', '6']],
    ['simAmount', '/virtualAccount/getMyBalanceList', ['3']],
    ['servicefeeAmount', '/virtualAccount/getMyCashBackList', ['1']],
    ['standardAmount', '/virtualAccount/getMyCashBackList', ['2']],
    ['txAmount', '/virtualAccount/getMyCashBackList', ['3']],
  ] as const;

  it('gives a day with marketing subsidies the same figures on the statistics and the account pages', async () => {
    const days = await server.db
      .selectFrom('ledger_entry')
      .select('day')
      .distinct()
      .where('agent_id', '=', demo.id)
      .where('kind', 'in', ['daily_subsidy', 'monthly_subsidy'])
      .orderBy('day', 'desc')
      .limit(3)
      .execute();
    expect(days.length).toBeGreaterThan(0);
    for (const { day } of days) {
      const detail = await call('/dataInfo/getAmountDayDetails', { day });
      const listed = (await all('/dataInfo/getAmountDayList', { month: day.slice(0, 7) })).find((r) => r.dateTime === day);
      expect([day, detail.sumMoney]).toEqual([day, listed?.backFee ?? '0.00']);
      expect([day, INCOME_ROWS.reduce((s, f) => s + fen(detail[f]), 0)]).toEqual([day, fen(detail.sumMoney)]);
      for (const [field, apiPath, tabs] of SAME_MONEY) {
        let account = 0;
        for (const type of tabs) account += fen((await call(apiPath, { pageNo: '0', createtime: day, type })).sumAmount);
        expect([day, field, fen(detail[field])]).toEqual([day, field, account]);
      }
    }
  });

  it('shows on the data tab the figures of the day and month lists', async () => {
    const info = await call('/dataInfo/getDataInfo');
    const today = localDay(server.clock.now());
    const yesterday = addDays(today, -1);
    const dayOf = async (d: string) =>
      (await all('/dataInfo/getAmountDayList', { month: d.slice(0, 7) })).find((r) => r.dateTime === d)?.backFee ?? '0.00';
    const month = (await all('/dataInfo/getAmountList')).find((r) => r.dateTime === today.slice(0, 7))?.backFee ?? '0.00';
    expect([info.dayMoeny, info.yesterDayMoeny, info.monthMoeny]).toEqual([await dayOf(today), await dayOf(yesterday), month]);
  });
});

describe('a reversed trade', () => {
  it('takes its shares back out of every income figure, unfiltered and of its product', async () => {
    const now = server.clock.now();
    // A terminal past its activation, SIM and qualification steps: its trades earn shares only.
    const terminals = await server.db
      .selectFrom('terminal')
      .innerJoin('product', 'product.id', 'terminal.product_id')
      .select(['terminal.sn', 'terminal.activated_at', 'terminal.qualified_at', 'product.pro_num'])
      .where('terminal.agent_id', '=', demo.id)
      .where('terminal.status', '=', TERMINAL_ACTIVATED)
      .where('terminal.sim_at', 'is not', null)
      .orderBy('terminal.id')
      .execute();
    const old = (t: (typeof terminals)[number]) => Date.parse(t.activated_at!) < now.getTime() - (server.config.qualifyDays + 1) * 86_400_000;
    const terminal = terminals.find((t) => t.qualified_at !== null || old(t))!;
    expect(terminal).toBeDefined();
    const today = localDay(now);
    const proNum = terminal.pro_num;

    const figures = async () => {
      const info = await call('/dataInfo/getDataInfo');
      return {
        info: Object.fromEntries(INCOME_FIELDS.map((k) => [k, info[k]])),
        months: await all('/dataInfo/getAmountList'),
        productMonths: await all('/dataInfo/getAmountList', { proNum }),
        days: await all('/dataInfo/getAmountDayList', { month: today.slice(0, 7) }),
        productDays: await all('/dataInfo/getAmountDayList', { month: today.slice(0, 7), proNum }),
        detail: await call('/dataInfo/getAmountDayDetails', { day: today }),
        productDetail: await call('/dataInfo/getAmountDayDetails', { day: today, proNum }),
      };
    };
    const at = now.toISOString();
    // Today has income before the figures are taken, whatever the hour: a trade and its reversal
    // then change amounts, never which days are listed.
    const earlier = { tradeNo: 'INC-REV-0', terminalSn: terminal.sn, amountFen: 100_000, payKind: 'credit' as const, at };
    expect((await postTrades(server.db, [earlier], server.config))[0].status).toBe('posted');
    const was = await figures();
    const sale = { ...earlier, tradeNo: 'INC-REV-1', amountFen: 800_000 };
    expect((await postTrades(server.db, [sale], server.config))[0].status).toBe('posted');
    const share = (await server.db.selectFrom('ledger_entry').select('amount_fen').where('ref', '=', tradeRef(sale.tradeNo)).where('agent_id', '=', demo.id).execute())
      .reduce((s, e) => s + Number(e.amount_fen), 0);
    expect(share).toBeGreaterThan(0);

    const mid = await figures();
    for (const k of ['dayMoeny', 'monthMoeny', 'sumMoeny'] as const) expect([k, fen(mid.info[k]) - fen(was.info[k])]).toEqual([k, share]);
    expect(fen(mid.productDetail.profitAmount) - fen(was.productDetail.profitAmount)).toBe(share);
    expect(sumFen(mid.productMonths, 'backFee') - sumFen(was.productMonths, 'backFee')).toBe(share);

    const reversal = { ...sale, tradeNo: 'INC-REV-1-R', reversalOf: sale.tradeNo };
    expect((await postTrades(server.db, [reversal], server.config))[0].status).toBe('posted');
    expect(await figures()).toEqual(was);
  });
});

describe.each(POSTGRES_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const))('the migration that gives income its product, on %s', (kind) => {
  let world: TestDb;
  let db: Kysely<Database>;

  beforeAll(async () => {
    world = await openTestDb(kind);
    db = world.db;
    const config = loadConfig({ passwordHashCost: 10 });
    await db.transaction().execute(async (trx) => {
      for (const step of seedSteps) await step(trx, config, new Date());
    });
  });
  afterAll(() => world?.close());

  const KEY = ['agent_id', 'account', 'kind', 'grain', 'period'] as const;
  const key = (r: Record<string, unknown>, more: readonly string[] = []) => [...KEY, ...more].map((k) => r[k]).join('|');
  async function totals(withProduct: boolean): Promise<Map<string, [number, number, number]>> {
    const rows = await (db as Kysely<any>).selectFrom('ledger_total').selectAll().execute();
    const out = new Map<string, [number, number, number]>();
    for (const r of rows) {
      const k = key(r, withProduct ? ['product_id'] : []);
      const [i, o, n] = out.get(k) ?? [0, 0, 0];
      out.set(k, [i + Number(r.in_fen), o + Number(r.out_fen), n + Number(r.entries)]);
    }
    return out;
  }

  it('fills the product totals from the entries, each total summed over products as it was', async () => {
    const live = await totals(true);
    const unfiltered = await totals(false);
    expect([...live.keys()].some((k) => !k.endsWith('|0'))).toBe(true);
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const down = await migrator.migrateTo('013_applications');
    expect(down.error).toBeUndefined();
    expect(await totals(false)).toEqual(unfiltered);
    await migrateToLatest(db);
    // Rebuilt from the entries, the product rows are the ones the engine wrote as it posted.
    expect(await totals(true)).toEqual(live);
  });
});
