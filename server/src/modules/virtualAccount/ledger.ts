import { type Kysely, type Transaction, sql } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { AccountCode, LedgerKind } from './tables.js';
import { localDay } from '../../lib/time.js';

export const ACCOUNTS: readonly AccountCode[] = ['1', '2', '3'];

/** One movement of money, as the lists show it later. */
export interface Posting {
  agentId: number;
  account: AccountCode;
  /** Positive fen; the sign comes from credit or debit. */
  amountFen: number;
  kind: LedgerKind;
  ref?: string | null;
  note?: string;
  merName?: string;
  payType?: string | null;
  tradeAmountFen?: number | null;
  ratio?: string | null;
  settleRatio?: string | null;
  lowerSettleRatio?: string | null;
  terminalSn?: string | null;
  counts?: number | null;
  at: Date;
}

function assertAmount(fen: number): void {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error(`ledger amount must be a positive whole number of fen, got ${fen}`);
}

async function insertEntry(trx: Transaction<Database>, p: Posting, signed: number): Promise<void> {
  const at = p.at.toISOString();
  await trx
    .insertInto('ledger_entry')
    .values({
      agent_id: p.agentId,
      account: p.account,
      amount_fen: signed,
      kind: p.kind,
      ref: p.ref ?? null,
      note: p.note ?? '',
      mer_name: p.merName ?? '',
      pay_type: p.payType ?? null,
      trade_amount_fen: p.tradeAmountFen ?? null,
      ratio: p.ratio ?? null,
      settle_ratio: p.settleRatio ?? null,
      lower_settle_ratio: p.lowerSettleRatio ?? null,
      terminal_sn: p.terminalSn ?? null,
      counts: p.counts ?? null,
      created_at: at,
      day: localDay(p.at),
    })
    .execute();
}

/**
 * Books money into an account: the ledger entry and the balance cache, in the caller's
 * transaction so that the cache always equals the sum of the entries.
 */
export async function credit(trx: Transaction<Database>, p: Posting): Promise<void> {
  assertAmount(p.amountFen);
  await insertEntry(trx, p, p.amountFen);
  const at = p.at.toISOString();
  // The increment is done by the database, never as read-add-write in JavaScript,
  // so concurrent credits cannot lose one another.
  await trx
    .insertInto('account_balance')
    .values({ agent_id: p.agentId, account: p.account, balance_fen: p.amountFen, updated_at: at })
    .onConflict((oc) =>
      oc.columns(['agent_id', 'account']).doUpdateSet({
        balance_fen: sql<number>`account_balance.balance_fen + excluded.balance_fen`,
        updated_at: at,
      }),
    )
    .execute();
}

/**
 * Takes money out of an account if, and only if, the balance covers it. Returns false and
 * writes nothing otherwise.
 *
 * The check and the subtraction are one conditional UPDATE whose affected-row count decides.
 * Reading the balance first and writing it later would let two transactions both pass the
 * check: on PostgreSQL they really run side by side, and even on SQLite, where Kysely hands
 * the single connection to one transaction at a time, the guarantee would rest on that driver
 * detail. The row lock an UPDATE takes makes the second withdrawal see the first one's result.
 */
export async function debit(trx: Transaction<Database>, p: Posting): Promise<boolean> {
  assertAmount(p.amountFen);
  const res = await trx
    .updateTable('account_balance')
    .set({ balance_fen: sql<number>`balance_fen - ${p.amountFen}`, updated_at: p.at.toISOString() })
    .where('agent_id', '=', p.agentId)
    .where('account', '=', p.account)
    .where('balance_fen', '>=', p.amountFen)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await insertEntry(trx, p, -p.amountFen);
  return true;
}

/** Books a credit in a transaction of its own (for callers outside a larger change). */
export async function postCredit(db: Kysely<Database>, p: Posting): Promise<void> {
  await db.transaction().execute((trx) => credit(trx, p));
}

/** The three balances of an agent from the cache, in fen (0 for an account never credited). */
export async function balancesOf(db: Kysely<Database>, agentId: number): Promise<Record<AccountCode, number>> {
  const rows = await db
    .selectFrom('account_balance')
    .select(['account', 'balance_fen'])
    .where('agent_id', '=', agentId)
    .execute();
  const out: Record<AccountCode, number> = { '1': 0, '2': 0, '3': 0 };
  for (const r of rows) out[r.account] = Number(r.balance_fen);
  return out;
}

/** The sum of an account's ledger entries: what the cache must always equal. */
export async function ledgerSum(db: Kysely<Database>, agentId: number, account: AccountCode): Promise<number> {
  const row = await db
    .selectFrom('ledger_entry')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('total'))
    .where('agent_id', '=', agentId)
    .where('account', '=', account)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** Rebuilds the balance cache of every agent from the ledger (after a bulk load such as the seed). */
export async function rebuildBalances(trx: Kysely<Database>, at: Date): Promise<void> {
  const sums = await trx
    .selectFrom('ledger_entry')
    .select(['agent_id', 'account', (eb) => eb.fn.sum<number>('amount_fen').as('total')])
    .groupBy(['agent_id', 'account'])
    .execute();
  await trx.deleteFrom('account_balance').execute();
  const rows = sums.map((s) => ({
    agent_id: s.agent_id,
    account: s.account,
    balance_fen: Number(s.total),
    updated_at: at.toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 200) {
    await trx.insertInto('account_balance').values(rows.slice(i, i + 200)).execute();
  }
}
