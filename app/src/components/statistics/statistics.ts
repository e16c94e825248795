/*
 * The rules the statistics pages share: which endpoint and which fields each statistics kind
 * reads, the product filter bar's tabs and labels, the ring fraction, the breakdown rows, the
 * team data view's filters and the shown form of a figure. Pure functions: the pages and their
 * tests use the same ones.
 */
import {
  getActNumDetails,
  getActNumList,
  getAmountDayList,
  getAmountList,
  getTradeInfoByDayList,
  getTradeInfoList,
} from '@/api/dataInfo';
import { RATE_KIND_NAMES, RATE_KIND_SHORT_NAMES } from '@korlina/contract';
import type { PagePath } from '@/pages';

/** A statistics kind: trading volume, activations, income. */
export type StatKind = 'jiaoyi' | 'jihuo' | 'shouyi';

export function statKind(type: unknown): StatKind {
  return type === 'jihuo' || type === 'shouyi' ? type : 'jiaoyi';
}

/** A field as text: absent and null are ''. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A figure of a summary or breakdown: its value, or the default when absent, empty or zero. */
export function figure(v: unknown, fallback: string): string {
  if (v === undefined || v === null || v === '' || v === 0) return fallback;
  return String(v);
}

/** The fields with the product added when one is named (absent, null and '' name none). */
export function withProduct(fields: Record<string, unknown>, proNum: unknown): Record<string, unknown> {
  return proNum === undefined || proNum === null || proNum === '' ? fields : { ...fields, proNum };
}

/** A performance figure of the team detail: "0" when absent or the number 0, else as sent ("0.00" stays). */
export function performanceFigure(v: unknown): string {
  return v === undefined || v === null || v === 0 ? '0' : String(v);
}

// --- month list and day list -------------------------------------------------------------------

export interface MonthKindSettings {
  title: string;
  topLabel: string;
  monthLabel: string;
  dayLabel: string;
  url: string;
  /** The month field of a row. */
  dateField: 'dateTime' | 'createtime';
  /** The value field of a row. */
  valueField: 'amount' | 'total' | 'backFee';
}

export const MONTH_KINDS: Record<StatKind, MonthKindSettings> = {
  jiaoyi: {
    title: '交易量统计',
    topLabel: '总交易量(元)',
    monthLabel: '本月交易量(元)',
    dayLabel: '今日交易量(元)',
    url: getTradeInfoList,
    dateField: 'dateTime',
    valueField: 'amount',
  },
  jihuo: {
    title: '激活统计',
    topLabel: '总激活(台)',
    monthLabel: '本月激活(台)',
    dayLabel: '今日激活(台)',
    url: getActNumList,
    dateField: 'createtime',
    valueField: 'total',
  },
  shouyi: {
    title: '收益统计',
    topLabel: '总收益量(元)',
    monthLabel: '本月收益量(元)',
    dayLabel: '今日收益量(元)',
    url: getAmountList,
    dateField: 'dateTime',
    valueField: 'backFee',
  },
};

export interface DayKindSettings {
  title: string;
  url: string;
  dateField: 'dateTime' | 'createtime';
  valueField: 'amount' | 'total' | 'backFee';
  icon: 'price' | 'activation';
}

export const DAY_KINDS: Record<StatKind, DayKindSettings> = {
  jiaoyi: { title: '交易量详情', url: getTradeInfoByDayList, dateField: 'dateTime', valueField: 'amount', icon: 'price' },
  jihuo: { title: '激活详情', url: getActNumDetails, dateField: 'createtime', valueField: 'total', icon: 'activation' },
  shouyi: { title: '收益详情', url: getAmountDayList, dateField: 'dateTime', valueField: 'backFee', icon: 'price' },
};

/** Where a day row leads, and the record it carries. */
export function dayRowTarget(
  kind: StatKind,
  launch: { proNum?: unknown },
  row: Record<string, unknown>,
): { page: `/${PagePath}`; record: Record<string, unknown> } {
  const record = withProduct({ type: kind }, launch.proNum);
  if (kind === 'shouyi') return { page: '/pages/my-team/transactionVolume', record: { ...record, dataTime: row.dateTime } };
  return { page: '/pages/my-team/transaction-details', record: { ...record, belongDate: row[DAY_KINDS[kind].dateField] } };
}

