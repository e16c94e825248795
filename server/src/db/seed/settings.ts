import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/*
 * Reward and fee settings of the demo team: the demo agent's direct sub-agents and one level
 * below them get a withdrawal reward and a share of their merchants' payout service fees, each
 * share within the one above it, so that the setting pages open on real figures and bounds.
 */

// [agent name, withdrawal reward (fen), service-fee share (thousandths)]
const SETTINGS: [string, number, number][] = [
  ['李文杰', 200, 600],
  ['王晓燕', 150, 500],
  ['黄思远', 100, 400],
  ['周佳怡', 50, 300],
  ['吴俊峰', 100, 450],
];

export async function seedSettings(db: Kysely<Database>, _config: unknown, now: Date): Promise<void> {
  const agents = await db.selectFrom('agent').select(['id', 'agent_name']).where('agent_name', 'in', SETTINGS.map(([n]) => n)).execute();
  const byName = new Map(agents.map((a) => [a.agent_name, a.id]));
  const rows = SETTINGS.filter(([n]) => byName.has(n)).map(([n, reward, share]) => ({
    agent_id: byName.get(n)!,
    tx_reward_fen: reward,
    fee_share: share,
    updated_at: now.toISOString(),
  }));
  if (rows.length > 0) await db.insertInto('agent_setting').values(rows).execute();
}
