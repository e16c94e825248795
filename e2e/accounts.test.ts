import { createDecipheriv, createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, loginWithPassword, startServer, DEMO_PHONE, type RunningServer } from './fixtures.js';

// The development channel key, which the test server and the build share.
const CHANNEL_KEY = '3f9a1c7e5b2d8064';
const ACCOUNT = 'pages/personal-center/my-account/my-account';
const WITHDRAWAL = 'pages/personal-center/my-account/withdrawal';
const PAY_PWD = '135790';

const page$ = (page: Page, route: string) => page.locator(`[data-page="${route}"]`);
const md5Upper = (text: string) => createHash('md5').update(text).digest('hex').toUpperCase();

function decrypt(hex: string): Record<string, unknown> {
  const d = createDecipheriv('aes-128-ecb', Buffer.from(CHANNEL_KEY), null);
  return JSON.parse(d.update(hex, 'hex', 'utf8') + d.final('utf8')) as Record<string, unknown>;
}

/** The decrypted fields of every request to `path` that the page sends from now on. */
function recordRequests(page: Page, path: string): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (!r.url().endsWith(path)) return;
    const body = r.postData();
    if (body) seen.push(decrypt((JSON.parse(body) as { data: string }).data));
  });
  return seen;
}

function sql<T>(server: RunningServer, run: (db: Database.Database) => T): T {
  const db = new Database(server.dbFile);
  try {
    return run(db);
  } finally {
    db.close();
  }
}

const withdrawals = (server: RunningServer, account: string) =>
  sql(server, (db) =>
    db
      .prepare("select amount_fen, request_id from withdrawal w join agent a on a.id = w.agent_id where a.login_name = ? and w.account = ? and w.request_id is not null order by w.id")
      .all(DEMO_PHONE, account),
  ) as { amount_fen: number; request_id: string }[];

/** A private server (money moves), with the app opened and the demo agent signed in. */
async function ownServer(page: Page): Promise<RunningServer> {
  const server = await startServer();
  await page.goto(server.url + '/');
  await loginWithPassword(page);
  return server;
}

async function openAccounts(page: Page): Promise<void> {
  await page.locator('.tab-bar:visible').getByText('我的').click();
  await page$(page, 'pages/mine/index').locator('[data-test="accounts"]').click();
  await expect(page$(page, ACCOUNT)).toBeVisible();
}

const balanceOf = (page: Page, code: string) => page$(page, ACCOUNT).locator(`[data-account="${code}"] .my-account__balance`);

async function openWithdrawal(page: Page, code: string): Promise<void> {
  await page$(page, ACCOUNT).locator(`[data-account="${code}"]`).getByRole('button', { name: '提现' }).click();
  await expect(page$(page, WITHDRAWAL).getByText(/^可提现金额 \d+\.\d{2}元$/)).toBeVisible();
}

/** Types digits on the keypad sheet (its keys answer touches). */
async function typeDigits(page: Page, digits: string): Promise<void> {
  const keys = page.locator('.pay-keyboard .van-number-keyboard__body');
  for (const d of digits) await keys.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap();
}

async function confirmWith(page: Page, digits: string): Promise<void> {
  await page$(page, WITHDRAWAL).getByRole('button', { name: '确认提现' }).click();
  await expect(page.locator('.pay-keyboard .pay-keyboard__title')).toHaveText('请输入支付密码');
  await typeDigits(page, digits);
}

/** An amount the page refuses before it asks for the pay password. */
async function refusedBeforeKeypad(page: Page, amount: string, msg: string): Promise<void> {
  await page$(page, WITHDRAWAL).locator('.withdrawal__input').fill(amount);
  await page$(page, WITHDRAWAL).getByRole('button', { name: '确认提现' }).click();
  await expect(page.getByText(msg)).toBeVisible();
  await expect(page.locator('.pay-keyboard')).toBeHidden();
}

async function withdrawAmount(page: Page, amount: string, digits = PAY_PWD): Promise<void> {
  await page$(page, WITHDRAWAL).locator('.withdrawal__input').fill(amount);
  await confirmWith(page, digits);
}

