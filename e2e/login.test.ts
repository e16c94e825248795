import { test, expect, loginWithPassword, DEMO_PHONE, DEMO_PASSWORD } from './fixtures.js';

test.describe('login', () => {
  test('password login opens the home tab and stores an encrypted token', async ({ app }) => {
    await expect(app.getByText('您好，欢迎来到Korlina！')).toBeVisible();
    await loginWithPassword(app);
    const stored = await app.evaluate(() => ({ token: localStorage.getItem('token'), phone: localStorage.getItem('phone') }));
    expect(stored.token).toMatch(/[0-9A-F]{32,}/);
    expect(stored.phone).toContain(DEMO_PHONE);
  });

  test('a wrong password shows the server message and stays on the login page', async ({ app }) => {
    await app.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
    await app.getByPlaceholder('8～16位的数字字母组合').fill(DEMO_PASSWORD + 'x');
    await app.getByRole('button', { name: '登录' }).click();
    await expect(app.getByText('账号或密码错误')).toBeVisible();
    await expect(app.locator('[data-page="pages/login/login"]')).toBeVisible();
  });
});

test.describe('login by SMS code', () => {
  test('the code from the outbox signs in; the button counts down', async ({ app, server }) => {
    await app.getByText('免密登录').click();
    await app.getByPlaceholder('请输入手机号').fill('138 0013 8000');
    await app.getByText('获取验证码').click();
    await expect(app.getByText(/^\d+s后获取$/)).toBeVisible();
    await expect.poll(() => server.sms().filter((m) => m.phone === DEMO_PHONE && m.label === '2').length).toBe(1);
    await app.getByPlaceholder('输入验证码').fill(await server.lastCode(DEMO_PHONE, '2'));
    await app.getByRole('button', { name: '登录' }).click();
    await expect(app.locator('[data-page="pages/home/index"]')).toBeVisible();
  });

  test('a wrong code is refused with the server message', async ({ app }) => {
    await app.getByText('免密登录').click();
    await app.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
    await app.getByPlaceholder('输入验证码').fill('000000');
    await app.getByRole('button', { name: '登录' }).click();
    await expect(app.locator('.van-toast')).toBeVisible();
    await expect(app.locator('[data-page="pages/login/login"]')).toBeVisible();
  });
});

test('a reload is a restart: the login page opens although a token is stored', async ({ app }) => {
  await loginWithPassword(app);
  await app.reload();
  await expect(app.locator('[data-page="pages/login/login"]')).toBeVisible();
  await expect(app.locator('[data-page="pages/home/index"]')).toHaveCount(0);
});

test('the back key on a login page that stands above other pages leaves the app', async ({ app, server }) => {
  await loginWithPassword(app);
  await app.evaluate(() => {
    const shell = (window as unknown as { __korlinaShell: { navigateTo: (u: string) => void } }).__korlinaShell;
    shell.navigateTo('/pages/mine/aboutUs');
    shell.navigateTo('/pages/login/login');
  });
  await expect(app.locator('[data-page="pages/login/login"]:visible')).toBeVisible();
  await app.goBack();
  // Out of the app (to the blank page the browser started on), not back into the session below.
  await expect.poll(() => app.url()).not.toContain(server.url);
});
