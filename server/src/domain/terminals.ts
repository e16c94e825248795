import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../lib/refusal.js';
import { effectivePolicy, merchantFault, merchantTerms, pathIds } from './policies.js';

/*
 * A terminal's life: in stock with an agent → bound to one of that agent's merchants →
 * activated by its first trade of at least the activation amount → qualified when its trading
 * since activation reaches the qualification amount within the window. It is priced at the
 * growth stage until GROWTH_MONTHS after activation, then at the mature stage.
 */

export const TERMINAL_IN_STOCK = 0;
export const TERMINAL_BOUND = 1;
export const TERMINAL_ACTIVATED = 2;

/** The rules of the life cycle, from the settings. */
export interface LifeCycleRules {
  growthMonths: number;
  /** The smallest trade that activates a bound terminal. */
  activationAmountFen: number;
  /** Trading since activation that qualifies a terminal... */
  qualifyAmountFen: number;
  /** ...when reached within this many days of activation. */
  qualifyDays: number;
  /** The SIM reward is paid with the first trade this many days after activation. */
  simDays: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The instant `months` calendar months after `iso` (clamped to the month's last day). */
export function addMonths(iso: string, months: number): string {
  const d = new Date(iso);
  const target = new Date(d.getTime());
  target.setUTCDate(1);
  target.setUTCMonth(target.getUTCMonth() + months);
  const last = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  target.setUTCDate(Math.min(d.getUTCDate(), last));
  return target.toISOString();
}

export type Stage = 'growth' | 'mature';

/** The stage a trade at `at` falls in for a terminal activated at `activatedAt` (growth until activation). */
export function stageAt(activatedAt: string | null, at: string, rules: Pick<LifeCycleRules, 'growthMonths'>): Stage {
  if (activatedAt === null) return 'growth';
  return at < addMonths(activatedAt, rules.growthMonths) ? 'growth' : 'mature';
}

/** Days (fractional) from `from` to `at`. */
export function elapsedDays(from: string, at: string): number {
  return (Date.parse(at) - Date.parse(from)) / DAY_MS;
}

/**
 * Binds a terminal held in stock to a merchant of the same agent, after checking that the
 * merchant's rates cover the agent's costs for the terminal's product.
 */
export async function bindTerminal(db: Kysely<Database>, terminalId: number, merchantId: number, at: Date): Promise<void> {
  const t = await db.selectFrom('terminal').select(['id', 'agent_id', 'product_id', 'status']).where('id', '=', terminalId).executeTakeFirst();
  if (!t) throw new Refusal('终端不存在');
  if (t.status !== TERMINAL_IN_STOCK) throw new Refusal('终端已绑定商户');
  const m = await db.selectFrom('merchant').selectAll().where('id', '=', merchantId).executeTakeFirst();
  if (!m) throw new Refusal('商户不存在');
  if (m.agent_id !== t.agent_id) throw new Refusal('只能绑定本人库存终端');
  const agent = await db.selectFrom('agent').select('path').where('id', '=', t.agent_id).executeTakeFirstOrThrow();
  const policy = await effectivePolicy(db, pathIds(agent.path), t.product_id);
  if (!policy) throw new Refusal('该产品尚未设定政策');
  const fault = merchantFault(merchantTerms(m), policy);
  if (fault) throw new Refusal(fault);
  const res = await db
    .updateTable('terminal')
    .set({ merchant_id: merchantId, status: TERMINAL_BOUND, bound_at: at.toISOString() })
    .where('id', '=', terminalId)
    .where('status', '=', TERMINAL_IN_STOCK)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal('终端已绑定商户');
}
