import type { Locator, Page } from '@playwright/test';
import { test, expect, loginWithPassword, postTrade, sql, startServer, DEMO_PHONE } from './fixtures.js';

const HOME = 'pages/home/index';
const HUB = 'pages/other-settings/other-settings';
const SH = 'pages/other-settings/setting/sh-setting';
const SH_ALL = 'pages/other-settings/setting/sh-setting-all';
const SH_AGENT = 'pages/other-settings/setting/sh-agent';
const PICK_ALL = 'pages/setup/policy/agentCheck-all';
const PICK = 'pages/setup/policy/agentCheck';
const REWARD = 'pages/other-settings/setting/reward-settings';
const SHARE = 'pages/other-settings/setting/all-setting';
const POLICY = 'pages/setup/policy/policy';

const page$ = (page: Page, route: string) => page.locator(`[data-page="${route}"]`);
/** The input of a form row by its field (the reward screen's rows by name). */
const input = (screen: Locator, key: string) => screen.locator(`[data-key="${key}"] input, [data-row="${key}"] input`).first();
/** Taps the arrow of a read-only form row. */
const arrow = (screen: Locator, key: string) => screen.locator(`[data-key="${key}"] .common-form__icon`).click();

async function openHub(page: Page, phone = DEMO_PHONE): Promise<Locator> {
  await loginWithPassword(page, phone);
  await page$(page, HOME).locator('.home__menu-item', { hasText: '其它设置' }).click();
  const hub = page$(page, HUB);
  await expect(hub.locator('.hub__card')).toHaveCount(6);
  return hub;
}

async function openCard(page: Page, hub: Locator, title: string, route: string): Promise<Locator> {
  await hub.locator('.hub__card', { hasText: title }).click();
  const screen = page$(page, route);
  await expect(screen).toBeVisible();
  return screen;
}

/** On the selection page: marks the row with `name` (the first row without one) and confirms. */
async function pick(page: Page, name?: string): Promise<void> {
  const picker = page$(page, PICK);
  await expect(picker.locator('.pick__row').first()).toBeVisible();
  if (name) {
    await picker.locator('input').first().fill(name);
    await expect(picker.locator('.pick__row')).toHaveCount(1);
  }
  await picker.locator('.pick__row').first().click();
  await picker.locator('.k-titlebar__button', { hasText: '确定' }).click();
  await expect(picker).toHaveCount(0);
}

/** Chooses a fee tier in the picker of the screen; returns its text. */
async function pickFee(page: Page, screen: Locator, index: number): Promise<string> {
  await screen.locator('[data-key="name1"] .common-form__pick').click();
  const sheet = page.locator('.van-popup:visible', { has: page.locator('.van-cascader') });
  await expect(sheet.locator('.van-cascader__title')).toHaveText('出款服务费');
  const item = sheet.locator('.van-cascader__option').nth(index);
  const text = (await item.textContent())!.trim();
  await item.click();
  await expect(sheet).toBeHidden();
  await expect(screen.locator('[data-key="name1"] .common-form__value')).toHaveText(text);
  return text;
}

test.describe('settings hub', () => {
  test('cards open their screens; 押金设置 is not open yet', async ({ app }) => {
    const hub = await openHub(app);
    await hub.locator('.hub__card', { hasText: '押金设置' }).click();
    await expect(app.getByText('功能暂未开放').last()).toBeVisible();
    await expect(page$(app, HUB)).toBeVisible();

    const subsidies = await openCard(app, hub, '营销补贴设置', POLICY);
    await expect(subsidies.locator('.payment')).toHaveCount(0);
    await subsidies.locator('.k-titlebar__back').click();

    const sh = await openCard(app, hub, '商户出款服务费', SH);
    await expect(sh.locator('.fee__note')).toContainText('2.出款服务费修改实时生效');
    await expect(sh.locator('.k-titlebar__title')).toHaveText('商户出款服务费');
  });
});

