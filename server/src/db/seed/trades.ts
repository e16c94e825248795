import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { Database } from '../schema.js';
import { postTrades, type TradeInput } from '../../domain/engine.js';
import { changeMerchantTerms } from '../../domain/merchants.js';
import { merchantTerms, type Rates } from '../../domain/policies.js';
import { addDays, localDay } from '../../lib/time.js';
import { profileOf, tradesOnDay } from '../../feed/simulator.js';
import { random } from './random.js';

/*
 * Months of trading over the merchants' terminals, posted through the trade engine like the
 * acquirer's feed: every terminal that was put to work trades on most days from the day after
 * it was bound, its first trade large enough to activate it, with amounts that suit its
 * product; two terminals that stayed idle start in the last days, one of them today; a few
 * trades are reversed; a few merchants' rates are changed by their agents along the way, and the
 * trades after a change pay the new rate. Activations, qualifications, SIM rewards, every agent's
 * share and the notices of all of it follow from the policies and the changes, as they would
 * from real trades.
 */

/** Merchants that closed stopped trading this many days ago. */
const CLOSED_QUIET_DAYS = 30;
/** Every this many trades, one is reversed a few minutes later. */
const REVERSE_EVERY = 1500;
/** Trades per call of the engine, in time order. */
const BATCH = 2500;
const DAY = 24 * 60 * 60 * 1000;

/**
 * Rate changes the merchants' agents made: the merchant, its new rates, how many days ago (or
 * halfway through the life of a merchant younger than that).
 */
const RATE_CHANGES: [string, Partial<Rates>, number][] = [
  ['浦东新区老张面馆', { djk: 550 }, 50],
  ['静安区便民超市', { djk: 600 }, 28],
  ['杨浦区悦己美发工作室', { djk: 600, sm: 390 }, 14],
  ['徐汇区鲜果时光水果店', { djk: 580 }, 5],
];

export async function seedTrades(db: Kysely<Database>, config: Config, now: Date): Promise<void> {
  const rnd = random(20240917);
  const terminals = await db
    .selectFrom('terminal')
    .innerJoin('merchant', 'merchant.id', 'terminal.merchant_id')
    .innerJoin('product', 'product.id', 'terminal.product_id')
    .where('terminal.status', '=', 1)
    .select(['terminal.id', 'terminal.sn', 'terminal.bound_at', 'merchant.id as merchant_id', 'merchant.status as merchant_status', 'product.pro_num'])
    .orderBy('terminal.id')
    .execute();

  // The last terminal of every fourth merchant with several was never put to work.
  const byMerchant = new Map<number, typeof terminals>();
  for (const t of terminals) byMerchant.set(t.merchant_id, [...(byMerchant.get(t.merchant_id) ?? []), t]);
  const merchantOrder = [...byMerchant.keys()].sort((a, b) => a - b);
  const idle = new Set<number>();
  merchantOrder.forEach((id, m) => {
    const list = byMerchant.get(id)!;
    if (m % 4 === 0 && list.length > 1) idle.add(list[list.length - 1].id);
  });
  const today = localDay(now);
  // Two idle terminals start trading: one three days ago, one today (its first trade activates it).
  const lateStarts = [addDays(today, -3), today];
  const late = new Map<number, string>();
  terminals.filter((t) => idle.has(t.id) && t.merchant_status === 0).slice(0, lateStarts.length).forEach((t, i) => late.set(t.id, lateStarts[i]));

  const trades: TradeInput[] = [];
  for (const t of terminals) {
    const profile = profileOf(t.pro_num);
    const boundDay = localDay(t.bound_at as string);
    const firstDay = late.get(t.id) ?? (idle.has(t.id) ? null : addDays(boundDay, 1));
    if (firstDay === null) continue;
    const lastDay = t.merchant_status === 0 ? today : addDays(today, -CLOSED_QUIET_DAYS);
    let n = 0;
    for (let day = firstDay; day <= lastDay; day = addDays(day, 1)) {
      const first = day === firstDay;
      if (!first && rnd() > profile.activeDay) continue;
      const count = 1 + Math.floor(rnd() * profile.maxPerDay);
      const opts = { notAfterMs: now.getTime(), ...(first ? { activationAmountFen: config.activationAmountFen } : {}) };
      for (const x of tradesOnDay(rnd, t.sn, profile, day, count, opts)) trades.push({ ...x, tradeNo: `S${t.id}-${++n}` });
    }
  }
  trades.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.tradeNo < b.tradeNo ? -1 : 1));

  // A few trades reversed by the acquirer minutes later (not a terminal's activating trade).
  const reversals: TradeInput[] = [];
  for (let i = REVERSE_EVERY; i < trades.length; i += REVERSE_EVERY) {
    const o = trades[i];
    const at = Date.parse(o.at) + 7 * 60_000;
    if (o.tradeNo.endsWith('-1') || at > now.getTime()) continue;
    reversals.push({ ...o, tradeNo: `${o.tradeNo}-R`, at: new Date(at).toISOString(), reversalOf: o.tradeNo });
  }
  const all = [...trades, ...reversals].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));

  const post = async (list: TradeInput[]) => {
    for (let i = 0; i < list.length; i += BATCH) {
      const results = await postTrades(db, list.slice(i, i + BATCH), config);
      const refused = results.find((r) => r.status !== 'posted');
      if (refused) throw new Error(`the demo trade ${refused.tradeId} was not posted: ${refused.reason ?? refused.status}`);
    }
  };
  // The trades up to each change, then the change, through the writer the rate page uses.
  let done = 0;
  for (const change of await rateChanges(db, now)) {
    const upTo = all.findIndex((t, i) => i >= done && Date.parse(t.at) >= change.at.getTime());
    const end = upTo < 0 ? all.length : upTo;
    await post(all.slice(done, end));
    done = end;
    const m = await db.selectFrom('merchant').selectAll().where('id', '=', change.merchantId).executeTakeFirstOrThrow();
    const before = merchantTerms(m);
    const changed = await changeMerchantTerms(db, m.agent_id, m, { rates: { ...before.rates, ...change.rates }, fdFen: before.fdFen }, change.at);
    if (!changed) throw new Error(`the demo rate change of ${m.mer_name} changes nothing`);
  }
  await post(all.slice(done));
}

/** The demo world's rate changes, oldest first. */
async function rateChanges(db: Kysely<Database>, now: Date): Promise<{ merchantId: number; rates: Partial<Rates>; at: Date }[]> {
  const out: { merchantId: number; rates: Partial<Rates>; at: Date }[] = [];
  for (const [name, rates, days] of RATE_CHANGES) {
    const m = await db.selectFrom('merchant').select(['id', 'created_at']).where('mer_name', '=', name).executeTakeFirst();
    if (!m) continue;
    const born = Date.parse(m.created_at);
    out.push({ merchantId: m.id, rates, at: new Date(Math.max(now.getTime() - days * DAY, born + (now.getTime() - born) / 2)) });
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime());
}
