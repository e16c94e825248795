import { feeFen } from '../lib/rates.js';

/*
 * How one trade's fee is shared along the chain of agents, and how a terminal event's
 * cash-back is shared. Pure integer arithmetic; the engine supplies the terms.
 */

/** A rate in thousandths of a percent, with the fee cap in fen where one applies (debit cards). */
export interface FeeTerms {
  rate: number;
  capFen: number | null;
}

export interface TradeSplit {
  /** What the merchant pays on the trade. */
  merchantFeeFen: number;
  /** Each chain agent's own cost, nearest the terminal first. */
  costsFen: number[];
  /** Each chain agent's share: the terminal's agent F − C0, each one above C(i−1) − Ci. */
  sharesFen: number[];
}

/**
 * Splits a trade of `amountFen`: `chain[0]` is the terminal's agent, the last entry the top.
 * The shares add up to the merchant's fee less the top agent's cost. A negative share means
 * the terms break the invariants (a child's cost below its parent's, a merchant's rate below
 * its agent's cost): the caller refuses the trade rather than book it.
 */
export function splitTrade(amountFen: number, merchant: FeeTerms, chain: readonly FeeTerms[]): TradeSplit {
  if (chain.length === 0) throw new Error('a trade needs at least one agent');
  const merchantFeeFen = feeFen(amountFen, merchant.rate, merchant.capFen);
  const costsFen = chain.map((t) => feeFen(amountFen, t.rate, t.capFen));
  const sharesFen = costsFen.map((c, i) => (i === 0 ? merchantFeeFen : costsFen[i - 1]) - c);
  return { merchantFeeFen, costsFen, sharesFen };
}

/**
 * Shares of a cash-back or subsidy amount set per agent (`amountsFen[0]` the terminal's
 * agent's own, the last the top's): the terminal's agent receives its own amount, each one
 * above the difference to the one below. They add up to the top's amount.
 */
export function splitByDifference(amountsFen: readonly number[]): number[] {
  return amountsFen.map((a, i) => (i === 0 ? a : a - amountsFen[i - 1]));
}
