import { sql, type Kysely } from 'kysely';
import type { IncomeDayDetails, LedgerKind, PayKindBreakdown } from '@korlina/contract';
import type { Database } from '../db/schema.js';
import { netFen, sumTotals, totalsByKind, totalsByPeriod } from './ledger.js';
import { yuan } from '../lib/money.js';
import { Refusal } from '../lib/refusal.js';
import { teamPattern } from '../lib/team.js';
import { addDays, dayStart, isDay, isMonth, localDay, localMonth, monthEnd } from '../lib/time.js';
import { TERMINAL_ACTIVATED } from './terminals.js';

/*
 * Reading the trading aggregates the engine keeps (per agent and product, per merchant), the
 * ledger's running totals for income, and the team's activated terminals. Every figure of the
 * statistics pages comes through here, so that the data tab, the month and day lists, the team
 * and the merchant pages add up alike. The cost follows the number of agents, products, pay
 * kinds and periods asked for, never the trades or the entries.
 */

type Db = Kysely<Database>;
export type Grain = 'day' | 'month' | 'all';

/**
 * Whose trading: the agent's own merchants ("own", direct), those of the agents below it
 * ("below", the team), or both ("all").
 */
export type Part = 'own' | 'below' | 'all';

export interface TradeQuery {
  agent: { id: number; path: string };
  part: Part;
  /** Only these products; null for all. */
  productIds: readonly number[] | null;
}

export interface FenCount {
  fen: number;
  count: number;
}

export const UNKNOWN_PRODUCT_MSG = '该产品不存在';

/**
 * The products a filter selects: one product by number, or every product of a type or
 * category code, or null (all) when neither is given. An unknown number is refused.
 */
export async function productFilter(db: Db, proNum: string, proType: string): Promise<number[] | null> {
  if (proNum !== '') {
    const p = await db.selectFrom('product').select('id').where('pro_num', '=', proNum).executeTakeFirst();
    if (!p) throw new Refusal(UNKNOWN_PRODUCT_MSG);
    return [p.id];
  }
  if (proType === '') return null;
  const rows = await db
    .selectFrom('product')
    .select('id')
    .where((eb) => eb.or([eb('pro_type', '=', proType), eb('category', '=', proType)]))
    .execute();
  return rows.map((r) => r.id);
}

/** No product id: an empty filter matches nothing (SQL has no empty IN list). */
const NO_ID = -1;
const ids = (list: readonly number[]) => (list.length > 0 ? [...list] : [NO_ID]);

function tradeRows(db: Db, q: TradeQuery, grain: Grain) {
  let sel = db.selectFrom('trade_stat').where('trade_stat.grain', '=', grain);
  if (q.part === 'own') {
    sel = sel.where('trade_stat.agent_id', '=', q.agent.id);
  } else {
    const pattern = teamPattern(q.agent);
    sel = sel.where('trade_stat.agent_id', 'in', (eb) => {
      let agents = eb.selectFrom('agent').select('agent.id').where('agent.path', 'like', pattern);
      if (q.part === 'below') agents = agents.where('agent.id', '!=', q.agent.id);
      return agents;
    });
  }
  if (q.productIds) sel = sel.where('trade_stat.product_id', 'in', ids(q.productIds));
  return sel;
}

const sums = [sql<number>`coalesce(sum(trade_stat.amount_fen), 0)`.as('fen'), sql<number>`coalesce(sum(trade_stat.trade_count), 0)`.as('n')] as const;

/** Trading of one period ("" for all time). */
export async function tradeOf(db: Db, q: TradeQuery, grain: Grain, period: string): Promise<FenCount> {
  const row = await tradeRows(db, q, grain).where('trade_stat.period', '=', period).select([...sums]).executeTakeFirst();
  return { fen: Number(row?.fen ?? 0), count: Number(row?.n ?? 0) };
}

/** Trading of one period per pay kind of the feed. */
export async function tradeByPayKind(db: Db, q: TradeQuery, grain: Grain, period: string): Promise<Map<string, number>> {
  const rows = await tradeRows(db, q, grain)
    .where('trade_stat.period', '=', period)
    .groupBy('trade_stat.pay_type')
    .select(['trade_stat.pay_type', sums[0]])
    .execute();
  return new Map(rows.map((r) => [r.pay_type, Number(r.fen)]));
}

