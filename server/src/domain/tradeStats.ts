import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';
import { insertMany, type OnConflict } from '../db/compiled.js';
import { inKeyOrder } from '../db/contention.js';
import { localDay } from '../lib/time.js';

/*
 * The trading aggregates (trade_stat per agent and product, merchant_stat per merchant): the
 * engine adds each batch's deltas; a rebuild recomputes them from the trades. Both count a
 * reversal as taking its trade out.
 */

type Db = Kysely<Database>;

type Grain = 'day' | 'month' | 'all';

interface AgentDelta {
  agent_id: number;
  product_id: number;
  pay_type: string;
  day: string;
  amount_fen: number;
  trade_count: number;
}
interface MerchantDelta {
  merchant_id: number;
  pay_type: string;
  day: string;
  amount_fen: number;
  trade_count: number;
}
type AgentRow = Omit<AgentDelta, 'day'> & { grain: Grain; period: string };
type MerchantRow = Omit<MerchantDelta, 'day'> & { grain: Grain; period: string };

/** A running total is added to by the database, never read-add-write here, so concurrent batches cannot lose one another. */
const ADD_TO_AGENT_STAT: OnConflict = {
  name: 'add',
  clause: (oc) =>
    oc.columns(['agent_id', 'grain', 'period', 'product_id', 'pay_type']).doUpdateSet((eb) => ({
      amount_fen: eb('trade_stat.amount_fen', '+', eb.ref('excluded.amount_fen')),
      trade_count: eb('trade_stat.trade_count', '+', eb.ref('excluded.trade_count')),
    })),
};
const ADD_TO_MERCHANT_STAT: OnConflict = {
  name: 'add',
  clause: (oc) =>
    oc.columns(['merchant_id', 'grain', 'period', 'pay_type']).doUpdateSet((eb) => ({
      amount_fen: eb('merchant_stat.amount_fen', '+', eb.ref('excluded.amount_fen')),
      trade_count: eb('merchant_stat.trade_count', '+', eb.ref('excluded.trade_count')),
    })),
};
// Rows per statement: seven columns a row, well inside either database's parameter limit.
const CHUNK = 150;

/** Adds a delta to the row of `key` in `into`; false when there is no such row yet. */
function addTo(into: Map<string, { amount_fen: number; trade_count: number }>, key: string, amountFen: number, count: number): boolean {
  const row = into.get(key);
  if (!row) return false;
  row.amount_fen += amountFen;
  row.trade_count += count;
  return true;
}

/**
 * Aggregate deltas of the batch, one upsert per key: per agent and product, and per merchant.
 * Trades are summed per day as they come; the month and all-time rows are summed from the days
 * when written (a batch has far fewer days than trades).
 */
export class StatDeltas {
  private days = new Map<string, AgentDelta>();
  private merchantDays = new Map<string, MerchantDelta>();

  add(agentId: number, merchantId: number, productId: number, payType: string, at: string, amountFen: number, count: number): void {
    this.addOnDay(agentId, merchantId, productId, payType, localDay(at), amountFen, count);
  }

  /** The same, for a trade on the local day `day`. */
  addOnDay(agentId: number, merchantId: number, productId: number, payType: string, day: string, amountFen: number, count: number): void {
    const key = `${agentId}|${productId}|${payType}|${day}`;
    if (!addTo(this.days, key, amountFen, count)) {
      this.days.set(key, { agent_id: agentId, product_id: productId, pay_type: payType, day, amount_fen: amountFen, trade_count: count });
    }
    const mKey = `${merchantId}|${payType}|${day}`;
    if (!addTo(this.merchantDays, mKey, amountFen, count)) {
      this.merchantDays.set(mKey, { merchant_id: merchantId, pay_type: payType, day, amount_fen: amountFen, trade_count: count });
    }
  }

  async write(db: Db): Promise<void> {
    const rows = new Map<string, AgentRow>();
    const merchantRows = new Map<string, MerchantRow>();
    for (const d of this.days.values()) {
      for (const [grain, period] of periodsOf(d.day)) {
        const key = `${d.agent_id}|${grain}|${period}|${d.product_id}|${d.pay_type}`;
        if (addTo(rows, key, d.amount_fen, d.trade_count)) continue;
        rows.set(key, { agent_id: d.agent_id, grain, period, product_id: d.product_id, pay_type: d.pay_type, amount_fen: d.amount_fen, trade_count: d.trade_count });
      }
    }
    for (const d of this.merchantDays.values()) {
      for (const [grain, period] of periodsOf(d.day)) {
        const key = `${d.merchant_id}|${grain}|${period}|${d.pay_type}`;
        if (addTo(merchantRows, key, d.amount_fen, d.trade_count)) continue;
        merchantRows.set(key, { merchant_id: d.merchant_id, grain, period, pay_type: d.pay_type, amount_fen: d.amount_fen, trade_count: d.trade_count });
      }
    }
    await insertMany(db, 'trade_stat', inKeyOrder(rows), CHUNK, ADD_TO_AGENT_STAT);
    await insertMany(db, 'merchant_stat', inKeyOrder(merchantRows), CHUNK, ADD_TO_MERCHANT_STAT);
  }
}

/** The periods of every grain a day falls in. */
const periodsOf = (day: string): [Grain, string][] => [
  ['day', day],
  ['month', day.slice(0, 7)],
  ['all', ''],
];

// A reversal takes its trade out of the count, as the engine books it.
const tradeCount = sql<number>`sum(case when reversal_of is null then 1 else -1 end)`;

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
          tradeCount.as('trade_count'),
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
      select merchant_id, 'day', day, pay_type, sum(amount_fen), ${tradeCount} from trade group by merchant_id, day, pay_type
      union all
      select merchant_id, 'month', substr(day, 1, 7), pay_type, sum(amount_fen), ${tradeCount} from trade group by merchant_id, substr(day, 1, 7), pay_type
      union all
      select merchant_id, 'all', '', pay_type, sum(amount_fen), ${tradeCount} from trade group by merchant_id, pay_type
    `.execute(trx);
  });
}

