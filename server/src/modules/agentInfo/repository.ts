import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import type { PayKindBreakdown, PolicyAgentFigures, ProductTerms, StockTerms } from '@korlina/contract';
import { AGENT_STATUS, REAL_NAME_STEP } from '@korlina/contract';
import type { AgentRow, Database, ProductRow } from '../../db/schema.js';
import { effectivePolicy, pathIds, policyFigures, type Policy } from '../../domain/policies.js';
import { rewardInForce, type PayoutRules } from '../../domain/serviceFees.js';
import {
  activations,
  countByPeriod,
  payKindBreakdown,
  tradeByAgent,
  tradeByPayKind,
  tradeByProduct,
  tradeOf,
  tradePeriods,
  type FenCount,
  type Grain,
  type TradeQuery,
} from '../../domain/statistics.js';
import { TERMINAL_ACTIVATED, TERMINAL_IN_STOCK } from '../../domain/terminals.js';
import { PAGE_SIZE, pageOffset, rankedPage } from '../../lib/fields.js';
import { yuan } from '../../lib/money.js';
import { Refusal } from '../../lib/refusal.js';
import { teamPattern } from '../../lib/team.js';
import { addDays, dayStart, localDay, localMonth } from '../../lib/time.js';

/*
 * The team pages: the list of direct sub-agents with its filters, one member's figures, its
 * products and their terms, its stock, and its trading, purchases and activations by day or
 * month. Trading comes from the engine's aggregates; counts from the team's own rows.
 */

type Db = Kysely<Database>;

export const NO_POLICY = '该代理商未开通此产品';

const countAll = sql<number>`count(*)`;

/** The direct sub-agent of `caller` whose team holds the agent at `path`, or null for the caller itself. */
function directChild(caller: { path: string }, path: string): number | null {
  const rest = path.slice(caller.path.length);
  const id = rest.split('/')[0];
  return id === '' ? null : Number(id);
}

/** Start of the window of the last `days` local days, today included. */
const windowStart = (now: Date, days: number) => dayStart(addDays(localDay(now), -(days - 1))).toISOString();

export interface MemberListQuery {
  pageNo: number;
  /** "1" ascending, else descending, by trading amount. */
  sort: string;
  str: string;
  /** "2" verified, "1" not verified, undefined all. */
  agentStatus: '1' | '2' | undefined;
  /** Days without a new merchant in the member's team; 0 for no such filter. */
  merchantDay: number;
  /** Days without a new agent below the member; 0 for no such filter. */
  agentDay: number;
}

/**
 * The caller's direct sub-agents matching the filters, by their teams' trading amount, then
 * newest first. The count covers every page.
 */
export interface TeamMember {
  agent_num: string;
  agent_name: string;
  login_name: string;
  created_at: string;
  /** The member's whole team's trading. */
  fen: number;
}

export async function teamMembers(db: Db, caller: AgentRow, q: MemberListQuery, now: Date): Promise<{ rows: TeamMember[]; count: number }> {
  let members = await db
    .selectFrom('agent')
    .select(['id', 'agent_num', 'agent_name', 'login_name', 'status', 'created_at'])
    .where('parent_id', '=', caller.id)
    .execute();
  const needle = q.str.trim();
  if (needle !== '') members = members.filter((m) => m.agent_name.includes(needle) || m.login_name.includes(needle));
  // Status 0 is verified; every other status is not (yet).
  if (q.agentStatus === '2') members = members.filter((m) => m.status === 0);
  if (q.agentStatus === '1') members = members.filter((m) => m.status !== 0);
  const team = teamPattern(caller);
  if (q.merchantDay > 0) {
    const recent = await db
      .selectFrom('merchant')
      .innerJoin('agent', 'agent.id', 'merchant.agent_id')
      .where('agent.path', 'like', team)
      .where('merchant.created_at', '>=', windowStart(now, q.merchantDay))
      .select('agent.path')
      .execute();
    const active = new Set(recent.map((r) => directChild(caller, r.path)));
    members = members.filter((m) => !active.has(m.id));
  }
  if (q.agentDay > 0) {
    const recent = await db
      .selectFrom('agent')
      .where('path', 'like', team)
      .where('created_at', '>=', windowStart(now, q.agentDay))
      .select(['id', 'path'])
      .execute();
    // A member's own arrival is not a new agent of its team: only those below it count.
    const active = new Set(recent.map((r) => directChild(caller, r.path)).filter((id, i) => id !== recent[i].id));
    members = members.filter((m) => !active.has(m.id));
  }
  const perAgent = await tradeByAgent(db, caller);
  const paths = await db.selectFrom('agent').select(['id', 'path']).where('path', 'like', team).execute();
  const fen = new Map<number, number>();
  for (const a of paths) {
    const child = directChild(caller, a.path);
    if (child !== null) fen.set(child, (fen.get(child) ?? 0) + (perAgent.get(a.id) ?? 0));
  }
  const amount = (id: number) => fen.get(id) ?? 0;
  const rows = rankedPage(members, (m) => amount(m.id), q.sort, q.pageNo).map((m) => ({
    agent_num: m.agent_num,
    agent_name: m.agent_name,
    login_name: m.login_name,
    created_at: m.created_at,
    fen: amount(m.id),
  }));
  return { rows, count: members.length };
}

