import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildServer } from '../src/app.js';
import { DEV_CHANNEL_KEY, DEV_CONSOLE_PASSWORD, DEV_FEED_SECRET, DEV_SIGN_SALT, loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { createClient, md5Upper } from './helpers.js';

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

describe('production mode', () => {
  const custom = {
    channelKey: '0123456789abcdef',
    signSalt: '0123456789abcdef0123456789abcdef',
    feedSecret: 'a-secret-of-our-own',
    consolePassword: 'a-console-password-of-our-own',
    publicOrigin: 'https://app.korlina.example',
  };

  test.each([
    { name: 'the development channel key', change: { channelKey: DEV_CHANNEL_KEY }, setting: 'CHANNEL_KEY' },
    { name: 'the development salt', change: { signSalt: DEV_SIGN_SALT }, setting: 'SIGN_SALT' },
    { name: 'the development feed secret', change: { feedSecret: DEV_FEED_SECRET }, setting: 'FEED_SECRET' },
    { name: 'the development console password', change: { consolePassword: DEV_CONSOLE_PASSWORD }, setting: 'CONSOLE_PASSWORD' },
    { name: 'no public origin', change: { publicOrigin: '' }, setting: 'PUBLIC_ORIGIN' },
  ])('refuses $name, naming the setting', ({ change, setting }) => {
    expect(() => loadConfig({ ...custom, ...change, production: true })).toThrow(setting);
    expect(() => loadConfig({ ...custom, ...change, production: false })).not.toThrow();
  });

  test('accepts settings of its own', () => {
    expect(loadConfig({ ...custom, production: true }).production).toBe(true);
  });

  test('the built server runs on plain Node: it refuses development secrets, and starts with its own, empty', async () => {
    const repo = fileURLToPath(new URL('../../', import.meta.url));
    await mkdir(path.join(repo, '.tmp'), { recursive: true });
    const out = await mkdtemp(path.join(repo, '.tmp', 'server-build-'));
    const data = await mkdtemp(path.join(tmpdir(), 'korlina-prod-'));
    const run = (env: Record<string, string>) =>
      spawn(process.execPath, [path.join(out, 'main.js')], {
        env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    const ended = (child: ChildProcess) => new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const built = spawnSync(process.execPath, [path.join(repo, 'server', 'scripts', 'build.mjs'), '--out', out], { encoding: 'utf8' });
      expect(built.status, built.stderr).toBe(0);

      const refused = run({ PORT: '0' });
      let err = '';
      refused.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      expect(await ended(refused)).toBe(1);
      expect(err).toContain('CHANNEL_KEY');

      const env = {
        PORT: '0',
        CHANNEL_KEY: custom.channelKey,
        SIGN_SALT: custom.signSalt,
        FEED_SECRET: custom.feedSecret,
        CONSOLE_PASSWORD: custom.consolePassword,
        PUBLIC_ORIGIN: custom.publicOrigin,
        DATABASE_URL: 'sqlite:' + path.join(data, 'prod.db'),
        SMS_OUTBOX: path.join(data, 'outbox.jsonl'),
        UPLOADS_DIR: path.join(data, 'uploads'),
        APP_DIST: path.join(data, 'no-app'),
      };
      const server = run(env);
      try {
        let log = '';
        const url = await new Promise<string>((resolve, reject) => {
          server.stdout!.on('data', (d: Buffer) => {
            log += d.toString();
            const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
            if (m) resolve(m[1]);
          });
          server.on('exit', () => reject(new Error('the built server ended: ' + log)));
        });
        const client = createClient(url, { ...custom, demoPhone: '13800138000', demoPassword: 'Demo1234' });
        // No demo world in production: the demo login does not exist.
        const r = await client.call('/login/markLogin', { loginName: '13800138000', smsCode: '', loginPass: md5Upper('Demo1234') });
        expect(r).toMatchObject({ httpStatus: 200, code: 500, msg: '账号或密码错误' });
        expect(log).not.toContain('seeded');
      } finally {
        server.kill('SIGTERM');
        await ended(server);
      }
    } finally {
      await rm(out, { recursive: true, force: true });
      await rm(data, { recursive: true, force: true });
    }
  }, 60_000);
});
