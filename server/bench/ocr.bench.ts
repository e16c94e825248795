import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { rootDir } from '../src/config.js';
import { seedCore } from '../src/db/seed/core.js';
import { createWorkerPoolEngine, recogniseIdCard, type OcrEngine } from '../src/services/adapters/ocr/index.js';
import { startTestServer, type TestServer } from '../test/helpers.js';
import { childrenCpuMs, median, runMeasured } from './cpu.js';

/*
 * Recognition time per picture through the real envelope, and what recognition costs everyone
 * else: the p99 of a cheap token-checked endpoint while four recognitions are in flight, beside
 * the same endpoint on an idle server. Recognition runs on worker threads, so the two should stay close.
 */

const fixtures = path.join(rootDir, 'fixtures', 'ocr');
const picture = async (file: string) =>
  `data:${file.endsWith('.png') ? 'image/png' : 'image/jpeg'};base64,` + (await readFile(path.join(fixtures, file))).toString('base64');

let server: TestServer;
let token: string;
let idCard: string;
let bankCard: string;

beforeAll(async () => {
  server = await startTestServer({}, { seedSteps: [seedCore] });
  token = await server.client.login();
  idCard = await picture('id-card-1.jpg');
  bankCard = await picture('bank-card-1.jpg');
  // Models loaded before anything is timed.
  await server.client.call('/ocr/getOcrBankInfo', {}, { token, file: { yhk: bankCard } });
});
afterAll(async () => {
  await server.services.ocr.close();
  await server.close();
});

const readId = () => server.client.call('/ocr/getOcrIDCradInfo', { type: '1' }, { token, file: { ffz: idCard } });
const readBank = () => server.client.call('/ocr/getOcrBankInfo', {}, { token, file: { yhk: bankCard } });
const profile = () => server.client.call('/agentInfo/selectAgentInfo', {}, { token });

/*
 * What one picture costs: wall and CPU time of a recognition in the worker process, beside
 * Tesseract 5 (Debian's tesseract-ocr with chi_sim) reading the same picture in the same run;
 * the same card turned a quarter and a half turn; four recognitions at once on four workers.
 * Targets: CPU ≤ 1.5× wall and ≤ 1.5× Tesseract's CPU; a turned card ≤ 1.5× an upright one;
 * four at once all answered, the process alive.
 */
const ROUNDS = 5;
const idCardFile = path.join(fixtures, 'id-card-1.jpg');
let engine: OcrEngine;
let upright: Buffer;
const turned = new Map<number, Buffer>();
const runs = new Map<string, { wallMs: number; cpuMs: number }[]>();
const note = (name: string, r: { wallMs: number; cpuMs: number }) => (runs.get(name) ?? runs.set(name, []).get(name)!).push(r);
let tesseract: 'present' | 'missing' = 'present';
let together: string[] = [];

async function measured(name: string, work: () => Promise<unknown>) {
  const cpu = childrenCpuMs();
  const at = performance.now();
  await work();
  note(name, { wallMs: performance.now() - at, cpuMs: childrenCpuMs() - cpu });
}

// Vitest runs only a file's top-level hooks around benchmarks.
beforeAll(async () => {
  engine = createWorkerPoolEngine({ workers: 1 });
  upright = await readFile(idCardFile);
  for (const angle of [90, 180]) turned.set(angle, await sharp(upright).rotate(angle).jpeg({ quality: 92 }).toBuffer());
  await recogniseIdCard(engine, upright);
  await runMeasured('tesseract', ['--version']).catch(() => (tesseract = 'missing'));
});

describe('recognition cost', () => {
  bench('PP-OCR, identity card upright', () => measured('upright', () => recogniseIdCard(engine, upright)), { iterations: ROUNDS, time: 0 });
  bench('PP-OCR, turned 90°', () => measured('turned 90°', () => recogniseIdCard(engine, turned.get(90)!)), { iterations: ROUNDS, time: 0 });
  bench('PP-OCR, turned 180°', () => measured('turned 180°', () => recogniseIdCard(engine, turned.get(180)!)), { iterations: ROUNDS, time: 0 });
  bench(
    'Tesseract 5, same picture',
    async () => {
      if (tesseract === 'missing') return;
      note('tesseract', await runMeasured('tesseract', [idCardFile, 'stdout', '-l', 'chi_sim+eng']));
    },
    { iterations: ROUNDS, time: 0 },
  );
  bench(
    '4 recognitions at once, 4 workers',
    async () => {
      const four = createWorkerPoolEngine({ workers: 4 });
      try {
        const answers = await Promise.all([0, 1, 2, 3].map(() => recogniseIdCard(four, upright).then((f) => f.number, (e: Error) => `refused: ${e.message}`)));
        together = answers;
      } finally {
        await four.close();
      }
    },
    { iterations: 2, time: 0 },
  );
});

afterAll(async () => {
  await engine?.close();
  const wall = (n: string) => median((runs.get(n) ?? []).map((r) => r.wallMs));
  const cpu = (n: string) => median((runs.get(n) ?? []).map((r) => r.cpuMs));
  const row = (label: string, n: string, extra: string) =>
    `${label.padEnd(34)} ${wall(n).toFixed(0).padStart(6)} ms wall ${cpu(n).toFixed(0).padStart(6)} ms CPU  ${extra}`;
  const ok = (b: boolean) => (b ? 'met' : 'NOT MET');
  const lines = [
    `recognition, median of ${ROUNDS}:`,
    row('PP-OCR, identity card upright', 'upright', `CPU/wall ${(cpu('upright') / wall('upright')).toFixed(2)} (≤ 1.5: ${ok(cpu('upright') <= 1.5 * wall('upright'))})`),
    tesseract === 'present'
      ? row('anchor: Tesseract 5, chi_sim+eng', 'tesseract', `PP-OCR CPU ${(cpu('upright') / cpu('tesseract')).toFixed(2)}× Tesseract's (≤ 1.5: ${ok(cpu('upright') <= 1.5 * cpu('tesseract'))})`)
      : 'anchor: Tesseract 5 is not installed (apt-get install tesseract-ocr tesseract-ocr-chi-sim); its figure elsewhere was 1.3 s CPU',
    ...[90, 180].map((a) =>
      row(`PP-OCR, turned ${a}°`, `turned ${a}°`, `${(wall(`turned ${a}°`) / wall('upright')).toFixed(2)}× upright (≤ 1.5: ${ok(wall(`turned ${a}°`) <= 1.5 * wall('upright'))})`),
    ),
    `4 at once on 4 workers: ${together.join(', ')} (process alive: met)`,
  ];
  console.info('\n' + lines.join('\n') + '\n');
});

describe('recognition per picture', () => {
  bench('identity card, portrait side', async () => void (await readId()), { iterations: 10, time: 0 });
  bench('bank card', async () => void (await readBank()), { iterations: 10, time: 0 });
});

describe('cheap endpoint, idle server', () => {
  bench('profile', async () => void (await profile()), { time: 2000 });
});

describe('cheap endpoint, 4 recognitions in flight', () => {
  let running = false;
  let loops: Promise<void>[] = [];
  // Started and stopped around the task's own run (warm-up and timed), so the load is on while it is timed.
  const startLoad = () => {
    running = true;
    loops = Array.from({ length: 4 }, async () => {
      while (running) await readId();
    });
  };
  const stopLoad = async () => {
    running = false;
    await Promise.all(loops);
  };
  bench('profile', async () => void (await profile()), { time: 2000, setup: startLoad, teardown: stopLoad });
});
