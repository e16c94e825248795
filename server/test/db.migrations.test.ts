/*
 * Checks that the migration list is numbered, ordered and free of former names, and that a
 * database whose history was recorded under those names can still be brought up to date. The
 * second half runs the real migrations in memory, rewrites the recorded names to the former ones
 * and then calls migrateToLatest. Rows of Kysely's own history table, read before and after, show
 * what ran and when.
 */
import { Migrator, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { FORMER_NAMES, migrations } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';

/**
 * Kysely's migrator creates and fills this table itself, so the cast type covers just the two
 * columns read here.
 */
type Recorded = Kysely<{ kysely_migration: { name: string; timestamp: string } }>;

const names = Object.keys(migrations);

describe('the migration list', () => {
  it('gives each migration a number of its own and lists them in the order they run', () => {
    const numbers = names.map((n) => n.slice(0, 3));
    expect(new Set(numbers).size).toBe(names.length);
    expect(names.every((n) => /^\d{3}_[a-z_]+$/.test(n))).toBe(true);
    // Names sort as text, which matches number order only because the prefix is padded to three
    // digits: 010 sorts after 009, while 10 would sort before 9.
    expect([...names].sort()).toEqual(names);
  });

  it('maps each former name to a migration of the list, and no former name is still in it', () => {
    for (const [former, now] of Object.entries(FORMER_NAMES)) {
      expect(names).toContain(now);
      expect(names).not.toContain(former);
    }
  });
});

describe('a database that ran its migrations under their former names', () => {
  let db: Kysely<Database> | undefined;
  afterEach(async () => {
    await db?.destroy();
    db = undefined;
  });

  const recorded = async (d: Kysely<Database>) =>
    (d as unknown as Recorded).selectFrom('kysely_migration').select(['name', 'timestamp']).orderBy('name').execute();

  const toFormer = async (d: Kysely<Database>) => {
    for (const [former, now] of Object.entries(FORMER_NAMES)) {
      // A migration that has not run yet has no row, so the update matches nothing and the
      // part-way case renames just what ran.
      await (d as unknown as Recorded).updateTable('kysely_migration').set({ name: former }).where('name', '=', now).execute();
    }
  };

  // Stopped at the last migration, or part-way with a renamed one already run and others still to come.
  it.each([names[names.length - 1], FORMER_NAMES['011_settings']])('run up to %s: migrates without running any again or skipping one', async (last) => {
    db = openDatabase(':memory:');
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    expect((await migrator.migrateTo(last)).error).toBeUndefined();
    const before = await recorded(db);
    await toFormer(db);

    // A migration run twice would fail on its tables already being there.
    await migrateToLatest(db);
    const after = await recorded(db);
    expect(after.map((r) => r.name)).toEqual(names);
    // The ones that had run keep the time they ran at.
    for (const r of before) expect(after.find((a) => a.name === r.name)?.timestamp).toBe(r.timestamp);
    expect((await migrator.getMigrations()).every((m) => m.executedAt !== undefined)).toBe(true);
  });

  it('migrates a new database from nothing', async () => {
    db = openDatabase(':memory:');
    await migrateToLatest(db);
    expect((await recorded(db)).map((r) => r.name)).toEqual(names);
  });
});
