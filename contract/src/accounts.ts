/** The agent's three virtual accounts, by the kind code the withdrawal endpoints call `type`. */
export const ACCOUNT_CODES = ['1', '2', '3'] as const;
export type AccountCode = (typeof ACCOUNT_CODES)[number];

/** Balance field of each account (the income and bill pages receive it as their `type` query). */
export const ACCOUNT_BALANCE_FIELDS: Readonly<Record<AccountCode, 'profitBalance' | 'cashBackBalance' | 'marketBalance'>> = {
  '1': 'profitBalance',
  '2': 'cashBackBalance',
  '3': 'marketBalance',
};

/** What moved the money; credits are positive entries, withdrawals and reversals negative. */
export const LEDGER_KINDS = [
  'merchant_profit',
  'team_profit',
  'service_fee',
  'sim_reward',
  'standard_reward',
  'activation_reward',
  'withdrawal_reward',
  'daily_subsidy',
  'monthly_subsidy',
  'withdrawal',
  'withdrawal_refund',
] as const;
export type LedgerKind = (typeof LEDGER_KINDS)[number];

/** The name of each entry kind on the bill (`entryName`). */
export const LEDGER_KIND_NAMES: Readonly<Record<LedgerKind, string>> = {
  merchant_profit: '商户分润',
  team_profit: '团队分润',
  service_fee: '服务费分润',
  sim_reward: 'SIM卡奖励',
  standard_reward: '达标奖励',
  activation_reward: '激活奖励',
  withdrawal_reward: '提现奖励',
  daily_subsidy: '日补贴',
  monthly_subsidy: '月补贴',
  withdrawal: '提现',
  withdrawal_refund: '提现退回',
};

/** The bill filter's "类型" codes (`entryType`), in the order of its chips. */
export const BILL_ENTRY_CODES = ['0', '1', '2', '3', '4', '5'] as const;
export type BillEntryCode = (typeof BILL_ENTRY_CODES)[number];

/** The chip text of each bill entry code. */
export const BILL_ENTRY_NAMES: Readonly<Record<BillEntryCode, string>> = {
  '0': '商户收益',
  '1': '团队收益',
  '2': '达标奖励',
  '3': '提现奖励',
  '4': '激活奖励',
  '5': 'SIM卡奖励',
};

/** The entry kind each bill entry code selects. */
export const BILL_ENTRY_TYPES: Readonly<Record<BillEntryCode, LedgerKind>> = {
  '0': 'merchant_profit',
  '1': 'team_profit',
  '2': 'standard_reward',
  '3': 'withdrawal_reward',
  '4': 'activation_reward',
  '5': 'sim_reward',
};

/** The bill's `operationAccount` codes. */
export const BILL_ACCOUNT_CODES = ['0', '1', '2'] as const;
export type BillAccountCode = (typeof BILL_ACCOUNT_CODES)[number];

/** The account each bill account code selects. */
export const BILL_ACCOUNTS: Readonly<Record<BillAccountCode, AccountCode>> = { '0': '1', '1': '2', '2': '3' };

/** A withdrawal's life: paid out, or failed with its amount booked back into the account. */
export const WITHDRAWAL_STATES = ['processing', 'succeeded', 'failed'] as const;
export type WithdrawalState = (typeof WITHDRAWAL_STATES)[number];

/** How the withdrawal detail and the withdrawal records name each state (`stateName`). */
export const WITHDRAWAL_STATE_NAMES: Readonly<Record<WithdrawalState, string>> = {
  processing: '出款中',
  succeeded: '已出款',
  failed: '出款失败，已退回',
};

/** Answer of `/virtualAccount/getMyBalance`: balances in yuan. */
export interface BalanceRecord {
  profitBalance: string;
  cashBackBalance: string;
  marketBalance: string;
}

/** Answer of `/virtualAccount/getWithdrawalInfo`. */
export interface WithdrawalInfo {
  accounts?: { url: string; bankName: string; encryAccnum: string };
  balance: string;
  minAmount: string;
  maxAmount: string;
  /** "1" when the agent has no pay password yet. */
  pwd: '0' | '1';
  message: string;
}

/** An income tab (`hengList` row). */
export interface IncomeTab {
  name: string;
  type: string;
  default: '0' | '1';
}

/** A booking row of the income pages. */
export interface IncomeRow {
  id: number;
  merName: string;
  profit: string;
  payTypeName: string;
  /** The trade's amount; "" for a booking without a trade. */
  amount: string;
  ratio: string;
  settleRatio: string;
  lowerSettleRatio: string;
  terminalSn: string;
  counts: string;
  localdate: string;
  note: string;
  isEntry: 1;
}

/** Answer of the income lists (`getMyBalanceList`, `getMyCashBackList`): the record tab lists withdrawals. */
export interface IncomeListAnswer {
  hengList: IncomeTab[];
  getDataList: (IncomeRow | WithdrawalRecordRow)[];
  sumAmount: string;
  balance: string;
  inAmount: string;
  outAmount: string;
}

/** A withdrawal-record row of the income pages. */
export interface WithdrawalRecordRow {
  ordernum: string;
  localdate: string;
  merName: string;
  amount: string;
  /** "0" not yet paid out (or failed), "1" paid out: the page's two words. */
  isEntry: '0' | '1';
  state: WithdrawalState;
  stateName: string;
}

/** One booking of the bill. */
export interface BillRow {
  id: number;
  entryName: string;
  createtime: string;
  money: string;
  /** 1 only for money booked into the account; a debit is never 1. */
  isEnter: 0 | 1;
  note: string;
  account: AccountCode;
  /** The withdrawal's order number on a withdrawal or its refund. */
  ordernum?: string;
}

/** A subsidy of the marketing account. */
export interface SubsidyRow {
  id: number;
  localdate: string;
  typeName: string;
  note: string;
  profit: string;
  amount: string;
}

/** Answer of `/virtualAccount/getMyMarketList`. */
export interface MarketAnswer {
  hengList: IncomeTab[];
  getDataList: SubsidyRow[];
  sumAmount: string;
  todayAmount: string;
  monthOutAmount: string;
  balance: string;
}

/** Answer of `/virtualAccount/getMyBillBackList`. */
export interface BillAnswer {
  getDateList: BillRow[];
  getDateChartList: { dateTime: string; inAmount: string; outAmount: string }[];
  balance: string;
}

/** Answer of `/virtualAccount/getMyTxDetails`. */
export interface WithdrawalDetail {
  agentName: string;
  amount: string;
  createtime: string;
  ordernum: string;
  bankName: string;
  encryAccnum: string;
  charge: string;
  money: string;
  state: WithdrawalState;
  /** "出款中", "已出款" or "出款失败，已退回". */
  stateName: string;
  /** When the payout ended (paid or refunded); "" while it runs. */
  finishtime: string;
  /** The refund's amount when the payout failed ("" otherwise): the whole amount, fee included. */
  refundAmount: string;
}

/** Answer of `/dataInfo/getDataInfo`. */
export interface DataInfoRecord {
  sumAmount: string;
  dayAmount: string;
  monthAmount: string;
  dayActPosNum: number;
  monthActPosNum: number;
  sumActPosNum: number;
  yesterDayMoeny: string;
  monthMoeny: string;
  dayMoeny: string;
  sumMoeny: string;
  sumMerCount: number;
  dayMerCount: number;
  teamMerCount: number;
  teamDayMerCount: number;
  /** Share of the other agents whose team traded less this month, whole percent. */
  surpassPercent: number;
  /** New team members per day over the last days, oldest first. */
  teamChart: { categories: string[]; series: { name: string; data: number[] }[] };
}
