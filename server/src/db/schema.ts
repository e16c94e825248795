import type { ColumnType, Generated, Selectable } from 'kysely';
import type { ContentTables } from '../modules/basics/tables.js';
import type { StatTables } from '../domain/tradeStatTables.js';
import type { LedgerTables } from '../domain/ledgerTables.js';
import type { WithdrawalTables } from '../domain/withdrawalTables.js';
import type { BiometricTables } from '../modules/login/tables.js';
import type { PictureTables } from '../services/adapters/pictures/tables.js';
import type { TransferTables } from '../domain/transferTables.js';
import type { OnboardingTables } from '../modules/addMerInfo/tables.js';
import type { VerificationTables } from '../modules/agentInfo/tables.js';
import type { SettingTables } from '../modules/settingPolicy/tables.js';
import type { ConsoleTables } from '../console/tables.js';

/** A column with a default in the table definition: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

/*
 * Conventions, so that the same queries run on SQLite and PostgreSQL:
 * - times are ISO-8601 UTC text ("2026-12-22T21:03:20.000Z"), days "YYYY-MM-DD", months "YYYY-MM";
 * - money is integer fen; rates of the business model are integer thousandths of a percent;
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
  /** "dq" 电签 or "ct" 大机. */
  category: Defaulted<string>;
  /** The product type the stock pages filter by (`proType`). */
  pro_type: Defaulted<string>;
  terminal_model: Defaulted<string>;
  /** 1: the product has a growth and a mature stage, each priced on its own; 0: one price. */
  is_ripe: Defaulted<number>;
}

/** Rates are integer thousandths of a percent: 0.6 % is 600. */
export interface MerchantTable {
  id: Generated<number>;
  mer_num: string;
  agent_id: number;
  mer_name: string;
  /** Stored whole; shown masked. */
  phone: string;
  /** 0 active, 1 closed. */
  status: Defaulted<number>;
  created_at: string;
  legal_person: Defaulted<string>;
  rate_ysf: Defaulted<number>;
  rate_djk: Defaulted<number>;
  rate_jjk: Defaulted<number>;
  rate_sm: Defaulted<number>;
  rate_hx: Defaulted<number>;
  /** Cap of the fee on one debit-card trade. */
  fd_fen: Defaulted<number>;
  /** Service-fee tier. */
  fee_tier: Defaulted<string>;
}

export interface TerminalTable {
  id: Generated<number>;
  /** The serial number (`terminalSn`, also shown as `terminalNum`). */
  sn: string;
  product_id: number;
  /** The agent holding the terminal; once bound, the merchant's agent. */
  agent_id: number;
  merchant_id: number | null;
  /** 0 in stock, 1 bound to a merchant, 2 activated (qualification is `qualified_at`). */
  status: number;
  bound_at: string | null;
  /** First qualifying trade (`activationTime`). */
  activated_at: string | null;
  created_at: string;
  /** Trading reached the qualification amount within the window after activation (`standardTime`). */
  qualified_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The SIM reward was paid. */
  sim_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Trading since activation while the qualification window is open. */
  window_fen: Defaulted<number>;
}

export interface TradeTable {
  id: Generated<number>;
  merchant_id: number;
  terminal_id: number;
  /** The merchant's own agent at the time of the trade. */
  agent_id: number;
  product_id: number;
  /** Negative for a reversal. */
  amount_fen: number;
  /** The feed's pay kind: debit, credit, ysf, wechat, alipay, unionpay_qr, xh. */
  pay_type: string;
  traded_at: string;
  day: string;
  /** The acquirer's trade id: a trade is posted once. Null only for trades written outside the engine. */
  trade_no: ColumnType<string | null, string | null | undefined, string | null>;
  /** The trade a reversal undoes. */
  reversal_of: ColumnType<number | null, number | null | undefined, number | null>;
}

/**
 * What an agent pays the level above for a product, per rate kind: `cz_*` in the growth stage
 * (or the only price), `cs_*` in the mature stage; thousandths of a percent. Cash-backs (`*_fx`)
 * and subsidies (`*_bt`) per terminal event, in fen.
 */
export interface PolicyTable {
  id: Generated<number>;
  agent_id: number;
  product_id: number;
  cz_ysf: number;
  cz_djk: number;
  cz_jjk: number;
  cz_sm: number;
  cz_hx: number;
  cs_ysf: number;
  cs_djk: number;
  cs_jjk: number;
  cs_sm: number;
  cs_hx: number;
  fd_fen: Defaulted<number>;
  jh_fx_fen: Defaulted<number>;
  sim_fx_fen: Defaulted<number>;
  db_fx_fen: Defaulted<number>;
  jh_bt_fen: Defaulted<number>;
  sim_bt_fen: Defaulted<number>;
  db_bt_fen: Defaulted<number>;
  updated_at: string;
}

export interface Database extends ContentTables, StatTables, LedgerTables, WithdrawalTables, BiometricTables, PictureTables, TransferTables, SettingTables, OnboardingTables, VerificationTables, ConsoleTables {
  agent: AgentTable;
  session: SessionTable;
  sms_code: SmsCodeTable;
  product: ProductTable;
  merchant: MerchantTable;
  terminal: TerminalTable;
  trade: TradeTable;
  policy: PolicyTable;
}

export type AgentRow = Selectable<AgentTable>;
export type ProductRow = Selectable<ProductTable>;
export type MerchantRow = Selectable<MerchantTable>;
export type TerminalRow = Selectable<TerminalTable>;
export type TradeRow = Selectable<TradeTable>;
export type PolicyRow = Selectable<PolicyTable>;
export type { BankBranchTable } from '../modules/addMerInfo/tables.js';
