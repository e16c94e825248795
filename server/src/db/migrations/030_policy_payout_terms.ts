import type { Kysely } from 'kysely';

// A policy's service fee and activation reward were figures of their own that nothing paid and no
// save changed; the pages now show what the engine pays (the withdrawal reward in force and the
// activation cash-back), so the two columns go.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('policy').dropColumn('back_fee_fen').execute();
  await db.schema.alterTable('policy').dropColumn('act_fee_fen').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('policy').addColumn('back_fee_fen', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('policy').addColumn('act_fee_fen', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
}