/** The first pay password, set on the withdrawal page (account 1) by an agent who has none. */
async function setFirstPayPassword(page: Page, digits = PAY_PWD): Promise<void> {
  await openWithdrawal(page, '1');
  await page$(page, WITHDRAWAL).getByRole('button', { name: '确认提现' }).click();
  await expect(page.locator('.van-dialog').getByText('请先设置支付密码')).toBeVisible();
  await page.locator('.van-dialog__confirm').click();
  await expect(page.locator('.pay-keyboard .pay-keyboard__title')).toHaveText('请先设置支付密码');
  await typeDigits(page, digits);
  await expect(page.getByText('支付密码设置成功!')).toBeVisible();
  await expect(page.locator('.pay-keyboard')).toBeHidden();
}

test.describe('withdrawal', () => {
  test('a first pay password set on the page, then a withdrawal; my account and the mine tab show the new balances', async ({ page }) => {
    const server = await ownServer(page);
    try {
      const saves = recordRequests(page, '/virtualAccount/saveWithdrawal');
      const mineBalance = page$(page, 'pages/mine/index').locator('[data-field="profitBalance"]');
      await page.locator('.tab-bar:visible').getByText('我的').click();
      await expect(mineBalance).toHaveText(/^\d+\.\d{2}$/);
      const before = await mineBalance.innerText();
      await openAccounts(page);
      await expect(balanceOf(page, '1')).toHaveText(before);

      await setFirstPayPassword(page);
      await page.screenshot({ path: '/tmp/wd-withdrawal-set.png' });

      // Untouched amount: an empty field with a placeholder; refused before the keypad opens.
      const input = page$(page, WITHDRAWAL).locator('.withdrawal__input');
      await expect(input).toHaveValue('');
      await expect(input).toHaveAttribute('placeholder', '请输入提现金额');
      await refusedBeforeKeypad(page, '', '没有要提现的金额');
      await refusedBeforeKeypad(page, '12.345', '请输入正确的提现金额');
      // Typed digits are exactly what was typed (no "0" in front).
      await input.fill('');
      await input.pressSequentially('15');
      await expect(input).toHaveValue('15');
      expect(saves).toHaveLength(0);

      await withdrawAmount(page, '100');
      await expect(page.getByText('提现成功!')).toBeVisible();
      await expect(page$(page, ACCOUNT)).toBeVisible();
      const after = (Math.round(Number(before) * 100) - 10_000) / 100;
      await expect(balanceOf(page, '1')).toHaveText(after.toFixed(2));

      // The digits travel only as their upper-case MD5, with a request id of the attempt.
      expect(saves).toHaveLength(1);
      expect(saves[0]).toMatchObject({ type: '1', amount: '100', pwd: md5Upper(PAY_PWD) });
      expect(JSON.stringify(saves[0])).not.toContain(PAY_PWD);
      expect(saves[0].requestId).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
      expect(withdrawals(server, '1').map((w) => [w.amount_fen, w.request_id])).toEqual([[10_000, saves[0].requestId]]);

      await page.goBack();
      await expect(page$(page, 'pages/mine/index')).toBeVisible();
      await expect(mineBalance).toHaveText(after.toFixed(2));
    } finally {
      await server.stop();
    }
  });

  test('the bounds 10 and 500, "全部提现" and a wrong pay password', async ({ page }) => {
    const server = await ownServer(page);
    try {
      sql(server, (db) => {
        db.prepare("update withdrawal_rule set min_fen = 1000, max_fen = 50000 where account = '2'").run();
        db.prepare("update withdrawal_rule set min_fen = 1000, max_fen = 100000000 where account = '3'").run();
      });
      const saves = recordRequests(page, '/virtualAccount/saveWithdrawal');
      await openAccounts(page);
      await setFirstPayPassword(page);
      await page.goBack();

      await openWithdrawal(page, '2');
      await refusedBeforeKeypad(page, '9.99', '不能小于最小提现金额');
      await refusedBeforeKeypad(page, '500.01', '不能大于最大提现金额');
      expect(saves).toHaveLength(0);

      // A wrong pay password: the server's message, nothing paid, the amount stays.
      await withdrawAmount(page, '10', '000000');
      await expect(page.getByText('支付密码错误，您还可以尝试9次')).toBeVisible();
      await expect(page$(page, WITHDRAWAL).locator('.withdrawal__input')).toHaveValue('10');
      expect(withdrawals(server, '2')).toEqual([]);

      await confirmWith(page, PAY_PWD);
      await expect(page.getByText('提现成功!')).toBeVisible();
      await expect(page$(page, ACCOUNT)).toBeVisible();
      await openWithdrawal(page, '2');
      await withdrawAmount(page, '500');
      await expect(page.getByText('提现成功!')).toBeVisible();
      await expect(page$(page, ACCOUNT)).toBeVisible();
      expect(withdrawals(server, '2').map((w) => w.amount_fen)).toEqual([1000, 50_000]);
      // Each attempt went out under an id of its own.
      expect(new Set(saves.map((s) => s.requestId)).size).toBe(saves.length);

      // "全部提现" sends the balance exactly as the server gave it.
      await openWithdrawal(page, '3');
      const shown = await page$(page, WITHDRAWAL).getByText(/^可提现金额 /).innerText();
      const balance = /可提现金额 (\S+)元/.exec(shown)![1];
      await page$(page, WITHDRAWAL).getByText('全部提现', { exact: true }).click();
      await expect(page$(page, WITHDRAWAL).locator('.withdrawal__input')).toHaveValue(balance);
      await confirmWith(page, PAY_PWD);
      await expect(page.getByText('提现成功!')).toBeVisible();
      expect(saves.at(-1)).toMatchObject({ type: '3', amount: balance });
      await expect(balanceOf(page, '3')).toHaveText('0.00');
    } finally {
      await server.stop();
    }
  });

  test('a forgotten pay password is reset with the SMS code; the new one pays, the old one no more', async ({ page }) => {
    const server = await ownServer(page);
    try {
      await openAccounts(page);
      await setFirstPayPassword(page);
      await page$(page, WITHDRAWAL).locator('.withdrawal__input').fill('20');
      await page$(page, WITHDRAWAL).getByRole('button', { name: '确认提现' }).click();
      await page.locator('.pay-keyboard').getByText('忘记密码？').click();
      const reset = page$(page, 'pages/personal-center/my-account/retrievePayPwd');
      await expect(reset).toBeVisible();

      await reset.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
      const sent = server.sms().length;
      await reset.getByText('获取验证码').click();
      await expect.poll(() => server.sms().length).toBe(sent + 1);
      await reset.getByPlaceholder('输入验证码').fill(await server.lastCode(DEMO_PHONE, '5'));
      await reset.getByPlaceholder('请输入6位新支付密码').fill('24680');
      await reset.getByRole('button', { name: '确定' }).click();
      await expect(page.getByText('密码长度不够')).toBeVisible();
      await reset.getByPlaceholder('请输入6位新支付密码').fill('246802');
      await reset.getByPlaceholder('请再次输入支付密码').fill('246803');
      await reset.getByRole('button', { name: '确定' }).click();
      await expect(page.getByText('两次输入的密码不一致')).toBeVisible();
      await reset.getByPlaceholder('请再次输入支付密码').fill('246802');
      await page.screenshot({ path: '/tmp/wd-retrieve.png' });
      await reset.getByRole('button', { name: '确定' }).click();
      await expect(page.getByText('支付密码设置成功')).toBeVisible();
      await expect(page$(page, WITHDRAWAL)).toBeVisible();

      await withdrawAmount(page, '20', PAY_PWD);
      await expect(page.getByText(/^支付密码错误/)).toBeVisible();
      await confirmWith(page, '246802');
      await expect(page.getByText('提现成功!')).toBeVisible();
      expect(withdrawals(server, '1').map((w) => w.amount_fen)).toEqual([2000]);
    } finally {
      await server.stop();
    }
  });
});

