import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';

/*
 * The embedded database's one connection, for the hot paths. Kysely's SQLite driver runs every
 * statement behind a promise-based lock, several turns of the microtask queue around a lookup that
 * itself takes microseconds. When no transaction is open on the connection, a read run at once
 * gives what it would have given a moment later; inside a transaction it waits its turn as before.
 *
 * Writes are counted per watched set of tables, so that a cache of rows from those tables can tell
 * whether they may have changed: this connection's own writes are counted as their statements run,
 * other connections' commits (another process on the same file) through SQLite's data_version.
 */

/** Counts the writes that may change the tables one pattern names. */
interface Watch {
  pattern: RegExp;
  writes: number;
  /** data_version last seen, and how often it moved. */
  seenVersion: number;
  versionMoves: number;
}

interface Embedded {
  raw: SqliteDatabase.Database;
  prepare(text: string): SqliteDatabase.Statement;
  watches: Watch[];
  dataVersion: SqliteDatabase.Statement | null;
  /** data_version as read in this turn of the event loop, or null. */
  turnVersion: number | null;
}

const embedded = new WeakMap<object, Embedded>();

/** Statements that only read: anything else may write (a CTE, an insert with returning, DDL). */
const READ_ONLY = /^\s*(?:select|pragma\s+data_version)\b/i;

/**
 * The statement cache's side of the watches: the watches a statement text bumps when it runs,
 * decided once per text.
 */
export function watchesOf(watches: readonly Watch[], text: string): Watch[] {
  if (watches.length === 0 || READ_ONLY.test(text)) return [];
  return watches.filter((w) => w.pattern.test(text));
}

export function bump(hit: readonly Watch[]): void {
  for (const w of hit) w.writes++;
}

export type { Watch };

/** Called by openDatabase for an embedded database: its Kysely handle, the raw connection and its kept statements. */
export function registerEmbedded(db: Kysely<any>, raw: SqliteDatabase.Database, prepare: (text: string) => SqliteDatabase.Statement, watches: Watch[]): void {
  embedded.set(db, { raw, prepare, watches, dataVersion: null, turnVersion: null });
}

/**
 * Runs a read at once on the embedded connection and returns its rows, or null when it must go
 * through Kysely: another database, a transaction handle, or a transaction open on the connection.
 */
export function readAtOnce<Row>(db: Kysely<any>, text: string, parameters: readonly unknown[]): Row[] | null {
  const e = embedded.get(db);
  if (!e || e.raw.inTransaction || !READ_ONLY.test(text)) return null;
  return e.prepare(text).all(parameters) as Row[];
}

/**
 * SQLite's count of other connections' commits, read at most once per turn of the event loop (the
 * statement would cost as much as the look-up it spares): a commit by another process shows from
 * the next turn, a few milliseconds at most, to requests that were nearly all in when this turn
 * began. This connection's own writes count at once.
 */
function dataVersion(e: Embedded): number {
  if (e.turnVersion === null) {
    e.dataVersion ??= e.raw.prepare('pragma data_version').pluck();
    e.turnVersion = e.dataVersion.get() as number;
    setImmediate(() => (e.turnVersion = null));
  }
  return e.turnVersion;
}

/**
 * A revision of the tables `pattern` names (as they appear in statements: `/\b(?:a|b)\b/i`): a
 * number that changes whenever a statement that may write them has run on this connection, or
 * another connection has committed anything (seen from the next turn of the event loop). Null when the database gives no such cheap check
 * (PostgreSQL, shared by many instances): there a cache of those rows must not be kept.
 */
export function tableRevision(db: Kysely<any>, pattern: RegExp): (() => number) | null {
  const e = embedded.get(db);
  if (!e) return null;
  const watch: Watch = { pattern, writes: 0, seenVersion: -1, versionMoves: 0 };
  e.watches.push(watch);
  return () => {
    const version = dataVersion(e);
    if (version !== watch.seenVersion) {
      watch.seenVersion = version;
      watch.versionMoves++;
    }
    // Both only ever grow, so their sum changes whenever either does.
    return watch.writes + watch.versionMoves;
  };
}
