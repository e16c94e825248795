import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import type { AgentRow } from '../src/db/schema.js';
import { seedSteps } from '../src/db/seed/index.js';
import { TERMINAL_IN_STOCK } from '../src/domain/terminals.js';
import { startTestServer, type TestServer } from './helpers.js';
import { createPostgresDatabase, DIALECTS } from './postgresDb.js';

/*
 * The demo world for the stock, transfer and conversion tests: on SQLite always, and on a fresh
 * PostgreSQL database too when TEST_POSTGRES_URL is set (the serial ranges and searches are
 * written per dialect). Logins as any agent of the world, and terminals added by serial.
 */

export const worlds = DIALECTS;

export async function startWorld(kind: 'sqlite' | 'postgres'): Promise<TestServer> {
  if (kind === 'sqlite') return startTestServer();
  const pgDb = await createPostgresDatabase('stock');
  const databaseUrl = pgDb.url;
  const config = loadConfig({ databaseUrl, passwordHashCost: 10 });
  const db = openDatabase(databaseUrl);
  await migrateToLatest(db);
  await db.transaction().execute(async (trx) => {
    for (const step of seedSteps) await step(trx, config, new Date());
  });
  const server = await startTestServer({ databaseUrl }, { db });
  return {
    ...server,
    async close() {
      await server.close();
      await db.destroy();
      await pgDb.drop();
    },
  };
}

/** A token of any agent of the world: the demo agent's password is given to it first. */
export async function loginAs(server: TestServer, agent: AgentRow): Promise<string> {
  const demo = await server.db.selectFrom('agent').select('password_hash').where('login_name', '=', server.config.demoPhone).executeTakeFirstOrThrow();
  await server.db.updateTable('agent').set({ password_hash: demo.password_hash }).where('id', '=', agent.id).execute();
  return server.client.login(agent.login_name);
}

/** Product ids by product number. */
export async function productIds(server: TestServer): Promise<Record<string, number>> {
  const rows = await server.db.selectFrom('product').select(['id', 'pro_num']).execute();
  return Object.fromEntries(rows.map((p) => [p.pro_num, p.id]));
}

/** Serials of an agent's terminals of a product in a state, in serial order. */
export async function held(server: TestServer, agentId: number, productId: number, status = TERMINAL_IN_STOCK): Promise<string[]> {
  const rows = await server.db
    .selectFrom('terminal')
    .select('sn')
    .where('agent_id', '=', agentId)
    .where('product_id', '=', productId)
    .where('status', '=', status)
    .orderBy('sn')
    .execute();
  return rows.map((r) => r.sn);
}

/** Adds terminals with the given serials to an agent's stock (or in another state). */
export async function addStock(server: TestServer, agentId: number, productId: number, sns: string[], status = TERMINAL_IN_STOCK): Promise<void> {
  if (sns.length === 0) return;
  const at = new Date().toISOString();
  await server.db
    .insertInto('terminal')
    .values(sns.map((sn) => ({ sn, product_id: productId, agent_id: agentId, merchant_id: null, status, bound_at: null, activated_at: null, created_at: at })))
    .execute();
}