test('without a pay password, "忘记密码？" and a reset: back on the withdrawal page the new password pays', async ({ page }) => {
  const server = await ownServer(page);
  try {
    await openAccounts(page);
    await openWithdrawal(page, '1');
    await page$(page, WITHDRAWAL).getByRole('button', { name: '确认提现' }).click();
    await page.locator('.van-dialog__confirm').click();
    await expect(page.locator('.pay-keyboard .pay-keyboard__title')).toHaveText('请先设置支付密码');
    await page.locator('.pay-keyboard').getByText('忘记密码？').click();
    const reset = page$(page, 'pages/personal-center/my-account/retrievePayPwd');
    await reset.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
    const sent = server.sms().length;
    await reset.getByText('获取验证码').click();
    await expect.poll(() => server.sms().length).toBe(sent + 1);
    await reset.getByPlaceholder('输入验证码').fill(await server.lastCode(DEMO_PHONE, '5'));
    await reset.getByPlaceholder('请输入6位新支付密码').fill('246802');
    await reset.getByPlaceholder('请再次输入支付密码').fill('246802');
    await reset.getByRole('button', { name: '确定' }).click();
    await expect(page$(page, WITHDRAWAL)).toBeVisible();

    // The page asked for its info again: it asks for the password, not for a first one.
    await withdrawAmount(page, '20', '246802');
    await expect(page.getByText('提现成功!')).toBeVisible();
    expect(withdrawals(server, '1').map((w) => w.amount_fen)).toEqual([2000]);
  } finally {
    await server.stop();
  }
});

