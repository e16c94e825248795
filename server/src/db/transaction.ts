import type { Kysely } from 'kysely';

/** Runs `fn` in a transaction, or inside the caller's when it already holds one. */
export async function inTransaction<DB, T>(db: Kysely<DB>, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  return db.transaction().execute(fn);
}
