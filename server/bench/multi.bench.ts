import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, bench, describe } from 'vitest';
import { FEED_PATH } from '../src/feed/route.js';
import { TERMINAL_BOUND } from '../src/domain/terminals.js';
import { clientEncrypt, clientSign } from '../test/helpers.js';
import { startCluster, type Cluster } from '../test/multi/cluster.js';
import type { LoadPlan, LoadResult } from './loadProcess.js';

/*
 * Scaling out: four server processes on one PostgreSQL (and one Redis), driven by load
 * generators in processes of their own. Throughput of a cheap token-checked endpoint and of the
 * trade feed on 1, 2 and 4 instances (the ratio to one instance is the scaling figure), and the
 * answer times through the balancer while every instance is restarted in turn.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const LOADERS = 4;
const SECONDS = 4;

const started = await startCluster({
  instances: 4,
  env: { RATE_LOGIN: '100000', RATE_SMS: '100000', RATE_ACCOUNT: '100000', PAYOUT_DELAY_MS: '60000', SHUTDOWN_GRACE_MS: '5000', SHUTDOWN_DRAIN_MS: '700' },
});
const skipped = 'skipped' in started ? started.skipped : null;
if (skipped) console.warn(`multi-instance benchmarks skipped: ${skipped}`);
const cluster = skipped ? null : (started as { cluster: Cluster }).cluster;

/** Runs one plan in each of `loaders` processes at once; the sum of their figures. */
async function load(plans: LoadPlan[]): Promise<LoadResult & { perSecond: number }> {
  const results = await Promise.all(
    plans.map(
      (plan) =>
        new Promise<LoadResult>((resolve, reject) => {
          let out = '';
          const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'loadProcess.ts'), '--plan', JSON.stringify(plan)], { stdio: ['ignore', 'pipe', 'inherit'] });
          child.stdout.on('data', (d) => (out += d));
          child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load process exited ${code}`))));
        }),
    ),
  );
  const requests = results.reduce((s, r) => s + r.requests, 0);
  const seconds = Math.max(...results.map((r) => r.seconds));
  return {
    requests,
    errors: results.reduce((s, r) => s + r.errors, 0),
    failures: results.reduce<Record<string, number>>((all, r) => {
      for (const [status, count] of Object.entries(r.failures)) all[status] = (all[status] ?? 0) + count;
      return all;
    }, {}),
    seconds,
    perSecond: requests / seconds,
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    max: Math.max(...results.map((r) => r.max)),
  };
}

const lines: string[] = [];
let balanceBody = '';
let sns: string[] = [];

async function prepare(c: Cluster): Promise<void> {
  if (balanceBody) return;
  const token = await c.instances[0].client.login();
  const record: Record<string, unknown> = { version: '1.0.23', sysMark: '1', channel: 'guanwang', token };
  record.sign = clientSign(record, c.config.signSalt);
  balanceBody = JSON.stringify({ data: clientEncrypt(JSON.stringify(record), c.config.channelKey) });
  // A feed carries trades of many terminals: ten more bound ones beside each terminal the demo
  // world has bound, at the same merchant, so that batches are not queued on a few terminals.
  const bound = await c.db.selectFrom('terminal').select(['sn', 'product_id', 'agent_id', 'merchant_id']).where('merchant_id', 'is not', null).orderBy('id').execute();
  const at = new Date(Date.now() - 86_400_000).toISOString();
  await c.db
    .insertInto('terminal')
    .values(
      bound.flatMap((t) =>
        Array.from({ length: 10 }, (_, i) => ({ sn: `${t.sn}B${i}`, product_id: t.product_id, agent_id: t.agent_id, merchant_id: t.merchant_id, status: TERMINAL_BOUND, bound_at: at, activated_at: null, created_at: at })),
      ),
    )
    .execute();
  sns = [...bound.map((t) => t.sn), ...bound.flatMap((t) => Array.from({ length: 10 }, (_, i) => `${t.sn}B${i}`))];
}

const cheap = (urls: string[], seconds = SECONDS, inFlight = 16): LoadPlan[] =>
  Array.from({ length: LOADERS }, () => ({ urls: urls.map((u) => u + '/virtualAccount/getMyBalance'), durationMs: seconds * 1000, inFlight, body: balanceBody }));

const feed = (c: Cluster, urls: string[], tag: string): LoadPlan[] =>
  Array.from({ length: LOADERS }, (_, i) => ({
    urls: urls.map((u) => u + FEED_PATH),
    durationMs: SECONDS * 1000,
    inFlight: 4,
    feed: { secret: c.config.feedSecret, sns, batch: 10, prefix: `BENCH-${tag}-${process.pid}-${Date.now()}-${i}` },
  }));

function report(title: string, rows: { n: number; r: LoadResult & { perSecond: number } }[], unit: (r: LoadResult & { perSecond: number }) => number, what: string): void {
  const one = unit(rows[0].r);
  lines.push(title);
  for (const { n, r } of rows) {
    lines.push(`  ${n} instance${n > 1 ? 's' : ' '}  ${unit(r).toFixed(0).padStart(7)} ${what}  ${(unit(r) / one).toFixed(2)}× one  p99 ${r.p99.toFixed(1)} ms  errors ${r.errors}`);
  }
}

afterAll(async () => {
  if (lines.length) console.info(`\n${lines.join('\n')}\n`);
  await cluster?.stop();
});

describe.skipIf(!cluster)('several instances on one PostgreSQL', () => {
  bench(
    'a cheap token-checked endpoint on 1, 2 and 4 instances',
    async () => {
      const c = cluster!;
      await prepare(c);
      await load(cheap(c.instances.map((x) => x.url), 1));
      const rows = [];
      for (const n of [1, 2, 4]) rows.push({ n, r: await load(cheap(c.instances.slice(0, n).map((x) => x.url))) });
      report(`balances (token + one row), ${LOADERS}×16 in flight, ${SECONDS} s each`, rows, (r) => r.perSecond, 'req/s');
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'the trade feed on 1, 2 and 4 instances',
    async () => {
      const c = cluster!;
      await prepare(c);
      // The first trades of a day open its totals and the planner has no statistics yet: warmed up first.
      await load(feed(c, c.instances.map((x) => x.url), 'warm'));
      const rows = [];
      for (const n of [1, 2, 4]) rows.push({ n, r: await load(feed(c, c.instances.slice(0, n).map((x) => x.url), String(n))) });
      report(`trade feed, batches of 10 new trades, ${LOADERS}×4 in flight, ${SECONDS} s each`, rows, (r) => r.perSecond * 10, 'trades/s');
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'answer times through the balancer during a rolling restart',
    async () => {
      const c = cluster!;
      if (!c.balancer) {
        lines.push('rolling restart: skipped, HAProxy is not installed');
        return;
      }
      await prepare(c);
      const steady = await load(cheap([c.balancer], SECONDS, 8));
      const during = load(cheap([c.balancer], 20, 8));
      const t0 = Date.now();
      await new Promise((r) => setTimeout(r, 1000));
      for (let i = 0; i < c.instances.length; i++) {
        await c.terminate(i);
        await c.restart(i);
        // The balancer takes it back after its next successful check.
        await new Promise((r) => setTimeout(r, 700));
      }
      const restartMs = Date.now() - t0;
      const r = await during;
      lines.push(`balances through HAProxy, ${LOADERS}×8 in flight`);
      lines.push(`  steady          ${steady.perSecond.toFixed(0).padStart(7)} req/s  p50 ${steady.p50.toFixed(1)} ms  p99 ${steady.p99.toFixed(1)} ms  errors ${steady.errors}`);
      lines.push(
        `  rolling restart ${r.perSecond.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  max ${r.max.toFixed(0)} ms  errors ${r.errors} of ${r.requests} ${JSON.stringify(r.failures)}  (4 instances restarted one by one in ${(restartMs / 1000).toFixed(1)} s)`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
