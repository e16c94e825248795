/*
 * Starts real servers and asks them over HTTP whether they are ready and whether a client's login
 * hits are still let through. The servers differ in their Redis: none configured, a port where
 * nothing listens, one shared by two instances, and one stopped and started again midway. Client
 * addresses are made up and sent in a forwarded header, so servers that count hits run with
 * `trustProxy` on. Redis connects in the background, so tests that need it poll readiness before
 * they count.
 */
import net from 'node:net';
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { seedCore } from '../src/db/seed/core.js';
import { startTestServer, type TestServer } from './helpers.js';
import { ownRedis } from './multi/cluster.js';

/*
 * Readiness for the balancer, and the per-client limits counted in Redis: shared by every
 * instance when Redis answers, in each instance's memory (never a lock-out) when it does not.
 */

const REDIS_URL = process.env.TEST_REDIS_URL;

/** A local port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is read while the server still listens,
  // and handed over only once closing has finished.
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** A fresh client address, so that runs against a shared Redis never meet each other's counts. */
const someClient = () => `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;

/** One hit on a limited endpoint: the limiter counts before the envelope is read. */
async function hit(server: TestServer, client: string): Promise<'counted' | 'limited'> {
  // The forwarded address separates clients only on a server started with `trustProxy`; without it
  // the hits would share the real local address.
  const res = await fetch(server.url + '/login/markLogin', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: '{}',
  });
  // Allowed through the limiter, the empty envelope is refused as malformed; a limit answers encrypted.
  return res.status === 400 ? 'counted' : 'limited';
}

/**
 * `degraded` is optional because a stopping server answers with its status alone.
 */
const ready = async (server: TestServer) => {
  const res = await fetch(server.url + '/health/ready');
  return { status: res.status, body: (await res.json()) as { status: string; degraded?: string[]; checks: Record<string, string> } };
};

describe('health', () => {
  test('live answers; ready answers while the database holds every migration, and not once one is missing', async () => {
    const server = await startTestServer({}, { seedSteps: [seedCore] });
    try {
      const live = await fetch(server.url + '/health/live');
      expect(live.status).toBe(200);
      expect(await ready(server)).toEqual({
        status: 200,
        body: { status: 'ready', degraded: [], checks: { database: 'ok', migrations: 'ok', redis: 'not configured' } },
      });
      // Stopping: unready at once, while the rest is still served.
      server.app.startDraining();
      // The exact match also shows that a draining server reports no checks.
      expect(await ready(server)).toEqual({ status: 503, body: { status: 'stopping' } });
      expect((await fetch(server.url + '/health/live')).status).toBe(200);
    } finally {
      await server.close();
    }
    // A second server is needed because the first is already draining and would answer `stopping`
    // whatever its migrations.
    const behind = await startTestServer({}, { seedSteps: [seedCore] });
    try {
      // Removes only the record that the migration ran; the tables stay as they are, so readiness
      // must be judging by the records.
      await sql`delete from kysely_migration where name = ${'050_claims'}`.execute(behind.db);
      expect(await ready(behind)).toMatchObject({ status: 503, body: { status: 'unready', checks: { migrations: 'behind' } } });
    } finally {
      await behind.close();
    }
  });

  test('with Redis unreachable the instance stays ready, says what is degraded, keeps limiting in memory and logs it once', async () => {
    // Collects the log for counting. The helper's default level is silent, so `logLevel` has to be
    // set for lines to arrive.
    const lines: string[] = [];
    const server = await startTestServer(
      { redisUrl: `redis://127.0.0.1:${await closedPort()}`, rateLogin: 2, trustProxy: true, logLevel: 'warn' },
      { seedSteps: [seedCore], logStream: { write: (l) => void lines.push(l) } },
    );
    try {
      const client = someClient();
      // The awaits in the list run one after another, so the order is fixed: with a limit of 2 the
      // third hit is the first one over.
      expect([await hit(server, client), await hit(server, client), await hit(server, client)]).toEqual(['counted', 'counted', 'limited']);
      expect(await hit(server, someClient())).toBe('counted');
      // Degraded still answers 200, so a balancer going by the status code keeps sending traffic
      // here.
      expect(await ready(server)).toMatchObject({ status: 200, body: { status: 'degraded', degraded: ['redis'], checks: { redis: 'unreachable', database: 'ok' } } });
      expect(lines.filter((l) => l.includes('Redis unreachable'))).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(!REDIS_URL)('limits shared through Redis', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    // Each instance gets its own SQLite file, so Redis is the only place where their counts can
    // meet.
    const settings = { redisUrl: REDIS_URL, rateLogin: 3, trustProxy: true };
    a = await startTestServer(settings, { seedSteps: [seedCore] });
    b = await startTestServer(settings, { seedSteps: [seedCore] });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  test('two instances count one client against one limit', async () => {
    // The connection comes up in the background: wait for it before counting.
    for (let i = 0; i < 50 && ((await ready(a)).body.status !== 'ready' || (await ready(b)).body.status !== 'ready'); i++) {
      // At most 50 pauses of 50 ms, about 2.5 seconds plus the requests; the check below then
      // fails if either wait was in vain.
      await new Promise((r) => setTimeout(r, 50));
    }
    expect((await ready(a)).body).toMatchObject({ status: 'ready', checks: { redis: 'ok' } });
    const client = someClient();
    // The limit is 3 across both: a, b, a use it up and the fourth hit, on b, is refused. Counted
    // apart, a would see 3 hits and b 2, and none would be limited.
    expect([await hit(a, client), await hit(b, client), await hit(a, client), await hit(b, client), await hit(a, client)]).toEqual([
      'counted',
      'counted',
      'counted',
      'limited',
      'limited',
    ]);
    // Another client has its own count.
    expect(await hit(b, someClient())).toBe('counted');
  });
});

