import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Kysely } from 'kysely';
import { PAY_KIND_RATE, RATE_KIND_NAMES, RATE_KINDS, type PayKind } from '@korlina/contract';
import { loadConfig, type Config } from '../src/config.js';
import { isEmbedded, migrateToLatest, openDatabase, seedIfEmpty } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { seedCore } from '../src/db/seed/core.js';
import { NO_PASSWORD } from '../src/services/index.js';
import { childFault, merchantFault, merchantTerms, policyFromRow } from '../src/domain/policies.js';
import { balancesOf, ledgerSum } from '../src/domain/ledger.js';
import { localDay } from '../src/lib/time.js';
import { ACCOUNT_NAMES } from '../src/domain/notices.js';

let dir: string;
let db: Kysely<Database>;
let config: Config;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korlina-seed-'));
  config = loadConfig({ databaseUrl: 'sqlite:' + path.join(dir, 'nested', 'world.db'), passwordHashCost: 8 });
  db = openDatabase(config.databaseUrl);
  await migrateToLatest(db);
  expect(await seedIfEmpty(db, config, new Date(), [seedCore])).toBe(true);
});
afterAll(async () => {
  await db?.destroy();
  await rm(dir, { recursive: true, force: true });
});

test.each([
  ['sqlite:/tmp/x.db', true],
  ['data/korlina.db', true],
  ['postgres://u:p@localhost/k', false],
  ['postgresql://localhost/k', false],
])('%s is embedded: %s', (url, embedded) => {
  expect(isEmbedded(url)).toBe(embedded);
});

test('migrating again changes nothing and seeding runs only on an empty database', async () => {
  expect(await seedIfEmpty(db, config, new Date(), [seedCore])).toBe(false);
  await migrateToLatest(db);
});

test('a PostgreSQL database is never seeded', async () => {
  expect(await seedIfEmpty(db, { ...config, databaseUrl: 'postgres://localhost/k' })).toBe(false);
});

