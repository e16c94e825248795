import type { Kysely } from 'kysely';
import { createTableWithId } from '../ddl.js';

/*
 * The business console: staff accounts and their sessions, the audit log of every change staff
 * make, the status an agent had before staff disabled it, the trade feed's calls, and the indexes
 * the console's lists and dashboard read by.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'console_staff')
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    /** Comma-separated: reviewer, operations, finance, admin. */
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('password_failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'text')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await createTableWithId(db, 'console_session')
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('console_staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('console_session_staff').on('console_session').column('staff_id').execute();

  await createTableWithId(db, 'console_audit')
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('staff', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('client', 'text', (c) => c.notNull())
    .execute();
  // One kind of entry newest first (the notices sent are read from theirs).
  await db.schema.createIndex('console_audit_action').on('console_audit').columns(['action', 'id']).execute();

  await db.schema
    .createTable('agent_hold')
    .addColumn('agent_id', 'integer', (c) => c.primaryKey().references('agent.id'))
    .addColumn('previous_status', 'integer', (c) => c.notNull())
    .addColumn('held_at', 'text', (c) => c.notNull())
    .execute();

  await createTableWithId(db, 'feed_call')
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('trades', 'integer', (c) => c.notNull())
    .addColumn('posted', 'integer', (c) => c.notNull())
    .addColumn('duplicates', 'integer', (c) => c.notNull())
    .addColumn('refused', 'integer', (c) => c.notNull())
    /** The per-trade outcomes as answered, JSON. */
    .addColumn('results', 'text', (c) => c.notNull())
    .execute();

  // The dashboard counts each day's new rows (its trade totals come from trade_stat by period).
  await db.schema.createIndex('terminal_activated_at').on('terminal').column('activated_at').execute();
  await db.schema.createIndex('merchant_created').on('merchant').column('created_at').execute();
  await db.schema.createIndex('agent_created').on('agent').column('created_at').execute();
  // Every withdrawal newest first (by state, the accounts' own index serves).
  await db.schema.createIndex('withdrawal_created').on('withdrawal').column('created_at').execute();
  // The review queues by state, newest first, and the agents' verifications waiting.
  await db.schema.createIndex('mer_application_status').on('mer_application').columns(['status', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const i of ['terminal_activated_at', 'merchant_created', 'agent_created', 'withdrawal_created', 'mer_application_status', 'console_audit_action']) {
    await db.schema.dropIndex(i).execute();
  }
  for (const t of ['feed_call', 'agent_hold', 'console_audit', 'console_session', 'console_staff']) await db.schema.dropTable(t).execute();
}
