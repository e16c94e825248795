import { type Insertable, type Kysely, type Transaction, sql } from 'kysely';
import { PAY_KIND_NAMES, PAY_KIND_RATE, PAY_KINDS, type AccountCode, type FeedResult, type LedgerKind, type PayKind } from '@korlina/contract';
import type { Database, TradeTable } from '../db/schema.js';
import { compiledOnce, insertMany } from '../db/compiled.js';
import { isPostgres } from '../db/ddl.js';
import { inTransaction } from '../db/transaction.js';
import { bookingTime, creditAll, debit, isoTime, localDayOf, type Posting } from './ledger.js';
import { formatRate } from '../lib/rates.js';
import { chunks } from '../lib/chunks.js';
import { localDay } from '../lib/time.js';
import { EVENT_NAMES, merchantTerms, pathIds, policyFromRow, type MerchantTerms, type Policy, type TerminalEvent } from './policies.js';
import { splitByDifference, splitTrade, type FeeTerms } from './profit.js';
import { StatDeltas } from './tradeStats.js';
import { TERMINAL_ACTIVATED, TERMINAL_BOUND, addMonths, type LifeCycleRules } from './terminals.js';
import { PayoutBook, payoutPostings, type ChainSettings, type PayoutRules } from './serviceFees.js';
import { NoticeBatch } from './notices.js';

/*
 * The trade engine: posts trades in one transaction with everything that follows from them —
 * the trade rows, the terminals' life-cycle steps, the trading aggregates, and the ledger
 * credits of every agent on the chain from the terminal's agent to the top. A batch is priced
 * in memory from a handful of reads and written with few statements, so that months of demo
 * trades and a busy feed post quickly. Idempotent per trade id; a reversal books the exact
 * opposite of its original's entries.
 */

type Db = Kysely<Database>;

export interface TradeInput {
  /** The acquirer's trade id. */
  tradeNo: string;
  terminalSn: string;
  amountFen: number;
  payKind: PayKind;
  /** ISO-8601 UTC instant. */
  at: string;
  /** The trade id this one reverses. */
  reversalOf?: string;
  /** The payout service fee the acquirer charged on this trade, when it reports one (it wins over the merchant's tier). */
  serviceFeeFen?: number;
}

/** What the engine needs to know beyond the trades: the life-cycle rules and the top's withdrawal reward. */
export type EngineRules = LifeCycleRules & Partial<PayoutRules>;

export type PostResult = FeedResult;

/** Refusal reasons, as the feed reports them. */
export const REASONS = {
  badId: 'bad tradeId',
  badAmount: 'bad amount',
  badServiceFee: 'bad serviceFee',
  badPayKind: 'bad payKind',
  badTime: 'bad time',
  futureTime: 'time more than a day ahead',
  oldTime: 'time older than the feed accepts',
  unknownTerminal: 'unknown terminal',
  notBound: 'terminal not bound',
  noPolicy: 'no policy for the product',
  badPolicy: 'policies break the cost order',
  unknownOriginal: 'original trade unknown',
  reversalOfReversal: 'a reversal cannot be reversed',
  alreadyReversed: 'original trade already reversed',
  amountMismatch: 'reversal amount differs from the original',
  terminalMismatch: 'reversal terminal differs from the original',
  balanceShort: 'balance too low to take back the shares',
} as const;

const MAX_ID = 64;
const CHUNK = 400;

/** Which account and entry kind each terminal event's cash-back and subsidy land in. */
const EVENT_BOOKING: Record<TerminalEvent, { fx: [AccountCode, LedgerKind]; ref: string }> = {
  jh: { fx: ['2', 'activation_reward'], ref: 'act' },
  // The income pages list the SIM reward with the profit-share account's rewards.
  sim: { fx: ['1', 'sim_reward'], ref: 'sim' },
  db: { fx: ['2', 'standard_reward'], ref: 'std' },
};
const SUBSIDY: [AccountCode, LedgerKind] = ['3', 'daily_subsidy'];

export const tradeRef = (tradeNo: string) => `trade:${tradeNo}`;
export const reversalRef = (tradeNo: string) => `rev:${tradeNo}`;

