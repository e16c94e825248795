import http from 'node:http';
import { feedSignature } from '../src/feed/signature.js';

/*
 * A load generator in a process of its own (so that it never shares an event loop with a server
 * it measures): requests over kept-alive connections, a fixed number in flight, spread over the
 * given addresses in turn, for a fixed time. Either one body sent again and again, or trade
 * batches of the feed with new trade ids each time. Prints one JSON line with the figures.
 */

export interface LoadPlan {
  urls: string[];
  durationMs: number;
  inFlight: number;
  /** One body sent as it is. */
  body?: string;
  /** Or trade batches: the feed's secret, the terminals to trade on and the batch size. */
  feed?: { secret: string; sns: string[]; batch: number; prefix: string };
}

export interface LoadResult {
  requests: number;
  errors: number;
  /** The answers other than 200 by HTTP status (0: no answer). */
  failures: Record<string, number>;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function send(url: string, body: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

export async function run(plan: LoadPlan): Promise<LoadResult> {
  const times: number[] = [];
  let errors = 0;
  const failures: Record<string, number> = {};
  let n = 0;
  let batchNo = 0;
  const started = performance.now();
  const ends = started + plan.durationMs;
  const next = (): { body: string; headers: Record<string, string> } => {
    if (!plan.feed) return { body: plan.body ?? '{}', headers: {} };
    const f = plan.feed;
    const b = batchNo++;
    const at = new Date(Date.now() - 60_000).toISOString().replace('Z', '+00:00');
    const trades = Array.from({ length: f.batch }, (_, i) => ({
      tradeId: `${f.prefix}-${b}-${i}`,
      terminalSn: f.sns[(b * f.batch + i) % f.sns.length],
      amount: '88.00',
      payKind: 'credit',
      time: at,
    }));
    const body = JSON.stringify({ trades });
    return { body, headers: { 'x-feed-signature': feedSignature(f.secret, body) } };
  };
  const worker = async () => {
    while (performance.now() < ends) {
      const url = plan.urls[n++ % plan.urls.length];
      const { body, headers } = next();
      const at = performance.now();
      const status = await send(url, body, headers);
      times.push(performance.now() - at);
      if (status !== 200) {
        errors++;
        failures[status] = (failures[status] ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: plan.inFlight }, worker));
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? 0;
  return { requests: times.length, errors, failures, seconds, p50: at(0.5), p99: at(0.99), max: times.at(-1) ?? 0 };
}

if (process.argv[2] === '--plan') {
  const plan = JSON.parse(process.argv[3]) as LoadPlan;
  const result = await run(plan);
  agent.destroy();
  process.stdout.write(JSON.stringify(result) + '\n');
}
