import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { addDays } from './period.js';

export interface IncomeFen {
  today: number;
  yesterday: number;
  month: number;
  all: number;
}

/** The agent's own income (credits to its three accounts) today, yesterday, this month and ever. */
export async function incomeFen(db: Kysely<Database>, agentId: number, today: string): Promise<IncomeFen> {
  const yesterday = addDays(today, -1);
  const monthStart = today.slice(0, 8) + '01';
  const part = (cond: ReturnType<typeof sql<boolean>>) =>
    sql<number>`coalesce(sum(case when ${cond} then amount_fen else 0 end), 0)`;
  const row = await db
    .selectFrom('ledger_entry')
    .where('agent_id', '=', agentId)
    // Credits are income, except the return of a failed withdrawal, which only undoes a debit.
    .where('amount_fen', '>', 0)
    .where('kind', '!=', 'withdrawal_refund')
    .select([
      part(sql<boolean>`day = ${today}`).as('today'),
      part(sql<boolean>`day = ${yesterday}`).as('yesterday'),
      part(sql<boolean>`day >= ${monthStart} and day <= ${today}`).as('month'),
      sql<number>`coalesce(sum(amount_fen), 0)`.as('all'),
    ])
    .executeTakeFirst();
  return {
    today: Number(row?.today ?? 0),
    yesterday: Number(row?.yesterday ?? 0),
    month: Number(row?.month ?? 0),
    all: Number(row?.all ?? 0),
  };
}