test.describe('merchant service fee', () => {
  test('one merchant: its current fee, the rules, a new tier saved and shown on return', async ({ app }) => {
    const hub = await openHub(app);
    let sh = await openCard(app, hub, '商户出款服务费', SH);
    await sh.getByRole('button', { name: '完成设置' }).click();
    await expect(app.getByText('请选择商户').last()).toBeVisible();
    await arrow(sh, 'agentName');
    await pick(app);
    const merchant = await input(sh, 'agentName').inputValue();
    expect(merchant).not.toBe('');
    await expect(input(sh, 'name')).not.toHaveValue('');
    const current = await input(sh, 'name').inputValue();
    await sh.getByRole('button', { name: '完成设置' }).click();
    await expect(app.getByText('请选择调整后出款服务费').last()).toBeVisible();
    // a tier other than the current one
    let fee = await pickFee(app, sh, 0);
    if (fee === current) fee = await pickFee(app, sh, 1);
    await sh.getByRole('button', { name: '完成设置' }).click();
    await expect(app.getByText('设置成功').last()).toBeVisible();
    await expect(page$(app, SH)).toHaveCount(0);
    await expect(page$(app, HUB)).toBeVisible();

    sh = await openCard(app, hub, '商户出款服务费', SH);
    await arrow(sh, 'agentName');
    await pick(app, merchant);
    await expect(input(sh, 'name')).toHaveValue(fee);
  });

  test('many merchants through the filter and the picker by conditions, saved as one', async ({ app }) => {
    const hub = await openHub(app);
    const sh = await openCard(app, hub, '商户出款服务费', SH);
    await sh.locator('.k-titlebar__button', { hasText: '批量处理' }).click();
    const all = page$(app, SH_ALL);
    await expect(all.locator('.k-titlebar__title')).toHaveText('设置商户出款服务费');
    await expect(page$(app, SH)).toHaveCount(0);

    await arrow(all, 'agentName');
    const filter = page$(app, SH_AGENT);
    await expect(filter).toBeVisible();
    await filter.getByRole('button', { name: '筛选' }).click();
    const picker = page$(app, PICK_ALL);
    await expect(picker.locator('.pick-all__row').first()).toBeVisible();
    await expect(page$(app, SH_AGENT)).toHaveCount(0);
    const rows = picker.locator('.pick-all__row');
    const count = await rows.count();
    expect(count).toBeGreaterThan(1);
    // each merchant shows its own fee, not one fixed text
    const fees = await picker.locator('.pick-all__fee').allTextContents();
    expect(fees.every((f) => /^\d+\.\d{2}元\/笔$|^--$/.test(f))).toBe(true);
    await rows.nth(1).locator('.pick-all__tick').click();
    await rows.nth(0).locator('.pick-all__tick').click();
    const names = await picker.locator('.pick-all__mer').allTextContents();
    await picker.locator('.k-titlebar__button', { hasText: '确定' }).click();
    await expect(input(all, 'agentNum')).toHaveValue('2');
    await expect(input(all, 'agentName')).toHaveValue(`${names[0]},${names[1]}`);

    // the same merchants again with everything: each counted once
    await arrow(all, 'agentName');
    await page$(app, SH_AGENT).getByRole('button', { name: '筛选' }).click();
    await page$(app, PICK_ALL).locator('[data-row="all"]').click();
    await page$(app, PICK_ALL).locator('.k-titlebar__button', { hasText: '确定' }).click();
    await expect(input(all, 'agentNum')).toHaveValue(String(count));

    const fee = await pickFee(app, all, 1);
    await all.getByRole('button', { name: '完成设置' }).click();
    await expect(app.getByText('设置成功').last()).toBeVisible();
    await expect(page$(app, HUB)).toBeVisible();
    await expect(page$(app, SH_ALL)).toHaveCount(0);

    // every merchant of the batch now pays the new tier
    const one = await openCard(app, hub, '商户出款服务费', SH);
    await arrow(one, 'agentName');
    await pick(app, names[1]);
    await expect(input(one, 'name')).toHaveValue(fee);
  });
});

