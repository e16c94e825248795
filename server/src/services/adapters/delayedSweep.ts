import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Logger } from '../types.js';

/*
 * Work that falls due a while after a request (a payout, a review): a timer per submission for
 * the usual case, and a periodic sweep for what a restart or a missed timer left behind. One pass
 * at a time; a pass asked for while one runs is served by the pass that follows it.
 */

export interface DelayedSweep {
  /** Begins: runs what is already due, then keeps sweeping. */
  start(db: Kysely<Database>): void;
  /** Stops the timers and waits for a pass in progress. */
  stop(): Promise<void>;
  /** Something was just submitted: a pass runs once its delay has passed. */
  submitted(): void;
  /** Runs a pass now (after any pass in progress); resolves to what it handled. */
  runDue(): Promise<number>;
  /** The database it sweeps while started. */
  database(): Kysely<Database> | null;
}

export function createDelayedSweep(opts: {
  /** Handles what is due; returns how much it handled. */
  pass: (db: Kysely<Database>) => Promise<number>;
  delayMs: number;
  sweepMs?: number;
  log: Logger;
  /** Names the work in the log. */
  name: string;
}): DelayedSweep {
  const sweepMs = opts.sweepMs ?? Math.max(250, Math.min(opts.delayMs || 1000, 5000));
  let db: Kysely<Database> | null = null;
  let sweep: NodeJS.Timeout | null = null;
  const pending = new Set<NodeJS.Timeout>();
  let running: Promise<number> = Promise.resolve(0);

  const pass = () => (db ? opts.pass(db) : Promise.resolve(0));

  function runDue(): Promise<number> {
    const next = running.then(pass, pass);
    running = next.catch((err) => {
      opts.log.error({ err }, `${opts.name} pass failed`);
      return 0;
    });
    return next;
  }

  const fire = () => void runDue().catch(() => {});

  return {
    start(database) {
      db = database;
      if (sweep) return;
      fire();
      sweep = setInterval(fire, sweepMs);
      sweep.unref();
    },
    async stop() {
      if (sweep) clearInterval(sweep);
      sweep = null;
      for (const t of pending) clearTimeout(t);
      pending.clear();
      await running;
      db = null;
    },
    submitted() {
      if (!sweep) return;
      const t = setTimeout(() => {
        pending.delete(t);
        fire();
      }, opts.delayMs + 5);
      t.unref();
      pending.add(t);
    },
    runDue,
    database: () => db,
  };
}
