import type { Kysely } from 'kysely';

/*
 * Claims on background work: the instance working a row names itself and how long its claim
 * holds, so that several servers on one database never work the same row twice, and a row
 * claimed by a server that died is taken over once the claim has run out.
 */
const TABLES = ['withdrawal', 'mer_application', 'agent_verification'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) {
    await db.schema.alterTable(table).addColumn('claimed_by', 'text').execute();
    await db.schema.alterTable(table).addColumn('claimed_until', 'text').execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) {
    await db.schema.alterTable(table).dropColumn('claimed_until').execute();
    await db.schema.alterTable(table).dropColumn('claimed_by').execute();
  }
}
