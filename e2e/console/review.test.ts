/*
 * Plays both sides of a review: an agent submits in the app, staff decide in the console, and the
 * app is read again for the outcome. Merchant applications are approved in one test and returned
 * with a reason in another; a separate group has an unverified agent's own verification approved.
 * In the approvals the console sets what the agent entered beside what recognition read from the
 * pictures and counts the differences, so those tests wait for the recognised values before
 * judging them.
 */
import { test, expect, openScreen, deskMessage } from './fixtures.js';
import { loginWithPassword, UNVERIFIED_PHONE } from '../fixtures.js';
import { applicationRow, page$, submitApplication, submitVerification } from '../merchantSteps.js';

/**
 * The queue and the data view are searched by this name, so it has to equal the one
 * `submitApplication` enters.
 */
const MER_NAME = '青岛示例餐饮管理有限公司';

test.describe('review of merchant applications', () => {
  // Set on the group, so it holds for both tests in it; each goes through the whole application
  // form first.
  test.setTimeout(180_000);

  test('an application submitted in the app is approved in the console: the app lists it approved and the merchant joins the data view', async ({ app, desk, own }) => {
    // The agent types a name other than the one recognition reads from the ID card.
    await submitApplication(app, own, { legalPerson: '王小民' });

    await openScreen(desk, '商户进件审核');
    await desk.locator('.el-table__row', { hasText: MER_NAME }).getByRole('button', { name: '审核' }).click();
    const detail = desk.locator('.page');
    await expect(detail.locator('figure')).toHaveCount(8);
    // Every picture comes through the console's picture route, and shows.
    await expect(detail.locator('figure img').first()).toBeVisible();
    // `naturalWidth` stays 0 until a picture has loaded, and for a broken one, so a visible `img`
    // element isn't proof enough. The count is polled because the eight pictures arrive at
    // different times.
    await expect.poll(() => detail.locator('figure img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 20_000 }).toBe(8);
    await expect(detail.locator('figure img').first()).toHaveAttribute('src', /^\/console\/api\/pictures\/\d+$/);

    const row = (label: string) => detail.locator('.el-table__row', { hasText: label });
    await expect(row('法人姓名')).toContainText('王小民');
    // The same row holds the name typed by the agent and the one read from the card. The second
    // may come later than the page itself, hence the longer timeout.
    await expect(row('法人姓名')).toContainText('王小明', { timeout: 20_000 });
    await expect(row('法人姓名').getByText('不一致')).toBeVisible();
    // The ID number was left as recognised, so its row must carry no mark; together with the name
    // this gives the one difference counted below.
    await expect(row('法人身份证号').getByText('不一致')).toHaveCount(0);
    await expect(detail.locator('[data-test="differences"]')).toHaveText('1 项不一致');

    await detail.getByRole('button', { name: '通过' }).click();
    await desk.locator('.el-message-box').getByRole('button', { name: '通过' }).click();
    await expect(deskMessage(desk, /^已通过，商户号 /)).toBeVisible();
    await expect(detail.locator('.el-page-header .el-tag')).toHaveText('已通过');
    // With the decision made the button is gone, so the application can't be approved a second
    // time from this page.
    await expect(detail.getByRole('button', { name: '通过' })).toHaveCount(0);

    // The app started again: the list shows the application approved.
    await app.goto(own.url + '/');
    await loginWithPassword(app);
    // The app's list is searched by the name the agent typed, 王小民, which shows that approval kept
    // it and didn't put the recognised 王小明 in its place.
    await expect((await applicationRow(app, '王小民')).locator('[data-field="status"]')).toHaveText('正式', { timeout: 20_000 });
    // Two steps back lead from the application list to the home page, where the next menu entry
    // is.
    await app.goBack();
    await app.goBack();
    await app.locator('[data-page="pages/home/index"] .home__menu-item', { hasText: '我的商户' }).click();
    // Agreeing to the entry's disclaimer opens it.
    await app.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
    const view = page$(app, 'pages/shuju/dataView/index');
    await expect(view).toBeVisible();
    // The list pages by ten: scroll until the new merchant shows.
    const rows = view.locator('.view__row');
    // The block is repeated until it passes. `rows.last()` is looked up anew each time, so every
    // scroll goes to the end of what has loaded by then and brings in the next page.
    await expect(async () => {
      await rows.last().scrollIntoViewIfNeeded();
      // The short timeout ends a fruitless attempt after a second, leaving time within the 20
      // seconds for further scrolls.
      await expect(rows.filter({ hasText: MER_NAME })).toHaveCount(1, { timeout: 1000 });
    }).toPass({ timeout: 20_000 });
  });

  test('an application returned with a reason: the app lists the reason and the agent gets a message', async ({ app, desk, own }) => {
    await submitApplication(app, own);
    await openScreen(desk, '商户进件审核');
    await desk.locator('.el-table__row', { hasText: MER_NAME }).click();
    const detail = desk.locator('.page');
    await detail.getByRole('button', { name: '退回' }).click();
    const dialog = desk.locator('.el-dialog', { hasText: '退回' });
    // An empty reason is refused before it travels.
    await dialog.getByRole('button', { name: '确认退回' }).click();
    await expect(deskMessage(desk, '请填写退回原因')).toBeVisible();
    // The dialog is still open after the refusal, so the reason is entered in the same form and
    // sent again.
    await dialog.locator('textarea').fill('营业执照照片反光，请重新拍摄');
    await dialog.getByRole('button', { name: '确认退回' }).click();
    await expect(deskMessage(desk, '已退回')).toBeVisible();
    await expect(detail.locator('.el-page-header .el-tag')).toHaveText('已退回');
    await expect(detail.getByText('退回原因：营业执照照片反光，请重新拍摄')).toBeVisible();

    // The queue no longer holds it; the returned list does, with its reason.
    await desk.locator('.el-page-header__back').click();
    // Going back shows the queue of open applications. An application that was returned must have
    // left it, and is found only after switching to 已退回.
    await expect(desk.locator('.el-table__row', { hasText: MER_NAME })).toHaveCount(0);
    await desk.locator('.el-radio-button', { hasText: '已退回' }).click();
    await expect(desk.locator('.el-table__row', { hasText: MER_NAME })).toContainText('营业执照照片反光，请重新拍摄');

    // No other name was passed to `submitApplication` here, so the application is found under 王小明,
    // the name recognition reads from the card.
    const row = await applicationRow(app, '王小明');
    await expect(row.locator('[data-field="status"]')).toHaveText('审核打回', { timeout: 20_000 });
    await expect(row).toContainText('营业执照照片反光，请重新拍摄');

    await app.goBack();
    await app.goBack();
    await app.locator('[data-page="pages/home/index"] .home__notice').click();
    const list = app.locator('[data-page="pages/mine/messag-notification/messag-notification"]');
    await list.locator('.messages__row[data-status="2"]').click();
    const news = app.locator('[data-page="pages/news/news"]');
    // Exactly one message is expected, so a return that notified the agent twice would fail here.
    await expect(news.locator('[data-test="message"]', { hasText: '商户入网审核打回' })).toHaveCount(1);
  });
});

test.describe('review of agents’ verifications', () => {
  // Replaces the default demo agent for this group: the `app` fixture signs in with `agentPhone`,
  // and the form needs an agent who isn't verified yet.
  test.use({ agentPhone: UNVERIFIED_PHONE });

  test('a verification submitted in the app is approved in the console with its pictures and read fields; the app then shows the agent verified', async ({ app, desk }) => {
    test.setTimeout(120_000);
    await submitVerification(app, '陈红服务部');

    await openScreen(desk, '实名认证审核');
    await desk.locator('.el-table__row', { hasText: '陈红服务部' }).click();
    const detail = desk.locator('.page');
    await expect(detail.locator('.el-page-header')).toContainText('陈红服务部');
    // The array checks number and order at once: three pictures, with the settlement card last.
    await expect(detail.locator('figure figcaption')).toHaveText(['身份证人像面', '身份证国徽面', '结算卡']);
    const row = (label: string) => detail.locator('.el-table__row', { hasText: label });
    await expect(row('身份证号')).toContainText('37020219851123118X');
    await expect(row('结算卡号')).toContainText('6225887654321013');
    // What the agent kept from recognition is no difference; the name typed over the card's is one.
    await expect(row('姓名')).toContainText(/陈红.*陈红/, { timeout: 20_000 });
    // This would also pass while the recognised name was still missing. It means something only
    // because the line before has waited until 陈红 appears twice, once as entered and once as read.
    await expect(row('姓名')).not.toContainText('不一致');
    // The pattern follows the row from left to right: the name typed, the name read from the card,
    // then the mark for the difference.
    await expect(row('代理商名称')).toContainText(/陈红服务部.*陈红.*不一致/);
    await expect(detail.locator('[data-test="differences"]')).toHaveText('1 项不一致');

    await detail.getByRole('button', { name: '通过' }).click();
    await desk.locator('.el-message-box').getByRole('button', { name: '通过' }).click();
    await expect(deskMessage(desk, '已通过')).toBeVisible();
    await expect(detail.locator('.el-page-header .el-tag')).toHaveText('已通过');

    // The app has stayed on the verification page since submitting and has to leave it before the
    // tab bar can be used.
    await page$(app, 'pages/merchant/real-name/real-name').getByRole('button', { name: '确定' }).click();
    // Moves to another tab first, so that 我的 is shown afresh and can pick up the new state.
    await app.locator('.tab-bar:visible').getByText('首页').click();
    await app.locator('.tab-bar:visible').getByText('我的').click();
    await expect(app.locator('[data-page="pages/mine/index"] [data-test="real-name"]')).toContainText('已认证');
  });
});
