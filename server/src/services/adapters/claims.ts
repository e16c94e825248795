import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../../db/schema.js';
import { isPostgres } from '../../db/ddl.js';

/*
 * Rows of background work (a payout, a review) are claimed before they are worked: one
 * conditional update names the instance and how long its claim holds. Several servers on one
 * database then never work the same row at once, and a row whose claimant died is taken over
 * once the claim has run out. On PostgreSQL the candidates are locked with SKIP LOCKED, so that
 * two instances sweeping at the same moment take different rows instead of queueing on the same.
 */

export interface ClaimTarget {
  table: 'withdrawal' | 'mer_application' | 'agent_verification';
  key: 'id' | 'agent_id';
  /** The rows that are due, as a condition on the table. */
  due: RawBuilder<unknown>;
  /** Column the due rows are taken in the order of. */
  order: string;
}

export interface Claimant {
  /** Names this instance in the claims it writes. */
  owner: string;
  /** How long a claim holds; longer than the slowest call made under it. */
  leaseMs: number;
}

/** An owner name unique to this process: host, process id and a random part. */
export function instanceName(): string {
  return `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;
}

/** Claims up to `limit` due rows that nobody holds (or whose claim has run out); returns their keys. */
export async function claimDue(db: Kysely<Database>, target: ClaimTarget, who: Claimant, now: Date, limit: number): Promise<number[]> {
  const at = now.toISOString();
  const until = new Date(now.getTime() + who.leaseMs).toISOString();
  const t = sql.table(target.table);
  const k = sql.ref(target.key);
  const free = sql`(claimed_until is null or claimed_until < ${at})`;
  const lock = isPostgres(db as Kysely<unknown>) ? sql`for update skip locked` : sql``;
  const { rows } = await sql<{ key: number }>`
    update ${t} set claimed_by = ${who.owner}, claimed_until = ${until}
     where ${k} in (select ${k} from ${t} where ${target.due} and ${free} order by ${sql.ref(target.order)} limit ${limit} ${lock})
       and ${free}
    returning ${k} as key`.execute(db);
  return rows.map((r) => Number(r.key)).sort((a, b) => a - b);
}

/** Gives up this instance's claim on one row (or on all its rows when no key is given). */
export async function releaseClaims(db: Kysely<Database>, target: Pick<ClaimTarget, 'table' | 'key'>, who: Pick<Claimant, 'owner'>, key?: number): Promise<void> {
  const one = key === undefined ? sql`` : sql`and ${sql.ref(target.key)} = ${key}`;
  await sql`update ${sql.table(target.table)} set claimed_by = null, claimed_until = null where claimed_by = ${who.owner} ${one}`.execute(db);
}
