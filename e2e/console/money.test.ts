/*
 * Fails a pending withdrawal in the console and checks that its amount comes back exactly once.
 * The refunds in the ledger are counted before the decision, after it, and after a second attempt
 * sent straight to the API. The app is then reopened to compare the balance with the text noted at
 * the start and to read the withdrawal record and the bill.
 */
import { test, expect, openScreen, deskMessage } from './fixtures.js';
import { sql, DEMO_PHONE } from '../fixtures.js';
import { page$ } from '../merchantSteps.js';
import { openAccounts, profitBalance, withdraw, withdrawalRecords } from './accountSteps.js';

const BILL = 'pages/personal-center/my-account/transactionDetails';

// Payouts wait for staff.
test.use({ env: { DEV_PAYOUT: 'off' } });

test('a payout failed in the console is refunded once: the app shows "出款失败，已退回" and the bill "提现退回"', async ({ app, desk, own }) => {
  await openAccounts(app);
  // Noted before the withdrawal and kept as text, so the balance at the end must match it to the
  // last digit.
  const before = await profitBalance(app).textContent();
  await withdraw(app, '20', true);

  // Counts the refunds of 2000 fen, the 20 yuan withdrawn above. The checks compare with
  // `refundsBefore`, so refunds already in the ledger don't disturb them.
  const refunds = () =>
    sql(own, (db) =>
      db.prepare("select count(*) from ledger_entry e join agent a on a.id = e.agent_id where a.login_name = ? and e.kind = 'withdrawal_refund' and e.amount_fen = 2000").pluck().get(DEMO_PHONE),
    ) as number;
  const refundsBefore = refunds();

  // The withdrawal waits for staff; failing it hands the amount back.
  await openScreen(desk, '提现与出款');
  const row = desk.locator('.el-table__row', { hasText: '陈志强' }).filter({ hasText: '20.00' });
  await expect(row).toContainText('出款中');
  await row.getByRole('button', { name: '出款失败' }).click();
  const dialog = desk.locator('.el-dialog', { hasText: '出款失败' });
  await dialog.locator('textarea').fill('收款卡状态异常');
  await dialog.getByRole('button', { name: '确认失败并退回' }).click();
  await expect(deskMessage(desk, '已标记出款失败，金额已退回代理商账户')).toBeVisible();
  await expect(row).toHaveCount(0);
  await desk.locator('.el-radio-button', { hasText: '出款失败' }).click();
  await expect(row).toContainText('收款卡状态异常');

  expect(refunds()).toBe(refundsBefore + 1);
  // A second decision, straight at the API with the console's own session, is refused and refunds nothing.
  const id = sql(own, (db) => db.prepare("select w.id from withdrawal w join agent a on a.id = w.agent_id where a.login_name = ? and w.state = 'failed' order by w.id desc").pluck().get(DEMO_PHONE)) as number;
  // The callback runs inside the console's page, so the request carries its session cookie. It
  // can't see the test's variables, which is why the id is passed in as an argument. The CSRF
  // token is fetched first and sent along, so that the request is refused for the withdrawal's
  // state and not for a missing token.
  const second = await desk.evaluate(async (wid) => {
    const me = await (await fetch('/console/api/me')).json();
    const r = await fetch(`/console/api/withdrawals/${wid}/fail`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': me.csrfToken }, body: JSON.stringify({ reason: '再次' }) });
    return r.status;
  }, id);
  // 409 is the HTTP status for a conflict with the current state: the withdrawal has been decided
  // already.
  expect(second).toBe(409);
  expect(refunds()).toBe(refundsBefore + 1);

  // The app on its next load: the balance back, the record failed and refunded, the refund on the bill.
  await app.goBack();
  await openAccounts(app);
  // `textContent()` may return null by its type, hence the `!`; the locator had to find the
  // element for a value to be noted at all.
  await expect(profitBalance(app)).toHaveText(before!);
  const income = await withdrawalRecords(app);
  await expect(income.locator('.tx-records__card:visible').first().locator('.tx-records__state')).toHaveText('提现状态：出款失败，已退回');
  await income.getByRole('button', { name: '账单' }).click();
  const bill = page$(app, BILL);
  await expect(bill.locator('.bill__row').first().locator('.bill__entry')).toHaveText('提现退回');
});
