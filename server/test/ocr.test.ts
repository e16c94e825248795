import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rootDir } from '../src/config.js';
import { seedCore } from '../src/db/seed/core.js';
import { merchantCategories, noOcrEngine, recogniseLicence } from '../src/services/adapters/ocr/index.js';
import { startTestServer, type TestServer } from './helpers.js';

/*
 * Recognition end to end: the synthetic cards under fixtures/ocr read by the packaged PP-OCR
 * models through the real envelope. One server, so the models load once for the file.
 */

const fixtures = path.join(rootDir, 'fixtures', 'ocr');
const expected = JSON.parse(await readFile(path.join(fixtures, 'expected.json'), 'utf8')) as {
  idCards: { file: string; name: string; number: string }[];
  licence: { file: string; storeName: string; businessLicense: string };
  bankCards: { file: string; cardNumber: string }[];
};

async function dataUrl(file: string): Promise<string> {
  const type = file.endsWith('.png') ? 'image/png' : 'image/jpeg';
  return `data:${type};base64,` + (await readFile(path.join(fixtures, file))).toString('base64');
}

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ ocrWorkers: 1 }, { seedSteps: [seedCore] });
  token = await server.client.login();
});
afterAll(async () => {
  await server?.services.ocr.close();
  await server?.close();
});

describe('identity card, portrait side', () => {
  test.each(expected.idCards)('$file reads as $name $number', async ({ file, name, number }) => {
    const r = await server.client.call('/ocr/getOcrIDCradInfo', { type: '1' }, { token, file: { ffz: await dataUrl(file) } });
    expect(r.code).toBe(200);
    expect(r.resultData).toEqual({ name, number });
  });

  test.each([90, 180, 270])('a card lying turned by %i° is read as well', async (angle) => {
    const { file, name, number } = expected.idCards[0]!;
    const turned = await sharp(path.join(fixtures, file)).rotate(angle).jpeg().toBuffer();
    const r = await server.client.call('/ocr/getOcrIDCradInfo', { type: '1' }, { token, file: { ffz: 'data:image/jpeg;base64,' + turned.toString('base64') } });
    expect(r.resultData).toEqual({ name, number });
  });

  test('the emblem side is checked but not read', async () => {
    const r = await server.client.call('/ocr/getOcrIDCradInfo', { type: '2' }, { token, file: { ffz: await dataUrl(expected.idCards[0]!.file) } });
    expect(r.code).toBe(200);
    expect(r.resultData).toEqual({});
  });

  test('a bank card on the identity endpoint yields no identity', async () => {
    const r = await server.client.call('/ocr/getOcrIDCradInfo', { type: '1' }, { token, file: { ffz: await dataUrl(expected.bankCards[0]!.file) } });
    expect(r.code).toBe(500);
    expect(r.msg).toBe('未能识别身份证信息，请重新拍摄人像面');
  });
});

test('pictures sent at once are read in turn; beyond the queue the agent is told it is busy', async () => {
  // One worker and a queue of eight: of twelve sent together, the last few find the queue full.
  const cards = Array.from({ length: 12 }, (_, i) => expected.bankCards[i % 2]!);
  const answers = await Promise.all(
    cards.map(async ({ file }) => {
      const r = await server.client.call('/ocr/getOcrBankInfo', {}, { token, file: { yhk: await dataUrl(file) } });
      return r.code === 200 ? r.resultData.cardNumber : r.msg;
    }),
  );
  answers.forEach((a, i) => expect([cards[i]!.cardNumber, '识别服务繁忙，请稍后再试']).toContain(a));
  expect(answers).toContain('识别服务繁忙，请稍后再试');
  expect(answers.filter((a) => a !== '识别服务繁忙，请稍后再试').length).toBeGreaterThanOrEqual(9);
});

describe('bank card', () => {
  test.each(expected.bankCards)('$file reads as $cardNumber', async ({ file, cardNumber }) => {
    const r = await server.client.call('/ocr/getOcrBankInfo', {}, { token, file: { yhk: await dataUrl(file) } });
    expect(r.code).toBe(200);
    expect(r.resultData).toEqual({ cardNumber });
  });
});

describe('business licence', () => {
  test('name, credit code and a catering category from the scope', async () => {
    const bytes = await readFile(path.join(fixtures, expected.licence.file));
    const fields = await recogniseLicence(server.services.ocr, bytes, merchantCategories());
    expect(fields).toMatchObject({ storeName: expected.licence.storeName, businessLicense: expected.licence.businessLicense, mccNo: '5812' });
    expect(fields.mccCategoryName).not.toBe('');
  });
});

describe('refusals', () => {
  test.each([
    ['/ocr/getOcrIDCradInfo', { type: '1' }, {}, '请拍摄身份证照片'],
    ['/ocr/getOcrBankInfo', {}, {}, '请拍摄银行卡照片'],
    ['/ocr/getOcrBankInfo', {}, { yhk: '' }, '请拍摄银行卡照片'],
    ['/ocr/getOcrIDCradInfo', { type: '3' }, { ffz: 'data:image/png;base64,AAAA' }, '请选择证件面'],
  ] as const)('%s %j with %j: %s', async (apiPath, fields, file, msg) => {
    const r = await server.client.call(apiPath, fields, { token, file });
    expect(r.httpStatus).toBe(200);
    expect(r.msg).toBe(msg);
    expect(r.code).not.toBe(200);
  });

  test('recognition needs a signed-in agent', async () => {
    const r = await server.client.call('/ocr/getOcrBankInfo', {}, { token: '', file: { yhk: await dataUrl(expected.bankCards[0]!.file) } });
    expect(r.code).toBe(999);
  });
});

test('with recognition switched off the agent is told to type the fields', async () => {
  const off = await startTestServer({ ocrEngine: 'none' }, { seedSteps: [seedCore], services: { ocr: noOcrEngine } });
  try {
    const t = await off.client.login();
    const r = await off.client.call('/ocr/getOcrBankInfo', {}, { token: t, file: { yhk: await dataUrl(expected.bankCards[0]!.file) } });
    expect(r).toMatchObject({ code: 500, msg: '识别服务未开启，请手动填写' });
  } finally {
    await off.close();
  }
});
