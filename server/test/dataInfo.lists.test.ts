import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { postTrades } from '../src/domain/engine.js';
import { TERMINAL_ACTIVATED } from '../src/domain/terminals.js';
import { addDays, dayStart, localDay, monthEnd } from '../src/lib/time.js';

/*
 * The statistics lists cross-checked: month rows against the data tab and against the trades
 * themselves, day rows against their month, a day's census (direct + team) against its row,
 * the pay-kind breakdowns against their totals, activations and income likewise; on the demo
 * world and on one with trades on both sides of a local midnight that ends a month.
 */

const fen = (yuan: string | number) => Math.round(Number(yuan) * 100);
const sumFen = (rows: readonly Record<string, unknown>[], field: string) => rows.reduce((s, r) => s + fen(r[field] as string), 0);
const sumOf = (rows: readonly Record<string, unknown>[], field: string) => rows.reduce((s, r) => s + Number(r[field]), 0);
const BREAKDOWN = ['ysfAmount', 'jjCardAmount', 'djCardAmount', 'wxAmount', 'zfbAmount', 'qrAmount', 'xhAmount'];
const INCOME_ROWS = ['servicefeeAmount', 'simAmount', 'standardAmount', 'txAmount', 'profitAmount'];

interface World {
  server: TestServer;
  call<T = any>(path: string, fields?: Record<string, unknown>): Promise<T>;
  /** Every row of a paged list, page by page until an empty one. */
  all<T = any>(path: string, fields?: Record<string, unknown>): Promise<T[]>;
}

async function openWorld(): Promise<World> {
  const server = await startTestServer();
  const token = await server.client.login();
  const call = async (path: string, fields: Record<string, unknown> = {}) => {
    const r = await server.client.call(path, fields, { token });
    if (r.code !== 200) throw new Error(`${path}: ${r.code} ${r.msg}`);
    return r.resultData;
  };
  const all = async (path: string, fields: Record<string, unknown> = {}) => {
    const rows = [];
    for (let pageNo = 0; pageNo < 500; pageNo++) {
      const page = (await call(path, { ...fields, pageNo: String(pageNo) })).getDataList;
      if (page.length === 0) return rows;
      rows.push(...page);
    }
    throw new Error(`${path} never ended`);
  };
  return { server, call, all };
}

/** Team trading per local month and day, straight from the trade rows. */
async function tradesOfTeam(server: TestServer, agentPath: string) {
  const rows = await server.db
    .selectFrom('trade')
    .innerJoin('agent', 'agent.id', 'trade.agent_id')
    .innerJoin('product', 'product.id', 'trade.product_id')
    .where('agent.path', 'like', agentPath + '%')
    .select(['trade.amount_fen', 'trade.traded_at', 'agent.path', 'product.category'])
    .execute();
  const byMonth = new Map<string, number>();
  for (const r of rows) {
    const m = new Date(Date.parse(r.traded_at) + 8 * 3600_000).toISOString().slice(0, 7);
    byMonth.set(m, (byMonth.get(m) ?? 0) + Number(r.amount_fen));
  }
  return byMonth;
}

