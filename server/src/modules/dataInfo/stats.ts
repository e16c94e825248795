import { sql, type Kysely, type Insertable } from 'kysely';
import type { Database, TradeTable } from '../../db/schema.js';
import { businessDay, businessMonth } from './period.js';

type Db = Kysely<Database>;

/** LIKE pattern of an agent's team (the agent and everyone below it) over `agent.path`. */
export function teamPattern(agent: { path: string }): string {
  // Paths are "/1/5/9/": digits and slashes only, so they carry no LIKE wildcards.
  if (!/^(\/\d+)+\/$/.test(agent.path)) throw new Error('malformed agent path');
  return agent.path + '%';
}

/** Runs `fn` in a transaction, or inside the caller's when it already holds one. */
async function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  return db.transaction().execute(fn);
}

export type NewTrade = Omit<Insertable<TradeTable>, 'id' | 'day'>;

/** The three aggregate rows (day, month, all time) a trade counts towards. */
function statKeys(trade: NewTrade): { grain: 'day' | 'month' | 'all'; period: string }[] {
  return [
    { grain: 'day', period: businessDay(trade.traded_at) },
    { grain: 'month', period: businessMonth(trade.traded_at) },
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
      .values({ ...trade, day: businessDay(trade.traded_at) })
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
    }
    return row.id;
  });
}

/** Rebuilds the whole aggregate from the trades (bulk loads, repairs). */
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

export interface RankRow {
  agentId: number;
  agentName: string;
  fen: number;
}

/** Members of a team by their own merchants' trading in one period, highest first. */
export async function teamRanking(
  db: Db,
  agent: { path: string },
  grain: 'day' | 'month',
  period: string,
  limit: number,
): Promise<RankRow[]> {
  const total = sql<number>`sum(trade_stat.amount_fen)`;
  const rows = await db
    .selectFrom('trade_stat')
    .innerJoin('agent', 'agent.id', 'trade_stat.agent_id')
    .where('agent.path', 'like', teamPattern(agent))
    .where('trade_stat.grain', '=', grain)
    .where('trade_stat.period', '=', period)
    .groupBy(['agent.id', 'agent.agent_name'])
    .having(total, '>', 0)
    .select(['agent.id as agentId', 'agent.agent_name as agentName', total.as('fen')])
    .orderBy(total, 'desc')
    .orderBy('agent.id', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ agentId: r.agentId, agentName: r.agentName, fen: Number(r.fen) }));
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
