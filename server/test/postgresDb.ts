import { randomBytes } from 'node:crypto';
import pg from 'pg';

/*
 * Fresh PostgreSQL databases for the tests that run on both dialects: one per world, created on
 * the server TEST_POSTGRES_URL names (its user may create databases) and dropped at the end.
 */

export const POSTGRES_URL = process.env.TEST_POSTGRES_URL;
/** The dialects the two-dialect tests run on: SQLite always, PostgreSQL when a server is given. */
export const DIALECTS: ('sqlite' | 'postgres')[] = POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];

async function admin(server: string, q: string): Promise<void> {
  const c = new pg.Client({ connectionString: server });
  await c.connect();
  try {
    await c.query(q);
  } finally {
    await c.end();
  }
}

/**
 * A new empty database named after what it is for: its URL, and the drop to call when done. On the
 * server TEST_POSTGRES_URL names, or on `server` (a cluster a test started itself).
 */
export async function createPostgresDatabase(
  purpose: string,
  server: string | undefined = POSTGRES_URL,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (!server) throw new Error('TEST_POSTGRES_URL is not set');
  const name = `korlina_${purpose}_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin(server, `CREATE DATABASE "${name}"`);
  const url = new URL(server);
  url.pathname = '/' + name;
  return { url: url.toString(), drop: () => admin(server, `DROP DATABASE IF EXISTS "${name}"`) };
}
