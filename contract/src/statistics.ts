/*
 * Statistics of the agent, its team and its merchants: the answer shapes of the `dataInfo`
 * lists, the team endpoints of `agentInfo` and the `merchantInfo` endpoints. Amounts are yuan
 * with two decimals as text; counts are numbers. Days are "YYYY-MM-DD", months "YYYY-MM", both
 * local (Asia/Shanghai).
 */

/** A product of a category in the month list's filter. */
export interface CategoryProduct {
  proName: string;
  proNum: string;
  proType: string;
}

/** The month lists' common part: the two categories and their products, for the filter bar. */
export interface CategoryFilter {
  dqName: string;
  dqType: string;
  ctName: string;
  ctType: string;
  dqList: CategoryProduct[];
  ctList: CategoryProduct[];
}

/** A month of trading (`/dataInfo/getTradeInfoList`) or income (`/dataInfo/getAmountList`). */
export interface MonthAmountRow {
  dateTime: string;
  amount?: string;
  backFee?: string;
}

/** A month of activations (`/dataInfo/getActNumList`). */
export interface MonthCountRow {
  createtime: string;
  total: number;
}

export interface MonthList<Row> extends CategoryFilter {
  getDataList: Row[];
}

/** A day of trading (`getTradeInfoByDayList`: `amount`) or income (`getAmountDayList`: `backFee`). */
export interface DayAmountRow {
  name: string;
  dateTime: string;
  amount?: string;
  backFee?: string;
}

/** A day of activations (`/dataInfo/getActNumDetails`). */
export interface DayCountRow {
  name: string;
  createtime: string;
  total: number;
}

export interface RowList<Row> {
  getDataList: Row[];
}

/** `/dataInfo/getTradeInfoDayCensus`: one day's trading, direct (own merchants) + team = sum. */
export interface TradeDayCensus {
  sumAmount: string;
  zhiYingAmount: string;
  tuanDuiAmount: string;
}

/** `/dataInfo/getActNumDayCensus`: one day's activations, direct + team = sum. */
export interface ActDayCensus {
  sumCount: number;
  zhiYingCount: number;
  tuanDuiCount: number;
}

/**
 * Trading split by pay kind (`/dataInfo/getTradeInfoDayDetails`, `/agentInfo/getMyAgentAmountDetails`);
 * the kinds add up to `sumAmount`.
 */
export interface PayKindBreakdown {
  sumAmount: string;
  ysfAmount: string;
  jjCardAmount: string;
  djCardAmount: string;
  wxAmount: string;
  zfbAmount: string;
  qrAmount: string;
  xhAmount: string;
}

/**
 * A merchant's trading split by pay kind (`merchantCen` of `/merchantInfo/getMerMoneyDetails`).
 * `smAmount` is QR trading of no named kind: the feed names every QR trade's kind, so it is 0 and
 * the kinds add up to `sumAmount`.
 */
export interface MerchantBreakdown {
  sumAmount: string;
  ysfAmount: string;
  jjkAmount: string;
  djkAmount: string;
  smAmount: string;
  wxAmount: string;
  zfbAmount: string;
  qrAmount: string;
  xhAmount: string;
}

export interface MerchantMoneyDetails {
  merchantCen: MerchantBreakdown;
}

/**
 * `/dataInfo/getAmountDayDetails`: one day's income by kind; the kinds add up to `sumMoney`.
 * `profitAmount` holds the trade shares with the service-fee shares and marketing subsidies.
 */
export interface IncomeDayDetails {
  sumMoney: string;
  sumAmount: string;
  servicefeeAmount: string;
  simAmount: string;
  standardAmount: string;
  txAmount: string;
  profitAmount: string;
}

/** A sub-agent of the team list (`/agentInfo/getMyAgentList`); `sumAmount` is its team's trading. */
export interface TeamMemberRow {
  agentNum: string;
  agentName: string;
  showPhone: string;
  sumAmount: string;
  createtime: string;
}

