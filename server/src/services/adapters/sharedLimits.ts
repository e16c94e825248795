import { Redis } from 'ioredis';
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Logger } from '../types.js';

/*
 * The counters behind the per-client limits. With REDIS_URL they live in Redis, so that every
 * instance behind the balancer counts against the same limit; without it, in this process's
 * memory. A Redis that stops answering never locks agents out: the counting goes on in memory
 * (per instance, so briefly looser) until Redis answers again, and the log says so once each way.
 */

/** Counts a hit and gives the window its length on the first one: {count, milliseconds left}. */
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {n, ttl}`;

type Counted = { current: number; ttl: number };
type Done = (err: Error | null, res: Counted) => void;

/** Fixed windows in memory, the oldest forgotten first when there are too many clients. */
class MemoryWindows {
  private readonly windows = new Map<string, { count: number; ends: number }>();
  constructor(private readonly most = 20_000) {}

  hit(key: string, windowMs: number, now = Date.now()): Counted {
    let w = this.windows.get(key);
    if (!w || w.ends <= now) {
      if (w) this.windows.delete(key);
      w = { count: 0, ends: now + windowMs };
      if (this.windows.size >= this.most) this.windows.delete(this.windows.keys().next().value as string);
      this.windows.set(key, w);
    }
    w.count++;
    return { current: w.count, ttl: w.ends - now };
  }
}

export type LimitsState = 'memory' | 'shared' | 'fallback';

export interface SharedLimits {
  /** The store class for `@fastify/rate-limit`. */
  store: FastifyRateLimitStoreCtor;
  /** memory: no Redis configured; shared: counting in Redis; fallback: Redis configured but down. */
  state(): LimitsState;
  /** The Redis connection, when one is configured (health checks ping it). */
  redis: Redis | null;
  close(): Promise<void>;
}

export function createSharedLimits(redisUrl: string, log: Logger, prefix = 'korlina:limit:'): SharedLimits {
  const memory = new MemoryWindows();
  const redis = redisUrl
    ? new Redis(redisUrl, {
        // Fail at once while disconnected instead of queueing: the request falls back to memory.
        enableOfflineQueue: false,
        maxRetriesPerRequest: 1,
        commandTimeout: 500,
        connectTimeout: 2000,
        retryStrategy: (times) => Math.min(times * 200, 2000),
      })
    : null;
  let down = false;
  const fallBack = (err: unknown) => {
    if (down) return;
    down = true;
    log.warn({ err: err instanceof Error ? err.message : String(err) }, 'Redis unreachable: per-client limits now count in this instance only');
  };
  const recovered = () => {
    if (!down) return;
    down = false;
    log.info({}, 'Redis reachable again: per-client limits are shared');
  };
  redis?.on('error', fallBack);
  redis?.on('ready', recovered);
  if (redis) redis.defineCommand('korlinaHit', { numberOfKeys: 1, lua: HIT });

  const hitRedis = (key: string, windowMs: number): Promise<Counted> =>
    (redis as unknown as { korlinaHit(k: string, ms: number): Promise<[number, number]> })
      .korlinaHit(prefix + key, windowMs)
      .then(([current, ttl]) => ({ current: Number(current), ttl: Number(ttl) }));

  class Store implements FastifyRateLimitStore {
    constructor(_options?: FastifyRateLimitOptions) {}
    incr(key: string, done: Done, timeWindow: number): void {
      if (!redis || redis.status !== 'ready') {
        if (redis) fallBack(new Error(`connection ${redis.status}`));
        done(null, memory.hit(key, timeWindow));
        return;
      }
      hitRedis(key, timeWindow).then(
        (counted) => {
          recovered();
          done(null, counted);
        },
        (err: unknown) => {
          fallBack(err);
          done(null, memory.hit(key, timeWindow));
        },
      );
    }
    child(): FastifyRateLimitStore {
      // Keys carry the endpoint already: one key space serves every limiter.
      return new Store();
    }
  }

  return {
    store: Store as unknown as FastifyRateLimitStoreCtor,
    state: () => (!redis ? 'memory' : down || redis.status !== 'ready' ? 'fallback' : 'shared'),
    redis,
    async close() {
      if (!redis) return;
      redis.removeAllListeners('error');
      redis.on('error', () => {});
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
