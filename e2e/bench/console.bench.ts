// The console's first screen: the scripts and styles a cold browser fetches until the sign-in
// form stands, gzipped as they travel from the real server (budget 300 KB). The dashboard after
// signing in, with its charts, is reported beside it.
import { bench, describe } from 'vitest';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../chromium.js';
import { startServer, type RunningServer } from '../fixtures.js';
import { gzipSize } from './gzip.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const BUDGET_KB = 300;
const RUNS = 3;

let browser: Browser;
let api: RunningServer;
const results: Record<'login' | 'dashboard', number[]> = { login: [], dashboard: [] };

/** Watches a page's requests for scripts and styles from now on. */
function assets(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on('request', (r) => {
    if (['script', 'stylesheet'].includes(r.resourceType())) seen.add(r.url());
  });
  return seen;
}

async function gzipOf(urls: Iterable<string>): Promise<number> {
  let n = 0;
  for (const u of urls) n += await gzipSize(u);
  return n;
}

async function once(): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const page = await context.newPage();
    const first = assets(page);
    await page.goto(api.url + '/console/');
    await page.getByRole('button', { name: '登录' }).waitFor();
    await page.waitForLoadState('networkidle');
    const signIn = new Set(first);
    results.login.push(await gzipOf(signIn));

    const later = assets(page);
    await page.getByPlaceholder('请输入用户名').fill('admin');
    await page.getByPlaceholder('请输入密码').fill('Console1234');
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('canvas').first().waitFor();
    await page.waitForLoadState('networkidle');
    results.dashboard.push(results.login.at(-1)! + (await gzipOf([...later].filter((u) => !signIn.has(u)))));
  } finally {
    await context.close();
  }
}

async function setUp(): Promise<void> {
  const consoleDir = path.join(here, '..', '..', 'console');
  if (!existsSync(path.join(consoleDir, 'dist', 'index.html'))) {
    await build({ root: consoleDir, configFile: path.join(consoleDir, 'vite.config.ts'), logLevel: 'warn' });
  }
  api = await startServer();
  browser = await chromium.launch({ executablePath: await findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
}

function report(): void {
  const kb = (xs: number[]) => Math.max(...xs) / 1024;
  const login = kb(results.login);
  console.info(
    [
      `console first screen, ${results.login.length} cold loads:`,
      `  sign-in page   ${login.toFixed(1)} KB gzipped scripts and styles (≤ ${BUDGET_KB} KB: ${login <= BUDGET_KB ? 'within budget' : 'OVER BUDGET'})`,
      `  + dashboard    ${kb(results.dashboard).toFixed(1)} KB once signed in, with its charts`,
    ].join('\n'),
  );
}

let ready: Promise<void> | null = null;

describe('console first screen', () => {
  bench(
    'sign-in page, then the dashboard',
    async () => {
      await (ready ??= setUp());
      await once();
      if (results.login.length === RUNS) {
        report();
        await browser.close();
        await api.stop();
      }
    },
    { iterations: RUNS, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
