import type { Kysely } from 'kysely';
import type { MerchantBreakdown, MerchantRowRecord, MerchantTerminalDetails, MerchantTerminalRow, TradingPeriodRow } from '@korlina/contract';
import type { Database, MerchantRow } from '../../db/schema.js';
import { rateInfo } from '../../domain/merchants.js';
import { maskPhone } from '../../lib/masks.js';
import { merchantTerms } from '../../domain/policies.js';
import { merchantByPayKind, merchantPeriods, merchantsTradedSince, tradeByMerchant } from '../../domain/statistics.js';
import { PAGE_SIZE, pageOffset, rankedPage } from '../../lib/fields.js';
import { yuan } from '../../lib/money.js';
import { Refusal } from '../../lib/refusal.js';
import { addDays, localDateTime, localDay } from '../../lib/time.js';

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
export async function myMerchants(db: Db, agentId: number, q: MerchantListQuery, now: Date): Promise<{ rows: MerchantRowRecord[]; count: number }> {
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
    merNum: m.mer_num,
    merName: m.mer_name,
    encryPhone: maskPhone(m.phone),
    sumAmount: yuan(fen(m.id)),
    crateTime: localDateTime(m.created_at),
    avatar: '',
  }));
  return { rows, count: list.length };
}

/** A merchant's trading per day ("1") or month ("2"), newest first. */
export async function merchantMoney(db: Db, merchant: MerchantRow, dateType: '1' | '2', pageNo: number): Promise<TradingPeriodRow[]> {
  const rows = await merchantPeriods(db, merchant.id, dateType === '1' ? 'day' : 'month', { offset: pageOffset(pageNo), limit: PAGE_SIZE.list });
  return rows.map((r) => ({ sumAmount: yuan(r.fen), sumCount: r.count, dataTime: r.period }));
}

const MERCHANT_FIELDS: Record<string, keyof Omit<MerchantBreakdown, 'sumAmount' | 'smAmount'>> = {
  ysf: 'ysfAmount',
  debit: 'jjkAmount',
  credit: 'djkAmount',
  wechat: 'wxAmount',
  alipay: 'zfbAmount',
  unionpay_qr: 'qrAmount',
  xh: 'xhAmount',
};

/** A merchant's trading of one day or month by pay kind; the kinds add up to `sumAmount`. */
export async function merchantMoneyDetails(db: Db, merchant: MerchantRow, dateType: '1' | '2', period: string): Promise<MerchantBreakdown> {
  const byKind = await merchantByPayKind(db, merchant.id, dateType === '1' ? 'day' : 'month', period);
  const fen: Record<string, number> = {};
  let total = 0;
  for (const [kind, f] of byKind) {
    const field = MERCHANT_FIELDS[kind];
    if (!field) continue;
    fen[field] = (fen[field] ?? 0) + f;
    total += f;
  }
  const out = { sumAmount: yuan(total), smAmount: yuan(0) } as MerchantBreakdown;
  for (const field of Object.values(MERCHANT_FIELDS)) out[field] = yuan(fen[field] ?? 0);
  return out;
}

/** The merchant's terminals, in serial order. */
export async function merchantTerminals(db: Db, merchant: MerchantRow): Promise<MerchantTerminalRow[]> {
  const rows = await db
    .selectFrom('terminal')
    .innerJoin('product', 'product.id', 'terminal.product_id')
    .select(['product.pro_name', 'terminal.sn'])
    .where('terminal.merchant_id', '=', merchant.id)
    .orderBy('terminal.sn')
    .execute();
  return rows.map((r) => ({ posName: r.pro_name, terminalNum: r.sn }));
}

/** One terminal of the merchant: the merchant's rates and the terminal's activation and qualification times. */
export async function terminalDetails(db: Db, merchant: MerchantRow, terminalSn: string): Promise<MerchantTerminalDetails> {
  const t = await db
    .selectFrom('terminal')
    .select(['activated_at', 'qualified_at'])
    .where('sn', '=', terminalSn)
    .where('merchant_id', '=', merchant.id)
    .executeTakeFirst();
  if (!t) throw new Refusal(TERMINAL_NOT_OF_MERCHANT);
  return {
    RateInfo: rateInfo(merchantTerms(merchant)),
    Terminal: { activationTime: localDateTime(t.activated_at), standardTime: localDateTime(t.qualified_at) },
  };
}
