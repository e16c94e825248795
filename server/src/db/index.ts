import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type SqliteDatabase as KyselySqlite } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './schema.js';
import { FORMER_NAMES, migrations } from './migrations/index.js';
import { seedSteps, type SeedStep } from './seed/index.js';
import { isPostgres } from './ddl.js';
import { bump, registerEmbedded, watchesOf, type Watch } from './embedded.js';

/** Whether the URL names the embedded SQLite database (anything but a PostgreSQL URL). */
export function isEmbedded(databaseUrl: string): boolean {
  return !/^postgres(ql)?:\/\//i.test(databaseUrl);
}

/** The file of an embedded database URL: `sqlite:<file>` or a bare path. */
export function sqliteFile(databaseUrl: string): string {
  return databaseUrl.startsWith('sqlite:') ? databaseUrl.slice('sqlite:'.length) : databaseUrl;
}

export function openDatabase(databaseUrl: string): Kysely<Database> {
  if (!isEmbedded(databaseUrl)) {
    // int8 (counts, sums, bigint money) would come back as text; fen amounts stay far below 2^53.
    const types = {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
    };
    const pool = new pg.Pool({ connectionString: databaseUrl, types });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = sqliteFile(databaseUrl);
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  // SQLite only: readers do not wait for the writer, and a busy writer is waited for, not failed.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const watches: Watch[] = [];
  const kept = reusingStatements(sqlite, STATEMENT_CACHE_SIZE, watches);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: kept }) });
  registerEmbedded(db, sqlite, (text) => kept.prepare(text) as SqliteDatabase.Statement, watches);
  return db;
}

/** Distinct statements kept prepared; multi-row inserts of varying length make the long tail. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite database as Kysely sees it, with each statement prepared once per SQL text and
 * reused: Kysely's own driver prepares every query anew, which on the cheap hot paths (a
 * session look-up, a balance) costs as much as running it. The least recently used statement
 * goes when the cache is full. SQLite re-prepares a kept statement by itself after a schema
 * change, so a migration never meets a stale one.
 */
export function reusingStatements(db: SqliteDatabase.Database, size = STATEMENT_CACHE_SIZE, watches: readonly Watch[] = []): KyselySqlite {
  // Each text with the watches its runs count towards, as of how many watches there were.
  const kept = new Map<string, { statement: SqliteDatabase.Statement; hits: Watch[]; of: number }>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let entry = kept.get(text);
      if (entry) {
        // Moved to the young end of the Map's order.
        kept.delete(text);
        if (entry.of !== watches.length) entry = { ...entry, hits: watchesOf(watches, text), of: watches.length };
      } else {
        entry = { statement: db.prepare(text), hits: watchesOf(watches, text), of: watches.length };
        if (kept.size >= size) kept.delete(kept.keys().next().value as string);
      }
      kept.set(text, entry);
      // Every run of a statement asks for it here first, so this counts its runs.
      bump(entry.hits);
      return entry.statement;
    },
  };
}

/** Kysely's record of the migrations a database ran. */
const MIGRATION_TABLE = 'kysely_migration';

/** Renames the recorded migrations that ran under a former name (a no-op on a new or current database). */
async function renameRecordedMigrations(db: Kysely<Database>): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === MIGRATION_TABLE)) return;
  const record = db as unknown as Kysely<{ kysely_migration: { name: string } }>;
  await record.transaction().execute(async (trx) => {
    for (const [former, name] of Object.entries(FORMER_NAMES)) {
      await trx.updateTable(MIGRATION_TABLE).set({ name }).where('name', '=', former).execute();
    }
  });
}

/** Key of the advisory lock under which PostgreSQL migrations run (any constant shared by all instances). */
export const MIGRATION_LOCK_KEY = 7_301_552_019;

/**
 * Brings the schema up to date. On PostgreSQL several instances may start at once: the first
 * takes a session advisory lock on a connection of its own and migrates; the others wait on the
 * lock and then find nothing left to do.
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  if (!isPostgres(db as Kysely<unknown>)) return migrate(db);
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(conn);
    try {
      await migrate(db);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(conn);
    }
  });
}

async function migrate(db: Kysely<Database>): Promise<void> {
  await renameRecordedMigrations(db);
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`database migration failed${name}`, { cause: error });
  }
}

/**
 * Seeds the demo world, every area in one transaction, when the embedded database has no agents.
 * Returns whether it seeded. A PostgreSQL database is never seeded: it holds real data.
 */
export async function seedIfEmpty(
  db: Kysely<Database>,
  config: Config,
  now: Date = new Date(),
  steps: readonly SeedStep[] = seedSteps,
): Promise<boolean> {
  if (!isEmbedded(config.databaseUrl)) return false;
  const { count } = await db
    .selectFrom('agent')
    .select(sql<number>`count(*)`.as('count'))
    .executeTakeFirstOrThrow();
  if (Number(count) > 0) return false;
  await db.transaction().execute(async (trx) => {
    for (const step of steps) await step(trx, config, now);
  });
  return true;
}