test('a failed payout reads "出款失败，已退回" on the records and the detail, never "未出款"', async ({ page }) => {
  const server = await startServer({ PAYOUT_DELAY_MS: '600000' });
  try {
    await page.goto(server.url + '/');
    await loginWithPassword(page);
    await openAccounts(page);
    await setFirstPayPassword(page);
    await withdrawAmount(page, '20');
    await expect(page.getByText('提现成功!')).toBeVisible();
    await expect(page$(page, ACCOUNT)).toBeVisible();
    // The bank refused the order (the development gateway pays all, so the test marks it).
    sql(server, (db) => db.prepare("update withdrawal set state = 'failed', finished_at = ? where state = 'processing' and amount_fen = 2000").run(new Date().toISOString()));

    await page$(page, ACCOUNT).locator('[data-account="1"]').getByText('交易分润账户').click();
    const income = page$(page, 'pages/personal-center/my-account/income-details/income-details');
    await income.locator('.swiper-tab__title', { hasText: '提现记录' }).click();
    const record = income.locator('.tx-records__card:visible').first();
    await expect(record.locator('.tx-records__state')).toHaveText('提现状态：出款失败，已退回');
    // The tab strip's pages sit side by side in one track; Playwright sees this one off screen.
    await record.dispatchEvent('click');
    const detail = page$(page, 'pages/personal-center/my-account/income-details/ftrxq');
    await expect(detail.locator('[data-test="withdrawal-state"]')).toHaveText('出款失败，已退回');
    await page.screenshot({ path: '/tmp/h4/failed-payout.png' });
  } finally {
    await server.stop();
  }
});