/** Trading of one period per product. */
export async function tradeByProduct(db: Db, q: TradeQuery, grain: Grain, period: string): Promise<Map<number, number>> {
  const rows = await tradeRows(db, q, grain)
    .where('trade_stat.period', '=', period)
    .groupBy('trade_stat.product_id')
    .select(['trade_stat.product_id', sums[0]])
    .execute();
  return new Map(rows.map((r) => [r.product_id, Number(r.fen)]));
}

export interface PeriodPage {
  /** Newest first. */
  offset: number;
  limit: number;
  /** Only periods from `from` to `to`, both included. */
  from?: string;
  to?: string;
}

/** The periods with trading, newest first, a page of them, with their sums. */
export async function tradePeriods(db: Db, q: TradeQuery, grain: 'day' | 'month', page: PeriodPage): Promise<({ period: string } & FenCount)[]> {
  let sel = tradeRows(db, q, grain);
  if (page.from !== undefined) sel = sel.where('trade_stat.period', '>=', page.from);
  if (page.to !== undefined) sel = sel.where('trade_stat.period', '<=', page.to);
  const rows = await sel
    .groupBy('trade_stat.period')
    .select(['trade_stat.period', ...sums])
    .orderBy('trade_stat.period', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((r) => ({ period: r.period, fen: Number(r.fen), count: Number(r.n) }));
}

/** All-time trading of every agent of a team, by agent id (agents without trading left out). */
export async function tradeByAgent(db: Db, agent: { path: string }): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('trade_stat')
    .innerJoin('agent', 'agent.id', 'trade_stat.agent_id')
    .where('agent.path', 'like', teamPattern(agent))
    .where('trade_stat.grain', '=', 'all')
    .groupBy('trade_stat.agent_id')
    .select(['trade_stat.agent_id', sums[0]])
    .execute();
  return new Map(rows.map((r) => [r.agent_id, Number(r.fen)]));
}

// ---- merchants

function merchantRows(db: Db, merchantId: number, grain: Grain) {
  return db.selectFrom('merchant_stat').where('merchant_id', '=', merchantId).where('grain', '=', grain);
}

const merchantSums = [
  sql<number>`coalesce(sum(amount_fen), 0)`.as('fen'),
  sql<number>`coalesce(sum(trade_count), 0)`.as('n'),
] as const;

