import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { seedSteps } from '../src/db/seed/index.js';
import { balancesOf, ledgerSum } from '../src/domain/ledger.js';
import { md5Upper, startTestServer, TestClock, type TestServer } from './helpers.js';
import { createPostgresDatabase, POSTGRES_URL } from './postgresDb.js';
import { FEED_PATH } from '../src/feed/route.js';
import { feedSignature } from '../src/feed/signature.js';

/*
 * The server on PostgreSQL, when TEST_POSTGRES_URL names a server whose user may create
 * databases: a fresh database per run, migrated and seeded with the demo world, served for
 * real, and compared answer by answer with a SQLite server seeded at the same instant.
 */

/** Midday in China, far from a day's edges: both worlds see the same "today". */
const SEED_AT = new Date('2026-03-03T04:00:00.000Z');
/** Hashes are salted at random, so they differ between any two seedings. */
const SALTED = new Set(['password_hash', 'hash', 'token_hash', 'code_hash']);
/** Caches filled from grouped sums: their row ids carry nothing, so they are compared by their key. */
const KEYED: Record<string, string[]> = {
  account_balance: ['agent_id', 'account'],
  trade_stat: ['agent_id', 'grain', 'period', 'product_id', 'pay_type'],
};
const PWD = md5Upper('135790');

/** Opens, migrates and seeds a database at SEED_AT, the way the server seeds an empty one. */
async function prepare(databaseUrl: string, config: Config): Promise<Kysely<Database>> {
  const db = openDatabase(databaseUrl);
  await migrateToLatest(db);
  await db.transaction().execute(async (trx) => {
    for (const step of seedSteps) await step(trx, config, SEED_AT);
  });
  return db;
}

async function start(databaseUrl: string, db: Kysely<Database>): Promise<TestServer> {
  const clock = new TestClock();
  clock.set(SEED_AT);
  return startTestServer({ databaseUrl, payoutDelayMs: 50 }, { db, services: { clock } });
}

/**
 * Every seeded row of every table, in id order, salted hashes left out (sessions: the logins' own;
 * the console's staff: its first admin is made by the server at start, not by the seed).
 */
async function world(db: Kysely<Database>): Promise<Record<string, unknown[]>> {
  const tables = (await db.introspection.getTables()).filter((t) => !t.name.startsWith('kysely_') && t.name !== 'session' && !t.name.startsWith('console_'));
  const out: Record<string, unknown[]> = {};
  for (const t of tables.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const key = KEYED[t.name];
    const cols = t.columns.map((c) => c.name).filter((c) => !SALTED.has(c) && !(key && c === 'id'));
    const order = key ?? (cols.includes('id') ? ['id'] : cols);
    let q = (db as Kysely<any>).selectFrom(t.name).select(cols);
    for (const c of order) q = q.orderBy(c);
    out[t.name] = await q.execute();
  }
  return out;
}

