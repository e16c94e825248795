import { type Kysely, type Transaction, sql } from 'kysely';
import type { Database } from '../../db/schema.js';
import { Refusal } from '../../lib/refusal.js';
import { localMinute } from '../../lib/time.js';

/** Wrong tries in a row that lock withdrawals, and for how long. */
export const MAX_PAY_FAILURES = 10;
export const PAY_LOCK_MS = 24 * 60 * 60 * 1000;

export const NO_PAY_PASSWORD_MSG = '请先设置支付密码';
const RESET_HINT = '，或通过“忘记支付密码”重新设置';

export function lockedMsg(until: string): string {
  return `支付密码错误次数过多，提现已锁定，请于${localMinute(until)}后再试${RESET_HINT}`;
}

function lockHitMsg(until: string): string {
  return `支付密码连续错误${MAX_PAY_FAILURES}次，提现已锁定24小时，请于${localMinute(until)}后再试${RESET_HINT}`;
}

export interface PayPasswordState {
  hash: string;
  failures: number;
  locked_until: string | null;
}

export async function loadPayPassword(db: Kysely<Database>, agentId: number): Promise<PayPasswordState | undefined> {
  return db
    .selectFrom('pay_password')
    .select(['hash', 'failures', 'locked_until'])
    .where('agent_id', '=', agentId)
    .executeTakeFirst();
}

export function isLocked(state: PayPasswordState, now: Date): boolean {
  return state.locked_until !== null && state.locked_until > now.toISOString();
}

/** Refuses before any hashing work when there is no password or it is locked. */
export function assertUsable(state: PayPasswordState | undefined, now: Date): asserts state is PayPasswordState {
  if (!state) throw new Refusal(NO_PAY_PASSWORD_MSG);
  if (isLocked(state, now)) throw new Refusal(lockedMsg(state.locked_until as string));
}

export type TryOutcome = { ok: true } | { ok: false; msg: string };

/**
 * Records the outcome of a pay-password try inside the caller's transaction. The slow scrypt
 * comparison was made beforehand against `checkedHash` (so the single SQLite connection is not
 * held for it); here the stored hash must still be that one, and the lock is re-read, so the
 * decision is the same as if the comparison had been made in the transaction.
 *
 * A wrong try must stay counted: callers commit the transaction on `{ ok: false }` and refuse
 * afterwards.
 */
export async function recordTry(
  trx: Transaction<Database>,
  agentId: number,
  checkedHash: string,
  right: boolean,
  now: Date,
): Promise<TryOutcome> {
  const at = now.toISOString();
  const row = await trx
    .selectFrom('pay_password')
    .select(['hash', 'failures', 'locked_until'])
    .where('agent_id', '=', agentId)
    .executeTakeFirst();
  if (!row) return { ok: false, msg: NO_PAY_PASSWORD_MSG };
  if (row.hash !== checkedHash) return { ok: false, msg: '支付密码已变更，请重新输入' };
  if (isLocked(row, now)) return { ok: false, msg: lockedMsg(row.locked_until as string) };

  if (right) {
    if (row.failures !== 0 || row.locked_until !== null) {
      await trx
        .updateTable('pay_password')
        .set({ failures: 0, locked_until: null, updated_at: at })
        .where('agent_id', '=', agentId)
        .execute();
    }
    return { ok: true };
  }

  // Counted by the database, so simultaneous wrong tries each count; a lock that has run out
  // starts the count afresh.
  const expired = sql<boolean>`locked_until is not null and locked_until <= ${at}`;
  const counted = await trx
    .updateTable('pay_password')
    .set({
      failures: sql<number>`case when ${expired} then 1 else failures + 1 end`,
      locked_until: sql<string | null>`case when ${expired} then null else locked_until end`,
      updated_at: at,
    })
    .where('agent_id', '=', agentId)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)]))
    .returning('failures')
    .executeTakeFirst();
  if (!counted) {
    const again = await trx.selectFrom('pay_password').select('locked_until').where('agent_id', '=', agentId).executeTakeFirst();
    return { ok: false, msg: lockedMsg(again?.locked_until ?? at) };
  }
  const failures = Number(counted.failures);
  if (failures >= MAX_PAY_FAILURES) {
    const until = new Date(now.getTime() + PAY_LOCK_MS).toISOString();
    await trx
      .updateTable('pay_password')
      .set({ locked_until: until })
      .where('agent_id', '=', agentId)
      .where('locked_until', 'is', null)
      .execute();
    return { ok: false, msg: lockHitMsg(until) };
  }
  return { ok: false, msg: `支付密码错误，您还可以尝试${MAX_PAY_FAILURES - failures}次` };
}

/** Sets the first pay password; refuses when one is already set (changing it needs the old one or an SMS code). */
export async function setFirstPayPassword(db: Kysely<Database>, agentId: number, hash: string, now: Date): Promise<void> {
  const res = await db
    .insertInto('pay_password')
    .values({ agent_id: agentId, hash, failures: 0, locked_until: null, updated_at: now.toISOString() })
    .onConflict((oc) => oc.column('agent_id').doNothing())
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0n) !== 1) {
    throw new Refusal('支付密码已设置，如需更改请使用“修改提现密码”或“忘记支付密码”');
  }
}

/** Replaces the pay password (after an SMS code or the old password) and ends any lock. */
export async function replacePayPassword(db: Kysely<Database>, agentId: number, hash: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('pay_password')
    .values({ agent_id: agentId, hash, failures: 0, locked_until: null, updated_at: at })
    .onConflict((oc) => oc.column('agent_id').doUpdateSet({ hash, failures: 0, locked_until: null, updated_at: at }))
    .execute();
}
