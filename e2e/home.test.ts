import Database from 'better-sqlite3';
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, loginWithPassword, startServer, UNVERIFIED_PHONE } from './fixtures.js';
import { shownPage } from './shellProbe.js';

const HOME = '[data-page="pages/home/index"]';

async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Taps a menu entry of the home grid by its title. */
function menuEntry(page: Page, title: string) {
  return page.locator(`${HOME} .home__menu-item`, { hasText: title });
}

async function expectShown(page: Page, route: string, query: { pageIndex?: string; winParam?: unknown; [k: string]: unknown }): Promise<void> {
  await expect(page.locator(`[data-page="${route}"]`)).toBeVisible();
  const shown = await shownPage(page);
  expect(shown?.route).toBe(route);
  const { winParam, ...rest } = query;
  for (const [k, v] of Object.entries(rest)) expect(shown?.query[k], k).toBe(v);
  if (winParam !== undefined) expect(JSON.parse(shown?.query.winParam ?? 'null')).toEqual(winParam);
}

/** Every entry agreed to: no disclaimer stands between a tap and its page. */
async function agreeToAll(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all = Object.fromEntries([10, 11, 12, 13, 14, 15, 16, 17, 18].map((id) => [String(id), true]));
    localStorage.setItem('menuObj', JSON.stringify(JSON.stringify(all)));
  });
}

