import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { test, expect, loginWithPassword, postTrade, sql, DEMO_PHONE, type RunningServer } from './fixtures.js';

// The development channel key and trade-feed key, which the test server and the build share.
const CHANNEL_KEY = '3f9a1c7e5b2d8064';
const HOME = 'pages/home/index';
const POLICY = 'pages/setup/policy/policy';
const POLICY_SH = 'pages/setup/policy/policy-sh';
const PICK = 'pages/setup/policy/agentCheck';
const HUB = 'pages/other-settings/other-settings';

const page$ = (page: Page, route: string) => page.locator(`[data-page="${route}"]`);

/** Every menu entry agreed to: no disclaimer stands between a tap and its page. */
async function signIn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all = Object.fromEntries([10, 11, 12, 13, 14, 15, 16, 17, 18].map((id) => [String(id), true]));
    localStorage.setItem('menuObj', JSON.stringify(JSON.stringify(all)));
  });
  await loginWithPassword(page);
  await expect(page$(page, HOME).locator('.home__menu-item')).toHaveCount(9);
}

async function openMenu(page: Page, title: string): Promise<void> {
  await page$(page, HOME).locator('.home__menu-item', { hasText: title }).click();
  await expect(page$(page, POLICY)).toBeVisible();
}

/** On the selection page: searches for `name`, marks its row and confirms. */
async function pick(page: Page, name: string): Promise<void> {
  const picker = page$(page, PICK);
  await expect(picker).toBeVisible();
  await picker.locator('input').first().fill(name);
  // the search answers 500 ms after the last key: wait for the filtered list
  await expect(picker.locator('.pick__row')).toHaveCount(1);
  await picker.locator('.pick__row', { hasText: name }).first().click();
  await picker.locator('.k-titlebar__button', { hasText: '确定' }).click();
  await expect(picker).toHaveCount(0);
}

/** The demo products by number: category and name as the product picker shows them. */
const PRODUCTS: Record<string, [string, string]> = { P0003: ['电签', 'Korlina电签Mini'], P0004: ['大机', 'Korlina传统大机'] };

/** In the product picker of the agent block: the product's category, then the product. */
async function pickProduct(page: Page, screen: Locator, proNum: string): Promise<void> {
  const [category, proName] = PRODUCTS[proNum];
  await screen.locator('[data-row="product"]').click();
  const sheet = page.locator('.products');
  await sheet.locator('.products__tag', { hasText: category }).click();
  await sheet.locator('.products__item', { hasText: proName }).click();
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(sheet).toBeHidden();
}

const field = (screen: Locator, name: string) => screen.locator(`[data-field="${name}"]`);
const valueOf = (screen: Locator, name: string) => field(screen, name).locator('input').inputValue();
const thousandths = (text: string) => Math.round(Number(text) * 1000);
const shown = (n: number) => String(n / 1000);

/** Steps a field down once when it can go lower; returns the value it should now hold. */
async function stepDown(screen: Locator, name: string, step: number): Promise<string> {
  const before = thousandths(await valueOf(screen, name));
  const minus = field(screen, name).locator('.number-box__minus');
  if ((await minus.getAttribute('aria-disabled')) === 'true') {
    await field(screen, name).locator('.number-box__plus').click();
    return shown(before + step);
  }
  await minus.click();
  return shown(before - step);
}

async function save(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: '完成设置' }).click();
  await expect(page.getByText('设置成功').last()).toBeVisible();
}

/** Opens the policy screen of a menu entry for the sub-agent and product, waiting for the policy. */
async function openPolicy(page: Page, menu: string, agent: string, product: string) {
  await openMenu(page, menu);
  const screen = page$(page, POLICY);
  await screen.locator('[data-row="party"]').click();
  await pick(page, agent);
  await pickProduct(page, screen, product);
  return screen;
}

function decrypt(hex: string): Record<string, unknown> {
  const d = createDecipheriv('aes-128-ecb', Buffer.from(CHANNEL_KEY), null);
  return JSON.parse(d.update(hex, 'hex', 'utf8') + d.final('utf8')) as Record<string, unknown>;
}

function encrypt(record: unknown): string {
  const c = createCipheriv('aes-128-ecb', Buffer.from(CHANNEL_KEY), null);
  return (c.update(JSON.stringify(record), 'utf8', 'hex') + c.final('hex')).toUpperCase();
}

