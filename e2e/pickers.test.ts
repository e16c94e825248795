import type { Page } from '@playwright/test';
import { test, expect, loginWithPassword, sql, type RunningServer } from './fixtures.js';

const HOME = 'pages/home/index';
const STOCK = 'pages/setup/stock/stock';
const TRANSFER = 'pages/setup/stock/allocation-add';
const PICKER = 'pages/setup/policy/agentCheck';

const page$ = (page: Page, route: string) => page.locator(`[data-page="${route}"]`);
const rows = (page: Page) => page$(page, PICKER).locator('.pick__row');
const names = async (page: Page) => (await rows(page).locator('.pick__name').allTextContents()).map((t) => t.trim());

/** The transfer page of the given way, opened from the stock page. */
async function openTransfer(page: Page, button: '批量划拨' | '划拨'): Promise<void> {
  await loginWithPassword(page);
  await page$(page, HOME).locator('.home__menu-item', { hasText: '库存管理' }).click();
  await page$(page, STOCK).getByRole('button', { name: button, exact: true }).click();
  await expect(page$(page, TRANSFER)).toBeVisible();
}

async function pickDqPos(page: Page): Promise<void> {
  await page$(page, TRANSFER).locator('[data-row="product"]').click();
  const sheet = page.locator('.products:visible');
  await sheet.locator('.products__tag', { hasText: '电签' }).click();
  await sheet.locator('.products__item', { hasText: /^\s*Korlina电签POS\s*$/ }).click();
  await sheet.locator('.products__done').click();
}

const directSubAgents = (server: RunningServer) =>
  sql(server, (db) =>
    db.prepare("select s.agent_name from agent s join agent d on d.id = s.parent_id where d.agent_name = '陈志强' order by s.agent_name").pluck().all(),
  ) as string[];

test.describe('selection pages', () => {
  test('sub-agents: the direct ones only, searched by name after a pause, the choice handed back', async ({ app, server }) => {
    await openTransfer(app, '批量划拨');
    await page$(app, TRANSFER).locator('[data-row="agent"]').click();
    const picker = page$(app, PICKER);
    await expect(picker.locator('.k-titlebar__title')).toHaveText('代理商');
    await expect(picker.locator('.search-custom input')).toHaveAttribute('placeholder', '请输入手机号或姓名');
    await expect(rows(app).first()).toBeVisible();
    expect((await names(app)).sort()).toEqual(directSubAgents(server));
    // A masked phone beside each name.
    await expect(rows(app).first().locator('.pick__phone')).toHaveText(/^1\d{2}\*{4}\d{4}$/);

    await picker.locator('.search-custom input').pressSequentially('王晓', { delay: 50 });
    await expect(rows(app)).toHaveCount(1);
    await expect(rows(app)).toContainText('王晓燕');
    await rows(app).first().click();
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(page$(app, TRANSFER).locator('[data-row="agent"] input')).toHaveValue('王晓燕');
  });

  test('terminals: a part of a serial filters after a pause; emptying by hand keeps the filter; the clear button lifts it', async ({ app }) => {
    await openTransfer(app, '划拨');
    await pickDqPos(app);
    await page$(app, TRANSFER).locator('[data-row="terminals"]').click();
    const picker = page$(app, PICKER);
    await expect(picker.locator('.k-titlebar__title')).toHaveText('TUSN号');
    await expect(picker.locator('.search-custom input')).toHaveAttribute('placeholder', '请输入TUSN号');
    await expect(rows(app).first()).toBeVisible();
    const all = await names(app);
    expect(all.length).toBeGreaterThan(2);
    const wanted = all[2];

    const input = picker.locator('.search-custom input');
    await input.fill(wanted.slice(-6));
    await expect(rows(app)).toHaveCount(1);
    await expect(rows(app)).toHaveText(wanted);
    // Emptied by the keyboard: no search goes out, the list stays filtered. The page's clock is
    // run past the search pause, so a search still pending would have gone out.
    const searches: string[] = [];
    app.on('request', (r) => {
      if (r.method() === 'POST') searches.push(r.url());
    });
    await app.clock.install();
    await input.press('End');
    for (let i = 0; i < 6; i++) await input.press('Backspace');
    await expect(input).toHaveValue('');
    await app.clock.runFor(2000);
    await app.clock.resume();
    await expect(rows(app)).toHaveCount(1);
    expect(searches).toEqual([]);
    // The clear button: the whole list again, from its first page.
    await input.fill('9');
    await picker.locator('.van-field__clear').dispatchEvent('touchstart');
    await expect(rows(app).first()).toHaveText(all[0]);
    await expect.poll(() => rows(app).count()).toBeGreaterThan(1);

    // Several ticks, handed back as the field's serials and the count.
    await rows(app).nth(1).click();
    await rows(app).nth(0).click();
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(page$(app, TRANSFER).locator('[data-row="terminals"] input')).toHaveValue(`${all[0]},${all[1]}`);
    await expect(page$(app, TRANSFER).locator('[data-row="count"] input')).toHaveValue('2');
  });

  test('one terminal for a range end: a single mark that moves with each tap', async ({ app }) => {
    await openTransfer(app, '批量划拨');
    await pickDqPos(app);
    await page$(app, TRANSFER).locator('[data-row="end"]').click();
    await expect(rows(app).first()).toBeVisible();
    await expect(page$(app, PICKER).locator('.van-checkbox')).toHaveCount(0);
    const all = await names(app);
    await rows(app).nth(0).click();
    await rows(app).nth(1).click();
    await expect(page$(app, PICKER).locator('.pick__row[aria-checked="true"]')).toHaveCount(1);
    await page$(app, PICKER).getByRole('button', { name: '确定' }).click();
    await expect(page$(app, TRANSFER).locator('[data-row="end"] input')).toHaveValue(all[1]);
    await expect(page$(app, TRANSFER).locator('[data-row="start"] input')).toHaveValue('');
  });
});