test.describe('home tab', () => {
  test('shows banners, the menu, the notice row, the cards and the ranking of both tabs', async ({ app }) => {
    const rankingAsked: string[] = [];
    app.on('request', (r) => {
      if (r.url().endsWith('/homePage/getHomePageInfo')) rankingAsked.push(r.url());
    });
    await loginWithPassword(app);
    const home = app.locator(HOME);
    await expect(home.locator('.home__banner-img')).toHaveCount(3);
    await expect(home.locator('.home__menu-item')).toHaveCount(9);
    await expect(home.getByText('收到新公告消息，请立即查看')).toBeVisible();
    for (const t of ['去邀请', '去入网', '去修改']) await expect(home.getByRole('button', { name: t })).toBeVisible();
    await expect(home.getByText('团队排行榜')).toBeVisible();
    await expect(home.locator('.home__rank-row').first().locator('.home__rank-name')).not.toBeEmpty();
    await expect(home.locator('.home__rank-medal')).toHaveCount(3);
    await expect(home.locator('.home__rank-no').first()).toHaveText('NO.4');
    await expect.poll(() => rankingAsked.length).toBe(1);
    await home.getByText('月度排行').click();
    await expect.poll(() => rankingAsked.length).toBe(2);
    // Back on the tab: the profile and then the ranking of the tab left selected, on the same page.
    const profiles = () => app.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/agentInfo/selectAgentInfo')).length);
    const before = await profiles();
    await app.locator(`${HOME} .tab-bar__item`, { hasText: '数据' }).click();
    await app.locator('[data-page="pages/shuju/index"] .tab-bar__item', { hasText: '首页' }).click();
    await expect.poll(() => rankingAsked.length).toBe(3);
    expect(await profiles()).toBe(before + 1);
    await expect(home.locator('.swiper-tab__title--current')).toHaveText('月度排行');
    await expect(home.locator('.home__banner-img')).toHaveCount(3);
  });

  test('each menu entry opens its page with the launch record of the table', async ({ app }) => {
    await agreeToAll(app);
    await loginWithPassword(app);
    const cases: [string, string, Record<string, unknown>][] = [
      ['我的商户', 'pages/shuju/dataView/index', { type: 'merchant', btnnum: true, topTitle: '我的商户' }],
      ['我的团队', 'pages/shuju/dataView/index', { type: 'team', topTitle: '我的团队' }],
      ['政策设定', 'pages/setup/policy/policy', { type: 'team', topTitle: '政策设定', isRipe: 0 }],
      ['政策转换', 'pages/setup/policy/agent-zh', { type: 'team', topTitle: '政策转换' }],
      ['库存管理', 'pages/setup/stock/stock', { type: 'team', topTitle: '库存管理' }],
      ['营销补贴', 'pages/setup/policy/policy', { type: 'team', topTitle: '营销补贴', isRipe: 2 }],
      ['其它设置', 'pages/other-settings/other-settings', { type: 'team', topTitle: '其它设置' }],
    ];
    // The grid fills in after the menu answer: read its titles only once it is there.
    await expect(app.locator(`${HOME} .home__menu-item`)).toHaveCount(9);
    const titles = await app.locator(`${HOME} .home__menu-title`).allTextContents();
    for (const [title, route, record] of cases) {
      await menuEntry(app, title).click();
      await expectShown(app, route, { pageIndex: String(titles.indexOf(title)), winParam: record });
      await back(app);
      await expect(app.locator(HOME)).toBeVisible();
    }

    // 16 opens nothing: the next entry's page is the only one above home.
    await menuEntry(app, '更多功能').click();

    // A web address opens the menu web page with the whole entry as `type`, whatever its id.
    await menuEntry(app, '展业学堂').click();
    const web = app.locator('[data-page="pages/home/webview"]');
    await expect(web.locator('.k-titlebar__title')).toHaveText('展业学堂');
    await expect(app.locator('section.k-page')).toHaveCount(2);
    const shown = await shownPage(app);
    const record = JSON.parse(shown!.query.winParam);
    expect(shown!.query.pageIndex).toBe(String(titles.indexOf('展业学堂')));
    expect(record).toMatchObject({ topTitle: '展业学堂', type: { id: 17, title: '展业学堂', isreal: '0' } });
    expect(record.type.href).toMatch(/\/static-srv\/pages\/academy\.html$/);
    await expect(web.frameLocator('iframe').getByRole('heading', { name: '展业学堂' })).toBeVisible();
    await expect(web.getByText('该页面无法在应用内显示，请在浏览器中打开')).toHaveCount(0);
  });

  test('the notice row and the three cards open their pages with their launch records', async ({ app }) => {
    await loginWithPassword(app);
    const home = app.locator(HOME);
    const team = { type: 'team' };
    const moves: [() => Promise<void>, string, string][] = [
      [() => home.locator('.home__notice').click(), 'pages/mine/messag-notification/messag-notification', '1'],
      [() => home.getByRole('button', { name: '去邀请' }).click(), 'pages/mine/invite/index', ''],
      [() => home.getByRole('button', { name: '去入网' }).click(), 'pages/merchant/access/merchant-access', ''],
      [() => home.getByRole('button', { name: '去修改' }).click(), 'pages/setup/policy/policy-sh', '0'],
    ];
    for (const [tap, route, pageIndex] of moves) {
      await tap();
      await expectShown(app, route, { pageIndex, winParam: team });
      await back(app);
      await expect(home).toBeVisible();
    }
  });

  test('a disclaimer is asked once, opens the entry on agreement and outlives the logout', async ({ app }) => {
    await loginWithPassword(app);
    // The consent record is written when the menu arrives.
    await expect(app.locator(`${HOME} .home__menu-item`)).toHaveCount(9);
    const stored = await app.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('menuObj') ?? '""')));
    expect(stored).toEqual(Object.fromEntries([10, 11, 12, 13, 14, 15, 16, 17, 18].map((id) => [String(id), false])));

    // Closing the dialog otherwise opens nothing and agrees to nothing.
    await menuEntry(app, '我的商户').click();
    const dialog = app.locator('.home__disclaimer');
    await expect(dialog.getByText('商户资料及交易数据仅供您开展业务使用')).toBeVisible();
    await app.locator('.van-overlay').last().click({ position: { x: 10, y: 10 } });
    await expect(dialog).toBeHidden();
    expect((await shownPage(app))?.route).toBe('pages/home/index');

    await menuEntry(app, '我的商户').click();
    await dialog.getByRole('button', { name: '确认' }).click();
    await expectShown(app, 'pages/shuju/dataView/index', { pageIndex: '0', winParam: { type: 'merchant', btnnum: true, topTitle: '我的商户' } });
    const after = await app.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('menuObj') ?? '""')));
    expect(after['10']).toBe(true);
    expect(after['12']).toBe(false);
    await back(app);
    await menuEntry(app, '我的商户').click();
    await expect(app.locator('[data-page="pages/shuju/dataView/index"]')).toBeVisible();

    // A logout, and a login with another phone number: the consent is still there.
    await back(app);
    await app.locator(`${HOME} .tab-bar__item`, { hasText: '我的' }).click();
    await app.locator('[data-page="pages/mine/index"]').getByText('设置').click();
    await app.getByRole('button', { name: '安全退出' }).click();
    await expect(app.locator('[data-page="pages/login/login"]')).toBeVisible();
    await loginWithPassword(app, UNVERIFIED_PHONE);
    await menuEntry(app, '我的商户').click();
    await expect(app.locator('[data-page="pages/shuju/dataView/index"]')).toBeVisible();
    await expect(app.locator('.home__disclaimer')).toBeHidden();
  });
});

