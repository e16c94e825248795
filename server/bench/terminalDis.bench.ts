import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { hashPassword } from '../src/services/auth/passwords.js';
import { md5Upper, startTestServer, type TestServer } from '../test/helpers.js';
import { BENCH_HASH_COST, benchDir, buildDatabaseFile, bulkConnection, lcg } from './data.js';
import { benchEachSize, CallTimes, label, SIZES, TABLE_HEAD, type Size } from './sizes.js';

/*
 * The stock, transfer and picker endpoints of the demo agent at 10 k and at 1 M terminals and
 * transfers, through the real envelope over HTTP. The world grows around the agent: half of the
 * transfers are its own (made to its sub-agents), the other terminals and transfers belong to
 * another team, and its own holding stays the size of a large agent's. One more case shows the
 * stock list of an agent that holds a tenth of every terminal, whose count grows with it. The
 * end prints the mean per call at both sizes with their ratio (target: 1 M within 2× of 10 k),
 * and the figures of twenty simultaneous transfers of one range.
 */

/** Change when the data below changes shape. */
const DATA_VERSION = 1;

const { demoPhone, demoPassword } = loadConfig();
const HOARDER_PHONE = '17799990000';

/** The demo agent's own holding per product P1..P3: in stock, bound, activated. */
const OWN = { stock: 500, bound: 100, activated: 150 };
/** P4 in stock: the pool the races take their ranges from. */
const RACE_POOL = 2_000;
const RACE_RANGE = 100;
const SUBS = 10;
const OTHERS = 1_000;

function benchFile(size: number): string {
  return path.join(benchDir('stock', DATA_VERSION), `stock-${size}.db`);
}

/** A fresh copy of the database with `size` terminals and transfers, built once and copied per run (the races move terminals). */
async function stockDatabase(size: number): Promise<string> {
  const file = benchFile(size);
  if (!existsSync(file)) {
    const seconds = await buildDatabaseFile(file, (building) => bulkLoad(building, size));
    console.info(`stock bench database of ${size} terminals and transfers built in ${seconds.toFixed(1)} s`);
  }
  const run = `${file}.run-${process.pid}`;
  for (const f of [run, `${run}-wal`, `${run}-shm`]) rmSync(f, { force: true });
  const raw = new SqliteDatabase(file, { readonly: true });
  await raw.backup(run);
  raw.close();
  return run;
}

