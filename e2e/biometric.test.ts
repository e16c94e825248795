import Database from 'better-sqlite3';
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, loginWithPassword, DEMO_PHONE, UNVERIFIED_PHONE } from './fixtures.js';

// Only the top page of the stack is visible.
const page$ = (page: Page, route: string) => page.locator(`[data-page="${route}"]`).filter({ visible: true });

/** Chromium's virtual platform authenticator: the phone's fingerprint sensor, with a finger that is recognised. */
async function fingerprintSensor(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

function credentialCount(dbFile: string, phone: string): number {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('select count(*) as n from bio_credential c join agent a on a.id = c.agent_id where a.login_name = ?')
      .get(phone) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

async function openSecurity(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('我的').click();
  await page$(page, 'pages/mine/index').getByText('设置', { exact: true }).click();
  await page$(page, 'pages/mine/setting/index').getByText('安全管理').click();
  await expect(page$(page, 'pages/mine/setting/faceLogin')).toBeVisible();
}

/** Signs in by password, switches fingerprint login on, logs out and restarts the app. */
async function switchFingerprintOn(page: Page, phone = DEMO_PHONE): Promise<void> {
  await loginWithPassword(page, phone);
  await openSecurity(page);
  const security = page$(page, 'pages/mine/setting/faceLogin');
  await expect(security.getByText('面容登录')).toHaveCount(0);
  await security.getByRole('switch', { name: '指纹登录' }).click();
  await expect(page.getByText('是否确定开启指纹登录?')).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('开启成功')).toBeVisible();
  await expect(security.getByRole('switch', { name: '指纹登录' })).toHaveAttribute('aria-checked', 'true');
  expect(await page.evaluate(() => localStorage.getItem('zhiwenFlag'))).toBe('true');

  await page.getByRole('button', { name: '返回' }).click();
  await page$(page, 'pages/mine/setting/index').getByRole('button', { name: '安全退出' }).click();
  await expect(page$(page, 'pages/login/login').getByText('点击登录')).toBeVisible();
  await page.reload();
}

test.describe('biometric login', () => {
  test('fingerprint login switched on: after a restart the panel shows and a tap signs in', async ({ app, server }) => {
    await fingerprintSensor(app);
    const before = credentialCount(server.dbFile, DEMO_PHONE);
    await switchFingerprintOn(app);
    expect(credentialCount(server.dbFile, DEMO_PHONE)).toBe(before + 1);

    const login = page$(app, 'pages/login/login');
    await expect(login.getByText('点击登录')).toBeVisible();
    await expect(login.getByText(/您在当前设备的指纹ID/)).toBeVisible();
    await expect(login.getByText('注册', { exact: true })).toHaveCount(0);
    await login.getByRole('button', { name: '指纹登录' }).click();
    await expect(page$(app, 'pages/home/index')).toBeVisible();
  });

  test('a credential the server has forgotten switches biometric login off: the form, now and at the next start', async ({ app, server }) => {
    await fingerprintSensor(app);
    await switchFingerprintOn(app);
    // What a password reset does on the server: this phone's credential is revoked.
    const db = new Database(server.dbFile, { fileMustExist: true });
    try {
      db.prepare('delete from bio_credential where agent_id = (select id from agent where login_name = ?)').run(DEMO_PHONE);
    } finally {
      db.close();
    }

    const login = page$(app, 'pages/login/login');
    await login.getByRole('button', { name: '指纹登录' }).click();
    await expect(app.getByText('该设备的生物识别登录已失效，请使用密码登录')).toBeVisible();
    await expect(login.getByPlaceholder('请输入手机号')).toBeVisible();
    expect(await app.evaluate(() => [localStorage.getItem('zhiwenFlag'), localStorage.getItem('faceFlag')])).toEqual([null, null]);
    await app.reload();
    await expect(page$(app, 'pages/login/login').getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(app.getByText('点击登录')).toHaveCount(0);
  });

  test('a finger that is not recognised: "识别失败", the panel stays, and no token is issued', async ({ app }) => {
    const { cdp, authenticatorId } = await fingerprintSensor(app);
    await switchFingerprintOn(app);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    const asked: string[] = [];
    app.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page$(app, 'pages/login/login').getByRole('button', { name: '指纹登录' }).click();
    await expect(app.getByText('识别失败')).toBeVisible();
    await expect(page$(app, 'pages/login/login').getByText('点击登录')).toBeVisible();
    expect(asked).not.toContain('/login/getTokenByPhone');
    expect(await app.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });

  test('a login with another phone number turns biometrics off, and the server forgets this phone’s credential', async ({ app, server }) => {
    await fingerprintSensor(app);
    await switchFingerprintOn(app);
    const enrolled = credentialCount(server.dbFile, DEMO_PHONE);
    const login = page$(app, 'pages/login/login');
    await login.getByText('账号登录').click();
    await expect(login.getByPlaceholder('请输入手机号')).toBeVisible();
    await loginWithPassword(app, UNVERIFIED_PHONE);
    expect(await app.evaluate(() => [localStorage.getItem('faceFlag'), localStorage.getItem('zhiwenFlag')])).toEqual([null, null]);
    await expect.poll(() => credentialCount(server.dbFile, DEMO_PHONE)).toBe(enrolled - 1);
    await expect.poll(() => app.evaluate(() => localStorage.getItem('bioDeviceKey'))).toBeNull();

    await app.reload();
    await expect(page$(app, 'pages/login/login').getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(app.getByText('点击登录')).toHaveCount(0);
  });

  test('switching it off removes the credential on the server too; the next start shows the form', async ({ app, server }) => {
    await fingerprintSensor(app);
    await switchFingerprintOn(app);
    const enrolled = credentialCount(server.dbFile, DEMO_PHONE);
    await page$(app, 'pages/login/login').getByText('账号登录').click();
    await loginWithPassword(app);
    await openSecurity(app);
    await page$(app, 'pages/mine/setting/faceLogin').getByRole('switch', { name: '指纹登录' }).click();
    await expect(page$(app, 'pages/mine/setting/faceLogin').getByRole('switch', { name: '指纹登录' })).toHaveAttribute('aria-checked', 'false');
    await expect.poll(() => credentialCount(server.dbFile, DEMO_PHONE)).toBe(enrolled - 1);
    await app.reload();
    await expect(page$(app, 'pages/login/login').getByPlaceholder('请输入手机号')).toBeVisible();
  });

  test('without a platform authenticator the phone does not support fingerprint login', async ({ app }) => {
    await loginWithPassword(app);
    await openSecurity(app);
    await page$(app, 'pages/mine/setting/faceLogin').getByRole('switch', { name: '指纹登录' }).click();
    await expect(app.getByText('当前手机不支持指纹登录')).toBeVisible();
  });
});