describe('the core of the demo world', () => {
  test('agents: the demo agent heads a team three levels deep, with an unverified agent directly under it', async () => {
    const agents = await db.selectFrom('agent').selectAll().execute();
    const demo = agents.find((a) => a.login_name === config.demoPhone)!;
    const unverified = agents.find((a) => a.login_name === config.demoUnverifiedPhone)!;
    expect(demo).toMatchObject({ status: 0, real_name_step: null, level: 1, parent_id: null });
    expect(demo.id_card).toMatch(/^\d{17}[\dX]$/);
    expect(demo.account_number).toMatch(/^\d{16,19}$/);
    expect(demo.legal_person).not.toBe('');
    expect(unverified).toMatchObject({ status: 2, real_name_step: null, parent_id: demo.id });

    const team = agents.filter((a) => a.path.startsWith(demo.path) && a.id !== demo.id);
    expect(team.length).toBeGreaterThanOrEqual(12);
    expect(Math.max(...team.map((a) => a.level)) - demo.level).toBe(3);
    expect(new Set(team.map((a) => a.status)).size).toBeGreaterThan(2);
    for (const a of agents) {
      const parent = agents.find((p) => p.id === a.parent_id);
      expect(a.path).toBe((parent?.path ?? '/') + a.id + '/');
      expect(a.agent_num).toMatch(/^A\d{8}$/);
      expect(a.invite_code).toMatch(/^[A-Z0-9]{6}$/);
      expect(a.login_name).toMatch(/^1[3-9]\d{9}$/);
    }
    const usable = agents.filter((a) => a.password_hash !== NO_PASSWORD).map((a) => a.login_name);
    expect(usable.sort()).toEqual([config.demoPhone, config.demoUnverifiedPhone].sort());
  });

  test('products, policies, merchants and terminals', async () => {
    const products = await db.selectFrom('product').selectAll().execute();
    const merchants = await db.selectFrom('merchant').selectAll().execute();
    const terminals = await db.selectFrom('terminal').selectAll().execute();
    const agents = await db.selectFrom('agent').selectAll().execute();
    const policies = await db.selectFrom('policy').selectAll().execute();
    const demo = agents.find((a) => a.login_name === config.demoPhone)!;
    for (const category of ['dq', 'ct']) expect(products.filter((p) => p.category === category).length).toBeGreaterThanOrEqual(2);
    expect(new Set(products.map((p) => p.is_ripe))).toEqual(new Set([0, 1]));
    for (const p of products) expect(p.terminal_model).not.toBe('');
    expect(merchants.length).toBeGreaterThanOrEqual(18);
    expect(new Set(merchants.map((m) => m.agent_id)).size).toBeGreaterThan(3);
    for (const m of merchants) {
      expect(m.mer_num).toMatch(/^\d{15}$/);
      expect(m.legal_person).not.toBe('');
    }
    expect(terminals.length).toBeGreaterThanOrEqual(200);
    const demoStock = terminals.filter((t) => t.agent_id === demo.id && t.status === 0);
    expect(demoStock.length).toBeGreaterThan(100);
    expect(new Set(demoStock.map((t) => t.product_id)).size).toBe(products.length);
    expect(demoStock.every((t) => t.merchant_id === null)).toBe(true);
    // Bound by the core; the trades (another step) activate them.
    const placed = terminals.filter((t) => t.merchant_id !== null);
    expect(placed.length).toBeGreaterThan(30);
    for (const t of placed) {
      const m = merchants.find((x) => x.id === t.merchant_id)!;
      expect(t).toMatchObject({ agent_id: m.agent_id, status: 1, activated_at: null });
      expect(t.bound_at).not.toBeNull();
    }
    expect(new Set(terminals.map((t) => t.sn)).size).toBe(terminals.length);

    // Every agent of the core has a policy per product, none cheaper than its parent's, none dearer than its merchants' rates.
    const of = (agentId: number, productId: number) => {
      const row = policies.find((p) => p.agent_id === agentId && p.product_id === productId);
      return row && policyFromRow(row);
    };
    for (const a of agents.filter((x) => x.path.startsWith(demo.path) && !x.login_name.startsWith('177'))) {
      for (const p of products) {
        const own = of(a.id, p.id);
        expect(own, `${a.agent_name} ${p.pro_name}`).toBeDefined();
        const parent = a.parent_id === null ? undefined : of(a.parent_id, p.id);
        if (parent) expect(childFault(parent, own!)).toBeNull();
      }
    }
    for (const t of placed) {
      const m = merchants.find((x) => x.id === t.merchant_id)!;
      expect(merchantFault(merchantTerms(m), of(m.agent_id, t.product_id)!)).toBeNull();
    }
  });
});

