import { type Kysely, sql } from 'kysely';

// The secondary indexes of trades and ledger entries, down to the ones a query needs. Every
// index is paid on every trade posted, so each must serve a lookup of its own:
// - trade: the acquirer's trade id (idempotency, reversals) and the one reversal a trade may have
//   (only reversals carry it, so the index holds only them). Trading figures read the aggregates;
//   the per-agent, per-merchant and per-terminal indexes served no query.
// - ledger_entry: the four newest-first lists (an agent's entries; of one account; of one kind;
//   of one account and kind), each ending in the id that breaks ties, and one unique index on the
//   source reference that both guards against booking one event twice and finds the entries of a
//   trade or a withdrawal. Day-keyed lists read the running totals, not the entries.
const DROPPED_TRADE: [string, string[]][] = [
  ['trade_agent_day', ['agent_id', 'day']],
  ['trade_merchant_day', ['merchant_id', 'day']],
  ['trade_terminal', ['terminal_id', 'traded_at']],
];
const DROPPED_LEDGER: [string, string[]][] = [
  ['ledger_entry_kind_day', ['agent_id', 'account', 'kind', 'day']],
  ['ledger_entry_account_day', ['agent_id', 'account', 'day']],
  ['ledger_entry_agent_day', ['agent_id', 'day']],
  ['ledger_entry_kind_time', ['agent_id', 'account', 'kind', 'created_at']],
  ['ledger_entry_account_time', ['agent_id', 'account', 'created_at']],
  ['ledger_entry_source', ['ref']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name] of [...DROPPED_TRADE, ...DROPPED_LEDGER]) await db.schema.dropIndex(name).execute();
  await db.schema.dropIndex('trade_reversal').execute();
  await db.schema
    .createIndex('trade_reversal')
    .on('trade')
    .column('reversal_of')
    .unique()
    .where(sql.ref('reversal_of'), 'is not', null)
    .execute();

  await db.schema.dropIndex('ledger_entry_ref').execute();
  await db.schema.createIndex('ledger_entry_ref').on('ledger_entry').columns(['ref', 'agent_id', 'account', 'kind']).unique().execute();
  await db.schema.createIndex('ledger_entry_kind_seek').on('ledger_entry').columns(['agent_id', 'account', 'kind', 'created_at', 'id']).execute();
  await db.schema.createIndex('ledger_entry_account_seek').on('ledger_entry').columns(['agent_id', 'account', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('ledger_entry_kind_seek').execute();
  await db.schema.dropIndex('ledger_entry_account_seek').execute();
  await db.schema.dropIndex('ledger_entry_ref').execute();
  await db.schema.createIndex('ledger_entry_ref').on('ledger_entry').columns(['agent_id', 'account', 'kind', 'ref']).unique().execute();
  await db.schema.dropIndex('trade_reversal').execute();
  await db.schema.createIndex('trade_reversal').on('trade').column('reversal_of').unique().execute();
  for (const [name, columns] of DROPPED_TRADE) await db.schema.createIndex(name).on('trade').columns(columns).execute();
  for (const [name, columns] of DROPPED_LEDGER) await db.schema.createIndex(name).on('ledger_entry').columns(columns).execute();
}
