// Where an agent waits in the app, on a throttled phone (4× CPU, 1.6 Mbps down, 150 ms round trips),
// cold, HTTP/1.1 as the server speaks it:
//   - the tap on "登录" until the home page shows the ranking, against a minimal Vue 3 + Vant 4 app
//     whose server checks the password with the same scrypt (e2e/bench/anchors/home, its server in
//     a process of its own); target ≤ 1.3× the anchor;
//   - the first visit of the data tab after the home page: the chart against the figures; target
//     ≤ 1.3× the figures' time.
// Before each tap the page is left idle, as it is while the agent types or looks at the home page.
import { bench, describe } from 'vitest';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../chromium.js';
import { DEMO_PASSWORD, DEMO_PHONE, startServer, type RunningServer } from '../fixtures.js';
import { precompress } from '../../app/vite.config.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..', '..');
const RUNS = Number(process.env.HOME_BENCH_RUNS ?? 5);
const TARGET = { login: 1.3, chart: 1.3 };

const HOME = '[data-page="pages/home/index"]';
const DATA = '[data-page="pages/shuju/index"]';

interface AppRun {
  loginMs: number;
  figuresMs: number;
  chartMs: number;
}

const results: { app: AppRun[]; anchor: number[] } = { app: [], anchor: [] };

let browser: Browser;
let api: RunningServer;
let anchor: ChildProcess | undefined;
let anchorUrl = '';
let anchorDir = '';

/**
 * In the page from its first script: the time of the latest tap, and `__watch(name, selector,
 * kind)`, which records under `__seen[name]` the first frame after the tap in which the element
 * is laid out (`box`) or also holds text (`text`).
 */
function instrument(): void {
  const w = window as unknown as { __tapAt?: number; __seen: Record<string, number>; __watch: (name: string, sel: string, kind: 'text' | 'box') => void };
  w.__seen = {};
  document.addEventListener('click', () => (w.__tapAt = performance.now()), true);
  w.__watch = (name, sel, kind) => {
    delete w.__seen[name];
    const check = (): void => {
      const el = document.querySelector(sel);
      const box = el?.getBoundingClientRect();
      if (el && box && box.width > 0 && box.height > 0 && (kind === 'box' || (el.textContent ?? '').trim() !== '')) {
        requestAnimationFrame(() => (w.__seen[name] = performance.now()));
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
}

async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(instrument);
  return page;
}

/** Milliseconds from the latest tap until each watched element was seen. */
async function sinceTap(page: Page, names: string[]): Promise<number[]> {
  await page.waitForFunction(
    (ns: string[]) => ns.every((n) => (window as unknown as { __seen: Record<string, number> }).__seen[n] !== undefined),
    names,
    { timeout: 60_000, polling: 50 },
  );
  return page.evaluate((ns: string[]) => {
    const w = window as unknown as { __tapAt: number; __seen: Record<string, number> };
    return ns.map((n) => w.__seen[n] - w.__tapAt);
  }, names);
}

async function watch(page: Page, name: string, selector: string, kind: 'text' | 'box'): Promise<void> {
  await page.evaluate(([n, s, k]) => (window as unknown as { __watch: (a: string, b: string, c: string) => void }).__watch(n, s, k), [name, selector, kind]);
}

async function appRun(): Promise<AppRun> {
  const page = await newPage();
  try {
    await page.goto(api.url + '/');
    await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
    await page.getByPlaceholder('8～16位的数字字母组合').fill(DEMO_PASSWORD);
    await page.waitForLoadState('networkidle');
    await watch(page, 'ranking', `${HOME} .home__rank-row .home__rank-name`, 'text');
    await page.locator('.login__button').click();
    const [loginMs] = await sinceTap(page, ['ranking']);
    // The agent looks at the home page for a few seconds before opening the data tab.
    await page.waitForTimeout(3000);
    await page.waitForLoadState('networkidle');
    await watch(page, 'figures', `${DATA} [data-field="sumAmount"]`, 'text');
    // Drawn: the widget names its data (it does so as it hands them to ECharts) and has a canvas.
    await watch(page, 'chart', `${DATA} .shuju__chart .k-chart:not([aria-label=""]) canvas`, 'box');
    await page.locator(`${HOME} .tab-bar__item`, { hasText: '数据' }).click();
    const [figuresMs, chartMs] = await sinceTap(page, ['figures', 'chart']);
    return { loginMs, figuresMs, chartMs };
  } finally {
    await page.context().close();
  }
}

async function anchorRun(): Promise<number> {
  const page = await newPage();
  try {
    await page.goto(anchorUrl);
    await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.waitForLoadState('networkidle');
    await watch(page, 'ranking', '.rank-row .van-cell__title', 'text');
    await page.locator('.login__button').click();
    const [ms] = await sinceTap(page, ['ranking']);
    return ms;
  } finally {
    await page.context().close();
  }
}

async function startAnchor(dir: string): Promise<string> {
  anchor = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'anchors', 'home', 'server.ts'), dir, DEMO_PHONE, DEMO_PASSWORD], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = createInterface({ input: anchor.stdout! });
  const port = await new Promise<string>((resolve, reject) => {
    first.once('line', resolve);
    anchor!.once('exit', (c) => reject(new Error(`anchor server exited (${c})`)));
  });
  return `http://localhost:${port}/`;
}

