import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { SignedContext } from './http.js';

/*
 * Every change staff make is recorded with who, what, which record, when, the record before and
 * after, and the client's address, in the transaction of the change: a change that rolls back
 * leaves no entry, and no entry exists without its change. Entries are only ever inserted.
 */

export interface Change<T> {
  before?: unknown;
  after?: unknown;
  result: T;
}

const json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v));

/** Runs a change in one transaction and records it there. A thrown refusal rolls both back. */
export async function audited<T>(
  ctx: SignedContext,
  action: string,
  target: string,
  change: (trx: Transaction<Database>) => Promise<Change<T>>,
): Promise<T> {
  return ctx.db.transaction().execute(async (trx) => {
    const done = await change(trx);
    await recordAudit(trx, ctx, action, target, done.before, done.after);
    return done.result;
  });
}

export async function recordAudit(trx: Transaction<Database>, ctx: SignedContext, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await trx
    .insertInto('console_audit')
    .values({
      at: ctx.services.clock.now().toISOString(),
      staff_id: ctx.staff.id,
      staff: ctx.staff.username,
      action,
      target,
      before: json(before),
      after: json(after),
      client: ctx.client,
    })
    .execute();
}
