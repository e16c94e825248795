/*
 * Trades as the acquirer reports them and how each one is priced: the pay kinds of the trade
 * feed, the rate kinds of policies and merchants, and the product categories.
 */

/** Pay kinds of the trade feed, as the acquirer codes them. */
export const PAY_KINDS = ['debit', 'credit', 'ysf', 'wechat', 'alipay', 'unionpay_qr', 'xh'] as const;
export type PayKind = (typeof PAY_KINDS)[number];

export const PAY_KIND_NAMES: Record<PayKind, string> = {
  debit: '银行卡',
  credit: '信用卡',
  ysf: '云闪付',
  wechat: '微信',
  alipay: '支付宝',
  unionpay_qr: '银联二维码',
  xh: '享惠',
};

/**
 * Rate kinds of a policy or a merchant: `jjk` 借记卡 (debit card, its fee capped by `fd`),
 * `djk` 贷记卡 (credit card), `ysf` 云闪付, `sm` 扫码 (every QR-code payment), `hx` 享惠.
 */
export const RATE_KINDS = ['ysf', 'djk', 'jjk', 'sm', 'hx'] as const;
export type RateKind = (typeof RATE_KINDS)[number];

/** The name of each rate kind in the rate editors and in the messages about a rate. */
export const RATE_KIND_NAMES: Readonly<Record<RateKind, string>> = {
  ysf: '云闪付',
  djk: '信用卡',
  jjk: '银行卡',
  sm: '扫码支付',
  hx: '享惠支付',
};

/** The short names: the terminal detail's rate lines and the profit-share rules' rows. */
export const RATE_KIND_SHORT_NAMES: Readonly<Record<RateKind, string>> = {
  ysf: '云闪付',
  djk: '信用卡',
  jjk: '银行卡',
  sm: '扫码',
  hx: '享惠',
};

/** The rate kind that prices a trade of each pay kind. */
export const PAY_KIND_RATE: Record<PayKind, RateKind> = {
  debit: 'jjk',
  credit: 'djk',
  ysf: 'ysf',
  wechat: 'sm',
  alipay: 'sm',
  unionpay_qr: 'sm',
  xh: 'hx',
};

/** Product categories: 电签 (electronic-signature POS) and 大机 (countertop POS). */
export const PRODUCT_CATEGORIES = ['dq', 'ct'] as const;
export type ProductCategory = (typeof PRODUCT_CATEGORIES)[number];

export const PRODUCT_CATEGORY_NAMES: Record<ProductCategory, string> = { dq: '电签', ct: '大机' };

/** One trade of the feed's body. */
export interface FeedTrade {
  tradeId: string;
  terminalSn: string;
  /** Yuan with two decimals, as text. */
  amount: string;
  payKind: PayKind;
  /** ISO 8601 with an offset. */
  time: string;
  /** The tradeId of the trade this one reverses. */
  reversalOf?: string;
}

export type FeedStatus = 'posted' | 'duplicate' | 'refused';

export interface FeedResult {
  tradeId: string;
  status: FeedStatus;
  reason?: string;
}
