import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../../db/schema.js';
import { containsPattern } from '../../lib/like.js';
import { merchantTerms, policyFromRow, type MerchantTerms, type Policy } from '../../domain/policies.js';
import { teamPattern } from '../../lib/team.js';

type Db = Kysely<Database>;

/** One page of the caller's direct sub-agents, oldest first; `str` a part of the name or the phone. */
export async function directSubAgents(db: Db, callerId: number, str: string, offset: number, limit: number) {
  let q = db
    .selectFrom('agent')
    .select(['id', 'agent_num', 'agent_name', 'login_name'])
    .where('parent_id', '=', callerId);
  if (str !== '') {
    const p = containsPattern(str);
    q = q.where((eb) =>
      eb.or([
        sql<SqlBool>`agent_name like ${p} escape '\\'`,
        sql<SqlBool>`login_name like ${p} escape '\\'`,
      ]),
    );
  }
  return q.orderBy('id').offset(offset).limit(limit).execute();
}

/** Own policies for a product of every agent under `agent` (not its own). */
export async function policiesBelow(db: Db, agent: { id: number; path: string }, productId: number): Promise<Policy[]> {
  const rows = await db
    .selectFrom('policy')
    .innerJoin('agent', 'agent.id', 'policy.agent_id')
    .selectAll('policy')
    .where('agent.path', 'like', teamPattern(agent))
    .where('agent.id', '!=', agent.id)
    .where('policy.product_id', '=', productId)
    .execute();
  return rows.map(policyFromRow);
}

/** Terms of the merchants of `agent` and its team that have terminals of the product. */
export async function merchantsBelow(db: Db, agent: { path: string }, productId: number): Promise<MerchantTerms[]> {
  const rows = await db
    .selectFrom('merchant')
    .innerJoin('agent', 'agent.id', 'merchant.agent_id')
    .select(['merchant.rate_ysf', 'merchant.rate_djk', 'merchant.rate_jjk', 'merchant.rate_sm', 'merchant.rate_hx', 'merchant.fd_fen'])
    .where('agent.path', 'like', teamPattern(agent))
    .where((eb) =>
      eb.exists(
        eb.selectFrom('terminal').select('terminal.id').whereRef('terminal.merchant_id', '=', 'merchant.id').where('terminal.product_id', '=', productId),
      ),
    )
    .execute();
  return rows.map(merchantTerms);
}
