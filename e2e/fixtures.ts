import { test as base, expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'Demo1234';
export const UNVERIFIED_PHONE = '13800138001';

/** The trade feed's key of the test servers. */
const FEED_SECRET = 'korlina-e2e-feed-secret';

export interface SmsLine {
  phone: string;
  label: string;
  code: string;
  text: string;
  at: string;
}

export interface RunningServer {
  url: string;
  dir: string;
  dbFile: string;
  outbox: string;
  /** Every message the development SMS gateway has written so far. */
  sms(): SmsLine[];
  /** The newest code sent to this phone for this purpose, waiting a little for the gateway's line. */
  lastCode(phone: string, label: string): Promise<string>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** A fresh server with its own embedded database and demo world, serving the built app. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korlina-e2e-'));
  const port = await freePort();
  const dbFile = path.join(dir, 'korlina.db');
  const outbox = path.join(dir, 'sms-outbox.jsonl');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: 'sqlite:' + dbFile,
      SMS_OUTBOX: outbox,
      PAYOUT_OUTBOX: path.join(dir, 'payout-outbox.jsonl'),
      PAYOUT_DELAY_MS: '500',
      FEED_SECRET,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  // The browser uses "localhost": WebAuthn needs a host name, not an IP address, as its RP ID.
  const url = `http://localhost:${port}`;
  const probe = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('server exited:\n' + log);
    try {
      const r = await fetch(probe + '/');
      if (r.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error('server did not start:\n' + log);
    await new Promise((r) => setTimeout(r, 200));
  }
  const sms = (): SmsLine[] =>
    existsSync(outbox)
      ? readFileSync(outbox, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as SmsLine)
      : [];
  return {
    url,
    dir,
    dbFile,
    outbox,
    sms,
    async lastCode(phone, label) {
      // The page may show its countdown before the gateway's line is on disk.
      for (let waited = 0; ; waited += 50) {
        const hit = sms()
          .filter((m) => m.phone === phone && m.label === label)
          .pop();
        if (hit) return hit.code;
        if (waited >= 5000) throw new Error(`no SMS code for ${phone} label ${label}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Posts one trade through the acquirer's feed, signed as the acquirer signs, and checks that it
 * was posted. Hands back its trade id.
 */
export async function postTrade(server: RunningServer, terminalSn: string, amount: string, payKind = 'credit'): Promise<string> {
  const tradeId = randomUUID();
  const body = JSON.stringify({ trades: [{ tradeId, terminalSn, amount, payKind, time: new Date().toISOString() }] });
  const res = await fetch(server.url + '/feed/trades', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-feed-signature': createHmac('sha256', FEED_SECRET).update(body).digest('hex') },
    body,
  });
  expect(res.status).toBe(200);
  expect(((await res.json()) as { results: { status: string }[] }).results[0].status).toBe('posted');
  return tradeId;
}

/**
 * One trade now on an activated terminal of the demo agent's own merchants and one of a direct
 * sub-agent's: the demo world's trades end when it was built, so in the first minutes of a day
 * "today" would otherwise have none.
 */
async function tradeToday(server: RunningServer): Promise<void> {
  const [own, team] = sql(server, (db) => {
    const me = db.prepare('select id from agent where login_name = ?').pluck().get(DEMO_PHONE);
    const pick = (where: string) =>
      db
        .prepare(
          `select t.sn from terminal t join merchant m on m.id = t.merchant_id join agent a on a.id = m.agent_id
            where ${where} and t.status = 2 order by t.id limit 1`,
        )
        .pluck()
        .get(me) as string;
    return [pick('a.id = ?'), pick('a.parent_id = ?')];
  });
  await postTrade(server, own, '88.00');
  await postTrade(server, team, '66.00');
}

/** Signs in through the login page with a password and waits for the home tab. */
export async function loginWithPassword(page: Page, phone = DEMO_PHONE, password = DEMO_PASSWORD): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('8～16位的数字字母组合').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('[data-page="pages/home/index"]')).toBeVisible();
}

/**
 * `server`: one server per worker, shared by that worker's tests (each test gets its own browser context);
 * `app`: a page opened at the app's start.
 */
export const test = base.extend<{ app: Page }, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startServer();
      await tradeToday(s);
      await use(s);
      await s.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  app: async ({ page, server }, use) => {
    await page.goto(server.url + '/');
    await use(page);
  },
});

/** Runs `run` on the server's database file, opened for this call only. */
export function sql<T>(server: RunningServer, run: (db: Database.Database) => T): T {
  const db = new Database(server.dbFile);
  try {
    return run(db);
  } finally {
    db.close();
  }
}

export { expect };
