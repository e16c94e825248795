import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../lib/refusal.js';
import { localMinute } from '../lib/time.js';
import { clearTries, isLockedAt, PAY_TRIES, reserveTry } from '../services/auth/tries.js';

/*
 * The pay password guards every movement of the agent's money (withdrawals, the settlement card).
 * Wrong tries are counted before the slow hash by the same counter as the login password, so a
 * burst of tries is judged at most as many times as there are tries left.
 */

type Db = Kysely<Database> | Transaction<Database>;

export const MAX_PAY_FAILURES = PAY_TRIES.max;
export const PAY_LOCK_MS = 24 * 60 * 60 * 1000;

export const NO_PAY_PASSWORD_MSG = '请先设置支付密码';
export const PAY_PASSWORD_CHANGED_MSG = '支付密码已变更，请重新输入';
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

export async function loadPayPassword(db: Db, agentId: number): Promise<PayPasswordState | undefined> {
  return db
    .selectFrom('pay_password')
    .select(['hash', 'failures', 'locked_until'])
    .where('agent_id', '=', agentId)
    .executeTakeFirst();
}

export function isLocked(state: PayPasswordState, now: Date): boolean {
  return isLockedAt(state.locked_until, now);
}

/** Refuses before any hashing work when there is no password or it is locked. */
export function assertUsable(state: PayPasswordState | undefined, now: Date): asserts state is PayPasswordState {
  if (!state) throw new Refusal(NO_PAY_PASSWORD_MSG);
  if (isLocked(state, now)) throw new Refusal(lockedMsg(state.locked_until as string));
}

/**
 * Checks a pay password (its MD5 digest) and returns the hash it was checked against, or
 * refuses with the agent's message. `wrongMsg` words a wrong password for the page that asked.
 * Callers that then move money confirm, inside their transaction, that the stored hash is still
 * this one (`assertSameHash`): a reset in between makes the checked password stale.
 */
export async function checkPayPassword(
  db: Kysely<Database>,
  verify: (digest: string, stored: string) => Promise<boolean>,
  agentId: number,
  digest: string,
  now: Date,
  wrongMsg = '支付密码错误',
): Promise<string> {
  // One agent's tries are judged one after another: a try is counted before its hash, so tries
  // judged side by side would count right passwords as wrong ones still pending, and a burst of
  // right ones (a repeated request) could lock the agent out.
  return oneAtATime(db, agentId, () => judge(db, verify, agentId, digest, now, wrongMsg));
}

const inFlight = new WeakMap<object, Map<number, Promise<unknown>>>();

async function oneAtATime<T>(db: object, agentId: number, fn: () => Promise<T>): Promise<T> {
  let queues = inFlight.get(db);
  if (!queues) inFlight.set(db, (queues = new Map()));
  const run = (queues.get(agentId) ?? Promise.resolve()).then(fn, fn);
  const tail = run.catch(() => undefined);
  queues.set(agentId, tail);
  try {
    return await run;
  } finally {
    if (queues.get(agentId) === tail) queues.delete(agentId);
  }
}

async function judge(
  db: Kysely<Database>,
  verify: (digest: string, stored: string) => Promise<boolean>,
  agentId: number,
  digest: string,
  now: Date,
  wrongMsg: string,
): Promise<string> {
  const state = await loadPayPassword(db, agentId);
  assertUsable(state, now);
  const reserved = await reserveTry(db, PAY_TRIES, agentId, now, PAY_LOCK_MS);
  if (!reserved.ok) throw new Refusal(lockedMsg(reserved.lockedUntil ?? now.toISOString()));
  if (await verify(digest, state.hash)) {
    await clearTries(db, PAY_TRIES, agentId);
    return state.hash;
  }
  if (reserved.lockedUntil) throw new Refusal(lockHitMsg(reserved.lockedUntil));
  throw new Refusal(`${wrongMsg}，您还可以尝试${MAX_PAY_FAILURES - reserved.tries}次`);
}

/** Inside the transaction that acts on a checked password: the password must not have changed since. */
export async function assertSameHash(trx: Db, agentId: number, checkedHash: string): Promise<void> {
  const now = await loadPayPassword(trx, agentId);
  if (!now || now.hash !== checkedHash) throw new Refusal(PAY_PASSWORD_CHANGED_MSG);
}

/** Sets the first pay password; refuses when one is already set (changing it needs the old one or an SMS code). */
export async function setFirstPayPassword(db: Db, agentId: number, hash: string, now: Date): Promise<void> {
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
export async function replacePayPassword(db: Db, agentId: number, hash: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('pay_password')
    .values({ agent_id: agentId, hash, failures: 0, locked_until: null, updated_at: at })
    .onConflict((oc) => oc.column('agent_id').doUpdateSet({ hash, failures: 0, locked_until: null, updated_at: at }))
    .execute();
}
