import type { Page } from '@playwright/test';
import { test, expect, loginWithPassword, sql, startServer, DEMO_PHONE, type RunningServer } from './fixtures.js';

const HOME = 'pages/home/index';
const STOCK = 'pages/setup/stock/stock';
const TRANSFER = 'pages/setup/stock/allocation-add';
const PICKER = 'pages/setup/policy/agentCheck';
const RECORDS = 'pages/setup/stock/allocation-details';
const RECORD = 'pages/setup/stock/allocation-detail';
const LEVELS = 'pages/setup/stock/librarymana';
const CONVERT = 'pages/setup/policy/agent-zh';
const TEAM_VIEW = 'pages/shuju/dataView/index';
const TEAM_DETAIL = 'pages/shuju/dataView/teamDetail';
const TEAM_STOCK = 'pages/shuju/dataView/teamTerminal';
const MERCHANT = 'pages/merchant/merchant-detail';
const TERMINAL = 'pages/setup/stock/terminal';

const page$ = (page: Page, route: string) => page.locator(`[data-page="${route}"]`);

// Products of the demo world.
const DQ_POS = { category: '电签', name: 'Korlina电签POS', proNum: 'P0001' };
const DQ_MINI = { category: '电签', name: 'Korlina电签Mini', proNum: 'P0003' };
const CT_POS = { category: '大机', name: 'Korlina智能POS', proNum: 'P0002' };
type Product = typeof DQ_POS;

/** The receiving sub-agent (a direct one) and the demo agent above it. */
const RECEIVER = '李文杰';
const SENDER = '陈志强';

/** The serials an agent (by name) holds of a product, with their state. */
const holdings = (server: RunningServer, agentName: string, proNum: string) =>
  sql(server, (db) =>
    db
      .prepare(
        'select t.sn, t.status from terminal t join agent a on a.id = t.agent_id join product p on p.id = t.product_id where a.agent_name = ? and p.pro_num = ? order by t.sn',
      )
      .all(agentName, proNum),
  ) as { sn: string; status: number }[];

const productOf = (server: RunningServer, sn: string) =>
  sql(server, (db) => db.prepare('select p.pro_num from terminal t join product p on p.id = t.product_id where t.sn = ?').pluck().get(sn)) as string;

/** Gives an agent of the demo world the demo password, and hands back its phone. */
function canLogIn(server: RunningServer, agentName: string): string {
  return sql(server, (db) => {
    db.prepare('update agent set password_hash = (select password_hash from agent where login_name = ?) where agent_name = ?').run(DEMO_PHONE, agentName);
    return db.prepare('select login_name from agent where agent_name = ?').pluck().get(agentName) as string;
  });
}

/** A private server (terminals move), with the app opened at its login page. */
async function ownServer(page: Page): Promise<RunningServer> {
  const server = await startServer();
  await page.goto(server.url + '/');
  return server;
}

/** A restart of the app signed in as `phone`. */
async function signInAs(page: Page, server: RunningServer, phone = DEMO_PHONE): Promise<void> {
  await page.goto(server.url + '/');
  await loginWithPassword(page, phone);
}

async function openMenu(page: Page, title: string, route: string): Promise<void> {
  await page$(page, HOME).locator('.home__menu-item', { hasText: title }).click();
  await expect(page$(page, route)).toBeVisible();
}

const stockRow = (page: Page, proNum: string) => page$(page, STOCK).locator(`.stock-list__row[data-pro="${proNum}"]`);

async function stockTotal(page: Page, proNum: string): Promise<number> {
  const total = stockRow(page, proNum).locator('.stock-list__total');
  await expect(total).toHaveText(/^\d+$/);
  return Number(await total.textContent());
}

/** Picks a product in the product picker (opened from the row `row` of the page `route`). */
async function pickProduct(page: Page, route: string, row: string, product: Product): Promise<void> {
  await page$(page, route).locator(`[data-row="${row}"]`).click();
  const sheet = page.locator('.products:visible');
  await sheet.locator('.products__tag', { hasText: product.category }).click();
  await sheet.locator('.products__item', { hasText: new RegExp(`^\\s*${product.name}\\s*$`) }).click();
  await sheet.locator('.products__done').click();
  await expect(sheet).toBeHidden();
}

/** Confirms the selection page; back on `route`. */
async function confirmPicker(page: Page, route: string): Promise<void> {
  await page$(page, PICKER).getByRole('button', { name: '确定' }).click();
  await expect(page$(page, route)).toBeVisible();
}

async function chooseAgent(page: Page, name: string): Promise<void> {
  await page$(page, TRANSFER).locator('[data-row="agent"]').click();
  await page$(page, PICKER).locator('.pick__row', { hasText: name }).click();
  await confirmPicker(page, TRANSFER);
  await expect(page$(page, TRANSFER).locator('[data-row="agent"] input')).toHaveValue(name);
}

