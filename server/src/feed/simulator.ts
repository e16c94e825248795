import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { PayKind } from '@korlina/contract';
import type { Database } from '../db/schema.js';
import { bindTerminal, TERMINAL_BOUND, TERMINAL_IN_STOCK } from '../domain/terminals.js';
import { yuan } from '../lib/money.js';
import { Refusal } from '../lib/refusal.js';
import { addDays, dayStart, localDay } from '../lib/time.js';
import { FEED_PATH } from './route.js';
import { SIGNATURE_HEADER, feedSignature } from './signature.js';

/*
 * Realistic shop trades for development and demos: what a terminal of each product takes on a
 * day, at shop hours, with amounts that skew low as takings do. The demo world's history and
 * `npm run simulate` draw their trades from here; `simulate` posts them to a running server's
 * feed, signed as the acquirer signs.
 */

const HOUR = 60 * 60 * 1000;

export interface Profile {
  /** Chance of trading on a given day. */
  activeDay: number;
  maxPerDay: number;
  /** Amount range in yuan. */
  min: number;
  max: number;
  payKinds: PayKind[];
}

// By product number: electronic-signature POS, smart POS, electronic-signature mini, countertop POS.
export const PROFILES: Record<string, Profile> = {
  P0001: { activeDay: 0.8, maxPerDay: 5, min: 60, max: 3000, payKinds: ['credit', 'credit', 'debit', 'wechat', 'alipay', 'ysf'] },
  P0002: { activeDay: 0.75, maxPerDay: 4, min: 150, max: 8000, payKinds: ['credit', 'credit', 'debit', 'unionpay_qr', 'xh'] },
  P0003: { activeDay: 0.85, maxPerDay: 6, min: 20, max: 800, payKinds: ['wechat', 'alipay', 'alipay', 'credit', 'ysf'] },
  P0004: { activeDay: 0.7, maxPerDay: 3, min: 300, max: 12000, payKinds: ['credit', 'debit', 'debit', 'xh'] },
};

export function profileOf(proNum: string): Profile {
  return PROFILES[proNum] ?? PROFILES.P0001;
}

export interface SimulatedTrade {
  terminalSn: string;
  amountFen: number;
  payKind: PayKind;
  /** ISO UTC. */
  at: string;
}

export interface DayOptions {
  /** Nothing after this instant (ms), nor before this one. */
  notAfterMs: number;
  notBeforeMs?: number;
  /** The terminal's first trades: the first one large enough to activate it. */
  activationAmountFen?: number;
}

/** `count` trades of one terminal on a local day, between 08:00 and 22:00, none outside the bounds. */
export function tradesOnDay(rnd: () => number, sn: string, profile: Profile, day: string, count: number, o: DayOptions): SimulatedTrade[] {
  const start = dayStart(day).getTime();
  const out: SimulatedTrade[] = [];
  for (let i = 0; i < count; i++) {
    const when = Math.min(start + 8 * HOUR + Math.floor(rnd() * 14 * HOUR), o.notAfterMs - 60_000 * (i + 1));
    const fen = Math.round((profile.min + (profile.max - profile.min) * rnd() ** 2.2) * 100);
    const payKind = profile.payKinds[Math.floor(rnd() * profile.payKinds.length)];
    if (when < Math.max(start, o.notBeforeMs ?? 0)) continue;
    out.push({ terminalSn: sn, amountFen: fen, payKind, at: new Date(when).toISOString() });
  }
  // The earliest of them activates: trades pressed against the present come out latest first.
  out.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  if (o.activationAmountFen !== undefined && out.length > 0) out[0].amountFen = Math.max(out[0].amountFen, o.activationAmountFen);
  return out;
}

/** A whole number of trades around `mean` (0 to twice the mean), for a rate of trades per day. */
export function countAround(rnd: () => number, mean: number): number {
  const x = mean * 2 * rnd();
  const whole = Math.floor(x);
  return whole + (rnd() < x - whole ? 1 : 0);
}

/** The feed's JSON form of a trade: yuan with two decimals, time with its offset. */
export function feedTrade(tradeId: string, t: SimulatedTrade, reversalOf?: string) {
  return {
    tradeId,
    terminalSn: t.terminalSn,
    amount: yuan(t.amountFen),
    payKind: t.payKind,
    time: t.at,
    ...(reversalOf ? { reversalOf } : {}),
  };
}