test.describe('feature gate', () => {
  test('an unverified agent gets the dialog with choice, not the disclaimer; "立即认证" opens the verification', async ({ app }) => {
    await loginWithPassword(app, UNVERIFIED_PHONE);
    // Entries open to all are not gated.
    await menuEntry(app, '我的团队').click();
    await expect(app.locator('[data-page="pages/shuju/dataView/index"]')).toBeVisible();
    await back(app);

    // 政策设定 is gated and has a disclaimer: the gate speaks first.
    await menuEntry(app, '政策设定').click();
    const choice = app.locator('.gate-dialog--choice');
    await expect(choice.getByText('你还未进行实名认证,请先完成实名认证!')).toBeVisible();
    await expect(app.locator('.home__disclaimer')).toBeHidden();
    await choice.getByRole('button', { name: '暂不认证' }).click();
    await expect(choice).toBeHidden();
    expect((await shownPage(app))?.route).toBe('pages/home/index');

    await menuEntry(app, '库存管理').click();
    await choice.getByRole('button', { name: '立即认证' }).click();
    // This agent has no verification record yet: the first step.
    await expectShown(app, 'pages/merchant/real-name/real-name', { active: '0' });
  });

  test('under review: the notice only; rejected: the verification resumes at its step', async ({ page }) => {
    const server = await startServer();
    try {
      const db = new Database(server.dbFile);
      const setStatus = (status: number, step: number | null) =>
        db.prepare('UPDATE agent SET status = ?, real_name_step = ? WHERE login_name = ?').run(status, step, UNVERIFIED_PHONE);
      setStatus(3, 2);
      await page.goto(server.url + '/');
      await loginWithPassword(page, UNVERIFIED_PHONE);
      await menuEntry(page, '政策转换').click();
      const notice = page.locator('.gate-dialog--notice');
      await expect(notice.getByText('实名认证审核中!')).toBeVisible();
      await expect(notice.getByRole('button')).toHaveCount(1);
      await expect(page.locator('.gate-dialog--choice')).toBeHidden();
      await notice.getByRole('button').click();
      await expect(notice).toBeHidden();
      expect((await shownPage(page))?.route).toBe('pages/home/index');

      // The profile is fetched each time the tab is shown: a status changed meanwhile counts.
      setStatus(4, 1);
      await page.locator(HOME).getByRole('button', { name: '去邀请' }).click();
      await expect(page.locator('[data-page="pages/mine/invite/index"]')).toBeVisible();
      const profile = page.waitForResponse((r) => r.url().endsWith('/agentInfo/selectAgentInfo'));
      await back(page);
      await profile;
      await menuEntry(page, '政策转换').click();
      const choice = page.locator('.gate-dialog--choice');
      await expect(choice.getByText('实名认证审核未通过!请核对信息是否填写正确!')).toBeVisible();
      await choice.getByRole('button', { name: '立即认证' }).click();
      await expectShown(page, 'pages/merchant/real-name/real-name', { active: '1' });
      db.close();
    } finally {
      await server.stop();
    }
  });
});

