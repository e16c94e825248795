// Shared rules of the account pages: the three account kinds, the withdrawal amount checks, the
// withdrawal request id and the bill filter's period.
import type { PageLink } from '@/pages';
import { WITHDRAWAL_STATE_NAMES, type AccountCode, type WithdrawalState } from '@korlina/contract';
import { sub } from '@/static/util/utils';

export type { AccountCode };
export type BalanceField = 'profitBalance' | 'cashBackBalance' | 'marketBalance';

export interface AccountKind {
  title: string;
  field: BalanceField;
  code: AccountCode;
  /** The income page, with its query. */
  incomeUrl: PageLink;
}

/** Always in this order. The marketing page takes no query. */
export const ACCOUNT_KINDS: readonly AccountKind[] = [
  {
    title: '交易分润账户',
    field: 'profitBalance',
    code: '1',
    incomeUrl: '/pages/personal-center/my-account/income-details/income-details?type=profitBalance',
  },
  {
    title: '返现账户',
    field: 'cashBackBalance',
    code: '2',
    incomeUrl: '/pages/personal-center/my-account/income-details/income-details-cash?type=cashBackBalance',
  },
  {
    title: '营销账户',
    field: 'marketBalance',
    code: '3',
    incomeUrl: '/pages/personal-center/my-account/income-details/income-details-marketing',
  },
];

export const withdrawalUrl = (code: string): PageLink => `/pages/personal-center/my-account/withdrawal?type=${code}`;

export interface WithdrawalInfo {
  accounts?: { url?: string; bankName?: string; encryAccnum?: string };
  balance?: string;
  minAmount?: string;
  maxAmount?: string;
  pwd?: string;
  message?: string;
}

const AMOUNT_TEXT = /^\d+(?:\.\d{1,2})?$/;
export const AMOUNT_FORMAT_MSG = '请输入正确的提现金额';

/**
 * The page's own checks of an amount, before the keypad opens and again before it is sent: ''
 * when it may go to the server. Bounds the info does not give are not checked.
 */
export function amountProblem(amount: string | number, info: WithdrawalInfo | null): string {
  if (amount === '' || amount === 0) return '没有要提现的金额';
  // Yuan with at most two decimals; anything else would only be refused after the pay password.
  if (!AMOUNT_TEXT.test(String(amount))) return AMOUNT_FORMAT_MSG;
  const min = info?.minAmount;
  const max = info?.maxAmount;
  if (min !== undefined && min !== null && min !== '' && sub(amount, min, 'account') < 0) return '不能小于最小提现金额';
  if (max !== undefined && max !== null && max !== '' && sub(amount, max, 'account') > 0) return '不能大于最大提现金额';
  return '';
}

function randomHex(bytes: number): string {
  const a = new Uint8Array(bytes);
  crypto.getRandomValues(a);
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The request id of withdrawal attempts. Every attempt gets a fresh id, except the retry of an
 * attempt whose outcome is unknown (the answer was lost): that one goes out again under the same
 * id for the same account and amount, so that the server pays it at most once.
 */
export class WithdrawalRequestIds {
  private pending: { key: string; id: string } | null = null;

  constructor(private readonly make: () => string = () => 'wd' + randomHex(16)) {}

  /** The id for an attempt at `account` with `amount`. */
  idFor(account: string, amount: string): string {
    const key = `${account}|${amount}`;
    if (this.pending?.key === key) return this.pending.id;
    this.pending = { key, id: this.make() };
    return this.pending.id;
  }

  /** The server answered (paid or refused): the next attempt is a new one. */
  answered(): void {
    this.pending = null;
  }
}

export type BillPeriod = 'week' | 'month' | 'lastMonth';

const two = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const ym = (y: number, m: number) => `${String(y).padStart(4, '0')}-${two(m)}`;

/**
 * The bill filter's `month`: the day a week before today (year-month-day), this month, or the
 * month before (year-month; January gives December of the year before).
 */
export function billMonth(period: BillPeriod, today: Date = new Date()): string {
  if (period === 'week') {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 7);
    return ymd(d);
  }
  const y = today.getFullYear();
  const m = today.getMonth() + 1;
  if (period === 'month') return ym(y, m);
  return m === 1 ? ym(y - 1, 12) : ym(y, m - 1);
}

