import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { teamPattern } from '../../lib/team.js';

type Db = Kysely<Database>;

export interface RankRow {
  agentId: number;
  agentName: string;
  fen: number;
}

/**
 * Members of a team by their own merchants' trading in one period, highest first. Reads the
 * period's aggregate rows, so its cost follows the team's size, not the trade history.
 */
export async function teamRanking(
  db: Db,
  agent: { path: string },
  grain: 'day' | 'month',
  period: string,
  limit: number,
): Promise<RankRow[]> {
  const total = sql<number>`sum(trade_stat.amount_fen)`;
  const rows = await db
    .selectFrom('trade_stat')
    .innerJoin('agent', 'agent.id', 'trade_stat.agent_id')
    .where('agent.path', 'like', teamPattern(agent))
    .where('trade_stat.grain', '=', grain)
    .where('trade_stat.period', '=', period)
    .groupBy(['agent.id', 'agent.agent_name'])
    .having(total, '>', 0)
    .select(['agent.id as agentId', 'agent.agent_name as agentName', total.as('fen')])
    .orderBy(total, 'desc')
    .orderBy('agent.id', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ agentId: r.agentId, agentName: r.agentName, fen: Number(r.fen) }));
}
