import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, startServer, type RunningServer } from './fixtures.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test.use({ serviceWorkers: 'allow' });

let server: RunningServer;
let served: string;
let next: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // The server serves a copy of the build, which the test replaces by the next build.
  served = mkdtempSync(path.join(os.tmpdir(), 'korlina-served-'));
  cpSync(path.join(root, 'app/dist'), served, { recursive: true });
  next = mkdtempSync(path.join(os.tmpdir(), 'korlina-next-'));
  execFileSync(process.execPath, ['--import', 'tsx', '-e', `import('./app/scripts/pack-update.ts').then((m) => m.buildVersion('1.0.1', ${JSON.stringify(next)}))`], {
    cwd: root,
    stdio: 'pipe',
  });
  server = await startServer({ APP_DIST: served });
});

test.afterAll(async () => {
  await server?.stop();
  for (const d of [served, next]) if (d) rmSync(d, { recursive: true, force: true });
});

const runningVersion = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (JSON.parse(JSON.parse(localStorage.getItem('widgetInfo') ?? '""') || '{}') as { version?: string }).version);

test('a new build on the server replaces the kept shell at the next start, never mixed with the old one', async ({ page }) => {
  /** The shell the active worker serves, once it has taken over. */
  const activeShell = () =>
    page.evaluate(async () => {
      const hit = await (await caches.open('korlina-bundle-state')).match(new URL('/__korlina-shell-state', location.href).href);
      return hit ? ((await hit.json()) as { current: string }).current : '';
    });
  await page.goto(server.url + '/');
  await expect(page.locator('[data-page="pages/login/login"]')).toBeVisible();
  await expect.poll(activeShell, { timeout: 30_000 }).toMatch(/^korlina-shell-1\.0\.0-/);
  expect(await runningVersion(page)).toBe('1.0.0');

  // The deployment: the old files are gone, the new build is there.
  rmSync(served, { recursive: true, force: true });
  cpSync(next, served, { recursive: true });

  // This start still runs the kept shell, and meanwhile the worker of the new build keeps its own.
  await page.reload();
  await expect(page.locator('[data-page="pages/login/login"]')).toBeVisible();
  expect(await runningVersion(page)).toBe('1.0.0');
  // The new worker takes over only once its shell is complete.
  await expect.poll(activeShell, { timeout: 30_000 }).toMatch(/^korlina-shell-1\.0\.1-/);

  // The next start runs the new build, every one of its files.
  await page.reload();
  await expect(page.locator('[data-page="pages/login/login"]')).toBeVisible();
  await expect.poll(() => runningVersion(page)).toBe('1.0.1');
  const assets = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/assets/')),
  );
  expect(assets.length).toBeGreaterThan(0);
  for (const a of assets) expect(existsSync(path.join(next, a)), a).toBe(true);
});
