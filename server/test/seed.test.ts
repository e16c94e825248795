import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Kysely } from 'kysely';
import { loadConfig, type Config } from '../src/config.js';
import { isEmbedded, migrateToLatest, openDatabase, seedIfEmpty } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { seedCore } from '../src/db/seed/core.js';
import { NO_PASSWORD } from '../src/services/index.js';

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

  test('products, merchants and terminals', async () => {
    const products = await db.selectFrom('product').selectAll().execute();
    const merchants = await db.selectFrom('merchant').selectAll().execute();
    const terminals = await db.selectFrom('terminal').selectAll().execute();
    const demo = await db.selectFrom('agent').selectAll().where('login_name', '=', config.demoPhone).executeTakeFirstOrThrow();
    expect(products).toHaveLength(3);
    expect(merchants.length).toBeGreaterThanOrEqual(18);
    expect(new Set(merchants.map((m) => m.agent_id)).size).toBeGreaterThan(3);
    for (const m of merchants) expect(m.mer_num).toMatch(/^\d{15}$/);
    expect(terminals.length).toBeGreaterThanOrEqual(200);
    const demoStock = terminals.filter((t) => t.agent_id === demo.id && t.status === 0);
    expect(demoStock.length).toBeGreaterThan(100);
    expect(demoStock.every((t) => t.merchant_id === null)).toBe(true);
    const placed = terminals.filter((t) => t.merchant_id !== null);
    expect(placed.some((t) => t.status === 2 && t.activated_at !== null)).toBe(true);
    expect(placed.some((t) => t.status === 1 && t.activated_at === null)).toBe(true);
    for (const t of placed) {
      const m = merchants.find((x) => x.id === t.merchant_id)!;
      expect(t.agent_id).toBe(m.agent_id);
      expect(t.bound_at! < (t.activated_at ?? '9')).toBe(true);
    }
    expect(new Set(terminals.map((t) => t.sn)).size).toBe(terminals.length);
  });
});