describe('a Redis that goes away and comes back', () => {
  test('the limits go on in memory while it is gone, and are shared again once it is back', async (ctx) => {
    // Chosen up front because the second Redis must come up on the same port: the server's URL is
    // fixed when it starts.
    const port = await closedPort();
    const first = await ownRedis(port);
    // A text instead of a handle is the reason no Redis could be started, and becomes the skip
    // message.
    if (typeof first === 'string') return ctx.skip(first);
    const lines: string[] = [];
    const server = await startTestServer(
      { redisUrl: first.url, rateLogin: 100, trustProxy: true, logLevel: 'info' },
      { seedSteps: [seedCore], logStream: { write: (l) => void lines.push(l) } },
    );
    // Polls for up to 100 pauses of 50 ms and returns the last status instead of throwing, so a
    // failed expectation shows the state reached.
    const until = async (state: string) => {
      for (let i = 0; i < 100 && (await ready(server)).body.status !== state; i++) await new Promise((r) => setTimeout(r, 50));
      return (await ready(server)).body.status;
    };
    let second: Awaited<ReturnType<typeof ownRedis>> | null = null;
    try {
      // The connection must be up before Redis is stopped, or this would test a Redis that never
      // answered.
      expect(await until('ready')).toBe('ready');
      await first.stop();
      const client = someClient();
      // Every hit is answered (none hangs on the missing Redis) and counted in memory.
      expect(await Promise.all(Array.from({ length: 5 }, () => hit(server, client)))).toEqual(Array(5).fill('counted'));
      expect(await until('degraded')).toBe('degraded');
      second = await ownRedis(port);
      // Not a skip this time: a Redis has already run on this machine, so failing to start another
      // is an error.
      if (typeof second === 'string') throw new Error(second);
      expect(await until('ready')).toBe('ready');
      expect(await hit(server, someClient())).toBe('counted');
      // One line for the whole outage and one for the return, however many hits and readiness
      // polls fell in between.
      expect(lines.filter((l) => l.includes('Redis unreachable'))).toHaveLength(1);
      expect(lines.filter((l) => l.includes('Redis reachable again'))).toHaveLength(1);
    } finally {
      // The server closes first, while the second Redis is still there for it to disconnect from.
      await server.close();
      if (second && typeof second !== 'string') await second.stop();
    }
  });
});