// --- the product filter bar ----------------------------------------------------------------------

/** An option of a filter tab: a whole category (type code only) or one product. */
export interface FilterOption {
  name: string;
  proNum?: string;
  proType?: string;
}

export interface FilterTab {
  title: string;
  /** The category's type code; '' for "全部". */
  value: string;
  options: FilterOption[];
}

/** What a tap on a tab's label records for that tab. */
export interface TitleEntry {
  name: string;
  value: string;
}

export type FilterMode = 'option' | 'title';

export interface FilterChange {
  /** Per tab: the selected options ("option") or the title entries ("title"). */
  entries: (FilterOption | TitleEntry | undefined)[];
  index: number;
  mode: FilterMode;
}

interface CategoryAnswer {
  dqName?: unknown;
  dqType?: unknown;
  dqList?: unknown;
  ctName?: unknown;
  ctType?: unknown;
  ctList?: unknown;
}

function category(name: unknown, type: unknown, list: unknown): FilterTab {
  const title = text(name);
  const value = text(type);
  const rows = Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
  const options: FilterOption[] = [{ name: title, proType: value }];
  for (const r of rows) {
    const o: FilterOption = { name: text(r.proName), proNum: text(r.proNum) };
    if (r.proType !== undefined && r.proType !== null && r.proType !== '') o.proType = String(r.proType);
    options.push(o);
  }
  return { title, value, options };
}

/** The three tabs before any answer: "全部" and two placeholder categories. */
export function initialFilterTabs(): FilterTab[] {
  return [
    { title: '全部', value: '', options: [] },
    { title: '4G电签', value: '', options: [{ name: '4G电签' }] },
    { title: '4G大机', value: '', options: [{ name: '4G大机' }] },
  ];
}

/** The three tabs as an answer of the month list describes its categories. */
export function filterTabsOf(answer: CategoryAnswer): FilterTab[] {
  return [
    { title: '全部', value: '', options: [] },
    category(answer.dqName, answer.dqType, answer.dqList),
    category(answer.ctName, answer.ctType, answer.ctList),
  ];
}

/** The request fields of the current filter. */
export function filterFields(change: FilterChange | null): { proNum?: string; proType?: string } {
  if (!change) return {};
  const e = change.entries[change.index];
  if (!e) return {};
  const fields: { proNum?: string; proType?: string } = {};
  if (change.mode === 'option') {
    const o = e as FilterOption;
    if (o.proNum) fields.proNum = o.proNum;
    if (o.proType) fields.proType = o.proType;
  } else {
    const t = e as TitleEntry;
    if (t.value) fields.proType = t.value;
  }
  return fields;
}

/** The product number a month row passes on to its day list: only a chosen option's. */
export function filterProNum(change: FilterChange | null): string | undefined {
  if (!change || change.mode !== 'option') return undefined;
  const o = change.entries[change.index] as FilterOption | undefined;
  return o?.proNum ? o.proNum : undefined;
}

/**
 * A tab's label: its title, unless it has options and its selected option carries the type code
 * of the last choice (null once a label tap has forgotten it), then that option's name.
 */
export function tabLabel(tab: FilterTab, selected: FilterOption | undefined, lastType: string | null): string {
  if (tab.options.length === 0 || !selected || lastType === null) return tab.title;
  return (selected.proType ?? '') === lastType ? selected.name : tab.title;
}

// --- team trading summary and breakdown ----------------------------------------------------------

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

export interface Tile {
  label: string;
  field: string;
  icon: string;
}

