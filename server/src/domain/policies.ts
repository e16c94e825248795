import type { Insertable, Kysely } from 'kysely';
import { RATE_KIND_NAMES, RATE_KINDS, TERMINAL_EVENTS, type RateKind, type TerminalEvent } from '@korlina/contract';
import type { Database, PolicyRow, PolicyTable } from '../db/schema.js';
import { yuan, parseYuan } from '../lib/money.js';
import { formatRate, isRate, parseRate } from '../lib/rates.js';
import { Refusal } from '../lib/refusal.js';
import { teamPattern } from '../lib/team.js';

/*
 * Policies: what an agent pays the level above for a product. The top agent's policy is the
 * business's. Every writer goes through `setPolicy`, which keeps the invariants that make every
 * share of the engine non-negative: along the chain, costs (rates and the debit cap) only rise
 * and cash-backs only fall going down; a merchant's rates are at least its agent's costs.
 */

type Db = Kysely<Database>;

export type Rates = Record<RateKind, number>;
export { TERMINAL_EVENTS, type TerminalEvent } from '@korlina/contract';

export interface Policy {
  /** Growth-stage costs (the only ones of a product without stages), thousandths of a percent. */
  cz: Rates;
  /** Mature-stage costs. */
  cs: Rates;
  /** Cap of the cost of one debit-card trade. */
  fdFen: number;
  /** Cash-back per terminal event, fen. */
  fx: Record<TerminalEvent, number>;
  /** Marketing subsidy per terminal event, fen. */
  bt: Record<TerminalEvent, number>;
}

export const EVENT_NAMES: Record<TerminalEvent, string> = { jh: '激活', sim: 'SIM卡', db: '达标' };

const rates = (row: Record<string, unknown>, stage: 'cz' | 'cs'): Rates =>
  Object.fromEntries(RATE_KINDS.map((k) => [k, Number(row[`${stage}_${k}`])])) as Rates;

export function policyFromRow(row: PolicyRow): Policy {
  return {
    cz: rates(row, 'cz'),
    cs: rates(row, 'cs'),
    fdFen: Number(row.fd_fen),
    fx: { jh: Number(row.jh_fx_fen), sim: Number(row.sim_fx_fen), db: Number(row.db_fx_fen) },
    bt: { jh: Number(row.jh_bt_fen), sim: Number(row.sim_bt_fen), db: Number(row.db_bt_fen) },
  };
}

function policyColumns(p: Policy): Omit<Insertable<PolicyTable>, 'agent_id' | 'product_id' | 'updated_at'> {
  const out: Record<string, number> = {};
  for (const k of RATE_KINDS) {
    out[`cz_${k}`] = p.cz[k];
    out[`cs_${k}`] = p.cs[k];
  }
  return {
    ...(out as Pick<PolicyTable, `cz_${RateKind}` | `cs_${RateKind}`>),
    fd_fen: p.fdFen,
    jh_fx_fen: p.fx.jh,
    sim_fx_fen: p.fx.sim,
    db_fx_fen: p.fx.db,
    jh_bt_fen: p.bt.jh,
    sim_bt_fen: p.bt.sim,
    db_bt_fen: p.bt.db,
  };
}

const isFen = (n: number) => Number.isSafeInteger(n) && n >= 0;

/** The first fault of a policy on its own (rates in range with three decimals, amounts whole fen), or null. */
export function policyFault(p: Policy): string | null {
  for (const stage of ['cz', 'cs'] as const) {
    for (const k of RATE_KINDS) if (!isRate(p[stage][k], 3)) return '费率须在0到1之间，最多3位小数';
  }
  const amounts = [p.fdFen, ...TERMINAL_EVENTS.map((e) => p.fx[e]), ...TERMINAL_EVENTS.map((e) => p.bt[e])];
  if (!amounts.every(isFen)) return '金额格式不正确';
  return null;
}

/** Why a child's policy may not sit under its parent's, or null when it may. */
export function childFault(parent: Policy, child: Policy): string | null {
  for (const stage of ['cz', 'cs'] as const) {
    for (const k of RATE_KINDS) if (child[stage][k] < parent[stage][k]) return '下级结算成本不能低于上级结算成本';
  }
  // The cap is part of the cost: a lower cap below would make the parent's debit-card share negative.
  if (child.fdFen < parent.fdFen) return '下级封顶金额不能低于上级封顶金额';
  for (const e of TERMINAL_EVENTS) {
    if (child.fx[e] > parent.fx[e]) return '下级返现金额不能高于上级返现金额';
    if (child.bt[e] > parent.bt[e]) return '下级营销补贴不能高于上级营销补贴';
  }
  return null;
}