test.describe('web pages', () => {
  test('an address that refuses to be framed offers the browser', async ({ app, context }) => {
    await app.route('**/static-srv/pages/academy.html', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', headers: { 'X-Frame-Options': 'DENY' }, body: '<h1>展业学堂</h1>' }),
    );
    await agreeToAll(app);
    await loginWithPassword(app);
    await menuEntry(app, '展业学堂').click();
    const web = app.locator('[data-page="pages/home/webview"]');
    await expect(web.getByText('该页面无法在应用内显示，请在浏览器中打开')).toBeVisible();
    const popup = context.waitForEvent('page');
    await web.getByRole('button', { name: '在浏览器中打开' }).click();
    expect((await popup).url()).toMatch(/\/static-srv\/pages\/academy\.html$/);
  });
});

/** A pull-down on the list, by touch, as a finger would do it. */
async function pullDown(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('messages', () => {
  test('badges count the unread messages; a kind pages to its end and a pull-down returns to page 0', async ({ app, server }) => {
    await loginWithPassword(app);
    const db = new Database(server.dbFile, { readonly: true });
    const unread = (status: string): number =>
      (
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM message m JOIN agent a ON a.login_name = ?
             WHERE m.status = ? AND (m.agent_id = a.id OR m.agent_id IS NULL)
             AND NOT EXISTS (SELECT 1 FROM message_read r WHERE r.message_id = m.id AND r.agent_id = a.id)`,
          )
          .get('13800138000', status) as { n: number }
      ).n;
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM message m JOIN agent a ON a.login_name = '13800138000' AND m.agent_id = a.id WHERE m.status = '4'`).get() as { n: number }).n;

    await app.locator(`${HOME} .home__notice`).click();
    const list = app.locator('[data-page="pages/mine/messag-notification/messag-notification"]');
    await expect(list.locator('.messages__row')).toHaveCount(6);
    for (const status of ['1', '2', '3', '4', '5', '6']) {
      const n = unread(status);
      const badge = list.locator(`.messages__row[data-status="${status}"] .van-badge`);
      if (n === 0) await expect(badge).toHaveCount(0);
      else await expect(badge).toHaveText(String(n));
    }
    expect(unread('4')).toBeGreaterThan(0);

    const pages: string[] = [];
    app.on('request', (r) => {
      if (r.url().endsWith('/basics/getMesInfoByStaList')) pages.push(r.url());
    });
    await list.locator('.messages__row[data-status="4"]').click();
    const news = app.locator('[data-page="pages/news/news"]');
    await expect(news.locator('.k-titlebar__title')).toHaveText('交易通知');
    const items = news.locator('[data-test="message"]');
    await expect(items).toHaveCount(10);
    await expect(items.first().getByText('入账时间')).toBeVisible();
    await expect(items.first().getByText('入账账户')).toBeVisible();
    await expect(items.first().getByText('备注')).toBeVisible();
    await expect(items.first().getByText('金额')).toBeVisible();

    const scroller = news.locator('.news');
    // Every scroll to the bottom loads one more page: the engine's notices run to many pages.
    await expect(async () => {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(news.getByText('没有更多了')).toBeVisible({ timeout: 300 });
    }).toPass({ timeout: 60_000, intervals: [50] });
    await expect(items).toHaveCount(total);

    // Pull down: page 0 again, and only page 0.
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    const cdp = await app.context().newCDPSession(app);
    const asked = pages.length;
    const box = (await scroller.boundingBox())!;
    await pullDown(cdp, box.x + box.width / 2, box.y + 40);
    await expect(items).toHaveCount(10);
    await expect(news.getByText('没有更多了')).toHaveCount(0);
    expect(pages.length).toBe(asked + 1);

    // Back on the list, the kind read just now has no badge.
    await back(app);
    await expect(list.locator('.messages__row[data-status="4"] .van-badge')).toHaveCount(0);
    db.close();
  });

  test('a kind without messages shows the empty state', async ({ app }) => {
    await loginWithPassword(app, UNVERIFIED_PHONE);
    // The unverified agent has no rate-change notices.
    await app.locator(`${HOME} .home__notice`).click();
    const list = app.locator('[data-page="pages/mine/messag-notification/messag-notification"]');
    await list.locator('.messages__row[data-status="6"]').click();
    const news = app.locator('[data-page="pages/news/news"]');
    await expect(news.locator('.k-titlebar__title')).toHaveText('费率修改通知');
    await expect(news.getByText('~暂无数据~')).toBeVisible();
  });
});
