import type { ColumnType, Generated } from 'kysely';

type Defaulted<T> = ColumnType<T, T | undefined, T>;

/** A member of the business's staff who signs in to the console. */
export interface ConsoleStaffTable {
  id: Generated<number>;
  username: string;
  name: string;
  /** scrypt hash, through the same hasher as the agents' passwords. */
  password_hash: string;
  /** Comma-separated roles. */
  roles: string;
  password_failures: Defaulted<number>;
  locked_until: Defaulted<string | null>;
  disabled: Defaulted<number>;
  created_at: string;
}

export interface ConsoleSessionTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's token; the token itself is never stored. */
  token_hash: string;
  /** Sent back by the console in X-CSRF-Token on every change. */
  csrf_token: string;
  staff_id: number;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
  revoked_at: string | null;
}

/** Append-only: written in the transaction of the change it records; no route updates or deletes it. */
export interface ConsoleAuditTable {
  id: Generated<number>;
  at: string;
  staff_id: number;
  /** The staff member's username at the time. */
  staff: string;
  action: string;
  target: string;
  /** JSON of the record before and after the change; null where there was none. */
  before: string | null;
  after: string | null;
  client: string;
}

/** The status a disabled agent goes back to when enabled again. */
export interface AgentHoldTable {
  agent_id: number;
  previous_status: number;
  held_at: string;
}

/** One call of the acquirer's trade feed with its outcomes. */
export interface FeedCallTable {
  id: Generated<number>;
  at: string;
  client: string;
  trades: number;
  posted: number;
  duplicates: number;
  refused: number;
  results: string;
}

/** The business's figures for the top of every chain: one row (id 1), absent until staff save it. */
export interface BusinessSettingTable {
  id: number;
  /** The top agent's share of the payout service fee, thousandths (1000: the whole). */
  top_fee_share: number;
  /** The top agent's own withdrawal reward per payout, fen. */
  top_tx_reward_fen: number;
  updated_at: string;
  /** The staff member who saved it. */
  updated_by: string;
}

export interface ConsoleTables {
  console_staff: ConsoleStaffTable;
  console_session: ConsoleSessionTable;
  console_audit: ConsoleAuditTable;
  agent_hold: AgentHoldTable;
  feed_call: FeedCallTable;
  business_setting: BusinessSettingTable;
}
