import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Upper, startTestServer, type TestServer } from './helpers.js';
import { hashPassword } from '../src/services/index.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { addDays, dayStart, localDateTime, localDay as businessDay, localMonth as businessMonth } from '../src/lib/time.js';
import { yuan as fenToYuan } from '../src/lib/money.js';
import { rebuildTradeStats, recordTrade } from '../src/modules/dataInfo/repository.js';
import { credit, debit } from '../src/domain/ledger.js';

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
  it('kept by recordTrade equals one rebuilt from the trades, per local day', async () => {
    const db = openDatabase(':memory:');
    try {
      await migrateToLatest(db);
      const agent = await db
        .insertInto('agent')
        .values({
          agent_num: 'A1', parent_id: null, path: '/1/', level: 1, login_name: '13000000000', agent_name: '甲',
          status: 0, invite_code: 'AAAAAA', password_hash: '-', created_at: '2026-01-01T00:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const product = await db.insertInto('product').values({ pro_num: 'P1', pro_name: 'POS' }).returning('id').executeTakeFirstOrThrow();
      const merchant = await db
        .insertInto('merchant')
        .values({ mer_num: 'M1', agent_id: agent.id, mer_name: '店', phone: '1', created_at: '2026-01-01T00:00:00.000Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const terminal = await db
        .insertInto('terminal')
        .values({ sn: 'S1', product_id: product.id, agent_id: agent.id, merchant_id: merchant.id, status: 2, created_at: '2026-01-01T00:00:00.000Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const trades: [string, number, string][] = [
        ['2026-03-31T15:59:00.000Z', 1000, '1'],
        ['2026-03-31T16:01:00.000Z', 2500, '1'],
        ['2026-04-01T03:00:00.000Z', 99, '2'],
        ['2026-04-30T17:00:00.000Z', 12345, '1'],
      ];
      for (const [traded_at, amount_fen, pay_type] of trades) {
        await recordTrade(db, { merchant_id: merchant.id, terminal_id: terminal.id, agent_id: agent.id, product_id: product.id, amount_fen, pay_type, traded_at });
      }
      const days = await db.selectFrom('trade').select(['traded_at', 'day']).orderBy('id').execute();
      expect(days.map((d) => d.day)).toEqual(['2026-03-31', '2026-04-01', '2026-04-01', '2026-05-01']);

      const read = () =>
        db
          .selectFrom('trade_stat')
          .select(['agent_id', 'grain', 'period', 'product_id', 'pay_type', 'amount_fen', 'trade_count'])
          .orderBy('grain')
          .orderBy('period')
          .orderBy('pay_type')
          .execute();
      const kept = await read();
      expect(kept.find((r) => r.grain === 'month' && r.period === '2026-04' && r.pay_type === '1')).toMatchObject({ amount_fen: 2500, trade_count: 1 });
      expect(kept.find((r) => r.grain === 'all' && r.pay_type === '1')).toMatchObject({ amount_fen: 15845, trade_count: 3 });
      await rebuildTradeStats(db);
      expect(await read()).toEqual(kept);
    } finally {
      await db.destroy();
    }
  });

  it('refuses an amount that is not whole fen, writing nothing', async () => {
    const db = openDatabase(':memory:');
    try {
      await migrateToLatest(db);
      await expect(
        recordTrade(db, { merchant_id: 1, terminal_id: 1, agent_id: 1, product_id: 1, amount_fen: 10.5, pay_type: '1', traded_at: new Date().toISOString() }),
      ).rejects.toThrow();
      expect(await db.selectFrom('trade_stat').selectAll().execute()).toEqual([]);
    } finally {
      await db.destroy();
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

  async function loginAs(agentId: number): Promise<string> {
    const phone = (await server.db.selectFrom('agent').where('id', '=', agentId).select('login_name').executeTakeFirstOrThrow()).login_name;
    const password = 'Check1234';
    await server.db
      .updateTable('agent')
      .set({ password_hash: await hashPassword(md5Upper(password), server.config.passwordHashCost) })
      .where('id', '=', agentId)
      .execute();
    return server.client.login(phone, password);
  }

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
    const ledger = (await db.selectFrom('ledger_entry').selectAll().where('agent_id', '=', agentId).execute()).filter(
      (e) => Number(e.amount_fen) > 0 && e.kind !== 'withdrawal_refund',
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

  it('counts income credits only, and only the agent’s own', async () => {
    const demo = await agentByName('陈志强');
    const sub = await agentByName('李文杰');
    const now = server.clock.now();
    // Booked as money always is: through the ledger, which keeps the totals the figures read.
    await server.db.transaction().execute(async (trx) => {
      const at = now;
      await credit(trx, { agentId: demo.id, account: '1', amountFen: 12345, kind: 'team_profit', at });
      await credit(trx, { agentId: demo.id, account: '2', amountFen: 5000, kind: 'activation_reward', at });
      expect(await debit(trx, { agentId: demo.id, account: '1', amountFen: 3000, kind: 'withdrawal', at })).toBe(true);
      await credit(trx, { agentId: demo.id, account: '1', amountFen: 3000, kind: 'withdrawal_refund', at });
      await credit(trx, { agentId: sub.id, account: '1', amountFen: 777777, kind: 'team_profit', at });
    });
    const before = await expected(demo.id);
    const r = await server.client.call('/dataInfo/getDataInfo', {}, { token: await server.client.login() });
    expect(r.resultData.dayMoeny).toBe(before.dayMoeny);
    expect(r.resultData.sumMoeny).toBe(before.sumMoeny);
    expect(Number(before.dayMoeny)).toBeGreaterThanOrEqual(173.45);
  });

  it.each(['李文杰', '黄思远', '郑凯'])('shows %s the figures of its own team only', async (name) => {
    const agent = await agentByName(name);
    const r = await server.client.call('/dataInfo/getDataInfo', {}, { token: await loginAs(agent.id) });
    expect(r.code).toBe(200);
    expect(r.resultData).toEqual(await expected(agent.id));
    const demo = await expected((await agentByName('陈志强')).id);
    expect(Number(r.resultData.sumAmount)).toBeLessThan(Number(demo.sumAmount));
  });

  it('follows new trades, activations, merchants and members at once', async () => {
    const sub = await agentByName('黄思远');
    const token = await loginAs(sub.id);
    const before = (await server.client.call('/dataInfo/getDataInfo', {}, { token })).resultData;
    const now = server.clock.now().toISOString();
    const db = server.db;
    const product = await db.selectFrom('product').select('id').executeTakeFirstOrThrow();
    const merchant = await db
      .insertInto('merchant')
      .values({ mer_num: 'NEW0001', agent_id: sub.id, mer_name: '新开小店', phone: '13700000000', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const terminal = await db
      .insertInto('terminal')
      .values({ sn: 'NEW0001', product_id: product.id, agent_id: sub.id, merchant_id: merchant.id, status: 2, bound_at: now, activated_at: now, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordTrade(db, { merchant_id: merchant.id, terminal_id: terminal.id, agent_id: sub.id, product_id: product.id, amount_fen: 123456, pay_type: '1', traded_at: now });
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
    const r = await server.client.call('/dataInfo/getDataInfo', {}, { token: await loginAs(id) });
    expect(r.code).toBe(200);
    expect(r.resultData).toMatchObject({
      sumAmount: '0.00', dayAmount: '0.00', monthAmount: '0.00', sumActPosNum: 0, sumMoeny: '0.00',
      sumMerCount: 0, teamMerCount: 0, surpassPercent: 0,
    });
    expect(r.resultData.teamChart.series[0].data).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