describe('statistics lists on the demo world', () => {
  let w: World;
  let info: Record<string, any>;
  let demoPath: string;

  beforeAll(async () => {
    w = await openWorld();
    info = await w.call('/dataInfo/getDataInfo');
    demoPath = (await w.server.db.selectFrom('agent').select('path').where('login_name', '=', w.server.config.demoPhone).executeTakeFirstOrThrow()).path;
  });
  afterAll(() => w?.server.close());

  it('lists trading months that agree with the data tab and with the trades', async () => {
    const months = await w.all('/dataInfo/getTradeInfoList');
    expect(months.length).toBeGreaterThan(2);
    const today = localDay(w.server.clock.now());
    // This month as the data tab shows it; a month without trading yet (the 1st, just after midnight) is not listed.
    expect(months.find((m) => m.dateTime === today.slice(0, 7))?.amount ?? '0.00').toBe(info.monthAmount);
    expect(sumFen(months, 'amount')).toBe(fen(info.sumAmount));
    const fromTrades = await tradesOfTeam(w.server, demoPath);
    expect(new Map(months.map((m) => [m.dateTime, fen(m.amount)]))).toEqual(fromTrades);
    // Newest first, each month once.
    expect(months.map((m) => m.dateTime)).toEqual([...new Set(months.map((m) => m.dateTime))].sort().reverse());
  });

  it('splits every month into its categories and products exactly', async () => {
    const all = new Map((await w.all('/dataInfo/getTradeInfoList')).map((m) => [m.dateTime, fen(m.amount)]));
    const first = await w.call('/dataInfo/getTradeInfoList', { pageNo: '0' });
    const perCategory = new Map<string, number>();
    const perProduct = new Map<string, number>();
    for (const type of [first.dqType, first.ctType]) {
      for (const m of await w.all('/dataInfo/getTradeInfoList', { proType: type })) perCategory.set(m.dateTime, (perCategory.get(m.dateTime) ?? 0) + fen(m.amount));
    }
    for (const p of [...first.dqList, ...first.ctList]) {
      for (const m of await w.all('/dataInfo/getTradeInfoList', { proNum: p.proNum, proType: p.proType })) {
        perProduct.set(m.dateTime, (perProduct.get(m.dateTime) ?? 0) + fen(m.amount));
      }
    }
    expect(perCategory).toEqual(all);
    expect(perProduct).toEqual(all);
  });

  it('adds up the days of a month to its row, and each day census and breakdown to its day', async () => {
    const months = (await w.all('/dataInfo/getTradeInfoList')).slice(0, 2);
    for (const month of months) {
      const days = await w.all('/dataInfo/getTradeInfoByDayList', { month: month.dateTime });
      expect(days.every((d) => d.dateTime.startsWith(month.dateTime + '-'))).toBe(true);
      expect(sumFen(days, 'amount')).toBe(fen(month.amount));
      for (const d of days.slice(0, 4)) {
        const census = await w.call('/dataInfo/getTradeInfoDayCensus', { tradeDate: d.dateTime });
        expect(census.sumAmount).toBe(d.amount);
        expect(fen(census.zhiYingAmount) + fen(census.tuanDuiAmount)).toBe(fen(census.sumAmount));
        for (const [typeMer, part] of [['1', 'zhiYingAmount'], ['2', 'tuanDuiAmount']] as const) {
          const detail = await w.call('/dataInfo/getTradeInfoDayDetails', { tradeDate: d.dateTime, typeMer });
          expect(detail.sumAmount).toBe(census[part]);
          expect(BREAKDOWN.reduce((s, f) => s + fen(detail[f]), 0)).toBe(fen(detail.sumAmount));
        }
      }
    }
    expect(info.dayAmount).toBe((await w.call('/dataInfo/getTradeInfoDayCensus', { tradeDate: localDay(w.server.clock.now()) })).sumAmount);
  });

  it('counts activations by month and day as the data tab and the terminals do', async () => {
    const months = await w.all('/dataInfo/getActNumList');
    expect(sumOf(months, 'total')).toBe(info.sumActPosNum);
    const thisMonth = localDay(w.server.clock.now()).slice(0, 7);
    expect(months.find((m) => m.createtime === thisMonth)?.total ?? 0).toBe(info.monthActPosNum);
    const activated = await w.server.db
      .selectFrom('terminal')
      .innerJoin('agent', 'agent.id', 'terminal.agent_id')
      .where('agent.path', 'like', demoPath + '%')
      .where('terminal.status', '=', TERMINAL_ACTIVATED)
      .select('terminal.activated_at')
      .execute();
    expect(sumOf(months, 'total')).toBe(activated.length);
    for (const month of months.slice(0, 3)) {
      const days = await w.all('/dataInfo/getActNumDetails', { month: month.createtime });
      expect(sumOf(days, 'total')).toBe(month.total);
      for (const d of days.slice(0, 3)) {
        const census = await w.call('/dataInfo/getActNumDayCensus', { activationDay: d.createtime });
        expect(census.sumCount).toBe(d.total);
        expect(census.zhiYingCount + census.tuanDuiCount).toBe(census.sumCount);
      }
    }
  });

  it('lists income by month and day as the data tab shows it, each day split by kind', async () => {
    const months = await w.all('/dataInfo/getAmountList');
    expect(sumFen(months, 'backFee')).toBe(fen(info.sumMoeny));
    expect(months.find((m) => m.dateTime === localDay(w.server.clock.now()).slice(0, 7))?.backFee ?? '0.00').toBe(info.monthMoeny);
    const days = await w.all('/dataInfo/getAmountDayList', { month: months[0].dateTime });
    expect(sumFen(days, 'backFee')).toBe(fen(months[0].backFee));
    for (const d of days.slice(0, 5)) {
      const detail = await w.call('/dataInfo/getAmountDayDetails', { day: d.dateTime, proNum: '' });
      expect(detail.sumMoney).toBe(d.backFee);
      expect(INCOME_ROWS.reduce((s, f) => s + fen(detail[f]), 0)).toBe(fen(detail.sumMoney));
    }
  });

  it('ends every list with an empty page and refuses malformed fields with 400', async () => {
    expect((await w.call('/dataInfo/getTradeInfoByDayList', { month: '1999-01', pageNo: '0' })).getDataList).toEqual([]);
    expect((await w.call('/dataInfo/getActNumList', { pageNo: '999' })).getDataList).toEqual([]);
    const cases: [string, Record<string, unknown>][] = [
      ['/dataInfo/getTradeInfoByDayList', { month: '2026-13', pageNo: '0' }],
      ['/dataInfo/getTradeInfoDayCensus', { tradeDate: '2026-02-30' }],
      ['/dataInfo/getActNumDayCensus', { activationDay: '' }],
      ['/dataInfo/getTradeInfoDayDetails', { tradeDate: '2026-01-01', typeMer: '3' }],
      ['/dataInfo/getTradeInfoList', { pageNo: '01' }],
      ['/dataInfo/getTradeInfoList', { pageNo: '0', proNum: 'a%b' }],
    ];
    for (const [path, fields] of cases) {
      const r = await w.server.client.call(path, fields, { token: await w.server.client.login() });
      expect([path, r.code]).toEqual([path, 400]);
    }
    const unknown = await w.server.client.call('/dataInfo/getTradeInfoList', { pageNo: '0', proNum: 'P9999' }, { token: await w.server.client.login() });
    expect(unknown.code).toBe(500);
    expect(unknown.msg).toBe('该产品不存在');
  });
  it('answers an agent without team, merchants or trades with empty lists and zero figures', async () => {
    const token = await w.server.client.login(w.server.config.demoUnverifiedPhone, w.server.config.demoPassword);
    const call = async (path: string, fields: Record<string, unknown>) => {
      const r = await w.server.client.call(path, fields, { token });
      expect([path, r.code]).toEqual([path, 200]);
      return r.resultData;
    };
    for (const path of ['/dataInfo/getTradeInfoList', '/dataInfo/getActNumList', '/dataInfo/getAmountList']) {
      expect((await call(path, { pageNo: '0' })).getDataList).toEqual([]);
    }
    const day = localDay(w.server.clock.now());
    expect(await call('/dataInfo/getTradeInfoDayCensus', { tradeDate: day })).toEqual({ sumAmount: '0.00', zhiYingAmount: '0.00', tuanDuiAmount: '0.00' });
    expect(await call('/dataInfo/getActNumDayCensus', { activationDay: day })).toEqual({ sumCount: 0, zhiYingCount: 0, tuanDuiCount: 0 });
    const detail = await call('/dataInfo/getTradeInfoDayDetails', { tradeDate: day, typeMer: '2' });
    expect(Object.values(detail).every((v) => v === '0.00')).toBe(true);
    expect((await call('/dataInfo/getAmountDayDetails', { day })).sumMoney).toBe('0.00');
  });
});

