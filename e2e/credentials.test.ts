import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, loginWithPassword, startServer, DEMO_PASSWORD, DEMO_PHONE, UNVERIFIED_PHONE, type RunningServer } from './fixtures.js';

// The development channel settings, which the test server and the build share.
const CHANNEL_KEY = '3f9a1c7e5b2d8064';
const SIGN_SALT = 'a5c3e1f7092b4d6e8f1a3c5e7b9d0f24';

// Only the top page of the stack is visible (a redirect to the login page may leave one below).
const page$ = (page: Page, route: string) => page.locator(`[data-page="${route}"]`).filter({ visible: true });

function demoInviteCode(dbFile: string): string {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('select invite_code from agent where login_name = ?').get(DEMO_PHONE) as { invite_code: string }).invite_code;
  } finally {
    db.close();
  }
}

/** Asks for a code on the form shown and reads it from the SMS outbox. */
async function requestCode(page: Page, server: RunningServer, phone: string, label: string): Promise<string> {
  const before = server.sms().filter((m) => m.phone === phone && m.label === label).length;
  await page.getByText('获取验证码').click();
  await expect.poll(() => server.sms().filter((m) => m.phone === phone && m.label === label).length).toBe(before + 1);
  return await server.lastCode(phone, label);
}

/** A call with the stored token, made outside the app: what the server answers for it now. */
async function callWithStoredToken(page: Page, server: RunningServer, stored: string, path: string): Promise<number> {
  const decipher = createDecipheriv('aes-128-ecb', Buffer.from(CHANNEL_KEY), null);
  const token = JSON.parse(decipher.update(stored, 'hex', 'utf8') + decipher.final('utf8')) as string;
  const record: Record<string, string> = { channel: 'guanwang', sysMark: '1', token, version: '1.0.0' };
  record.sign = createHash('md5')
    .update(Object.keys(record).sort().map((k) => record[k]).join('') + SIGN_SALT)
    .digest('hex');
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(CHANNEL_KEY), null);
  const data = (cipher.update(JSON.stringify(record), 'utf8', 'hex') + cipher.final('hex')).toUpperCase();
  const res = await page.request.post(server.url + path, { data: { data } });
  const answer = (await res.json()) as { data: string };
  const back = createDecipheriv('aes-128-ecb', Buffer.from(CHANNEL_KEY), null);
  return (JSON.parse(back.update(answer.data, 'hex', 'utf8') + back.final('utf8')) as { code: number }).code;
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('我的').click();
  await page$(page, 'pages/mine/index').getByText('设置', { exact: true }).click();
  await expect(page$(page, 'pages/mine/setting/index')).toBeVisible();
}

test.describe('registration', () => {
  test('with the demo agent’s invitation code, then a login with the new account; the same phone again is refused', async ({ app, server }) => {
    const phone = '13700001111';
    await app.getByText('注册', { exact: true }).click();
    const reg = page$(app, 'pages/register/register');
    await expect(reg.getByText('您好，欢迎来到代号！')).toBeVisible();
    await reg.getByPlaceholder('请输入手机号').fill(phone);
    const code = await requestCode(app, server, phone, '1');
    await reg.getByPlaceholder('输入验证码').fill(code);
    await reg.getByPlaceholder('8～16位的数字字母组合').fill('Fresh2468');
    await reg.getByPlaceholder('再次输入密码').fill('Fresh2468');
    await reg.getByPlaceholder('请输入邀约码').fill(demoInviteCode(server.dbFile));
    await reg.getByRole('button', { name: '确定' }).click();
    await expect(app.getByText('请先勾选隐私协议')).toBeVisible();
    await reg.getByRole('checkbox').click();
    await reg.getByRole('button', { name: '确定' }).click();
    await expect(page$(app, 'pages/login/login')).toBeVisible();

    // The redirect left the first login page below the new one: start afresh for the shared helper.
    await app.reload();
    await loginWithPassword(app, phone, 'Fresh2468');

    await app.reload();
    await app.getByText('注册', { exact: true }).click();
    await page$(app, 'pages/register/register').getByPlaceholder('请输入手机号').fill(phone);
    await app.getByText('获取验证码').click();
    await expect(app.getByText('该手机号已注册')).toBeVisible();
  });

  test('an invitation link opens the registration page with the code filled in, above the login page', async ({ page, server }) => {
    await page.goto(`${server.url}/#/pages/register/register?inviteCode=AB3KQ9`);
    const reg = page$(page, 'pages/register/register');
    await expect(reg.getByPlaceholder('请输入邀约码')).toHaveValue('AB3KQ9');
    expect(new URL(page.url()).hash).toBe('');
    await reg.getByRole('button', { name: '返回' }).click();
    await expect(page$(page, 'pages/login/login')).toBeVisible();
  });
});

