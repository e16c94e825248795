import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import jsqrModule, { type QRCode } from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from '@playwright/test';
import { test, expect, loginWithPassword, startServer, DEMO_PHONE, type RunningServer } from './fixtures.js';
import { shownPage } from './shellProbe.js';

type Decode = (data: Uint8ClampedArray, width: number, height: number) => QRCode | null;
// A CommonJS package with an ES default inside: take whichever form the loader hands over.
const jsqrLoaded = jsqrModule as unknown as Decode | { default: Decode };
const jsQR: Decode = typeof jsqrLoaded === 'function' ? jsqrLoaded : jsqrLoaded.default;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function decodeQr(png: Buffer): string | null {
  const img = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.byteLength), img.width, img.height)?.data ?? null;
}

/** Pixels of the picture close to a colour. */
function pixelsNear(png: Buffer, [r, g, b]: [number, number, number], tolerance = 12): number {
  const img = PNG.sync.read(png);
  let n = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    if (Math.abs(img.data[i] - r) <= tolerance && Math.abs(img.data[i + 1] - g) <= tolerance && Math.abs(img.data[i + 2] - b) <= tolerance) n++;
  }
  return n;
}

/** The answers in flight taken in and drawn: no request open, two frames painted. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

async function openInvite(page: Page): Promise<void> {
  await loginWithPassword(page);
  await page.locator('[data-page="pages/home/index"]').getByRole('button', { name: '去邀请' }).click();
  await expect(page.locator('[data-page="pages/mine/invite/index"] [data-test="invite-code"]')).not.toBeEmpty();
}

test.describe('invitation', () => {
  test('the QR code encodes the share link, which opens registration with the code', async ({ app, server }) => {
    await openInvite(app);
    const inv = app.locator('[data-page="pages/mine/invite/index"]');
    const code = (await inv.locator('[data-test="invite-code"]').textContent())!.trim();
    const db = new Database(server.dbFile, { readonly: true });
    const row = db.prepare('SELECT invite_code, agent_name FROM agent WHERE login_name = ?').get(DEMO_PHONE) as { invite_code: string; agent_name: string };
    db.close();
    expect(code).toBe(row.invite_code);
    await expect(inv.getByText(row.agent_name)).toBeVisible();
    await expect(inv.getByText('邀请你加入我的团队')).toBeVisible();
    const link = decodeQr(await inv.locator('canvas').screenshot());
    expect(link).toBe(`${server.url}/#/pages/register/register?inviteCode=${code}`);
  });

  test('"保存到相册" downloads a PNG named after the time, without the buttons, with a readable QR code', async ({ app, server }) => {
    await openInvite(app);
    const inv = app.locator('[data-page="pages/mine/invite/index"]');
    const code = (await inv.locator('[data-test="invite-code"]').textContent())!.trim();
    const download = app.waitForEvent('download');
    await inv.getByRole('button', { name: '保存到相册' }).click();
    // The buttons leave the page while it is captured.
    await expect(inv.getByRole('button', { name: '保存到相册' })).toBeHidden();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^\d{8}-\d{6}\.png$/);
    await expect(app.getByText('保存成功')).toBeVisible();
    await expect(inv.getByRole('button', { name: '保存到相册' })).toBeVisible();
    const png = readFileSync(await file.path());
    const pic = PNG.sync.read(png);
    expect(pic.width).toBeGreaterThan(300);
    expect(decodeQr(png)).toBe(`${server.url}/#/pages/register/register?inviteCode=${code}`);
    // The two buttons' colours appear nowhere else on the page.
    expect(pixelsNear(png, [0xff, 0xc9, 0x3c])).toBe(0);
    expect(pixelsNear(png, [0xff, 0x7a, 0x45])).toBe(0);
  });

  test('"邀请好友" opens WeChat by its URL scheme behind a loading indicator', async ({ app }) => {
    await app.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith('weixin:')) {
          opened.push(this.href);
          return;
        }
        click.call(this);
      };
    });
    await app.reload();
    await openInvite(app);
    const inv = app.locator('[data-page="pages/mine/invite/index"]');
    await inv.getByRole('button', { name: '邀请好友' }).click();
    await expect(app.getByText('正在打开微信')).toBeVisible();
    expect(await app.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['weixin://']);
    await expect(app.getByText('正在打开微信')).toBeHidden();
  });
});

test.describe('version update', () => {
  test.use({ serviceWorkers: 'allow' });
  let server: RunningServer;
  let updates: string;

  test.beforeAll(async () => {
    updates = mkdtempSync(path.join(os.tmpdir(), 'korlina-updates-'));
    // The next version of the bundle, packed as the server publishes it.
    execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'app', 'scripts', 'pack-update.ts'), '--version', '1.0.1', '--out', path.join(updates, 'web-1.0.1.json')], {
      cwd: root,
      stdio: 'pipe',
    });
    server = await startServer({ UPDATES_DIR: updates });
  });

  test.afterAll(async () => {
    await server?.stop();
    rmSync(updates, { recursive: true, force: true });
  });

  function publish(row: { version?: string; uni_version: string; uni_url: string; force: number; uni_type?: number; content?: string }): void {
    const db = new Database(server.dbFile);
    db.prepare(
      `INSERT INTO app_update (sys_mark, version, address, uni_version, uni_url, content, force, uni_type, created_at)
       VALUES ('1', ?, '', ?, ?, ?, ?, ?, ?)`,
    ).run(row.version ?? '1.0.0', row.uni_version, row.uni_url, row.content ?? '新增首页排行;修复已知问题', row.force, row.uni_type ?? 2, new Date().toISOString());
    db.close();
  }

  const dialog = (page: Page) => page.locator('[data-test="update-dialog"]');

  test('an optional update can be put off, and is offered again on the home tab', async ({ page }) => {
    publish({ uni_version: '1.0.1', uni_url: '/static-srv/updates/web-1.0.1.json', force: 2 });
    await page.goto(server.url + '/');
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByText('v1.0.1')).toBeVisible();
    await expect(dialog(page).getByText('·新增首页排行')).toBeVisible();
    await expect(dialog(page).getByText('·修复已知问题')).toBeVisible();
    await dialog(page).getByRole('button', { name: '暂不升级' }).click();
    await expect(dialog(page)).toBeHidden();
    await loginWithPassword(page);
    await expect(dialog(page)).toBeVisible();
  });

  test('a forced update cannot be put off; a failed download returns to the first state', async ({ page }) => {
    publish({ uni_version: '1.0.1', uni_url: '/static-srv/updates/missing-1.0.1.json', force: 1, uni_type: 1 });
    await page.goto(server.url + '/');
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByRole('button', { name: '暂不升级' })).toHaveCount(0);
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeVisible();
    await dialog(page).getByRole('button', { name: '立即升级' }).click();
    const failure = page.locator('.van-dialog', { hasText: '更新失败，请稍后再试' });
    await expect(failure).toBeVisible();
    await expect(failure.getByText('提示')).toBeVisible();
    await failure.getByRole('button').click();
    await expect(dialog(page).getByRole('button', { name: '立即升级' })).toBeVisible();
    await expect(dialog(page)).toBeVisible();
  });

  test('a newer update package is downloaded with progress, installed, and the restart runs it', async ({ page }) => {
    publish({ uni_version: '1.0.1', uni_url: '/static-srv/updates/web-1.0.1.json', force: 1 });
    // Every percentage the progress bar shows, kept in the tab's session store at once: the
    // restart replaces the page right after 100, before a message out of the page could arrive.
    await page.addInitScript(() => {
      let last = '';
      new MutationObserver(() => {
        const t = document.querySelector('.van-progress__pivot')?.textContent ?? '';
        if (t !== '' && t !== last) {
          last = t;
          const seen = JSON.parse(sessionStorage.getItem('progressSeen') ?? '[]') as string[];
          sessionStorage.setItem('progressSeen', JSON.stringify([...seen, t]));
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(server.url + '/');
    const before = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('widgetInfo') ?? '""')).version);
    expect(before).toBe('1.0.0');
    await expect(dialog(page)).toBeVisible();
    // The installed bundle asks again once it runs.
    const askedAgain = page.waitForResponse((r) => r.url().includes('/basics/selectAppUpdate'));
    const restarted = page.waitForEvent('framenavigated', (f) => f === page.mainFrame());
    await dialog(page).getByRole('button', { name: '立即升级' }).click();
    await restarted;
    await expect(page.locator('[data-page="pages/login/login"]')).toBeVisible();
    const progress = await page.evaluate(() => (JSON.parse(sessionStorage.getItem('progressSeen') ?? '[]') as string[]).map((t) => Number.parseInt(t, 10)));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress[0]).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toBe(100);
    // The page that now runs is the installed bundle, served by the worker.
    await expect.poll(() => page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('widgetInfo') ?? '""')).version)).toBe('1.0.1');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const served = await page.evaluate(async () => {
      const cached = await caches.keys();
      return cached.some((k) => k.startsWith('korlina-bundle-1.0.1-'));
    });
    expect(served).toBe(true);
    // Nothing newer than the installed version is offered now.
    await (await askedAgain).finished();
    await settled(page);
    await expect(dialog(page)).toHaveCount(0);
    await loginWithPassword(page);
    expect((await shownPage(page))?.route).toBe('pages/home/index');
  });
});
