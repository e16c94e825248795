import type { ColumnType, Generated, Selectable } from 'kysely';
import type { AccountCode, LedgerKind } from '@korlina/contract';

/* The ledger's tables, written only by ledger.ts. */

/**
 * Append-only: rows are never updated or deleted. The balance of an account is the sum of
 * its entries; `account_balance` caches it and is written in the same transaction.
 */
export interface LedgerEntryTable {
  id: Generated<number>;
  agent_id: number;
  account: AccountCode;
  /** Signed fen: credits positive, withdrawals negative. */
  amount_fen: number;
  kind: LedgerKind;
  /** The source event ("trade:12", a withdrawal's order number, ...); unique per agent, account and kind. */
  ref: string | null;
  note: string;
  /** Income details the lists show; empty or null where the kind has none. */
  mer_name: ColumnType<string, string | undefined, never>;
  pay_type: ColumnType<string | null, string | null | undefined, never>;
  trade_amount_fen: ColumnType<number | null, number | null | undefined, never>;
  /** Rates are decimal text meaning percent ("0.05" is 0.05 %). */
  ratio: ColumnType<string | null, string | null | undefined, never>;
  settle_ratio: ColumnType<string | null, string | null | undefined, never>;
  lower_settle_ratio: ColumnType<string | null, string | null | undefined, never>;
  terminal_sn: ColumnType<string | null, string | null | undefined, never>;
  counts: ColumnType<number | null, number | null | undefined, never>;
  created_at: string;
  /** Local (UTC+8) day of `created_at`. */
  day: string;
}

/** Which period a running total covers: `period` is "YYYY-MM-DD", "YYYY-MM" or "" respectively. */
export type TotalGrain = 'day' | 'month' | 'all';

/**
 * Running totals of the ledger per agent, account, entry kind and period, written with every
 * entry: money in and out (both positive fen) and the number of entries.
 */
export interface LedgerTotalTable {
  id: Generated<number>;
  agent_id: number;
  account: AccountCode;
  kind: LedgerKind;
  /** The product whose terminal earned the money; 0 for money of no product. */
  product_id: Generated<number>;
  grain: TotalGrain;
  period: string;
  in_fen: number;
  out_fen: number;
  entries: number;
}

export interface AccountBalanceTable {
  id: Generated<number>;
  agent_id: number;
  account: AccountCode;
  balance_fen: number;
  updated_at: string;
}

export interface LedgerTables {
  ledger_entry: LedgerEntryTable;
  account_balance: AccountBalanceTable;
  ledger_total: LedgerTotalTable;
}

export type LedgerEntryRow = Selectable<LedgerEntryTable>;
