import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { DEFAULT_PASSWORD_COST } from '../src/services/index.js';
import { clientDecrypt, clientEncrypt, clientSign, md5Upper } from '../test/helpers.js';

/*
 * A flood of 200 wrong logins at once, at the production hash cost, over HTTP. Clients are told
 * apart by their source address (127.0.x.y): the flood comes from one client, then from 200, for
 * made-up numbers and then for one agent's number, while a signed-in agent keeps calling a
 * token-checked endpoint and another agent logs in correctly. The server runs in a process of its
 * own and the flood is sent from a thread of its own, so that only the server's work is measured.
 * Printed: p50/p99 of the wrong logins and how they ended, p99 of the token-checked calls during
 * the flood, and the time of the correct login (targets: p99 < 50 ms, login < 2 s).
 */

const FLOOD = 200;

/** What the server process reports when it listens. */
interface Started {
  url: string;
  channelKey: string;
  signSalt: string;
  demoPhone: string;
  demoUnverifiedPhone: string;
  demoPassword: string;
}
let child: ChildProcess;
let server: { config: Started };
let port: number;
let token: string;
const report: string[] = [];

interface Answer {
  code: number;
  msg: string;
  resultData?: string;
  ms: number;
}

/** One envelope call from a given source address. */
function call(path: string, fields: Record<string, unknown>, from: string, withToken?: string): Promise<Answer> {
  const { channelKey, signSalt } = server.config;
  const record: Record<string, unknown> = { version: '1.0.23', sysMark: '1', channel: 'guanwang' };
  if (withToken !== undefined) record.token = withToken;
  Object.assign(record, fields);
  record.sign = clientSign(record, signSalt);
  const body = JSON.stringify({ data: clientEncrypt(JSON.stringify(record), channelKey) });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          const ms = performance.now() - started;
          try {
            const answer = JSON.parse(clientDecrypt(JSON.parse(text).data, channelKey)) as Omit<Answer, 'ms'>;
            resolve({ ...answer, ms });
          } catch {
            resolve({ code: res.statusCode ?? 0, msg: text, ms });
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/*
 * The flood is sent from a worker thread with its own event loop, so that reading 200 answers at
 * once does not delay the measured calls of the bench's own thread.
 */
const FLOOD_SENDER = `
const { parentPort, workerData } = require('node:worker_threads');
const { request } = require('node:http');
const { createCipheriv, createDecipheriv, createHash } = require('node:crypto');
const { port, key, salt, calls } = workerData;
const enc = (t) => { const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null); return (c.update(t, 'utf8', 'hex') + c.final('hex')).toUpperCase(); };
const dec = (h) => { const d = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null); return d.update(h.toLowerCase(), 'hex', 'utf8') + d.final('utf8'); };
function one({ fields, from }) {
  const record = { version: '1.0.23', sysMark: '1', channel: 'guanwang', ...fields };
  const names = Object.keys(record).sort();
  record.sign = createHash('md5').update(names.map((n) => String(record[n])).join('') + salt, 'utf8').digest('hex');
  const body = JSON.stringify({ data: enc(JSON.stringify(record)) });
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/login/markLogin', method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => {
        const ms = performance.now() - started;
        try { const a = JSON.parse(dec(JSON.parse(text).data)); resolve({ code: a.code, msg: a.msg, ms }); }
        catch { resolve({ code: res.statusCode, msg: text, ms }); }
      });
    });
    req.on('error', (e) => resolve({ code: 0, msg: String(e), ms: performance.now() - started }));
    req.end(body);
  });
}
Promise.all(calls.map(one)).then((answers) => parentPort.postMessage(answers));
`;

function sendFlood(calls: { fields: Record<string, unknown>; from: string }[]): Promise<Answer[]> {
  const worker = new Worker(FLOOD_SENDER, {
    eval: true,
    workerData: { port, key: server.config.channelKey, salt: server.config.signSalt, calls },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (answers: Answer[]) => {
      resolve(answers);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

function tally(answers: Answer[]): string {
  const counts = new Map<string, number>();
  for (const a of answers) counts.set(a.msg, (counts.get(a.msg) ?? 0) + 1);
  return [...counts].map(([msg, n]) => `${n}× ${msg}`).join(', ');
}

/** The flood, with the token-checked calls and the correct login running beside it. */
async function flood(name: string, source: (i: number) => string, phone: (i: number) => string, quiet = false): Promise<void> {
  const wrong = sendFlood(
    Array.from({ length: FLOOD }, (_, i) => ({ fields: { loginName: phone(i), smsCode: '', loginPass: md5Upper('Wrong1234') }, from: source(i) })),
  );
  let flooding = true;
  const cheap: number[] = [];
  const ticking = (async () => {
    while (flooding) {
      cheap.push((await call('/agentInfo/selectAgentInfo', {}, '127.0.0.250', token)).ms);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  // The correct login starts once the flood is under way.
  await new Promise((r) => setTimeout(r, 50));
  const right = await call(
    '/login/markLogin',
    { loginName: server.config.demoUnverifiedPhone, smsCode: '', loginPass: md5Upper(server.config.demoPassword) },
    '127.0.0.251',
  );
  const answers = await wrong;
  flooding = false;
  await ticking;
  const times = answers.map((a) => a.ms);
  if (!quiet) report.push(
    `${name}:`,
    `  wrong logins p50 ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))} — ${tally(answers)}`,
    `  token-checked endpoint during the flood: p99 ${ms(quantile(cheap, 0.99))} over ${cheap.length} calls (target < 50 ms)`,
    `  correct login during the flood: ${ms(right.ms)}, code ${right.code} ${right.msg} (target < 2 s)`,
  );
  if (quiet) await call('/login/markLogin', { loginName: server.config.demoUnverifiedPhone, smsCode: '', loginPass: md5Upper(server.config.demoPassword) }, '127.0.0.251');
  // Let the hashes still queued finish before the next round.
  await new Promise((r) => setTimeout(r, 1500));
}

beforeAll(async () => {
  child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./floodServer.ts', import.meta.url))], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', () => reject(new Error('the bench server ended before it listened')));
  });
  server = { config: JSON.parse(first) as Started };
  port = Number(new URL(server.config.url).port);
  const r = await call(
    '/login/markLogin',
    { loginName: server.config.demoPhone, smsCode: '', loginPass: md5Upper(server.config.demoPassword) },
    '127.0.0.250',
  );
  token = (JSON.parse(r.resultData ?? '{}') as { token: string }).token;
  report.push(`one correct login alone at cost ${DEFAULT_PASSWORD_COST}: ${ms(r.ms)}`);
}, 120_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  console.info(['', `login flood (${FLOOD} wrong logins at once, scrypt N=2^${DEFAULT_PASSWORD_COST})`, ...report, ''].join('\n'));
});

describe('login flood', () => {
  bench(
    `${FLOOD} wrong logins from one client, then from ${FLOOD} clients`,
    async () => {
      const unknown = (i: number) => `139${String(10_000_000 + i)}`;
      const many = (i: number) => `127.0.1.${i + 1}`;
      // A first, unreported round warms the code paths up.
      await flood('warm-up', (i) => `127.0.2.${i + 1}`, (i) => `137${String(10_000_000 + i)}`, true);
      await flood('made-up numbers, from one client', () => '127.0.0.2', unknown);
      await flood(`made-up numbers, from ${FLOOD} clients`, many, unknown);
      await flood(`wrong passwords for one agent, from ${FLOOD} clients`, (i) => `127.0.3.${i + 1}`, () => server.config.demoPhone);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
