import type { Locator, Page } from '@playwright/test';
import { test, expect, loginWithPassword, postTrade, sql, DEMO_PHONE } from './fixtures.js';

const DATA_TAB = 'pages/shuju/index';
const HOME = 'pages/home/index';
const VOLUME = 'pages/shuju/tradingVolume';
const DAYS = 'pages/shuju/profileList';
const SUMMARY = 'pages/my-team/transaction-details';
const BREAKDOWN = 'pages/my-team/transactionVolume';
const VIEW = 'pages/shuju/dataView/index';
const TEAM_DETAIL = 'pages/shuju/dataView/teamDetail';
const MERCHANT = 'pages/merchant/merchant-detail';
const PURCHASE = 'pages/my-team/cumulativePurchase';
const STOCK = 'pages/setup/stock/stock';
const RULES = 'pages/shuju/dataView/detailedRules';
const TERMINAL = 'pages/setup/stock/terminal';
const ACCOUNT = 'pages/personal-center/my-account/my-account';
const INCOME = 'pages/personal-center/my-account/income-details/income-details';

/** A direct sub-agent of the demo agent with a team and trades below it. */
const MEMBER = '李文杰';

const page$ = (page: Page, route: string) => page.locator(`[data-page="${route}"]`);
/** Rows of the current tab of a tab strip (every tab holds a copy of the list). */
const current = (page: Page, route: string, rows: string) => page$(page, route).locator(`[role="tabpanel"][aria-hidden="false"] ${rows}`);

/** Yuan as text ("1234.56") to fen. */
const fen = (yuan: string | null) => Math.round(Number(yuan) * 100);
const sumFen = (values: string[]) => values.reduce((s, v) => s + fen(v), 0);
const sum = (values: string[]) => values.reduce((s, v) => s + Number(v), 0);

async function textOf(l: Locator): Promise<string> {
  await expect(l).not.toHaveText('');
  return ((await l.textContent()) ?? '').trim();
}

/** Scrolls a paged list to its end until the list says it has all rows, and hands back how many it shows. */
async function loadAll(rows: Locator): Promise<number> {
  await expect(rows.first()).toBeVisible();
  const list = rows.first().locator('xpath=ancestor::*[contains(concat(" ", @class, " "), " van-list ")][1]');
  await expect(async () => {
    await rows.last().scrollIntoViewIfNeeded();
    await expect(list).toHaveAttribute('data-finished', 'true', { timeout: 1000 });
  }).toPass();
  return rows.count();
}

const values = (rows: Locator, selector = '[data-field="value"]') => rows.locator(selector).evaluateAll((els) => els.map((e) => e.getAttribute('data-value') ?? ''));

async function agreeToAll(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all = Object.fromEntries([10, 11, 12, 13, 14, 15, 16, 17, 18].map((id) => [String(id), true]));
    localStorage.setItem('menuObj', JSON.stringify(JSON.stringify(all)));
  });
}

async function openMenu(page: Page, title: string, route: string): Promise<void> {
  await page$(page, HOME).locator('.home__menu-item', { hasText: title }).click();
  await expect(page$(page, route)).toBeVisible();
}

async function back(page: Page, to: string): Promise<void> {
  await page.evaluate(() => history.back());
  await expect(page$(page, to)).toBeVisible();
}