/** The serials the terminal picker lists (first page), once it has them. */
async function pickerSerials(page: Page): Promise<string[]> {
  const rows = page$(page, PICKER).locator('.pick__row');
  await expect(rows.first()).toBeVisible();
  return (await rows.locator('.pick__name').allTextContents()).map((t) => t.trim());
}

const toast = (page: Page) => page.locator('.van-toast:visible');

/** Rows of the current tab of a tab strip (every tab holds a copy of the list). */
const current = (page: Page, route: string, rows: string) => page$(page, route).locator(`[role="tabpanel"][aria-hidden="false"] ${rows}`);

test.describe('terminal stock', () => {
  test('batch transfer by range to a sub-agent: the stock drops, both records show it, the receiver holds the terminals', async ({ page }) => {
    const server = await ownServer(page);
    try {
      const receiverPhone = canLogIn(server, RECEIVER);

      await loginWithPassword(page);
      await openMenu(page, '库存管理', STOCK);
      await expect(page$(page, STOCK).locator('.k-titlebar__title')).toHaveText('库存管理');
      const before = await stockTotal(page, DQ_POS.proNum);

      await page$(page, STOCK).getByRole('button', { name: '批量划拨' }).click();
      await expect(page$(page, TRANSFER)).toBeVisible();
      // No product yet: the serial rows ask for one first.
      await page$(page, TRANSFER).locator('[data-row="start"]').click();
      await expect(toast(page)).toHaveText('请先选择机具型号');
      await expect(page$(page, PICKER)).toHaveCount(0);

      await chooseAgent(page, RECEIVER);
      await pickProduct(page, TRANSFER, 'product', DQ_POS);

      await page$(page, TRANSFER).locator('[data-row="start"]').click();
      const serials = await pickerSerials(page);
      await page$(page, PICKER).locator('.pick__row').nth(0).click();
      await confirmPicker(page, TRANSFER);
      await page$(page, TRANSFER).locator('[data-row="end"]').click();
      await page$(page, PICKER).locator('.pick__row').nth(2).click();
      await confirmPicker(page, TRANSFER);
      const form = page$(page, TRANSFER);
      await expect(form.locator('[data-row="start"] input')).toHaveValue(serials[0]);
      await expect(form.locator('[data-row="end"] input')).toHaveValue(serials[2]);
      // The picker lists the stock in serial order, so the range holds exactly its first three rows.
      await expect(form.locator('[data-row="count"] input')).toHaveValue('3');

      await form.getByRole('button', { name: '立即划拨' }).click();
      await expect(toast(page)).toHaveText('划拨成功，共3台');
      await expect(page$(page, STOCK)).toBeVisible();
      await expect(stockRow(page, DQ_POS.proNum).locator('.stock-list__total')).toHaveText(String(before - 3));
      const moved = serials.slice(0, 3);
      expect(holdings(server, RECEIVER, DQ_POS.proNum).filter((t) => moved.includes(t.sn))).toEqual(moved.map((sn) => ({ sn, status: 0 })));

      // The records: made by the demo agent, with every serial moved.
      await page$(page, STOCK).getByRole('button', { name: '划拨明细' }).click();
      const made = current(page, RECORDS, '.transfers__card').first();
      await expect(made.locator('.transfers__from')).toHaveText(SENDER);
      await expect(made.locator('.transfers__to')).toHaveText(`${RECEIVER}(3台)`);
      await made.locator('.transfers__more').click();
      await expect(page$(page, RECORD).locator('.transfer-detail__serial')).toHaveText(moved);
      await expect(page$(page, RECORD).locator('[data-field="agentName"]')).toHaveText(RECEIVER);

      // The receiver, signed in, sees them in its own stock and among the transfers it received.
      await signInAs(page, server, receiverPhone);
      await openMenu(page, '库存管理', STOCK);
      // Its stock: the terminals it holds unbound, the three new ones among them.
      expect(await stockTotal(page, DQ_POS.proNum)).toBe(holdings(server, RECEIVER, DQ_POS.proNum).filter((t) => t.status === 0).length);
      await stockRow(page, DQ_POS.proNum).click();
      await page$(page, LEVELS).locator('.search-custom input').fill(moved[1]);
      await expect(current(page, LEVELS, '.levels__row')).toHaveCount(1);
      await expect(current(page, LEVELS, '.levels__row')).toHaveAttribute('data-sn', moved[1]);
      await page$(page, LEVELS).getByRole('button', { name: '返回' }).click();
      await page$(page, STOCK).getByRole('button', { name: '划拨明细' }).click();
      await page$(page, RECORDS).locator('.swiper-tab__title', { hasText: '收到的机器' }).click();
      const received = current(page, RECORDS, '.transfers__card').filter({ hasText: SENDER }).first();
      await expect(received.locator('.transfers__to')).toHaveText(`${RECEIVER}(3台)`);
    } finally {
      await server.stop();
    }
  });

  test('one-by-one transfer of ticked terminals; a new product drops them; a refused transfer keeps the page', async ({ page }) => {
    const server = await ownServer(page);
    try {
      await loginWithPassword(page);
      await openMenu(page, '库存管理', STOCK);
      const before = await stockTotal(page, CT_POS.proNum);
      await page$(page, STOCK).getByRole('button', { name: '划拨', exact: true }).click();
      await expect(page$(page, TRANSFER).locator('.k-titlebar__title')).toHaveText('未激活划拨');
      const form = page$(page, TRANSFER);

      await pickProduct(page, TRANSFER, 'product', DQ_POS);
      await form.locator('[data-row="terminals"]').click();
      await page$(page, PICKER).locator('.pick__row').first().click();
      await confirmPicker(page, TRANSFER);
      await expect(form.locator('[data-row="count"] input')).toHaveValue('1');
      // Another product: the terminal ticked for the first would not be its own.
      await pickProduct(page, TRANSFER, 'product', CT_POS);
      await expect(form.locator('[data-row="terminals"] input')).toHaveValue('');
      await expect(form.locator('[data-row="count"] input')).toHaveValue('0');

      await form.locator('[data-row="terminals"]').click();
      const serials = await pickerSerials(page);
      await page$(page, PICKER).locator('.pick__row').nth(2).click();
      await page$(page, PICKER).locator('.pick__row').nth(0).click();
      await confirmPicker(page, TRANSFER);
      await expect(form.locator('[data-row="terminals"] input')).toHaveValue(`${serials[0]},${serials[2]}`);
      await expect(form.locator('[data-row="count"] input')).toHaveValue('2');

      // No sub-agent chosen: the server refuses, the page keeps everything.
      await form.getByRole('button', { name: '立即划拨' }).click();
      await expect(toast(page)).toHaveText('请选择代理商');
      await expect(form.locator('[data-row="count"] input')).toHaveValue('2');

      await chooseAgent(page, '王晓燕');
      await form.getByRole('button', { name: '立即划拨' }).click();
      await expect(toast(page)).toHaveText('划拨成功，共2台');
      await expect(stockRow(page, CT_POS.proNum).locator('.stock-list__total')).toHaveText(String(before - 2));
      const theirs = holdings(server, '王晓燕', CT_POS.proNum).map((t) => t.sn);
      expect(theirs).toContain(serials[0]);
      expect(theirs).toContain(serials[2]);
      expect(theirs).not.toContain(serials[1]);
    } finally {
      await server.stop();
    }
  });

  test('stock levels: all = unactivated + activated, by tab, bound terminals included', async ({ app, server }) => {
    await loginWithPassword(app);
    await openMenu(app, '库存管理', STOCK);
    const inStock = await stockTotal(app, DQ_POS.proNum);
    await stockRow(app, DQ_POS.proNum).click();
    const levels = page$(app, LEVELS);
    const titles = levels.locator('.swiper-tab__title');
    await expect(titles.first()).toHaveText(/^全部\(\d+\)$/);
    const held = holdings(server, '陈志强', DQ_POS.proNum);
    const activated = held.filter((t) => t.status === 2).length;
    await expect(titles).toHaveText([`全部(${held.length})`, `未激活(${held.length - activated})`, `已激活(${activated})`]);
    expect(held.length).toBeGreaterThan(inStock);
    expect(activated).toBeGreaterThan(0);

    await titles.nth(2).click();
    const rows = current(app, LEVELS, '.levels__row');
    const activatedSns = new Set(held.filter((t) => t.status === 2).map((t) => t.sn));
    // Once the tab's own rows are in: activated terminals only.
    await expect
      .poll(async () => {
        const shown = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-sn') ?? ''));
        return shown.length > 0 && shown.every((sn) => activatedSns.has(sn));
      })
      .toBe(true);
    await expect(rows.first()).toContainText(DQ_POS.name);
    // The titles keep the counts of the first tab.
    await expect(titles.nth(0)).toHaveText(`全部(${held.length})`);
  });

  test('a sub-agent’s stock from its team detail, by product, down to its stock levels', async ({ app, server }) => {
    await loginWithPassword(app);
    await openMenu(app, '我的团队', TEAM_VIEW);
    await current(app, TEAM_VIEW, '.view__row').filter({ hasText: RECEIVER }).first().click();
    await page$(app, TEAM_DETAIL).locator('.team-detail__row[data-row="posNum"]').click();
    const stock = page$(app, TEAM_STOCK);
    await expect(stock.locator('.k-titlebar__title')).toHaveText('库存终端数');
    await expect(stock.locator('.scrollmy__tab').first()).toHaveText('全部');
    await expect(stock.locator('.scrollmy__tab').nth(1)).toBeVisible();
    const row = stock.locator(`.stock-list__row[data-pro="${DQ_POS.proNum}"]`);
    const theirs = holdings(server, RECEIVER, DQ_POS.proNum);
    await expect(row.locator('.stock-list__total')).toHaveText(String(theirs.filter((t) => t.status === 0).length));
    // A product label: that product's row alone.
    await stock.locator('.scrollmy__tab', { hasText: DQ_POS.name }).click();
    await expect(stock.locator('.stock-list__row')).toHaveCount(1);
    await row.click();
    const activated = theirs.filter((t) => t.status === 2).length;
    await expect(page$(app, LEVELS).locator('.swiper-tab__title')).toHaveText([
      `全部(${theirs.length})`,
      `未激活(${theirs.length - activated})`,
      `已激活(${activated})`,
    ]);
  });

  test('a merchant’s terminal detail: its serial, the five rates in percent and its times', async ({ app }) => {
    await app.evaluate(() => {
      const all = Object.fromEntries([10, 11, 12, 13, 14, 15, 16, 17, 18].map((id) => [String(id), true]));
      localStorage.setItem('menuObj', JSON.stringify(JSON.stringify(all)));
    });
    await loginWithPassword(app);
    await openMenu(app, '我的商户', TEAM_VIEW);
    const merchant = current(app, TEAM_VIEW, '.view__row').first();
    const merName = (await merchant.locator('[data-field="name"]').textContent())?.trim() ?? '';
    await merchant.click();
    await page$(app, MERCHANT).getByRole('tab').nth(1).click();
    const terminal = page$(app, MERCHANT).locator('.terminals__row').first();
    const sn = (await terminal.locator('[data-field="terminalNum"]').textContent())?.trim() ?? '';
    await terminal.click();
    const detail = page$(app, TERMINAL);
    await expect(detail.locator('.terminal__mer')).toHaveText(merName);
    await expect(detail.locator('[data-field="terminalSn"]')).toHaveText(sn);
    await expect(detail.locator('.terminal__rate-label')).toHaveText(['银行卡', '信用卡', '云闪付', '扫码', '享惠']);
    await expect(detail.locator('.terminal__rate-value')).toHaveText(Array(5).fill(/^\d+(\.\d+)?%$/));
    await expect(detail.getByText('激活时间')).toBeVisible();
  });

  test('policy conversion: the same kind of terminal only; converted terminals move to the target product', async ({ page }) => {
    const server = await ownServer(page);
    try {
      await loginWithPassword(page);
      await openMenu(page, '政策转换', CONVERT);
      const form = page$(page, CONVERT);
      await form.getByRole('button', { name: '立即转换' }).click();
      await expect(toast(page)).toHaveText('机具政策为空');
      await form.locator('[data-row="terminals"]').click();
      await expect(toast(page)).toHaveText('请先选择政策');

      await pickProduct(page, CONVERT, 'old', DQ_POS);
      await pickProduct(page, CONVERT, 'new', CT_POS);
      await expect(form.locator('[data-row="old"] input')).toHaveValue(`电签-${DQ_POS.proNum}`);
      await form.locator('[data-row="terminals"]').click();
      const serials = await pickerSerials(page);
      await page$(page, PICKER).locator('.pick__row').nth(0).click();
      await page$(page, PICKER).locator('.pick__row').nth(1).click();
      await confirmPicker(page, CONVERT);
      await expect(form.locator('[data-row="terminals"] input')).toHaveValue(`${serials[0]}...`);
      await expect(form.locator('[data-row="count"] input')).toHaveValue('2');

      // Another kind of terminal: refused, nothing moves.
      await form.getByRole('button', { name: '立即转换' }).click();
      await expect(toast(page)).toHaveText('政策转换只能在同类型终端政策中进行转换');
      expect(productOf(server, serials[0])).toBe(DQ_POS.proNum);

      await pickProduct(page, CONVERT, 'new', DQ_MINI);
      await form.getByRole('button', { name: '立即转换' }).click();
      await expect(toast(page)).toHaveText('政策转换成功，共2台');
      expect([productOf(server, serials[0]), productOf(server, serials[1]), productOf(server, serials[2])]).toEqual([
        DQ_MINI.proNum,
        DQ_MINI.proNum,
        DQ_POS.proNum,
      ]);
    } finally {
      await server.stop();
    }
  });
});
