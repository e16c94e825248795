// The team trading summary: the ring's fraction, the tiles of each kind, where a tile leads and the breakdown rows.

/**
 * The ring's fraction: part over total as decimals, clamped to 0..1; null (no arc) when the
 * total is zero, absent or not a number.
 */
export function ringFraction(part: unknown, total: unknown): number | null {
  const t = Number(total);
  const p = Number(part);
  if (total === undefined || total === null || total === '' || !Number.isFinite(t) || t <= 0) return null;
  if (!Number.isFinite(p) || p <= 0) return 0;
  return Math.min(1, p / t);
}

import type { ActDayCensus, IncomeDayDetails, MemberPeriodCensus, MerchantBreakdown, PayKindBreakdown, TradeDayCensus } from '@korlina/contract';

/** The summary's answer: a day's trading or activations, or a member's period by category. */
export type SummaryAnswer = Partial<TradeDayCensus & ActDayCensus & MemberPeriodCensus>;
type Field = keyof SummaryAnswer;

export interface Tile {
  label: string;
  field: Field;
  icon: string;
}

export interface SummaryVariant {
  /** The title to set; undefined keeps the page table's. */
  title?: string;
  totalField: Field;
  fallback: string;
  tiles: [Tile, Tile];
  /** The field whose share of the total the ring shows. */
  ringField: Field;
}

export function summaryVariant(type: unknown): SummaryVariant {
  if (type === 'jihuo') {
    return {
      title: '激活量详情',
      totalField: 'sumCount',
      fallback: '0',
      tiles: [
        { label: '直营商户', field: 'zhiYingCount', icon: 'shop-o' },
        { label: '团队商户', field: 'tuanDuiCount', icon: 'friends-o' },
      ],
      ringField: 'tuanDuiCount',
    };
  }
  if (type === 'jiaoyi') {
    return {
      title: '交易量详情',
      totalField: 'sumAmount',
      fallback: '0.00',
      tiles: [
        { label: '直营商户', field: 'zhiYingAmount', icon: 'shop-o' },
        { label: '团队商户', field: 'tuanDuiAmount', icon: 'friends-o' },
      ],
      ringField: 'tuanDuiAmount',
    };
  }
  return {
    totalField: 'sumAmount',
    fallback: '0.00',
    tiles: [
      { label: '4G大机', field: 'cSumAmount', icon: 'desktop-o' },
      { label: '4G电签', field: 'dSumAmount', icon: 'phone-o' },
    ],
    ringField: 'dSumAmount',
  };
}

/** The breakdown's parameters for a tapped tile; null in the activation variant (tiles do nothing). */
export function tileRecord(params: Record<string, unknown>, tile: Tile): Record<string, unknown> | null {
  if (params.type === 'jihuo') return null;
  return {
    ...params,
    agentNum: params.merNum,
    merType: tile.field === 'cSumAmount' ? '1' : '0',
    typeMer: tile.field === 'zhiYingAmount' ? '1' : '2',
  };
}

/** The breakdown's answer: trading by pay kind (a team's or a merchant's), or a day's income by kind. */
export type BreakdownAnswer = Partial<PayKindBreakdown & MerchantBreakdown & IncomeDayDetails>;

export interface BreakdownRow {
  label: string;
  field: keyof BreakdownAnswer;
  icon: string;
}

const TRADE_ROWS: BreakdownRow[] = [
  { label: '云闪付', field: 'ysfAmount', icon: 'flower-o' },
  { label: '借记卡', field: 'jjCardAmount', icon: 'card' },
  { label: '信用卡', field: 'djCardAmount', icon: 'credit-pay' },
  { label: '微信', field: 'wxAmount', icon: 'wechat' },
  { label: '支付宝', field: 'zfbAmount', icon: 'alipay' },
  { label: '银联二维码', field: 'qrAmount', icon: 'qr' },
  { label: '享惠支付', field: 'xhAmount', icon: 'gift-o' },
];

const MERCHANT_ROWS: BreakdownRow[] = [
  { label: '云闪付', field: 'ysfAmount', icon: 'flower-o' },
  { label: '借记卡', field: 'jjkAmount', icon: 'card' },
  { label: '信用卡', field: 'djkAmount', icon: 'credit-pay' },
  { label: '扫码支付', field: 'smAmount', icon: 'scan' },
  { label: '微信', field: 'wxAmount', icon: 'wechat' },
  { label: '支付宝', field: 'zfbAmount', icon: 'alipay' },
  { label: '银联二维码', field: 'qrAmount', icon: 'qr' },
  { label: '享惠支付', field: 'xhAmount', icon: 'gift-o' },
];

const INCOME_ROWS: BreakdownRow[] = [
  { label: '激活返现', field: 'servicefeeAmount', icon: 'gold-coin-o' },
  { label: '流量卡返现', field: 'simAmount', icon: 'phone-o' },
  { label: '达标返现', field: 'standardAmount', icon: 'medal-o' },
  { label: '提现返现', field: 'txAmount', icon: 'balance-o' },
  { label: '分润收益', field: 'profitAmount', icon: 'balance-o' },
];

export function breakdownRows(type: unknown): BreakdownRow[] {
  if (type === 'merchant') return MERCHANT_ROWS;
  if (type === 'shouyi') return INCOME_ROWS;
  return TRADE_ROWS;
}
