import { type Kysely, sql } from 'kysely';
import { createTableWithId } from '../ddl.js';

// Biometric login: the WebAuthn credentials of devices, and the challenges of their ceremonies.
// The counter is bigint: authenticators count up to 2^32, past PostgreSQL's integer.
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'bio_credential')
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('credential_id', 'text', (c) => c.notNull().unique())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('counter', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('transports', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mode', 'text', (c) => c.notNull().check(sql`mode in ('facial', 'fingerPrint')`))
    .addColumn('device_key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text')
    .execute();
  await db.schema.createIndex('bio_credential_agent').on('bio_credential').column('agent_id').execute();

  await createTableWithId(db, 'bio_challenge')
    .addColumn('challenge', 'text', (c) => c.notNull().unique())
    .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose in ('register', 'login')`))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('bio_challenge_expiry').on('bio_challenge').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['bio_challenge', 'bio_credential']) {
    await db.schema.dropTable(t).execute();
  }
}
