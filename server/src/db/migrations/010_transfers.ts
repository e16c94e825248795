import type { Kysely } from 'kysely';
import { createTableWithId } from '../ddl.js';

/*
 * Transfers of terminals down the team tree, with the terminals each one moved. A transfer
 * without a sender is a shipment of the business itself to a top agent. The terminal index by
 * holder, product and state serves the stock counts, the stock levels and the terminal picker
 * (in serial order) without touching other agents' terminals.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'transfer')
    .addColumn('from_agent_id', 'integer', (c) => c.references('agent.id'))
    .addColumn('to_agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('transfer_from').on('transfer').columns(['from_agent_id', 'id']).execute();
  await db.schema.createIndex('transfer_to').on('transfer').columns(['to_agent_id', 'id']).execute();

  await createTableWithId(db, 'transfer_item')
    .addColumn('transfer_id', 'integer', (c) => c.notNull().references('transfer.id'))
    .addColumn('terminal_id', 'integer', (c) => c.notNull().references('terminal.id'))
    .execute();
  await db.schema.createIndex('transfer_item_transfer').on('transfer_item').columns(['transfer_id', 'id']).execute();
  await db.schema.createIndex('transfer_item_terminal').on('transfer_item').column('terminal_id').execute();

  await db.schema.createIndex('terminal_holding').on('terminal').columns(['agent_id', 'product_id', 'status', 'sn']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('terminal_holding').execute();
  await db.schema.dropTable('transfer_item').execute();
  await db.schema.dropTable('transfer').execute();
}
