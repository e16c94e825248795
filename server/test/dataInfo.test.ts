import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAs, startTestServer, type TestServer } from './helpers.js';
import { addDays, dayStart, localDateTime, localDay as businessDay, localMonth as businessMonth } from '../src/lib/time.js';
import { yuan as fenToYuan } from '../src/lib/money.js';
import { rebuildTradeStats } from '../src/domain/tradeStats.js';
import { credit, debit, rebuildBalances } from '../src/domain/ledger.js';
import { postTrades } from '../src/domain/engine.js';
import { TERMINAL_BOUND } from '../src/domain/terminals.js';
import { addChain, addMerchant, addProduct, addTerminal, openTestDb, policy, setChainPolicies } from './engineWorld.js';

/*
 * The data tab's figures, checked against sums computed here straight from the seeded trades,
 * terminals, ledger, merchants and agents; the aggregate that serves them; the local calendar.
 */

const HOUR = 3600_000;
/** Local (UTC+8) day of a stored time, computed independently of the code under test. */
const localDay = (iso: string) => new Date(Date.parse(iso) + 8 * HOUR).toISOString().slice(0, 10);

describe('local calendar', () => {
  it.each([
    ['2026-03-31T15:59:59.999Z', '2026-03-31', '2026-03'],
    ['2026-03-31T16:00:00.000Z', '2026-04-01', '2026-04'],
    ['2026-12-31T20:00:00.000Z', '2027-01-01', '2027-01'],
    ['2024-02-28T16:30:00.000Z', '2024-02-29', '2024-02'],
  ])('%s is local day %s of %s', (iso, day, month) => {
    expect(businessDay(iso)).toBe(day);
    expect(businessMonth(iso)).toBe(month);
  });

  it('finds the UTC start of a local day and steps over month ends', () => {
    expect(dayStart('2026-04-01').toISOString()).toBe('2026-03-31T16:00:00.000Z');
    expect(addDays('2026-02-27', 2)).toBe('2026-03-01');
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28');
    expect(localDateTime('2026-03-31T16:05:09.000Z')).toBe('2026-04-01 00:05:09');
    expect(localDateTime(null)).toBe('');
  });

});

