import { type Kysely, sql } from 'kysely';
import { createTableWithId } from '../ddl.js';

// Virtual accounts: an append-only ledger, a balance cache, withdrawals, pay passwords and
// the withdrawal rules. Money columns are bigint so that PostgreSQL never overflows a sum;
// readers convert with Number().
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTableWithId(db, 'ledger_entry')
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('account', 'text', (c) => c.notNull().check(sqlIn('account', ['1', '2', '3'])))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mer_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_type', 'text')
    .addColumn('trade_amount_fen', 'bigint')
    .addColumn('ratio', 'text')
    .addColumn('settle_ratio', 'text')
    .addColumn('lower_settle_ratio', 'text')
    .addColumn('terminal_sn', 'text')
    .addColumn('counts', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .execute();
  // Income tabs by day or newest first, account totals and the bill by day or newest first,
  // the bill over all accounts, and the guard against booking one source event twice.
  const ledgerIndexes: [string, string[]][] = [
    ['ledger_entry_kind_day', ['agent_id', 'account', 'kind', 'day']],
    ['ledger_entry_kind_time', ['agent_id', 'account', 'kind', 'created_at']],
    ['ledger_entry_account_day', ['agent_id', 'account', 'day']],
    ['ledger_entry_account_time', ['agent_id', 'account', 'created_at']],
    ['ledger_entry_agent_day', ['agent_id', 'day']],
  ];
  for (const [name, columns] of ledgerIndexes) {
    await db.schema.createIndex(name).on('ledger_entry').columns(columns).execute();
  }
  await db.schema
    .createIndex('ledger_entry_ref')
    .on('ledger_entry')
    .columns(['agent_id', 'account', 'kind', 'ref'])
    .unique()
    .execute();

  await createTableWithId(db, 'account_balance')
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().check(sqlNonNegative('balance_fen')))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('account_balance_agent_account', ['agent_id', 'account'])
    .execute();

  await createTableWithId(db, 'withdrawal')
    .addColumn('order_num', 'text', (c) => c.notNull().unique())
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sqlIn('state', ['processing', 'succeeded', 'failed'])))
    .addColumn('request_id', 'text')
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('account_number', 'text', (c) => c.notNull())
    .addColumn('failure_reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .execute();
  // NULL request ids never collide (both dialects treat NULLs as distinct in a unique index).
  await db.schema.createIndex('withdrawal_request').on('withdrawal').columns(['agent_id', 'request_id']).unique().execute();
  await db.schema.createIndex('withdrawal_account_day').on('withdrawal').columns(['agent_id', 'account', 'day']).execute();
  await db.schema.createIndex('withdrawal_account_time').on('withdrawal').columns(['agent_id', 'account', 'created_at']).execute();
  await db.schema.createIndex('withdrawal_state').on('withdrawal').columns(['state', 'created_at']).execute();

  await db.schema
    .createTable('pay_password')
    .addColumn('agent_id', 'integer', (c) => c.primaryKey().references('agent.id'))
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('withdrawal_rule')
    .addColumn('account', 'text', (c) => c.primaryKey())
    .addColumn('min_fen', 'bigint', (c) => c.notNull())
    .addColumn('max_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fixed_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_rate_bp', 'integer', (c) => c.notNull())
    .execute();
  // The business's standing rules; operations change them in the table, not in code.
  await db
    .insertInto('withdrawal_rule' as never)
    .values([
      { account: '1', min_fen: 1000, max_fen: 5_000_000, fee_fixed_fen: 300, fee_rate_bp: 600 },
      { account: '2', min_fen: 1000, max_fen: 5_000_000, fee_fixed_fen: 300, fee_rate_bp: 0 },
      { account: '3', min_fen: 1000, max_fen: 2_000_000, fee_fixed_fen: 200, fee_rate_bp: 0 },
    ] as never)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['withdrawal_rule', 'pay_password', 'withdrawal', 'account_balance', 'ledger_entry']) {
    await db.schema.dropTable(t).execute();
  }
}

function sqlIn(column: string, values: string[]) {
  return sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`;
}

function sqlNonNegative(column: string) {
  return sql`${sql.ref(column)} >= 0`;
}
