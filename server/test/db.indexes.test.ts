import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, reusingStatements, seedIfEmpty } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { postTrades } from '../src/domain/engine.js';
import { startTestServer, type TestServer } from './helpers.js';

/*
 * Every list the agent pages through and every lookup of the engine reads trades and ledger
 * entries through an index, a page in the order it pages from an index that narrows it: the queries are caught as the endpoints and
 * the engine run them on the demo world, and SQLite's plan of each is checked.
 */

let dir: string;
let raw: SqliteDatabase.Database;
let db: Kysely<Database>;
let server: TestServer;
let token: string;
const caught: { sql: string; parameters: readonly unknown[] }[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korlina-indexes-'));
  const file = path.join(dir, 'test.db');
  raw = new SqliteDatabase(file);
  db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: reusingStatements(raw) }),
    log: (e) => void (e.level === 'query' && caught.push({ sql: e.query.sql, parameters: e.query.parameters })),
  });
  await migrateToLatest(db);
  const config = loadConfig({ databaseUrl: 'sqlite:' + file, passwordHashCost: 10 });
  await seedIfEmpty(db, config);
  server = await startTestServer({ databaseUrl: 'sqlite:' + file }, { db });
  token = await server.client.login();
}, 120_000);
afterAll(async () => {
  await server?.close();
  await db?.destroy();
  await rm(dir, { recursive: true, force: true });
});

/** The plan lines of the caught reads of trades and ledger entries. */
function plans(): { sql: string; plan: string[] }[] {
  return caught
    .filter((q) => /^\s*select/i.test(q.sql) && /"(trade|ledger_entry)"/.test(q.sql))
    .map((q) => ({
      sql: q.sql,
      plan: (raw.prepare('explain query plan ' + q.sql).all(...(q.parameters as unknown[])) as { detail: string }[]).map((r) => r.detail),
    }));
}

test('the account lists and the engine never scan trades or ledger entries, nor sort them', async () => {
  const { demoPhone } = server.config;
  const calls: [string, Record<string, unknown>][] = [];
  for (const type of ['', '1', '2', '3', '4', '6']) calls.push(['/virtualAccount/getMyBalanceList', { pageNo: '0', type }]);
  calls.push(['/virtualAccount/getMyBalanceList', { pageNo: '1', type: '1', createtime: '2026-06-01' }]);
  for (const type of ['1', '2', '3']) calls.push(['/virtualAccount/getMyCashBackList', { pageNo: '0', type }]);
  for (const type of ['1', '2']) calls.push(['/virtualAccount/getMyMarketList', { pageNo: '0', type }]);
  for (const operationAccount of ['', '0', '1', '2'])
    for (const entryType of ['', '0', '3']) calls.push(['/virtualAccount/getMyBillBackList', { pageNo: '0', operationAccount, entryType }]);
  calls.push(['/virtualAccount/getMyBillBackList', { pageNo: '1', operationAccount: '', entryType: '', month: '2026-06' }]);
  const agent = await db.selectFrom('agent').select('id').where('login_name', '=', demoPhone).executeTakeFirstOrThrow();
  const failed = await db.selectFrom('withdrawal').select('order_num').where('agent_id', '=', agent.id).where('state', '=', 'failed').executeTakeFirst();
  const trade = await db.selectFrom('trade').innerJoin('terminal', 'terminal.id', 'trade.terminal_id').select(['trade.trade_no', 'terminal.sn', 'trade.amount_fen', 'trade.pay_type', 'trade.traded_at']).where('trade.reversal_of', 'is', null).orderBy('trade.id', 'desc').executeTakeFirstOrThrow();
  const input = { tradeNo: trade.trade_no!, terminalSn: trade.sn, amountFen: Number(trade.amount_fen), payKind: trade.pay_type as 'credit', at: trade.traded_at };
  caught.length = 0;
  for (const [p, fields] of calls) expect((await server.client.call(p, fields, { token })).code, p).toBe(200);
  // Second pages seek from the key the first page left.
  for (const [p, fields] of calls) await server.client.call(p, { ...fields, pageNo: '1' }, { token });

  if (failed) expect((await server.client.call('/virtualAccount/getMyTxDetails', { ordernum: failed.order_num }, { token })).code).toBe(200);

  // The engine: a repeated trade id, and a reversal (its original, its entries, an earlier reversal).
  await postTrades(db, [input, { ...input, tradeNo: `${input.tradeNo}-X`, reversalOf: input.tradeNo, at: new Date().toISOString() }], server.config);

  const found = plans();
  expect(found.length).toBeGreaterThan(3);
  for (const { sql, plan } of found) {
    const text = plan.join('\n');
    expect(text, sql).not.toMatch(/^SCAN (trade|ledger_entry)\b/m);
    // A page of a list: read in its order from an index that narrows every column it filters on
    // by equality, so that its cost is the page and never the agent's history.
    if (/\blimit\b/i.test(sql)) {
      expect(text, sql).not.toMatch(/TEMP B-TREE/);
      for (const [, column] of sql.matchAll(/"(\w+)" (?:= \?|in \()/g)) expect(text, `${column} in ${sql}`).toMatch(new RegExp(`\\b${column}=`));
    }
  }
}, 60_000);
