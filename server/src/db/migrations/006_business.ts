import { type Kysely, sql } from 'kysely';
import { createTableWithId } from '../ddl.js';

/*
 * The business model: products with category, type, model and stage flag; merchants with
 * their rates and debit cap; the terminal's life cycle up to qualification; policies per
 * agent and product; trades keyed by the acquirer's trade id, reversals pointing at their
 * original. Rates are integer thousandths of a percent (0.538 % is 538), money integer fen.
 */

/** The feed's pay kinds replace the old one-digit codes ("1" card, "2" WeChat, "3" Alipay, "4" UnionPay QR). */
const PAY_CODES: [string, string][] = [
  ['1', 'credit'],
  ['2', 'wechat'],
  ['3', 'alipay'],
  ['4', 'unionpay_qr'],
];

const RATE_KINDS = ['ysf', 'djk', 'jjk', 'sm', 'hx'];

export async function up(db: Kysely<unknown>): Promise<void> {
  const add = (table: string, column: string, type: 'text' | 'integer' | 'bigint', dflt: string | number | null) =>
    db.schema
      .alterTable(table)
      .addColumn(column, type, (c) => (dflt === null ? c : c.notNull().defaultTo(dflt)))
      .execute();

  await add('product', 'category', 'text', 'dq');
  await add('product', 'pro_type', 'text', 'dq');
  await add('product', 'terminal_model', 'text', '');
  await add('product', 'is_ripe', 'integer', 0);

  await add('merchant', 'legal_person', 'text', '');
  for (const k of RATE_KINDS) await add('merchant', `rate_${k}`, 'integer', 600);
  await add('merchant', 'fd_fen', 'bigint', 2500);
  await add('merchant', 'fee_tier', 'text', '');

  await add('terminal', 'qualified_at', 'text', null);
  await add('terminal', 'sim_at', 'text', null);
  // Trading since activation, counted towards qualification while the window is open.
  await add('terminal', 'window_fen', 'bigint', 0);
  await db.schema.createIndex('terminal_merchant').on('terminal').column('merchant_id').execute();

  await add('trade', 'trade_no', 'text', null);
  await add('trade', 'reversal_of', 'integer', null);
  await sql`update trade set trade_no = ${sql.lit('L')} || cast(id as text)`.execute(db);
  await db.schema.createIndex('trade_no').on('trade').column('trade_no').unique().execute();
  await db.schema.createIndex('trade_reversal').on('trade').column('reversal_of').unique().execute();
  await db.schema.createIndex('trade_terminal').on('trade').columns(['terminal_id', 'traded_at']).execute();

  for (const table of ['trade', 'trade_stat', 'ledger_entry']) {
    for (const [from, to] of PAY_CODES) {
      await sql`update ${sql.table(table)} set pay_type = ${to} where pay_type = ${from}`.execute(db);
    }
  }
  // A reversal books the opposite of the original's entries, found by their source.
  await db.schema.createIndex('ledger_entry_source').on('ledger_entry').column('ref').execute();

  let policy = createTableWithId(db, 'policy')
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agent.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'));
  for (const stage of ['cz', 'cs']) {
    for (const k of RATE_KINDS) policy = policy.addColumn(`${stage}_${k}`, 'integer', (c) => c.notNull());
  }
  for (const col of ['fd_fen', 'jh_fx_fen', 'sim_fx_fen', 'db_fx_fen', 'jh_bt_fen', 'sim_bt_fen', 'db_bt_fen', 'back_fee_fen', 'act_fee_fen']) {
    policy = policy.addColumn(col, 'bigint', (c) => c.notNull().defaultTo(0));
  }
  await policy
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('policy_agent_product', ['agent_id', 'product_id'])
    .execute();
  await db.schema.createIndex('policy_product').on('policy').column('product_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('policy').execute();
  for (const table of ['trade', 'trade_stat', 'ledger_entry']) {
    for (const [from, to] of PAY_CODES) {
      await sql`update ${sql.table(table)} set pay_type = ${from} where pay_type = ${to}`.execute(db);
    }
  }
  for (const index of ['ledger_entry_source', 'trade_terminal', 'trade_reversal', 'trade_no', 'terminal_merchant']) {
    await db.schema.dropIndex(index).execute();
  }
  const drop: [string, string[]][] = [
    ['trade', ['reversal_of', 'trade_no']],
    ['terminal', ['window_fen', 'sim_at', 'qualified_at']],
    ['merchant', ['fee_tier', 'fd_fen', ...RATE_KINDS.map((k) => `rate_${k}`), 'legal_person']],
    ['product', ['is_ripe', 'terminal_model', 'pro_type', 'category']],
  ];
  for (const [table, columns] of drop) {
    for (const c of columns) await db.schema.alterTable(table).dropColumn(c).execute();
  }
}
