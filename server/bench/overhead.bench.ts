import { afterAll, beforeAll, bench, describe } from 'vitest';
import { clientEncrypt, clientSign } from '../test/helpers.js';
import { median, processCpuMs } from './cpu.js';
import { startProcess, type BenchProcess } from './processes.js';
import type { Target } from './load.js';

/*
 * Per-request cost: cheap token-checked endpoints of the server against a bare Fastify route
 * that does the same channel work (AES-128-ECB of the request and of an answer of about the same
 * size, the MD5 sign) and nothing else. Server, bare route and load generator each run in a
 * process of their own, so that none of them shares an event loop with another and flatters it.
 * Target: ≥ 0.5× the bare route.
 */

const TOTAL = 4000;
const IN_FLIGHT = 16;
const BARE = 'bare Fastify route, same AES + MD5';
const NAMES = [BARE, 'balances (token + one row)', 'profile (token + agent record)'] as const;

interface Driven {
  perSecond: number;
  p99: number;
  answerBytes: number;
  /** CPU of the answering process per request. */
  cpuUs?: number;
  error?: string;
}

let server: BenchProcess<{ url: string; channelKey: string; signSalt: string; token: string }>;
let bare: BenchProcess<{ url: string }>;
let generator: BenchProcess<unknown>;
const targets = new Map<string, Target & { pid: number }>();
const results = new Map<string, Driven[]>();

function envelope(fields: Record<string, unknown>, key: string, salt: string): string {
  const record: Record<string, unknown> = { version: '1.0.23', sysMark: '1', channel: 'guanwang', ...fields };
  record.sign = clientSign(record, salt);
  return JSON.stringify({ data: clientEncrypt(JSON.stringify(record), key) });
}

async function run(name: string, total: number): Promise<Driven> {
  const t = targets.get(name);
  if (!t) throw new Error('target missing');
  const before = processCpuMs(t.pid) ?? 0;
  const r = await generator.ask<Driven>({ url: t.url, body: t.body, total, inFlight: IN_FLIGHT });
  if (r.error) throw new Error(r.error);
  return { ...r, cpuUs: (((processCpuMs(t.pid) ?? 0) - before) * 1000) / total };
}

beforeAll(async () => {
  [server, bare, generator] = await Promise.all([
    startProcess<typeof server.ready>(new URL('./apiServer.ts', import.meta.url)),
    startProcess<typeof bare.ready>(new URL('./bareServer.ts', import.meta.url)),
    startProcess(new URL('./loadGenerator.ts', import.meta.url)),
  ]);
  const { url, channelKey, signSalt, token } = server.ready;
  const [barePid, serverPid] = [bare.child.pid!, server.child.pid!];
  targets.set(BARE, { url: bare.ready.url, body: envelope({}, channelKey, signSalt), pid: barePid });
  targets.set(NAMES[1], { url: url + '/virtualAccount/getMyBalance', body: envelope({ token }, channelKey, signSalt), pid: serverPid });
  targets.set(NAMES[2], { url: url + '/agentInfo/selectAgentInfo', body: envelope({ token }, channelKey, signSalt), pid: serverPid });
  // Both sides warmed up (JIT, statement caches) before anything is counted.
  for (const name of NAMES) await run(name, 1000);
}, 120_000);

afterAll(async () => {
  const best = (name: string) => Math.max(...(results.get(name) ?? []).map((r) => r.perSecond), 0);
  const leastCpu = (name: string) => Math.min(...(results.get(name) ?? []).map((r) => r.cpuUs ?? Infinity));
  const base = best(BARE);
  // Each round drove the anchor and the endpoints one after the other: their ratio within a round
  // shows how much the figure moves with the machine's load.
  const perRound = (name: string) =>
    (results.get(name) ?? []).map((r, i) => r.perSecond / (results.get(BARE)?.[i]?.perSecond ?? NaN)).sort((a, b) => a - b);
  const lines = NAMES.map((name) => {
    const r = best(name);
    const bytes = results.get(name)?.[0]?.answerBytes ?? 0;
    const rounds = perRound(name);
    const spread = `rounds ${median(rounds).toFixed(2)}× (${rounds[0]?.toFixed(2)}–${rounds.at(-1)?.toFixed(2)})`;
    const verdict = name === BARE ? 'anchor' : `${(r / base).toFixed(2)}× (≥ 0.5: ${r >= 0.5 * base ? 'met' : 'NOT MET'}), ${spread}`;
    const cpu = `${leastCpu(name).toFixed(0).padStart(4)} µs CPU/request`;
    return `${name.padEnd(36)} ${r.toFixed(0).padStart(7)} req/s  ${String(bytes).padStart(5)} B answers  ${cpu}  ${verdict}`;
  });
  console.info(
    `\nthroughput, ${IN_FLIGHT} in flight, best of each; server, bare route and load generator in three processes\n${lines.join('\n')}\n`,
  );
  await Promise.all([server?.stop(), bare?.stop(), generator?.stop()]);
});

describe('per-request cost', () => {
  // One round drives every target in turn, so that a busy moment of the machine falls on all of them alike.
  bench(
    'one round: bare route, balances, profile',
    async () => {
      for (const name of NAMES) {
        const r = await run(name, TOTAL);
        (results.get(name) ?? results.set(name, []).get(name)!).push(r);
      }
    },
    { iterations: 5, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
