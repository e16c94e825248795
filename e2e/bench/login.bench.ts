// The login page against a minimal Vue 3 + Vant 4 login form, both cold, on a throttled phone
// (4× CPU, 1.6 Mbps down, 150 ms round trips): requests, gzipped weight and the moment the form
// is laid out on screen. The app comes through the real server (precompressed assets); the anchor
// is built here from e2e/bench/anchor and served with the same precompression.
import { bench, describe } from 'vitest';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../chromium.js';
import { startServer, type RunningServer } from '../fixtures.js';
import { answerFile } from './staticFiles.js';
import { gzipSize } from './gzip.js';
import { precompress } from '../../app/vite.config.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.LOGIN_BENCH_RUNS ?? 7);
const BUDGET = { requests: 8, gzipKB: 90, ratio: 1.1 };

interface Run {
  visibleMs: number;
  requests: number;
  gzipBytes: number;
}

const results: Record<'app' | 'anchor', Run[]> = { app: [], anchor: [] };

let browser: Browser;
let api: RunningServer;
let anchorServer: Server;
let anchorUrl = '';
let anchorDir = '';

/** A static server that answers from the .br/.gz files beside each asset, as the app's server does. */
function serveStatic(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    answerFile(root, new URL(req.url ?? '/', 'http://x').pathname, req, res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://localhost:${(server.address() as { port: number }).port}/` })));
}

/** One cold load in a fresh context: when the form is laid out, and what was fetched until the network is idle. */
async function load(url: string, formSelector: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const fetched: { url: string; method: string }[] = [];
    cdp.on('Network.requestWillBeSent', (e: { request: { url: string; method: string } }) => {
      if (!e.request.url.startsWith('data:')) fetched.push({ url: e.request.url, method: e.request.method });
    });
    // Polls every frame from the first script on: the first frame in which the form has a box.
    await page.addInitScript((selector: string) => {
      const w = window as unknown as { __formVisibleAt?: number };
      const check = (): void => {
        const el = document.querySelector(selector);
        const box = el?.getBoundingClientRect();
        if (box && box.width > 0 && box.height > 0) {
          requestAnimationFrame(() => (w.__formVisibleAt = performance.now()));
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, formSelector);
    await page.goto(url);
    const visibleMs = await page.waitForFunction(() => (window as unknown as { __formVisibleAt?: number }).__formVisibleAt, null, { timeout: 60_000 }).then((h) => h.jsonValue() as Promise<number>);
    await page.waitForLoadState('networkidle');
    let gzipBytes = 0;
    // The files; the one API answer (the version check) is a few hundred bytes and cannot be asked again.
    for (const f of fetched) if (f.method === 'GET') gzipBytes += await gzipSize(f.url);
    return { visibleMs, requests: fetched.length, gzipBytes };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function setUp(): Promise<void> {
  // On a fresh checkout there is no build yet for the server to serve.
  const appDir = path.join(here, '..', '..', 'app');
  if (!existsSync(path.join(appDir, 'dist', 'index.html'))) {
    await build({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'warn' });
  }
  anchorDir = mkdtempSync(path.join(os.tmpdir(), 'korlina-anchor-'));
  await build({
    root: path.join(here, 'anchor'),
    configFile: false,
    logLevel: 'warn',
    plugins: [precompress()],
    build: { outDir: anchorDir, emptyOutDir: true },
  });
  ({ server: anchorServer, url: anchorUrl } = await serveStatic(anchorDir));
  api = await startServer();
  browser = await chromium.launch({ executablePath: await findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
}

async function tearDown(): Promise<void> {
  await browser?.close();
  await api?.stop();
  anchorServer?.close();
  if (anchorDir) rmSync(anchorDir, { recursive: true, force: true });
}

function report(): void {
  // The first load of each is a warm-up (the server's and Chromium's own first run).
  const app = results.app.slice(1);
  const anchor = results.anchor.slice(1);
  const appVisible = median(app.map((r) => r.visibleMs));
  const anchorVisible = median(anchor.map((r) => r.visibleMs));
  const appKB = median(app.map((r) => r.gzipBytes)) / 1024;
  const appRequests = median(app.map((r) => r.requests));
  const ratio = appVisible / anchorVisible;
  const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
  console.info(
    [
      `login page, median of ${app.length} cold loads each:`,
      `  form visible  app ${appVisible.toFixed(0)} ms, anchor ${anchorVisible.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (≤ ${BUDGET.ratio}: ${verdict(ratio <= BUDGET.ratio)})`,
      `  requests      app ${appRequests}, anchor ${median(anchor.map((r) => r.requests))} (≤ ${BUDGET.requests}: ${verdict(appRequests <= BUDGET.requests)})`,
      `  gzipped       app ${appKB.toFixed(1)} KB, anchor ${(median(anchor.map((r) => r.gzipBytes)) / 1024).toFixed(1)} KB (≤ ${BUDGET.gzipKB} KB: ${verdict(appKB <= BUDGET.gzipKB)})`,
    ].join('\n'),
  );
}

// Bench files have no hooks: the first load sets everything up, the anchor's last one tears down.
let ready: Promise<void> | null = null;
const options = { iterations: RUNS, warmupIterations: 1, time: 0, warmupTime: 0 };

describe('login page, cold, 4× CPU and 1.6 Mbps', () => {
  bench(
    'app login page through the server',
    async () => {
      await (ready ??= setUp());
      results.app.push(await load(api.url + '/', '[data-page="pages/login/login"] .login__button'));
    },
    options,
  );

  bench(
    'minimal Vue 3 + Vant 4 login form',
    async () => {
      await (ready ??= setUp());
      results.anchor.push(await load(anchorUrl, '.login__button'));
      if (results.anchor.length === RUNS + 1) {
        report();
        await tearDown();
      }
    },
    options,
  );
});
