import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Database } from '../src/db/schema.js';
import pgClient from 'pg';
import { openDatabase, migrateToLatest, MIGRATION_LOCK_KEY } from '../src/db/index.js';
import { AGENT_STATUS } from '@korlina/contract';
import { createPayoutService, type PayoutOrder } from '../src/services/adapters/payout.js';
import { createReviewService, type ReviewSubject } from '../src/services/adapters/review/index.js';
import { silentLogger } from '../src/services/index.js';
import { createPostgresDatabase, DIALECTS } from './postgresDb.js';

/*
 * Background workers on one database, each with its own connections, as several servers would
 * be: every due withdrawal goes to the bank once, every verification to the reviewer once, and a
 * withdrawal held by a worker that died is taken over only after its claim has run out.
 */

interface World {
  url: string;
  db: Kysely<Database>;
  close(): Promise<void>;
}

async function openWorld(kind: 'sqlite' | 'postgres'): Promise<World> {
  let url: string;
  let drop = async () => {};
  if (kind === 'postgres') {
    const pg = await createPostgresDatabase('claims');
    url = pg.url;
    drop = pg.drop;
  } else {
    const dir = await mkdtemp(path.join(tmpdir(), 'korlina-claims-'));
    url = 'sqlite:' + path.join(dir, 'claims.db');
    drop = () => rm(dir, { recursive: true, force: true });
  }
  const db = openDatabase(url);
  await migrateToLatest(db);
  return {
    url,
    db,
    async close() {
      await db.destroy();
      await drop();
    },
  };
}

