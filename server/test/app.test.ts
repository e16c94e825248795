import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';

let dir: string;
let db: Kysely<Database>;
let app: FastifyInstance;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korlina-app-'));
  const dist = path.join(dir, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Korlina</title>');
  await writeFile(path.join(dist, 'assets', 'index-B2x9kQ_a.js'), 'console.log(1)');
  await writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  await writeFile(path.join(dist, 'favicon.svg'), '<svg/>');
  db = openDatabase(':memory:');
  await migrateToLatest(db);
  app = buildServer(loadConfig({ appDist: dist, logLevel: 'silent' }), { db });
  await app.ready();
});
afterAll(async () => {
  await app?.close();
  await db?.destroy();
  await rm(dir, { recursive: true, force: true });
});

test.each([
  { url: '/', status: 200, body: 'Korlina', cache: 'no-cache' },
  { url: '/pages/login/login', status: 200, body: 'Korlina', cache: 'no-cache' },
  { url: '/pages/shuju/index?winParam={"type":"jiaoyi"}', status: 200, body: 'Korlina', cache: 'no-cache' },
  { url: '/assets/index-B2x9kQ_a.js', status: 200, body: 'console', cache: 'public, max-age=31536000, immutable' },
  { url: '/sw.js', status: 200, body: 'self', cache: 'no-cache' },
  { url: '/favicon.svg', status: 200, body: '<svg', cache: 'public, max-age=3600' },
  { url: '/assets/missing-AAAAAAAA.js', status: 404, body: '接口不存在' },
  { url: '/login/markLogin', status: 404, body: '接口不存在' },
  { url: '/agentInfo/nothing', status: 404, body: '接口不存在' },
])('GET $url answers $status', async ({ url, status, body, cache }) => {
  const res = await app.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(status);
  expect(res.body).toContain(body);
  if (cache) expect(res.headers['cache-control']).toBe(cache);
});

test('the logout answers GET at its API path rather than the app page', async () => {
  const res = await app.inject({ method: 'GET', url: '/login/exitLogin' });
  expect(res.statusCode).toBe(400);
  expect(res.json()).toEqual({ msg: '请求缺少加密数据data' });
});
