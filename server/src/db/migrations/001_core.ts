import type { Kysely } from 'kysely';
import { createTableWithId } from '../ddl.js';

// Types are limited to what SQLite and PostgreSQL share; ids use each dialect's auto increment.
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'agent')
    .addColumn('agent_num', 'text', (c) => c.notNull().unique())
    .addColumn('parent_id', 'integer', (c) => c.references('agent.id'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('login_name', 'text', (c) => c.notNull().unique())
    .addColumn('agent_name', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('legal_person', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'text')
    .addColumn('real_name_step', 'integer')
    .addColumn('account_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('agent_parent').on('agent').column('parent_id').execute();
  await db.schema.createIndex('agent_path').on('agent').column('path').execute();

  await createTableWithId(db, 'session')
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('session_agent').on('session').column('agent_id').execute();

  await createTableWithId(db, 'sms_code')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'created_at']).execute();

  await createTableWithId(db, 'product')
    .addColumn('pro_num', 'text', (c) => c.notNull().unique())
    .addColumn('pro_name', 'text', (c) => c.notNull())
    .execute();

  await createTableWithId(db, 'merchant')
    .addColumn('mer_num', 'text', (c) => c.notNull().unique())
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('mer_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('merchant_agent').on('merchant').column('agent_id').execute();

  await createTableWithId(db, 'terminal')
    .addColumn('sn', 'text', (c) => c.notNull().unique())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('merchant_id', 'integer', (c) => c.references('merchant.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bound_at', 'text')
    .addColumn('activated_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('terminal_agent').on('terminal').columns(['agent_id', 'status']).execute();

  await createTableWithId(db, 'trade')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id'))
    .addColumn('terminal_id', 'integer', (c) => c.notNull().references('terminal.id'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('pay_type', 'text', (c) => c.notNull())
    .addColumn('traded_at', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trade_agent_day').on('trade').columns(['agent_id', 'day']).execute();
  await db.schema.createIndex('trade_merchant_day').on('trade').columns(['merchant_id', 'day']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['trade', 'terminal', 'merchant', 'product', 'sms_code', 'session', 'agent']) {
    await db.schema.dropTable(t).execute();
  }
}
