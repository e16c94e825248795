import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { reusingStatements } from '../src/db/index.js';

describe('prepared statements kept by SQL text', () => {
  it('prepares each text once, drops the least recently used, and follows schema changes', async () => {
    const raw = new SqliteDatabase(':memory:');
    let prepared = 0;
    const prepare = raw.prepare.bind(raw);
    raw.prepare = ((text: string) => {
      prepared++;
      return prepare(text);
    }) as typeof raw.prepare;
    const db = new Kysely<{ t: { a: number; b?: number } }>({ dialect: new SqliteDialect({ database: reusingStatements(raw, 2) }) });
    try {
      await sql`create table t (a integer)`.execute(db);
      const before = prepared;
      for (let i = 0; i < 5; i++) await db.insertInto('t').values({ a: i }).execute();
      expect(prepared - before).toBe(1);
      expect((await db.selectFrom('t').select('a').orderBy('a').execute()).map((r) => r.a)).toEqual([0, 1, 2, 3, 4]);

      // Two other texts push the insert out of a cache of two: it is prepared again.
      await db.selectFrom('t').select('a').where('a', '=', 1).execute();
      const again = prepared;
      await db.insertInto('t').values({ a: 5 }).execute();
      expect(prepared - again).toBe(1);

      // A kept statement sees a column added after it was prepared.
      const all = () => db.selectFrom('t').selectAll().where('a', '=', 5).execute();
      expect(await all()).toEqual([{ a: 5 }]);
      await sql`alter table t add column b integer`.execute(db);
      await db.updateTable('t').set({ b: 7 }).where('a', '=', 5).execute();
      expect(await all()).toEqual([{ a: 5, b: 7 }]);

      // Transactions still report their state to Kysely (a failed one rolls back).
      await expect(
        db.transaction().execute(async (trx) => {
          await trx.insertInto('t').values({ a: 99 }).execute();
          throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      expect(await db.selectFrom('t').select('a').where('a', '=', 99).execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});
