import type { Kysely } from 'kysely';
import { createTableWithId } from '../ddl.js';

/*
 * Reward and fee settings: the payout service-fee tiers merchants may be put on (the business's
 * standing offer; `merchant.fee_tier` holds a tier's code), and what an agent has set for each of
 * its sub-agents: the reward per withdrawal (fen) and the share of its merchants' payout
 * service fees (thousandths: 1000 is the whole fee).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'service_fee_tier')
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db
    .insertInto('service_fee_tier' as never)
    .values([
      { code: '0', name: '0.00元/笔', fee_fen: 0, sort: 0 },
      { code: '1', name: '1.00元/笔', fee_fen: 100, sort: 1 },
      { code: '2', name: '2.00元/笔', fee_fen: 200, sort: 2 },
      { code: '3', name: '3.00元/笔', fee_fen: 300, sort: 3 },
    ] as never)
    .execute();

  await createTableWithId(db, 'agent_setting')
    .addColumn('agent_id', 'integer', (c) => c.notNull().unique().references('agent.id'))
    .addColumn('tx_reward_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('fee_share', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('agent_setting').execute();
  await db.schema.dropTable('service_fee_tier').execute();
}
