import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { LedgerKind } from '@korlina/contract';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { rebuildBalances } from '../src/domain/ledger.js';
import { localDay } from '../src/lib/time.js';
import { rebuildTradeStats } from '../src/domain/tradeStats.js';
import { hashPassword } from '../src/services/auth/passwords.js';
import { md5Upper } from '../test/helpers.js';

/*
 * Databases for the benchmarks: the demo agent with a small team, merchants and terminals, and
 * `rows` trades and `rows` ledger entries of its own spread over a year, written by bulk insert
 * (the seed would take far too long for a million) and then given their aggregates the way a
 * bulk load is. Kept in the temporary folder between runs, keyed by the schema and this file's
 * data version, so that only the first run pays for building them.
 */

/** Change when the data below changes shape. */
const DATA_VERSION = 1;
/** The scrypt cost of the demo password in these databases (and the benches' setting). */
export const BENCH_HASH_COST = 10;
const DAYS = 365;
const MERCHANTS = 60;
const TERMINALS = 240;
const TEAM = 12;

const KIND_MIX: [LedgerKind, '1' | '2' | '3', number][] = [
  ['merchant_profit', '1', 50],
  ['team_profit', '1', 24],
  ['sim_reward', '1', 3],
  ['withdrawal_reward', '1', 2],
  ['service_fee', '1', 2],
  ['activation_reward', '2', 8],
  ['standard_reward', '2', 5],
  ['daily_subsidy', '3', 5],
  ['monthly_subsidy', '3', 1],
];
const PAY_KINDS = ['credit', 'debit', 'wechat', 'alipay', 'ysf', 'unionpay_qr', 'xh'];

/** A small deterministic generator, so both sizes hold the same kind of history. */
export function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The folder of a bench's databases, made if missing: named after the bench's world (`name`,
 * none for the history here) and keyed by the schema and that world's data version.
 */