test('the pay password changed with the old one, and reset with an SMS code, on the settings pages', async ({ page }) => {
  const server = await ownServer(page);
  try {
    await openAccounts(page);
    await setFirstPayPassword(page);
    await page.goBack();
    await page.goBack();
    await page$(page, 'pages/mine/index').getByText('设置', { exact: true }).click();
    await page$(page, 'pages/mine/setting/index').getByText('修改提现密码').click();
    const form = page$(page, 'pages/mine/setting/modifyWithdrawal');
    await form.getByPlaceholder('请输入原始提现密码').fill('111111');
    await form.getByPlaceholder('请输入新密码').fill('975310');
    await form.getByPlaceholder('确认密码').fill('975310');
    await form.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText(/^原始提现密码错误/)).toBeVisible();
    await form.getByPlaceholder('请输入原始提现密码').fill(PAY_PWD);
    await page.screenshot({ path: '/tmp/wd-modify.png' });
    await form.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('提现密码修改成功')).toBeVisible();
    await expect(page$(page, 'pages/mine/setting/index')).toBeVisible();
    const stored = () =>
      sql(server, (db) =>
        db.prepare('select p.hash, p.failures from pay_password p join agent a on a.id = p.agent_id where a.login_name = ?').get(DEMO_PHONE),
      ) as { hash: string; failures: number };
    expect(stored().failures).toBe(0);

    // "忘记提现密码": a new six-digit pay password with the SMS code of purpose "3".
    const changed = stored().hash;
    await page$(page, 'pages/mine/setting/index').getByText('忘记提现密码').click();
    await form.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
    const sent = server.sms().length;
    await form.getByText('获取验证码').click();
    await expect.poll(() => server.sms().length).toBe(sent + 1);
    await form.getByPlaceholder('输入验证码').fill(await server.lastCode(DEMO_PHONE, '3'));
    await form.getByPlaceholder('请输入6位新支付密码').fill('Abcd12');
    await form.getByPlaceholder('确认新密码').fill('Abcd12');
    await form.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('支付密码为6位数字')).toBeVisible();
    await form.getByPlaceholder('请输入6位新支付密码').fill('864200');
    await form.getByPlaceholder('确认新密码').fill('864200');
    await form.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('支付密码设置成功')).toBeVisible();
    await expect(page$(page, 'pages/mine/setting/index')).toBeVisible();
    expect(stored().hash).not.toBe(changed);
  } finally {
    await server.stop();
  }
});

test('the bill chart draws the server’s income and expenditure', async ({ app }) => {
  await loginWithPassword(app);
  const points = recordRequests(app, '/virtualAccount/getMyBillBackList');
  await openAccounts(app);
  await page$(app, ACCOUNT).locator('[data-account="1"]').getByText('交易分润账户').click();
  const income = page$(app, 'pages/personal-center/my-account/income-details/income-details');
  await expect(income.getByText('合计(元)：').first()).toBeVisible();
  await income.getByRole('button', { name: '账单' }).click();
  const bill = page$(app, 'pages/personal-center/my-account/transactionDetails');
  await expect(bill.locator('.bill__row').first()).toBeVisible();
  expect(points[0]).toMatchObject({ pageNo: '0', operationAccount: '0' });
  expect(Object.keys(points[0]).filter((k) => ['month', 'entryType', 'startDate', 'endDate'].includes(k))).toEqual([]);
  await expect(bill.locator('.bill__chart')).toHaveAttribute('data-points', '7');
  await expect(bill.locator('.bill__balance')).toHaveText(/^\d+\.\d{2}$/);

  // Columns in the blue of income and the orange of expenditure (the demo world has both).
  const canvas = bill.locator('.bill__chart canvas');
  await expect(canvas).toBeVisible();
  // the columns grow in for 1000 ms: read them once the chart has finished drawing
  await expect(bill.locator('.bill__chart .k-chart')).toHaveAttribute('data-drawn', 'true');
  const counts = await canvas.evaluate((el: HTMLCanvasElement) => {
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
    const near = (i: number, r: number, g: number, b: number) =>
      Math.abs(data[i] - r) < 12 && Math.abs(data[i + 1] - g) < 12 && Math.abs(data[i + 2] - b) < 12 && data[i + 3] > 200;
    let blue = 0;
    let orange = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (near(i, 0x38, 0x87, 0xf6)) blue++;
      else if (near(i, 0xff, 0x67, 0x3d)) orange++;
    }
    return { blue, orange };
  });
  expect(counts.blue).toBeGreaterThan(50);
  expect(counts.orange).toBeGreaterThan(50);
  await app.screenshot({ path: '/tmp/wd-bill.png' });

  // The filter: a period and a type are sent; "重置" sends none of them again.
  await bill.getByText('筛选').click();
  await bill.getByText('本月', { exact: true }).click();
  await bill.getByText('团队收益', { exact: true }).click();
  await bill.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => points.length).toBe(2);
  expect(points[1]).toMatchObject({ pageNo: '0', operationAccount: '0', entryType: '1', month: expect.stringMatching(/^\d{4}-\d{2}$/) });
  await expect(bill.locator('.bill__entry').first()).toHaveText('团队分润');
  await bill.getByText('筛选').click();
  await bill.getByRole('button', { name: '重置' }).click();
  await expect.poll(() => points.length).toBe(3);
  expect(Object.keys(points[2]).filter((k) => ['month', 'entryType', 'startDate', 'endDate'].includes(k))).toEqual([]);
});