let seq = 0;
async function addWithdrawals(db: Kysely<Database>, count: number, at: Date): Promise<string[]> {
  seq++;
  const { id } = await db
    .insertInto('agent')
    .values({
      agent_num: `C${seq}`,
      parent_id: null,
      path: '/',
      level: 1,
      login_name: `1970000${String(seq).padStart(4, '0')}`,
      agent_name: `领取${seq}`,
      status: 0,
      legal_person: '',
      id_card: '',
      invite_code: `CLM${seq}`,
      password_hash: '!',
      account_name: `领取${seq}`,
      bank_name: '招商银行',
      account_number: '6225880000001234',
      created_at: at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const orders = Array.from({ length: count }, (_, i) => `W${seq}-${i}`);
  await db
    .insertInto('withdrawal')
    .values(
      orders.map((order_num) => ({
        order_num,
        agent_id: id,
        account: '1' as const,
        amount_fen: 10_000,
        fee_fen: 300,
        state: 'processing' as const,
        request_id: null,
        account_name: '领取',
        bank_name: '招商银行',
        account_number: '6225880000001234',
        created_at: at.toISOString(),
        day: at.toISOString().slice(0, 10),
      })),
    )
    .execute();
  return orders;
}

describe.each(DIALECTS)('payout claims (%s)', (kind) => {
  let world: World;
  const extra: Kysely<Database>[] = [];
  /** A second server's own connections to the same database. */
  const connect = () => {
    const db = openDatabase(world.url);
    extra.push(db);
    return db;
  };

  beforeAll(async () => {
    world = await openWorld(kind);
  });
  afterAll(async () => {
    for (const db of extra) await db.destroy();
    await world?.close();
  });

  test('two workers sweeping at once send every due withdrawal to the bank exactly once', async () => {
    const orders = await addWithdrawals(world.db, 40, new Date(Date.now() - 60_000));
    const calls: string[] = [];
    const gateway = {
      pay: async (o: PayoutOrder) => {
        calls.push(o.orderNum);
        await new Promise((r) => setTimeout(r, 2));
        return { ok: true as const };
      },
    };
    const worker = (name: string) =>
      createPayoutService({ config: { payoutDelayMs: 0, instanceId: name, claimLeaseMs: 60_000 }, clock: { now: () => new Date() }, log: silentLogger, gateway });
    const workers = [worker('a'), worker('b'), worker('c')];
    workers.forEach((w) => w.start(connect()));
    try {
      await Promise.all(workers.flatMap((w) => [w.settleDue(), w.settleDue()]));
    } finally {
      await Promise.all(workers.map((w) => w.stop()));
    }
    expect([...calls].sort()).toEqual([...orders].sort());
    const rows = await world.db.selectFrom('withdrawal').select('state').where('order_num', 'in', orders).execute();
    expect(rows.every((r) => r.state === 'succeeded')).toBe(true);
    const held = await sql<{ n: number }>`select count(*) as n from withdrawal where claimed_by is not null`.execute(world.db);
    expect(Number(held.rows[0].n)).toBe(0);
  });

  test('a withdrawal claimed by a worker that died is paid only once its claim has run out', async () => {
    const [order] = await addWithdrawals(world.db, 1, new Date(Date.now() - 60_000));
    const until = new Date(Date.now() + 30_000).toISOString();
    await sql`update withdrawal set claimed_by = ${'gone'}, claimed_until = ${until} where order_num = ${order}`.execute(world.db);
    const dir = await mkdtemp(path.join(tmpdir(), 'korlina-outbox-'));
    const outbox = path.join(dir, 'payout.jsonl');
    let now = new Date();
    const w = createPayoutService({ config: { payoutDelayMs: 0, instanceId: 'heir', claimLeaseMs: 5_000, payoutOutbox: outbox }, clock: { now: () => now }, log: silentLogger });
    w.start(connect());
    try {
      await w.settleDue();
      const state = () => world.db.selectFrom('withdrawal').select('state').where('order_num', '=', order).executeTakeFirstOrThrow();
      expect((await state()).state).toBe('processing');
      now = new Date(Date.now() + 31_000);
      await w.settleDue();
      await w.settleDue();
      expect((await state()).state).toBe('succeeded');
      const lines = (await readFile(outbox, 'utf8')).trim().split('\n').map((l) => JSON.parse(l) as { orderNum: string; card: string; by: string });
      expect(lines.filter((l) => l.orderNum === order)).toEqual([expect.objectContaining({ orderNum: order, by: 'heir', card: '6225****1234' })]);
    } finally {
      await w.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.each(DIALECTS)('review claims (%s)', (kind) => {
  test('three reviewers sweeping at once are asked about each submitted verification once', async () => {
    const world = await openWorld(kind);
    const extra: Kysely<Database>[] = [];
    try {
      const long = new Date(Date.now() - 3_600_000).toISOString();
      const ids: number[] = [];
      for (let i = 0; i < 25; i++) {
        const { id } = await world.db
          .insertInto('agent')
          .values({ agent_num: `R${i}`, parent_id: null, path: '/', level: 1, login_name: `1960000${String(i).padStart(4, '0')}`, agent_name: `审核${i}`, status: AGENT_STATUS.reviewing, invite_code: `REV${i}`, password_hash: '!', created_at: long })
          .returning('id')
          .executeTakeFirstOrThrow();
        await world.db.insertInto('agent_verification').values({ agent_id: id, agent_name: `审核${i}`, legal_person: `审核${i}`, id_card: '', updated_at: long, submitted_at: long }).execute();
        ids.push(id);
      }
      const asked: number[] = [];
      const reviewer = {
        decide: async (s: ReviewSubject) => {
          if (s.kind === 'agent') asked.push(s.agentId);
          await new Promise((r) => setTimeout(r, 2));
          return { approve: true as const };
        },
      };
      const services = ['a', 'b', 'c'].map((name) => createReviewService({ config: { reviewDelayMs: 1000, instanceId: name }, clock: { now: () => new Date() }, log: silentLogger, reviewer }));
      for (const s of services) {
        const db = openDatabase(world.url);
        extra.push(db);
        s.start(db);
      }
      try {
        await Promise.all(services.flatMap((s) => [s.reviewDue(), s.reviewDue()]));
      } finally {
        await Promise.all(services.map((s) => s.stop()));
      }
      expect([...asked].sort((x, y) => x - y)).toEqual(ids);
      const verified = await world.db.selectFrom('agent').select('id').where('id', 'in', ids).where('status', '=', AGENT_STATUS.verified).execute();
      expect(verified).toHaveLength(ids.length);
    } finally {
      for (const db of extra) await db.destroy();
      await world.close();
    }
  });
});

describe.skipIf(!DIALECTS.includes('postgres'))('migrations on PostgreSQL', () => {
  test('a server starting while another migrates waits for it; servers starting at once all start', async () => {
    const pg = await createPostgresDatabase('migrate');
    const holder = new pgClient.Client({ connectionString: pg.url });
    await holder.connect();
    const dbs = Array.from({ length: 4 }, () => openDatabase(pg.url));
    try {
      await holder.query('select pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
      let done = false;
      const waiting = migrateToLatest(dbs[0]).then(() => (done = true));
      await new Promise((r) => setTimeout(r, 400));
      expect(done).toBe(false);
      await holder.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
      await waiting;
      await Promise.all(dbs.map((db) => migrateToLatest(db)));
      const { rows } = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(dbs[0]);
      expect(Number(rows[0].n)).toBeGreaterThan(0);
    } finally {
      await holder.end();
      for (const db of dbs) await db.destroy();
      await pg.drop();
    }
  });
});