describe.skipIf(!POSTGRES_URL)('the server on PostgreSQL', () => {
  let pgDatabase: { url: string; drop(): Promise<void> } | undefined;
  let dir: string;
  let pgDb: Kysely<Database>;
  let liteDb: Kysely<Database>;
  let onPg: TestServer;
  let onLite: TestServer;
  let pgToken: string;
  let liteToken: string;

  beforeAll(async () => {
    pgDatabase = await createPostgresDatabase('test');
    const url = pgDatabase.url;
    dir = await mkdtemp(path.join(tmpdir(), 'korlina-pg-'));
    const liteUrl = 'sqlite:' + path.join(dir, 'same.db');
    const config = loadConfig({ passwordHashCost: 10 });
    [pgDb, liteDb] = await Promise.all([prepare(url.toString(), config), prepare(liteUrl, config)]);
    [onPg, onLite] = await Promise.all([start(url.toString(), pgDb), start(liteUrl, liteDb)]);
    [pgToken, liteToken] = await Promise.all([onPg.client.login(), onLite.client.login()]);
  });

  afterAll(async () => {
    await onPg?.close();
    await onLite?.close();
    await pgDb?.destroy();
    await liteDb?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
    await pgDatabase?.drop();
  });

  it('seeds the same world as SQLite for the same instant', async () => {
    const [a, b] = await Promise.all([world(pgDb), world(liteDb)]);
    expect(Object.keys(a)).toEqual(Object.keys(b));
    for (const name of Object.keys(b)) expect(a[name], name).toEqual(b[name]);
    expect(b.agent.length).toBeGreaterThan(10);
  });

  it.each<[string, Record<string, unknown>]>([
    ['/agentInfo/selectAgentInfo', {}],
    ['/dataInfo/getDataInfo', {}],
    ['/homePage/getHomePageInfo', { type: '1' }],
    ['/homePage/getHomePageInfo', { type: '2' }],
    ['/basics/getMessAgeInfoList', {}],
    ['/basics/getMesInfoByStaList', { status: '4', pageNo: '0' }],
    ['/basics/getMesInfoByStaList', { status: '4', pageNo: '1' }],
    ['/basics/getMessAgeInfoList', {}],
    ['/virtualAccount/getMyBalance', {}],
    ['/virtualAccount/getMyBalanceList', { pageNo: '0' }],
  ])('answers %s %j as on SQLite', async (apiPath, fields) => {
    const [a, b] = await Promise.all([
      onPg.client.call(apiPath, fields, { token: pgToken }),
      onLite.client.call(apiPath, fields, { token: liteToken }),
    ]);
    expect(b.code, b.msg).toBe(200);
    expect(a.code, a.msg).toBe(200);
    expect(a.resultData).toEqual(b.resultData);
  });

  it('posts a signed trade from the feed once, crediting the same amounts as on SQLite', async () => {
    const terminal = await liteDb
      .selectFrom('terminal')
      .innerJoin('agent', 'agent.id', 'terminal.agent_id')
      .select('terminal.sn')
      .where('agent.login_name', '=', onLite.config.demoPhone)
      .where('terminal.status', '=', 2)
      .orderBy('terminal.id')
      .executeTakeFirstOrThrow();
    const body = JSON.stringify({
      trades: [
        { tradeId: 'PG-1', terminalSn: terminal.sn, amount: '1234.56', payKind: 'credit', time: SEED_AT.toISOString() },
        { tradeId: 'PG-2', terminalSn: terminal.sn, amount: '99999.99', payKind: 'debit', time: SEED_AT.toISOString() },
      ],
    });
    const post = (s: TestServer) =>
      fetch(s.url + FEED_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-feed-signature': feedSignature(s.config.feedSecret, body) },
        body,
      }).then(async (r) => ({ status: r.status, json: (await r.json()) as { results: { status: string }[] } }));
    const balance = (s: TestServer, token: string) => s.client.call('/virtualAccount/getMyBalance', {}, { token }).then((r) => r.resultData);
    const before = await balance(onPg, pgToken);
    for (const round of [['posted', 'posted'], ['duplicate', 'duplicate']]) {
      const [a, b] = await Promise.all([post(onPg), post(onLite)]);
      expect(a.status).toBe(200);
      expect(a.json.results.map((r) => r.status)).toEqual(round);
      expect(b.json.results.map((r) => r.status)).toEqual(round);
    }
    const [a, b] = await Promise.all([balance(onPg, pgToken), balance(onLite, liteToken)]);
    expect(a).toEqual(b);
    expect(Number(a.profitBalance)).toBeGreaterThan(Number(before.profitBalance));
  });

  it('has the figures and lists filled, not empty on both', async () => {
    const call = (p: string, f: Record<string, unknown> = {}) => onPg.client.call(p, f, { token: pgToken });
    expect((await call('/agentInfo/selectAgentInfo')).resultData.agentUser.loginName).toBe(onPg.config.demoPhone);
    const page = (await call('/basics/getMesInfoByStaList', { status: '5', pageNo: '0' })).resultData.getDataList as unknown[];
    expect(page.length).toBeGreaterThan(0);
    const balance = (await call('/virtualAccount/getMyBalance')).resultData;
    expect(Number(balance.profitBalance)).toBeGreaterThan(10);
  });

  it('pays once when 20 withdrawals of the whole balance arrive together, and settles it', async () => {
    const call = (p: string, f: Record<string, unknown> = {}) => onPg.client.call(p, f, { token: pgToken });
    const demo = await pgDb.selectFrom('agent').select('id').where('login_name', '=', onPg.config.demoPhone).executeTakeFirstOrThrow();
    await pgDb.updateTable('withdrawal_rule').set({ min_fen: 1000, max_fen: 1_000_000_000 }).where('account', '=', '1').execute();
    const set = await call('/virtualAccount/setPwd', { pwd: PWD });
    expect(set.code, set.msg).toBe(200);

    const whole = (await call('/virtualAccount/getMyBalance')).resultData.profitBalance as string;
    const results = await Promise.all(
      Array.from({ length: 20 }, () => call('/virtualAccount/saveWithdrawal', { type: '1', amount: whole, pwd: PWD })),
    );
    const ok = results.filter((r) => r.code === 200);
    expect(ok).toHaveLength(1);
    expect(ok[0].resultData.amount).toBe(whole);
    expect(new Set(results.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['可提现余额不足']));
    expect((await call('/virtualAccount/getMyBalance')).resultData.profitBalance).toBe('0.00');
    expect((await balancesOf(pgDb, demo.id))['1']).toBe(0);
    expect(await ledgerSum(pgDb, demo.id, '1')).toBe(0);

    // The development payout confirms it shortly; the money stays out.
    const orderNum = ok[0].resultData.ordernum as string;
    let state = '';
    for (let i = 0; i < 100 && state !== 'succeeded'; i++) {
      await new Promise((r) => setTimeout(r, 50));
      state = (await pgDb.selectFrom('withdrawal').select('state').where('order_num', '=', orderNum).executeTakeFirstOrThrow()).state;
    }
    expect(state).toBe('succeeded');
    const balances = await balancesOf(pgDb, demo.id);
    for (const a of ['1', '2', '3'] as const) expect(balances[a]).toBe(await ledgerSum(pgDb, demo.id, a));
    expect(balances['1']).toBe(0);
  });
});
