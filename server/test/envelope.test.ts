import { createCipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { z } from 'zod';
import { computeSign, decryptFromHex, encryptToHex, signText } from '../src/envelope/index.js';
import { defineEndpoint, type Endpoint } from '../src/modules/endpoint.js';
import { Ok, Refusal } from '../src/lib/refusal.js';
import { allEndpoints } from '../src/modules/index.js';
import { seedCore } from '../src/db/seed/core.js';
import { clientEncrypt, clientSign, startTestServer, type TestServer } from './helpers.js';

interface VectorCase {
  name: string;
  fields: Record<string, unknown>;
  signText: string;
  sign: string;
  json: string;
  cipherHex: string;
  withToken?: false;
}
interface Vectors {
  key: string;
  salt: string;
  cases: VectorCase[];
  encrypts: { name: string; json: string; cipherHex: string }[];
  answers: { name: string; json: string; cipherHex: string }[];
}

const vectors: Vectors = JSON.parse(
  readFileSync(new URL('../../fixtures/channel-vectors.json', import.meta.url), 'utf8'),
);

const COMMON = new Set(['version', 'sysMark', 'channel', 'token', 'sign']);

/** Endpoints that show what the envelope hands a handler, and how outcomes are answered. */
const probeEndpoints: Endpoint[] = [
  defineEndpoint({
    path: '/probe/echo',
    access: 'open',
    auth: false,
    methods: ['POST', 'GET'],
    schema: z.looseObject({}),
    handler: (ctx, input) => new Ok({ input, file: ctx.file, common: ctx.common }, '已收到'),
  }),
  defineEndpoint({
    path: '/probe/private',
    access: 'active',
    schema: z.looseObject({}),
    handler: (ctx) => ({ agentNum: ctx.agent.agent_num }),
  }),
  defineEndpoint({
    path: '/probe/typed',
    access: 'open',
    auth: false,
    schema: z.object({
      amount: z.string(),
      count: z.number().optional(),
      proNum: z.string({ error: '请选择产品' }).optional(),
    }),
    handler: () => undefined,
  }),
  defineEndpoint({
    path: '/probe/refuse',
    access: 'open',
    auth: false,
    schema: z.object({}),
    handler: () => {
      throw new Refusal('余额不足', 501);
    },
  }),
  defineEndpoint({
    path: '/probe/crash',
    access: 'open',
    auth: false,
    schema: z.object({}),
    handler: () => {
      throw new Error('secret internal detail at /srv/x.ts:12');
    },
  }),
  defineEndpoint({
    path: '/probe/big',
    access: 'open',
    auth: false,
    schema: z.looseObject({}),
    bodyLimit: 4 * 1024 * 1024,
    handler: () => ({ ok: true }),
  }),
];

describe('channel cryptography against the shared vectors', () => {
  test.each(vectors.cases)('$name', (c) => {
    expect(signText(c.fields, vectors.salt)).toBe(c.signText);
    expect(computeSign(c.fields, vectors.salt)).toBe(c.sign);
    expect(decryptFromHex(c.cipherHex, vectors.key)).toBe(c.json);
    expect(decryptFromHex(c.cipherHex.toLowerCase(), vectors.key)).toBe(c.json);
    expect(encryptToHex(c.json, vectors.key)).toBe(c.cipherHex);
  });

  test.each([...vectors.encrypts, ...vectors.answers])('encrypts and decrypts $name', (e) => {
    expect(encryptToHex(e.json, vectors.key)).toBe(e.cipherHex.toUpperCase());
    expect(decryptFromHex(e.cipherHex, vectors.key)).toBe(e.json);
  });

  test('the sign ignores a sign field already present', () => {
    const c = vectors.cases[0];
    expect(signText({ ...c.fields, sign: 'whatever' }, vectors.salt)).toBe(c.signText);
  });
});

describe('the envelope of a running server', () => {
  let server: TestServer;
  let logs = '';
  beforeAll(async () => {
    server = await startTestServer(
      { channelKey: vectors.key, signSalt: vectors.salt, logLevel: 'info' },
      { endpoints: [...probeEndpoints, ...allEndpoints], seedSteps: [seedCore], logStream: { write: (l) => void (logs += l) } },
    );
  });
  afterAll(() => server?.close());

  const post = (path: string, body: unknown, contentType = 'application/json') =>
    server.client.call(path, {}, { raw: body, contentType });

  test.each(vectors.cases)('accepts the vector "$name" and hands the handler its page fields', async (c) => {
    const r = await post('/probe/echo', { data: c.cipherHex });
    expect(r.httpStatus).toBe(200);
    expect(r.code).toBe(200);
    expect(r.msg).toBe('已收到');
    const expected = Object.fromEntries(Object.entries(c.fields).filter(([k, v]) => !COMMON.has(k) && v !== null));
    expect(r.resultData.input).toEqual(expected);
    expect(r.resultData.file).toBeNull();
  });

  test('GET carries the envelope in the query, hex in either case', async () => {
    const c = vectors.cases[0];
    const res = await fetch(`${server.url}/login/exitLogin?data=${c.cipherHex.toLowerCase()}`);
    const body = (await res.json()) as { data: string };
    expect(res.status).toBe(200);
    // The vector's token is not a session of this server: the sign passed, the token did not.
    expect(JSON.parse(decryptFromHex(body.data, vectors.key))).toEqual({ code: 999, msg: '登录状态已失效' });
  });

  test('answers are upper-case hex of {code, msg, resultData as JSON text}', async () => {
    const r = await server.client.call('/probe/echo', { a: '1' });
    expect(JSON.parse(r.raw).data).toMatch(/^[0-9A-F]+$/);
    expect(typeof r.record?.resultData).toBe('string');
    expect(r.record?.code).toBe(200);
    const none = await server.client.call('/probe/typed', { amount: '1' });
    expect(none.record).toEqual({ code: 200, msg: '操作成功' });
  });

  test('the common fields reach the handler apart from the page fields', async () => {
    const r = await server.client.call('/probe/echo', { pageNo: '0' }, { token: 'abc', sysMark: '2', version: '2.0.1' });
    expect(r.resultData.input).toEqual({ pageNo: '0' });
    expect(r.resultData.common).toEqual({ version: '2.0.1', sysMark: '2', channel: 'guanwang' });
  });

  test('the file attachment is parsed and handed over', async () => {
    const file = { frontImg: 'data:image/jpeg;base64,/9j/4AAQ', backImg: 'data:image/jpeg;base64,AAAA' };
    const r = await server.client.call('/probe/echo', {}, { file });
    expect(r.resultData.file).toEqual(file);
    const get = await server.client.call('/probe/echo', {}, { file, method: 'GET' });
    expect(get.resultData.file).toEqual(file);
  });

  const sealed = (record: Record<string, unknown>, key = vectors.key) => clientEncrypt(JSON.stringify(record), key);
  const signed = (fields: Record<string, unknown>) => ({ ...fields, sign: clientSign(fields, vectors.salt) });
  const base = { version: '1.0.23', sysMark: '1', channel: 'guanwang' };
  const badPadding = () => {
    const c = createCipheriv('aes-128-ecb', Buffer.from(vectors.key, 'utf8'), null).setAutoPadding(false);
    const block = Buffer.concat([Buffer.from('{"a":"bcdefghi'), Buffer.from([0, 0])]);
    return Buffer.concat([c.update(block), c.final()]).toString('hex');
  };
  const notUtf8 = () => {
    const c = createCipheriv('aes-128-ecb', Buffer.from(vectors.key, 'utf8'), null);
    return Buffer.concat([c.update(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), c.final()]).toString('hex');
  };

  // Envelopes that cannot be opened: HTTP 400 with a small {msg}.
  test.each([
    { name: 'a body that is not JSON', body: '{data:', type: 'application/json' },
    { name: 'a text body', body: 'data=00', type: 'text/plain' },
    { name: 'an unknown content type', body: '<data/>', type: 'application/xml' },
    { name: 'an empty JSON body', body: '', type: 'application/json' },
    { name: 'a JSON list', body: '[1]', type: 'application/json' },
    { name: 'no data', body: {}, type: 'application/json' },
    { name: 'data that is not text', body: { data: 12 }, type: 'application/json' },
    { name: 'data that is not hex', body: { data: 'ZZ'.repeat(16) }, type: 'application/json' },
    { name: 'hex of half a block', body: { data: 'AB'.repeat(8) }, type: 'application/json' },
    { name: 'the wrong key', body: { data: sealed(signed(base), '0123456789abcdef') }, type: 'application/json' },
    { name: 'bad padding', body: { data: badPadding() }, type: 'application/json' },
    { name: 'plaintext that is not UTF-8', body: { data: notUtf8() }, type: 'application/json' },
    { name: 'plaintext that is not JSON', body: { data: clientEncrypt('hello', vectors.key) }, type: 'application/json' },
    { name: 'plaintext JSON that is a list', body: { data: clientEncrypt('[1,2]', vectors.key) }, type: 'application/json' },
    { name: 'plaintext JSON that is text', body: { data: clientEncrypt('"x"', vectors.key) }, type: 'application/json' },
  ])('refuses $name with HTTP 400', async ({ body, type }) => {
    const r = await post('/probe/echo', body, type);
    expect(r.httpStatus).toBe(400);
    expect(r.code).toBeUndefined();
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(Object.keys(JSON.parse(r.raw))).toEqual(['msg']);
  });

  // Envelopes that open but are refused: an encrypted result record.
  test.each([
    { name: 'a wrong sign', record: { ...signed(base), sign: 'f'.repeat(32) }, path: '/probe/echo', msg: '签名校验失败' },
    { name: 'no sign', record: base, path: '/probe/echo', msg: '签名校验失败' },
    { name: 'a sign that is not text', record: { ...base, sign: 5 }, path: '/probe/echo', msg: '签名校验失败' },
    { name: 'a field changed after signing', record: { ...signed({ ...base, amount: '1' }), amount: '100' }, path: '/probe/echo', msg: '签名校验失败' },
    { name: 'a field of the wrong type', record: signed({ ...base, amount: 5 }), path: '/probe/typed', msg: '参数amount格式错误' },
    { name: 'a missing field', record: signed(base), path: '/probe/typed', msg: '缺少参数amount' },
    { name: 'a field with its own message', record: signed({ ...base, amount: '1', proNum: 3 }), path: '/probe/typed', msg: '请选择产品' },
    { name: 'a bad attachment', record: signed(base), path: '/probe/echo', msg: '附件格式错误', file: '{"a":1}' },
    { name: 'an attachment that is not JSON', record: signed(base), path: '/probe/echo', msg: '附件格式错误', file: 'nope' },
  ])('answers $name with code 400', async ({ record, path, msg, file }) => {
    const r = await post(path, { data: sealed(record), ...(file ? { file } : {}) });
    expect(r.httpStatus).toBe(200);
    expect(r.code).toBe(400);
    expect(r.msg).toBe(msg);
  });

  test('unknown fields are ignored and null counts as absent', async () => {
    const r = await post('/probe/typed', { data: sealed(signed({ ...base, amount: '1', count: null, extra: [1] })) });
    expect(r.code).toBe(200);
  });

  test('a refusal carries its code and message', async () => {
    const r = await server.client.call('/probe/refuse');
    expect(r.record).toEqual({ code: 501, msg: '余额不足' });
  });

  test('an unexpected error answers 500 without details, and logs it without the envelope', async () => {
    const r = await server.client.call('/probe/crash', { marker: 'envelope-marker' });
    expect(r.record).toEqual({ code: 500, msg: '服务繁忙，请稍后再试' });
    expect(r.raw).not.toContain('secret');
    expect(logs).toContain('secret internal detail');
    expect(logs).not.toContain('envelope-marker');
  });

  test.each([
    { name: 'an unknown API path', path: '/login/noSuchThing', method: 'POST' },
    { name: 'an unknown module', path: '/nowhere/at/all', method: 'POST' },
    { name: 'GET of a POST endpoint', path: '/probe/typed', method: 'GET' },
  ])('answers $name with 404', async ({ path, method }) => {
    const res = await fetch(server.url + path, { method, headers: { 'content-type': 'application/json' }, body: method === 'GET' ? undefined : '{}' });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ msg: '接口不存在' });
  });

  test('bodies over 1 MiB are refused, except where an endpoint allows more', async () => {
    const big = { data: sealed(signed({ ...base, pad: 'x'.repeat(1024 * 1024) })) };
    const r = await post('/probe/echo', big);
    expect(r.httpStatus).toBe(413);
    expect(r.msg).toBe('请求内容过大');
    const allowed = await post('/probe/big', big);
    expect(allowed.code).toBe(200);
  });

  test('the log has method, path and status of each request, never the envelope or the token', async () => {
    const token = randomBytes(16).toString('hex');
    await server.client.call('/probe/private', {}, { token });
    const lines = logs.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.some((l) => l.path === '/probe/private' && l.method === 'POST' && l.status === 200)).toBe(true);
    expect(logs).not.toContain(token);
    expect(logs).not.toMatch(/[0-9A-F]{64}/);
  });
});
