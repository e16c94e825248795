import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { PAY_KINDS } from '@korlina/contract';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { seedSteps } from '../src/db/seed/index.js';
import { postTrades, type TradeInput } from '../src/domain/engine.js';
import { TERMINAL_BOUND } from '../src/domain/terminals.js';
import { addChain, addMerchant, addProduct, addTerminal, policy, rates, setChainPolicies } from '../test/engineWorld.js';
import type { Postgres } from './postgres.js';

/*
 * Worlds for the engine benches, on either dialect: the demo world (chains of mean depth about
 * 1.8) or one chain five agents deep, and a feed of trades for their terminals.
 */

export type Dialect = 'sqlite' | 'postgres';
export type Depth = 'demo' | 5;

export const RULES = loadConfig({ passwordHashCost: 10 });

export interface World {
  db: Kysely<Database>;
  terminals: string[];
  /** Where the world's own history ends: new trades come after it. */
  endMs: number;
  close(): Promise<void>;
}

async function openDb(dialect: Dialect, pg: Postgres | null): Promise<{ db: Kysely<Database>; close(): Promise<void> }> {
  if (dialect === 'postgres') {
    if (!pg) throw new Error('no PostgreSQL');
    const made = await pg.createDatabase('engine');
    const db = openDatabase(made.url);
    await migrateToLatest(db);
    return {
      db,
      async close() {
        await db.destroy();
        await made.drop();
      },
    };
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'korlina-bench-engine-'));
  const db = openDatabase('sqlite:' + path.join(dir, 'engine.db'));
  await migrateToLatest(db);
  return {
    db,
    async close() {
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A fixed instant, so that two worlds built alike are alike row for row. */
const SEED_NOW = new Date('2026-06-30T04:00:00.000Z');

export async function buildWorld(dialect: Dialect, depth: Depth, pg: Postgres | null): Promise<World> {
  const { db, close } = await openDb(dialect, pg);
  if (depth === 'demo') {
    await db.transaction().execute(async (trx) => {
      for (const step of seedSteps) await step(trx, RULES, SEED_NOW);
    });
    const rows = await db
      .selectFrom('terminal')
      .select('sn')
      .where('merchant_id', 'is not', null)
      .where('status', '>=', TERMINAL_BOUND)
      .orderBy('id')
      .execute();
    return { db, terminals: rows.map((r) => r.sn), endMs: SEED_NOW.getTime(), close };
  }
  const chain = await addChain(db, depth, SEED_NOW);
  const product = await addProduct(db, true);
  await setChainPolicies(
    db,
    chain,
    product,
    chain.map((_, i) => policy({ cz: rates({ all: 480 + 5 * i }), cs: rates({ all: 470 + 5 * i }), fdFen: 2000 + 100 * i, fx: { jh: 9000 - 1000 * i } })),
    SEED_NOW,
  );
  const merchantId = await addMerchant(db, chain[depth - 1], { rates: { all: 600 }, fdFen: 3000 });
  const terminals: string[] = [];
  for (let i = 0; i < 200; i++) terminals.push(await addTerminal(db, chain[depth - 1], product, { merchantId, activatedAt: '2026-05-01T00:00:00.000Z' }));
  return { db, terminals, endMs: SEED_NOW.getTime(), close };
}

/** Trades for a world's terminals, numbered on from `from`, at the times `at` gives. */
export function tradeBatch(world: World, tag: string, from: number, size: number, at: (k: number) => number): TradeInput[] {
  return Array.from({ length: size }, (_, k) => {
    const n = from + k;
    return {
      tradeNo: `${tag}${n}`,
      terminalSn: world.terminals[(n * 7919) % world.terminals.length],
      amountFen: 1000 + ((n * 7919) % 500_000),
      payKind: PAY_KINDS[n % PAY_KINDS.length],
      at: new Date(at(k)).toISOString(),
    };
  });
}

/** Posts a history of `count` trades in time order after the world's end, a second apart. */
export async function growHistory(world: World, count: number, batch = 1000): Promise<void> {
  for (let i = 0; i < count; i += batch) {
    const start = world.endMs;
    await postTrades(world.db, tradeBatch(world, 'H', i, Math.min(batch, count - i), (k) => start + (k + 1) * 1000), RULES);
    world.endMs = start + Math.min(batch, count - i) * 1000;
  }
}
