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
  /** The newest code sent to this phone for this purpose. */
  lastCode(phone: string, label: string): string;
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
      PAYOUT_DELAY_MS: '500',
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
    lastCode(phone, label) {
      const hit = sms()
        .filter((m) => m.phone === phone && m.label === label)
        .pop();
      if (!hit) throw new Error(`no SMS code for ${phone} label ${label}`);
      return hit.code;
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

/** The development key of the acquirer's trade feed (the server's default `FEED_SECRET`). */
export const FEED_SECRET = 'korlina-dev-feed-secret-0b7e4c1a9d2f';

export interface FeedTrade {
  terminalSn: string;
  /** Yuan with two decimals. */
  amount: string;
  payKind?: string;
  time?: string;
  serviceFee?: string;
  reversalOf?: string;
}

/** Posts one trade through the acquirer's signed feed, as the acquirer would; returns its id once posted. */
export async function postTrade(server: RunningServer, trade: FeedTrade): Promise<string> {
  const tradeId = randomUUID();
  const body = JSON.stringify({ trades: [{ tradeId, payKind: 'credit', time: new Date().toISOString(), ...trade }] });
  const res = await fetch(server.url + '/feed/trades', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-feed-signature': createHmac('sha256', FEED_SECRET).update(body).digest('hex') },
    body,
  });
  const answer = (await res.json()) as { results: { status: string; reason?: string }[] };
  expect(answer.results[0], JSON.stringify(answer)).toMatchObject({ status: 'posted' });
  return tradeId;
}

export { expect };
