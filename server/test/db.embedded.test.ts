import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { compiledOnce } from '../src/db/compiled.js';
import { tableRevision } from '../src/db/embedded.js';
import { openDatabase } from '../src/db/index.js';

interface Db {
  t: { a: number };
  u: { a: number };
}

let dir: string;
let db: Kysely<Db>;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korlina-embedded-'));
  db = openDatabase('sqlite:' + path.join(dir, 'x.db')) as unknown as Kysely<Db>;
  await sql`create table t (a integer)`.execute(db);
  await sql`create table u (a integer)`.execute(db);
});
afterAll(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

const rowsOfT = compiledOnce((d: Kysely<Db>, min: number) => d.selectFrom('t').select('a').where('a', '>=', min).orderBy('a'));

test('a read while a transaction is open waits for it and sees what it committed', async () => {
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
  expect(revision()).toBe(at);
  await db.updateTable('t').set({ a: 8 }).where('a', '=', 7).execute();
  const moved = revision();
  expect(moved).not.toBe(at);
  await sql`delete from t where a = 100`.execute(db);
  expect(revision()).not.toBe(moved);
});
