import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { RATE_KINDS, type RateKind } from '@korlina/contract';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { setPolicy, type Policy, type Rates } from '../src/domain/policies.js';
import { bindTerminal, TERMINAL_ACTIVATED } from '../src/domain/terminals.js';
import { NO_PASSWORD } from '../src/services/auth/passwords.js';
import { createPostgresDatabase } from './postgresDb.js';

/*
 * Small business worlds for the engine's tests: a fresh migrated database (SQLite in a
 * temporary folder, or a fresh PostgreSQL database when asked and TEST_POSTGRES_URL is set),
 * chains of agents, products, policies set through the domain's own writer, merchants and
 * bound terminals.
 */

export { DIALECTS, POSTGRES_URL } from './postgresDb.js';

export interface TestDb {
  db: Kysely<Database>;
  close(): Promise<void>;
}

export async function openTestDb(kind: 'sqlite' | 'postgres' = 'sqlite'): Promise<TestDb> {
  if (kind === 'postgres') {
    const pgDb = await createPostgresDatabase('engine');
    const db = openDatabase(pgDb.url);
    await migrateToLatest(db);
    return {
      db,
      async close() {
        await db.destroy();
        await pgDb.drop();
      },
    };
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'korlina-engine-'));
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

let serial = 0;
const next = () => ++serial;

export const rates = (r: Partial<Rates> & { all?: number }): Rates =>
  Object.fromEntries(RATE_KINDS.map((k) => [k, r[k] ?? r.all ?? 0])) as Rates;

export function policy(p: Partial<Omit<Policy, 'fx' | 'bt'>> & { fx?: Partial<Policy['fx']>; bt?: Partial<Policy['bt']> } = {}): Policy {
  return {
    cz: p.cz ?? rates({ all: 500 }),
    cs: p.cs ?? p.cz ?? rates({ all: 500 }),
    fdFen: p.fdFen ?? 2000,
    fx: { jh: 0, sim: 0, db: 0, ...p.fx },
    bt: { jh: 0, sim: 0, db: 0, ...p.bt },
  };
}

/** Adds a chain of `depth` agents, the top first, each the parent of the next. */
export async function addChain(db: Kysely<Database>, depth: number, at = new Date()): Promise<number[]> {
  const ids: number[] = [];
  let parentPath = '/';
  for (let level = 1; level <= depth; level++) {
    const n = next();
    const { id } = await db
      .insertInto('agent')
      .values({
        agent_num: `T${String(n).padStart(8, '0')}`,
        parent_id: ids.at(-1) ?? null,
        path: '',
        level,
        login_name: `1990${String(n).padStart(7, '0')}`,
        agent_name: `代理${n}`,
        status: 0,
        invite_code: `I${String(n).padStart(5, '0')}`,
        password_hash: NO_PASSWORD,
        created_at: at.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    parentPath = `${parentPath}${id}/`;
    await db.updateTable('agent').set({ path: parentPath }).where('id', '=', id).execute();
    ids.push(id);
  }
  return ids;
}

export async function addProduct(db: Kysely<Database>, isRipe: boolean, category: 'dq' | 'ct' = 'dq'): Promise<number> {
  const n = next();
  const { id } = await db
    .insertInto('product')
    .values({ pro_num: `TP${n}`, pro_name: `测试产品${n}`, category, pro_type: category, terminal_model: 'M1', is_ripe: isRipe ? 1 : 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Sets one policy per chain agent, the top first (as the writer requires). */
export async function setChainPolicies(db: Kysely<Database>, chainTopFirst: number[], productId: number, policies: Policy[], at = new Date()) {
  for (const [i, agentId] of chainTopFirst.entries()) await setPolicy(db, agentId, productId, policies[i], at);
}

export interface MerchantOptions {
  rates?: Partial<Record<RateKind, number>> & { all?: number };
  fdFen?: number;
  name?: string;
}

export async function addMerchant(db: Kysely<Database>, agentId: number, o: MerchantOptions = {}): Promise<number> {
  const n = next();
  const r = rates(o.rates ?? { all: 600 });
  const { id } = await db
    .insertInto('merchant')
    .values({
      mer_num: `8980000000${String(n).padStart(5, '0')}`,
      agent_id: agentId,
      mer_name: o.name ?? `测试商户${n}`,
      phone: `1380000${String(n).padStart(4, '0')}`,
      created_at: new Date().toISOString(),
      rate_ysf: r.ysf,
      rate_djk: r.djk,
      rate_jjk: r.jjk,
      rate_sm: r.sm,
      rate_hx: r.hx,
      fd_fen: o.fdFen ?? 2500,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface TerminalOptions {
  /** Bind to this merchant (of the same agent). */
  merchantId?: number;
  /** Already activated at this instant, with its SIM reward and qualification behind it. */
  activatedAt?: string;
}

/** A terminal in the agent's stock, optionally bound and activated; returns its serial number. */
export async function addTerminal(db: Kysely<Database>, agentId: number, productId: number, o: TerminalOptions = {}): Promise<string> {
  const sn = `SN${String(next()).padStart(10, '0')}`;
  const { id } = await db
    .insertInto('terminal')
    .values({ sn, product_id: productId, agent_id: agentId, merchant_id: null, status: 0, bound_at: null, activated_at: null, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (o.merchantId !== undefined) await bindTerminal(db, id, o.merchantId, new Date(Date.parse(o.activatedAt ?? new Date().toISOString()) - 86_400_000));
  if (o.activatedAt) {
    await db
      .updateTable('terminal')
      .set({ status: TERMINAL_ACTIVATED, activated_at: o.activatedAt, qualified_at: o.activatedAt, sim_at: o.activatedAt })
      .where('id', '=', id)
      .execute();
  }
  return sn;
}

/** Credits booked for a source ref, per agent and account, in fen. */
export async function creditsFor(db: Kysely<Database>, ref: string): Promise<Map<number, Record<string, number>>> {
  const rows = await db.selectFrom('ledger_entry').select(['agent_id', 'account', 'amount_fen']).where('ref', '=', ref).execute();
  const out = new Map<number, Record<string, number>>();
  for (const r of rows) {
    const m = out.get(r.agent_id) ?? {};
    m[r.account] = (m[r.account] ?? 0) + Number(r.amount_fen);
    out.set(r.agent_id, m);
  }
  return out;
}
