import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, chownSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { loadConfig, rootDir, type Config } from '../../src/config.js';
import { migrateToLatest, openDatabase } from '../../src/db/index.js';
import type { Database } from '../../src/db/schema.js';
import { seedSteps } from '../../src/db/seed/index.js';
import { createClient, type TestClient } from '../helpers.js';
import { createPostgresDatabase } from '../postgresDb.js';

/*
 * Several servers behind one balancer, as production runs them: PostgreSQL, Redis, instances of
 * the server as processes of their own and HAProxy in front, all on free local ports and thrown
 * away afterwards. PostgreSQL and Redis come from TEST_POSTGRES_URL and TEST_REDIS_URL when set,
 * otherwise from a throwaway server started here when the binaries are installed.
 */

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Throwaway {
  url: string;
  stop(): Promise<void>;
}

/** A PostgreSQL server for this run: TEST_POSTGRES_URL, or a cluster of its own in a temporary folder. */
async function postgres(): Promise<Throwaway | string> {
  if (process.env.TEST_POSTGRES_URL) return { url: process.env.TEST_POSTGRES_URL, stop: async () => {} };
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : [];
  const bin = versions.length ? `/usr/lib/postgresql/${versions.at(-1)}/bin` : '';
  if (!bin || !existsSync(`${bin}/initdb`)) return 'PostgreSQL is not installed (and TEST_POSTGRES_URL is not set)';
  const root = process.getuid?.() === 0;
  // initdb refuses root: the cluster then belongs to the postgres user.
  const as = (cmd: string, args: string[]) => (root ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args]) : spawnSync(cmd, args));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korlina-multi-pg-'));
  if (root) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres']).stdout.toString().trim()), 0);
  const port = await freePort();
  const init = as(`${bin}/initdb`, ['-D', `${dir}/data`, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale']);
  if (init.status !== 0) return `PostgreSQL could not be initialised: ${init.stderr.toString().trim().split('\n').at(-1)}`;
  const start = as(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-l', `${dir}/server.log`, '-w', '-t', '30', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`, 'start']);
  if (start.status !== 0) return 'PostgreSQL could not be started';
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      as(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-m', 'fast', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function onPath(cmd: string): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/bin']) {
    if (dir && existsSync(path.join(dir, cmd))) return path.join(dir, cmd);
  }
  return null;
}

/** A Redis server for this run: TEST_REDIS_URL, or a redis-server of its own without persistence. */
async function redis(): Promise<Throwaway | string> {
  if (process.env.TEST_REDIS_URL) return { url: process.env.TEST_REDIS_URL, stop: async () => {} };
  return ownRedis();
}

/** A redis-server of this process's own, without persistence, on the port given or a free one. */
export async function ownRedis(port?: number): Promise<Throwaway | string> {
  const bin = onPath('redis-server');
  if (!bin) return 'Redis is not installed (and TEST_REDIS_URL is not set)';
  const at = port ?? (await freePort());
  const child = spawn(bin, ['--port', String(at), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  for (let i = 0; i < 50; i++) {
    if (await canConnect(at)) return { url: `redis://127.0.0.1:${at}`, stop: async () => void (await stopChild(child)) };
    await sleep(100);
  }
  child.kill('SIGKILL');
  return 'Redis could not be started';
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', withinMs = 15_000): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill(signal);
  const late = sleep(withinMs).then(() => 'late' as const);
  const first = await Promise.race([exited, late]);
  if (first !== 'late') return first;
  child.kill('SIGKILL');
  await exited;
  return null;
}

export interface Instance {
  name: string;
  port: number;
  url: string;
  client: TestClient;
  child: ChildProcess;
  log(): string;
}

export interface Cluster {
  /** The balancer's address; null where HAProxy is not installed. */
  balancer: string | null;
  through: TestClient | null;
  instances: Instance[];
  /** The test's own connection to the shared database. */
  db: Kysely<Database>;
  config: Config;
  smsOutbox: string;
  payoutOutbox: string;
  /** Ends an instance at once (SIGKILL), as a crash would. */
  kill(i: number): Promise<void>;
  /** Starts an instance again on its port, under a new name; resolves once it is ready. */
  restart(i: number): Promise<void>;
  /** SIGTERM to one instance; resolves to its exit code. */
  terminate(i: number): Promise<number | null>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  instances: number;
  /** Environment of every instance beyond the cluster's own. */
  env?: Record<string, string>;
  /** Seeds the demo world into the fresh database (on by default). */
  seed?: boolean;
  /** Starts HAProxy in front (on by default, where it is installed). */
  balancer?: boolean;
}

/** The reason the cluster cannot run here, or null when it can. */
export type Started = { cluster: Cluster } | { skipped: string };

function haproxyConfig(port: number, backends: { name: string; port: number }[]): string {
  return [
    'global',
    '  maxconn 4096',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  retries 3',
    '  retry-on conn-failure 503',
    '  option redispatch',
    '  option forwardfor',
    'frontend korlina',
    `  bind 127.0.0.1:${port}`,
    '  default_backend servers',
    'backend servers',
    '  balance roundrobin',
    '  option httpchk GET /health/ready',
    '  http-check expect status 200',
    '  default-server inter 300ms fall 2 rise 1',
    ...backends.map((b) => `  server ${b.name} 127.0.0.1:${b.port} check`),
    '',
  ].join('\n');
}

/**
 * Waits for the ready answer of `instance` itself: a port found free can be taken by another
 * test's server before the instance binds it, and that server would answer ready just as well.
 */
async function waitReady(url: string, child: ChildProcess, log: () => string, ours: readonly string[], withinMs = 60_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error('an instance exited while starting:\n' + log());
    try {
      const r = await fetch(url + '/health/ready');
      if (r.status === 200 && ours.includes(((await r.json()) as { instance?: string }).instance ?? '')) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('an instance did not become ready:\n' + log());
    await sleep(100);
  }
}

export async function startCluster(options: ClusterOptions): Promise<Started> {
  const pg = await postgres();
  if (typeof pg === 'string') return { skipped: pg };
  const rd = await redis();
  if (typeof rd === 'string') {
    await pg.stop();
    return { skipped: rd };
  }
  const database = await createPostgresDatabase('multi', pg.url);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korlina-multi-'));
  const smsOutbox = path.join(dir, 'sms-outbox.jsonl');
  const payoutOutbox = path.join(dir, 'payout-outbox.jsonl');
  const config = loadConfig({ databaseUrl: database.url, passwordHashCost: 10 });
  const db = openDatabase(database.url);
  await migrateToLatest(db);
  if (options.seed !== false) {
    await db.transaction().execute(async (trx) => {
      for (const step of seedSteps) await step(trx, config, new Date());
    });
  }

  const ports = await Promise.all(Array.from({ length: options.instances }, () => freePort()));
  const instances: Instance[] = [];
  let generation = 0;
  const spawnInstance = (i: number): Instance => {
    const name = `i${i}-${generation++}`;
    let text = '';
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(rootDir, 'server', 'src', 'main.ts')], {
      cwd: rootDir,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: String(ports[i]),
        HOST: '127.0.0.1',
        DATABASE_URL: database.url,
        REDIS_URL: rd.url,
        INSTANCE_ID: name,
        SMS_OUTBOX: smsOutbox,
        PAYOUT_OUTBOX: payoutOutbox,
        UPLOADS_DIR: path.join(dir, 'uploads'),
        APP_DIST: path.join(dir, 'no-app'),
        PASSWORD_HASH_COST: '10',
        OCR_ENGINE: 'none',
        LOG_LEVEL: 'warn',
        TRUST_PROXY: '127.0.0.1',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => (text += d));
    child.stderr?.on('data', (d) => (text += d));
    const url = `http://127.0.0.1:${ports[i]}`;
    return { name, port: ports[i], url, client: createClient(url, config), child, log: () => text };
  };
  for (let i = 0; i < options.instances; i++) instances.push(spawnInstance(i));

  let haproxy: ChildProcess | null = null;
  let balancer: string | null = null;
  const stopAll = async () => {
    await Promise.all(instances.map((x) => stopChild(x.child)));
    if (haproxy) await stopChild(haproxy);
    await db.destroy();
    await database.drop().catch(() => {});
    await rd.stop();
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await Promise.all(
      instances.map(async (_, i) => {
        // A port lost to another test's server before the instance bound it: try another one.
        for (let attempt = 1; ; attempt++) {
          const x = instances[i];
          try {
            return await waitReady(x.url, x.child, x.log, [x.name]);
          } catch (err) {
            if (attempt === 3 || !/EADDRINUSE/.test(x.log())) throw err;
            ports[i] = await freePort();
            instances[i] = spawnInstance(i);
          }
        }
      }),
    );
    const bin = options.balancer === false ? null : onPath('haproxy');
    // The balancer's port can be lost the same way: its answer must come from one of ours.
    for (let attempt = 1; bin && balancer === null; attempt++) {
      const port = await freePort();
      const file = path.join(dir, 'haproxy.cfg');
      writeFileSync(file, haproxyConfig(port, instances.map((x) => ({ name: x.name, port: x.port }))));
      let text = '';
      const child = spawn(bin, ['-f', file, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] });
      haproxy = child;
      child.stdout?.on('data', (d) => (text += d));
      child.stderr?.on('data', (d) => (text += d));
      try {
        await waitReady(`http://127.0.0.1:${port}`, child, () => text, instances.map((x) => x.name), 15_000);
        balancer = `http://127.0.0.1:${port}`;
      } catch (err) {
        await stopChild(child);
        if (attempt === 3 || child.exitCode === null) throw err;
      }
    }
  } catch (err) {
    await stopAll();
    throw err;
  }

  return {
    cluster: {
      balancer,
      through: balancer ? createClient(balancer, config) : null,
      instances,
      db,
      config,
      smsOutbox,
      payoutOutbox,
      async kill(i) {
        await stopChild(instances[i].child, 'SIGKILL');
      },
      async restart(i) {
        instances[i] = spawnInstance(i);
        await waitReady(instances[i].url, instances[i].child, instances[i].log, [instances[i].name]);
      },
      terminate: (i) => stopChild(instances[i].child),
      stop: stopAll,
    },
  };
}

/** Every line of a JSON-lines outbox, oldest first. */
export function readLines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as T);
}