describe('trading aggregate', () => {
  const RULES = { growthMonths: 6, activationAmountFen: 5000, qualifyAmountFen: 3_000_000, qualifyDays: 60, simDays: 30 };

  it('kept by the engine and the ledger equals one rebuilt from the trades and entries, per local day', async () => {
    const { db, close } = await openTestDb();
    try {
      const [agent] = await addChain(db, 1);
      const product = await addProduct(db, false);
      await setChainPolicies(db, [agent], product, [policy()]);
      const merchant = await addMerchant(db, agent);
      const sn = await addTerminal(db, agent, product, { merchantId: merchant });
      const trades: [string, number, 'credit' | 'debit'][] = [
        ['2026-03-31T15:59:00.000Z', 1000, 'credit'],
        ['2026-03-31T16:01:00.000Z', 2500, 'credit'],
        ['2026-04-01T03:00:00.000Z', 99, 'debit'],
        ['2026-04-30T17:00:00.000Z', 12345, 'credit'],
      ];
      const posted = await postTrades(
        db,
        [
          ...trades.map(([at, amountFen, payKind], i) => ({ tradeNo: `A${i}`, terminalSn: sn, amountFen, payKind, at })),
          // A reversal takes its trade back out of the same rows, on its own day.
          { tradeNo: 'A2-R', terminalSn: sn, amountFen: 99, payKind: 'debit' as const, at: '2026-04-02T03:00:00.000Z', reversalOf: 'A2' },
        ],
        RULES,
      );
      expect(posted.map((r) => r.status)).toEqual(['posted', 'posted', 'posted', 'posted', 'posted']);
      const days = await db.selectFrom('trade').select(['traded_at', 'day']).orderBy('id').execute();
      expect(days.map((d) => d.day)).toEqual(['2026-03-31', '2026-04-01', '2026-04-01', '2026-05-01', '2026-04-02']);

      const read = () =>
        db
          .selectFrom('trade_stat')
          .select(['agent_id', 'grain', 'period', 'product_id', 'pay_type', 'amount_fen', 'trade_count'])
          .orderBy('grain')
          .orderBy('period')
          .orderBy('pay_type')
          .execute();
      const totals = () =>
        db
          .selectFrom('ledger_total')
          .select(['agent_id', 'account', 'kind', 'product_id', 'grain', 'period', 'in_fen', 'out_fen', 'entries'])
          .orderBy('grain')
          .orderBy('period')
          .orderBy('kind')
          .orderBy('product_id')
          .execute();
      const kept = await read();
      expect(kept.find((r) => r.grain === 'month' && r.period === '2026-04' && r.pay_type === 'credit')).toMatchObject({ amount_fen: 2500, trade_count: 1 });
      expect(kept.find((r) => r.grain === 'all' && r.pay_type === 'credit')).toMatchObject({ amount_fen: 15845, trade_count: 3 });
      expect(kept.find((r) => r.grain === 'all' && r.pay_type === 'debit')).toMatchObject({ amount_fen: 0, trade_count: 0 });
      const keptTotals = await totals();
      expect(keptTotals.length).toBeGreaterThan(0);
      expect(keptTotals.every((t) => t.product_id === product)).toBe(true);
      await db.transaction().execute(async (trx) => {
        await rebuildTradeStats(trx);
        await rebuildBalances(trx, new Date());
      });
      expect(await read()).toEqual(kept);
      expect(await totals()).toEqual(keptTotals);
    } finally {
      await close();
    }
  });

  it('refuses an amount that is not whole fen, writing nothing', async () => {
    const { db, close } = await openTestDb();
    try {
      const [agent] = await addChain(db, 1);
      const product = await addProduct(db, false);
      await setChainPolicies(db, [agent], product, [policy()]);
      const sn = await addTerminal(db, agent, product, { merchantId: await addMerchant(db, agent) });
      const [r] = await postTrades(db, [{ tradeNo: 'F1', terminalSn: sn, amountFen: 10.5, payKind: 'credit', at: new Date().toISOString() }], RULES);
      expect(r).toMatchObject({ status: 'refused', reason: 'bad amount' });
      expect(await db.selectFrom('trade').selectAll().execute()).toEqual([]);
      expect(await db.selectFrom('trade_stat').selectAll().execute()).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('/dataInfo/getDataInfo', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  async function agentByName(name: string) {
    return server.db.selectFrom('agent').where('agent_name', '=', name).selectAll().executeTakeFirstOrThrow();
  }

  const signIn = (agentId: number) => loginAs(server, agentId, { password: 'Check1234' });

  /** Every figure, computed here from the raw records of the agent's team. */
  async function expected(agentId: number) {
    const db = server.db;
    const me = await db.selectFrom('agent').where('id', '=', agentId).selectAll().executeTakeFirstOrThrow();
    const everyone = await db.selectFrom('agent').select(['id', 'path', 'created_at']).execute();
    const team = new Set(everyone.filter((a) => a.path.startsWith(me.path)).map((a) => a.id));
    const now = server.clock.now();
    const today = localDay(now.toISOString());
    const month = today.slice(0, 7);
    const yesterday = localDay(new Date(now.getTime() - 24 * HOUR).toISOString());

    const trades = (await db.selectFrom('trade').select(['agent_id', 'amount_fen', 'traded_at']).execute()).filter((t) => team.has(t.agent_id));
    const sum = (list: { amount_fen: number }[]) => list.reduce((s, t) => s + Number(t.amount_fen), 0);
    const terminals = (await db.selectFrom('terminal').selectAll().execute()).filter((t) => team.has(t.agent_id) && t.status === 2);
    // Income: every entry but withdrawals, their refunds and the marketing subsidies, reversals (negative) included.
    const ledger = (await db.selectFrom('ledger_entry').selectAll().where('agent_id', '=', agentId).execute()).filter(
      (e) => !['withdrawal', 'withdrawal_refund', 'daily_subsidy', 'monthly_subsidy'].includes(e.kind),
    );
    const merchants = (await db.selectFrom('merchant').selectAll().execute()).filter((m) => team.has(m.agent_id));
    const members = everyone.filter((a) => team.has(a.id) && a.id !== agentId);
    const chartDays = Array.from({ length: 6 }, (_, i) => localDay(new Date(now.getTime() - (5 - i) * 24 * HOUR).toISOString()));

    // Team volumes of this month for every agent, for the "surpassed" share.
    const monthFen = new Map<number, number>();
    for (const t of await db.selectFrom('trade').select(['agent_id', 'amount_fen', 'traded_at']).execute()) {
      if (localDay(t.traded_at).slice(0, 7) !== month) continue;
      const owner = everyone.find((a) => a.id === t.agent_id)!;
      for (const a of everyone) if (owner.path.startsWith(a.path)) monthFen.set(a.id, (monthFen.get(a.id) ?? 0) + Number(t.amount_fen));
    }
    const mine = monthFen.get(agentId) ?? 0;
    const below = everyone.filter((a) => a.id !== agentId && (monthFen.get(a.id) ?? 0) < mine).length;

    return {
      sumAmount: fenToYuan(sum(trades)),
      dayAmount: fenToYuan(sum(trades.filter((t) => localDay(t.traded_at) === today))),
      monthAmount: fenToYuan(sum(trades.filter((t) => localDay(t.traded_at).startsWith(month)))),
      dayActPosNum: terminals.filter((t) => t.activated_at && localDay(t.activated_at) === today).length,
      monthActPosNum: terminals.filter((t) => t.activated_at && localDay(t.activated_at).startsWith(month)).length,
      sumActPosNum: terminals.filter((t) => t.activated_at).length,
      yesterDayMoeny: fenToYuan(sum(ledger.filter((e) => e.day === yesterday))),
      monthMoeny: fenToYuan(sum(ledger.filter((e) => e.day.startsWith(month)))),
      dayMoeny: fenToYuan(sum(ledger.filter((e) => e.day === today))),
      sumMoeny: fenToYuan(sum(ledger)),
      sumMerCount: merchants.length,
      dayMerCount: merchants.filter((m) => localDay(m.created_at) === today).length,
      teamMerCount: members.length,
      teamDayMerCount: members.filter((a) => localDay(a.created_at) === today).length,
      surpassPercent: everyone.length > 1 ? Math.floor((below * 100) / (everyone.length - 1)) : 0,
      teamChart: {
        categories: chartDays.map((d) => d.slice(5)),
        series: [{ name: '新增团队', data: chartDays.map((d) => members.filter((a) => localDay(a.created_at) === d).length) }],
      },
    };
  }

  it('equals a direct computation over the demo agent’s records, with figures for every block', async () => {
    const demo = await agentByName('陈志强');
    const r = await server.client.call('/dataInfo/getDataInfo', {}, { token: await server.client.login() });
    expect(r.code).toBe(200);
    const want = await expected(demo.id);
    expect(r.resultData).toEqual(want);
    // The demo world fills the screen: trading, activations, merchants, a team with newcomers.
    expect(Number(want.sumAmount)).toBeGreaterThan(0);
    expect(want.sumActPosNum).toBeGreaterThan(0);
    expect(Number(want.sumMoeny)).toBeGreaterThan(0);
    expect(want.sumMerCount).toBeGreaterThan(0);
    expect(want.teamMerCount).toBeGreaterThan(0);
    expect(want.teamChart.series[0].data.some((n) => n > 0)).toBe(true);
    for (const k of ['sumAmount', 'dayAmount', 'monthAmount', 'yesterDayMoeny', 'monthMoeny', 'dayMoeny', 'sumMoeny']) {
      expect(r.resultData[k]).toMatch(/^-?\d+\.\d{2}$/);
    }
  });

  it('counts income net of its reversals, without withdrawals, their refunds or marketing subsidies, and only the agent’s own', async () => {
    const demo = await agentByName('陈志强');
    const sub = await agentByName('李文杰');
    const token = await server.client.login();
    const was = (await server.client.call('/dataInfo/getDataInfo', {}, { token })).resultData;
    const now = server.clock.now();
    // Booked as money always is: through the ledger, which keeps the totals the figures read.
    await server.db.transaction().execute(async (trx) => {
      const at = now;
      await credit(trx, { agentId: demo.id, account: '1', amountFen: 12345, kind: 'team_profit', at });
      await credit(trx, { agentId: demo.id, account: '2', amountFen: 5000, kind: 'activation_reward', at });
      // A reversed share is booked back under its own kind.
      expect(await debit(trx, { agentId: demo.id, account: '1', amountFen: 2345, kind: 'team_profit', at })).toBe(true);
      expect(await debit(trx, { agentId: demo.id, account: '1', amountFen: 3000, kind: 'withdrawal', at })).toBe(true);
      await credit(trx, { agentId: demo.id, account: '1', amountFen: 3000, kind: 'withdrawal_refund', at });
      await credit(trx, { agentId: demo.id, account: '3', amountFen: 4000, kind: 'daily_subsidy', at });
      await credit(trx, { agentId: sub.id, account: '1', amountFen: 777777, kind: 'team_profit', at });
    });
    const want = await expected(demo.id);
    const r = await server.client.call('/dataInfo/getDataInfo', {}, { token });
    expect(r.resultData.dayMoeny).toBe(want.dayMoeny);
    expect(r.resultData.sumMoeny).toBe(want.sumMoeny);
    const fen = (y: string) => Math.round(Number(y) * 100);
    for (const k of ['dayMoeny', 'monthMoeny', 'sumMoeny']) expect([k, fen(r.resultData[k]) - fen(was[k])]).toEqual([k, 12345 + 5000 - 2345]);
  });

  it.each(['李文杰', '黄思远', '郑凯'])('shows %s the figures of its own team only', async (name) => {
    const agent = await agentByName(name);
    const r = await server.client.call('/dataInfo/getDataInfo', {}, { token: await signIn(agent.id) });
    expect(r.code).toBe(200);
    expect(r.resultData).toEqual(await expected(agent.id));
    const demo = await expected((await agentByName('陈志强')).id);
    expect(Number(r.resultData.sumAmount)).toBeLessThan(Number(demo.sumAmount));
  });

  it('follows new trades, activations, merchants and members at once', async () => {
    const sub = await agentByName('黄思远');
    const token = await signIn(sub.id);
    const before = (await server.client.call('/dataInfo/getDataInfo', {}, { token })).resultData;
    const now = server.clock.now().toISOString();
    const db = server.db;
    // A merchant on the terms of one the agent already has, and a terminal of a product it already sells.
    const model = await db.selectFrom('merchant').selectAll().where('agent_id', '=', sub.id).where('rate_ysf', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    const product = await db.selectFrom('terminal').select('product_id').where('agent_id', '=', sub.id).orderBy('id').executeTakeFirstOrThrow();
    const merchant = await db
      .insertInto('merchant')
      .values({
        mer_num: 'NEW0001', agent_id: sub.id, mer_name: '新开小店', phone: '13700000000', created_at: now,
        rate_ysf: model.rate_ysf, rate_djk: model.rate_djk, rate_jjk: model.rate_jjk, rate_sm: model.rate_sm, rate_hx: model.rate_hx, fd_fen: model.fd_fen,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('terminal')
      .values({ sn: 'NEW0001', product_id: product.product_id, agent_id: sub.id, merchant_id: merchant.id, status: TERMINAL_BOUND, bound_at: now, created_at: now })
      .execute();
    // Its first trade activates it, through the engine as every trade.
    const [posted] = await postTrades(db, [{ tradeNo: 'NEW-T1', terminalSn: 'NEW0001', amountFen: 123456, payKind: 'credit', at: now }], server.config);
    expect(posted.status).toBe('posted');
    const child = await db
      .insertInto('agent')
      .values({
        agent_num: 'NEWAGENT', parent_id: sub.id, path: '', level: sub.level + 1, login_name: '13700000001', agent_name: '新成员',
        status: 2, invite_code: 'NEWCDE', password_hash: '-', created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('agent').set({ path: `${sub.path}${child.id}/` }).where('id', '=', child.id).execute();

    const after = (await server.client.call('/dataInfo/getDataInfo', {}, { token })).resultData;
    expect(Number(after.dayAmount) - Number(before.dayAmount)).toBeCloseTo(1234.56, 2);
    expect(Number(after.sumAmount) - Number(before.sumAmount)).toBeCloseTo(1234.56, 2);
    expect(after.dayActPosNum - before.dayActPosNum).toBe(1);
    expect(after.sumMerCount - before.sumMerCount).toBe(1);
    expect(after.dayMerCount - before.dayMerCount).toBe(1);
    expect(after.teamMerCount - before.teamMerCount).toBe(1);
    expect(after.teamDayMerCount - before.teamDayMerCount).toBe(1);
    expect(after.teamChart.series[0].data.at(-1) - before.teamChart.series[0].data.at(-1)).toBe(1);
    expect(after).toEqual(await expected(sub.id));
  });

  it('shows an agent outside the demo tree nothing of it', async () => {
    const { id } = await server.db
      .insertInto('agent')
      .values({
        agent_num: 'OUT0001', parent_id: null, path: '', level: 1, login_name: '13900000099', agent_name: '外部代理',
        status: 0, invite_code: 'OUTSDR', password_hash: '-', created_at: '2025-01-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await server.db.updateTable('agent').set({ path: `/${id}/` }).where('id', '=', id).execute();
    const r = await server.client.call('/dataInfo/getDataInfo', {}, { token: await signIn(id) });
    expect(r.code).toBe(200);
    expect(r.resultData).toMatchObject({
      sumAmount: '0.00', dayAmount: '0.00', monthAmount: '0.00', sumActPosNum: 0, sumMoeny: '0.00',
      sumMerCount: 0, teamMerCount: 0, surpassPercent: 0,
    });
    expect(r.resultData.teamChart.series[0].data).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
