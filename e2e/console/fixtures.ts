import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test as base, expect, loginWithPassword, startServer, DEMO_PHONE, type RunningServer } from '../fixtures.js';

/** The console's development login (README). */
export const CONSOLE_ADMIN = 'admin';
export const CONSOLE_PASSWORD = 'Console1234';

/** A desktop browser window at the console's design size, beside the phone-sized app. */
export async function openDesk(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36',
  });
  return context.newPage();
}

export async function signInConsole(desk: Page, server: RunningServer, username = CONSOLE_ADMIN, password = CONSOLE_PASSWORD): Promise<void> {
  await desk.goto(server.url + '/console/');
  await desk.getByPlaceholder('请输入用户名').fill(username);
  await desk.getByPlaceholder('请输入密码').fill(password);
  await desk.getByRole('button', { name: '登录' }).click();
  await expect(desk.locator('[data-test="who"]')).toContainText(username);
}

/** Opens a console screen from the side menu. */
export async function openScreen(desk: Page, title: string): Promise<void> {
  await desk.locator('.el-menu-item', { hasText: new RegExp(`^\\s*${title}\\s*$`) }).click();
  await expect(desk.locator('.header .title')).toHaveText(title);
}

/** The success message Element Plus shows after a change. */
export const deskMessage = (desk: Page, text: string | RegExp) => desk.locator('.el-message', { hasText: text });

/**
 * `own`: a server of the test's own (the console changes the world), started with `env`; `app`: the
 * app at 375×812 signed in as `agentPhone` (the demo agent); `desk`: the console at 1440×900, signed in as the first admin.
 */
export const test = base.extend<{ own: RunningServer; app: Page; desk: Page; env: Record<string, string>; agentPhone: string }>({
  env: [{}, { option: true }],
  agentPhone: [DEMO_PHONE, { option: true }],
  own: async ({ env }, use) => {
    // Published files (update packages, banners) of its own, never the checkout's data folder.
    const files = mkdtempSync(path.join(os.tmpdir(), 'korlina-console-e2e-'));
    const s = await startServer({ UPDATES_DIR: path.join(files, 'updates'), UPLOADS_DIR: path.join(files, 'uploads'), ...env });
    await use(s);
    await s.stop();
    rmSync(files, { recursive: true, force: true });
  },
  app: async ({ page, own, agentPhone }, use) => {
    await page.goto(own.url + '/');
    await loginWithPassword(page, agentPhone);
    await use(page);
  },
  desk: async ({ browser, own }, use) => {
    const desk = await openDesk(browser);
    await signInConsole(desk, own);
    await use(desk);
    await desk.context().close();
  },
});

export { expect };
