import type { Compilable, Kysely, QueryResult } from 'kysely';
import { compiledOnce } from './compiled.js';
import { tableRevision } from './embedded.js';

/*
 * Compiled reads of the hottest paths (a token's session, its agent, an agent's balances) whose
 * rows are kept per arguments while the tables they read keep their revision: any statement that
 * may write one of those tables, on this connection or (from the next turn of the event loop) on
 * another, empties what was kept. So a kept row is never older than the database's own. Only the
 * embedded database gives that cheap check; on PostgreSQL, and inside a transaction, every call
 * reads the database.
 */

/** A full store starts again: enough for every agent signed in at once on one instance. */
const KEPT_ARGUMENTS = 10_000;

interface Kept<Row> {
  revision: (() => number) | null;
  at: number;
  rows: Map<unknown, readonly Row[]>;
}

/**
 * Like compiledOnce, with the rows kept as above. `tables` names every table the query reads, as
 * they appear in statements (`/\b(?:agent|session)\b/i`). Callers get copies of the rows.
 */
export function compiledKept<DB, Args extends readonly unknown[], Row>(
  tables: RegExp,
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
): (db: Kysely<DB>, ...args: Args) => Promise<QueryResult<Row>> {
  const query = compiledOnce(build);
  const byDb = new WeakMap<object, Kept<Row>>();
  return async (db, ...args) => {
    let kept = byDb.get(db);
    if (!kept) {
      const revision = tableRevision(db as Kysely<any>, tables);
      kept = { revision, at: revision ? revision() : 0, rows: new Map() };
      byDb.set(db, kept);
    }
    if (!kept.revision) return query(db, ...args);
    // Taken before the read: a write while it runs leaves its rows under a revision already past.
    const revision = kept.revision();
    if (revision !== kept.at) {
      kept.rows.clear();
      kept.at = revision;
    }
    const key = args.length === 1 ? args[0] : JSON.stringify(args);
    let rows = kept.rows.get(key);
    if (!rows) {
      rows = (await query(db, ...args)).rows;
      if (kept.at === revision) {
        if (kept.rows.size >= KEPT_ARGUMENTS) kept.rows.clear();
        kept.rows.set(key, rows);
      }
    }
    return { rows: rows.map((r) => ({ ...r })) };
  };
}