export interface SimulationOptions {
  /** The server's origin; the feed's path is added. */
  url: string;
  secret: string;
  /** Days up to today (today included). */
  days: number;
  /** Mean trades per terminal and day. */
  rate: number;
  /** Stock terminals handed to merchants first, so that activations happen. */
  bind: number;
  /** Trades per call of the feed. */
  batch: number;
  activationAmountFen: number;
  now?: Date;
  rnd?: () => number;
}

export interface SimulationOutcome {
  days: number;
  rate: number;
  terminals: number;
  bound: number;
  trades: number;
  /** Results by status (and reason). */
  tally: Record<string, number>;
}

/** Trades for the bound terminals of open merchants over the last days, posted to the feed. */
export async function simulate(db: Kysely<Database>, o: SimulationOptions): Promise<SimulationOutcome> {
  const now = o.now ?? new Date();
  const rnd = o.rnd ?? Math.random;
  const url = o.url.replace(/\/$/, '') + FEED_PATH;

  // New terminals for merchants: from their agent's stock, through the same checks as any binding.
  let bound = 0;
  if (o.bind > 0) {
    const spare = await db
      .selectFrom('terminal')
      .innerJoin('merchant', (j) => j.onRef('merchant.agent_id', '=', 'terminal.agent_id').on('merchant.status', '=', 0))
      .select(['terminal.id', 'merchant.id as merchant_id'])
      .where('terminal.status', '=', TERMINAL_IN_STOCK)
      .orderBy('terminal.id')
      .limit(o.bind * 20)
      .execute();
    const tried = new Set<number>();
    for (const s of spare) {
      if (bound >= o.bind || tried.has(s.id)) continue;
      tried.add(s.id);
      try {
        await bindTerminal(db, s.id, s.merchant_id, new Date(now.getTime() - o.days * 86_400_000));
        bound++;
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
      }
    }
  }

  const terminals = await db
    .selectFrom('terminal')
    .innerJoin('merchant', 'merchant.id', 'terminal.merchant_id')
    .innerJoin('product', 'product.id', 'terminal.product_id')
    .select(['terminal.sn', 'terminal.status', 'terminal.bound_at', 'product.pro_num'])
    .where('terminal.status', '>=', TERMINAL_BOUND)
    .where('merchant.status', '=', 0)
    .orderBy('terminal.id')
    .execute();

  const today = localDay(now);
  const trades: SimulatedTrade[] = [];
  for (const t of terminals) {
    const profile = profileOf(t.pro_num);
    let first = t.status === TERMINAL_BOUND;
    for (let day = addDays(today, -(o.days - 1)); day <= today; day = addDays(day, 1)) {
      const list = tradesOnDay(rnd, t.sn, profile, day, countAround(rnd, o.rate), {
        notAfterMs: now.getTime(),
        notBeforeMs: t.bound_at ? Date.parse(t.bound_at) : 0,
        ...(first ? { activationAmountFen: o.activationAmountFen } : {}),
      });
      if (list.length > 0) first = false;
      trades.push(...list);
    }
  }
  trades.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));

  const run = `SIM${now.getTime().toString(36)}${randomBytes(3).toString('hex')}`;
  const tally: Record<string, number> = {};
  for (let i = 0; i < trades.length; i += o.batch) {
    const body = JSON.stringify({ trades: trades.slice(i, i + o.batch).map((t, n) => feedTrade(`${run}-${i + n + 1}`, t)) });
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: feedSignature(o.secret, body) },
      body,
    });
    const answer = (await res.json()) as { results?: { status: string; reason?: string }[]; msg?: string };
    if (res.status !== 200 || !answer.results) throw new Error(`the feed answered ${res.status}: ${answer.msg ?? ''}`);
    for (const r of answer.results) {
      const key = r.reason ? `${r.status} (${r.reason})` : r.status;
      tally[key] = (tally[key] ?? 0) + 1;
    }
  }
  return { days: o.days, rate: o.rate, terminals: terminals.length, bound, trades: trades.length, tally };
}