test.describe('withdrawal reward', () => {
  test('a sub-agent\'s reward: a refusal keeps the screen, a saved one is read back', async ({ app }) => {
    const hub = await openHub(app);
    let screen = await openCard(app, hub, '提现奖励设置', REWARD);
    await expect(screen.locator('.k-titlebar__title')).toHaveText('提现奖励设置');
    await screen.getByRole('button', { name: '完成设置' }).click();
    await expect(app.getByText('请选择需要设置的商户').last()).toBeVisible();
    await screen.locator('[data-row="agent"]').click();
    await pick(app, '王晓燕');
    await expect(input(screen, 'agent')).toHaveValue('王晓燕');
    await expect(input(screen, 'reward')).not.toHaveValue('');

    await input(screen, 'reward').fill('9.5');
    await screen.getByRole('button', { name: '完成设置' }).click();
    const refusal = app.getByText(/^提现奖励不能高于\d+\.\d{2}元$/).last();
    await expect(refusal).toBeVisible();
    // A saved setting goes back 400 ms after its answer; the refusal's toast lasts longer.
    await expect(refusal).toBeHidden();
    await expect(page$(app, REWARD)).toBeVisible();
    await expect(input(screen, 'reward')).toHaveValue('9.5');

    await input(screen, 'reward').fill('1.25');
    await screen.getByRole('button', { name: '完成设置' }).click();
    await expect(app.getByText('设置成功').last()).toBeVisible();
    await expect(page$(app, REWARD)).toHaveCount(0);

    screen = await openCard(app, hub, '提现奖励设置', REWARD);
    await screen.locator('[data-row="agent"]').click();
    await pick(app, '王晓燕');
    await expect(input(screen, 'reward')).toHaveValue('1.25');
  });
});

test.describe('service-fee share', () => {
  test('the share within its bounds: the screen\'s check, a saved share read back', async ({ app }) => {
    const hub = await openHub(app);
    let screen = await openCard(app, hub, '服务费分润设置', SHARE);
    await expect(screen.locator('.k-titlebar__title')).toHaveText('服务费分润设置');
    await expect(screen.locator('.fee__note')).toContainText('3.笔数只统计交易成功且有收出款服务费的交易');
    await screen.getByRole('button', { name: '完成设置' }).click();
    await expect(app.getByText('请选择代理商').last()).toBeVisible();
    await arrow(screen, 'agentName');
    await pick(app, '张建国');
    await expect(input(screen, 'agentName')).toHaveValue('张建国');

    await input(screen, 'addPrice').fill('1.5');
    await screen.getByRole('button', { name: '完成设置' }).click();
    const refusal = app.getByText(/^输入的分润比例不能大于1小于[\d.]+$/).last();
    await expect(refusal).toBeVisible();
    await expect(page$(app, SHARE)).toBeVisible();
    // halfway between the bound the screen named and 1
    const low = Number((await refusal.textContent())!.replace(/^\D+1\D+/, ''));
    const own = String(Math.round(((low + 1) / 2) * 1000) / 1000);
    await input(screen, 'addPrice').fill(own);
    await screen.getByRole('button', { name: '完成设置' }).click();
    await expect(app.getByText('设置成功').last()).toBeVisible();
    await expect(page$(app, SHARE)).toHaveCount(0);

    screen = await openCard(app, hub, '服务费分润设置', SHARE);
    await arrow(screen, 'agentName');
    await pick(app, '张建国');
    await expect(input(screen, 'addPrice')).toHaveValue(own);
  });
});

