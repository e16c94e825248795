// Which endpoint and fields each statistics kind reads in the month list and the day list, and
// where a day row leads.
import {
  getActNumDetails,
  getActNumList,
  getAmountDayList,
  getAmountList,
  getTradeInfoByDayList,
  getTradeInfoList,
} from '@/api/dataInfo';
import type { DayAmountRow, DayCountRow, MonthAmountRow, MonthCountRow } from '@korlina/contract';
import type { PagePath } from '@/pages';
import { withProduct, type StatKind } from '@/components/statistics/kinds';

/** A row of any kind's month list: an amount (trading, income) or a count (activations). */
export type MonthStatRow = Partial<MonthAmountRow & MonthCountRow>;
/** A row of any kind's day list. */
export type DayStatRow = Partial<DayAmountRow & DayCountRow>;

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
  row: DayStatRow,
): { page: `/${PagePath}`; record: Record<string, unknown> } {
  const record = withProduct({ type: kind }, launch.proNum);
  if (kind === 'shouyi') return { page: '/pages/my-team/transactionVolume', record: { ...record, dataTime: row.dateTime } };
  return { page: '/pages/my-team/transaction-details', record: { ...record, belongDate: row[DAY_KINDS[kind].dateField] } };
}
