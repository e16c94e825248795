import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Config } from '../../config.js';
import type { Database } from '../../db/schema.js';
import { settleWithdrawal, type PayoutResult } from '../../domain/withdrawals.js';
import type { Clock, Logger } from '../types.js';
import { createDelayedSweep } from './delayedSweep.js';
import { claimDue, instanceName, releaseClaims, type Claimant, type ClaimTarget } from './claims.js';

export type { PayoutResult };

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

/** Card numbers in the outbox keep their first four and last four digits. */
function maskCard(n: string): string {
  return n.length > 8 ? n.slice(0, 4) + '****' + n.slice(-4) : '****';
}

/**
 * The development gateway: pays every order and writes each call it receives as one JSON line
 * {orderNum, amountFen, feeFen, card, by, at} to the outbox file, so that a developer (or a test)
 * sees how often each withdrawal was sent to the bank.
 */
export function createOutboxPayoutGateway(outbox: string, clock: Clock, by: string): PayoutGateway {
  let folderReady: Promise<unknown> | null = null;
  return {
    async pay(order) {
      folderReady ??= mkdir(path.dirname(outbox), { recursive: true });
      await folderReady;
      const line = { orderNum: order.orderNum, amountFen: order.amountFen, feeFen: order.feeFen, card: maskCard(order.accountNumber), by, at: clock.now().toISOString() };
      await appendFile(outbox, JSON.stringify(line) + '\n', 'utf8');
      return { ok: true };
    },
  };
}

export type Attempt<T> = { kind: 'done'; value: T } | { kind: 'busy' } | { kind: 'unanswered' };

export interface PayoutService {
  /**
   * Asks the gateway once more to pay one processing withdrawal, holding its claim meanwhile so
   * that no instance sends it beside this call, and hands what the gateway said to `settle`
   * (still under the claim). `busy`: not processing, or another instance is paying it;
   * `unanswered`: the gateway did not answer.
   */
  attempt<T>(db: Kysely<Database>, withdrawalId: number, settle: (result: PayoutResult) => Promise<T>): Promise<Attempt<T>>;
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
  config: Pick<Config, 'payoutDelayMs'> & Partial<Pick<Config, 'payoutOutbox' | 'claimLeaseMs' | 'instanceId' | 'devPayout'>>;
  clock: Clock;
  log: Logger;
  gateway?: PayoutGateway;
  /** How often leftovers are looked for (a restart, a missed timer). */
  sweepMs?: number;
}

/** Withdrawals waiting for their payout, claimed one instance at a time. */
function dueWithdrawals(before: string): ClaimTarget {
  return { table: 'withdrawal', key: 'id', due: sql`state = 'processing' and created_at <= ${before}`, order: 'id' };
}

export function createPayoutService(opts: PayoutOptions): PayoutService {
  const delay = opts.config.payoutDelayMs;
  const who: Claimant = { owner: opts.config.instanceId || instanceName(), leaseMs: opts.config.claimLeaseMs ?? 60_000 };
  const gateway = opts.gateway ?? (opts.config.payoutOutbox ? createOutboxPayoutGateway(opts.config.payoutOutbox, opts.clock, who.owner) : devPayoutGateway);

  const orderOf = (w: Selectable<Database['withdrawal']>): PayoutOrder => ({
    orderNum: w.order_num,
    agentId: w.agent_id,
    amountFen: Number(w.amount_fen),
    feeFen: Number(w.fee_fen),
    accountName: w.account_name,
    bankName: w.bank_name,
    accountNumber: w.account_number,
  });

  async function attempt<T>(db: Kysely<Database>, id: number, settle: (result: PayoutResult) => Promise<T>): Promise<Attempt<T>> {
    const one: ClaimTarget = { table: 'withdrawal', key: 'id', due: sql`id = ${id} and state = 'processing'`, order: 'id' };
    if (!(await claimDue(db, one, who, opts.clock.now(), 1)).includes(id)) return { kind: 'busy' };
    try {
      const w = await db.selectFrom('withdrawal').selectAll().where('id', '=', id).where('state', '=', 'processing').executeTakeFirst();
      if (!w) return { kind: 'busy' };
      let result: PayoutResult;
      try {
        result = await gateway.pay(orderOf(w));
      } catch (err) {
        opts.log.warn({ err, order: w.order_num }, 'payout attempt failed');
        return { kind: 'unanswered' };
      }
      return { kind: 'done', value: await settle(result) };
    } finally {
      await releaseClaims(db, one, who, id);
    }
  }

  async function pass(db: Kysely<Database>): Promise<number> {
    if (opts.config.devPayout === false) return 0;
    const now = opts.clock.now();
    const target = dueWithdrawals(new Date(now.getTime() - delay).toISOString());
    // Claimed before the bank is called: no other instance sends the same order while this one holds it.
    const ids = await claimDue(db, target, who, now, 100);
    if (ids.length === 0) return 0;
    const due = await db.selectFrom('withdrawal').selectAll().where('id', 'in', ids).where('state', '=', 'processing').orderBy('id').execute();
    let settled = 0;
    for (const w of due) {
      let result: PayoutResult;
      try {
        result = await gateway.pay(orderOf(w));
      } catch (err) {
        // The bank did not answer: the order stays processing and is tried again later.
        opts.log.warn({ err, order: w.order_num }, 'payout attempt failed; will retry');
        await releaseClaims(db, target, who, w.id);
        continue;
      }
      if (await settleWithdrawal(db, w.id, result, opts.clock.now())) {
        settled++;
        opts.log.info({ order: w.order_num, ok: result.ok }, 'withdrawal settled');
      }
      await releaseClaims(db, target, who, w.id);
    }
    return settled;
  }

  const sweep = createDelayedSweep({ pass, delayMs: delay, sweepMs: opts.sweepMs, log: opts.log, name: 'payout' });
  return {
    attempt,
    start: sweep.start,
    async stop() {
      const db = sweep.database();
      await sweep.stop();
      // Whatever this instance still holds is free for the others at once, not after the lease.
      if (db) await releaseClaims(db, dueWithdrawals(''), who).catch((err: unknown) => opts.log.warn({ err }, 'payout claims not released'));
    },
    submitted: () => sweep.submitted(),
    settleDue: sweep.runDue,
  };
}