const whole = (agent: AgentRow, productIds: number[] | null = null): TradeQuery => ({ agent, part: 'all', productIds });

/** One member's figures; "below" never counts the member's own terminals, merchants or itself. */
export interface MemberFigures {
  tradeFen: number;
  /** Terminals transferred to the member. */
  bought: number;
  activated: number;
  inStock: number;
  merchants: number;
  merchantsThisMonth: number;
  merchantsBelow: number;
  merchantsBelowThisMonth: number;
  stockBelow: number;
  agentsBelow: number;
}

/** One member's figures: its team's trading, its own terminals and merchants, and those below it. */
export async function memberDetails(db: Db, member: AgentRow, now: Date): Promise<MemberFigures> {
  const below = teamPattern(member);
  const monthStart = dayStart(localMonth(now) + '-01').toISOString();
  const monthCount = sql<number>`coalesce(sum(case when merchant.created_at >= ${monthStart} then 1 else 0 end), 0)`;
  const [trade, bought, own, ownMerchants, lowerMerchants, lowerStock, lowerAgents] = await Promise.all([
    tradeOf(db, whole(member), 'all', ''),
    db
      .selectFrom('transfer')
      .where('to_agent_id', '=', member.id)
      .select(sql<number>`coalesce(sum(total), 0)`.as('n'))
      .executeTakeFirst(),
    db
      .selectFrom('terminal')
      .where('agent_id', '=', member.id)
      .where('status', 'in', [TERMINAL_IN_STOCK, TERMINAL_ACTIVATED])
      .groupBy('status')
      .select(['status', countAll.as('n')])
      .execute(),
    db.selectFrom('merchant').where('agent_id', '=', member.id).select([countAll.as('n'), monthCount.as('month')]).executeTakeFirst(),
    db
      .selectFrom('merchant')
      .innerJoin('agent', 'agent.id', 'merchant.agent_id')
      .where('agent.path', 'like', below)
      .where('merchant.agent_id', '!=', member.id)
      .select([countAll.as('n'), monthCount.as('month')])
      .executeTakeFirst(),
    db
      .selectFrom('terminal')
      .innerJoin('agent', 'agent.id', 'terminal.agent_id')
      .where('agent.path', 'like', below)
      .where('terminal.agent_id', '!=', member.id)
      .where('terminal.status', '=', TERMINAL_IN_STOCK)
      .select(countAll.as('n'))
      .executeTakeFirst(),
    db.selectFrom('agent').where('path', 'like', below).where('id', '!=', member.id).select(countAll.as('n')).executeTakeFirst(),
  ]);
  const status = (s: number) => Number(own.find((r) => r.status === s)?.n ?? 0);
  return {
    tradeFen: trade.fen,
    bought: Number(bought?.n ?? 0),
    activated: status(TERMINAL_ACTIVATED),
    inStock: status(TERMINAL_IN_STOCK),
    merchants: Number(ownMerchants?.n ?? 0),
    merchantsThisMonth: Number(ownMerchants?.month ?? 0),
    merchantsBelow: Number(lowerMerchants?.n ?? 0),
    merchantsBelowThisMonth: Number(lowerMerchants?.month ?? 0),
    stockBelow: Number(lowerStock?.n ?? 0),
    agentsBelow: Number(lowerAgents?.n ?? 0),
  };
}

/** The products opened for an agent: those it has a policy of, in number order. */
export function openedProducts(db: Db, member: AgentRow): Promise<{ pro_name: string; pro_num: string }[]> {
  return db
    .selectFrom('policy')
    .innerJoin('product', 'product.id', 'policy.product_id')
    .where('policy.agent_id', '=', member.id)
    .select(['product.pro_name', 'product.pro_num'])
    .orderBy('product.pro_num')
    .execute();
}

async function policyOf(db: Db, member: AgentRow, product: ProductRow): Promise<Policy> {
  const policy = await effectivePolicy(db, pathIds(member.path), product.id);
  if (!policy) throw new Refusal(NO_POLICY);
  return policy;
}