test.describe('password reset', () => {
  // Its own server: the other tests keep the demo password.
  let own: RunningServer;
  test.beforeAll(async () => {
    own = await startServer();
  });
  test.afterAll(async () => {
    await own?.stop();
  });

  async function reset(page: Page, phone: string, password: string, route: string): Promise<void> {
    const form = page$(page, route);
    await form.getByPlaceholder('请输入手机号').fill(phone);
    const code = await requestCode(page, own, phone, '3');
    await form.getByPlaceholder('输入验证码').fill(code);
    await form.getByPlaceholder('8～16位的数字字母组合').fill(password);
    await form.getByPlaceholder('确认新密码').fill(password);
    await form.getByRole('button', { name: '确定' }).click();
    await expect(page$(page, 'pages/login/login')).toBeVisible();
  }

  test('from the login page: the old password is refused, the new one works', async ({ page }) => {
    await page.goto(own.url + '/');
    await page.getByText('忘记密码？').click();
    await expect(page$(page, 'pages/login/retrievePassword').getByText('找回密码')).toBeVisible();
    await reset(page, DEMO_PHONE, 'Reset1357', 'pages/login/retrievePassword');

    const login = page$(page, 'pages/login/login');
    await login.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
    await login.getByPlaceholder('8～16位的数字字母组合').fill(DEMO_PASSWORD);
    await login.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('账号或密码错误')).toBeVisible();
    await login.getByPlaceholder('8～16位的数字字母组合').fill('Reset1357');
    await login.getByRole('button', { name: '登录' }).click();
    await expect(page$(page, 'pages/home/index')).toBeVisible();
  });

  test('from the settings page it ends on the login page, and the old login is over', async ({ page }) => {
    await page.goto(own.url + '/');
    await loginWithPassword(page, UNVERIFIED_PHONE);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('token')!) as string);
    await openSettings(page);
    await page.getByText('修改登录密码').click();
    await reset(page, UNVERIFIED_PHONE, 'Change2468', 'pages/mine/setting/changePassword');
    expect(await callWithStoredToken(page, own, stored, '/agentInfo/selectAgentInfo')).toBe(999);
    await loginWithPassword(page, UNVERIFIED_PHONE, 'Change2468');
  });
});

test.describe('settings and logout', () => {
  test('the settings page, then logout: the login page opens and the server refuses the old token with 999', async ({ app, server }) => {
    await loginWithPassword(app);
    const stored = await app.evaluate(() => JSON.parse(localStorage.getItem('token')!) as string);
    await openSettings(app);
    const settings = page$(app, 'pages/mine/setting/index');
    await expect(settings.getByText(/^当前版本：\d+\.\d+\.\d+$/)).toBeVisible();
    await settings.getByText('注销账户').click();
    await expect(app.getByText('为了您的账户安全，请联系客服进行账户注销处理')).toBeVisible();
    await app.getByRole('button', { name: '我再想想' }).click();

    await settings.getByRole('button', { name: '安全退出' }).click();
    await expect(page$(app, 'pages/login/login')).toBeVisible();
    await expect(app.locator('[data-page]')).toHaveCount(1);
    expect(await app.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(await callWithStoredToken(app, server, stored, '/agentInfo/selectAgentInfo')).toBe(999);
  });

  test('a logout while the server is unreachable keeps the agent signed in', async ({ app }) => {
    await loginWithPassword(app);
    await openSettings(app);
    await app.route('**/login/exitLogin**', (route) => route.abort('internetdisconnected'));
    await app.getByRole('button', { name: '安全退出' }).click();
    await expect(app.getByText('请求接口失败！')).toBeVisible();
    await expect(page$(app, 'pages/mine/setting/index')).toBeVisible();
    expect(await app.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
  });
});