describe('the whole demo world, built through the trade engine', () => {
  let full: Kysely<Database>;
  let fullDir: string;
  // Built as of a fixed afternoon, so that "today" has trades whatever the hour the test runs at.
  const now = new Date('2026-11-20T06:00:00.000Z');
  beforeAll(async () => {
    fullDir = await mkdtemp(path.join(tmpdir(), 'korlina-seed-full-'));
    full = openDatabase('sqlite:' + path.join(fullDir, 'full.db'));
    await migrateToLatest(full);
    expect(await seedIfEmpty(full, { ...config, databaseUrl: 'sqlite:' + path.join(fullDir, 'full.db') }, now)).toBe(true);
  });
  afterAll(async () => {
    await full?.destroy();
    await rm(fullDir, { recursive: true, force: true });
  });

  test('terminals went through their life cycle by their trades', async () => {
    const terminals = await full.selectFrom('terminal').selectAll().where('merchant_id', 'is not', null).execute();
    const activated = terminals.filter((t) => t.status === 2);
    expect(activated.length).toBeGreaterThan(20);
    expect(terminals.some((t) => t.status === 1 && t.activated_at === null)).toBe(true);
    expect(activated.some((t) => t.qualified_at !== null)).toBe(true);
    expect(activated.some((t) => t.sim_at !== null)).toBe(true);
    expect(activated.some((t) => localDay(t.activated_at!) === localDay(now))).toBe(true);
    for (const t of activated) {
      expect(t.bound_at! < t.activated_at!).toBe(true);
      // The activating trade is the terminal's first.
      const first = await full.selectFrom('trade').select('traded_at').where('terminal_id', '=', t.id).orderBy('traded_at').limit(1).executeTakeFirstOrThrow();
      expect(first.traded_at).toBe(t.activated_at);
    }
  });

  test('every income is booked in the ledger: balances equal it, all three accounts of the demo agent hold money, reversals net to zero', async () => {
    const demo = await full.selectFrom('agent').selectAll().where('login_name', '=', config.demoPhone).executeTakeFirstOrThrow();
    const agents = await full.selectFrom('agent').select('id').execute();
    for (const a of agents) {
      const b = await balancesOf(full, a.id);
      for (const acc of ['1', '2', '3'] as const) expect(b[acc]).toBe(await ledgerSum(full, a.id, acc));
    }
    const mine = await balancesOf(full, demo.id);
    for (const acc of ['1', '2', '3'] as const) expect(mine[acc]).toBeGreaterThan(0);
    const kinds = await full.selectFrom('ledger_entry').select('kind').distinct().execute();
    for (const k of ['merchant_profit', 'team_profit', 'activation_reward', 'standard_reward', 'sim_reward', 'daily_subsidy', 'withdrawal']) {
      expect(kinds.map((r) => r.kind)).toContain(k);
    }
    const reversals = await full.selectFrom('trade').select(['trade_no', 'reversal_of']).where('reversal_of', 'is not', null).execute();
    expect(reversals.length).toBeGreaterThan(0);
    for (const r of reversals) {
      const orig = await full.selectFrom('trade').select('trade_no').where('id', '=', r.reversal_of!).executeTakeFirstOrThrow();
      const sum = await full
        .selectFrom('ledger_entry')
        .select((eb) => eb.fn.sum<number>('amount_fen').as('net'))
        .where('ref', 'in', [`trade:${orig.trade_no}`, `rev:${orig.trade_no}`])
        .executeTakeFirstOrThrow();
      expect(Number(sum.net)).toBe(0);
    }
    // The trading aggregate equals the trades it is kept from.
    const [fromTrades, fromStats] = await Promise.all([
      full.selectFrom('trade').select((eb) => eb.fn.sum<number>('amount_fen').as('fen')).executeTakeFirstOrThrow(),
      full.selectFrom('trade_stat').where('grain', '=', 'all').select((eb) => eb.fn.sum<number>('amount_fen').as('fen')).executeTakeFirstOrThrow(),
    ]);
    expect(Number(fromStats.fen)).toBe(Number(fromTrades.fen));
  });

  test('every booking and activation notice says what the ledger booked and the terminal did', async () => {
    const notices = await full.selectFrom('message').selectAll().where('status', 'in', ['4', '5']).execute();
    // Money of events (not of single trades) is announced: each such credit has exactly one notice saying it.
    const credits = await full
      .selectFrom('ledger_entry')
      .selectAll()
      .where('kind', 'in', ['activation_reward', 'standard_reward', 'sim_reward', 'daily_subsidy', 'monthly_subsidy'])
      .where('amount_fen', '>', 0)
      .execute();
    const said = notices.filter((n) => n.status === '4').map((n) => [n.agent_id, n.name, Number(n.amount_fen), n.event_time, n.note].join('|'));
    const booked = credits.map((e) => [e.agent_id, ACCOUNT_NAMES[e.account], Number(e.amount_fen), e.created_at, e.note].join('|'));
    expect(said.length).toBeGreaterThan(50);
    expect(said.sort()).toEqual(booked.sort());

    const activated = await full
      .selectFrom('terminal')
      .innerJoin('merchant', 'merchant.id', 'terminal.merchant_id')
      .select(['terminal.agent_id', 'terminal.sn', 'terminal.activated_at', 'merchant.mer_name'])
      .where('terminal.activated_at', 'is not', null)
      .execute();
    const told = notices.filter((n) => n.status === '5').map((n) => [n.agent_id, n.note, n.event_time, n.name].join('|'));
    expect(told.sort()).toEqual(activated.map((t) => [t.agent_id, t.sn, t.activated_at, t.mer_name].join('|')).sort());
  });

  test("every rate notice gives the merchant's rates before and after, and the trades on either side paid them", async () => {
    const notices = await full.selectFrom('message').selectAll().where('status', '=', '6').orderBy('created_at').execute();
    expect(notices.length).toBeGreaterThanOrEqual(3);
    const kindOf = new Map(RATE_KINDS.map((k) => [RATE_KIND_NAMES[k], k]));
    const changeText = new RegExp(`(${[...kindOf.keys()].join('|')})费率由([\\d.]+)%调整为([\\d.]+)%`, 'g');
    const milli = (percent: string) => Math.round(Number(percent) * 1000);
    const lastSaid = new Map<string, number>();
    const since = new Map<string, string>();
    for (const n of notices) {
      const [, name] = /^商户“(.+?)”/.exec(n.content)!;
      const m = await full.selectFrom('merchant').selectAll().where('mer_name', '=', name).executeTakeFirstOrThrow();
      expect(n.agent_id).toBe(m.agent_id);
      const changes = [...n.content.matchAll(changeText)].map(([, kind, from, to]) => ({ kind: kindOf.get(kind)!, from: milli(from), to: milli(to) }));
      expect(changes.length).toBeGreaterThan(0);
      // The merchant's share of each trade was priced at the rate then in force: rate = share ratio + the agent's cost.
      const shares = await full
        .selectFrom('ledger_entry')
        .select(['ratio', 'settle_ratio', 'pay_type', 'created_at'])
        .where('kind', '=', 'merchant_profit')
        .where('mer_name', '=', name)
        .where('amount_fen', '>', 0)
        .execute();
      for (const c of changes) {
        const key = `${name}|${c.kind}`;
        expect(c.from).not.toBe(c.to);
        if (lastSaid.has(key)) expect(c.from).toBe(lastSaid.get(key));
        const paid = shares.filter((e) => PAY_KIND_RATE[e.pay_type as PayKind] === c.kind);
        const before = paid.filter((e) => e.created_at < n.created_at && e.created_at > (since.get(key) ?? ''));
        expect(before.length).toBeGreaterThan(0);
        for (const e of before) expect(milli(e.ratio!) + milli(e.settle_ratio!)).toBe(c.from);
        lastSaid.set(key, c.to);
        since.set(key, n.created_at);
      }
    }
    for (const [key, rate] of lastSaid) {
      const [name, kind] = key.split('|') as [string, (typeof RATE_KINDS)[number]];
      const paidSince = await full
        .selectFrom('ledger_entry')
        .select(['ratio', 'settle_ratio', 'pay_type'])
        .where('kind', '=', 'merchant_profit')
        .where('mer_name', '=', name)
        .where('amount_fen', '>', 0)
        .where('created_at', '>', since.get(key)!)
        .execute();
      const after = paidSince.filter((e) => PAY_KIND_RATE[e.pay_type as PayKind] === kind);
      expect(after.length).toBeGreaterThan(0);
      for (const e of after) expect(milli(e.ratio!) + milli(e.settle_ratio!)).toBe(rate);
      // The last notice of each rate is the merchant's rate now.
      const m = await full.selectFrom('merchant').selectAll().where('mer_name', '=', name).executeTakeFirstOrThrow();
      expect(merchantTerms(m).rates[kind]).toBe(rate);
    }
  });
});