function inputFault(t: TradeInput): string | null {
  if (typeof t.tradeNo !== 'string' || t.tradeNo === '' || t.tradeNo.length > MAX_ID) return REASONS.badId;
  if (!Number.isSafeInteger(t.amountFen) || t.amountFen <= 0) return REASONS.badAmount;
  if (t.serviceFeeFen !== undefined && (!Number.isSafeInteger(t.serviceFeeFen) || t.serviceFeeFen < 0)) return REASONS.badServiceFee;
  if (!(PAY_KINDS as readonly string[]).includes(t.payKind)) return REASONS.badPayKind;
  if (typeof t.at !== 'string' || Number.isNaN(Date.parse(t.at))) return REASONS.badTime;
  if (t.reversalOf !== undefined && (typeof t.reversalOf !== 'string' || t.reversalOf === '' || t.reversalOf.length > MAX_ID)) {
    return REASONS.badId;
  }
  return null;
}

interface TerminalState {
  id: number;
  sn: string;
  status: number;
  agentId: number;
  merchantId: number | null;
  productId: number;
  isRipe: boolean;
  activatedAt: string | null;
  qualifiedAt: string | null;
  simAt: string | null;
  windowFen: number;
  merName: string;
  merchant: MerchantTerms | null;
  /** Chain agent ids, the terminal's agent first, the top last. */
  chain: number[];
  changed: boolean;
  /** What the batch works out once per terminal rather than once per trade. */
  priced?: Priced;
}

/** A terminal's life-cycle figures, worked out on its first trade of the batch and again when it activates. */
interface Priced {
  /** What its trades share with the other terminals of its merchant, agent and product. */
  seller: Seller;
  /** The activation the figures below were worked out for. */
  activatedAt?: string | null;
  activatedMs?: number;
  growthEnd?: string;
}

/** What holds for the whole batch for the terminals of one merchant, agent and product. */
interface Seller {
  /** Effective policies along the chain, or null when the top has none. */
  policies: Policy[] | null;
  payout?: ChainSettings;
  /** Fee terms and entry texts, by stage and pay kind. */
  tariffs: Map<string, Tariff>;
}

/** The fee terms of one pay kind in one stage along a chain, and the texts its shares carry. */
interface Tariff {
  merchant: FeeTerms;
  chain: FeeTerms[];
  lines: { kind: LedgerKind; ratio: string; settleRatio: string; lowerSettleRatio: string | null; note: string }[];
}

async function loadTerminals(db: Db, sns: string[]): Promise<Map<string, TerminalState>> {
  const out = new Map<string, TerminalState>();
  for (const part of chunks([...new Set(sns)].sort(), CHUNK)) {
    let q = db
      .selectFrom('terminal')
      .innerJoin('product', 'product.id', 'terminal.product_id')
      .innerJoin('agent', 'agent.id', 'terminal.agent_id')
      .leftJoin('merchant', 'merchant.id', 'terminal.merchant_id')
      .select([
        'terminal.id',
        'terminal.sn',
        'terminal.status',
        'terminal.agent_id',
        'terminal.merchant_id',
        'terminal.product_id',
        'terminal.activated_at',
        'terminal.qualified_at',
        'terminal.sim_at',
        'terminal.window_fen',
        'product.is_ripe',
        'agent.path',
        'merchant.mer_name',
        'merchant.rate_ysf',
        'merchant.rate_djk',
        'merchant.rate_jjk',
        'merchant.rate_sm',
        'merchant.rate_hx',
        'merchant.fd_fen',
      ])
      .where('terminal.sn', 'in', part);
    // Concurrent calls on PostgreSQL take turns per terminal, so that no life-cycle step or
    // window sum is lost; SQLite runs one writer at a time anyway (and has no FOR UPDATE). The
    // locks are taken in serial order, so that two calls on overlapping terminals never deadlock.
    if (isPostgres(db as Kysely<unknown>)) q = q.orderBy('terminal.sn').forUpdate('terminal');
    const rows = await q.execute();
    for (const r of rows) {
      out.set(r.sn, {
        id: r.id,
        sn: r.sn,
        status: r.status,
        agentId: r.agent_id,
        merchantId: r.merchant_id,
        productId: r.product_id,
        isRipe: Number(r.is_ripe) === 1,
        activatedAt: r.activated_at,
        qualifiedAt: r.qualified_at,
        simAt: r.sim_at,
        windowFen: Number(r.window_fen),
        merName: r.mer_name ?? '',
        merchant:
          r.merchant_id === null || r.rate_ysf === null
            ? null
            : merchantTerms({
                rate_ysf: r.rate_ysf,
                rate_djk: r.rate_djk as number,
                rate_jjk: r.rate_jjk as number,
                rate_sm: r.rate_sm as number,
                rate_hx: r.rate_hx as number,
                fd_fen: r.fd_fen as number,
              }),
        chain: pathIds(r.path).reverse(),
        changed: false,
      });
    }
  }
  return out;
}