function policyAgent(p: Policy): PolicyAgentFigures {
  const f = policyFigures(p);
  return {
    czjjk: f.czjjk,
    csjjk: f.csjjk,
    czdjk: f.czdjk,
    csdjk: f.csdjk,
    czysf: f.czysf,
    csysf: f.csysf,
    czsm: f.czsm,
    cssm: f.cssm,
    czhx: f.czhx,
    cshx: f.cshx,
    fd: f.fd,
  };
}

/** Every share is credited to the profit-share account in full. */
const CREDIT_RATIO = '100%';

/** A product's terms for the team detail: the costs per pay method and stage, and the activation cash-back. */
export async function productTerms(db: Db, member: AgentRow, product: ProductRow): Promise<ProductTerms> {
  const p = await policyOf(db, member, product);
  return { ratio: CREDIT_RATIO, backFee: policyFigures(p).jhFx, isRipe: Number(product.is_ripe), PolicyAgent: policyAgent(p) };
}

/**
 * A product's terms for the profit-share rules of a stock: the costs, and what the engine pays
 * the holder per payout (its withdrawal reward in force) and per activation (its cash-back).
 */
export async function stockTerms(db: Db, holder: AgentRow, product: ProductRow, rules: PayoutRules): Promise<StockTerms> {
  const p = await policyOf(db, holder, product);
  const reward = await rewardInForce(db, holder.path, rules);
  return { backFee: Number(yuan(reward)), actFee: policyFigures(p).jhFx, isRipe: Number(product.is_ripe), PolicyAgent: policyAgent(p) };
}

/** The products a member holds terminals of or has a policy of, in number order. */
export async function memberProducts(db: Db, member: AgentRow): Promise<ProductRow[]> {
  const held = db.selectFrom('terminal').select('product_id').where('agent_id', '=', member.id);
  const policed = db.selectFrom('policy').select('product_id').where('agent_id', '=', member.id);
  return db
    .selectFrom('product')
    .selectAll()
    .where((eb) => eb.or([eb('id', 'in', held), eb('id', 'in', policed)]))
    .orderBy('pro_num')
    .execute();
}

/** A member's products with its stock of each (terminals held, not bound). */
export async function memberStock(db: Db, member: AgentRow): Promise<{ products: ProductRow[]; inStock: Map<number, number> }> {
  const products = await memberProducts(db, member);
  const counts = await db
    .selectFrom('terminal')
    .where('agent_id', '=', member.id)
    .where('status', '=', TERMINAL_IN_STOCK)
    .groupBy('product_id')
    .select(['product_id', countAll.as('n')])
    .execute();
  return { products, inStock: new Map(counts.map((c) => [c.product_id, Number(c.n)])) };
}

const grainOf = (dateType: '1' | '2'): 'day' | 'month' => (dateType === '1' ? 'day' : 'month');

/** A member's team trading per day or month, newest first. */
export function memberPeriods(db: Db, member: AgentRow, dateType: '1' | '2', pageNo: number): Promise<({ period: string } & FenCount)[]> {
  return tradePeriods(db, whole(member), grainOf(dateType), { offset: pageOffset(pageNo), limit: PAGE_SIZE.list });
}

async function productsOfCategory(db: Db, category: 'dq' | 'ct'): Promise<number[]> {
  return (await db.selectFrom('product').select('id').where('category', '=', category).execute()).map((r) => r.id);
}

/** A member's team trading of one period, by category: 大机 (`cSumAmount`) and 电签 (`dSumAmount`). */
export async function memberPeriodCensus(db: Db, member: AgentRow, grain: Grain, period: string): Promise<{ countertopFen: number; smartFen: number }> {
  const [byProduct, ct] = await Promise.all([tradeByProduct(db, whole(member), grain, period), productsOfCategory(db, 'ct')]);
  const countertop = new Set(ct);
  let c = 0;
  let d = 0;
  for (const [productId, fen] of byProduct) {
    if (countertop.has(productId)) c += fen;
    else d += fen;
  }
  return { countertopFen: c, smartFen: d };
}

/** A member's team trading of one period and category ("1" 大机, else 电签) by pay kind. */
export async function memberPeriodDetails(db: Db, member: AgentRow, grain: Grain, period: string, merType: string): Promise<PayKindBreakdown> {
  const ct = new Set(await productsOfCategory(db, 'ct'));
  const all = await db.selectFrom('product').select('id').execute();
  const ids = all.map((p) => p.id).filter((id) => (merType === '1' ? ct.has(id) : !ct.has(id)));
  return payKindBreakdown(await tradeByPayKind(db, whole(member, ids), grain, period));
}

