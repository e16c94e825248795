import { sql, type Insertable, type Kysely } from 'kysely';
import type { DataInfoRecord } from '@korlina/contract';
import type { AgentRow, Database, TradeTable } from '../../db/schema.js';
import { sumTotals, totalsByPeriod } from '../../domain/ledger.js';
import { yuan } from '../../lib/money.js';
import { teamPattern } from '../../lib/team.js';
import { addDays, dayStart, localDay, localMonth } from '../../lib/time.js';

/*
 * The data tab's SQL. Every figure reads aggregates kept as trades and ledger entries are
 * written (trade_stat, the ledger's running totals) or the team's own rows (terminals,
 * merchants, members), never the trade or ledger history.
 */

type Db = Kysely<Database>;

/** Runs `fn` in a transaction, or inside the caller's when it already holds one. */
async function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  return db.transaction().execute(fn);
}

export type NewTrade = Omit<Insertable<TradeTable>, 'id' | 'day'>;

/** The three aggregate rows (day, month, all time) a trade counts towards. */
function statKeys(trade: NewTrade): { grain: 'day' | 'month' | 'all'; period: string }[] {
  return [
    { grain: 'day', period: localDay(trade.traded_at) },
    { grain: 'month', period: localMonth(trade.traded_at) },
    { grain: 'all', period: '' },
  ];
}

/**
 * Writes a trade and adds it to the trading aggregate in one transaction, so that the
 * figures never disagree with the trades they come from. Returns the trade's id.
 */
export async function recordTrade(db: Db, trade: NewTrade): Promise<number> {
  const amount = Number(trade.amount_fen);
  if (!Number.isSafeInteger(amount)) throw new Error('trade amount must be whole fen');
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('trade')
      .values({ ...trade, day: localDay(trade.traded_at) })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const key of statKeys(trade)) {
      await trx
        .insertInto('trade_stat')
        .values({
          agent_id: trade.agent_id,
          grain: key.grain,
          period: key.period,
          product_id: trade.product_id,
          pay_type: trade.pay_type,
          amount_fen: amount,
          trade_count: 1,
        })
        .onConflict((oc) =>
          oc.columns(['agent_id', 'grain', 'period', 'product_id', 'pay_type']).doUpdateSet((eb) => ({
            amount_fen: eb('trade_stat.amount_fen', '+', eb.ref('excluded.amount_fen')),
            trade_count: eb('trade_stat.trade_count', '+', eb.ref('excluded.trade_count')),
          })),
        )
        .execute();
      await trx
        .insertInto('merchant_stat')
        .values({ merchant_id: trade.merchant_id, grain: key.grain, period: key.period, pay_type: trade.pay_type, amount_fen: amount, trade_count: 1 })
        .onConflict((oc) =>
          oc.columns(['merchant_id', 'grain', 'period', 'pay_type']).doUpdateSet((eb) => ({
            amount_fen: eb('merchant_stat.amount_fen', '+', eb.ref('excluded.amount_fen')),
            trade_count: eb('merchant_stat.trade_count', '+', eb.ref('excluded.trade_count')),
          })),
        )
        .execute();
    }
    return row.id;
  });
}

/** Rebuilds the whole aggregates (per agent and per merchant) from the trades (bulk loads, repairs). */
export async function rebuildTradeStats(db: Db): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('trade_stat').execute();
    const periods = [
      { grain: 'day', period: sql<string>`day` },
      { grain: 'month', period: sql<string>`substr(day, 1, 7)` },
      { grain: 'all', period: null },
    ] as const;
    for (const p of periods) {
      const base = trx
        .selectFrom('trade')
        .select((s) => [
          'agent_id',
          sql<string>`cast(${p.grain} as text)`.as('grain'),
          (p.period ?? sql<string>`''`).as('period'),
          'product_id',
          'pay_type',
          s.fn.sum<number>('amount_fen').as('amount_fen'),
          s.fn.countAll<number>().as('trade_count'),
        ]);
      // PostgreSQL refuses a constant in GROUP BY, so the all-time rows group without a period.
      const grouped = p.period
        ? base.groupBy(['agent_id', p.period, 'product_id', 'pay_type'])
        : base.groupBy(['agent_id', 'product_id', 'pay_type']);
      await trx
        .insertInto('trade_stat')
        .columns(['agent_id', 'grain', 'period', 'product_id', 'pay_type', 'amount_fen', 'trade_count'])
        .expression(grouped)
        .execute();
    }
    await trx.deleteFrom('merchant_stat').execute();
    await sql`
      insert into merchant_stat (merchant_id, grain, period, pay_type, amount_fen, trade_count)
      select merchant_id, 'day', day, pay_type, sum(amount_fen), count(*) from trade group by merchant_id, day, pay_type
      union all
      select merchant_id, 'month', substr(day, 1, 7), pay_type, sum(amount_fen), count(*) from trade group by merchant_id, substr(day, 1, 7), pay_type
      union all
      select merchant_id, 'all', '', pay_type, sum(amount_fen), count(*) from trade group by merchant_id, pay_type
    `.execute(trx);
  });
}

