import type { ColumnType, Generated, Selectable } from 'kysely';
import type { AccountCode, LedgerKind, WithdrawalState } from '@korlina/contract';

export type { AccountCode, LedgerKind, WithdrawalState };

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

export interface WithdrawalTable {
  id: Generated<number>;
  /** Shown to the agent as `ordernum`. */
  order_num: string;
  agent_id: number;
  account: AccountCode;
  /** What leaves the account; the card receives amount less fee. */
  amount_fen: number;
  fee_fen: number;
  state: WithdrawalState;
  /** The app's optional idempotency key; unique per agent. */
  request_id: string | null;
  /** The settlement card at the time of the withdrawal. */
  account_name: string;
  bank_name: string;
  account_number: string;
  failure_reason: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
  day: string;
  finished_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Pay password of an agent; no row until one is set. */
export interface PayPasswordTable {
  agent_id: number;
  /** scrypt hash of the MD5 digest the app sends. */
  hash: string;
  /** Wrong tries in a row; reset by a right one, a reset, or the end of a lock. */
  failures: ColumnType<number, number | undefined, number>;
  locked_until: ColumnType<string | null, string | null | undefined, string | null>;
  updated_at: string;
}

/** Bounds and fee of one withdrawal, per account. */
export interface WithdrawalRuleTable {
  account: AccountCode;
  min_fen: number;
  max_fen: number;
  /** Fixed fee per withdrawal. */
  fee_fixed_fen: number;
  /** Proportional fee in hundredths of a percent (600 = 6 %), rounded half up to the fen. */
  fee_rate_bp: number;
}

export interface AccountTables {
  ledger_entry: LedgerEntryTable;
  account_balance: AccountBalanceTable;
  ledger_total: LedgerTotalTable;
  withdrawal: WithdrawalTable;
  pay_password: PayPasswordTable;
  withdrawal_rule: WithdrawalRuleTable;
}

export type LedgerEntryRow = Selectable<LedgerEntryTable>;
export type WithdrawalRow = Selectable<WithdrawalTable>;
export type WithdrawalRuleRow = Selectable<WithdrawalRuleTable>;
