import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { rootDir } from '../src/config.js';
import { seedCore } from '../src/db/seed/core.js';
import { startTestServer, type TestServer } from '../test/helpers.js';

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
