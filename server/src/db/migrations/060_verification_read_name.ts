import type { Kysely } from 'kysely';

/*
 * The name the server read from the identity card of an agent's own verification, kept beside the
 * names the agent typed, so that the reviewer compares them as submitted. Null: nothing was read.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('agent_verification').addColumn('read_name', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('agent_verification').dropColumn('read_name').execute();
}