export interface SummaryVariant {
  /** The title to set; undefined keeps the page table's. */
  title?: string;
  totalField: string;
  fallback: string;
  tiles: [Tile, Tile];
  /** The field whose share of the total the ring shows. */
  ringField: string;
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

export interface BreakdownRow {
  label: string;
  field: string;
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

// --- the payment table ---------------------------------------------------------------------------

export interface PayRow {
  name: string;
  /** The growth-stage (or only) figure's field of `PolicyAgent`. */
  grow: string;
  /** The mature-stage figure's field. */
  ripe: string;
}

/** The product list's five payment methods. */
export const PRODUCT_PAY_ROWS: PayRow[] = [
  { name: RATE_KIND_NAMES.jjk, grow: 'czjjk', ripe: 'csjjk' },
  { name: RATE_KIND_NAMES.djk, grow: 'czdjk', ripe: 'csdjk' },
  { name: RATE_KIND_NAMES.ysf, grow: 'czysf', ripe: 'csysf' },
  { name: RATE_KIND_NAMES.sm, grow: 'czsm', ripe: 'cssm' },
  { name: RATE_KIND_SHORT_NAMES.hx, grow: 'czhx', ripe: 'cshx' },
];

/** The profit-share rules' four. */
export const RULES_PAY_ROWS: PayRow[] = [
  { name: RATE_KIND_SHORT_NAMES.jjk, grow: 'czjjk', ripe: 'csjjk' },
  { name: RATE_KIND_SHORT_NAMES.djk, grow: 'czdjk', ripe: 'csdjk' },
  { name: RATE_KIND_SHORT_NAMES.ysf, grow: 'czysf', ripe: 'csysf' },
  { name: RATE_KIND_SHORT_NAMES.sm, grow: 'czsm', ripe: 'cssm' },
];

/** The stage flag: "1"/1 two stages, "0"/0 one figure, anything else (no detail) none. */
export function stageMode(isRipe: unknown): 'two' | 'one' | 'none' {
  if (isRipe === '1' || isRipe === 1) return 'two';
  if (isRipe === '0' || isRipe === 0) return 'one';
  return 'none';
}

// --- the data view ------------------------------------------------------------------------------

export interface FilterGroupOption {
  name: string;
  value: string;
}

export const TEAM_SCREEN: FilterGroupOption[] = [
  { name: '所有团队', value: 'all-all' },
  { name: '15天内未新增的商户团队', value: '15-merchantDay' },
  { name: '30天内未新增的商户团队', value: '30-merchantDay' },
  { name: '15天内未新增下级团队的团队', value: '15-agentDay' },
  { name: '30天内未新增下级团队的团队', value: '30-agentDay' },
];

export const MER_CHANT: FilterGroupOption[] = [
  { name: '所有商户', value: 'all' },
  { name: '15天未交易的商户', value: '15' },
  { name: '30天未交易的商户', value: '30' },
  { name: '60天未交易的商户', value: '60' },
];

/** The team tabs with the verification state each sends ("2" verified, "1" not; "" leaves it out). */
export const TEAM_TABS = [
  { title: '全部', agentStatus: '' },
  { title: '已认证', agentStatus: '2' },
  { title: '未认证', agentStatus: '1' },
];

export interface ViewForm {
  pageNo?: number;
  /** Undefined once the merchant search box has been cleared. */
  str?: string;
  sort: '1' | '2';
  agentStatus?: string;
  merchantDay?: string;
  agentDay?: string;
  silentDay?: string;
}

/** A team-group choice applied to the form: "all-all" clears both day fields, else sets one. */
export function applyTeamChoice(form: ViewForm, value: string): void {
  const [days, field] = value.split('-');
  if (field === 'merchantDay') {
    form.merchantDay = days;
    form.agentDay = undefined;
  } else if (field === 'agentDay') {
    form.agentDay = days;
    form.merchantDay = undefined;
  } else {
    form.merchantDay = undefined;
    form.agentDay = undefined;
  }
}

/** The fields of a list request (without `pageNo`, which the paging adds). */
export function viewFields(team: boolean, form: ViewForm): Record<string, string> {
  const out: Record<string, string> = { sort: form.sort };
  if (team) {
    for (const k of ['str', 'agentStatus', 'merchantDay', 'agentDay'] as const) {
      const v = form[k];
      if (v !== undefined && v !== '') out[k] = v;
    }
  } else {
    if (form.str !== undefined) out.str = form.str;
    if (form.silentDay) out.silentDay = form.silentDay;
  }
  return out;
}
