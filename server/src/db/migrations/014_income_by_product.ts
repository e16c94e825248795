import { type Kysely, sql } from 'kysely';
import { createTableWithId } from '../ddl.js';

// The ledger's running totals gain the product whose terminal earned the money (trade shares,
// cash-backs and subsidies of a terminal; 0 for money of no product), so that income can be read
// per product as trading is. The key changes, so the table is rebuilt from the entries; summed
// over the products, every total stays what it was.
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'ledger_total_next')
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('grain', 'text', (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('in_fen', 'bigint', (c) => c.notNull())
    .addColumn('out_fen', 'bigint', (c) => c.notNull())
    .addColumn('entries', 'integer', (c) => c.notNull())
    .addUniqueConstraint('ledger_total_product_key', ['agent_id', 'grain', 'period', 'account', 'kind', 'product_id'])
    .execute();

  const product = sql`coalesce(t.product_id, 0)`;
  const grains = [
    { grain: 'day', period: sql`e.day` },
    { grain: 'month', period: sql`substr(e.day, 1, 7)` },
    { grain: 'all', period: null },
  ];
  for (const g of grains) {
    const period = g.period ?? sql`''`;
    // PostgreSQL refuses a constant in GROUP BY: the all-time rows group without a period.
    const groupBy = g.period ? sql`e.agent_id, e.account, e.kind, ${product}, ${g.period}` : sql`e.agent_id, e.account, e.kind, ${product}`;
    await sql`
      insert into ledger_total_next (agent_id, account, kind, product_id, grain, period, in_fen, out_fen, entries)
      select e.agent_id, e.account, e.kind, ${product}, ${sql.lit(g.grain)}, ${period},
        coalesce(sum(case when e.amount_fen > 0 then e.amount_fen else 0 end), 0),
        coalesce(sum(case when e.amount_fen < 0 then -e.amount_fen else 0 end), 0),
        count(*)
      from ledger_entry e left join terminal t on t.sn = e.terminal_sn
      group by ${groupBy}
      order by ${groupBy}`.execute(db);
  }
  await db.schema.dropTable('ledger_total').execute();
  await db.schema.alterTable('ledger_total_next').renameTo('ledger_total').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'ledger_total_prev')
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
  await sql`
    insert into ledger_total_prev (agent_id, account, kind, grain, period, in_fen, out_fen, entries)
    select agent_id, account, kind, grain, period, sum(in_fen), sum(out_fen), sum(entries)
    from ledger_total group by agent_id, account, kind, grain, period
    order by agent_id, account, kind, grain, period`.execute(db);
  await db.schema.dropTable('ledger_total').execute();
  await db.schema.alterTable('ledger_total_prev').renameTo('ledger_total').execute();
}