async function bulkLoad(file: string, size: number): Promise<void> {
  const raw = bulkConnection(file);
  const rnd = lcg(20261224);
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  const hash = await hashPassword(md5Upper(demoPassword), BENCH_HASH_COST);

  raw.transaction(() => {
    const agent = raw.prepare(
      `insert into agent (agent_num, parent_id, path, level, login_name, agent_name, status, invite_code, password_hash, created_at)
       values (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    );
    const setPath = raw.prepare('update agent set path = ? where id = ?');
    const add = (num: string, parent: { id: number; path: string; level: number } | null, phone: string, name: string, pwd: string) => {
      const level = parent ? parent.level + 1 : 1;
      const id = Number(agent.run(num, parent?.id ?? null, '', level, phone, name, num, pwd, iso(now - 400 * 86_400_000)).lastInsertRowid);
      const p = `${parent?.path ?? '/'}${id}/`;
      setPath.run(p, id);
      return { id, path: p, level };
    };
    const demo = add('S0', null, demoPhone, '演示代理', hash);
    const subs = Array.from({ length: SUBS }, (_, i) => add(`S${i + 1}`, demo, `1770001${String(i).padStart(4, '0')}`, `下级${i}`, '!'));
    const otherTop = add('R0', null, '17700020000', '外部代理', '!');
    const others = Array.from({ length: OTHERS }, (_, i) => add(`R${i + 1}`, otherTop, `1770003${String(i).padStart(4, '0')}`, `外部${i}`, '!'));
    const hoarder = add('H0', otherTop, HOARDER_PHONE, '大户', hash);

    const product = raw.prepare('insert into product (pro_num, pro_name, category, pro_type, terminal_model, is_ripe) values (?, ?, ?, ?, ?, 0)');
    const products = [
      ['P1', '电签POS', 'dq', 'KL-E10'],
      ['P2', '智能POS', 'ct', 'KL-S80'],
      ['P3', '电签Mini', 'dq', 'KL-E6'],
      ['P4', '传统大机', 'ct', 'KL-T90'],
    ].map(([num, name, cat, model]) => Number(product.run(num, name, cat, cat, model).lastInsertRowid));

    const merchant = Number(
      raw.prepare(`insert into merchant (mer_num, agent_id, mer_name, phone, created_at) values ('BM0', ?, '商户', '18800000000', ?)`).run(demo.id, iso(now)).lastInsertRowid,
    );
    const terminal = raw.prepare(
      'insert into terminal (sn, product_id, agent_id, merchant_id, status, bound_at, activated_at, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    let serial = 1_000_000;
    const at = iso(now - 200 * 86_400_000);
    const put = (prefix: string, productId: number, agentId: number, status: number) =>
      Number(terminal.run(prefix + String(serial++), productId, agentId, status === 0 ? null : merchant, status, status === 0 ? null : at, status === 2 ? at : null, at).lastInsertRowid);
    const ids: number[] = [];
    for (const [p, productId] of products.slice(0, 3).entries()) {
      for (const [status, n] of [[0, OWN.stock], [1, OWN.bound], [2, OWN.activated]] as const) {
        for (let i = 0; i < n; i++) ids.push(put(`K${p}`, productId, demo.id, status));
      }
    }
    for (let i = 0; i < RACE_POOL; i++) ids.push(put('KR', products[3], demo.id, 0));
    // The agent that holds a tenth of the world, in stock.
    for (let i = 0; i < size / 10; i++) ids.push(put('KH', products[i % 4], hoarder.id, 0));
    while (ids.length < size) {
      const i = ids.length;
      ids.push(put('KX', products[i % 4], others[i % OTHERS].id, Math.floor(rnd() * 3)));
    }

    const transfer = raw.prepare('insert into transfer (from_agent_id, to_agent_id, product_id, total, created_at) values (?, ?, ?, 1, ?)');
    const item = raw.prepare('insert into transfer_item (transfer_id, terminal_id) values (?, ?)');
    for (let i = 0; i < size; i++) {
      const mine = i % 2 === 0;
      const from = mine ? demo.id : others[i % OTHERS].id;
      const to = mine ? subs[i % SUBS].id : others[(i + 1) % OTHERS].id;
      const t = Number(transfer.run(from, to, products[i % 4], iso(now - (size - i) * 30_000)).lastInsertRowid);
      item.run(t, ids[Math.floor(rnd() * ids.length)]);
    }
    // The business's shipments to the demo agent.
    for (const productId of products) transfer.run(null, demo.id, productId, iso(now - 300 * 86_400_000));
  })();
  raw.close();
}

interface World {
  server: TestServer;
  token: string;
  hoarderToken: string;
  sub: string;
  /** A transfer of the demo agent's, for the detail. */
  transferId: string;
  /** Serials of the race pool, in order. */
  pool: string[];
  nextRange: number;
}

const worlds = new Map<Size, World>();
const times = new CallTimes();
const races = new Map<Size, { ms: number[]; ok: number; refused: number }>();

interface Case {
  name: string;
  path: string;
  fields: (w: World, call: number) => Record<string, unknown>;
  /** Called as the agent that holds a tenth of every terminal. */
  hoarder?: boolean;
}

const CASES: Case[] = [
  { name: 'stock list', path: '/terminalDis/getMyTerminalList', fields: () => ({ proType: '', month: '', pageNo: '0' }) },
  { name: 'stock list, one product type', path: '/terminalDis/getMyTerminalList', fields: () => ({ proType: 'dq', month: '', pageNo: '0' }) },
  { name: 'transfers made, page 0', path: '/terminalDis/getTransferList', fields: () => ({ type: '1', pageNo: '0' }) },
  { name: 'transfers made, next page', path: '/terminalDis/getTransferList', fields: (_w, i) => ({ type: '1', pageNo: String(i % 400) }) },
  { name: 'transfers received, page 0', path: '/terminalDis/getTransferList', fields: () => ({ type: '2', pageNo: '0' }) },
  { name: 'transfer detail', path: '/terminalDis/getTransferDetailed', fields: (w) => ({ id: w.transferId }) },
  { name: 'stock levels, all, page 0', path: '/terminalDis/getTransferListByType', fields: () => ({ proNum: 'P1', pageNo: '0' }) },
  { name: 'stock levels, activated, page 3', path: '/terminalDis/getTransferListByType', fields: () => ({ proNum: 'P1', pageNo: '3', isActivation: '1' }) },
  { name: 'stock levels, serial search', path: '/terminalDis/getTransferListByType', fields: () => ({ proNum: 'P1', pageNo: '0', terminalSn: '0012' }) },
  { name: 'sub-agent stock levels', path: '/terminalDis/getTransferListByType', fields: (w) => ({ proNum: 'P1', pageNo: '0', agentNum: w.sub }) },
  { name: 'terminal picker, page 0', path: '/policy/getTerminalList', fields: () => ({ proNum: 'P2', pageNo: '0' }) },
  { name: 'terminal picker, next page', path: '/policy/getTerminalList', fields: (_w, i) => ({ proNum: 'P2', pageNo: String(i % 25) }) },
  { name: 'count of a 100-serial range', path: '/terminalDis/getTerminalCount', fields: (w) => ({ startTerminalNum: w.pool[0], endTerminalNum: w.pool[99], proNum: 'P4' }) },
  { name: 'stock list of a tenth-of-all holder', path: '/terminalDis/getMyTerminalList', fields: () => ({ proType: '', month: '', pageNo: '0' }), hoarder: true },
];

beforeAll(async () => {
  for (const size of SIZES) {
    const file = await stockDatabase(size);
    const databaseUrl = 'sqlite:' + file;
    const db = openDatabase(databaseUrl);
    const server = await startTestServer({ databaseUrl, passwordHashCost: BENCH_HASH_COST, transferLimit: 1000 }, { db });
    const demo = await db.selectFrom('agent').select('id').where('login_name', '=', demoPhone).executeTakeFirstOrThrow();
    const sub = await db.selectFrom('agent').select('agent_num').where('parent_id', '=', demo.id).orderBy('id').executeTakeFirstOrThrow();
    const t = await db.selectFrom('transfer').select('id').where('from_agent_id', '=', demo.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const p4 = await db.selectFrom('product').select('id').where('pro_num', '=', 'P4').executeTakeFirstOrThrow();
    const pool = await db.selectFrom('terminal').select('sn').where('agent_id', '=', demo.id).where('product_id', '=', p4.id).orderBy('sn').execute();
    worlds.set(size, {
      server,
      token: await server.client.login(),
      hoarderToken: await server.client.login(HOARDER_PHONE),
      sub: sub.agent_num,
      transferId: String(t.id),
      pool: pool.map((r) => r.sn),
      nextRange: 0,
    });
  }
}, 900_000);

afterAll(async () => {
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / Math.max(1, xs.length);
  const { rows, worst } = times.table(CASES, (c) => !c.hoarder);
  const race = SIZES.map((size) => {
    const r = races.get(size);
    if (!r) return `${label(size)}: not run`;
    const sorted = [...r.ms].sort((a, b) => a - b);
    return `${label(size).padEnd(4)} ${r.ms.length} races: all 20 answered in ${mean(r.ms).toFixed(1)} ms on average (slowest ${sorted.at(-1)?.toFixed(1)} ms); ${r.ok} moved a range, ${r.refused} refused`;
  });
  console.info(
    `\nstock and transfer endpoints, mean per call (target: 1M within 2× of 10k; the last row grows with the holding)\n` +
      `${TABLE_HEAD}\n${rows.join('\n')}\n` +
      `worst ratio ${worst.toFixed(2)}×\n` +
      `twenty simultaneous transfers of one ${RACE_RANGE}-terminal range\n${race.join('\n')}\n`,
  );
  for (const w of worlds.values()) {
    await w.server.close();
    await w.server.db.destroy();
  }
  for (const size of SIZES) {
    const run = `${benchFile(size)}.run-${process.pid}`;
    for (const f of [run, `${run}-wal`, `${run}-shm`]) rmSync(f, { force: true });
  }
});

benchEachSize(CASES, 400, async (c, size, call) => {
  const w = worlds.get(size);
  if (!w) throw new Error('bench world missing');
  await times.timed(c.name, size, c.path, () => w.server.client.call(c.path, c.fields(w, call), { token: c.hoarder ? w.hoarderToken : w.token }));
});

describe('twenty simultaneous transfers of one range', () => {
  for (const size of SIZES) {
    bench(
      label(size),
      async () => {
        const w = worlds.get(size);
        if (!w) throw new Error('bench world missing');
        const at = w.nextRange++ * RACE_RANGE;
        if (at + RACE_RANGE > w.pool.length) throw new Error('race pool used up');
        const fields = { startTerminalNum: w.pool[at], endTerminalNum: w.pool[at + RACE_RANGE - 1], proNum: 'P4', agentNum: w.sub };
        const started = performance.now();
        const results = await Promise.all(Array.from({ length: 20 }, () => w.server.client.call('/terminalDis/saveTransfer', fields, { token: w.token })));
        const ms = performance.now() - started;
        const ok = results.filter((r) => r.code === 200).length;
        if (ok !== 1) throw new Error(`a race moved its range ${ok} times`);
        const r = races.get(size) ?? races.set(size, { ms: [], ok: 0, refused: 0 }).get(size)!;
        r.ms.push(ms);
        r.ok += ok;
        r.refused += results.length - ok;
      },
      { iterations: 15, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  }
});
