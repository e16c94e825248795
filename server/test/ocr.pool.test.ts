/*
 * Drives the worker pool with recognition workers that crash on purpose, first directly through
 * the engine and then through a running server. A failed picture has to come back as a refusal
 * with a fixed message, while later calls are answered by a replacement worker. The direct tests
 * share one engine variable, which is closed after each test.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, test } from 'vitest';
import { seedCore } from '../src/db/seed/core.js';
import { createWorkerPoolEngine, OCR_FAILED_MSG, OcrUnavailable, type OcrEngine } from '../src/services/adapters/ocr/index.js';
import { startTestServer } from './helpers.js';

/*
 * A recognition worker that dies must cost only its own picture: that one is refused, the
 * server lives on, and a fresh worker reads the next.
 */

const failing = new URL('./workers/failingOcr.mjs', import.meta.url);
let engine: OcrEngine | undefined;
afterEach(async () => engine?.close());

/**
 * Folds every outcome into a string, so Promise.all does not reject at the first failure and
 * answers can be compared by position. The prefix separates the expected refusal from any other
 * error, which would show up as a fault.
 */
const read = (text: string) =>
  engine!.read(Buffer.from(text)).then(
    (lines) => lines.map((l) => l.text).join(),
    (err: Error) => (err instanceof OcrUnavailable ? `refused: ${err.message}` : `fault: ${err.message}`),
  );

describe('a worker that fails', () => {
  test.each(['abort', 'throw'])('by %s refuses its picture and the next is read by a fresh worker', async (how) => {
    // With a single worker, the second read can succeed only if the dead one was replaced.
    engine = createWorkerPoolEngine({ workers: 1, workerUrl: failing });
    expect(await read(how)).toBe(`refused: ${OCR_FAILED_MSG}`);
    expect(await read('next')).toBe('next');
  });

  test('four at once: the failing ones are refused, the others answered', async () => {
    engine = createWorkerPoolEngine({ workers: 4, workerUrl: failing });
    const answers = await Promise.all(['a', 'abort', 'b', 'throw', 'c', 'abort'].map(read));
    expect(answers).toEqual(['a', `refused: ${OCR_FAILED_MSG}`, 'b', `refused: ${OCR_FAILED_MSG}`, 'c', `refused: ${OCR_FAILED_MSG}`]);
    // A second round of four shows that the pool still serves after three failures.
    expect(await Promise.all(['d', 'e', 'f', 'g'].map(read))).toEqual(['d', 'e', 'f', 'g']);
  });
});

test('through the envelope the agent gets the refusal, and the server keeps answering', async () => {
  const ocr = createWorkerPoolEngine({ workers: 1, workerUrl: new URL('./workers/abortingOcr.mjs', import.meta.url) });
  const server = await startTestServer({}, { seedSteps: [seedCore], services: { ocr } });
  try {
    const token = await server.client.login();
    // A real PNG is needed, because the endpoint refuses malformed pictures before they reach the
    // engine.
    const picture = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const r = await server.client.call('/ocr/getOcrBankInfo', {}, { token, file: { yhk: 'data:image/png;base64,' + picture.toString('base64') } });
    expect(r).toMatchObject({ httpStatus: 200, code: 500, msg: OCR_FAILED_MSG });
    expect((await server.client.call('/agentInfo/selectAgentInfo', {}, { token })).code).toBe(200);
  } finally {
    await ocr.close();
    await server.close();
  }
});
