import type { PayKind } from '@korlina/contract';
import { yuan } from '../lib/money.js';
import { dayStart } from '../lib/time.js';

/*
 * Realistic shop trades for development and demos: what a terminal of each product takes on a
 * day, at shop hours, with amounts that skew low as takings do. The demo world's history and
 * `npm run simulate` draw their trades from here.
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
    let fen = Math.round((profile.min + (profile.max - profile.min) * rnd() ** 2.2) * 100);
    const payKind = profile.payKinds[Math.floor(rnd() * profile.payKinds.length)];
    if (when < Math.max(start, o.notBeforeMs ?? 0)) continue;
    if (o.activationAmountFen !== undefined && out.length === 0) fen = Math.max(fen, o.activationAmountFen);
    out.push({ terminalSn: sn, amountFen: fen, payKind, at: new Date(when).toISOString() });
  }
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
