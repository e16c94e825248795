/*
 * Follows one merchant from its application to a paid withdrawal, switching between app and
 * console on the same server. Each stage feeds the next: approval creates the merchant number, the
 * number is used to bind a terminal, the bound terminal's serial carries the trade, and the trade
 * raises the balance. SQL is used only to read the merchant number and pick a free serial; the
 * changes themselves go through the screens or the trade feed.
 */
import { test, expect, openScreen, deskMessage } from './fixtures.js';
import { postTrade, sql, DEMO_PHONE } from '../fixtures.js';
import { submitApplication } from '../merchantSteps.js';
import { openAccounts, profitBalance, withdraw, withdrawalRecords } from './accountSteps.js';

/**
 * Has to equal the name that `submitApplication` enters, since the review queue, the SQL query and
 * the bind dialog all find the merchant by it.
 */
const MER_NAME = '青岛示例餐饮管理有限公司';

// Payouts wait for staff.
test.use({ env: { DEV_PAYOUT: 'off' } });

test('the whole loop: submitted in the app, approved and given a terminal in the console, a trade earns, the withdrawal is paid by staff', async ({ app, desk, own }) => {
  test.setTimeout(180_000);
  await submitApplication(app, own);

  await openScreen(desk, '商户进件审核');
  await desk.locator('.el-table__row', { hasText: MER_NAME }).click();
  await desk.getByRole('button', { name: '通过' }).click();
  await desk.locator('.el-message-box').getByRole('button', { name: '通过' }).click();
  await expect(deskMessage(desk, /^已通过，商户号 /)).toBeVisible();
  // The number is read after the approval message, because the bind dialog below is searched by
  // it.
  const merNum = sql(own, (db) => db.prepare('select mer_num from merchant where mer_name = ?').pluck().get(MER_NAME)) as string;

  // A terminal in the demo agent's stock, bound to the new merchant.
  const sn = sql(own, (db) =>
    db.prepare("select t.sn from terminal t join agent a on a.id = t.agent_id where a.login_name = ? and t.status = 0 order by t.sn limit 1").pluck().get(DEMO_PHONE),
  ) as string;
  await openScreen(desk, '终端');
  await desk.getByPlaceholder('终端号', { exact: true }).fill(sn);
  await desk.getByRole('button', { name: '搜索' }).click();
  // Waits until the search has narrowed the table to the one terminal before a button in it is
  // pressed.
  await expect(desk.locator('.el-table__body-wrapper .el-table__row')).toHaveCount(1);
  await desk.locator('.el-table__row', { hasText: sn }).getByRole('button', { name: '绑定' }).click();
  const bind = desk.locator('.el-dialog', { hasText: `绑定终端 ${sn}` });
  await bind.locator('.el-select').click();
  await desk.keyboard.type(merNum);
  // Looked up on the whole page because the select's options are rendered outside the dialog;
  // `:visible` leaves out closed dropdowns.
  await desk.locator('.el-select-dropdown__item:visible', { hasText: MER_NAME }).click();
  await bind.getByRole('button', { name: '绑定', exact: true }).click();
  await expect(deskMessage(desk, '已绑定')).toBeVisible();
  await expect(desk.locator('.el-table__row', { hasText: sn })).toContainText('已绑定');

  // The merchant trades through the acquirer's feed; the agent earns its share.
  await openAccounts(app);
  const before = Number(await profitBalance(app).textContent());
  await postTrade(own, sn, '8000.00');
  // Leaving the accounts page and opening it again makes it load the balance anew.
  await app.goBack();
  await openAccounts(app);
  // The text is read repeatedly until the new balance has arrived. Only growth is asserted, so the
  // test doesn't depend on the fee rates.
  await expect.poll(async () => Number(await profitBalance(app).textContent())).toBeGreaterThan(before);
  await desk.locator('.el-table__row', { hasText: sn }).getByRole('button', { name: '生命周期' }).click();
  await expect(desk.locator('.el-drawer .el-timeline-item').last()).toContainText('激活');
  // Closes the drawer, which would otherwise lie over the side menu used next.
  await desk.keyboard.press('Escape');

  // A withdrawal, confirmed by staff.
  await withdraw(app, '10', true);
  await openScreen(desk, '提现与出款');
  // Found by agent and amount and looked up again at each use: the same locator must match nothing
  // once the payout is confirmed, then match again in the list of paid ones.
  const row = desk.locator('.el-table__row', { hasText: '陈志强' }).filter({ hasText: '10.00' });
  await row.getByRole('button', { name: '确认出款' }).click();
  await desk.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
  await expect(deskMessage(desk, '已确认出款')).toBeVisible();
  await expect(row).toHaveCount(0);
  await desk.locator('.el-radio-button', { hasText: '已出款' }).click();
  await expect(row).toContainText('已到账');

  const income = await withdrawalRecords(app);
  await expect(income.locator('.tx-records__card:visible').first().locator('.tx-records__state')).toHaveText('提现状态：已出款');
});
