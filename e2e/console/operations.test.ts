/*
 * Covers the daily work of console staff whose effect agents see in the app: shipping terminals,
 * publishing a notice, and disabling an agent. Every test acts in the console and then makes the
 * app load again, by going back and reopening a page, switching tabs or signing in anew, before it
 * looks for the result. The stock test takes its starting figure from the app first, so that the
 * shipment is checked as a difference.
 */
import type { Page } from '@playwright/test';
import { test, expect, openScreen, deskMessage } from './fixtures.js';
import { loginWithPassword, sql, DEMO_PHONE } from '../fixtures.js';
import { page$ } from '../merchantSteps.js';

const HOME = 'pages/home/index';
const STOCK = 'pages/setup/stock/stock';
const RECORDS = 'pages/setup/stock/allocation-details';
const DEMO_AGENT = '陈志强';

async function stockOf(app: Page, proNum: string): Promise<number> {
  const total = page$(app, STOCK).locator(`.stock-list__row[data-pro="${proNum}"] .stock-list__total`);
  // Waits for digits before the text is read, since `textContent()` would also return a
  // placeholder, and `Number` would turn an empty text into 0.
  await expect(total).toHaveText(/^\d+$/);
  return Number(await total.textContent());
}

/**
 * Expects the app to be on the home page. It's called twice in the stock test, and the second time
 * no disclaimer appears, so the confirming click depends on whether the dialog is there.
 */
async function openStock(app: Page): Promise<void> {
  await page$(app, HOME).locator('.home__menu-item', { hasText: '库存管理' }).click();
  const dialog = app.locator('.van-dialog:visible');
  // The entry's disclaimer, agreed to once.
  if (await dialog.isVisible().catch(() => false)) await dialog.getByRole('button', { name: '确认' }).click();
  await expect(page$(app, STOCK)).toBeVisible();
}

test('terminals shipped by a serial range reach the agent’s stock and its received transfers; an existing serial refuses a whole list', async ({ app, desk, own }) => {
  await openStock(app);
  // Read before anything is shipped; the check at the end expects this figure plus five.
  const before = await stockOf(app, 'P0001');

  await openScreen(desk, '终端');
  // `exact` is needed because 确认发货 in the dialog also contains 发货.
  await desk.getByRole('button', { name: '发货', exact: true }).click();
  const dialog = desk.locator('.el-dialog', { hasText: '发货给顶级代理商' });
  await dialog.locator('.el-form-item', { hasText: '代理商' }).locator('.el-select').click();
  await desk.keyboard.type(DEMO_PHONE);
  await desk.locator('.el-select-dropdown__item:visible', { hasText: DEMO_AGENT }).click();
  await dialog.locator('.el-form-item', { hasText: '产品' }).locator('.el-select').click();
  // The options lie outside the dialog, so they are searched on the whole page; `:visible` keeps
  // out the dropdown of the agent select, closed by now.
  await desk.locator('.el-select-dropdown__item:visible', { hasText: 'P0001' }).click();
  await dialog.getByPlaceholder('如 KL20260001').fill('KLS2701000098');
  // Both ends belong to the range, and it runs across a change of the hundreds digit: 098, 099,
  // 100, 101 and 102 make five terminals.
  await dialog.getByPlaceholder('如 KL20260100').fill('KLS2701000102');
  await expect(dialog.locator('[data-test="ship-count"]')).toHaveText('5 台');
  await dialog.getByRole('button', { name: '确认发货' }).click();
  await expect(deskMessage(desk, '已发货 5 台')).toBeVisible();

  // A pasted list with one serial shipped just now: refused whole, nothing written.
  await desk.getByRole('button', { name: '发货', exact: true }).click();
  await dialog.locator('.el-form-item', { hasText: '代理商' }).locator('.el-select').click();
  await desk.keyboard.type(DEMO_PHONE);
  await desk.locator('.el-select-dropdown__item:visible', { hasText: DEMO_AGENT }).click();
  await dialog.locator('.el-form-item', { hasText: '产品' }).locator('.el-select').click();
  await desk.locator('.el-select-dropdown__item:visible', { hasText: 'P0001' }).click();
  await dialog.getByText('粘贴列表').click();
  // Serials may be separated by a line break or by a comma and space: one on the first line and
  // two on the second give 3. The last one, ending in 100, lies in the range shipped above.
  await dialog.locator('textarea').fill('KLS2701000200\nKLS2701000201, KLS2701000100');
  await expect(dialog.locator('[data-test="ship-count"]')).toHaveText('3 台');
  await dialog.getByRole('button', { name: '确认发货' }).click();
  await expect(desk.locator('.el-message--error', { hasText: '终端号已存在：KLS2701000100' })).toBeVisible();
  // The dialog stays open after the refusal, so the list isn't lost and can be corrected.
  await expect(dialog).toBeVisible();
  // The two new serials, ending in 200 and 201, are the ones this pattern would find. Zero rows
  // means the valid part of the list wasn't written either.
  expect(sql(own, (db) => db.prepare("select count(*) from terminal where sn like 'KLS27010002%'").pluck().get())).toBe(0);
  await dialog.getByRole('button', { name: '取消' }).click();

  // The console's list and a terminal's life.
  await desk.getByPlaceholder('终端号', { exact: true }).fill('KLS27010001');
  await desk.getByRole('button', { name: '搜索' }).click();
  // Part of a serial is enough for the search. KLS27010001 matches those ending in 100, 101 and
  // 102, while 098 and 099 start with KLS27010000, so three of the five remain.
  await expect(desk.locator('.el-table__body-wrapper .el-table__row')).toHaveCount(3);
  await desk.locator('.el-table__row', { hasText: 'KLS2701000100' }).getByRole('button', { name: '生命周期' }).click();
  // The array demands exactly these two events in this order, so the refused second shipment has
  // left no entry on the terminal.
  await expect(desk.locator('.el-drawer .el-timeline-item')).toHaveText([/入库/, new RegExp(`发货给 ${DEMO_AGENT}`)]);

  // The app, on its next load: five more in stock, and the shipment among the received transfers.
  await app.goBack();
  await openStock(app);
  expect(await stockOf(app, 'P0001')).toBe(before + 5);
  await page$(app, STOCK).getByRole('button', { name: '划拨明细' }).click();
  await page$(app, RECORDS).locator('.swiper-tab__title', { hasText: '收到的机器' }).click();
  // Each tab has its own panel, and only the one with `aria-hidden="false"` is showing; without
  // this condition a card from another tab could be taken.
  const received = page$(app, RECORDS).locator('[role="tabpanel"][aria-hidden="false"] .transfers__card').first();
  await expect(received.locator('.transfers__to')).toHaveText(`${DEMO_AGENT}(5台)`);
});

