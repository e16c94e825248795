import type { Kysely } from 'kysely';
import type { Database, MerchantRow } from '../../db/schema.js';
import { merchantByPayKind, merchantPeriods, merchantsTradedSince, tradeByMerchant } from '../../domain/statistics.js';
import { PAGE_SIZE, pageOffset, rankedPage } from '../../lib/fields.js';
import { Refusal } from '../../lib/refusal.js';
import { addDays, localDay } from '../../lib/time.js';

/*
 * The agent's merchants: the list with its silence filter, each merchant's trading by day or
 * month and by pay kind (from the per-merchant aggregate), and its terminals.
 */

type Db = Kysely<Database>;

export const TERMINAL_NOT_OF_MERCHANT = '该终端不属于该商户';

export interface MerchantListQuery {
  pageNo: number;
  /** "1" ascending, else descending, by trading amount. */
  sort: string;
  str: string;
  /** Days without a trade, today included; 0 for no such filter. */
  silentDay: number;
}

/**
 * The caller's own merchants matching a search (name or phone, taken literally) and, when asked,
 * without a trade in the last `silentDay` days (never-traded ones included), ordered by trading
 * amount, then by newest registration. The count covers every page.
 */
export interface ListedMerchant {
  mer_num: string;
  mer_name: string;
  phone: string;
  created_at: string;
  fen: number;
}

export async function myMerchants(db: Db, agentId: number, q: MerchantListQuery, now: Date): Promise<{ rows: ListedMerchant[]; count: number }> {
  const merchants = await db
    .selectFrom('merchant')
    .select(['id', 'mer_num', 'mer_name', 'phone', 'created_at'])
    .where('agent_id', '=', agentId)
    .execute();
  const needle = q.str.trim();
  let list = needle === '' ? merchants : merchants.filter((m) => m.mer_name.includes(needle) || m.phone.includes(needle));
  if (q.silentDay > 0) {
    const traded = await merchantsTradedSince(db, agentId, addDays(localDay(now), -(q.silentDay - 1)));
    list = list.filter((m) => !traded.has(m.id));
  }
  const amounts = await tradeByMerchant(db, agentId);
  const fen = (id: number) => amounts.get(id) ?? 0;
  const rows = rankedPage(list, (m) => fen(m.id), q.sort, q.pageNo).map((m) => ({
    mer_num: m.mer_num,
    mer_name: m.mer_name,
    phone: m.phone,
    created_at: m.created_at,
    fen: fen(m.id),
  }));
  return { rows, count: list.length };
}

/** A merchant's trading per day ("1") or month ("2"), newest first. */
export function merchantMoney(db: Db, merchant: MerchantRow, dateType: '1' | '2', pageNo: number) {
  return merchantPeriods(db, merchant.id, dateType === '1' ? 'day' : 'month', { offset: pageOffset(pageNo), limit: PAGE_SIZE.list });
}

/** A merchant's trading of one day or month in fen by pay kind. */
export function merchantMoneyDetails(db: Db, merchant: MerchantRow, dateType: '1' | '2', period: string): Promise<Map<string, number>> {
  return merchantByPayKind(db, merchant.id, dateType === '1' ? 'day' : 'month', period);
}

/** The merchant's terminals, in serial order. */
export function merchantTerminals(db: Db, merchant: MerchantRow): Promise<{ pro_name: string; sn: string }[]> {
  return db
    .selectFrom('terminal')
    .innerJoin('product', 'product.id', 'terminal.product_id')
    .select(['product.pro_name', 'terminal.sn'])
    .where('terminal.merchant_id', '=', merchant.id)
    .orderBy('terminal.sn')
    .execute();
}

/** One terminal of the merchant: its activation and qualification times. */
export async function terminalOf(db: Db, merchant: MerchantRow, terminalSn: string): Promise<{ activated_at: string | null; qualified_at: string | null }> {
  const t = await db
    .selectFrom('terminal')
    .select(['activated_at', 'qualified_at'])
    .where('sn', '=', terminalSn)
    .where('merchant_id', '=', merchant.id)
    .executeTakeFirst();
  if (!t) throw new Refusal(TERMINAL_NOT_OF_MERCHANT);
  return t;
}