/** A merchant's periods with trading, newest first, a page of them. */
export async function merchantPeriods(db: Db, merchantId: number, grain: 'day' | 'month', page: PeriodPage): Promise<({ period: string } & FenCount)[]> {
  const rows = await merchantRows(db, merchantId, grain)
    .groupBy('period')
    .select(['period', ...merchantSums])
    .orderBy('period', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((r) => ({ period: r.period, fen: Number(r.fen), count: Number(r.n) }));
}

/** A merchant's trading of one period per pay kind. */
export async function merchantByPayKind(db: Db, merchantId: number, grain: Grain, period: string): Promise<Map<string, number>> {
  const rows = await merchantRows(db, merchantId, grain).where('period', '=', period).groupBy('pay_type').select(['pay_type', merchantSums[0]]).execute();
  return new Map(rows.map((r) => [r.pay_type, Number(r.fen)]));
}

/** All-time trading of each of an agent's own merchants, by merchant id. */
export async function tradeByMerchant(db: Db, agentId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('merchant_stat')
    .innerJoin('merchant', 'merchant.id', 'merchant_stat.merchant_id')
    .where('merchant.agent_id', '=', agentId)
    .where('merchant_stat.grain', '=', 'all')
    .groupBy('merchant_stat.merchant_id')
    .select(['merchant_stat.merchant_id', sql<number>`coalesce(sum(merchant_stat.amount_fen), 0)`.as('fen')])
    .execute();
  return new Map(rows.map((r) => [r.merchant_id, Number(r.fen)]));
}

/** The agent's own merchants that traded on a day from `since` on (local days). */
export async function merchantsTradedSince(db: Db, agentId: number, since: string): Promise<Set<number>> {
  const rows = await db
    .selectFrom('merchant_stat')
    .innerJoin('merchant', 'merchant.id', 'merchant_stat.merchant_id')
    .where('merchant.agent_id', '=', agentId)
    .where('merchant_stat.grain', '=', 'day')
    .where('merchant_stat.period', '>=', since)
    .where('merchant_stat.trade_count', '>', 0)
    .select('merchant_stat.merchant_id')
    .distinct()
    .execute();
  return new Set(rows.map((r) => r.merchant_id));
}

// ---- activations

export interface Activation {
  at: string;
  own: boolean;
}

/** The activated terminals a query selects: a team's (or the agent's own), optionally of some products. */
function activatedRows(db: Db, q: TradeQuery) {
  let sel = db
    .selectFrom('terminal')
    .innerJoin('agent', 'agent.id', 'terminal.agent_id')
    .where('terminal.status', '=', TERMINAL_ACTIVATED)
    .where('terminal.activated_at', 'is not', null);
  if (q.part === 'own') sel = sel.where('terminal.agent_id', '=', q.agent.id);
  else {
    sel = sel.where('agent.path', 'like', teamPattern(q.agent));
    if (q.part === 'below') sel = sel.where('terminal.agent_id', '!=', q.agent.id);
  }
  if (q.productIds) sel = sel.where('terminal.product_id', 'in', ids(q.productIds));
  return sel;
}

/**
 * Activation times of the terminals of a team (or the agent's own), optionally of some products
 * and within local days `from` to `to`. Counts follow the terminals, not the trades.
 */
export async function activations(db: Db, q: TradeQuery, from?: string, to?: string): Promise<Activation[]> {
  let sel = activatedRows(db, q);
  if (from !== undefined) sel = sel.where('terminal.activated_at', '>=', dayStart(from).toISOString());
  if (to !== undefined) sel = sel.where('terminal.activated_at', '<', dayStart(addDays(to, 1)).toISOString());
  const rows = await sel.select(['terminal.activated_at', 'terminal.agent_id']).execute();
  return rows.map((r) => ({ at: r.activated_at as string, own: r.agent_id === q.agent.id }));
}

/** How many terminals were activated on the local day `today` (from its midnight), in its month, and ever. */
export async function activationCounts(db: Db, q: TradeQuery, today: string): Promise<{ day: number; month: number; all: number }> {
  const since = (day: string) => sql<number>`coalesce(sum(case when terminal.activated_at >= ${dayStart(day).toISOString()} then 1 else 0 end), 0)`;
  const row = await activatedRows(db, q)
    .select([since(today).as('day'), since(`${today.slice(0, 7)}-01`).as('month'), sql<number>`count(*)`.as('all')])
    .executeTakeFirst();
  return { day: Number(row?.day ?? 0), month: Number(row?.month ?? 0), all: Number(row?.all ?? 0) };
}

/** Counts per local day or month, newest first. */
export function countByPeriod(times: readonly string[], grain: 'day' | 'month'): { period: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const t of times) {
    const p = grain === 'day' ? localDay(t) : localMonth(t);
    counts.set(p, (counts.get(p) ?? 0) + 1);
  }
  return [...counts]
    .sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0))
    .map(([period, count]) => ({ period, count }));
}

/** First and last day of a month. */
export function monthDays(month: string): { from: string; to: string } {
  return { from: `${month}-01`, to: monthEnd(month) };
}

export const PERIOD_MSG = '日期格式不正确';

/**
 * The aggregate grain and period of a day ("1", "YYYY-MM-DD") or month ("2", "YYYY-MM") that a
 * page sends back as text; a text of the other kind is refused as a malformed field.
 */
export function statPeriod(dateType: '1' | '2', text: string): { grain: 'day' | 'month'; period: string } {
  const ok = dateType === '1' ? isDay(text) : isMonth(text);
  if (!ok) throw new Refusal(PERIOD_MSG, 400);
  return { grain: dateType === '1' ? 'day' : 'month', period: text };
}

const PAY_KIND_FIELDS: Record<string, keyof Omit<PayKindBreakdown, 'sumAmount'>> = {
  ysf: 'ysfAmount',
  debit: 'jjCardAmount',
  credit: 'djCardAmount',
  wechat: 'wxAmount',
  alipay: 'zfbAmount',
  unionpay_qr: 'qrAmount',
  xh: 'xhAmount',
};

/** A pay-kind split as the breakdown screens show it; the kinds add up to `sumAmount`. */
export function payKindBreakdown(byKind: ReadonlyMap<string, number>): PayKindBreakdown {
  const fen: Record<string, number> = {};
  let total = 0;
  for (const [kind, f] of byKind) {
    const field = PAY_KIND_FIELDS[kind];
    if (!field) continue;
    fen[field] = (fen[field] ?? 0) + f;
    total += f;
  }
  const out = { sumAmount: yuan(total) } as PayKindBreakdown;
  for (const field of Object.values(PAY_KIND_FIELDS)) out[field] = yuan(fen[field] ?? 0);
  return out;
}


