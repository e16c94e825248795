import type { Kysely, Selectable } from 'kysely';
import type { Config } from '../../config.js';
import type { Database } from '../../db/schema.js';
import { settleWithdrawal, type PayoutResult } from '../../domain/withdrawals.js';
import type { Clock, Logger } from '../types.js';

export type { PayoutResult };
import { createDelayedSweep } from './delayedSweep.js';

/*
 * Payout of withdrawals to the settlement card. A withdrawal is written as "processing" with its
 * debit already booked; the payout later marks it "succeeded", or "failed" with a refund entry
 * that gives the money back. The bank is behind `PayoutGateway`; the development gateway pays
 * every order.
 */

export interface PayoutOrder {
  orderNum: string;
  agentId: number;
  amountFen: number;
  feeFen: number;
  accountName: string;
  bankName: string;
  accountNumber: string;
}

export interface PayoutGateway {
  pay(order: PayoutOrder): Promise<PayoutResult>;
}

export const devPayoutGateway: PayoutGateway = { pay: async () => ({ ok: true }) };

export interface PayoutService {
  /**
   * Asks the gateway once more to pay one processing withdrawal and answers what it said, without
   * settling: the caller settles with it. Null when the withdrawal is not processing or the
   * gateway did not answer.
   */
  attempt(db: Kysely<Database>, withdrawalId: number): Promise<PayoutResult | null>;
  /** Begins paying: settles what is already due, then keeps checking. */
  start(db: Kysely<Database>): void;
  /** Stops the timers and waits for a pass in progress. */
  stop(): Promise<void>;
  /** A withdrawal was just committed: its payout is due after the delay. */
  submitted(withdrawalId: number): void;
  /** Settles every processing withdrawal whose delay has passed; returns how many. */
  settleDue(): Promise<number>;
}

export interface PayoutOptions {
  /** `devPayout` false: nothing is paid by itself; staff confirm, retry or fail each withdrawal. */
  config: Pick<Config, 'payoutDelayMs'> & Partial<Pick<Config, 'devPayout'>>;
  clock: Clock;
  log: Logger;
  gateway?: PayoutGateway;
  /** How often leftovers are looked for (a restart, a missed timer). */
  sweepMs?: number;
}

export function createPayoutService(opts: PayoutOptions): PayoutService {
  const gateway = opts.gateway ?? devPayoutGateway;
  const delay = opts.config.payoutDelayMs;

  const orderOf = (w: Selectable<Database['withdrawal']>): PayoutOrder => ({
    orderNum: w.order_num,
    agentId: w.agent_id,
    amountFen: Number(w.amount_fen),
    feeFen: Number(w.fee_fen),
    accountName: w.account_name,
    bankName: w.bank_name,
    accountNumber: w.account_number,
  });

  async function attempt(db: Kysely<Database>, id: number): Promise<PayoutResult | null> {
    const w = await db.selectFrom('withdrawal').selectAll().where('id', '=', id).where('state', '=', 'processing').executeTakeFirst();
    if (!w) return null;
    try {
      return await gateway.pay(orderOf(w));
    } catch (err) {
      opts.log.warn({ err, order: w.order_num }, 'payout attempt failed');
      return null;
    }
  }

  async function pass(db: Kysely<Database>): Promise<number> {
    if (opts.config.devPayout === false) return 0;
    const now = opts.clock.now();
    const due = await db
      .selectFrom('withdrawal')
      .selectAll()
      .where('state', '=', 'processing')
      .where('created_at', '<=', new Date(now.getTime() - delay).toISOString())
      .orderBy('id')
      .limit(100)
      .execute();
    let settled = 0;
    for (const w of due) {
      let result: PayoutResult;
      try {
        result = await gateway.pay(orderOf(w));
      } catch (err) {
        // The bank did not answer: the order stays processing and is tried again later.
        opts.log.warn({ err, order: w.order_num }, 'payout attempt failed; will retry');
        continue;
      }
      if (await settleWithdrawal(db, w.id, result, opts.clock.now())) {
        settled++;
        opts.log.info({ order: w.order_num, ok: result.ok }, 'withdrawal settled');
      }
    }
    return settled;
  }

  const sweep = createDelayedSweep({ pass, delayMs: delay, sweepMs: opts.sweepMs, log: opts.log, name: 'payout' });
  return { start: sweep.start, stop: sweep.stop, submitted: () => sweep.submitted(), settleDue: sweep.runDue, attempt };
}
