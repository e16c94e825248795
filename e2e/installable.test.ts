/*
 * Checks that the app can be installed and can start offline. Both tests open the login page and
 * then wait in shellKept, because neither Chromium's installability verdict nor an offline reload
 * means much until the worker is active and its cache is filled. The first test puts the question
 * to Chromium itself over the DevTools protocol. The second cuts the network, restarts the page
 * from the cache, then goes online again and looks through the caches for API answers.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from './chromium.js';
import { test, expect } from './fixtures.js';

// The offline test depends on this: shellKept waits for navigator.serviceWorker.ready, which does
// not resolve while workers are blocked.
test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker controls the page and holds the whole shell. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const shells = (await caches.keys()).filter((k) => k.startsWith('korlina-shell-'));
        // No shell cache yet counts as zero entries, so the poll goes on instead of opening a
        // cache without a name.
        if (shells.length === 0) return 0;
        return (await (await caches.open(shells[0])).keys()).length;
      }),
    )
    .toBeGreaterThan(10);
}

test('Chromium finds the app installable: manifest, icons and worker as it wants them', async ({ server }) => {
  // A persistent profile: an incognito one always answers "in-incognito".
  const profile = mkdtempSync(path.join(os.tmpdir(), 'korlina-profile-'));
  // Declared outside the try so that finally can reach it; it stays undefined if the launch
  // throws, hence the optional call there.
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: await findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      viewport: { width: 375, height: 812 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url + '/');
    await expect(page.locator('[data-page="pages/login/login"]')).toBeVisible();
    await shellKept(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(server.url + '/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser closes first, since it keeps using the files of its profile while it runs.
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('without network the app starts to its login page, and a request says it failed', async ({ page, context, server }) => {
  await page.goto(server.url + '/');
  await expect(page.locator('[data-page="pages/login/login"]')).toBeVisible();
  await shellKept(page);

  await context.setOffline(true);
  // With the network off, this reload can only succeed from what the worker has cached.
  await page.reload();
  await expect(page.locator('[data-page="pages/login/login"]')).toBeVisible();
  await expect(page.getByText('您好，欢迎来到Korlina！')).toBeVisible();
  // The version check of the login page asks the server at once; the agent can try a login too.
  await page.getByPlaceholder('请输入手机号').fill('13800138000');
  await page.getByPlaceholder('8～16位的数字字母组合').fill('Demo1234');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请求接口失败！')).toBeVisible();
  await expect(page.locator('[data-page="pages/login/login"]')).toBeVisible();

  // The API is never answered from a cache: back online, the same request reaches the server.
  await context.setOffline(false);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('[data-page="pages/home/index"]')).toBeVisible();
  const cachedApi = await page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) {
        // Just the path is tested, so a query string containing one of these names does not count.
        if (/\/(?:login|basics|homePage|agentInfo)\//.test(new URL(req.url).pathname)) found.push(req.url);
      }
    }
    return found;
  });
  expect(cachedApi).toEqual([]);
});
