import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/*
 * PostgreSQL for the benches: the server TEST_POSTGRES_URL names, else a throwaway cluster of
 * Debian's PostgreSQL on a free local port (as CI starts one), else none, and the PostgreSQL
 * rows are skipped with a line that says so.
 */

export interface Postgres {
  /** A URL of the cluster's admin database. */
  url: string;
  /** A fresh empty database and its drop. */
  createDatabase(purpose: string): Promise<{ url: string; drop(): Promise<void> }>;
  stop(): Promise<void>;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });

async function admin(url: string, q: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(q);
  } finally {
    await c.end();
  }
}

function withDatabases(url: string, stop: () => Promise<void>): Postgres {
  return {
    url,
    async createDatabase(purpose) {
      const name = `korlina_bench_${purpose}_${process.pid}_${randomBytes(3).toString('hex')}`;
      await admin(url, `CREATE DATABASE "${name}"`);
      const u = new URL(url);
      u.pathname = '/' + name;
      return { url: u.toString(), drop: () => admin(url, `DROP DATABASE IF EXISTS "${name}"`) };
    },
    stop,
  };
}

/** PostgreSQL for this run, or the reason there is none. */
export async function startPostgres(): Promise<Postgres | string> {
  if (process.env.TEST_POSTGRES_URL) return withDatabases(process.env.TEST_POSTGRES_URL, async () => {});
  const root = '/usr/lib/postgresql';
  const version = existsSync(root) ? readdirSync(root).sort((a, b) => Number(a) - Number(b)).at(-1) : undefined;
  const bin = version ? path.join(root, version, 'bin') : '';
  if (!bin || !existsSync(path.join(bin, 'initdb'))) return 'PostgreSQL is not installed (apt-get install postgresql) and TEST_POSTGRES_URL is unset';
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'ignore' }) : execFileSync(path.join(bin, cmd), args, { stdio: 'ignore' });
  const dir = mkdtempSync(path.join(tmpdir(), 'korlina-bench-pg-'));
  try {
    if (asRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
      chownSync(dir, uid, gid);
    }
    const port = await freePort();
    const data = path.join(dir, 'data');
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale']);
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '30', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, 'start']);
    const stop = async () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
    return withDatabases(`postgres://postgres@127.0.0.1:${port}/postgres`, stop);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return `a throwaway PostgreSQL cluster could not be started (${(err as Error).message})`;
  }
}