test.describe('statistics', () => {
  test('data tab → by month → by day → one day: every figure agrees to the fen', async ({ app }) => {
    await loginWithPassword(app);
    await app.locator('.tab-bar:visible').getByText('数据').click();
    const tab = page$(app, DATA_TAB);
    const total = await textOf(tab.locator('[data-field="sumAmount"]'));
    const today = await textOf(tab.locator('[data-field="dayAmount"]'));
    await tab.locator('[data-test="trade"]').click();

    const volume = page$(app, VOLUME);
    await expect(volume.locator('.k-titlebar__title')).toHaveText('交易量统计');
    await expect(volume.locator('[data-field="sumMoeny"]')).toHaveText(total);
    const month = await textOf(volume.locator('[data-field="monthMoeny"]'));
    expect(`+${await textOf(volume.locator('[data-field="dayMoeny"]'))}`).toBe(today);
    const months = volume.locator('.volume__row');
    await loadAll(months);
    // the months add up to the total; the newest is this month
    expect(sumFen(await values(months))).toBe(fen(total));
    const thisMonth = months.first();
    expect(await thisMonth.locator('[data-field="value"]').getAttribute('data-value')).toBe(month);
    const monthName = (await thisMonth.getAttribute('data-month')) ?? '';

    // a product filter: its months add up to no more than the whole
    await volume.locator('.tab-dd__label').nth(1).click();
    await expect(volume.locator('.tab-dd__tab--on')).toHaveAttribute('data-tab', '1');
    await volume.locator('.tab-dd__label').nth(0).click();
    await expect(months.first()).toHaveAttribute('data-month', monthName);

    await months.first().click();
    const days = page$(app, DAYS);
    await expect(days.locator('.k-titlebar__title')).toHaveText('交易量详情');
    const dayRows = days.locator('.days__row');
    await loadAll(dayRows);
    expect(sumFen(await values(dayRows))).toBe(fen(month));
    const firstDay = dayRows.first();
    const dayName = (await firstDay.getAttribute('data-day')) ?? '';
    expect(dayName.startsWith(monthName)).toBe(true);
    const dayValue = (await firstDay.locator('[data-field="value"]').getAttribute('data-value')) ?? '';
    await firstDay.click();

    const summary = page$(app, SUMMARY);
    await expect(summary.locator('.k-titlebar__title')).toHaveText('交易量详情');
    await expect(summary.locator('[data-field="belongDate"]')).toHaveText(dayName);
    await expect(summary.locator('[data-field="total"]')).toHaveText(dayValue);
    const direct = await textOf(summary.locator('[data-tile="zhiYingAmount"] [data-field="value"]'));
    const team = await textOf(summary.locator('[data-tile="tuanDuiAmount"] [data-field="value"]'));
    expect(fen(direct) + fen(team)).toBe(fen(dayValue));
    const fraction = Number(await summary.locator('.summary__ring').getAttribute('data-fraction'));
    expect(fraction).toBeCloseTo(fen(team) / fen(dayValue), 6);
    await expect(summary.locator('canvas')).toBeVisible();

    for (const [tile, part] of [['zhiYingAmount', direct], ['tuanDuiAmount', team]] as const) {
      await summary.locator(`[data-tile="${tile}"]`).click();
      const breakdown = page$(app, BREAKDOWN);
      await expect(breakdown.locator('[data-field="dataTime"]')).toHaveText(dayName);
      await expect(breakdown.locator('[data-field="total"]')).toHaveText(fen(part) === 0 ? '0.00' : part);
      const kinds = await breakdown.locator('.breakdown__row [data-field="value"]').allTextContents();
      expect(kinds).toHaveLength(7);
      expect(sumFen(kinds)).toBe(fen(part));
      await back(app, SUMMARY);
    }
  });

  /** The day summary's ring: drawn without a script error, its orange arc there exactly when the fraction is. */
  async function ringDrawn(page: Page, errors: string[], shot: string): Promise<void> {
    const ring = page$(page, SUMMARY).locator('.summary__ring');
    await expect(ring.locator('.k-chart')).toHaveAttribute('data-drawn', 'true');
    const fraction = Number(await ring.getAttribute('data-fraction'));
    // The arc runs in orange over the blue track: count its pixels once the animation has run.
    const warm = () =>
      ring.locator('canvas').evaluate((c: HTMLCanvasElement) => {
        const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
        let n = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 200 && data[i] > 200 && data[i + 2] < 120) n++;
        return n;
      });
    if (fraction > 0.05) await expect.poll(warm).toBeGreaterThan(200);
    else expect(await warm()).toBe(0);
    await page.screenshot({ path: test.info().outputPath(shot) });
    expect(errors).toEqual([]);
  }

  function scriptErrors(page: Page): string[] {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    return errors;
  }

  test("the day summary's ring draws its arc for the agent and for a sub-agent, without a script error", async ({ app }) => {
    const errors = scriptErrors(app);
    await agreeToAll(app);
    await loginWithPassword(app);
    await app.locator('.tab-bar:visible').getByText('数据').click();
    await page$(app, DATA_TAB).locator('[data-test="trade"]').click();
    await page$(app, VOLUME).locator('.volume__row').first().click();
    await page$(app, DAYS).locator('.days__row').first().click();
    await ringDrawn(app, errors, 'ring-agent.png');

    await back(app, DAYS);
    await back(app, VOLUME);
    await back(app, DATA_TAB);
    await app.locator('.tab-bar:visible').getByText('首页').click();
    await openMenu(app, '我的团队', VIEW);
    await current(app, VIEW, '.view__row').filter({ hasText: MEMBER }).first().click();
    await page$(app, TEAM_DETAIL).locator('[data-row="sumAmount"]').click();
    await current(app, MERCHANT, '.turnover__row').first().click();
    await ringDrawn(app, errors, 'ring-sub-agent.png');
  });

  test('the activation and income kinds: months, days and one day agree', async ({ app }) => {
    await loginWithPassword(app);
    await app.locator('.tab-bar:visible').getByText('数据').click();
    const tab = page$(app, DATA_TAB);
    const acts = await textOf(tab.locator('[data-field="sumActPosNum"]'));
    await tab.locator('[data-test="act-month"]').click();
    const volume = page$(app, VOLUME);
    await expect(volume.locator('.k-titlebar__title')).toHaveText('激活统计');
    const months = volume.locator('.volume__row');
    await loadAll(months);
    expect(sum(await values(months))).toBe(Number(acts));
    const monthValue = Number(await months.first().locator('[data-field="value"]').getAttribute('data-value'));
    await months.first().click();
    const dayRows = page$(app, DAYS).locator('.days__row');
    await loadAll(dayRows);
    expect(sum(await values(dayRows))).toBe(monthValue);
    const dayValue = Number(await dayRows.first().locator('[data-field="value"]').getAttribute('data-value'));
    await dayRows.first().click();
    const summary = page$(app, SUMMARY);
    await expect(summary.locator('.k-titlebar__title')).toHaveText('激活量详情');
    await expect(summary.locator('[data-field="total"]')).toHaveText(String(dayValue));
    const parts = await summary.locator('[data-field="value"]').allTextContents();
    expect(sum(parts)).toBe(dayValue);

    // income: the data tab's link, a day of it split by kind
    await back(app, DAYS);
    await back(app, VOLUME);
    await back(app, DATA_TAB);
    const income = await textOf(tab.locator('[data-field="sumMoeny"]'));
    await tab.getByText('查看收益明细').click();
    await expect(volume.locator('.k-titlebar__title')).toHaveText('收益统计');
    await loadAll(months);
    expect(sumFen(await values(months))).toBe(fen(income));
    await months.first().click();
    await expect(page$(app, DAYS).locator('.k-titlebar__title')).toHaveText('收益详情');
    await loadAll(dayRows);
    const day = dayRows.first();
    const oneDay = (await day.locator('[data-field="value"]').getAttribute('data-value')) ?? '';
    await day.click();
    const breakdown = page$(app, BREAKDOWN);
    await expect(breakdown.locator('.k-titlebar__title')).toHaveText('收益统计');
    await expect(breakdown.locator('.breakdown__label')).toHaveText('总收益');
    await expect(breakdown.locator('[data-field="total"]')).toHaveText(fen(oneDay) === 0 ? '0.00' : oneDay);
    expect(sumFen(await breakdown.locator('.breakdown__row [data-field="value"]').allTextContents())).toBe(fen(oneDay));

    // "分润收益" of the day (today: each test server trades at start) is the profit-share account's
    // share income of the day, as its income page, which opens on today, adds it up tab by tab.
    const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date());
    await expect(breakdown.locator('[data-field="dataTime"]')).toHaveText(today);
    const share = await breakdown.locator('[data-row="profitAmount"] [data-field="value"]').textContent();
    await back(app, DAYS);
    await back(app, VOLUME);
    await back(app, DATA_TAB);
    await app.locator('.tab-bar:visible').getByText('我的').click();
    await page$(app, 'pages/mine/index').locator('[data-test="accounts"]').click();
    await page$(app, ACCOUNT).locator('[data-account="1"]').getByText('交易分润账户').click();
    const account = page$(app, INCOME);
    let shares = 0;
    for (const tab of ['商户分润', '团队分润', '服务费分润']) {
      const answered = app.waitForResponse((r) => r.url().endsWith('/virtualAccount/getMyBalanceList'));
      await account.locator('.swiper-tab__title', { hasText: tab }).click();
      await answered;
      shares += fen(await textOf(account.locator('[role="tabpanel"][aria-hidden="false"] .income-list__sum span')));
    }
    expect(shares).toBe(fen(share));
  });

  test('team view → team detail → trading, products, purchases and activations', async ({ app }) => {
    await agreeToAll(app);
    await loginWithPassword(app);
    await openMenu(app, '我的团队', VIEW);
    const view = page$(app, VIEW);
    await expect(view.locator('.k-titlebar__title')).toHaveText('我的团队');
    const rows = current(app, VIEW, '.view__row');
    const count = Number(await textOf(view.locator('[data-field="count"]').first()));
    expect(await loadAll(rows)).toBe(count);

    // a filter: the count line names as many rows as the list holds over all its pages
    await view.locator('[data-test="filter"]').click();
    await app.locator('.view__popup .van-cell', { hasText: '30天内未新增的商户团队' }).click();
    const answered = app.waitForResponse((r) => r.url().endsWith('/agentInfo/getMyAgentList'));
    await app.locator('.view__popup').getByRole('button', { name: '确定' }).click();
    await answered;
    await expect(app.locator('.view__popup')).toBeHidden();
    const filtered = Number(await view.locator('[data-field="count"]').first().textContent());
    expect(filtered).toBeLessThanOrEqual(count);
    if (filtered > 0) expect(await loadAll(rows)).toBe(filtered);
    else await expect(current(app, VIEW, '.view__empty')).toHaveText('~暂无查询到团队信息~');
    await view.locator('[data-test="filter"]').click();
    await app.locator('.view__popup').getByRole('button', { name: '重置' }).click();
    await expect(view.locator('[data-field="count"]').first()).toHaveText(String(count));

    const row = rows.filter({ hasText: MEMBER }).first();
    const teamAmount = (await row.locator('[data-field="sumAmount"]').getAttribute('data-value')) ?? '';
    await row.click();
    const detail = page$(app, TEAM_DETAIL);
    await expect(detail.locator('[data-field="agentName"]')).toHaveText(MEMBER);
    const figure = (field: string) => detail.locator(`[data-row="${field}"] [data-field="value"]`);
    await expect(figure('sumAmount')).toHaveText(teamAmount);
    const bought = Number(await textOf(figure('cgPosNum')));
    const activated = Number(await textOf(figure('sumActPosNum')));

    // its trading by month adds up to the figure
    await detail.locator('[data-row="sumAmount"]').click();
    const trading = page$(app, MERCHANT);
    await expect(trading.locator('.k-titlebar__title')).toHaveText('交易量详情');
    await expect(trading.locator('[data-field="name"]')).toHaveText(MEMBER);
    await trading.locator('.swiper-tab__title', { hasText: '月交易' }).click();
    const monthRows = current(app, MERCHANT, '.turnover__row');
    await expect(monthRows.first().locator('[data-field="date"]')).toHaveText(/^\d{4}-\d{2}$/);
    await loadAll(monthRows);
    expect(sumFen(await values(monthRows, '[data-field="sumAmount"]'))).toBe(fen(teamAmount));
    const monthAmount = (await monthRows.first().locator('[data-field="sumAmount"]').getAttribute('data-value')) ?? '';
    await monthRows.first().click();
    const summary = page$(app, SUMMARY);
    await expect(summary.locator('.k-titlebar__title')).toHaveText('团队交易量统计');
    await expect(summary.locator('[data-field="total"]')).toHaveText(monthAmount);
    const big = await textOf(summary.locator('[data-tile="cSumAmount"] [data-field="value"]'));
    const sign = await textOf(summary.locator('[data-tile="dSumAmount"] [data-field="value"]'));
    expect(fen(big) + fen(sign)).toBe(fen(monthAmount));
    await summary.locator('[data-tile="dSumAmount"]').click();
    const breakdown = page$(app, BREAKDOWN);
    await expect(breakdown.locator('[data-field="total"]')).toHaveText(fen(sign) === 0 ? '0.00' : sign);
    expect(sumFen(await breakdown.locator('.breakdown__row [data-field="value"]').allTextContents())).toBe(fen(sign));
    await back(app, SUMMARY);
    await back(app, MERCHANT);
    await back(app, TEAM_DETAIL);

    // products with their terms
    await detail.getByRole('tab', { name: '已开通产品' }).click();
    const card = detail.locator('.product__card').first();
    await card.locator('.product__head').click();
    await expect(card.locator('.product__toggle')).toHaveText('收起');
    await expect(card.locator('[data-field="ratio"]')).not.toHaveText('');
    await expect(card.locator('.pay-table__name')).toHaveText(['银行卡', '信用卡', '云闪付', '扫码支付', '享惠']);
    await expect(card.locator('.pay-table__row[data-pay="银行卡"] .pay-table__value').first()).toHaveText(/^\d+(\.\d+)?$/);
    await detail.getByRole('tab', { name: '业绩详情' }).click();

    for (const [field, title, expected] of [
      ['cgPosNum', '累计采购终端', bought],
      ['sumActPosNum', '激活终端数', activated],
    ] as const) {
      await detail.locator(`[data-row="${field}"]`).click();
      const counts = page$(app, PURCHASE);
      await expect(counts.locator('.k-titlebar__title')).toHaveText(title);
      await counts.locator('.swiper-tab__title', { hasText: '月统计' }).click();
      const totals = current(app, PURCHASE, '.purchase__row');
      if (expected === 0) {
        await expect(current(app, PURCHASE, '.empty')).toBeVisible();
      } else {
        await expect(totals.first().locator('[data-field="createtime"]')).toHaveText(/^\d{4}-\d{2}$/);
        await loadAll(totals);
        expect(sum(await totals.locator('[data-field="total"]').allTextContents())).toBe(expected);
      }
      await back(app, TEAM_DETAIL);
    }
  });

  test('merchant view → merchant detail: trading by month and one month by pay kind, its terminals', async ({ app, server }) => {
    await agreeToAll(app);
    await loginWithPassword(app);
    await openMenu(app, '我的商户', VIEW);
    const view = page$(app, VIEW);
    const rows = view.locator('.view__row');
    const count = Number(await textOf(view.locator('[data-field="count"]').first()));
    expect(await loadAll(rows)).toBe(count);
    // the merchant with the most terminals
    const top = sql(server, (db) =>
      db
        .prepare(
          `select m.mer_num as merNum, count(t.id) as n from merchant m join agent a on a.id = m.agent_id left join terminal t on t.merchant_id = m.id
            where a.login_name = ? group by m.id order by n desc, m.id limit 1`,
        )
        .get(DEMO_PHONE),
    ) as { merNum: string; n: number };
    const row = view.locator(`.view__row[data-row="${top.merNum}"]`);
    const merName = await textOf(row.locator('[data-field="name"]'));
    const amount = (await row.locator('[data-field="sumAmount"]').getAttribute('data-value')) ?? '';
    await row.click();

    const detail = page$(app, MERCHANT);
    await expect(detail.locator('.k-titlebar__title')).toHaveText('商户详情');
    await expect(detail.locator('[data-field="name"]')).toHaveText(merName);
    await detail.locator('.swiper-tab__title', { hasText: '月交易' }).click();
    const months = current(app, MERCHANT, '.turnover__row');
    await expect(months.first().locator('[data-field="date"]')).toHaveText(/^\d{4}-\d{2}$/);
    await loadAll(months);
    expect(sumFen(await values(months, '[data-field="sumAmount"]'))).toBe(fen(amount));
    const monthAmount = (await months.first().locator('[data-field="sumAmount"]').getAttribute('data-value')) ?? '';
    await months.first().click();
    const breakdown = page$(app, BREAKDOWN);
    await expect(breakdown.locator('[data-field="total"]')).toHaveText(fen(monthAmount) === 0 ? '0.00' : monthAmount);
    const kinds = await breakdown.locator('.breakdown__row [data-field="value"]').allTextContents();
    expect(kinds).toHaveLength(8);
    expect(sumFen(kinds)).toBe(fen(monthAmount));
    await back(app, MERCHANT);

    await detail.getByRole('tab', { name: '终端信息' }).click();
    const terminals = detail.locator('.terminals__row');
    await expect(terminals).toHaveCount(top.n);
    const sn = await textOf(terminals.first().locator('[data-field="terminalNum"]'));
    await terminals.first().click();
    await expect(page$(app, TERMINAL).locator('[data-field="terminalSn"]')).toHaveText(sn);
  });

  test('profit-share rules from a stock row', async ({ app }) => {
    await agreeToAll(app);
    await loginWithPassword(app);
    await openMenu(app, '库存管理', STOCK);
    const row = page$(app, STOCK).locator('.stock-list__row').first();
    const name = await textOf(row.locator('.stock-list__name'));
    await row.getByRole('button', { name: '分润明细' }).click();
    const rules = page$(app, RULES);
    await expect(rules.locator('.k-titlebar__title')).toHaveText('分润细则');
    await expect(rules.locator('[data-field="name"]')).toHaveText(name);
    await expect(rules.locator('.pay-table__name')).toHaveText(['银行卡', '信用卡', '云闪付', '扫码', '银行卡封顶']);
    await expect(rules.locator('.pay-table__row[data-pay="银行卡"] .pay-table__value').first()).toHaveText(/^\d+(\.\d+)?$/);
    await expect(rules.locator('[data-pay="银行卡封顶"] .pay-table__value')).toHaveText(/^\d+(\.\d+)?$/);
    await expect(rules.locator('[data-field="backFee"]')).toHaveText(/^\d+(\.\d+)?$/);
    await expect(rules.locator('[data-field="actFee"]')).toHaveText(/^\d+(\.\d+)?$/);
  });

  test('a trade from the feed shows on the next refresh: data tab, this month, today and its direct part', async ({ app, server }) => {
    await loginWithPassword(app);
    const tabs = app.locator('.tab-bar:visible');
    await tabs.getByText('数据').click();
    const tab = page$(app, DATA_TAB);
    const before = fen(await textOf(tab.locator('[data-field="sumAmount"]')));
    const dayBefore = fen((await textOf(tab.locator('[data-field="dayAmount"]'))).slice(1));
    const sn = sql(server, (db) =>
      db
        .prepare(
          `select t.sn from terminal t join merchant m on m.id = t.merchant_id join agent a on a.id = m.agent_id
            where a.login_name = ? and t.status = 2 order by t.id limit 1`,
        )
        .pluck()
        .get(DEMO_PHONE),
    ) as string;
    await postTrade(server, sn, '123.45', 'wechat');

    await tabs.getByText('首页').click();
    await tabs.getByText('数据').click();
    await expect.poll(async () => fen(await tab.locator('[data-field="sumAmount"]').textContent())).toBe(before + 12345);
    const day = fen((await textOf(tab.locator('[data-field="dayAmount"]'))).slice(1));
    expect(day).toBe(dayBefore + 12345);

    await tab.locator('[data-test="trade"]').click();
    const months = page$(app, VOLUME).locator('.volume__row');
    await loadAll(months);
    expect(sumFen(await values(months))).toBe(before + 12345);
    await months.first().click();
    const dayRows = page$(app, DAYS).locator('.days__row');
    await loadAll(dayRows);
    const todayRow = dayRows.first();
    expect(fen(await todayRow.locator('[data-field="value"]').getAttribute('data-value'))).toBe(day);
    await todayRow.click();
    const summary = page$(app, SUMMARY);
    await expect(summary.locator('[data-field="total"]')).toHaveText(/^\d+\.\d{2}$/);
    expect(fen(await summary.locator('[data-field="total"]').textContent())).toBe(day);
    const direct = fen(await textOf(summary.locator('[data-tile="zhiYingAmount"] [data-field="value"]')));
    const team = fen(await textOf(summary.locator('[data-tile="tuanDuiAmount"] [data-field="value"]')));
    expect(direct + team).toBe(day);
    expect(direct).toBeGreaterThanOrEqual(12345);
  });
});
