import type { ColumnType, Generated, Selectable } from 'kysely';
import type { AccountCode, WithdrawalState } from '@korlina/contract';

/* The withdrawals, their bounds and the pay password that guards them, written by withdrawals.ts and payPassword.ts. */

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

export interface WithdrawalTables {
  withdrawal: WithdrawalTable;
  pay_password: PayPasswordTable;
  withdrawal_rule: WithdrawalRuleTable;
}

export type WithdrawalRow = Selectable<WithdrawalTable>;
export type WithdrawalRuleRow = Selectable<WithdrawalRuleTable>;
