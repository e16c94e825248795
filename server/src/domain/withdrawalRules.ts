import type { Kysely, Selectable, Transaction } from 'kysely';
import type { AccountCode } from '@korlina/contract';
import type { Database } from '../db/schema.js';

/** The withdrawal bounds and fee of an account, as the withdrawal and the demo world's history apply them. */
export type WithdrawalRule = Selectable<Database['withdrawal_rule']>;

export async function loadRule(db: Kysely<Database> | Transaction<Database>, account: AccountCode): Promise<WithdrawalRule> {
  const r = await db.selectFrom('withdrawal_rule').selectAll().where('account', '=', account).executeTakeFirst();
  if (!r) throw new Error(`no withdrawal rule for account ${account}`);
  return {
    account: r.account,
    min_fen: Number(r.min_fen),
    max_fen: Number(r.max_fen),
    fee_fixed_fen: Number(r.fee_fixed_fen),
    fee_rate_bp: Number(r.fee_rate_bp),
  };
}
