import type { Kysely } from 'kysely';
import { createTableWithId } from '../ddl.js';

// Home content, messages, system settings, app versions, and the trading aggregate.
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'trade_stat')
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('grain', 'text', (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
    .addColumn('pay_type', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('trade_count', 'integer', (c) => c.notNull())
    .execute();
  // The upsert target of every trade, and the lookup of one agent's figures.
  await db.schema
    .createIndex('trade_stat_key')
    .on('trade_stat')
    .columns(['agent_id', 'grain', 'period', 'product_id', 'pay_type'])
    .unique()
    .execute();
  // Rankings over all agents for one period.
  await db.schema.createIndex('trade_stat_period').on('trade_stat').columns(['grain', 'period']).execute();

  // Activation and registration figures are counted by time within a team.
  await db.schema.createIndex('terminal_activated').on('terminal').columns(['agent_id', 'activated_at']).execute();
  await db.schema.createIndex('merchant_agent_created').on('merchant').columns(['agent_id', 'created_at']).execute();

  await createTableWithId(db, 'home_menu')
    .addColumn('types', 'text', (c) => c.notNull())
    .addColumn('menu_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull())
    .addColumn('href', 'text', (c) => c.notNull().defaultTo('#'))
    .addColumn('isreal', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disclaimer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('home_menu_key').on('home_menu').columns(['types', 'menu_id']).unique().execute();

  await createTableWithId(db, 'banner')
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await createTableWithId(db, 'message')
    .addColumn('agent_id', 'integer', (c) => c.references('agent.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'bigint')
    .addColumn('event_time', 'text')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('message_agent').on('message').columns(['agent_id', 'status', 'created_at']).execute();

  await createTableWithId(db, 'message_read')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('message.id'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('read_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('message_read_key').on('message_read').columns(['message_id', 'agent_id']).unique().execute();

  await createTableWithId(db, 'sys_config')
    .addColumn('config_key', 'text', (c) => c.notNull().unique())
    .addColumn('config_value', 'text', (c) => c.notNull())
    .execute();

  await createTableWithId(db, 'app_update')
    .addColumn('sys_mark', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('uni_version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('uni_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('force', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('uni_type', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('app_update_mark').on('app_update').columns(['sys_mark', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['app_update', 'sys_config', 'message_read', 'message', 'banner', 'home_menu', 'trade_stat']) {
    await db.schema.dropTable(t).execute();
  }
  await db.schema.dropIndex('merchant_agent_created').execute();
  await db.schema.dropIndex('terminal_activated').execute();
}
