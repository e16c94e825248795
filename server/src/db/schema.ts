import type { ColumnType, Generated, Selectable } from 'kysely';
import type { ContentTables } from '../modules/basics/tables.js';
import type { StatTables } from '../modules/dataInfo/tables.js';
import type { AccountTables } from '../modules/virtualAccount/tables.js';
import type { BiometricTables } from '../modules/login/tables.js';

/** A column with a default in the table definition: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

/*
 * Conventions, so that the same queries run on SQLite and PostgreSQL:
 * - times are ISO-8601 UTC text ("2026-12-22T21:03:20.000Z"), days "YYYY-MM-DD", months "YYYY-MM";
 * - money is integer fen; rates are decimal text;
 * - flags are integers 0/1;
 * - aggregates may come back as text or bigint from PostgreSQL: read them with Number().
 */

export interface AgentTable {
  id: Generated<number>;
  agent_num: string;
  parent_id: number | null;
  /** Ancestry as "/1/5/9/" (own id last): a sub-team is a prefix match, served by an index. */
  path: string;
  level: number;
  login_name: string;
  agent_name: string;
  /** 0 verified, 1 disabled, 2 documents not submitted, 3 under review, 4 rejected. */
  status: number;
  legal_person: Defaulted<string>;
  id_card: Defaulted<string>;
  invite_code: string;
  /** scrypt hash of the MD5 digest the app sends. */
  password_hash: string;
  password_failures: ColumnType<number, number | undefined, number>;
  locked_until: string | null;
  /** Step where the real-name verification resumes (0 identity, 1 bank card, 2 review); null when none. */
  real_name_step: number | null;
  /** Settlement card. */
  account_name: Defaulted<string>;
  bank_name: Defaulted<string>;
  account_number: Defaulted<string>;
  created_at: string;
}

export interface SessionTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string;
  agent_id: number;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  label: string;
  /** SHA-256 of phone, label and code: the code is never stored in the clear. */
  code_hash: string;
  created_at: string;
  expires_at: string;
  failures: ColumnType<number, number | undefined, number>;
  used_at: string | null;
}

export interface ProductTable {
  id: Generated<number>;
  pro_num: string;
  pro_name: string;
}

export interface MerchantTable {
  id: Generated<number>;
  mer_num: string;
  agent_id: number;
  mer_name: string;
  phone: string;
  /** 0 active, 1 closed. */
  status: Defaulted<number>;
  created_at: string;
}

export interface TerminalTable {
  id: Generated<number>;
  sn: string;
  product_id: number;
  /** The agent holding the terminal. */
  agent_id: number;
  merchant_id: number | null;
  /** 0 in stock, 1 bound to a merchant, 2 activated. */
  status: number;
  bound_at: string | null;
  activated_at: string | null;
  created_at: string;
}

export interface TradeTable {
  id: Generated<number>;
  merchant_id: number;
  terminal_id: number;
  /** The merchant's own agent at the time of the trade. */
  agent_id: number;
  product_id: number;
  amount_fen: number;
  /** "1" card, "2" WeChat, "3" Alipay, "4" UnionPay QR. */
  pay_type: string;
  traded_at: string;
  day: string;
}

export interface Database extends ContentTables, StatTables, AccountTables, BiometricTables {
  agent: AgentTable;
  session: SessionTable;
  sms_code: SmsCodeTable;
  product: ProductTable;
  merchant: MerchantTable;
  terminal: TerminalTable;
  trade: TradeTable;
}

export type AgentRow = Selectable<AgentTable>;