// ---- income

/** Whose income, and of which products (null for all of it, money of no product included). */
export interface IncomeQuery {
  agentId: number;
  productIds: readonly number[] | null;
}

export interface PeriodSelection {
  /** Exactly these periods ("" for all time). */
  periods?: readonly string[];
  /** Or a range of periods, both ends included. */
  from?: string;
  to?: string;
}

export type IncomeRow = keyof Omit<IncomeDayDetails, 'sumMoney' | 'sumAmount'>;

/**
 * The income the statistics count: exactly the earnings their five labels name, each row the
 * kinds of the account tabs that list the same money. Marketing subsidies are not among them:
 * they are the marketing account's, shown on its own page. Withdrawals and their refunds only
 * move money already earned.
 */
export const INCOME_ROWS: Readonly<Record<IncomeRow, readonly LedgerKind[]>> = {
  servicefeeAmount: ['activation_reward'],
  simAmount: ['sim_reward'],
  standardAmount: ['standard_reward'],
  txAmount: ['withdrawal_reward'],
  profitAmount: ['merchant_profit', 'team_profit', 'service_fee'],
};

/** Every kind of income, net of its reversals (a reversed trade's share is booked back under its own kind). */
export const INCOME_KINDS: readonly LedgerKind[] = Object.values(INCOME_ROWS).flat();

const incomeTotals = (q: IncomeQuery, grain: Grain, sel: PeriodSelection) => ({
  agentId: q.agentId,
  grain,
  ...sel,
  kinds: INCOME_KINDS,
  productIds: q.productIds,
});

/** The agent's own income over the selected periods: the income kinds net of their reversals. */
export async function incomeOf(db: Db, q: IncomeQuery, grain: Grain, sel: PeriodSelection): Promise<number> {
  return netFen(await sumTotals(db, incomeTotals(q, grain, sel)));
}

/** The same per period, for the periods with any income entry (their net may be 0 or below). */
export async function incomeByPeriod(db: Db, q: IncomeQuery, grain: Grain, sel: PeriodSelection = {}): Promise<Map<string, number>> {
  const byPeriod = await totalsByPeriod(db, incomeTotals(q, grain, sel));
  return new Map([...byPeriod].map(([period, t]) => [period, netFen(t)]));
}

/** The same per entry kind (kinds without entries left out). */
export async function incomeByKind(db: Db, q: IncomeQuery, grain: Grain, sel: PeriodSelection): Promise<Map<LedgerKind, number>> {
  const byKind = await totalsByKind(db, incomeTotals(q, grain, sel));
  return new Map([...byKind].map(([kind, t]) => [kind, netFen(t)]));
}

/**
 * Share (whole percent, rounded down) of the other agents whose team traded less this
 * month than this agent's team. Reads one month's aggregate rows and the agent tree, so its
 * cost follows the number of agents, not the trade history.
 */
export async function surpassPercent(db: Db, agentId: number, month: string): Promise<number> {
  const agents = await db.selectFrom('agent').select(['id', 'path']).execute();
  if (agents.length < 2) return 0;
  const own = await db
    .selectFrom('trade_stat')
    .where('grain', '=', 'month')
    .where('period', '=', month)
    .groupBy('agent_id')
    .select((eb) => ['agent_id', eb.fn.sum<number>('amount_fen').as('fen')])
    .execute();
  const ownFen = new Map(own.map((r) => [r.agent_id, Number(r.fen)]));
  const teamFen = new Map<number, number>();
  for (const a of agents) {
    const fen = ownFen.get(a.id) ?? 0;
    if (fen === 0) continue;
    // Every id on the path is an ancestor (or the agent itself) whose team includes these trades.
    for (const part of a.path.split('/')) {
      if (part === '') continue;
      const id = Number(part);
      teamFen.set(id, (teamFen.get(id) ?? 0) + fen);
    }
  }
  const mine = teamFen.get(agentId) ?? 0;
  let below = 0;
  for (const a of agents) if (a.id !== agentId && (teamFen.get(a.id) ?? 0) < mine) below++;
  return Math.floor((below * 100) / (agents.length - 1));
}
