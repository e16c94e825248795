import type { Kysely } from 'kysely';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { insertMany } from '../src/db/compiled.js';
import type { Database } from '../src/db/schema.js';
import { postTrades } from '../src/domain/engine.js';
import { buildWorld, growHistory, RULES, tradeBatch, type Depth, type Dialect, type World } from './engineWorlds.js';
import { startPostgres, type Postgres } from './postgres.js';

/*
 * The trade engine against the insert limit: the engine posts a batch of 1000 trades into one
 * world; the very rows it wrote (trades and ledger entries) are then inserted, with no logic, in
 * one transaction into a second world built alike; both rates in trades per second, in the same
 * run, on SQLite and PostgreSQL, for the demo world and for chains five deep. Target: engine ≥ 0.7×
 * the limit. Rates are over all rounds, not a median round: a run of batches brings WAL
 * checkpoints, each landing in some round's commit, and the side that writes more pages has them
 * in more of its rounds; a median would count them wholly on one side and not at all on the other.
 *
 * Then trades arriving out of time order, on top of 100 k trades of history: batches whose trades
 * fall anywhere in that history against batches that come after it. Target: ≥ 0.8× the in-order rate.
 */

const BATCH = 1000;
const ROUNDS = 12;
const HISTORY = 100_000;

let pg: Postgres | null = null;
let pgMissing = '';
/** The out-of-order lines, printed after the engine's. */
const orderLines: string[] = [];

interface Pair {
  engine: World;
  limit: World;
  next: number;
  engineMs: number[];
  limitMs: number[];
  ledgerRows: number;
  trades: number;
}
const pairs = new Map<string, Pair>();
const caseName = (dialect: Dialect, depth: Depth) => `${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${depth === 'demo' ? 'demo world' : 'depth 5'}`;

async function lastId(db: Kysely<Database>, table: 'trade' | 'ledger_entry'): Promise<number> {
  const r = await db.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
  return Number(r.id ?? 0);
}

/** One round: the engine's batch, then the limit writing the same rows. */
async function round(p: Pair, timed: boolean): Promise<void> {
  const [tradeFrom, ledgerFrom] = [await lastId(p.engine.db, 'trade'), await lastId(p.engine.db, 'ledger_entry')];
  const start = p.engine.endMs;
  const batch = tradeBatch(p.engine, 'B', p.next, BATCH, (k) => start + (k + 1) * 1000);
  p.next += BATCH;
  p.engine.endMs = start + BATCH * 1000;

  const t0 = performance.now();
  await postTrades(p.engine.db, batch, RULES);
  const engineMs = performance.now() - t0;

  const strip = ({ id: _id, ...rest }: Record<string, unknown>) => rest;
  const trades = (await p.engine.db.selectFrom('trade').selectAll().where('id', '>', tradeFrom).orderBy('id').execute()).map(strip);
  const entries = (await p.engine.db.selectFrom('ledger_entry').selectAll().where('id', '>', ledgerFrom).orderBy('id').execute()).map(strip);
  const t1 = performance.now();
  await p.limit.db.transaction().execute(async (trx) => {
    // The fastest way the server has to write rows, as the engine writes them.
    await insertMany(trx, 'trade', trades, 80);
    await insertMany(trx, 'ledger_entry', entries, 400);
  });
  const limitMs = performance.now() - t1;
  if (timed) {
    p.engineMs.push(engineMs);
    p.limitMs.push(limitMs);
    p.ledgerRows += entries.length;
    p.trades += trades.length;
  }
}

/** Trades a second over batches of BATCH trades that took `ms` each. */
const perSecond = (ms: number[]) => (ms.length * BATCH * 1000) / ms.reduce((a, b) => a + b, 0);

// Vitest runs only a file's top-level hooks around benchmarks.
beforeAll(async () => {
  const started = await startPostgres();
  if (typeof started === 'string') pgMissing = started;
  else pg = started;
  for (const dialect of ['sqlite', 'postgres'] as const) {
    if (dialect === 'postgres' && !pg) continue;
    for (const depth of ['demo', 5] as const) {
      const [engine, limit] = [await buildWorld(dialect, depth, pg), await buildWorld(dialect, depth, pg)];
      const p: Pair = { engine, limit, next: 0, engineMs: [], limitMs: [], ledgerRows: 0, trades: 0 };
      await round(p, false);
      pairs.set(caseName(dialect, depth), p);
    }
  }
}, 600_000);

