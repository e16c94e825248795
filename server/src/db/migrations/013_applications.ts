import type { Kysely } from 'kysely';
import { createTableWithId } from '../ddl.js';

/*
 * Merchant applications (one row each, filled step by step), the agent's own real-name
 * verification while it is being filled and reviewed, and the bank branches of the branch lookup.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'mer_application')
    .addColumn('mer_num', 'text', (c) => c.notNull().unique())
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('legal_person', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('business_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('credit_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mcc_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mcc_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_class', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_head_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_area_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('branch_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('line_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('submitted_at', 'text')
    .addColumn('decided_at', 'text')
    .execute();
  // The agent's list (newest first, by state) and the reviewer's queue.
  await db.schema.createIndex('mer_application_agent').on('mer_application').columns(['agent_id', 'status', 'id']).execute();
  await db.schema.createIndex('mer_application_queue').on('mer_application').columns(['status', 'submitted_at']).execute();

  await createTableWithId(db, 'agent_verification')
    .addColumn('agent_id', 'integer', (c) => c.notNull().unique().references('agent.id'))
    .addColumn('agent_name', 'text', (c) => c.notNull())
    .addColumn('legal_person', 'text', (c) => c.notNull())
    .addColumn('id_card', 'text', (c) => c.notNull())
    .addColumn('account_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('submitted_at', 'text')
    .execute();
  await db.schema.createIndex('agent_verification_queue').on('agent_verification').column('submitted_at').execute();

  await createTableWithId(db, 'bank_branch')
    .addColumn('bank_class', 'text', (c) => c.notNull())
    .addColumn('province_code', 'text', (c) => c.notNull())
    .addColumn('city_code', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('line_num', 'text', (c) => c.notNull().unique())
    .execute();
  await db.schema.createIndex('bank_branch_city').on('bank_branch').columns(['city_code', 'bank_class', 'name']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['bank_branch', 'agent_verification', 'mer_application']) await db.schema.dropTable(t).execute();
}