/** Policies in force for every chain agent and product of the batch: own, else the nearest above. */
class PolicyBook {
  private own = new Map<string, Policy>();
  private names = new Map<number, string>();

  static async load(db: Db, agentIds: Set<number>, productIds: Set<number>): Promise<PolicyBook> {
    const book = new PolicyBook();
    const agents = [...agentIds];
    for (const part of chunks(agents, CHUNK)) {
      const rows = await db.selectFrom('policy').selectAll().where('agent_id', 'in', part).where('product_id', 'in', [...productIds]).execute();
      for (const r of rows) book.own.set(`${r.agent_id}:${r.product_id}`, policyFromRow(r));
      const names = await db.selectFrom('agent').select(['id', 'agent_name']).where('id', 'in', part).execute();
      for (const n of names) book.names.set(n.id, n.agent_name);
    }
    return book;
  }

  name(agentId: number): string {
    return this.names.get(agentId) ?? '';
  }

  /** Effective policies along a chain (terminal's agent first), or null when the top has none. */
  chain(chain: readonly number[], productId: number): Policy[] | null {
    const out: Policy[] = new Array(chain.length);
    let above: Policy | undefined;
    for (let i = chain.length - 1; i >= 0; i--) {
      above = this.own.get(`${chain[i]}:${productId}`) ?? above;
      if (!above) return null;
      out[i] = above;
    }
    return out;
  }
}

/** The newest ledger entry's stamp (the last one written): where the ledger's time has got to. */
const newestEntry = compiledOnce((db: Db) =>
  db
    .selectFrom('ledger_entry')
    .select('created_at')
    .where('id', '=', (eb) => eb.selectFrom('ledger_entry').select((e) => e.fn.max('id').as('id'))),
);

/**
 * When a trade's money is booked: at the trade's time, or, for a trade that arrives after the
 * ledger has moved past it, at the ledger's present (this floor). So every entry lands at the end
 * of its agent's lists, and a late trade never reorders the history an agent has already paged
 * through (nor scatters its writes across every index of it); the trade itself keeps its own time.
 */
async function bookingFloor(trx: Db): Promise<number> {
  const newest = (await newestEntry(trx)).rows[0];
  return newest ? Date.parse(newest.created_at) : -Infinity;
}

/**
 * Posts trades. Each gets a result in input order: posted, duplicate (its id was posted
 * before, in this call or an earlier one) or refused with the reason; a refused trade writes
 * nothing and never stops the others. Runs in the caller's transaction when given one.
 */
export async function postTrades(db: Db, inputs: readonly TradeInput[], rules: EngineRules): Promise<PostResult[]> {
  const results: PostResult[] = inputs.map((t) => ({ tradeId: String(t.tradeNo ?? ''), status: 'posted' }));
  const refuse = (i: number, reason: string) => (results[i] = { tradeId: results[i].tradeId, status: 'refused', reason });
  const seen = new Set<string>();
  const pending: number[] = [];
  inputs.forEach((t, i) => {
    const fault = inputFault(t);
    if (fault) return refuse(i, fault);
    if (seen.has(t.tradeNo)) return (results[i] = { tradeId: t.tradeNo, status: 'duplicate' });
    seen.add(t.tradeNo);
    pending.push(i);
  });
  if (pending.length === 0) return results;

  await inTransaction(db, async (trx) => {
    // Terminals first: on PostgreSQL this takes their row locks, so that a call carrying the
    // same trade ids as one running beside it waits for it and then finds them posted.
    const terminals = await loadTerminals(trx, pending.map((i) => inputs[i].terminalSn));
    const known = new Set<string>();
    for (const part of chunks(pending.map((i) => inputs[i].tradeNo), CHUNK)) {
      const rows = await trx.selectFrom('trade').select('trade_no').where('trade_no', 'in', part).execute();
      for (const r of rows) if (r.trade_no !== null) known.add(r.trade_no);
    }
    const fresh = pending.filter((i) => {
      if (!known.has(inputs[i].tradeNo)) return true;
      results[i] = { tradeId: inputs[i].tradeNo, status: 'duplicate' };
      return false;
    });
    const sales = fresh.filter((i) => inputs[i].reversalOf === undefined);
    const reversals = fresh.filter((i) => inputs[i].reversalOf !== undefined);
    await postSales(trx, inputs, sales, terminals, rules, refuse);
    for (const i of reversals) {
      const reason = await postReversal(trx, inputs[i]);
      if (reason) refuse(i, reason);
    }
  });
  return results;
}

