import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';
import { chunks } from '../lib/chunks.js';
import { inKeyOrder } from '../db/contention.js';
import { localDay } from '../lib/time.js';

/*
 * The trading aggregates (trade_stat per agent and product, merchant_stat per merchant): the
 * engine adds each batch's deltas; a rebuild recomputes them from the trades. Both count a
 * reversal as taking its trade out.
 */

type Db = Kysely<Database>;

type Grain = 'day' | 'month' | 'all';

/** Aggregate deltas of the batch, one upsert per key: per agent and product, and per merchant. */
export class StatDeltas {
  private rows = new Map<string, { agent_id: number; grain: Grain; period: string; product_id: number; pay_type: string; amount_fen: number; trade_count: number }>();
  private merchantRows = new Map<string, { merchant_id: number; grain: Grain; period: string; pay_type: string; amount_fen: number; trade_count: number }>();

  add(agentId: number, merchantId: number, productId: number, payType: string, at: string, amountFen: number, count: number): void {
    const day = localDay(at);
    for (const [grain, period] of [['day', day], ['month', day.slice(0, 7)], ['all', '']] as const) {
      const key = `${agentId}|${grain}|${period}|${productId}|${payType}`;
      const row = this.rows.get(key);
      if (row) {
        row.amount_fen += amountFen;
        row.trade_count += count;
      } else {
        this.rows.set(key, { agent_id: agentId, grain, period, product_id: productId, pay_type: payType, amount_fen: amountFen, trade_count: count });
      }
      const mKey = `${merchantId}|${grain}|${period}|${payType}`;
      const mRow = this.merchantRows.get(mKey);
      if (mRow) {
        mRow.amount_fen += amountFen;
        mRow.trade_count += count;
      } else {
        this.merchantRows.set(mKey, { merchant_id: merchantId, grain, period, pay_type: payType, amount_fen: amountFen, trade_count: count });
      }
    }
  }

  async write(db: Db): Promise<void> {
    for (const part of chunks(inKeyOrder(this.rows), 150)) {
      await db
        .insertInto('trade_stat')
        .values(part)
        .onConflict((oc) =>
          oc.columns(['agent_id', 'grain', 'period', 'product_id', 'pay_type']).doUpdateSet((eb) => ({
            amount_fen: eb('trade_stat.amount_fen', '+', eb.ref('excluded.amount_fen')),
            trade_count: eb('trade_stat.trade_count', '+', eb.ref('excluded.trade_count')),
          })),
        )
        .execute();
    }
    for (const part of chunks(inKeyOrder(this.merchantRows), 150)) {
      await db
        .insertInto('merchant_stat')
        .values(part)
        .onConflict((oc) =>
          oc.columns(['merchant_id', 'grain', 'period', 'pay_type']).doUpdateSet((eb) => ({
            amount_fen: eb('merchant_stat.amount_fen', '+', eb.ref('excluded.amount_fen')),
            trade_count: eb('merchant_stat.trade_count', '+', eb.ref('excluded.trade_count')),
          })),
        )
        .execute();
    }
  }
}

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

