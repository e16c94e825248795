/*
 * Policies, merchant rates, rewards and fees: the answer shapes of the `productInfo` endpoints,
 * of `homePage/getMerRateInfo` and of `settingPolicy`. Rates are decimal numbers meaning percent
 * (0.6 is 0.6 %), amounts are yuan; both travel as JSON numbers, exact to their decimals.
 */

/** One product of the catalogue. */
export interface CatalogueProduct {
  proName: string;
  /** The key every terminal and policy request uses. */
  proNum: string;
  proType: string;
  terminalModel: string;
  /** 1: priced in a growth and a mature stage; 0: one price. */
  isRipe: number;
}

/** One category of the catalogue with its products (电签, 大机). */
export interface CatalogueCategory {
  name: string;
  code: string;
  getDataList: CatalogueProduct[];
}

/** Answer of `/productInfo/getProductInfoList`: every category that has products. */
export interface ProductCatalogue {
  getDataList: CatalogueCategory[];
}

/** One row of the sub-agent picker (`getDataList` of `/productInfo/getMyAgentList`): a direct sub-agent. */
export interface PickerAgent {
  agentNum: string;
  agentName: string;
  /** The phone, masked. */
  showPhone: string;
}

export interface PickerAgentList {
  getDataList: PickerAgent[];
}

/** The rate editor's six figures: rates in percent, `fd` the debit-card cap in yuan. */
export interface PolicyRates {
  czysf: number;
  czdjk: number;
  czjjk: number;
  czsm: number;
  hx: number;
  fd: number;
}

/** Cash-back (`*Fx`) and marketing subsidy (`*Bt`) per activation, SIM card and qualification, yuan. */
export interface PolicyCashBack {
  jhFx?: number;
  jhBt?: number;
  simFx?: number;
  simBt?: number;
  dbFx?: number;
  dbBt?: number;
}

/** Policy scope `isRipe`: 0 rates and cash-back, 1 rates only, 2 marketing subsidies only. */
/** What earns a cash-back and a subsidy: a terminal's activation, its SIM reward, its qualification. */
export const TERMINAL_EVENTS = ['jh', 'sim', 'db'] as const;
export type TerminalEvent = (typeof TERMINAL_EVENTS)[number];

/** The cash-back of each event, as the cash-back editor and its messages name it. */
export const CASHBACK_NAMES: Readonly<Record<TerminalEvent, string>> = { jh: '激活返现', sim: 'SIM卡奖励', db: '达标返现' };

/** The subsidy of each event, named likewise. */
export const SUBSIDY_NAMES: Readonly<Record<TerminalEvent, string>> = { jh: '激活营销补贴', sim: 'SIM卡营销补贴', db: '达标营销补贴' };

export const POLICY_SCOPES = ['0', '1', '2'] as const;
export type PolicyScope = (typeof POLICY_SCOPES)[number];

/**
 * Answer of `/productInfo/getPolicyInfoDetails`. `minPolicyAgent` is the caller's own cost (the
 * lowest the sub-agent's may be); `maxFanXian` the caller's own amounts (the highest the
 * sub-agent's may be). `fanXian` carries the fields of the scope: cash-backs in scope 0,
 * subsidies in scope 2, none in scope 1. The server refuses any value outside these bounds (and
 * costs above what the sub-agent has already given its own sub-agents or its merchants pay).
 */
export interface PolicyDetails {
  policyAgent?: PolicyRates;
  minPolicyAgent?: PolicyRates;
  fanXian?: PolicyCashBack;
  maxFanXian?: PolicyCashBack;
}

/** A merchant's rates under the merchant side's names: percent, `fd` the debit-card cap in yuan. */
export interface MerchantRateMap {
  ysf: number;
  xyk: number;
  yhk: number;
  sm: number;
  hx: number;
  fd: number;
}

/** Answer of `/homePage/getMerRateInfo`: the merchant's values and their floors (its agent's costs). */
export interface MerchantRateInfo {
  rateMap: MerchantRateMap;
  minMap: MerchantRateMap;
}

/** The message a merchant receives when its rates change. */
export const MERCHANT_RATE_NOTICE_TITLE = '商户费率修改通知';

/** One payout service-fee tier (`getDataList` of `/settingPolicy/getMerchantAddMoney`). */
export interface FeeOption {
  /** As shown in the picker, e.g. "1.00元/笔". */
  name: string;
  /** The tier's code: what `saveMerServiceCharge` takes as `code`. */
  value: string;
}

/** Answer of `/settingPolicy/getMerchantAddMoney`; `name` (the merchant's current tier) only when asked with `merNum`. */
export interface MerchantAddMoney {
  getDataList: FeeOption[];
  name?: string;
}

/** Answer of `/settingPolicy/getTxRewardInfo`: the sub-agent's reward per withdrawal, yuan. */
export interface TxRewardInfo {
  backFee: number;
}

/**
 * Answer of `/settingPolicy/getProportionByAgent`, decimal numbers of at most three decimals:
 * `addPrice` the sub-agent's share of its merchants' payout service fees, `agentPrice` the lowest
 * it may be set to (the highest share the sub-agent has already given its own sub-agents).
 */
export interface ProportionInfo {
  addPrice: number;
  agentPrice: number;
}

/**
 * One merchant of the picker by conditions (`getDataList` of `/settingPolicy/getMerConditionList`),
 * the caller's own merchants matching the filter. `value` is the merchant's trading this month
 * (yuan, two decimals); `fee` its own current payout service fee ("1.00元/笔", "" when none),
 * shown in the place of a fixed fee.
 */
export interface ConditionMerchant {
  merNo: string;
  merName: string;
  encryPhone: string;
  value: string;
  fee: string;
}

export interface ConditionMerchantList {
  getDataList: ConditionMerchant[];
}