test.describe('service fees earn money', () => {
  /** Signs in afresh and reads the day's total and newest row of the profit-share account's service-fee tab. */
  async function serviceFeeIncome(page: Page, url: string, phone: string) {
    await page.goto(url + '/');
    await loginWithPassword(page, phone);
    await page.locator('.tab-bar:visible').getByText('我的').click();
    await page$(page, 'pages/mine/index').locator('[data-test="accounts"]').click();
    await page$(page, 'pages/personal-center/my-account/my-account').locator('[data-account="1"]').getByText('交易分润账户').click();
    const income = page$(page, 'pages/personal-center/my-account/income-details/income-details');
    await expect(income.locator('.swiper-tab__title', { hasText: '服务费分润' })).toBeVisible();
    const answered = page.waitForResponse((r) => r.url().includes('/virtualAccount/getMyBalanceList'));
    await income.locator('.swiper-tab__title', { hasText: '服务费分润' }).click();
    await answered;
    await page.waitForTimeout(300);
    const list = income.locator('.income-list:visible').first();
    const sum = Math.round(Number(await list.locator('.income-list__sum span').textContent()) * 100);
    const first = list.locator('.income-list__card').first();
    const newest = (await first.count()) > 0 ? (await first.innerText()).replace(/\s+/g, '') : '';
    return { sum, newest };
  }

  test("a merchant's tier and a sub-agent's share set on the pages share the next credit-card trade's fee", async ({ browser }) => {
    const server = await startServer();
    const demo = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const sub = await browser.newContext({ viewport: { width: 375, height: 812 } });
    try {
      // 李文杰, a direct sub-agent of the demo agent, signs in with the demo password; one of its merchants with a working terminal.
      const found = sql(server, (db) => {
        db.prepare("update agent set password_hash = (select password_hash from agent where login_name = ?) where agent_name = '李文杰'").run(DEMO_PHONE);
        return db
          .prepare(
            `select a.login_name phone, m.mer_name, t.sn from agent a join merchant m on m.agent_id = a.id join terminal t on t.merchant_id = m.id
             where a.agent_name = '李文杰' and m.status = 0 and t.status >= 1 order by t.id limit 1`,
          )
          .get();
      }) as { phone: string; mer_name: string; sn: string };
      expect(found).toBeTruthy();

      // The demo agent gives 李文杰 a share of 0.7 of its merchants' service fees.
      const demoPage = await demo.newPage();
      await demoPage.goto(server.url + '/');
      const hub = await openHub(demoPage);
      const share = await openCard(demoPage, hub, '服务费分润设置', SHARE);
      await arrow(share, 'agentName');
      await pick(demoPage, '李文杰');
      await input(share, 'addPrice').fill('0.7');
      await share.getByRole('button', { name: '完成设置' }).click();
      await expect(demoPage.getByText('设置成功').last()).toBeVisible();

      // 李文杰 puts its merchant on 3.00 yuan per payout.
      const subPage = await sub.newPage();
      await subPage.goto(server.url + '/');
      const subHub = await openHub(subPage, found.phone);
      const sh = await openCard(subPage, subHub, '商户出款服务费', SH);
      await arrow(sh, 'agentName');
      await pick(subPage, found.mer_name);
      expect(await pickFee(subPage, sh, 3)).toBe('3.00元/笔');
      await sh.getByRole('button', { name: '完成设置' }).click();
      await expect(subPage.getByText('设置成功').last()).toBeVisible();

      const before = [await serviceFeeIncome(demoPage, server.url, DEMO_PHONE), await serviceFeeIncome(subPage, server.url, found.phone)];
      await postTrade(server, found.sn, '1000.00', 'credit');
      const after = [await serviceFeeIncome(demoPage, server.url, DEMO_PHONE), await serviceFeeIncome(subPage, server.url, found.phone)];

      // 3.00 yuan: 李文杰 0.7 of it, 2.10; the demo agent (the whole) the remaining 0.90.
      expect(after[0].sum - before[0].sum).toBe(90);
      expect(after[1].sum - before[1].sum).toBe(210);
      expect(after[0].newest).toContain(`${found.mer_name}0.90`);
      expect(after[0].newest).toContain('分润金额：3.00');
      expect(after[0].newest).toContain('我的分润比例：100%');
      expect(after[0].newest).toContain('下级分润比例：70%');
      expect(after[1].newest).toContain(`${found.mer_name}2.10`);
      expect(after[1].newest).toContain('我的分润比例：70%');
      expect(after[1].newest).toContain('下级分润比例：0%');
    } finally {
      await demo.close();
      await sub.close();
      await server.stop();
    }
  });
});
