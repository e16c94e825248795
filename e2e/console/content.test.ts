/*
 * Makes three content changes in the console (a new banner, a renamed menu entry, another
 * agreement address) and then loads the app once to see them all. The banner count is taken in the
 * app before the first change, and the app is opened again only after the last, so a single
 * sign-in covers the three checks. The `desk` and `app` pages share nothing but the server behind
 * them.
 */
import path from 'node:path';
import { test, expect, openScreen, deskMessage } from './fixtures.js';
import { loginWithPassword } from '../fixtures.js';
import { page$, picture } from '../merchantSteps.js';

const HOME = 'pages/home/index';

test('a banner uploaded, a menu entry renamed and an agreement address changed show in the app on its next load', async ({ app, desk, own }) => {
  // A locator is looked up again at each use, so this one serves both the count before the changes
  // and the checks after the reload.
  const banners = page$(app, HOME).locator('.home__banner-img');
  // `count()` doesn't wait for anything, so the first banner has to be visible before the banners
  // are counted.
  await expect(banners.first()).toBeVisible();
  const bannersBefore = await banners.count();

  // A banner: the picture goes through the server's picture checks and comes back as an address.
  await openScreen(desk, '轮播图');
  const rowsBefore = await desk.locator('.el-table__body-wrapper .el-table__row').count();
  await desk.getByRole('button', { name: '新增轮播图' }).click();
  const dialog = desk.locator('.el-dialog', { hasText: '新增轮播图' });
  await dialog.locator('[data-test="banner-file"]').setInputFiles(path.resolve(picture('business-licence.jpg')));
  // The preview shows that the upload has come back; saving waits for it.
  await expect(dialog.locator('.el-image img')).toBeVisible();
  // A link with a scheme outside the allowed ones is refused and the dialog stays open, so the
  // next fill corrects the same form and the picture needn't be uploaded again.
  await dialog.getByPlaceholder('点击后打开的地址（可留空）').fill('javascript:alert(1)');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(deskMessage(desk, '链接应以 http://、https:// 或 / 开头')).toBeVisible();
  await dialog.getByPlaceholder('点击后打开的地址（可留空）').fill('/static-srv/agreements/pos-tips.html');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(deskMessage(desk, '已保存，App下次打开首页时显示')).toBeVisible();
  await expect(desk.locator('.el-table__body-wrapper .el-table__row')).toHaveCount(rowsBefore + 1);

  // A home menu entry renamed.
  await openScreen(desk, '首页菜单');
  await desk.locator('.el-table__row', { hasText: '库存管理' }).getByRole('button', { name: '编辑' }).click();
  const menu = desk.locator('.el-dialog', { hasText: '编辑菜单' });
  await menu.locator('.el-form-item', { hasText: '名称' }).locator('input').fill('终端库存');
  await menu.getByRole('button', { name: '保存' }).click();
  await expect(deskMessage(desk, '已保存，App下次打开首页时生效')).toBeVisible();
  await expect(desk.locator('.el-table__row', { hasText: '终端库存' })).toHaveCount(1);

  // The user agreement's address.
  await openScreen(desk, '系统配置');
  const agreement = desk.getByRole('textbox', { name: '用户协议地址' });
  await agreement.fill('/static-srv/agreements/pos-tips.html');
  // The save button is looked up inside this setting's own form item, so no other 保存 on the screen
  // can be pressed by mistake.
  await desk.locator('.el-form-item', { hasText: '用户协议地址' }).getByRole('button', { name: '保存' }).click();
  await expect(deskMessage(desk, '已保存，App下次加载时生效')).toBeVisible();

  // The app, started again.
  await app.goto(own.url + '/');
  await loginWithPassword(app);
  await expect(banners).toHaveCount(bannersBefore + 1);
  // The new banner stands last, under a name given by the server and not the uploaded
  // `business-licence.jpg`.
  await expect(banners.last()).toHaveAttribute('src', /banner-[0-9a-f]+\.jpg$/);
  await expect(page$(app, HOME).locator('.home__menu-item', { hasText: '终端库存' })).toBeVisible();
  // The old name must be gone, which tells a renamed entry from one added beside it.
  await expect(page$(app, HOME).locator('.home__menu-item', { hasText: '库存管理' })).toHaveCount(0);
  await app.locator('.tab-bar:visible').getByText('我的').click();
  await page$(app, 'pages/mine/index').getByText('设置').click();
  await app.getByText('用户协议').click();
  await expect(app.locator('[data-page="pages/webview"] iframe')).toHaveAttribute('src', /\/static-srv\/agreements\/pos-tips\.html$/);
});
