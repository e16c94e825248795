/*
 * Runs the statement helpers against a small in-memory database with two tables. compiledOnce must
 * build a query a single time yet bind fresh arguments on each call, and insertMany must split
 * rows into statements without losing, repeating or reordering them. The tests share the tables,
 * so the insert cases on t use keys from 100 and 200 upwards to stay apart from the rows seeded at
 * the start.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { compiledOnce, insertMany, type OnConflict } from '../src/db/compiled.js';

interface Db {
  t: { a: number; b: string; c: number };
  u: { k: number; n: number };
}

let db: Kysely<Db>;
beforeAll(async () => {
  db = new Kysely<Db>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) });
  await sql`create table t (a integer, b text, c integer)`.execute(db);
  await sql`create table u (k integer primary key, n integer not null)`.execute(db);
  await db.insertInto('t').values([{ a: 1, b: 'x', c: 0 }, { a: 2, b: 'y', c: 1 }, { a: 3, b: 'x', c: 1 }]).execute();
});
afterAll(async () => db.destroy());

test('each call runs with its own arguments, in their places, beside the constants of the query', async () => {
  let built = 0;
  // The arguments in the order opposite to where they stand in the SQL, around a constant.
  const rows = compiledOnce((d: Kysely<Db>, min: number, b: string) => {
    built++;
    return d.selectFrom('t').select('a').where('b', '=', b).where('c', '=', 1).where('a', '>=', min).orderBy('a');
  });
  // Rows 1 and 3 have b = 'x', but only row 3 also has c = 1. Swapped arguments or an overwritten
  // constant would give another result.
  expect((await rows(db, 0, 'x')).rows).toEqual([{ a: 3 }]);
  expect((await rows(db, 0, 'y')).rows).toEqual([{ a: 2 }]);
  expect((await rows(db, 3, 'y')).rows).toEqual([]);
  // Three calls, one build: the callback describes the query and must not depend on the values of
  // a particular call.
  expect(built).toBe(1);
});

test('a query that leaves an argument out is refused when built', async () => {
  const unused = compiledOnce((d: Kysely<Db>, _a: number) => d.selectFrom('t').select('a'));
  // The async wrapper turns an error thrown synchronously into a rejection, so the check holds
  // either way.
  await expect(async () => unused(db, 1)).rejects.toThrow(/every argument/);
});

test('rows inserted a chunk a statement arrive whole and in order, the last chunk shorter', async () => {
  const rows = Array.from({ length: 7 }, (_, i) => ({ a: 100 + i, b: `r${i}`, c: i % 2 }));
  // Seven rows by three go out as 3, 3 and 1.
  await insertMany(db, 't', rows, 3);
  await insertMany(db, 't', rows.slice(0, 3), 3);
  const back = await db.selectFrom('t').select(['a', 'b', 'c']).where('a', '>=', 100).orderBy('a').execute();
  // Keys 100 to 102 were inserted twice and so are expected in pairs.
  expect(back).toEqual([...rows.slice(0, 3), ...rows.slice(0, 3), ...rows.slice(3)].sort((x, y) => x.a - y.a));
});

test('rows of different columns are refused before the chunk is written', async () => {
  // Both rows fit in one chunk of five, so the good first row must not be written either.
  await expect(insertMany(db, 't', [{ a: 200, b: 'x', c: 0 }, { a: 201, b: 'y' }], 5)).rejects.toThrow(/same columns/);
  expect(await db.selectFrom('t').select('a').where('a', '>=', 200).execute()).toEqual([]);
});

test('upserts of any count go out in chunks and a tail of falling powers of two, each row once, adding to the rows there', async () => {
  const add: OnConflict = { name: 'add', clause: (oc) => oc.column('k').doUpdateSet((eb) => ({ n: eb('u.n', '+', eb.ref('excluded.n')) })) };
  // With chunks of 8, 5 splits into 4 + 1, 13 into 8 + 4 + 1, 16 into 8 + 8, and 29 into three
  // eights, 4 and 1.
  for (const count of [1, 5, 13, 16, 29]) {
    await db.deleteFrom('u').execute();
    const rows = Array.from({ length: count }, (_, i) => ({ k: i, n: i + 1 }));
    await insertMany(db, 'u', rows, 8, add);
    // The second pass meets every key again and adds to it, so each n ends doubled; a row sent
    // twice or skipped would break that.
    await insertMany(db, 'u', rows, 8, add);
    expect(await db.selectFrom('u').select(['k', 'n']).orderBy('k').execute(), `${count} rows`).toEqual(rows.map((r) => ({ k: r.k, n: 2 * r.n })));
  }
  // Without the clause the same shape of statement is a plain insert, and a taken key is refused.
  await expect(insertMany(db, 'u', [{ k: 0, n: 1 }], 8)).rejects.toThrow(/UNIQUE/);
});