/** A merchant's rates and debit cap, thousandths of a percent and fen. */
export interface MerchantTerms {
  rates: Rates;
  fdFen: number;
}

/** Why a merchant's terms fall below its agent's costs for a product (either stage), or null. */
export function merchantFault(merchant: MerchantTerms, agent: Policy): string | null {
  for (const k of RATE_KINDS) {
    if (merchant.rates[k] < Math.max(agent.cz[k], agent.cs[k])) return '商户费率不能低于代理商结算成本';
  }
  if (merchant.fdFen < agent.fdFen) return '商户封顶金额不能低于代理商封顶金额';
  return null;
}

/** The agent's own policy for a product, or undefined when it has none. */
export async function ownPolicy(db: Db, agentId: number, productId: number): Promise<Policy | undefined> {
  const row = await db
    .selectFrom('policy')
    .selectAll()
    .where('agent_id', '=', agentId)
    .where('product_id', '=', productId)
    .executeTakeFirst();
  return row ? policyFromRow(row) : undefined;
}

/**
 * The policy that applies to an agent for a product: its own, or, where it has none, that of
 * the nearest agent above that has one (the level above then keeps no margin on it).
 * `pathIds` is the agent's ancestry, top first, the agent last.
 */
export async function effectivePolicy(db: Db, pathIds: readonly number[], productId: number): Promise<Policy | undefined> {
  const rows = await db.selectFrom('policy').selectAll().where('product_id', '=', productId).where('agent_id', 'in', [...pathIds]).execute();
  const byAgent = new Map(rows.map((r) => [r.agent_id, r]));
  for (let i = pathIds.length - 1; i >= 0; i--) {
    const row = byAgent.get(pathIds[i]);
    if (row) return policyFromRow(row);
  }
  return undefined;
}

/** Ids on an agent path "/1/5/9/", top first. */
export function pathIds(path: string): number[] {
  return path
    .split('/')
    .filter((s) => s !== '')
    .map(Number);
}

/**
 * Sets an agent's policy for a product after checking it against the policy above it, the
 * policies of its direct sub-agents (which must stay valid below it) and the rates of its own
 * merchants with terminals of the product. Throws a Refusal, writing nothing, when one fails.
 */
export async function setPolicy(db: Db, agentId: number, productId: number, policy: Policy, now: Date): Promise<void> {
  const fault = policyFault(policy);
  if (fault) throw new Refusal(fault);
  const agent = await db.selectFrom('agent').select(['id', 'path', 'parent_id']).where('id', '=', agentId).executeTakeFirst();
  if (!agent) throw new Refusal('代理商不存在');
  const product = await db.selectFrom('product').select('id').where('id', '=', productId).executeTakeFirst();
  if (!product) throw new Refusal('产品不存在');

  if (agent.parent_id !== null) {
    const parent = await effectivePolicy(db, pathIds(agent.path).slice(0, -1), productId);
    if (!parent) throw new Refusal('上级代理商尚未设定该产品政策');
    const f = childFault(parent, policy);
    if (f) throw new Refusal(f);
  }

  // Costs only rise going down, so every policy and merchant anywhere below must stay at or
  // above this one: agents without a policy of their own price at this one.
  const below = teamPattern(agent);
  const descendants = await db
    .selectFrom('policy')
    .innerJoin('agent', 'agent.id', 'policy.agent_id')
    .selectAll('policy')
    .where('agent.path', 'like', below)
    .where('agent.id', '!=', agentId)
    .where('policy.product_id', '=', productId)
    .execute();
  for (const c of descendants) {
    if (childFault(policy, policyFromRow(c))) throw new Refusal('新政策与下级代理商已有政策冲突，请先调整下级政策');
  }

  const merchants = await db
    .selectFrom('merchant')
    .innerJoin('agent', 'agent.id', 'merchant.agent_id')
    .select(['merchant.rate_ysf', 'merchant.rate_djk', 'merchant.rate_jjk', 'merchant.rate_sm', 'merchant.rate_hx', 'merchant.fd_fen'])
    .where('agent.path', 'like', below)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('terminal')
          .select('terminal.id')
          .whereRef('terminal.merchant_id', '=', 'merchant.id')
          .where('terminal.product_id', '=', productId),
      ),
    )
    .execute();
  for (const m of merchants) {
    if (merchantFault(merchantTerms(m), policy)) throw new Refusal('结算成本不能高于商户费率');
  }

  const values = { agent_id: agentId, product_id: productId, ...policyColumns(policy), updated_at: now.toISOString() };
  await db
    .insertInto('policy')
    .values(values)
    .onConflict((oc) => oc.columns(['agent_id', 'product_id']).doUpdateSet({ ...policyColumns(policy), updated_at: values.updated_at }))
    .execute();
}