test.describe('policy setting', () => {
  test('rates and cash-back of a sub-agent, saved and read back', async ({ app }) => {
    await signIn(app);
    let screen = await openPolicy(app, '政策设定', '李文杰', 'P0003');
    await expect(screen.locator('[data-row="party"] input')).toHaveValue(/^李文杰-1\d\d\*{4}\d{4}$/);
    await expect(screen.locator('[data-row="product"] input')).toHaveValue('电签-P0003');
    await expect(field(screen, 'czdjk').locator('input')).not.toHaveValue('');
    // Three steps (down, or up from the floor) land exactly on the thousandth
    const before = thousandths(await valueOf(screen, 'czdjk'));
    let czdjk = '';
    for (let i = 0; i < 3; i++) czdjk = await stepDown(screen, 'czdjk', 1);
    await expect(field(screen, 'czdjk').locator('input')).toHaveValue(czdjk);
    expect(czdjk).toMatch(/^\d(\.\d{1,3})?$/);
    expect(thousandths(czdjk)).not.toBe(before);
    // the cash-back rows of scope 0 only
    await expect(screen.locator('.cashback__label').first()).toBeVisible();
    expect(await screen.locator('.cashback__label').allTextContents()).toEqual(expect.arrayContaining(['激活返现']));
    expect(await screen.locator('.cashback__label').allTextContents()).not.toContain('激活营销补贴');
    const jhFx = await stepDown(screen, 'jhFx', 1000);
    await save(app, screen);

    await app.locator(`[data-page="${POLICY}"] .k-titlebar__back`).click();
    screen = await openPolicy(app, '政策设定', '李文杰', 'P0003');
    await expect(field(screen, 'czdjk').locator('input')).toHaveValue(czdjk);
    await expect(field(screen, 'jhFx').locator('input')).toHaveValue(jhFx);
  });

  test('a new product and a new sub-agent clear the editors and load their own policy', async ({ app }) => {
    await signIn(app);
    const screen = await openPolicy(app, '政策设定', '王晓燕', 'P0003');
    await expect(field(screen, 'czdjk').locator('input')).not.toHaveValue('');
    await screen.locator('[data-row="party"]').click();
    await pick(app, '张建国');
    await expect(screen.locator('[data-row="party"] input')).toHaveValue(/^张建国-/);
    await expect(field(screen, 'czdjk').locator('input')).not.toHaveValue('');
    await expect(screen.locator('.cashback')).toBeVisible();
  });

  test('rates only (settings card 费率设置) and subsidies only (营销补贴)', async ({ app }) => {
    await signIn(app);
    // rates only: no cash-back editor
    await app.locator(`[data-page="${HOME}"] .home__menu-item`, { hasText: '其它设置' }).click();
    await page$(app, HUB).locator('.hub__card', { hasText: '费率设置' }).click();
    let screen = page$(app, POLICY);
    await expect(screen).toBeVisible();
    await expect(screen.locator('.k-titlebar__title')).toHaveText('费率设置');
    await screen.locator('[data-row="party"]').click();
    await pick(app, '刘海涛');
    await pickProduct(app, screen, 'P0004');
    await expect(field(screen, 'czysf').locator('input')).not.toHaveValue('');
    await expect(screen.locator('.cashback')).toHaveCount(0);
    const czysf = await stepDown(screen, 'czysf', 1);
    await save(app, screen);
    await screen.locator('.k-titlebar__back').click();
    await page$(app, HUB).locator('.hub__card', { hasText: '费率设置' }).click();
    screen = page$(app, POLICY);
    await screen.locator('[data-row="party"]').click();
    await pick(app, '刘海涛');
    await pickProduct(app, screen, 'P0004');
    await expect(field(screen, 'czysf').locator('input')).toHaveValue(czysf);
    await screen.locator('.k-titlebar__back').click();
    await page$(app, HUB).locator('.k-titlebar__back').click();

    // subsidies only: no rate editor, the subsidy rows
    screen = await openPolicy(app, '营销补贴', '刘海涛', 'P0004');
    await expect(screen.locator('.payment')).toHaveCount(0);
    await expect(screen.locator('.cashback__label').first()).toBeVisible();
    for (const label of await screen.locator('.cashback__label').allTextContents()) expect(label).toMatch(/营销补贴$/);
    const name = (await screen.locator('.cashback__kind').first().getAttribute('data-field'))!;
    const amount = await stepDown(screen, name, 1000);
    await save(app, screen);
    await screen.locator('.k-titlebar__back').click();
    screen = await openPolicy(app, '营销补贴', '刘海涛', 'P0004');
    await expect(field(screen, name).locator('input')).toHaveValue(amount);
    // the rates of the earlier save stayed as they were
    await screen.locator('.k-titlebar__back').click();
    screen = await openPolicy(app, '政策设定', '刘海涛', 'P0004');
    await expect(field(screen, 'czysf').locator('input')).toHaveValue(czysf);
  });
});

