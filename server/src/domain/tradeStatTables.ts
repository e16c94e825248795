import type { Generated } from 'kysely';

/* The trading aggregates, written only by tradeStats.ts (the engine's deltas and the rebuild). */

/**
 * Trading totals of one agent's own merchants, kept as trades are written, so that
 * figures read a handful of rows whatever the length of the trade history.
 * `grain` "day" has period "YYYY-MM-DD", "month" has "YYYY-MM", "all" has "".
 */
export interface TradeStatTable {
  id: Generated<number>;
  agent_id: number;
  grain: 'day' | 'month' | 'all';
  period: string;
  product_id: number;
  pay_type: string;
  amount_fen: number;
  trade_count: number;
}

/** The same totals per merchant (whichever agent it belongs to), for its own figures. */
export interface MerchantStatTable {
  id: Generated<number>;
  merchant_id: number;
  grain: 'day' | 'month' | 'all';
  period: string;
  pay_type: string;
  amount_fen: number;
  trade_count: number;
}

export interface StatTables {
  trade_stat: TradeStatTable;
  merchant_stat: MerchantStatTable;
}
