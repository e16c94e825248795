import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { decryptFromHex, encryptToHex, signMatches } from '../src/envelope/channel.js';
import { clientEncrypt, clientSign, startTestServer, type TestServer } from '../test/helpers.js';
import { drive, type Target } from './load.js';

/*
 * Per-request cost: cheap token-checked endpoints of the server against a bare Fastify route
 * that does the same channel work (AES-128-ECB of the request and the answer, the MD5 sign)
 * and nothing else, on the same machine in the same run. Target: ≥ 0.5× the bare route.
 */

const TOTAL = 2000;
const IN_FLIGHT = 16;

let server: TestServer;
let bare: FastifyInstance;
const targets = new Map<string, Target>();
const rates = new Map<string, number[]>();

function envelope(fields: Record<string, unknown>, key: string, salt: string): string {
  const record: Record<string, unknown> = { version: '1.0.23', sysMark: '1', channel: 'guanwang', ...fields };
  record.sign = clientSign(record, salt);
  return JSON.stringify({ data: clientEncrypt(JSON.stringify(record), key) });
}

beforeAll(async () => {
  server = await startTestServer();
  const token = await server.client.login();
  const { channelKey, signSalt } = server.config;

  // The same channel work as the envelope, around a fixed answer of the balance endpoint's size.
  bare = Fastify({ logger: false });
  bare.post('/bare', async (req) => {
    const fields = JSON.parse(decryptFromHex((req.body as { data: string }).data, channelKey)) as Record<string, unknown>;
    if (!signMatches(fields, signSalt)) return { msg: 'bad sign' };
    const answer = { code: 200, msg: '操作成功', resultData: JSON.stringify({ profitBalance: '1234.56', cashBackBalance: '789.00', marketBalance: '12.30' }) };
    return { data: encryptToHex(JSON.stringify(answer), channelKey) };
  });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const address = bare.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');

  targets.set('bare Fastify route, same AES + MD5', { url: `http://127.0.0.1:${address.port}/bare`, body: envelope({}, channelKey, signSalt) });
  targets.set('balances (token + one row)', {
    url: server.url + '/virtualAccount/getMyBalance',
    body: envelope({ token }, channelKey, signSalt),
  });
  targets.set('profile (token + agent record)', {
    url: server.url + '/agentInfo/selectAgentInfo',
    body: envelope({ token }, channelKey, signSalt),
  });
  // Warm both sides up before anything is counted.
  for (const t of targets.values()) await drive(t, 300, IN_FLIGHT);
}, 120_000);

afterAll(async () => {
  const best = (name: string) => Math.max(...(rates.get(name) ?? [0]));
  const base = best('bare Fastify route, same AES + MD5');
  const lines = [...targets.keys()].map((name) => {
    const r = best(name);
    return `${name.padEnd(36)} ${r.toFixed(0).padStart(7)} req/s  ${(r / base).toFixed(2)}×`;
  });
  console.info(`\nthroughput, ${IN_FLIGHT} in flight (target: cheap endpoints ≥ 0.5× the bare route)\n${lines.join('\n')}\n`);
  await bare?.close();
  await server?.close();
});

describe('per-request cost', () => {
  for (const name of ['bare Fastify route, same AES + MD5', 'balances (token + one row)', 'profile (token + agent record)']) {
    bench(
      name,
      async () => {
        const t = targets.get(name);
        if (!t) throw new Error('target missing');
        const { perSecond } = await drive(t, TOTAL, IN_FLIGHT);
        (rates.get(name) ?? rates.set(name, []).get(name)!).push(perSecond);
      },
      { iterations: 5, time: 0, warmupIterations: 0 },
    );
  }
});