/** Trading amount (fen) of a team for one aggregate period. */
export async function teamTradeFen(
  db: Db,
  agent: { path: string },
  grain: 'day' | 'month' | 'all',
  period: string,
): Promise<number> {
  const row = await db
    .selectFrom('trade_stat')
    .innerJoin('agent', 'agent.id', 'trade_stat.agent_id')
    .where('agent.path', 'like', teamPattern(agent))
    .where('trade_stat.grain', '=', grain)
    .where('trade_stat.period', '=', period)
    .select((eb) => eb.fn.sum<number>('trade_stat.amount_fen').as('fen'))
    .executeTakeFirst();
  return Number(row?.fen ?? 0);
}

/**
 * Share (whole percent, rounded down) of the other agents whose team traded less this
 * month than this agent's team. Reads one month's aggregate rows and the agent tree, so its
 * cost follows the number of agents, not the trade history.
 */
export async function surpassPercent(db: Db, agentId: number, month: string): Promise<number> {
  const agents = await db.selectFrom('agent').select(['id', 'path']).execute();
  if (agents.length < 2) return 0;
  const own = await db
    .selectFrom('trade_stat')
    .where('grain', '=', 'month')
    .where('period', '=', month)
    .groupBy('agent_id')
    .select((eb) => ['agent_id', eb.fn.sum<number>('amount_fen').as('fen')])
    .execute();
  const ownFen = new Map(own.map((r) => [r.agent_id, Number(r.fen)]));
  const teamFen = new Map<number, number>();
  for (const a of agents) {
    const fen = ownFen.get(a.id) ?? 0;
    if (fen === 0) continue;
    // Every id on the path is an ancestor (or the agent itself) whose team includes these trades.
    for (const part of a.path.split('/')) {
      if (part === '') continue;
      const id = Number(part);
      teamFen.set(id, (teamFen.get(id) ?? 0) + fen);
    }
  }
  const mine = teamFen.get(agentId) ?? 0;
  let below = 0;
  for (const a of agents) if (a.id !== agentId && (teamFen.get(a.id) ?? 0) < mine) below++;
  return Math.floor((below * 100) / (agents.length - 1));
}

/** The agent's own income (credits to its three accounts) today, yesterday, this month and ever. */
async function incomeFen(db: Db, agentId: number, today: string) {
  const yesterday = addDays(today, -1);
  // Money in, except the return of a failed withdrawal, which only undoes a debit.
  const q = { agentId, exceptKinds: ['withdrawal_refund'] as const };
  const [days, month, all] = await Promise.all([
    totalsByPeriod(db, { ...q, grain: 'day', periods: [today, yesterday] }),
    sumTotals(db, { ...q, grain: 'month', periods: [today.slice(0, 7)] }),
    sumTotals(db, { ...q, grain: 'all', periods: [''] }),
  ]);
  return {
    today: days.get(today)?.inFen ?? 0,
    yesterday: days.get(yesterday)?.inFen ?? 0,
    month: month.inFen,
    all: all.inFen,
  };
}

/** Days shown by the team chart, today included. */
export const TEAM_CHART_DAYS = 6;

const countIf = (cond: ReturnType<typeof sql<boolean>>) =>
  sql<number>`coalesce(sum(case when ${cond} then 1 else 0 end), 0)`;