/** A merchant row's terms. */
export function merchantTerms(m: {
  rate_ysf: number;
  rate_djk: number;
  rate_jjk: number;
  rate_sm: number;
  rate_hx: number;
  fd_fen: number;
}): MerchantTerms {
  return {
    rates: { ysf: Number(m.rate_ysf), djk: Number(m.rate_djk), jjk: Number(m.rate_jjk), sm: Number(m.rate_sm), hx: Number(m.rate_hx) },
    fdFen: Number(m.fd_fen),
  };
}

/** A policy as the pages show and edit it: rates as decimal numbers meaning percent, amounts in yuan. */
export interface PolicyFigures {
  czysf: number;
  czdjk: number;
  czjjk: number;
  czsm: number;
  czhx: number;
  /** The rate editor's name of the 享惠 rate (growth stage). */
  hx: number;
  csysf: number;
  csdjk: number;
  csjjk: number;
  cssm: number;
  cshx: number;
  fd: number;
  jhFx: number;
  simFx: number;
  dbFx: number;
  jhBt: number;
  simBt: number;
  dbBt: number;
}

const AMOUNT_FIELDS = ['fd', 'jhFx', 'simFx', 'dbFx', 'jhBt', 'simBt', 'dbBt'] as const;
type AmountField = (typeof AMOUNT_FIELDS)[number];

const yuanNumber = (fen: number) => Number(yuan(fen));

export function policyFigures(p: Policy): PolicyFigures {
  const rate = (milli: number) => Number(formatRate(milli));
  return {
    czysf: rate(p.cz.ysf),
    czdjk: rate(p.cz.djk),
    czjjk: rate(p.cz.jjk),
    czsm: rate(p.cz.sm),
    czhx: rate(p.cz.hx),
    hx: rate(p.cz.hx),
    csysf: rate(p.cs.ysf),
    csdjk: rate(p.cs.djk),
    csjjk: rate(p.cs.jjk),
    cssm: rate(p.cs.sm),
    cshx: rate(p.cs.hx),
    fd: yuanNumber(p.fdFen),
    jhFx: yuanNumber(p.fx.jh),
    simFx: yuanNumber(p.fx.sim),
    dbFx: yuanNumber(p.fx.db),
    jhBt: yuanNumber(p.bt.jh),
    simBt: yuanNumber(p.bt.sim),
    dbBt: yuanNumber(p.bt.db),
  };
}

export type ParsedPolicy = { ok: true; policy: Policy } | { ok: false; msg: string };

/**
 * A policy edited on a page: every figure given replaces the one of `base`; an absent or
 * empty one keeps it (a page that shows only some editors sends the others empty). `hx` is
 * the rate editor's name of `czhx`. A product without stages keeps one price: `cs` follows `cz`.
 */
export function policyFromFigures(input: Readonly<Record<string, unknown>>, base: Policy, withStages: boolean): ParsedPolicy {
  const given = (v: unknown) => v !== undefined && v !== null && v !== '';
  const next: Policy = { cz: { ...base.cz }, cs: { ...base.cs }, fdFen: base.fdFen, fx: { ...base.fx }, bt: { ...base.bt } };
  for (const stage of ['cz', 'cs'] as const) {
    for (const k of RATE_KINDS) {
      const name = `${stage}${k}`;
      const value = stage === 'cz' && k === 'hx' && !given(input.czhx) ? input.hx : input[name];
      if (!given(value)) continue;
      const r = parseRate(value, 3);
      if (!r.ok) return { ok: false, msg: `${RATE_KIND_NAMES[k]}${r.msg}` };
      next[stage][k] = r.milli;
    }
  }
  if (!withStages) next.cs = { ...next.cz };
  const set: Record<AmountField, (fen: number) => void> = {
    fd: (f) => (next.fdFen = f),
    jhFx: (f) => (next.fx.jh = f),
    simFx: (f) => (next.fx.sim = f),
    dbFx: (f) => (next.fx.db = f),
    jhBt: (f) => (next.bt.jh = f),
    simBt: (f) => (next.bt.sim = f),
    dbBt: (f) => (next.bt.db = f),
  };
  for (const name of AMOUNT_FIELDS) {
    const value = input[name];
    if (!given(value)) continue;
    const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
    const parsed = parseYuan(text);
    if (!parsed.ok) return { ok: false, msg: '金额格式不正确，最多两位小数' };
    set[name](parsed.fen);
  }
  return { ok: true, policy: next };
}
