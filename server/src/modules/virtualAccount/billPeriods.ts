import type { BillAccountCode, BillEntryCode } from '@korlina/contract';
import { Refusal } from '../../lib/refusal.js';
import { addDays, daysBetween, isDay, isMonth, monthEnd } from '../../lib/time.js';

/*
 * Which days a bill filter selects, and how the bill's chart cuts them into columns.
 */

export interface BillFilter {
  operationAccount?: BillAccountCode;
  entryType?: BillEntryCode;
  startDate?: string;
  endDate?: string;
  month?: string;
}

/** The day range a bill filter selects; open ends are null. */
export function billRange(f: BillFilter, today: string): { from: string | null; to: string | null } {
  let from: string | null = null;
  let to: string | null = null;
  const narrow = (a: string | null, b: string | null) => {
    if (a !== null && (from === null || a > from)) from = a;
    if (b !== null && (to === null || b < to)) to = b;
  };
  if (f.month) {
    if (isMonth(f.month)) narrow(f.month + '-01', monthEnd(f.month));
    // "近一周" sends the day a week ago: from then until today.
    else if (isDay(f.month)) narrow(f.month, today);
    else throw new Refusal('动帐日期格式不正确');
  }
  if (f.startDate || f.endDate) {
    if ((f.startDate && !isDay(f.startDate)) || (f.endDate && !isDay(f.endDate))) throw new Refusal('日期格式不正确');
    if (f.startDate && f.endDate && f.startDate > f.endDate) throw new Refusal('开始日期不能晚于结束日期');
    narrow(f.startDate || null, f.endDate || null);
  }
  return { from, to };
}

export interface ChartBucket {
  label: string;
  first: string;
  last: string;
  /** The bucket is one whole month ("YYYY-MM"), which the month totals answer at once. */
  month: string | null;
}

/** Chart buckets: days for a range up to a month, else months (the last twelve at most). */
export function chartBuckets(from: string, to: string): ChartBucket[] {
  if (from > to) return [];
  if (daysBetween(from, to) <= 31) {
    const out: ChartBucket[] = [];
    for (let d = from; d <= to; d = addDays(d, 1)) out.push({ label: d.slice(5), first: d, last: d, month: null });
    return out;
  }
  const months: string[] = [];
  for (let m = from.slice(0, 7); m <= to.slice(0, 7); m = addDays(monthEnd(m), 1).slice(0, 7)) {
    months.push(m);
  }
  return months.slice(-12).map((m) => {
    const first = m + '-01' < from ? from : m + '-01';
    const last = monthEnd(m) > to ? to : monthEnd(m);
    return { label: m, first, last, month: first === m + '-01' && last === monthEnd(m) ? m : null };
  });
}