/** The bill's account code for the balance field the page was opened with. */
export function operationAccountOf(type: string | undefined): string | undefined {
  if (type === 'profitBalance') return '0';
  if (type === 'cashBackBalance') return '1';
  return undefined;
}

export function dateText(d: Date): string {
  return ymd(d);
}

export interface BillFilter {
  operationAccount?: string;
  entryType?: string;
  startDate?: string;
  endDate?: string;
  month?: string;
}

/** The bill request's filter fields: only those that are chosen. */
export function billFields(f: BillFilter): Record<string, string> {
  const out: Record<string, string> = {};
  if (f.operationAccount) out.operationAccount = f.operationAccount;
  if (f.entryType) out.entryType = f.entryType;
  if (f.startDate && f.endDate) {
    out.startDate = f.startDate;
    out.endDate = f.endDate;
  }
  if (f.month) out.month = f.month;
  return out;
}

export interface ChartPoint {
  dateTime?: string;
  inAmount?: string | number;
  outAmount?: string | number;
}

const DAY_LABEL = /^\d{2}-\d{2}$/;

/**
 * The last day label ("MM-DD") the bill chart may draw: today, when the filter reaches beyond it
 * (this month, or a range ending later this year); null when nothing lies in the future.
 */
export function billChartLastDay(f: BillFilter, today: Date = new Date()): string | null {
  const day = ymd(today);
  const reachesBeyond =
    f.month === day.slice(0, 7) || (!!f.startDate && !!f.endDate && f.endDate > day && f.startDate.slice(0, 4) === day.slice(0, 4));
  return reachesBeyond ? day.slice(5) : null;
}

/** The bill chart's data from the server's points, in their order; day labels after `lastDay` left out. */
export function billChartData(all: ChartPoint[], lastDay: string | null = null) {
  const points = lastDay === null ? all : all.filter((p) => !(DAY_LABEL.test(String(p.dateTime)) && String(p.dateTime) > lastDay));
  return {
    categories: points.map((p) => String(p.dateTime ?? '')),
    series: [
      { name: '收入', data: points.map((p) => (p.inAmount === undefined ? null : String(p.inAmount))) },
      { name: '支出', data: points.map((p) => (p.outAmount === undefined ? null : String(p.outAmount))) },
    ],
  };
}

// A payout on its way reads "未出款" on the records, as it always has.
const WITHDRAWAL_STATE_TEXT: Record<WithdrawalState, string> = { ...WITHDRAWAL_STATE_NAMES, processing: '未出款' };

/**
 * What a withdrawal's state reads as: a failed payout (its amount returned to the account) is
 * never "未出款". Without a state (an older answer) the booked flag decides.
 */
export function withdrawalStateText(row: { state?: unknown; isEntry?: unknown }): string {
  const state = typeof row.state === 'string' ? row.state : '';
  if (Object.prototype.hasOwnProperty.call(WITHDRAWAL_STATE_TEXT, state)) return WITHDRAWAL_STATE_TEXT[state as WithdrawalState];
  return String(row.isEntry) === '0' ? '未出款' : '已出款';
}

/**
 * The state line of a booking on the bill (booked when `isEnter` is 1): a debit (a withdrawal)
 * leaves the account, so it reads "已出账"/"未出账", never "已入账".
 */
export function bookingStateText(row: { money?: unknown; isEnter?: unknown }): string {
  const booked = row.isEnter === 1;
  if (String(row.money ?? '').trim().startsWith('-')) return booked ? '已出账' : '未出账';
  return booked ? '已入账' : '未入账';
}
