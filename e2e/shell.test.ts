import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, loginWithPassword, DEMO_PHONE } from './fixtures.js';
import { shownPage } from './shellProbe.js';

interface Shell {
  navigateTo(url: string): void;
  pages: { path: string; title?: string }[];
}

/** Path and title of every page, from the running app's page table. */
function pageTable(page: Page): Promise<{ path: string; title?: string }[]> {
  return page.evaluate(() => (window as unknown as { __korlinaShell: Shell }).__korlinaShell.pages);
}

async function open(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as { __korlinaShell: Shell }).__korlinaShell.navigateTo(u), url);
}

/** Pages that replace their title from their query when they open. */
const TITLE_SET_ON_LOAD = new Set(
  [
    'shuju/tradingVolume', 'shuju/dataView/index', 'shuju/profileList', 'merchant/merchant-detail', 'merchant/agentAmount',
    'my-team/transaction-details', 'my-team/transactionVolume', 'my-team/cumulativePurchase', 'other-settings/other-settings',
    'setup/policy/policy', 'setup/policy/agent-zh', 'setup/policy/agentCheck', 'setup/stock/stock', 'setup/stock/allocation-add',
    'other-settings/setting/reward-settings', 'other-settings/setting/marketing-settings', 'other-settings/setting/all-setting',
    'news/news', 'other-settings/setting/sh-setting', 'other-settings/setting/sh-setting-all', 'home/webview', 'webview',
  ].map((p) => 'pages/' + p),
);

const top = (page: Page) => page.locator('section.k-page:visible').last();

test('the page table has all 69 pages, and each opens with its title', async ({ app }) => {
  const table = await pageTable(app);
  expect(table).toHaveLength(69);
  await loginWithPassword(app);
  const errors: string[] = [];
  app.on('pageerror', (e) => errors.push(e.message));
  for (const entry of table) {
    if (['pages/login/login', 'pages/home/index', 'pages/shuju/index', 'pages/mine/index'].includes(entry.path)) continue;
    await open(app, '/' + entry.path);
    const shown = top(app);
    await expect(shown, entry.path).toHaveAttribute('data-page', entry.path);
    if (entry.title && !TITLE_SET_ON_LOAD.has(entry.path)) await expect(shown.locator('.k-titlebar__title'), entry.path).toHaveText(entry.title);
    await app.goBack();
    await expect(top(app)).toHaveAttribute('data-page', 'pages/home/index');
  }
  expect(errors).toEqual([]);
});

test('winParam reaches the page as the exact JSON text', async ({ app }) => {
  await loginWithPassword(app);
  const winParam = JSON.stringify({ type: '1', topTitle: 'a&b=c {x} "q"', list: [1, 2] });
  await open(app, `/pages/news/news?pageIndex=3&winParam=${winParam}`);
  await expect.poll(async () => (await shownPage(app))?.query).toEqual({ pageIndex: '3', winParam });
});

test('the first answer with code 999 relaunches at the login page', async ({ app, server }) => {
  await loginWithPassword(app);
  const db = new Database(server.dbFile);
  try {
    db.prepare(
      `update session set revoked_at = ? where agent_id = (select id from agent where login_name = ?) and revoked_at is null`,
    ).run(new Date().toISOString(), DEMO_PHONE);
  } finally {
    db.close();
  }
  // The mine tab asks three things at once: all three come back 999, and the app relaunches once.
  await app.evaluate(() => {
    const w = window as unknown as { loginMounts: number };
    w.loginMounts = 0;
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) if (n instanceof Element && n.matches('[data-page="pages/login/login"]')) w.loginMounts++;
    }).observe(document.getElementById('app')!, { childList: true, subtree: true });
  });
  await app.locator('section.k-page:visible .tab-bar__item', { hasText: '我的' }).click();
  await expect(app.getByText('登录状态已失效！')).toBeVisible();
  await expect(top(app)).toHaveAttribute('data-page', 'pages/login/login');
  await expect(app.locator('section.k-page')).toHaveCount(1);
  // The toast of the first 999 outlives the 200 ms before a relaunch of any later 999.
  await expect(app.getByText('登录状态已失效！')).toBeHidden();
  expect(await app.evaluate(() => (window as unknown as { loginMounts: number }).loginMounts)).toBe(1);
  expect(await app.evaluate(() => localStorage.getItem('token'))).toBeNull();
});