export function benchDir(name?: string, version = DATA_VERSION): string {
  const key = createHash('sha256')
    .update(JSON.stringify({ migrations: Object.keys(migrations), DATA_VERSION: version }))
    .digest('hex')
    .slice(0, 12);
  const dir = path.join(tmpdir(), name ? `korlina-bench-${name}-${key}` : `korlina-bench-${key}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Builds a database file under a temporary name: migrated, filled by `fill` (given that name),
 * folded into the one file and only then moved to `file`, so that a run stopped halfway leaves
 * nothing that looks built. Returns the seconds it took.
 */
export async function buildDatabaseFile(file: string, fill: (building: string) => Promise<void>): Promise<number> {
  const building = `${file}.building`;
  for (const f of [building, `${building}-wal`, `${building}-shm`]) rmSync(f, { force: true });
  const started = Date.now();
  const db = openDatabase('sqlite:' + building);
  await migrateToLatest(db);
  await db.destroy();
  await fill(building);
  const raw = new SqliteDatabase(building);
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.pragma('journal_mode = DELETE');
  raw.close();
  renameSync(building, file);
  return (Date.now() - started) / 1000;
}

/** The database file with `rows` trades and ledger entries, built on first use. */
export async function benchDatabase(rows: number, demo: { phone: string; password: string }): Promise<string> {
  const file = path.join(benchDir(), `history-${rows}.db`);
  if (existsSync(file)) return file;
  const seconds = await buildDatabaseFile(file, async (building) => {
    await bulkLoad(building, rows, demo);
    const k = openDatabase('sqlite:' + building);
    await aggregates(k);
    await k.destroy();
  });
  console.info(`bench database of ${rows} trades and ledger entries built in ${seconds.toFixed(1)} s: ${file}`);
  return file;
}

async function aggregates(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await rebuildTradeStats(trx);
    await rebuildBalances(trx, new Date());
  });
}

/** A connection for filling a bench database in bulk: write-ahead, never waiting for the disk. */
export function bulkConnection(file: string): SqliteDatabase.Database {
  const raw = new SqliteDatabase(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  return raw;
}

async function bulkLoad(file: string, rows: number, demo: { phone: string; password: string }): Promise<void> {
  const raw = bulkConnection(file);
  const rnd = lcg(20261224);
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  const passwordHash = await hashPassword(md5Upper(demo.password), BENCH_HASH_COST);

  raw.transaction(() => {
    const agent = raw.prepare(
      `insert into agent (agent_num, parent_id, path, level, login_name, agent_name, status, invite_code, password_hash,
        account_name, bank_name, account_number, created_at) values (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
    );
    const ids: number[] = [];
    const paths: string[] = [];
    for (let i = 0; i < TEAM; i++) {
      const parent = i === 0 ? null : ids[Math.floor((i - 1) / 3)];
      const parentPath = parent === null ? '/' : paths[ids.indexOf(parent)];
      const phone = i === 0 ? demo.phone : `1770000${String(i).padStart(4, '0')}`;
      const r = agent.run(`B${i}`, parent, '', parentPath === '/' ? 1 : parentPath.split('/').length - 1, phone, `代理${i}`, `BEN${i}`,
        i === 0 ? passwordHash : '!', `代理${i}`, '招商银行', '6225880000001234', iso(now - (DAYS + 30 - i) * 86_400_000));
      const id = Number(r.lastInsertRowid);
      const own = `${parentPath}${id}/`;
      raw.prepare('update agent set path = ? where id = ?').run(own, id);
      ids.push(id);
      paths.push(own);
    }
    const product = Number(raw.prepare(`insert into product (pro_num, pro_name) values ('BP1', '电签POS')`).run().lastInsertRowid);
    const merchant = raw.prepare('insert into merchant (mer_num, agent_id, mer_name, phone, created_at) values (?, ?, ?, ?, ?)');
    const merchants: { id: number; agent: number; name: string }[] = [];
    for (let i = 0; i < MERCHANTS; i++) {
      const owner = ids[i % 3 === 0 ? 0 : i % TEAM];
      const name = `商户${i}`;
      const id = Number(merchant.run(`BM${i}`, owner, name, `1880000${String(i).padStart(4, '0')}`, iso(now - (DAYS - i) * 86_400_000)).lastInsertRowid);
      merchants.push({ id, agent: owner, name });
    }
    const terminal = raw.prepare(
      'insert into terminal (sn, product_id, agent_id, merchant_id, status, bound_at, activated_at, created_at) values (?, ?, ?, ?, 2, ?, ?, ?)',
    );
    const terminals: { id: number; merchant: (typeof merchants)[number]; sn: string }[] = [];
    for (let i = 0; i < TERMINALS; i++) {
      const m = merchants[i % MERCHANTS];
      const at = iso(now - (DAYS - (i % 30)) * 86_400_000);
      const sn = `BT${String(i).padStart(8, '0')}`;
      terminals.push({ id: Number(terminal.run(sn, product, m.agent, m.id, at, at, at).lastInsertRowid), merchant: m, sn });
    }
    // The demo agent's own merchants carry the trades, as its income pages and bill carry the entries.
    const own = terminals.filter((t) => t.merchant.agent === ids[0]);
    const trade = raw.prepare(
      `insert into trade (merchant_id, terminal_id, agent_id, product_id, amount_fen, pay_type, traded_at, day, trade_no)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < rows; i++) {
      const t = own[i % own.length];
      const at = iso(now - Math.floor(rnd() * DAYS * 86_400_000));
      trade.run(t.merchant.id, t.id, ids[0], product, 500 + Math.floor(rnd() * 500_000), PAY_KINDS[i % PAY_KINDS.length], at, localDay(at), `B${i}`);
    }
    const entry = raw.prepare(
      `insert into ledger_entry (agent_id, account, amount_fen, kind, ref, note, mer_name, pay_type, trade_amount_fen, ratio,
        settle_ratio, lower_settle_ratio, terminal_sn, counts, created_at, day) values (?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const weight = KIND_MIX.reduce((s, k) => s + k[2], 0);
    const withdrawal = raw.prepare(
      `insert into withdrawal (order_num, agent_id, account, amount_fen, fee_fen, state, account_name, bank_name, account_number,
        created_at, day, finished_at) values (?, ?, ?, ?, 300, 'succeeded', '代理0', '招商银行', '6225880000001234', ?, ?, ?)`,
    );
    for (let i = 0; i < rows; i++) {
      const at = iso(now - Math.floor(rnd() * DAYS * 86_400_000));
      // One entry in a thousand is a withdrawal of a small part of what came in.
      if (i % 1000 === 999) {
        const order = `TXB${i}`;
        const fen = 1000 + Math.floor(rnd() * 5000);
        entry.run(ids[0], '1', -fen, 'withdrawal', order, '', null, null, null, null, null, null, null, at, localDay(at));
        withdrawal.run(order, ids[0], '1', fen, at, localDay(at), at);
        continue;
      }
      let pick = rnd() * weight;
      let k = KIND_MIX[0];
      for (const candidate of KIND_MIX) {
        pick -= candidate[2];
        if (pick < 0) {
          k = candidate;
          break;
        }
      }
      const t = own[i % own.length];
      const tradeFen = 500 + Math.floor(rnd() * 500_000);
      entry.run(ids[0], k[1], 1 + Math.floor(rnd() * 3000), k[0], `b:${i}`, t.merchant.name, PAY_KINDS[i % PAY_KINDS.length], tradeFen,
        '0.060', k[0] === 'team_profit' ? '0.500' : null, k[0] === 'team_profit' ? '0.560' : null, t.sn, null, at, localDay(at));
    }
  })();
  raw.close();
}