test('a notice published to every agent shows in the app', async ({ app, desk }) => {
  await openScreen(desk, '公告与消息');
  await desk.getByPlaceholder('公告标题').fill('春节期间结算安排');
  await desk.getByPlaceholder('公告内容').fill('春节期间T+1结算顺延至节后第一个工作日。');
  await desk.getByRole('button', { name: '发布', exact: true }).click();
  await desk.locator('.el-message-box').getByRole('button', { name: '发布' }).click();
  // The number of agents is left open, so the test doesn't depend on how many the server starts
  // with.
  await expect(deskMessage(desk, /^已发送给 \d+ 个代理商$/)).toBeVisible();
  await expect(desk.locator('.el-table__row', { hasText: '春节期间结算安排' })).toContainText('全部代理商');

  // The home tab fetches its notice row each time it is shown.
  await app.locator('.tab-bar:visible').getByText('我的').click();
  await app.locator('.tab-bar:visible').getByText('首页').click();
  await page$(app, HOME).locator('.home__notice').click();
  const list = app.locator('[data-page="pages/mine/messag-notification/messag-notification"]');
  await list.locator('.messages__row[data-status="1"]').click();
  const news = app.locator('[data-page="pages/news/news"]');
  await expect(news.locator('[data-test="message"]').first()).toContainText('春节期间结算安排');
});

test('a disabled agent is signed out of the app and refused; enabled again it signs in', async ({ app, desk, own }) => {
  await openScreen(desk, '代理商');
  await desk.getByPlaceholder('代理商名称、手机号或编号').fill(DEMO_PHONE);
  await desk.getByRole('button', { name: '搜索' }).click();
  await desk.locator('.el-table__row', { hasText: DEMO_AGENT }).click();
  await expect(desk.locator('.el-page-header')).toContainText(DEMO_AGENT);
  await desk.getByRole('button', { name: '停用' }).click();
  // Disabling needs a second click in the confirmation box, whose button has the same name as the
  // one on the page; the same holds for enabling below.
  await desk.locator('.el-message-box').getByRole('button', { name: '停用' }).click();
  await expect(deskMessage(desk, '已停用')).toBeVisible();
  await expect(desk.locator('.el-page-header .el-tag')).toHaveText('已停用');

  // Its session ended: the next request of the app leads back to the login page.
  await app.locator('.tab-bar:visible').getByText('我的').click();
  await expect(app.locator('[data-page="pages/login/login"]')).toBeVisible();
  await app.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
  // The form is filled in step by step because this sign-in has to fail; the message expected
  // below names the disabled account as the reason.
  await app.getByPlaceholder('8～16位的数字字母组合').fill('Demo1234');
  await app.getByRole('button', { name: '登录' }).click();
  await expect(app.getByText('您的账号已停用!')).toBeVisible();
  // The message alone isn't enough: the app also has to stay on the login page.
  await expect(app.locator('[data-page="pages/login/login"]')).toBeVisible();

  // The console is still on this agent's page, where the button now offers the opposite action.
  await desk.getByRole('button', { name: '启用' }).click();
  await desk.locator('.el-message-box').getByRole('button', { name: '启用' }).click();
  await expect(deskMessage(desk, '已启用')).toBeVisible();
  await app.goto(own.url + '/');
  // The closing check of the test: the same account that was refused above has to get in again.
  await loginWithPassword(app);
});
