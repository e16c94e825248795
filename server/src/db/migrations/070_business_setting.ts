import type { Kysely } from 'kysely';

/*
 * The business's own figures for the top of every chain, set by staff in the console: the top
 * agent's share of the payout service fee and its withdrawal reward per payout. One row; until
 * staff save it the top keeps the whole fee and the configured reward.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('business_setting')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    /** Thousandths of the fee (1000: the whole). */
    .addColumn('top_fee_share', 'integer', (c) => c.notNull())
    .addColumn('top_tx_reward_fen', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('business_setting').execute();
}