test.describe('merchant rate change', () => {
  async function openRates(page: Page): Promise<Locator> {
    await page$(page, HOME).getByRole('button', { name: '去修改' }).click();
    const screen = page$(page, POLICY_SH);
    await expect(screen).toBeVisible();
    await screen.locator('[data-row="party"]').click();
    const picker = page$(page, PICK);
    await expect(picker.locator('.pick__row').first()).toBeVisible();
    await picker.locator('.pick__row').first().click();
    await picker.locator('.k-titlebar__button', { hasText: '确定' }).click();
    await expect(field(screen, 'czdjk').locator('input')).not.toHaveValue('');
    return screen;
  }

  test('steps within its floor in hundredths, and the server refuses below the floor', async ({ app }) => {
    await signIn(app);
    let screen = await openRates(app);
    await expect(screen.locator('[data-row="phone"] input')).toHaveValue(/\*{4}/);
    const merchant = await screen.locator('[data-row="party"] input').inputValue();
    // down to the floor: "-" greys there and the value stays on two decimals
    const minus = field(screen, 'czdjk').locator('.number-box__minus');
    for (let i = 0; i < 200 && (await minus.getAttribute('aria-disabled')) !== 'true'; i++) await minus.click();
    const floor = await valueOf(screen, 'czdjk');
    expect(floor).toMatch(/^\d(\.\d{1,2})?$/);
    await minus.click({ force: true });
    await expect(field(screen, 'czdjk').locator('input')).toHaveValue(floor);
    await field(screen, 'czdjk').locator('.number-box__plus').click();
    const raised = shown(thousandths(floor) + 10);
    await expect(field(screen, 'czdjk').locator('input')).toHaveValue(raised);
    await save(app, screen);
    await screen.locator('.k-titlebar__back').click();
    screen = await openRates(app);
    await expect(screen.locator('[data-row="party"] input')).toHaveValue(merchant);
    await expect(field(screen, 'czdjk').locator('input')).toHaveValue(raised);
    await screen.locator('.k-titlebar__back').click();

    // A screen told a lower floor than the real one: the server holds the bound all the same.
    await app.route('**/homePage/getMerRateInfo', async (route) => {
      const res = await route.fetch();
      const record = decrypt(((await res.json()) as { data: string }).data) as { resultData: string };
      const data = JSON.parse(record.resultData) as { minMap: Record<string, number> };
      data.minMap.xyk = 0;
      await route.fulfill({ response: res, json: { data: encrypt({ ...record, resultData: JSON.stringify(data) }) } });
    });
    screen = await openRates(app);
    const low = shown(thousandths(floor) - 10);
    await field(screen, 'czdjk').locator('input').fill(low);
    await field(screen, 'czdjk').locator('input').blur();
    await expect(field(screen, 'czdjk').locator('input')).toHaveValue(low);
    await screen.getByRole('button', { name: '完成设置' }).click();
    await expect(app.getByText(/^信用卡不能低于\d(\.\d{1,3})?$/).first()).toBeVisible();
    await expect(field(screen, 'czdjk').locator('input')).toHaveValue(low);
  });
});

/** Posts one credit-card trade through the acquirer's feed; returns each agent's share of it in fen. */
async function tradeShares(server: RunningServer, terminalSn: string, amount: string): Promise<Map<number, number>> {
  const tradeId = await postTrade(server, terminalSn, amount);
  const rows = sql(server, (db) =>
    db.prepare("select agent_id, sum(amount_fen) fen from ledger_entry where ref = ? and account = '1' group by agent_id").all(`trade:${tradeId}`),
  ) as { agent_id: number; fen: number }[];
  return new Map(rows.map((r) => [r.agent_id, Number(r.fen)]));
}

test.describe('policies drive the engine', () => {
  test("a sub-agent's cost saved on the page moves the next trade's shares by exactly the difference", async ({ app, server }) => {
    // A terminal of P0003 at one of the demo agent's direct sub-agents, bound to its merchant.
    const found = sql(server, (db) =>
      db
        .prepare(
          `select t.sn, a.id agent_id, a.agent_name, me.id me_id from terminal t join agent a on a.id = t.agent_id join agent me on me.id = a.parent_id
           join product p on p.id = t.product_id where me.login_name = ? and p.pro_num = 'P0003' and t.merchant_id is not null and t.activated_at is not null
           and a.agent_name in ('李文杰', '王晓燕', '张建国', '刘海涛') order by t.id limit 1`,
        )
        .get(DEMO_PHONE),
    ) as { sn: string; agent_id: number; agent_name: string; me_id: number } | undefined;
    expect(found, 'a bound terminal of a direct sub-agent').toBeTruthy();
    const { sn, agent_id: subId, agent_name: subName, me_id: meId } = found!;

    const first = await tradeShares(server, sn, '10000.00');
    await signIn(app);
    const screen = await openPolicy(app, '政策设定', subName, 'P0003');
    await expect(field(screen, 'czdjk').locator('input')).not.toHaveValue('');
    const before = thousandths(await valueOf(screen, 'czdjk'));
    const minus = field(screen, 'czdjk').locator('.number-box__minus');
    for (let i = 0; i < 10 && (await minus.getAttribute('aria-disabled')) !== 'true'; i++) await minus.click();
    const after = thousandths(await valueOf(screen, 'czdjk'));
    expect(after).toBeLessThan(before);
    await save(app, screen);

    const second = await tradeShares(server, sn, '10000.00');
    // 10 000 yuan at one thousandth of a percent less is 10 fen more for the sub-agent, 10 fen less above it
    const moved = (before - after) * 10;
    // (no entry is a share of nothing)
    const share = (m: Map<number, number>, id: number) => m.get(id) ?? 0;
    expect(share(second, subId) - share(first, subId)).toBe(moved);
    expect(share(second, meId) - share(first, meId)).toBe(-moved);
  });
});