test('the bill chart with a kind filter draws that kind’s days; a whole month’s bars stay apart and inside the chart', async ({ app, server }) => {
  await loginWithPassword(app);
  // A kind of entry the profit account booked last month (China time): withdrawal rewards where it has them.
  const CHIPS: Record<string, string> = { withdrawal_reward: '提现奖励', team_profit: '团队收益', merchant_profit: '商户收益', standard_reward: '达标奖励', activation_reward: '激活奖励' };
  const kinds = sql(server, (db) =>
    db
      .prepare(
        `select e.kind as kind from ledger_entry e join agent a on a.id = e.agent_id
         where a.login_name = ? and e.account = '1' and e.amount_fen > 0
           and strftime('%Y-%m', e.created_at, '+8 hours') = strftime('%Y-%m', 'now', '+8 hours', 'start of month', '-1 month')
         group by e.kind`,
      )
      .all(DEMO_PHONE) as { kind: string }[],
  ).map((k) => k.kind);
  const kind = Object.keys(CHIPS).find((k) => kinds.includes(k));
  expect(kind).toBeDefined();
  await openAccounts(app);
  await page$(app, ACCOUNT).locator('[data-account="1"]').getByText('交易分润账户').click();
  const income = page$(app, 'pages/personal-center/my-account/income-details/income-details');
  await income.getByRole('button', { name: '账单' }).click();
  const bill = page$(app, 'pages/personal-center/my-account/transactionDetails');
  await expect(bill.locator('.bill__row').first()).toBeVisible();
  const answered = app.waitForResponse((r) => r.url().endsWith('/virtualAccount/getMyBillBackList'));
  await bill.getByText('筛选').click();
  await bill.getByText('上月', { exact: true }).click();
  await bill.getByText(CHIPS[kind!], { exact: true }).click();
  await bill.getByRole('button', { name: '确定' }).click();
  await answered;
  await expect(bill.locator('.bill__row').first()).toBeVisible();
  const chart = bill.locator('.bill__chart');
  await expect(chart).toHaveAttribute('data-points', /^(28|29|30|31)$/);
  await expect(chart.locator('.k-chart')).toHaveAttribute('data-drawn', 'true');
  await app.waitForTimeout(1200);
  await app.screenshot({ path: test.info().outputPath('bill-month.png') });
  // Blue income columns, each a run of its own across the canvas, none cut at its edges.
  const look = await chart.locator('canvas').evaluate((el: HTMLCanvasElement) => {
    const { data, width, height } = el.getContext('2d')!.getImageData(0, 0, el.width, el.height);
    const blueAt = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return Math.abs(data[i] - 0x38) < 12 && Math.abs(data[i + 1] - 0x87) < 12 && Math.abs(data[i + 2] - 0xf6) < 12 && data[i + 3] > 200;
    };
    const columns: number[] = [];
    for (let x = 0; x < width; x++) {
      let n = 0;
      for (let y = 0; y < height; y++) if (blueAt(x, y)) n++;
      columns.push(n);
    }
    let bars = 0;
    for (let x = 0; x < width; x++) if (columns[x] > 0 && (x === 0 || columns[x - 1] === 0)) bars++;
    return { blue: columns.reduce((a, b) => a + b, 0), bars, leftEdge: columns[0], rightEdge: columns[width - 1] };
  });
  expect(look.blue).toBeGreaterThan(20);
  expect(look.bars).toBeGreaterThan(0);
  expect([look.leftEdge, look.rightEdge]).toEqual([0, 0]);
});