export interface TeamMemberList {
  getDataList: TeamMemberRow[];
  /** Members matching the filter, over all pages. */
  agentCount: number;
}

/** A merchant of the agent's own (`/merchantInfo/getMyMerList`). */
export interface MerchantRowRecord {
  merNum: string;
  merName: string;
  encryPhone: string;
  sumAmount: string;
  crateTime: string;
  avatar: string;
}

export interface MerchantList {
  getDataList: MerchantRowRecord[];
  /** Merchants matching the filter, over all pages. */
  MerNum: number;
}

/**
 * `/agentInfo/getMyAgentDetails`: one sub-agent's figures. `agentNum` here is a COUNT: the merchants
 * of the sub-agent's own sub-agents.
 */
export interface TeamMemberDetails {
  /** Trading of the sub-agent's whole team, yuan. */
  sumAmount: string;
  /** Terminals transferred to the sub-agent. */
  cgPosNum: number;
  /** The sub-agent's own terminals activated. */
  sumActPosNum: number;
  /** The sub-agent's own stock. */
  posNum: number;
  sumMerCount: number;
  monthMerNum: number;
  agentNum: number;
  xjAgentMerNum: number;
  xjAgentPosNum: number;
  /** Agents below the sub-agent. */
  sumAgentCount: number;
}

/** A product opened for an agent (`/agentInfo/getMyAgentProduct`). */
export interface OpenedProduct {
  name: string;
  agentNum: string;
  proNum: string;
}

/** Rates (decimal numbers meaning percent) per pay method and stage, and the debit cap in yuan. */
export interface PolicyAgentFigures {
  czjjk: number;
  csjjk: number;
  czdjk: number;
  csdjk: number;
  czysf: number;
  csysf: number;
  czsm: number;
  cssm: number;
  czhx: number;
  cshx: number;
  fd: number;
}

/** `/agentInfo/getMyAgentProductDetails`: `backFee` is the activation cash-back, yuan. */
export interface ProductTerms {
  ratio: string;
  backFee: number;
  isRipe: number;
  PolicyAgent: PolicyAgentFigures;
}

/** `/agentInfo/getMyAgentStockPosDetails`: `backFee` is the service fee, `actFee` the activation reward, yuan. */
export interface StockTerms {
  backFee: number;
  actFee: number;
  isRipe: number;
  PolicyAgent: PolicyAgentFigures;
}

/** A product label of a sub-agent's lists. */
export interface ProductLabel {
  proName: string;
  proNum: string;
}

/** `/agentInfo/getMyAgentStockPosList` (rows as the stock list's, with `agentNum`). */
export interface MemberStockList {
  getDataList: {
    name: string;
    total: number;
    proNum: string;
    proType: string;
    terminalModel: string;
    agentNum: string;
  }[];
  getProductInfoList: ProductLabel[];
}

/** A day or month of a merchant's (`dataTime`) or a sub-agent's (`belongDate`) trading. */
export interface TradingPeriodRow {
  sumAmount: string;
  sumCount: number;
  dataTime?: string;
  belongDate?: string;
}

/** `/agentInfo/getMyAgentAmountListInfo`: a sub-agent's trading of one period by category. */
export interface MemberPeriodCensus {
  sumAmount: string;
  /** 大机 (countertop) terminals. */
  cSumAmount: string;
  /** 电签 (electronic-signature) terminals. */
  dSumAmount: string;
}

/** A day or month of a sub-agent's purchases or activations. */
export interface TerminalCountRow {
  name: string;
  createtime: string;
  total: number;
}

export interface TerminalCountList {
  getDataList: TerminalCountRow[];
  getProductInfoList: ProductLabel[];
}

/** A merchant's terminal (`/merchantInfo/getMerTerminalList`). */
export interface MerchantTerminalRow {
  posName: string;
  terminalNum: string;
}

/** `/merchantInfo/getMerTerminalDetails`. */
export interface MerchantTerminalDetails {
  RateInfo: { yhk: number; xyk: number; ysf: number; sm: number; hx: number };
  Terminal: { activationTime: string; standardTime: string };
}