async function setUp(): Promise<void> {
  const appDir = path.join(root, 'app');
  if (!existsSync(path.join(appDir, 'dist', 'index.html'))) {
    await build({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'warn' });
  }
  anchorDir = mkdtempSync(path.join(os.tmpdir(), 'korlina-home-anchor-'));
  await build({ root: path.join(here, 'anchors', 'home'), configFile: false, logLevel: 'warn', plugins: [precompress()], build: { outDir: anchorDir, emptyOutDir: true } });
  anchorUrl = await startAnchor(anchorDir);
  api = await startServer();
  browser = await chromium.launch({ executablePath: await findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
}

async function tearDown(): Promise<void> {
  await browser?.close();
  await api?.stop();
  if (anchor && anchor.exitCode === null) {
    const done = new Promise((r) => anchor!.once('exit', r));
    anchor.kill('SIGTERM');
    await done;
  }
  if (anchorDir) rmSync(anchorDir, { recursive: true, force: true });
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function report(): void {
  // The first run of each is a warm-up (the servers' and Chromium's own first run).
  const app = results.app.slice(1);
  const login = median(app.map((r) => r.loginMs));
  const anchorMs = median(results.anchor.slice(1));
  const figures = median(app.map((r) => r.figuresMs));
  const chart = median(app.map((r) => r.chartMs));
  const verdict = (ratio: number, target: number) => `${ratio.toFixed(2)} (≤ ${target}: ${ratio <= target ? 'on target' : 'OVER TARGET'})`;
  console.info(
    [
      `tap "登录" → home with the ranking shown, median of ${app.length} cold runs each:`,
      `  app ${login.toFixed(0)} ms, anchor ${anchorMs.toFixed(0)} ms, ratio ${verdict(login / anchorMs, TARGET.login)}`,
      `data tab, first visit after the home page, median of ${app.length}:`,
      `  chart ${chart.toFixed(0)} ms, figures ${figures.toFixed(0)} ms, ratio ${verdict(chart / figures, TARGET.chart)}`,
    ].join('\n'),
  );
}

let ready: Promise<void> | null = null;
const options = { iterations: RUNS, warmupIterations: 1, time: 0, warmupTime: 0 };

describe('where the agent waits, cold, 4× CPU and 1.6 Mbps', () => {
  bench(
    'app: tap 登录 → ranking, then the data tab',
    async () => {
      await (ready ??= setUp());
      results.app.push(await appRun());
    },
    options,
  );

  bench(
    'minimal Vue 3 + Vant 4 app: tap 登录 → ranking',
    async () => {
      await (ready ??= setUp());
      results.anchor.push(await anchorRun());
      if (results.anchor.length === RUNS + 1) {
        report();
        await tearDown();
      }
    },
    options,
  );
});