describe('statistics around a local midnight that ends a month', () => {
  let w: World;

  beforeAll(async () => {
    w = await openWorld();
  });
  afterAll(() => w?.server.close());

  it('books a trade at 23:30 and one at 00:00 local time on their own days and months', async () => {
    const db = w.server.db;
    const demo = await db.selectFrom('agent').selectAll().where('login_name', '=', w.server.config.demoPhone).executeTakeFirstOrThrow();
    const terminal = await db
      .selectFrom('terminal')
      .select('sn')
      .where('agent_id', '=', demo.id)
      .where('status', '=', TERMINAL_ACTIVATED)
      .orderBy('sn')
      .executeTakeFirstOrThrow();
    // The last local day of the month before last, and the first of the month after it.
    const lastMonth = addDays(localDay(w.server.clock.now()).slice(0, 7) + '-01', -1).slice(0, 7);
    const before = addDays(lastMonth + '-01', -1).slice(0, 7);
    const lastDay = monthEnd(before);
    const firstDay = addDays(lastDay, 1);
    const lateAt = new Date(dayStart(lastDay).getTime() + (23 * 60 + 30) * 60_000).toISOString();
    const midnightAt = dayStart(firstDay).toISOString();
    expect(lateAt.endsWith('T15:30:00.000Z')).toBe(true);

    const read = async () => {
      const months = new Map((await w.all('/dataInfo/getTradeInfoList')).map((m) => [m.dateTime, fen(m.amount)]));
      const day = async (d: string) => fen((await w.call('/dataInfo/getTradeInfoDayCensus', { tradeDate: d })).zhiYingAmount);
      const dayRows = async (month: string) => new Map((await w.all('/dataInfo/getTradeInfoByDayList', { month })).map((r) => [r.dateTime, fen(r.amount)]));
      return {
        months,
        late: await day(lastDay),
        midnight: await day(firstDay),
        beforeDays: await dayRows(before),
        afterDays: await dayRows(firstDay.slice(0, 7)),
        info: await w.call('/dataInfo/getDataInfo'),
      };
    };
    const was = await read();
    const results = await postTrades(
      db,
      [
        { tradeNo: 'S12-late', terminalSn: terminal.sn, amountFen: 12_345, payKind: 'credit', at: lateAt },
        { tradeNo: 'S12-midnight', terminalSn: terminal.sn, amountFen: 6_789, payKind: 'wechat', at: midnightAt },
      ],
      w.server.config,
    );
    expect(results.map((r) => r.status)).toEqual(['posted', 'posted']);
    const now = await read();

    expect(now.late - was.late).toBe(12_345);
    expect(now.midnight - was.midnight).toBe(6_789);
    expect((now.months.get(before) ?? 0) - (was.months.get(before) ?? 0)).toBe(12_345);
    expect((now.months.get(firstDay.slice(0, 7)) ?? 0) - (was.months.get(firstDay.slice(0, 7)) ?? 0)).toBe(6_789);
    expect((now.beforeDays.get(lastDay) ?? 0) - (was.beforeDays.get(lastDay) ?? 0)).toBe(12_345);
    expect((now.afterDays.get(firstDay) ?? 0) - (was.afterDays.get(firstDay) ?? 0)).toBe(6_789);
    expect(fen(now.info.sumAmount) - fen(was.info.sumAmount)).toBe(12_345 + 6_789);
    for (const [month, days] of [[before, now.beforeDays], [firstDay.slice(0, 7), now.afterDays]] as const) {
      expect([...days.values()].reduce((s, v) => s + v, 0)).toBe(now.months.get(month));
    }
    const detail = await w.call('/dataInfo/getTradeInfoDayDetails', { tradeDate: firstDay, typeMer: '1' });
    expect(BREAKDOWN.reduce((s, f) => s + fen(detail[f]), 0)).toBe(now.midnight);
  });
});
