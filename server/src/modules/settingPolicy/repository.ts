import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

type Db = Kysely<Database>;

/** The service-fee tiers on offer, in their order. */
export async function feeTiers(db: Db) {
  return db.selectFrom('service_fee_tier').select(['code', 'name', 'fee_fen']).orderBy('sort').orderBy('code').execute();
}

/** Puts merchants on a tier. */
export async function setFeeTier(db: Db, merchantIds: readonly number[], code: string): Promise<void> {
  for (let i = 0; i < merchantIds.length; i += 500) {
    await db.updateTable('merchant').set({ fee_tier: code }).where('id', 'in', merchantIds.slice(i, i + 500)).execute();
  }
}

/** An agent's settings as its parent set them (0 of both when never set). */
export async function agentSetting(db: Db, agentId: number): Promise<{ txRewardFen: number; feeShare: number }> {
  const row = await db.selectFrom('agent_setting').select(['tx_reward_fen', 'fee_share']).where('agent_id', '=', agentId).executeTakeFirst();
  return { txRewardFen: Number(row?.tx_reward_fen ?? 0), feeShare: Number(row?.fee_share ?? 0) };
}

export async function saveAgentSetting(db: Db, agentId: number, values: { tx_reward_fen: number } | { fee_share: number }, at: Date): Promise<void> {
  await db
    .insertInto('agent_setting')
    .values({ agent_id: agentId, ...values, updated_at: at.toISOString() })
    .onConflict((oc) => oc.column('agent_id').doUpdateSet({ ...values, updated_at: at.toISOString() }))
    .execute();
}

/** The highest of a setting among an agent's direct sub-agents (0 when none has one). */
async function highestBelow(db: Db, agentId: number, column: 'fee_share' | 'tx_reward_fen'): Promise<number> {
  const row = await db
    .selectFrom('agent_setting')
    .innerJoin('agent', 'agent.id', 'agent_setting.agent_id')
    .select(sql<number | string | null>`max(${sql.ref(`agent_setting.${column}`)})`.as('top'))
    .where('agent.parent_id', '=', agentId)
    .executeTakeFirst();
  return Number(row?.top ?? 0);
}

/** The highest service-fee share among an agent's direct sub-agents. */
export const highestShareBelow = (db: Db, agentId: number) => highestBelow(db, agentId, 'fee_share');

/** The highest withdrawal reward among an agent's direct sub-agents, fen. */
export const highestRewardBelow = (db: Db, agentId: number) => highestBelow(db, agentId, 'tx_reward_fen');

export interface MerchantFilter {
  /** Only merchants on this tier. */
  tier: string | null;
  /** Only merchants whose first terminal was activated at or before this instant. */
  activatedBy: string | null;
  /** Bounds of this month's trading, fen. */
  minFen: number | null;
  maxFen: number | null;
  /** This month, local "YYYY-MM". */
  month: string;
}

/** The agent's own merchants matching the filter, with this month's trading, oldest first. */
export async function merchantsByCondition(db: Db, agentId: number, f: MerchantFilter) {
  // This month's totals kept by the engine: the cost follows the merchants, not the trade history.
  const month = db
    .selectFrom('merchant_stat')
    .innerJoin('merchant as m', 'm.id', 'merchant_stat.merchant_id')
    .select(['merchant_stat.merchant_id', sql<number | string>`sum(merchant_stat.amount_fen)`.as('fen')])
    .where('m.agent_id', '=', agentId)
    .where('merchant_stat.grain', '=', 'month')
    .where('merchant_stat.period', '=', f.month)
    .groupBy('merchant_stat.merchant_id')
    .as('month');
  let q = db
    .selectFrom('merchant')
    .leftJoin(month, 'month.merchant_id', 'merchant.id')
    .select(['merchant.id', 'merchant.mer_num', 'merchant.mer_name', 'merchant.phone', 'merchant.fee_tier', sql<number | string | null>`month.fen`.as('fen')])
    .where('merchant.agent_id', '=', agentId);
  if (f.tier !== null) q = q.where('merchant.fee_tier', '=', f.tier);
  if (f.activatedBy !== null) {
    const by = f.activatedBy;
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('terminal')
          .select('terminal.id')
          .whereRef('terminal.merchant_id', '=', 'merchant.id')
          .where('terminal.activated_at', 'is not', null)
          .where('terminal.activated_at', '<=', by),
      ),
    );
  }
  const rows = await q.orderBy('merchant.id').execute();
  return rows
    .map((r) => ({ ...r, fen: Number(r.fen ?? 0) }))
    .filter((r) => (f.minFen === null || r.fen >= f.minFen) && (f.maxFen === null || r.fen <= f.maxFen));
}