afterAll(async () => {
  const lines = [`engine against the insert limit, batches of ${BATCH}, over ${ROUNDS} rounds (target ≥ 0.7×):`];
  for (const [name, p] of pairs) {
    const e = perSecond(p.engineMs);
    const l = perSecond(p.limitMs);
    const rows = (p.ledgerRows / Math.max(1, p.trades)).toFixed(1);
    lines.push(
      `  ${name.padEnd(24)} engine ${e.toFixed(0).padStart(6)} trades/s   limit ${l.toFixed(0).padStart(6)} trades/s   ${(e / l).toFixed(2)}× (${e >= 0.7 * l ? 'met' : 'NOT MET'})   ${rows} ledger rows a trade`,
    );
    await p.engine.close();
    await p.limit.close();
  }
  if (pgMissing) lines.push(`  PostgreSQL rows skipped: ${pgMissing}`);
  console.info('\n' + [...lines, ...orderLines].join('\n') + '\n');
  await pg?.stop();
});

describe('engine against the insert limit', () => {
  for (const dialect of ['sqlite', 'postgres'] as const) {
    for (const depth of ['demo', 5] as const) {
      const name = caseName(dialect, depth);
      bench(
        name,
        async () => {
          const p = pairs.get(name);
          if (p) await round(p, true);
        },
        { iterations: ROUNDS, time: 0, warmupIterations: 0, warmupTime: 0 },
      );
    }
  }
});

describe(`trades out of time order, ${HISTORY / 1000} k trades of history`, () => {
  for (const dialect of ['sqlite', 'postgres'] as const) {
    const label = dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    let world: World | null = null;
    let historyStart = 0;
    let n = 0;
    let round = 0;
    const ms = { inOrder: [] as number[], late: [] as number[] };
    bench(
      `${label}: in order, then late, in turns`,
      async () => {
        if (dialect === 'postgres' && !pg) return;
        if (!world) {
          world = await buildWorld(dialect, 5, pg);
          historyStart = world.endMs;
          await growHistory(world, HISTORY);
        }
        const w = world;
        const start = w.endMs;
        const inOrder = tradeBatch(w, 'O', n, BATCH, (k) => start + (k + 1) * 1000);
        w.endMs = start + BATCH * 1000;
        n += BATCH;
        // Anywhere in the history, in no order (a feed catching up, a batch resent).
        const span = start - historyStart;
        const late = tradeBatch(w, 'L', n, BATCH, (k) => historyStart + ((((n + k) * 2654435761) % 1_000_003) / 1_000_003) * span);
        n += BATCH;
        // Which goes first alternates: the WAL fills up over about two batches, and its
        // checkpoint would otherwise always fall in the commit of the second.
        const turns = [
          [inOrder, ms.inOrder],
          [late, ms.late],
        ] as const;
        for (const [batch, times] of round++ % 2 === 0 ? turns : [...turns].reverse()) {
          const t = performance.now();
          await postTrades(w.db, batch, RULES);
          times.push(performance.now() - t);
        }
      },
      {
        iterations: ROUNDS,
        time: 0,
        warmupIterations: 0,
        warmupTime: 0,
        teardown: async () => {
          if (dialect === 'postgres' && !pg) {
            if (!orderLines.some((l) => l.includes('PostgreSQL: skipped'))) orderLines.push(`trades out of time order, PostgreSQL: skipped (${pgMissing})`);
            return;
          }
          // Also called after the (empty) warm-up.
          const w = world;
          if (!w || ms.late.length === 0) return;
          world = null;
          const a = perSecond(ms.inOrder);
          const b = perSecond(ms.late);
          orderLines.push(
            `trades out of time order, ${label}, ${HISTORY / 1000} k trades of history (target ≥ 0.8×): in order ${a.toFixed(0)} trades/s, late ${b.toFixed(0)} trades/s, ${(b / a).toFixed(2)}× (${b >= 0.8 * a ? 'met' : 'NOT MET'})`,
          );
          await w.close();
        },
      },
    );
  }
});