async function postSales(
  trx: Db,
  inputs: readonly TradeInput[],
  indexes: number[],
  terminals: Map<string, TerminalState>,
  rules: EngineRules,
  refuse: (i: number, reason: string) => void,
): Promise<void> {
  if (indexes.length === 0) return;
  const agentIds = new Set<number>();
  const productIds = new Set<number>();
  for (const t of terminals.values()) {
    for (const id of t.chain) agentIds.add(id);
    productIds.add(t.productId);
  }
  const book = agentIds.size > 0 ? await PolicyBook.load(trx, agentIds, productIds) : new PolicyBook();
  const floor = await bookingFloor(trx);
  // Every late trade of the batch is booked at the same instant: one Date, its texts worked out once.
  let floorTime: Date | null = null;
  const payouts = await PayoutBook.load(
    trx,
    agentIds,
    [...terminals.values()].flatMap((t) => (t.merchantId === null ? [] : [t.merchantId])),
    rules,
  );
  const nameOf = (id: number) => book.name(id);
  const sellers = new Map<string, Seller>();
  const sellerOf = (t: TerminalState): Seller => {
    const key = `${t.merchantId}|${t.agentId}|${t.productId}`;
    let seller = sellers.get(key);
    if (!seller) sellers.set(key, (seller = { policies: book.chain(t.chain, t.productId), tariffs: new Map() }));
    return seller;
  };

  // In time order, so that activation and qualification fall on the right trade.
  const order = [...indexes].sort((a, b) => (inputs[a].at < inputs[b].at ? -1 : inputs[a].at > inputs[b].at ? 1 : a - b));
  const rows: Insertable<TradeTable>[] = [];
  const postings: Posting[] = [];
  const stats = new StatDeltas();
  const notices = new NoticeBatch();

  for (const i of order) {
    const input = inputs[i];
    const t = terminals.get(input.terminalSn);
    if (!t) {
      refuse(i, REASONS.unknownTerminal);
      continue;
    }
    if (t.merchantId === null || t.merchant === null || t.status < TERMINAL_BOUND) {
      refuse(i, REASONS.notBound);
      continue;
    }
    const priced: Priced = (t.priced ??= { seller: sellerOf(t) });
    const seller = priced.seller;
    const policies = seller.policies;
    if (!policies) {
      refuse(i, REASONS.noPolicy);
      continue;
    }
    const ms = Date.parse(input.at);
    const at = isoTime(ms);
    const amount = input.amountFen;

    const activates = t.status === TERMINAL_BOUND && amount >= rules.activationAmountFen;
    const activatedAt = activates ? at : t.activatedAt;
    if (priced.activatedAt !== activatedAt) {
      priced.activatedAt = activatedAt;
      priced.activatedMs = activatedAt === null ? undefined : Date.parse(activatedAt);
      priced.growthEnd = activatedAt === null ? undefined : addMonths(activatedAt, rules.growthMonths);
    }
    // As stageAt: growth until activation, then until the growth months have passed.
    const stage = t.isRipe && priced.growthEnd !== undefined && at >= priced.growthEnd ? 'mature' : 'growth';
    const tariff = tariffOf(t, seller, policies, input.payKind, stage, book);
    const split = splitTrade(amount, tariff.merchant, tariff.chain);
    if (split.sharesFen.some((s) => s < 0)) {
      refuse(i, REASONS.badPolicy);
      continue;
    }

    // The trade stands: its life-cycle steps, row, aggregates and shares.
    const events: TerminalEvent[] = [];
    if (activates) {
      t.status = TERMINAL_ACTIVATED;
      t.activatedAt = at;
      t.windowFen = 0;
      t.changed = true;
      events.push('jh');
    }
    if (t.status === TERMINAL_ACTIVATED && t.activatedAt) {
      const elapsed = (ms - (priced.activatedMs as number)) / DAY_MS;
      if (t.qualifiedAt === null && elapsed <= rules.qualifyDays) {
        t.windowFen += amount;
        t.changed = true;
        if (t.windowFen >= rules.qualifyAmountFen) {
          t.qualifiedAt = at;
          events.push('db');
        }
      }
      if (t.simAt === null && elapsed >= rules.simDays) {
        t.simAt = at;
        t.changed = true;
        events.push('sim');
      }
    }

    const day = localDayOf(ms);
    rows.push({
      merchant_id: t.merchantId,
      terminal_id: t.id,
      agent_id: t.agentId,
      product_id: t.productId,
      amount_fen: amount,
      pay_type: input.payKind,
      traded_at: at,
      day,
      trade_no: input.tradeNo,
      reversal_of: null,
    });
    stats.addOnDay(t.agentId, t.merchantId, t.productId, input.payKind, day, amount, 1);

    const when = ms >= floor ? bookingTime(ms, at) : (floorTime ??= new Date(floor));
    const ref = tradeRef(input.tradeNo);
    const shares = split.sharesFen;
    for (let n = 0; n < shares.length; n++) {
      if (shares[n] <= 0) continue;
      const line = tariff.lines[n];
      // Every share as one literal of one shape: thousands of them a batch, built without spreads.
      postings.push({
        agentId: t.chain[n],
        account: '1',
        kind: line.kind,
        amountFen: shares[n],
        ref,
        note: line.note,
        merName: t.merName,
        payType: input.payKind,
        tradeAmountFen: amount,
        ratio: line.ratio,
        settleRatio: line.settleRatio,
        lowerSettleRatio: line.lowerSettleRatio,
        terminalSn: t.sn,
        counts: null,
        productId: t.productId,
        at: when,
      });
    }
    const feeFen = payouts.feeFen(t.merchantId, input.payKind, input.serviceFeeFen);
    if (feeFen > 0) {
      const payout = payoutPostings({
        chain: t.chain,
        feeFen,
        settings: (seller.payout ??= payouts.settings(t.chain)),
        name: nameOf,
        merName: t.merName,
        terminalSn: t.sn,
        productId: t.productId,
        ref,
        at: when,
      });
      for (const p of payout) postings.push(p);
    }
    if (activates) notices.activated(t, at, when);
    for (const e of events) {
      const credited = eventPostings(t, policies, e, when);
      postings.push(...credited);
      notices.credited(credited);
    }
  }

  await insertMany(trx, 'trade', rows, 80);
  await stats.write(trx);
  for (const t of terminals.values()) {
    if (!t.changed) continue;
    await trx
      .updateTable('terminal')
      .set({ status: t.status, activated_at: t.activatedAt, qualified_at: t.qualifiedAt, sim_at: t.simAt, window_fen: t.windowFen })
      .where('id', '=', t.id)
      .execute();
  }
  await creditAll(trx as Transaction<Database>, postings);
  await notices.write(trx);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The tariff of a seller's trades of one pay kind in one stage, worked out on its first such trade of the batch. */
function tariffOf(t: TerminalState, seller: Seller, policies: Policy[], payKind: PayKind, stage: 'growth' | 'mature', book: PolicyBook): Tariff {
  const key = stage + payKind;
  let tariff = seller.tariffs.get(key);
  if (tariff) return tariff;
  const merchant = t.merchant as MerchantTerms;
  const kind = PAY_KIND_RATE[payKind];
  const capped = kind === 'jjk';
  const rate = (n: number) => (stage === 'growth' ? policies[n].cz : policies[n].cs)[kind];
  tariff = {
    merchant: { rate: merchant.rates[kind], capFen: capped ? merchant.fdFen : null },
    chain: policies.map((p, n) => ({ rate: rate(n), capFen: capped ? p.fdFen : null })),
    lines: policies.map((_, n) =>
      n === 0
        ? { kind: 'merchant_profit', ratio: formatRate(merchant.rates[kind] - rate(0)), settleRatio: formatRate(rate(0)), lowerSettleRatio: null, note: `商户${t.merName}${PAY_KIND_NAMES[payKind]}交易分润` }
        : {
            kind: 'team_profit',
            ratio: formatRate(rate(n - 1) - rate(n)),
            settleRatio: formatRate(rate(n)),
            lowerSettleRatio: formatRate(rate(n - 1)),
            note: `团队成员${book.name(t.chain[n - 1])}的商户交易分润`,
          },
    ),
  };
  seller.tariffs.set(key, tariff);
  return tariff;
}

/** Cash-back and subsidy credits of one terminal event along the chain. */
function eventPostings(t: TerminalState, policies: Policy[], e: TerminalEvent, at: Date): Posting[] {
  const out: Posting[] = [];
  const [fxAccount, fxKind] = EVENT_BOOKING[e].fx;
  const ref = `${EVENT_BOOKING[e].ref}:${t.sn}`;
  const fx = splitByDifference(policies.map((p) => p.fx[e]));
  const bt = splitByDifference(policies.map((p) => p.bt[e]));
  const base = { merName: t.merName, terminalSn: t.sn, productId: t.productId, at };
  t.chain.forEach((agentId, n) => {
    if (fx[n] > 0) {
      out.push({ ...base, agentId, account: fxAccount, kind: fxKind, amountFen: fx[n], ref, note: `终端${t.sn}${EVENT_NAMES[e]}返现` });
    }
    if (bt[n] > 0) {
      out.push({ ...base, agentId, account: SUBSIDY[0], kind: SUBSIDY[1], amountFen: bt[n], ref: `${ref}:bt`, note: `终端${t.sn}${EVENT_NAMES[e]}营销补贴` });
    }
  });
  return out;
}

/** Posts one reversal; returns the refusal reason, or null when posted. Writes nothing when refused. */
async function postReversal(trx: Db, input: TradeInput): Promise<string | null> {
  const orig = await trx.selectFrom('trade').selectAll().where('trade_no', '=', input.reversalOf as string).executeTakeFirst();
  if (!orig) return REASONS.unknownOriginal;
  if (orig.reversal_of !== null) return REASONS.reversalOfReversal;
  if (Number(orig.amount_fen) !== input.amountFen) return REASONS.amountMismatch;
  const terminal = await trx.selectFrom('terminal').select(['id', 'sn', 'qualified_at', 'window_fen']).where('id', '=', orig.terminal_id).executeTakeFirstOrThrow();
  if (terminal.sn !== input.terminalSn) return REASONS.terminalMismatch;
  const done = await trx.selectFrom('trade').select('id').where('reversal_of', '=', orig.id).executeTakeFirst();
  if (done) return REASONS.alreadyReversed;

  const entries = await trx.selectFrom('ledger_entry').selectAll().where('ref', '=', tradeRef(input.reversalOf as string)).where('amount_fen', '>', 0).orderBy('id').execute();
  // Every share must be there to take back before anything is written.
  const need = new Map<string, number>();
  for (const e of entries) need.set(`${e.agent_id}:${e.account}`, (need.get(`${e.agent_id}:${e.account}`) ?? 0) + Number(e.amount_fen));
  for (const [key, fen] of need) {
    const [agentId, account] = key.split(':');
    const row = await trx
      .selectFrom('account_balance')
      .select('balance_fen')
      .where('agent_id', '=', Number(agentId))
      .where('account', '=', account as AccountCode)
      .executeTakeFirst();
    if (Number(row?.balance_fen ?? 0) < fen) return REASONS.balanceShort;
  }

  const iso = new Date(input.at).toISOString();
  const at = new Date(Math.max(Date.parse(iso), await bookingFloor(trx)));
  await trx
    .insertInto('trade')
    .values({
      merchant_id: orig.merchant_id,
      terminal_id: orig.terminal_id,
      agent_id: orig.agent_id,
      product_id: orig.product_id,
      amount_fen: -input.amountFen,
      pay_type: orig.pay_type,
      traded_at: iso,
      day: localDay(iso),
      trade_no: input.tradeNo,
      reversal_of: orig.id,
    })
    .execute();
  const stats = new StatDeltas();
  stats.add(orig.agent_id, orig.merchant_id, orig.product_id, orig.pay_type, iso, -input.amountFen, -1);
  await stats.write(trx);
  if (terminal.qualified_at === null) {
    await trx
      .updateTable('terminal')
      .set({ window_fen: sql<number>`case when window_fen > ${input.amountFen} then window_fen - ${input.amountFen} else 0 end` })
      .where('id', '=', terminal.id)
      .execute();
  }
  for (const e of entries) {
    const ok = await debit(trx as Transaction<Database>, {
      agentId: e.agent_id,
      account: e.account,
      kind: e.kind,
      amountFen: Number(e.amount_fen),
      ref: reversalRef(input.reversalOf as string),
      note: `交易冲正：${e.note}`,
      merName: e.mer_name,
      payType: e.pay_type,
      tradeAmountFen: e.trade_amount_fen === null ? null : -Number(e.trade_amount_fen),
      ratio: e.ratio,
      settleRatio: e.settle_ratio,
      lowerSettleRatio: e.lower_settle_ratio,
      terminalSn: e.terminal_sn,
      productId: orig.product_id,
      at,
    });
    // Checked above; a withdrawal committed in between makes the whole call fail and be retried.
    if (!ok) throw new Error('balance fell while a reversal was being posted');
  }
  return null;
}
