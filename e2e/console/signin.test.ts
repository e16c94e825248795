/*
 * Drives the staff console through one long session: a refused password, a sign-in, a reload, the
 * creation of a second account, and then the same browser as that account. The steps form a chain,
 * since the reviewer made by the admin is the account that signs in later, so they cannot be
 * reordered or run alone.
 */
import { test, expect, openScreen, deskMessage, signInConsole, openDesk, CONSOLE_PASSWORD } from './fixtures.js';

test('staff sign in, stay signed in across a reload, and see only the screens of their roles', async ({ browser, own }) => {
  const desk = await openDesk(browser);
  try {
    await desk.goto(own.url + '/console/agents');
    // No session: the login page, which comes back to the screen asked for.
    await expect(desk.getByRole('button', { name: '登录' })).toBeVisible();
    await desk.getByPlaceholder('请输入用户名').fill('admin');
    await desk.getByPlaceholder('请输入密码').fill('wrong-password');
    await desk.getByRole('button', { name: '登录' }).click();
    await expect(desk.locator('.el-message--error', { hasText: '用户名或密码错误' })).toBeVisible();
    await desk.getByPlaceholder('请输入密码').fill(CONSOLE_PASSWORD);
    await desk.getByRole('button', { name: '登录' }).click();
    await expect(desk.locator('.header .title')).toHaveText('代理商');
    await expect(desk.locator('.el-table__row').first()).toBeVisible();

    // A reload drops everything the page holds in memory, so the title comes back without the
    // login form only if the session is kept outside it.
    await desk.reload();
    await expect(desk.locator('.header .title')).toHaveText('代理商');

    await openScreen(desk, '数据看板');
    await expect(desk.locator('[data-test="today-tradeCount"]')).toContainText(/\d+笔/);
    await expect(desk.locator('canvas').first()).toBeVisible();

    // A reviewer, made by the admin.
    await openScreen(desk, '员工账号');
    await desk.getByRole('button', { name: '新增员工' }).click();
    const dialog = desk.locator('.el-dialog', { hasText: '新增员工' });
    await dialog.locator('.el-form-item', { hasText: '用户名' }).locator('input').fill('reviewer1');
    await dialog.locator('.el-form-item', { hasText: '姓名' }).locator('input').fill('审核员甲');
    await dialog.locator('.el-checkbox', { hasText: '审核' }).click();
    await dialog.locator('.el-form-item', { hasText: '密码' }).locator('input').fill('Review1234');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(deskMessage(desk, '已保存')).toBeVisible();
    await expect(desk.locator('.el-table__row', { hasText: 'reviewer1' })).toContainText('审核');

    await desk.getByRole('button', { name: '退出登录' }).click();
    await expect(desk.getByRole('button', { name: '登录' })).toBeVisible();
    // Asking for a screen by its address shows that the session has ended, and not just that the
    // login form was drawn.
    await desk.goto(own.url + '/console/dashboard');
    await expect(desk.getByRole('button', { name: '登录' })).toBeVisible();

    await signInConsole(desk, own, 'reviewer1', 'Review1234');
    // Given an array, `toHaveText` checks number and order too: a fourth menu item would fail
    // here.
    await expect(desk.locator('.el-menu-item')).toHaveText(['数据看板', '商户进件审核', '实名认证审核']);
    // Another role's screen, by its address: back to the reviewer's own.
    await desk.goto(own.url + '/console/money/withdrawals');
    await expect(desk.locator('.header .title')).toHaveText('数据看板');
  } finally {
    // The page was opened from `browser` by this test, so its context is closed here even when an
    // assertion throws.
    await desk.context().close();
  }
});
