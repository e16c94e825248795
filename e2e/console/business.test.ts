/*
 * Changes business settings and the branch directory through the console, then checks that the app
 * on the same server works with the new values. In the first test the database is prepared by SQL,
 * the share is saved on the settings screen, and then a trade is posted and its income card read;
 * the save has to precede the trade because only trades booked afterwards use the new share. The
 * second test uploads a faulty and a correct CSV file, compares row counts in the database around
 * each, and walks the app's application form up to the account step to pick an uploaded branch.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, openScreen, deskMessage } from './fixtures.js';
import { postTrade, sql, DEMO_PHONE } from '../fixtures.js';
import { ACCOUNT, HUB, choosePath, field, identityStep, licenceStep, mobileStep, openHub, page$ } from '../merchantSteps.js';
import { openAccounts } from './accountSteps.js';

const INCOME = 'pages/personal-center/my-account/income-details/income-details';

test('the top agent\u2019s service-fee share set in the console pays the next fed trade, shown in the app\u2019s service-fee income', async ({ app, desk, own }) => {
  // A terminal of the demo agent's own merchant (the demo agent is a top agent), on the dearest fee tier.
  const { sn, feeFen } = sql(own, (db) => {
    const me = db.prepare('select id from agent where login_name = ? and parent_id is null').pluck().get(DEMO_PHONE);
    const terminal = db
      .prepare('select t.sn, t.merchant_id from terminal t join merchant m on m.id = t.merchant_id where m.agent_id = ? and t.status = 2 order by t.id limit 1')
      .get(me) as { sn: string; merchant_id: number };
    const tier = db.prepare('select code, fee_fen from service_fee_tier order by fee_fen desc limit 1').get() as { code: string; fee_fen: number };
    // Puts the merchant on the dearest tier, so the fee of the later trade is known in advance:
    // `feeFen` is the base of both amounts checked on the income card.
    db.prepare('update merchant set fee_tier = ? where id = ?').run(tier.code, terminal.merchant_id);
    return { sn: terminal.sn, feeFen: tier.fee_fen };
  });
  // A fee of zero would give 0.00 at every percentage, and the income check below would prove
  // nothing about the share.
  expect(feeFen).toBeGreaterThan(0);

  await openScreen(desk, '业务设置');
  const share = desk.getByRole('textbox', { name: '顶级代理商出款服务费分润比例' });
  // The server starts at 100, so saving 80 is a real change and the 80 % on the card can't come
  // from the default.
  await expect(share).toHaveValue('100');
  // 100.5 keeps to the one-decimal rule and breaks only the upper bound, so the refusal comes from
  // the range check.
  await share.fill('100.5');
  await desk.getByRole('button', { name: '保存' }).click();
  await expect(deskMessage(desk, '分润比例应为0到100之间的数，最多一位小数')).toBeVisible();
  await share.fill('80');
  await desk.getByRole('textbox', { name: '顶级代理商提现奖励' }).fill('2.00');
  await desk.getByRole('button', { name: '保存' }).click();
  // Valid values open a confirmation box whose button is also named 保存; the search is limited to
  // the box so that it doesn't hit the form's own button again.
  await desk.locator('.el-message-box').getByRole('button', { name: '保存' }).click();
  await expect(deskMessage(desk, '已保存，之后入账的交易按新设置计算')).toBeVisible();
  await expect(desk.getByText(/admin 于 .* 修改/)).toBeVisible();

  await postTrade(own, sn, '100.00');

  // The app: the service-fee income of the profit-share account shows the trade at 80 %.
  await openAccounts(app);
  await page$(app, 'pages/personal-center/my-account/my-account').locator('[data-account="1"]').getByText('交易分润账户').click();
  const income = page$(app, INCOME);
  await income.locator('.swiper-tab__title', { hasText: '服务费分润' }).click();
  // The newest row: the fed trade, the only one booked after the change.
  const card = income.locator('.income-list__card:visible', { hasText: '我的分润比例：80%' }).first();
  const yuan = (fen: number) => (fen / 100).toFixed(2);
  // The share is counted in thousandths, which fits its one decimal place: 80 % is 800. Adding 500
  // before the floored division rounds half up. With a fee of 302 fen, 302 × 800 + 500 = 242100,
  // which gives 242 fen, shown as 2.42.
  await expect(card.locator('.income-list__profit')).toHaveText(yuan(Math.floor((feeFen * 800 + 500) / 1000)));
  await expect(card).toContainText(`分润金额：${yuan(feeFen)}`);
});

test('a branch directory uploaded in the console: its faults named by line, then its branches offered by the app\u2019s corporate-account step', async ({ app, desk, own }) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korlina-branches-e2e-'));
  try {
    const bad = path.join(dir, 'bad.csv');
    writeFileSync(bad, '行号,行名,行别,地区\n303452000017,中国光大银行青岛分行,303,3702\n3034520000,中国光大银行,303,3702\n');
    const good = path.join(dir, 'good.csv');
    writeFileSync(good, '行号,行名,行别,地区\n303452000017,中国光大银行青岛分行,303,3702\n303452000025,中国光大银行青岛上传测试支行,303,370202\n');
    // A function, since the directory has to be counted afresh after each upload and compared with
    // `before`.
    const count = () => sql(own, (db) => db.prepare('select count(*) from bank_branch').pluck().get()) as number;
    const before = count();

    await openScreen(desk, '支行目录');
    await expect(desk.locator('[data-test="branch-total"]')).toHaveText(`目录中共 ${before} 个支行`);
    await desk.locator('[data-test="branch-file"]').setInputFiles(bad);
    const outcome = desk.locator('[data-test="branch-outcome"]');
    await expect(outcome).toContainText('1行有误，未导入任何支行');
    await expect(outcome.locator('.el-table__row')).toHaveText([/^\s*3\s*行号"3034520000"不是12位数字\s*$/]);
    expect(count()).toBe(before);

    await desk.locator('[data-test="branch-file"]').setInputFiles(good);
    await expect(outcome).toContainText('good.csv：新增2个支行，更新0个支行');
    await expect(desk.locator('[data-test="branch-total"]')).toHaveText(`目录中共 ${before + 2} 个支行`);
    expect(count()).toBe(before + 2);

    // The app's corporate-account step offers the uploaded branches of the bank and city.
    await openHub(app);
    await page$(app, HUB).getByRole('button', { name: '立即申请' }).click();
    await app.locator('.materials').getByRole('button', { name: '下一步' }).click();
    // The account step comes after the mobile, identity and licence steps, so these have to be
    // completed in this order before its page can be used.
    await mobileStep(app, own);
    await identityStep(app);
    await licenceStep(app);
    const step = page$(app, ACCOUNT);
    await step.getByRole('tab', { name: '对公结算' }).click();
    await field(step, '账号').fill('532901234567890');
    await step.getByRole('button', { name: '开户银行' }).click();
    // Province, city and bank are chosen before the branch, as they decide which branches are
    // offered. The one picked below was uploaded with area 370202, the other with 3702, so this
    // also shows that the longer code is found under 青岛市.
    await choosePath(app, ['山东省', '青岛市', '中国光大银行']);
    await step.getByRole('button', { name: '开户支行' }).click();
    const popup = app.locator('.common-form__popup');
    await popup.locator('.van-cascader__option', { hasText: '中国光大银行青岛上传测试支行' }).click();
    await expect(step.getByRole('button', { name: '开户支行' })).toHaveText('中国光大银行青岛上传测试支行');
  } finally {
    // Runs when an assertion fails too, so no temporary folder is left behind; `force` keeps a
    // folder that is already gone from raising an error.
    rmSync(dir, { recursive: true, force: true });
  }
});
