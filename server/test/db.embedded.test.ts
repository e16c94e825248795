/*
 * Exercises reads on an embedded SQLite file: how they queue behind an open transaction, how a
 * table's revision tells that it may have changed, and how kept rows are dropped after a write.
 * The database is a real file because one case writes to it through a second connection. The tests
 * run in order on shared tables: the revision case updates the row 7 that the transaction case
 * committed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import SqliteDatabase from 'better-sqlite3';
import { compiledOnce } from '../src/db/compiled.js';
import { compiledKept } from '../src/db/kept.js';
import { tableRevision } from '../src/db/embedded.js';
import { openDatabase } from '../src/db/index.js';

/**
 * A function, since dir is assigned only in beforeAll.
 */
const file = () => path.join(dir, 'x.db');

interface Db {
  t: { a: number };
  u: { a: number };
}

let dir: string;
let db: Kysely<Db>;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korlina-embedded-'));
  db = openDatabase('sqlite:' + file()) as unknown as Kysely<Db>;
  await sql`create table t (a integer)`.execute(db);
  await sql`create table u (a integer)`.execute(db);
});
afterAll(async () => {
  // The connection is closed before its directory is removed.
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

const rowsOfT = compiledOnce((d: Kysely<Db>, min: number) => d.selectFrom('t').select('a').where('a', '>=', min).orderBy('a'));

test('a read while a transaction is open waits for it and sees what it committed', async () => {
  // Two promises steer the overlap: inserted reports that the write has happened, and release lets
  // the transaction commit.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let inserted!: () => void;
  const wrote = new Promise<void>((r) => (inserted = r));
  const trx = db.transaction().execute(async (t) => {
    await t.insertInto('t').values({ a: 7 }).execute();
    inserted();
    await held;
  });
  await wrote;
  let read: number[] | undefined;
  const reading = rowsOfT(db, 0).then((r) => (read = r.rows.map((x) => x.a)));
  // Gives a read that did not wait enough time to finish and be noticed.
  await new Promise((r) => setTimeout(r, 20));
  expect(read).toBeUndefined();
  release();
  await trx;
  await reading;
  expect(read).toEqual([7]);
  // With no transaction open the same read answers with its own arguments.
  expect((await rowsOfT(db, 8)).rows).toEqual([]);
});

test("a table's revision moves with every write that may touch it, and only then", async () => {
  const revision = tableRevision(db, /\bt\b/i)!;
  const at = revision();
  await db.selectFrom('t').selectAll().execute();
  await db.insertInto('u').values({ a: 1 }).execute();
  // Reading t and writing u both leave the revision of t alone.
  expect(revision()).toBe(at);
  await db.updateTable('t').set({ a: 8 }).where('a', '=', 7).execute();
  const moved = revision();
  expect(moved).not.toBe(at);
  // Matches no row, yet the revision must move: it follows statements that may touch the table,
  // not rows changed.
  await sql`delete from t where a = 100`.execute(db);
  expect(revision()).not.toBe(moved);
});

/**
 * The pattern names the table whose writes make the kept rows stale, with word boundaries so that
 * a longer name containing u does not match.
 */
const keptU = compiledKept(/\bu\b/i, (d: Kysely<Db>, a: number) => d.selectFrom('u').select('a').where('a', '>=', a).orderBy('a'));
const nextTurn = () => new Promise((r) => setImmediate(r));

test.each([
  { name: 'this connection', write: (a: number) => db.insertInto('u').values({ a }).execute() },
  {
    name: 'another connection',
    write: async (a: number) => {
      const other = new SqliteDatabase(file());
      other.prepare('insert into u (a) values (?)').run(a);
      other.close();
      // Yields one turn of the event loop before the next read, as this write did not pass through
      // the connection holding the kept rows.
      await nextTurn();
    },
  },
])('kept rows give way to a write of their table by $name', async ({ write }) => {
  // Both cases and the revision test write to u, so each run starts by emptying it.
  await db.deleteFrom('u').execute();
  await db.insertInto('u').values({ a: 10 }).execute();
  const first = await keptU(db, 10);
  expect(first.rows).toEqual([{ a: 10 }]);
  // Each caller gets rows of its own.
  first.rows[0]!.a = 99;
  expect((await keptU(db, 10)).rows).toEqual([{ a: 10 }]);
  await write(11);
  expect((await keptU(db, 10)).rows).toEqual([{ a: 10 }, { a: 11 }]);
});
