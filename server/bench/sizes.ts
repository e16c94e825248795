import { bench, describe } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { localDay } from '../src/lib/time.js';
import { startTestServer, type CallResult, type TestServer } from '../test/helpers.js';
import { BENCH_HASH_COST, benchDatabase } from './data.js';

/*
 * What the benches that hold 10 k rows against 1 M share: the two sizes, a server on the history
 * database of each, the time of every call kept per case and size, and the table of means with
 * their ratio printed at the end (target: 1 M within 2× of 10 k).
 */

export const SIZES = [10_000, 1_000_000] as const;
export type Size = (typeof SIZES)[number];
export const label = (n: Size) => (n === 10_000 ? '10k' : '1M');

export const today = () => localDay(new Date());

/** The month before this one, as "YYYY-MM". */
export function lastMonth(): string {
  const d = new Date();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() - 1);
  return localDay(d).slice(0, 7);
}

/** A server on the history database of `size` rows, and the demo agent's token on it. */
export async function historyServer(size: Size): Promise<{ server: TestServer; token: string }> {
  const { demoPhone, demoPassword } = loadConfig();
  const file = await benchDatabase(size, { phone: demoPhone, password: demoPassword });
  const databaseUrl = 'sqlite:' + file;
  const db = openDatabase(databaseUrl);
  const server = await startTestServer({ databaseUrl, passwordHashCost: BENCH_HASH_COST }, { db });
  return { server, token: await server.client.login() };
}

/** Closes the servers and the databases they were given. */
export async function closeServers(servers: Iterable<{ server: TestServer }>): Promise<void> {
  for (const { server } of servers) {
    await server.close();
    await server.db.destroy();
  }
}

/** The time of each call, per case and size. */
export class CallTimes {
  private readonly times = new Map<string, number[]>();

  /** Makes the call, takes anything but success as a failure of the bench, and keeps its time. */
  async timed(name: string, size: Size, path: string, call: () => Promise<CallResult>): Promise<void> {
    const started = performance.now();
    const r = await call();
    const ms = performance.now() - started;
    if (r.code !== 200) throw new Error(`${path}: ${r.code} ${r.msg}`);
    const key = `${name}|${size}`;
    (this.times.get(key) ?? this.times.set(key, []).get(key)!).push(ms);
  }

  mean(name: string, size: Size): number {
    const t = this.times.get(`${name}|${size}`) ?? [];
    return t.reduce((s, x) => s + x, 0) / Math.max(1, t.length);
  }

  /** A row per case with both means and their ratio, and the worst ratio of the cases `counts` keeps (all unless given). */
  table<C extends { name: string }>(cases: readonly C[], counts: (c: C) => boolean = () => true): { rows: string[]; worst: number } {
    let worst = 0;
    const rows = cases.map((c) => {
      const small = this.mean(c.name, 10_000);
      const large = this.mean(c.name, 1_000_000);
      const ratio = large / small;
      if (counts(c)) worst = Math.max(worst, ratio);
      return `${c.name.padEnd(40)} ${small.toFixed(2).padStart(8)} ms ${large.toFixed(2).padStart(8)} ms ${ratio.toFixed(2).padStart(6)}×  ${ratio <= 2 ? 'ok' : 'OVER 2×'}`;
    });
    return { rows, worst };
  }
}

/** The head line of the table. */
export const TABLE_HEAD = `${'endpoint'.padEnd(40)} ${'10k'.padStart(11)} ${'1M'.padStart(11)} ${'ratio'.padStart(7)}`;

/** A bench per case and size, run for `time` ms each; `run` is given how many calls of that bench came before. */
export function benchEachSize<C extends { name: string }>(cases: readonly C[], time: number, run: (c: C, size: Size, call: number) => Promise<void>): void {
  for (const c of cases) {
    describe(c.name, () => {
      for (const size of SIZES) {
        let call = 0;
        bench(label(size), () => run(c, size, call++), { time, warmupIterations: 5 });
      }
    });
  }
}
