import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildServer, COMPRESS_ABOVE_BYTES } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { defineEndpoint } from '../src/modules/endpoint.js';
import { z } from 'zod';
import { clientDecrypt, clientEncrypt, clientSign } from './helpers.js';

/*
 * What travels on the wire: the build's precompressed copies with their cache rules, and API
 * answers compressed above a small size.
 */

let dir: string;
let db: Kysely<Database>;
let app: FastifyInstance;
const config = () => loadConfig({ appDist: path.join(dir, 'dist'), logLevel: 'silent' });
const JS = 'console.log("' + 'korlina '.repeat(400) + '")';
const HTML = '<!doctype html><title>Korlina</title>' + '<!-- page -->'.repeat(100);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korlina-compress-'));
  const dist = path.join(dir, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  const js = path.join(dist, 'assets', 'index-B2x9kQ_a.js');
  await writeFile(js, JS);
  await writeFile(js + '.br', brotliCompressSync(JS));
  await writeFile(js + '.gz', gzipSync(JS));
  await writeFile(path.join(dist, 'index.html'), HTML);
  await writeFile(path.join(dist, 'index.html.br'), brotliCompressSync(HTML));
  await writeFile(path.join(dist, 'index.html.gz'), gzipSync(HTML));
  db = openDatabase(':memory:');
  await migrateToLatest(db);
  const echo = defineEndpoint({
    path: '/basics/echoSize',
    access: 'open',
    auth: false,
    schema: z.object({ size: z.string() }),
    handler: (_ctx, input) => ({ text: 'x'.repeat(Number(input.size)) }),
  });
  app = buildServer(config(), { db, endpoints: [echo] });
  await app.ready();
});
afterAll(async () => {
  await app?.close();
  await db?.destroy();
  await rm(dir, { recursive: true, force: true });
});

describe('built files', () => {
  it.each([
    ['br', '/assets/index-B2x9kQ_a.js', 'public, max-age=31536000, immutable', JS],
    ['gzip', '/assets/index-B2x9kQ_a.js', 'public, max-age=31536000, immutable', JS],
    ['br', '/', 'no-cache', HTML],
    ['gzip', '/index.html', 'no-cache', HTML],
    ['identity', '/assets/index-B2x9kQ_a.js', 'public, max-age=31536000, immutable', JS],
    ['identity', '/index.html', 'no-cache', HTML],
    ['br', '/pages/login/login', 'no-cache', HTML],
    ['identity', '/pages/login/login', 'no-cache', HTML],
  ])('are sent as %s for %s with their cache rule', async (encoding, url, cache, text) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    // A cache between app and server must not hand one client's encoding to another.
    expect(String(res.headers.vary).toLowerCase().split(/,\s*/)).toEqual(['accept-encoding']);
    const body = res.rawPayload;
    if (encoding === 'identity') {
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(body.toString()).toBe(text);
    } else {
      expect(res.headers['content-encoding']).toBe(encoding);
      expect((encoding === 'br' ? brotliDecompressSync(body) : gunzipSync(body)).toString()).toBe(text);
    }
  });
});

describe('API answers', () => {
  const { channelKey, signSalt } = loadConfig();
  async function echo(size: number, acceptEncoding: string) {
    const record: Record<string, unknown> = { version: '1.0.23', sysMark: '1', channel: 'guanwang', size: String(size) };
    record.sign = clientSign(record, signSalt);
    const res = await app.inject({
      method: 'POST',
      url: '/basics/echoSize',
      headers: { 'content-type': 'application/json', 'accept-encoding': acceptEncoding },
      payload: JSON.stringify({ data: clientEncrypt(JSON.stringify(record), channelKey) }),
    });
    const enc = res.headers['content-encoding'];
    const raw = enc === 'br' ? brotliDecompressSync(res.rawPayload) : enc === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    const answer = JSON.parse(clientDecrypt(JSON.parse(raw.toString()).data, channelKey));
    return { enc, wire: res.rawPayload.length, plain: raw.length, answer };
  }

  it('are compressed above the threshold and still decrypt to the answer', async () => {
    const big = await echo(4000, 'gzip, deflate, br');
    expect(big.enc).toBe('br');
    expect(big.wire).toBeLessThan(big.plain * 0.7);
    expect(JSON.parse(big.answer.resultData).text).toHaveLength(4000);
    expect((await echo(4000, 'gzip')).enc).toBe('gzip');
  });

  it('are sent as they are when small or when the client takes no encoding', async () => {
    const small = await echo(10, 'gzip, br');
    expect(small.plain).toBeLessThan(COMPRESS_ABOVE_BYTES);
    expect(small.enc).toBeUndefined();
    expect((await echo(4000, 'identity')).enc).toBeUndefined();
    expect(JSON.parse((await echo(10, 'identity')).answer.resultData).text).toBe('x'.repeat(10));
  });
});
