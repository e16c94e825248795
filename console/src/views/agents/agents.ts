/**
 * Describes agents as the console's list and detail screens receive them, with the tables that
 * label their figures. A policy is a flat map from field name to number; `RATE_ROWS` and
 * `AMOUNT_ROWS` give the field names to look up in it and the text to show beside them.
 */
export interface AgentRow {
  agentNum: string;
  agentName: string;
  phone: string;
  status: 'active' | 'disabled';
  statusName?: string;
  parentAgentNum: string | null;
  level?: number;
  verified: boolean;
}

/**
 * Keys are plain strings, so the compiler does not notice a misspelt field in the row tables; the
 * lookup just yields undefined.
 */
export type PolicyFigures = Record<string, number>;

export interface ProductPolicy {
  proNum: string;
  proName: string;
  /** Priced by stage: growth (成长期) and mature (成熟期) rates. */
  stages: boolean;
  /**
   * Can be null, so check it before looking up a row's field.
   */
  policy: PolicyFigures | null;
}

export interface AgentDetail {
  agentNum: string;
  agentName: string;
  phone: string;
  status: 'active' | 'disabled';
  statusName: string;
  disabledAt: string | null;
  verified: boolean;
  level: number;
  parent: { agentNum: string; agentName: string } | null;
  children: number;
  merchants: number;
  terminals: { stock: number; bound: number; activated: number };
  createdAt: string;
  verification: { legalPerson: string; idCard: string; accountNumber: string; submittedAt: string | null; reason: string | null } | null;
  settlementCard: { accountName: string; bankName: string; accountNumber: string };
  /**
   * Text, unlike the numbers in a policy: convert before calculating.
   */
  balances: Record<'profit' | 'reward' | 'subsidy', string>;
  policies: ProductPolicy[];
}

/** The rate rows of a policy: label, growth-stage field, mature-stage field. */
export const RATE_ROWS: [string, string, string][] = [
  ['云闪付', 'czysf', 'csysf'],
  ['信用卡', 'czdjk', 'csdjk'],
  ['银行卡', 'czjjk', 'csjjk'],
  ['扫码支付', 'czsm', 'cssm'],
  ['享惠支付', 'czhx', 'cshx'],
];

/** The amounts of a policy, in yuan. */
export const AMOUNT_ROWS: [string, string][] = [
  ['银行卡封顶(元)', 'fd'],
  ['激活返现', 'jhFx'],
  ['SIM卡奖励', 'simFx'],
  ['达标返现', 'dbFx'],
  ['激活营销补贴', 'jhBt'],
  ['SIM卡营销补贴', 'simBt'],
  ['达标营销补贴', 'dbBt'],
  ['服务费', 'backFee'],
  ['激活奖励', 'actFee'],
];

/**
 * Keyed by the same codes as `ACCOUNT_CODES` in the contract.
 */
export const ACCOUNT_NAMES: Record<string, string> = { '1': '分润账户', '2': '返现账户', '3': '营销账户' };
