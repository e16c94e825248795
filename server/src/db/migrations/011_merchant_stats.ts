import { sql, type Kysely } from 'kysely';
import { createTableWithId } from '../ddl.js';

/*
 * Trading totals per merchant, day, month and all time, and pay kind, kept by the trade engine
 * beside the per-agent ones, so that a merchant's figures and the silent-merchant filter read a
 * few rows whatever the trade history. Existing trades are added up once here.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'merchant_stat')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id'))
    .addColumn('grain', 'text', (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('trade_count', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('merchant_stat_key')
    .on('merchant_stat')
    .columns(['merchant_id', 'grain', 'period', 'pay_type'])
    .unique()
    .execute();
  await sql`
    insert into merchant_stat (merchant_id, grain, period, pay_type, amount_fen, trade_count)
    select merchant_id, 'day', day, pay_type, sum(amount_fen), count(*) from trade group by merchant_id, day, pay_type
    union all
    select merchant_id, 'month', substr(day, 1, 7), pay_type, sum(amount_fen), count(*) from trade group by merchant_id, substr(day, 1, 7), pay_type
    union all
    select merchant_id, 'all', '', pay_type, sum(amount_fen), count(*) from trade group by merchant_id, pay_type
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('merchant_stat').execute();
}
