import { type Kysely, sql } from 'kysely';
import { createTableWithId } from '../ddl.js';

// Running totals of the ledger per agent, account, entry kind and period (a day, a month, all
// time), kept by the ledger in the same transaction as each entry, so that incomes, bills and
// figures read a few rows however long the history. Plus the indexes that let the bill page by
// key over all accounts or one entry kind.
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'ledger_total')
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('grain', 'text', (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('in_fen', 'bigint', (c) => c.notNull())
    .addColumn('out_fen', 'bigint', (c) => c.notNull())
    .addColumn('entries', 'integer', (c) => c.notNull())
    .addUniqueConstraint('ledger_total_key', ['agent_id', 'grain', 'period', 'account', 'kind'])
    .execute();

  await db.schema.createIndex('ledger_entry_agent_time').on('ledger_entry').columns(['agent_id', 'created_at', 'id']).execute();
  await db.schema
    .createIndex('ledger_entry_agent_kind_time')
    .on('ledger_entry')
    .columns(['agent_id', 'kind', 'created_at', 'id'])
    .execute();

  // Totals of the entries already there.
  const grains = [
    { grain: 'day', period: sql`day` },
    { grain: 'month', period: sql`substr(day, 1, 7)` },
    { grain: 'all', period: null },
  ];
  for (const g of grains) {
    const period = g.period ?? sql`''`;
    // PostgreSQL refuses a constant in GROUP BY: the all-time rows group without a period.
    const groupBy = g.period ? sql`agent_id, account, kind, ${g.period}` : sql`agent_id, account, kind`;
    await sql`
      insert into ledger_total (agent_id, account, kind, grain, period, in_fen, out_fen, entries)
      select agent_id, account, kind, ${sql.lit(g.grain)}, ${period},
        coalesce(sum(case when amount_fen > 0 then amount_fen else 0 end), 0),
        coalesce(sum(case when amount_fen < 0 then -amount_fen else 0 end), 0),
        count(*)
      from ledger_entry group by ${groupBy}`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('ledger_entry_agent_kind_time').execute();
  await db.schema.dropIndex('ledger_entry_agent_time').execute();
  await db.schema.dropTable('ledger_total').execute();
}
