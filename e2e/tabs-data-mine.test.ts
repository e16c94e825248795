import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, loginWithPassword, DEMO_PHONE, UNVERIFIED_PHONE } from './fixtures.js';
import { shownPage } from './shellProbe.js';

const OFFSET_MS = 8 * 3600 * 1000; // business days are China Standard Time
const localDay = (ms: number) => new Date(ms + OFFSET_MS).toISOString().slice(0, 10);
const dayStartUtc = (day: string) => new Date(Date.parse(day + 'T00:00:00.000Z') - OFFSET_MS).toISOString();
const addDays = (day: string, n: number) => new Date(Date.parse(day + 'T00:00:00.000Z') + n * 86400000).toISOString().slice(0, 10);
const yuan = (fen: number) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`;

/**
 * The data tab's figures for an agent, computed straight from the recorded trades, terminals,
 * ledger, merchants and agents (not from the server's aggregate rows), read-only.
 */
function expectedFigures(dbFile: string, phone: string) {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const me = db.prepare('select id, path from agent where login_name = ?').get(phone) as { id: number; path: string };
    const team = me.path + '%';
    const today = localDay(Date.now());
    const month = today.slice(0, 7);
    const todayStart = dayStartUtc(today);
    const monthStart = dayStartUtc(month + '-01');
    const one = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T;
    const trade = one<{ all: number; month: number; day: number }>(
      `select coalesce(sum(t.amount_fen),0) as "all",
              coalesce(sum(case when substr(t.day,1,7) = ? then t.amount_fen else 0 end),0) as month,
              coalesce(sum(case when t.day = ? then t.amount_fen else 0 end),0) as day
         from trade t join agent a on a.id = t.agent_id where a.path like ?`,
      month, today, team,
    );
    const act = one<{ all: number; month: number; day: number }>(
      `select count(*) as "all",
              coalesce(sum(case when t.activated_at >= ? then 1 else 0 end),0) as month,
              coalesce(sum(case when t.activated_at >= ? then 1 else 0 end),0) as day
         from terminal t join agent a on a.id = t.agent_id
        where a.path like ? and t.status = 2 and t.activated_at is not null`,
      monthStart, todayStart, team,
    );
    // Income: every entry but withdrawals, their refunds and the marketing subsidies, net of the reversed trades' shares.
    const income = one<{ all: number; month: number; day: number; yesterday: number }>(
      `select coalesce(sum(amount_fen),0) as "all",
              coalesce(sum(case when day >= ? and day <= ? then amount_fen else 0 end),0) as month,
              coalesce(sum(case when day = ? then amount_fen else 0 end),0) as day,
              coalesce(sum(case when day = ? then amount_fen else 0 end),0) as yesterday
         from ledger_entry where agent_id = ? and kind not in ('withdrawal', 'withdrawal_refund', 'daily_subsidy', 'monthly_subsidy')`,
      month + '-01', today, today, addDays(today, -1), me.id,
    );
    const mer = one<{ all: number; day: number }>(
      `select count(*) as "all", coalesce(sum(case when m.created_at >= ? then 1 else 0 end),0) as day
         from merchant m join agent a on a.id = m.agent_id where a.path like ?`,
      todayStart, team,
    );
    const members = db
      .prepare('select created_at from agent where path like ? and id != ?')
      .all(team, me.id) as { created_at: string }[];
    // Share of the other agents whose team traded less this month than this agent's team.
    const agents = db.prepare('select id, path from agent').all() as { id: number; path: string }[];
    const own = new Map(
      (db.prepare('select agent_id, sum(amount_fen) as fen from trade where substr(day,1,7) = ? group by agent_id').all(month) as {
        agent_id: number;
        fen: number;
      }[]).map((r) => [r.agent_id, r.fen]),
    );
    const teamFen = (a: { path: string }) => agents.filter((b) => b.path.startsWith(a.path)).reduce((s, b) => s + (own.get(b.id) ?? 0), 0);
    const mine = teamFen(me);
    const below = agents.filter((a) => a.id !== me.id && teamFen(a) < mine).length;
    const days = Array.from({ length: 6 }, (_, i) => addDays(today, i - 5));
    return {
      figures: {
        sumAmount: yuan(trade.all),
        dayAmount: '+' + yuan(trade.day),
        dayActPosNum: String(act.day),
        monthActPosNum: String(act.month),
        sumActPosNum: String(act.all),
        yesterDayMoeny: yuan(income.yesterday),
        monthMoeny: yuan(income.month),
        dayMoeny: yuan(income.day),
        sumMoeny: yuan(income.all),
        sumMerCount: String(mer.all),
        dayMerCount: '+' + String(mer.day),
        teamMerCount: String(members.length),
        teamDayMerCount: '+' + String(members.filter((m) => m.created_at >= todayStart).length),
        surpassPercent: `${agents.length < 2 ? 0 : Math.floor((below * 100) / (agents.length - 1))}%`,
      },
      monthAmount: yuan(trade.month),
      teamPerDay: days.map((d) => members.filter((m) => localDay(Date.parse(m.created_at)) === d).length),
    };
  } finally {
    db.close();
  }
}

function agentRow(dbFile: string, phone: string) {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('select agent_name as name, status, invite_code as code from agent where login_name = ?').get(phone) as {
      name: string;
      status: number;
      code: string;
    };
  } finally {
    db.close();
  }
}

function realNameStep(dbFile: string, phone: string): number | null {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('select real_name_step as step from agent where login_name = ?').get(phone) as { step: number | null }).step;
  } finally {
    db.close();
  }
}

/** Counts the requests to each endpoint path that the page sends from now on. */
function countRequests(page: Page) {
  const seen = new Map<string, number>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    seen.set(path, (seen.get(path) ?? 0) + 1);
  });
  return (path: string) => seen.get(path) ?? 0;
}

/**
 * Opens a page that no screen leads to. The app has no such move for the agent, so the test takes
 * the shell's `navigateTo` from the entry module, recognised by its code (names are minified).
 */
/** Opens a page that no control reaches, through the shell's automation handle. */
async function openUnreachedPage(page: Page, url: string): Promise<void> {
  await page.evaluate((target) => {
    (window as unknown as { __korlinaShell: { navigateTo(u: string): void } }).__korlinaShell.navigateTo(target);
  }, url);
}

const dataTab = (page: Page) => page.locator('[data-page="pages/shuju/index"]');
const mineTab = (page: Page) => page.locator('[data-page="pages/mine/index"]');
const tabBarItem = (page: Page, label: string) => page.locator('section.k-page:visible .tab-bar__item', { hasText: label });

test.describe('data tab', () => {
  test('shows the figures the server computes from its records, and the team chart', async ({ app, server }) => {
    await loginWithPassword(app);
    const dataInfo = app.waitForResponse((r) => r.url().endsWith('/dataInfo/getDataInfo'));
    await tabBarItem(app, '数据').click();
    await dataInfo;
    const tab = dataTab(app);
    const { figures, teamPerDay } = expectedFigures(server.dbFile, DEMO_PHONE);
    // the demo world has trades and income, so the figures are not trivially blank or zero
    expect(figures.sumAmount).not.toBe('0.00');
    for (const [field, value] of Object.entries(figures)) {
      await expect(tab.locator(`[data-field="${field}"]`), field).toHaveText(value);
    }
    // the team chart plots the new members of the last six days, drawn with a real width
    await expect(tab.locator('.shuju__chart .k-chart')).toHaveAttribute('aria-label', `新增团队: ${teamPerDay.join(', ')}`);
    const canvas = tab.locator('.shuju__chart canvas');
    await expect(canvas).toHaveCount(1);
    expect((await canvas.boundingBox())?.width ?? 0).toBeGreaterThan(100);
    await expect(app.locator('.van-toast--loading')).toBeHidden();
    await app.screenshot({ path: '/tmp/wa-data.png' });
  });

  test('each kind opens the statistics page; switching tabs fetches again; the tab page is created once', async ({ app, server }) => {
    await loginWithPassword(app);
    const expected = expectedFigures(server.dbFile, DEMO_PHONE);
    const count = countRequests(app);
    await tabBarItem(app, '数据').click();
    const tab = dataTab(app);
    await expect(tab.locator('[data-field="sumAmount"]')).toHaveText(expected.figures.sumAmount);
    await expect.poll(() => count('/dataInfo/getDataInfo')).toBe(1);
    // mark the page's element: a second creation would come without the mark
    await tab.evaluate((el) => ((el as HTMLElement & { mark?: number }).mark = 7));

    await tabBarItem(app, '首页').click();
    await expect(app.locator('[data-page="pages/home/index"]')).toBeVisible();
    await tabBarItem(app, '数据').click();
    await expect.poll(() => count('/dataInfo/getDataInfo')).toBe(2);
    await tabBarItem(app, '我的').click();
    await expect(mineTab(app)).toBeVisible();
    await tabBarItem(app, '数据').click();
    await expect.poll(() => count('/dataInfo/getDataInfo')).toBe(3);
    await expect(dataTab(app)).toHaveCount(1);
    expect(await tab.evaluate((el) => (el as HTMLElement & { mark?: number }).mark)).toBe(7);
    // after the hidden spell the chart still has its width
    expect((await tab.locator('.shuju__chart canvas').boundingBox())?.width ?? 0).toBeGreaterThan(100);

    // the trading card opens the statistics page; back returns and fetches again
    const launched = async () => JSON.parse((await shownPage(app))?.query.winParam ?? 'null');
    await tab.locator('[data-test="trade"]').click();
    await expect(app.locator('[data-page="pages/shuju/tradingVolume"]')).toBeVisible();
    expect(await launched()).toEqual({
      type: 'jiaoyi',
      sumMoeny: expected.figures.sumAmount,
      monthMoeny: expected.monthAmount,
      dayMoeny: expected.figures.dayAmount.slice(1),
    });
    await app.goBack();
    await expect(tab).toBeVisible();
    await expect.poll(() => count('/dataInfo/getDataInfo')).toBe(4);
    await tab.locator('[data-test="act-month"]').click();
    expect(await launched()).toEqual({
      type: 'jihuo',
      sumMoeny: Number(expected.figures.sumActPosNum),
      monthMoeny: Number(expected.figures.monthActPosNum),
      dayMoeny: Number(expected.figures.dayActPosNum),
    });
    await app.goBack();
    await tab.locator('.shuju__link').click();
    await expect(app.locator('[data-page="pages/shuju/tradingVolume"]')).toBeVisible();
    expect(await launched()).toEqual({
      type: 'shouyi',
      sumMoeny: expected.figures.sumMoeny,
      monthMoeny: expected.figures.monthMoeny,
      dayMoeny: expected.figures.dayMoeny,
    });
  });
});

test.describe('mine tab', () => {
  test('shows the agent, the status label, the balances; fetches again on every show', async ({ app, server }) => {
    await loginWithPassword(app);
    const count = countRequests(app);
    await tabBarItem(app, '我的').click();
    const tab = mineTab(app);
    const me = agentRow(server.dbFile, DEMO_PHONE);
    await expect(tab.locator('[data-test="name"]')).toHaveText(me.name);
    await expect(tab.locator('[data-test="phone"]')).toHaveText(DEMO_PHONE);
    await expect(tab.locator('[data-test="invite-code"]')).toHaveText(me.code);
    await expect(tab.locator('[data-test="real-name"]')).toContainText('已认证');
    await expect(tab.locator('[data-field="profitBalance"]')).toHaveText(/^-?\d+\.\d{2}$/);
    await expect(app.locator('.van-toast--loading')).toBeHidden();
    await app.screenshot({ path: '/tmp/wa-mine.png' });

    await tabBarItem(app, '首页').click();
    await tabBarItem(app, '我的').click();
    await expect.poll(() => count('/virtualAccount/getMyBalance')).toBe(2);
    await expect.poll(() => count('/agentInfo/selectAgentInfo')).toBeGreaterThanOrEqual(2);
    expect(count('/addAgent/getAgentShareInfo')).toBe(1);

    // verified: the name opens the agent information, the arrow the accounts
    await tab.locator('[data-test="name"]').click();
    await expect(app.locator('[data-page="pages/mine/mineInfo"]')).toBeVisible();
    await app.goBack();
    await tab.locator('[data-test="accounts"]').click();
    await expect(app.locator('[data-page="pages/personal-center/my-account/my-account"]')).toBeVisible();
  });

  test('an unverified agent sees its label and the gate on the name', async ({ app, server }) => {
    await loginWithPassword(app, UNVERIFIED_PHONE);
    await tabBarItem(app, '我的').click();
    const tab = mineTab(app);
    const me = agentRow(server.dbFile, UNVERIFIED_PHONE);
    const labels: Record<number, string> = { 0: '已认证', 1: '停用', 2: '待提交资质', 3: '审核中', 4: '审核打回' };
    await expect(tab.locator('[data-test="name"]')).toHaveText(me.name);
    await expect(tab.locator('[data-test="real-name"]')).toContainText(labels[me.status]);
    await tab.locator('[data-test="name"]').click();
    const dialog = app.locator('.gate-dialog:visible');
    await expect(dialog).toContainText('实名认证');
    await expect(app.locator('.van-toast--loading')).toBeHidden();
    await app.screenshot({ path: '/tmp/wa-mine-gate.png', animations: 'disabled' });
    await expect(app.locator('[data-page="pages/mine/mineInfo"]')).toHaveCount(0);
    // the dialog with choice leads to the real-name page at the step where it stopped
    const step = realNameStep(server.dbFile, UNVERIFIED_PHONE);
    await dialog.getByText('立即认证').click();
    await expect(app.locator('[data-page="pages/merchant/real-name/real-name"]')).toBeVisible();
    expect(await shownPage(app)).toEqual({ route: 'pages/merchant/real-name/real-name', query: { active: String(step ?? 0) } });
  });
});

test.describe('to-do and business signing', () => {
  test('the to-do page: search box, tab strip with badges, sample groups, title button', async ({ app }) => {
    await loginWithPassword(app);
    await openUnreachedPage(app, '/pages/mine/setting/agencyService');
    const page = app.locator('[data-page="pages/mine/setting/agencyService"]');
    await expect(page).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号或名称搜索商户名')).toBeVisible();
    await expect(page.getByText('筛选')).toBeVisible();
    const titles = page.locator('.swiper-tab__title');
    await expect(titles).toHaveText(['我的待办', '团队待办', '已处理待办', '所以待办']);
    await expect(page.locator('.van-badge')).toHaveText(['13', '13', '13', '13']);
    const firstPage = page.locator('.van-swipe-item').first();
    await expect(firstPage.locator('.todo__date')).toHaveText(['2022-01-12', '2022-01-13']);
    await expect(firstPage.locator('.todo__item')).toHaveCount(4);
    await app.screenshot({ path: '/tmp/wa-todo.png' });
    // a tap on the third title makes it current and slides its content into view
    await titles.nth(2).click();
    await expect(titles.nth(2)).toHaveClass(/swiper-tab__title--current/);
    const third = page.locator('.van-swipe-item').nth(2);
    await expect.poll(async () => Math.round((await third.boundingBox())?.x ?? -1)).toBe(0);
  });

  test('the business-signing page: six tabs, the first current, two sample cards', async ({ app }) => {
    await loginWithPassword(app);
    await openUnreachedPage(app, '/pages/mine/setting/businessRenewal');
    const page = app.locator('[data-page="pages/mine/setting/businessRenewal"]');
    await expect(page.getByPlaceholder('政策标题模糊搜索')).toBeVisible();
    await expect(page.locator('.swiper-tab__title')).toHaveText(['全部业务', '未签约业务', '已签约业务', '已签约业务', '政策发布', '已签约业务']);
    await expect(page.locator('.swiper-tab__title').first()).toHaveClass(/swiper-tab__title--current/);
    const cards = page.locator('.van-swipe-item').first().locator('.renewal__card');
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText('VelmoraPOS-ES(4G电签)2021年市场策略');
    await expect(cards.first().locator('.renewal__tag')).toHaveText(['4G', '电签', '市场定位']);
    await expect(cards.first()).toContainText('查看详情 >');
    await app.screenshot({ path: '/tmp/wa-renewal.png' });
  });
});