type PeriodCount = { period: string; count: number };

function countPage(counts: PeriodCount[], pageNo: number): PeriodCount[] {
  const offset = pageOffset(pageNo);
  return counts.slice(offset, offset + PAGE_SIZE.list);
}

/** Terminals transferred to a member per day or month, newest first. */
export async function memberPurchases(db: Db, member: AgentRow, dateType: '1' | '2', productId: number | null, pageNo: number): Promise<PeriodCount[]> {
  let q = db.selectFrom('transfer').where('to_agent_id', '=', member.id);
  if (productId !== null) q = q.where('product_id', '=', productId);
  const rows = await q.select(['created_at', 'total']).execute();
  const sums = new Map<string, number>();
  for (const r of rows) {
    const p = dateType === '1' ? localDay(r.created_at) : localMonth(r.created_at);
    sums.set(p, (sums.get(p) ?? 0) + Number(r.total));
  }
  const counts = [...sums].sort((a, b) => (a[0] < b[0] ? 1 : -1)).map(([period, count]) => ({ period, count }));
  return countPage(counts, pageNo);
}

/** A member's own terminals activated per day or month, newest first. */
export async function memberActivations(db: Db, member: AgentRow, dateType: '1' | '2', productId: number | null, pageNo: number): Promise<PeriodCount[]> {
  const acts = await activations(db, { agent: member, part: 'own', productIds: productId === null ? null : [productId] });
  return countPage(countByPeriod(acts.map((a) => a.at), grainOf(dateType)), pageNo);
}

/* ---- The agent's own real-name verification ---- */

/** Statuses in which an agent may (re)submit its documents: not yet submitted, or returned. */
const OPEN_TO_VERIFY = [AGENT_STATUS.unsubmitted, AGENT_STATUS.rejected];

/** Why an agent of this status may not (re)submit its documents, or null when it may. */
export function verifyRefusal(status: number): string | null {
  if (status === AGENT_STATUS.verified) return '您已完成实名认证';
  if (status === AGENT_STATUS.reviewing) return '实名认证审核中，请耐心等待审核结果';
  if (status === AGENT_STATUS.disabled) return '账号已停用';
  return null;
}

/** Writes the fields of the agent's verification record, making the record at the first step. */
async function keepVerification(trx: Transaction<Database>, agentId: number, row: Omit<Insertable<Database['agent_verification']>, 'agent_id'>): Promise<void> {
  await trx
    .insertInto('agent_verification')
    .values({ agent_id: agentId, ...row })
    .onConflict((oc) => oc.column('agent_id').doUpdateSet(row))
    .execute();
}

/**
 * Stores the identity step: name, legal person and identity number go into the agent's record at
 * once (the gate stays closed until the review approves), and the verification resumes at the card.
 * The verification record also keeps the name read from the card (null when none), which a new
 * submission replaces with its own reading.
 */
export async function saveIdentity(
  db: Kysely<Database>,
  agentId: number,
  v: { agentName: string; legalPerson: string; idCard: string; readName: string | null },
  now: Date,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('agent')
      .set({ agent_name: v.agentName, legal_person: v.legalPerson, id_card: v.idCard, real_name_step: REAL_NAME_STEP.bankCard })
      .where('id', '=', agentId)
      .where('status', 'in', OPEN_TO_VERIFY)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    const at = now.toISOString();
    await keepVerification(trx, agentId, { agent_name: v.agentName, legal_person: v.legalPerson, id_card: v.idCard, read_name: v.readName, updated_at: at, submitted_at: null });
    return true;
  });
}

/** Stores the card step and submits the verification for review; only after the identity step. */
export async function submitCard(db: Kysely<Database>, agentId: number, v: { accountNumber: string; phone: string }, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('agent')
      .set({ status: AGENT_STATUS.reviewing, real_name_step: REAL_NAME_STEP.waiting, account_name: sql<string>`legal_person`, account_number: v.accountNumber, bank_name: '' })
      .where('id', '=', agentId)
      .where('status', 'in', OPEN_TO_VERIFY)
      .where('real_name_step', '>=', REAL_NAME_STEP.bankCard)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    const at = now.toISOString();
    const a = await trx.selectFrom('agent').select(['agent_name', 'legal_person', 'id_card']).where('id', '=', agentId).executeTakeFirstOrThrow();
    await keepVerification(trx, agentId, { ...a, account_number: v.accountNumber, phone: v.phone, reason: '', updated_at: at, submitted_at: at });
    return true;
  });
}
