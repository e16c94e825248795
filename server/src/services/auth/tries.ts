import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';

/*
 * Counting wrong password tries, for the login password and the pay password alike. A try is
 * counted BEFORE the slow hash, by one conditional update: the database lets it through only while
 * the count is below the limit and no lock holds, so a burst of simultaneous tries is judged at
 * most as many times as there are tries left. The try that reaches the limit sets the lock at
 * once; a right password (or a reset) clears count and lock. A lock that has run out starts the
 * count afresh.
 */

export interface TryCounter {
  table: 'agent' | 'pay_password' | 'console_staff';
  /** The row's key column. */
  key: 'id' | 'agent_id';
  /** The column that counts wrong tries in a row. */
  failures: 'password_failures' | 'failures';
  /** Tries in a row before the lock. */
  max: number;
}

/** The login password: ten wrong tries in a row lock password login. */
export const LOGIN_TRIES: TryCounter = { table: 'agent', key: 'id', failures: 'password_failures', max: 10 };

/** The pay password: ten wrong tries in a row lock withdrawals. */
export const PAY_TRIES: TryCounter = { table: 'pay_password', key: 'agent_id', failures: 'failures', max: 10 };

export type Reservation =
  /** The try may be judged; `tries` counts it, and `lockedUntil` is set when it was the last one left. */
  | { ok: true; tries: number; lockedUntil: string | null }
  /** A lock holds (or the row is gone): judge nothing. */
  | { ok: false; lockedUntil: string | null };

type Db = Kysely<Database> | Transaction<Database>;

/** Counts a try of the row `id`, if one is left. */
export async function reserveTry(db: Db, c: TryCounter, id: number, now: Date, lockMs: number): Promise<Reservation> {
  const at = now.toISOString();
  const until = new Date(now.getTime() + lockMs).toISOString();
  const t = sql.table(c.table);
  const k = sql.ref(c.key);
  const f = sql.ref(c.failures);
  const ran = sql`locked_until is not null and locked_until <= ${at}`;
  const next = sql`case when ${ran} then 1 else ${f} + 1 end`;
  const { rows } = await sql<{ failures: number | string; locked_until: string | null }>`
    update ${t}
       set ${f} = ${next},
           locked_until = case when ${next} >= ${c.max} then ${until} when ${ran} then null else locked_until end
     where ${k} = ${id}
       and ((locked_until is null and ${f} < ${c.max}) or locked_until <= ${at})
    returning ${f} as failures, locked_until`.execute(db);
  if (rows.length === 1) return { ok: true, tries: Number(rows[0].failures), lockedUntil: rows[0].locked_until };
  const row = await sql<{ locked_until: string | null }>`select locked_until from ${t} where ${k} = ${id}`.execute(db);
  return { ok: false, lockedUntil: row.rows[0]?.locked_until ?? null };
}

/** After a right password: the count and any lock are gone. */
export async function clearTries(db: Db, c: TryCounter, id: number): Promise<void> {
  const f = sql.ref(c.failures);
  await sql`update ${sql.table(c.table)} set ${f} = 0, locked_until = null
             where ${sql.ref(c.key)} = ${id} and (${f} > 0 or locked_until is not null)`.execute(db);
}

/** Whether a lock holds now. */
export function isLockedAt(lockedUntil: string | null | undefined, now: Date): boolean {
  return typeof lockedUntil === 'string' && lockedUntil > now.toISOString();
}
