import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { migrations } from '../db/migrations/index.js';
import type { SharedLimits } from '../services/adapters/sharedLimits.js';

/*
 * Health for the balancer and the service manager. Live: the process answers. Ready: the
 * database answers and holds every migration of this build. Redis down is degraded, never
 * unready: every instance leaving the rotation at once would turn a cache outage into a total one.
 * A stopping instance is unready at once, so that the balancer stops sending before it closes.
 */

export interface HealthOptions {
  db: Kysely<Database>;
  limits: SharedLimits;
  /** True once the instance is stopping. */
  draining: () => boolean;
  /** `INSTANCE_ID`, named in the ready answer so that whoever reads it knows which instance spoke. */
  instance?: string;
}

const NO_STORE = 'no-store';

async function migrationsCurrent(db: Kysely<Database>): Promise<boolean> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const applied = new Set(rows.map((r) => r.name));
  return Object.keys(migrations).every((name) => applied.has(name));
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export async function healthPlugin(app: FastifyInstance, opts: HealthOptions): Promise<void> {
  // Once every migration is there it stays so: later checks only ask whether the database answers.
  let current = false;

  app.get('/health/live', async (_req, reply) => reply.header('Cache-Control', NO_STORE).send({ status: 'live' }));

  app.get('/health/ready', async (_req, reply) => {
    reply.header('Cache-Control', NO_STORE);
    if (opts.draining()) return reply.code(503).send({ status: 'stopping' });
    let database = 'ok';
    let schema = current ? 'ok' : 'unknown';
    try {
      await within(sql`select 1`.execute(opts.db), 2000);
      if (!current) {
        current = await within(migrationsCurrent(opts.db), 2000);
        schema = current ? 'ok' : 'behind';
      }
    } catch {
      database = 'unreachable';
    }
    const limits = opts.limits.state();
    const redis = limits === 'memory' ? 'not configured' : limits === 'shared' ? 'ok' : 'unreachable';
    const checks = { database, migrations: schema, redis };
    if (database !== 'ok' || schema !== 'ok') return reply.code(503).send({ status: 'unready', checks });
    const degraded = limits === 'fallback' ? ['redis'] : [];
    return reply.send({ status: degraded.length ? 'degraded' : 'ready', degraded, checks, ...(opts.instance ? { instance: opts.instance } : {}) });
  });
}