/** Terminals of the team activated today, this month and ever. */
async function activations(db: Db, agent: AgentRow, todayStart: string, monthStart: string) {
  const row = await db
    .selectFrom('terminal')
    .innerJoin('agent', 'agent.id', 'terminal.agent_id')
    .where('agent.path', 'like', teamPattern(agent))
    .where('terminal.status', '=', 2)
    .where('terminal.activated_at', 'is not', null)
    .select([
      countIf(sql<boolean>`terminal.activated_at >= ${todayStart}`).as('day'),
      countIf(sql<boolean>`terminal.activated_at >= ${monthStart}`).as('month'),
      sql<number>`count(*)`.as('all'),
    ])
    .executeTakeFirst();
  return { day: Number(row?.day ?? 0), month: Number(row?.month ?? 0), all: Number(row?.all ?? 0) };
}

/** Merchants of the team, in total and registered today. */
async function merchants(db: Db, agent: AgentRow, todayStart: string) {
  const row = await db
    .selectFrom('merchant')
    .innerJoin('agent', 'agent.id', 'merchant.agent_id')
    .where('agent.path', 'like', teamPattern(agent))
    .select([countIf(sql<boolean>`merchant.created_at >= ${todayStart}`).as('day'), sql<number>`count(*)`.as('all')])
    .executeTakeFirst();
  return { day: Number(row?.day ?? 0), all: Number(row?.all ?? 0) };
}

/** Members below the agent: in total, today, and per day since `chartStart`. */
async function teamMembers(db: Db, agent: AgentRow, todayStart: string, chartStartDay: string, today: string) {
  const base = db.selectFrom('agent').where('path', 'like', teamPattern(agent)).where('id', '!=', agent.id);
  const totals = await base
    .select([countIf(sql<boolean>`created_at >= ${todayStart}`).as('day'), sql<number>`count(*)`.as('all')])
    .executeTakeFirst();
  const recent = await base.where('created_at', '>=', dayStart(chartStartDay).toISOString()).select('created_at').execute();
  const days: string[] = [];
  for (let d = chartStartDay; d <= today; d = addDays(d, 1)) days.push(d);
  const perDay = new Map(days.map((d) => [d, 0]));
  for (const r of recent) {
    const d = localDay(r.created_at);
    if (perDay.has(d)) perDay.set(d, (perDay.get(d) ?? 0) + 1);
  }
  return {
    day: Number(totals?.day ?? 0),
    all: Number(totals?.all ?? 0),
    chart: { categories: days.map((d) => d.slice(5)), data: days.map((d) => perDay.get(d) ?? 0) },
  };
}

/** The data tab's figures for the agent: trading, activations and merchants of its team, its own income. */
export async function dataInfoOf(db: Db, agent: AgentRow, now: Date): Promise<DataInfoRecord> {
  const today = localDay(now);
  const month = localMonth(now);
  const todayStart = dayStart(today).toISOString();
  const chartStart = addDays(today, -(TEAM_CHART_DAYS - 1));
  const [sumFen, monthFen, dayFen, act, income, mer, team, surpass] = await Promise.all([
    teamTradeFen(db, agent, 'all', ''),
    teamTradeFen(db, agent, 'month', month),
    teamTradeFen(db, agent, 'day', today),
    activations(db, agent, todayStart, dayStart(month + '-01').toISOString()),
    incomeFen(db, agent.id, today),
    merchants(db, agent, todayStart),
    teamMembers(db, agent, todayStart, chartStart, today),
    surpassPercent(db, agent.id, month),
  ]);
  return {
    sumAmount: yuan(sumFen),
    dayAmount: yuan(dayFen),
    monthAmount: yuan(monthFen),
    dayActPosNum: act.day,
    monthActPosNum: act.month,
    sumActPosNum: act.all,
    yesterDayMoeny: yuan(income.yesterday),
    monthMoeny: yuan(income.month),
    dayMoeny: yuan(income.today),
    sumMoeny: yuan(income.all),
    sumMerCount: mer.all,
    dayMerCount: mer.day,
    teamMerCount: team.all,
    teamDayMerCount: team.day,
    surpassPercent: surpass,
    teamChart: { categories: team.chart.categories, series: [{ name: '新增团队', data: team.chart.data }] },
  };
}
