import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, loginWithPassword, startServer, sql, DEMO_PHONE, UNVERIFIED_PHONE, type RunningServer } from './fixtures.js';
import {
  ACCOUNT,
  HUB,
  LICENCE,
  LIST,
  MERCHANT_PHONE,
  MOBILE,
  SHOP,
  WAIT,
  choosePath,
  field,
  identityStep,
  licencePicture,
  licenceStep,
  mobileStep,
  openHub,
  REAL_NAME,
  page$,
  photograph,
  privateAccountStep,
  submitVerification,
} from './merchantSteps.js';

const PAY_PWD = '246810';

/** A server of its own whose development reviewer answers after a short delay. */
async function ownServer(page: Page, phone = DEMO_PHONE): Promise<RunningServer> {
  const server = await startServer({ REVIEW_DELAY_MS: '1500' });
  await page.goto(server.url + '/');
  await loginWithPassword(page, phone);
  return server;
}

/** A camera-sized photo (4000 × 3000 of noise, about 10 MB as PNG) that must be made small before it travels. */
async function bigPhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
}

/** The pictures of the attachment of every request to `endpoint` from now on. */
function sentPictures(page: Page, endpoint: string): Record<string, string>[] {
  const seen: Record<string, string>[] = [];
  page.on('request', (r) => {
    if (!r.url().endsWith(endpoint)) return;
    const body = JSON.parse(r.postData() ?? '{}') as { file?: string };
    if (body.file) seen.push(JSON.parse(body.file) as Record<string, string>);
  });
  return seen;
}

async function shopStep(page: Page): Promise<void> {
  const step = page$(page, SHOP);
  await expect(step).toBeVisible();
  const sent = sentPictures(page, '/addMerInfo/saveMerFive');
  const boxes = step.getByRole('button', { name: '上传照片' });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), boxes.nth(0).click()]);
  await chooser.setFiles({ name: 'shop-front.png', mimeType: 'image/png', buffer: await bigPhoto() });
  await expect(step.locator('.pic-box img.pic-box__picture')).toHaveCount(1, { timeout: 20_000 });
  await photograph(page, boxes.nth(1), 'id-card-2.png');
  await step.getByRole('button', { name: '提交申请' }).click();
  await expect(page.getByText('照片拍摄不全!')).toBeVisible();
  await photograph(page, step.getByRole('button', { name: '上传照片' }).last(), 'bank-card-2.png');
  // On a slow uplink the agent sees how much has gone out.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: -1, uploadThroughput: 200 * 1024 });
  await step.getByRole('button', { name: '提交申请' }).click();
  await expect(step.locator('.upload-bar')).toContainText('正在上传3张照片');
  await expect(step.locator('.upload-bar .van-progress__pivot')).toHaveText(/^([1-9]\d?)%$/);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  // The big photo travelled as a JPEG of at most 1600 px a side and about 400 KB.
  await expect.poll(() => sent.length).toBe(1);
  const front = Buffer.from(sent[0].mtz.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
  const meta = await sharp(front).metadata();
  expect(meta.format).toBe('jpeg');
  expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(1600);
  expect(front.length).toBeLessThanOrEqual(400 * 1024);
}

const applications = (server: RunningServer) =>
  sql(server, (db) => db.prepare('SELECT * FROM mer_application ORDER BY id').all()) as Record<string, unknown>[];

test.describe('merchant onboarding', () => {
  test('from the home card through five steps with recognised pictures; the list shows 审核中, then 正式', async ({ page }) => {
    test.setTimeout(120_000);
    const server = await ownServer(page);
    try {
      await openHub(page);
      await page$(page, HUB).getByRole('button', { name: '立即申请' }).click();
      const guide = page.locator('.materials');
      await expect(guide.getByText('申请前请准备以下资料')).toBeVisible();
      await expect(guide.locator('.materials__entry')).toHaveCount(7);
      await guide.getByRole('button', { name: '下一步' }).click();

      await mobileStep(page, server);
      await identityStep(page);
      await licenceStep(page);
      await privateAccountStep(page);
      await shopStep(page);

      await expect(page$(page, WAIT).getByText('你已提交成功,请耐心等待审核结果')).toBeVisible();
      await page$(page, WAIT).getByRole('button', { name: '确定' }).click();
      await expect(page.locator('[data-page="pages/home/index"]')).toBeVisible();

      await openHub(page);
      await page$(page, HUB).getByText('商户申请查询').click();
      const list = page$(page, LIST);
      await expect(list.locator('.mer-list__row').filter({ hasText: '孙海波' })).toContainText('审核打回');
      await expect(list.locator('.mer-list__row').filter({ hasText: '孙海波' })).toContainText('门脸照片不清晰');
      const row = list.locator('.mer-list__row').filter({ hasText: '王小明' });
      await expect(row.locator('.mer-list__phone')).toHaveText('139****5678');
      const status = await row.locator('[data-field="status"]').textContent();
      expect(['审核中', '正式']).toContain(status);
      // The reviewer answers within its delay; a pull-down shows the result.
      await expect(async () => {
        await page.goBack();
        await page$(page, HUB).getByText('商户申请查询').click();
        await expect(page$(page, LIST).locator('.mer-list__row').filter({ hasText: '王小明' }).locator('[data-field="status"]')).toHaveText('正式', { timeout: 1000 });
      }).toPass({ timeout: 20_000 });

      const stored = applications(server).find((a) => a.legal_person === '王小明');
      expect(stored).toMatchObject({ status: 0, step: 5, account_number: '6217001234567890122', area_code: '4500,4520,4528' });
    } finally {
      await server.stop();
    }
  });

  test('a step whose save found no connection comes back after a restart with its picture and fields; the application is deleted only by "清除"', async ({ page }) => {
    test.setTimeout(120_000);
    const server = await ownServer(page);
    try {
      await openHub(page);
      const dialog = page.locator('.van-dialog');
      await page$(page, HUB).getByRole('button', { name: '立即申请' }).click();
      await page.locator('.materials').getByRole('button', { name: '下一步' }).click();
      await mobileStep(page, server);
      await identityStep(page);
      // The licence is photographed, read and completed, but the save finds no connection.
      const licence = await licencePicture(page);
      await field(licence, '装机地址').fill('青岛市市南区香港中路10号');
      await licence.getByRole('button', { name: '所属地区' }).click();
      await choosePath(page, ['山东省', '青岛市', '市南区']);
      await page.context().setOffline(true);
      await licence.getByRole('button', { name: '下一步' }).click();
      await expect(page.getByText('请求接口失败！')).toBeVisible();
      await expect(field(licence, '装机地址')).toHaveValue('青岛市市南区香港中路10号');
      await page.context().setOffline(false);
      await page.goBack();
      await expect(page$(page, HUB)).toBeVisible();

      // A reload is a restart: the application waits on the server, the licence on the phone.
      await page.reload();
      await loginWithPassword(page);
      await openHub(page);
      await expect(dialog.getByText('发现有未完成的商户申请，是否继续?')).toBeVisible();
      await dialog.getByRole('button', { name: '继续' }).click();
      const step = page$(page, LICENCE);
      await expect(step).toBeVisible();
      await expect(field(step, '企业名称')).toHaveValue('青岛示例餐饮管理有限公司');
      await expect(step.locator('.pic-box img.pic-box__picture:not(.pic-box__picture--sample)')).toHaveCount(1);
      await expect(field(step, '装机地址')).toHaveValue('青岛市市南区香港中路10号');
      await expect(step.getByRole('button', { name: '所属地区' })).toHaveText('山东省,青岛市,市南区');

      await page.goBack();
      await page$(page, HUB).getByRole('button', { name: '立即申请' }).click();
      await expect(dialog.getByText('发现有未完成的商户申请，是否继续?')).toBeVisible();
      await dialog.getByRole('button', { name: '清除' }).click();
      await expect(page.locator('.van-toast')).toBeVisible();
      await expect.poll(() => sql(server, (db) => db.prepare("SELECT count(*) AS n FROM mer_application WHERE status = 2 AND legal_person = '王小明'").get() as { n: number }).n).toBe(0);
    } finally {
      await server.stop();
    }
  });
});

test('an agent not yet verified: "我的商户" shows its empty list, and 商户入网 refuses before the merchant gets a text', async ({ app, server }) => {
  await app.evaluate(() => {
    // Consent to every menu disclaimer given before.
    const all = Object.fromEntries([10, 11, 12, 13, 14, 15, 16, 17, 18].map((id) => [String(id), true]));
    localStorage.setItem('menuObj', JSON.stringify(JSON.stringify(all)));
  });
  await loginWithPassword(app, UNVERIFIED_PHONE);
  await page$(app, 'pages/home/index').locator('.home__menu-item', { hasText: '我的商户' }).click();
  const view = page$(app, 'pages/shuju/dataView/index');
  await expect(view.locator('[role="tabpanel"][aria-hidden="false"] .view__empty')).toHaveText('~暂无查询到商户信息~');
  await app.screenshot({ path: test.info().outputPath('unverified-merchants.png') });
  await expect(app.getByText('加载失败')).toHaveCount(0);
  await expect(app.getByText('你还未进行实名认证,请先完成实名认证!')).toHaveCount(0);
  await app.evaluate(() => history.back());

  await openHub(app);
  await page$(app, HUB).getByRole('button', { name: '立即申请' }).click();
  await app.locator('.materials').getByRole('button', { name: '下一步' }).click();
  const step = page$(app, MOBILE);
  await expect(step).toBeVisible();
  await step.getByPlaceholder('请输入手机号').fill('13955556666');
  await step.getByRole('button', { name: '获取验证码' }).click();
  await expect(app.getByText('你还未进行实名认证,请先完成实名认证!')).toBeVisible();
  expect(server.sms().filter((m) => m.phone === '13955556666')).toEqual([]);
});

/** The drafts kept on the phone, by key. */
const draftKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('korlina-drafts', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('drafts');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const keys = req.result.transaction('drafts').objectStore('drafts').getAllKeys();
          keys.onsuccess = () => {
            req.result.close();
            resolve(keys.result.map(String));
          };
        };
      }),
  );

/** An unconfirmed identity step of `phone`'s agent, as the step keeps it. */
const plantDraft = (page: Page, phone: string) =>
  page.evaluate(
    (key) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('korlina-drafts', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('drafts');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('drafts', 'readwrite');
          tx.objectStore('drafts').put({ fields: { legalPerson: '王小明', showIdcard: '110105199003071239' }, pictures: { sfz: 'data:image/jpeg;base64,/9j/' } }, key);
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      }),
    `${phone}:merchant:898000000000123:2`,
  );

test('unconfirmed steps leave the phone at "安全退出" and when another agent signs in; the same agent finds its own again', async ({ app }) => {
  await loginWithPassword(app);
  await plantDraft(app, DEMO_PHONE);
  // A restart and the same agent: its step is still there.
  await app.reload();
  await loginWithPassword(app);
  expect(await draftKeys(app)).toEqual([`${DEMO_PHONE}:merchant:898000000000123:2`]);
  // Another agent on the same phone.
  await app.reload();
  await loginWithPassword(app, UNVERIFIED_PHONE);
  await expect.poll(() => draftKeys(app)).toEqual([]);
  // And the logout.
  await plantDraft(app, UNVERIFIED_PHONE);
  await app.locator('[data-page="pages/home/index"] .tab-bar__item', { hasText: '我的' }).click();
  await app.locator('[data-page="pages/mine/index"]').getByText('设置').click();
  await app.getByRole('button', { name: '安全退出' }).click();
  await expect(app.locator('[data-page="pages/login/login"]')).toBeVisible();
  await expect.poll(() => draftKeys(app)).toEqual([]);
});

test('with recognition off the licence picture is refused with one message; what was typed stays and the category is chosen from the table', async ({ page }) => {
  test.setTimeout(90_000);
  const server = await startServer({ OCR_ENGINE: 'none' });
  try {
    // An application with its identity stored, waiting for its licence.
    const at = new Date().toISOString();
    sql(server, (db) =>
      db
        .prepare("INSERT INTO mer_application (mer_num, agent_id, step, status, phone, legal_person, id_card, created_at, updated_at) SELECT '898000000000777', id, 2, 2, ?, '王小明', '110105199003071239', ?, ? FROM agent WHERE login_name = ?")
        .run(MERCHANT_PHONE, at, at, DEMO_PHONE),
    );
    await page.goto(server.url + '/');
    await loginWithPassword(page);
    await openHub(page);
    await page.locator('.van-dialog').getByRole('button', { name: '继续' }).click();
    const step = page$(page, LICENCE);
    await expect(step).toBeVisible();
    await field(step, '企业名称').fill('青岛手填商贸有限公司');
    await field(step, '信用代码').fill('91370202MA3C4K7P2E');
    await photograph(page, step.getByRole('button', { name: '拍摄营业执照' }), 'business-licence.jpg');
    const message = page.locator('.van-toast', { hasText: '识别服务未开启' });
    await expect(message).toHaveText('识别服务未开启，请手动填写企业名称、信用代码并选择经营范围');
    await page.screenshot({ path: test.info().outputPath('licence-refused.png') });
    await expect(field(step, '企业名称')).toHaveValue('青岛手填商贸有限公司');
    await expect(field(step, '信用代码')).toHaveValue('91370202MA3C4K7P2E');
    // No category was put in: the row is a picker over the whole table.
    const category = step.getByRole('button', { name: '经营范围' });
    await expect(category).not.toHaveText(/其他综合零售/);
    await category.click();
    await choosePath(page, ['餐饮类', '就餐场所和餐馆']);
    await expect(category).toHaveText('就餐场所和餐馆');
    await step.getByRole('button', { name: '所属地区' }).click();
    await choosePath(page, ['山东省', '青岛市', '市南区']);
    await field(step, '装机地址').fill('青岛市市南区香港中路10号');
    await step.getByRole('button', { name: '下一步' }).click();
    await expect(page$(page, ACCOUNT)).toBeVisible();
    const row = sql(server, (db) => db.prepare("SELECT business_name, mcc_code, step FROM mer_application WHERE mer_num = '898000000000777'").get());
    expect(row).toEqual({ business_name: '青岛手填商贸有限公司', mcc_code: '5812', step: 3 });
  } finally {
    await server.stop();
  }
});

test('a corporate account: bank by province and city, its branches searched and chosen, the branch cleared by another bank', async ({ page }) => {
  test.setTimeout(120_000);
  const server = await ownServer(page);
  try {
    await openHub(page);
    await page$(page, HUB).getByRole('button', { name: '立即申请' }).click();
    await page.locator('.materials').getByRole('button', { name: '下一步' }).click();
    await mobileStep(page, server);
    await identityStep(page);
    // A city the area codes give no district of: its own code as its one district.
    await licenceStep(page, ['广东省', '广州市', '市辖区']);

    const step = page$(page, ACCOUNT);
    await expect(step).toBeVisible();
    await step.getByRole('tab', { name: '对公结算' }).click();
    await expect(field(step, '账户名称')).toHaveValue('青岛示例餐饮管理有限公司');
    await field(step, '账号').fill('532901234567890');
    await step.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('请选择开户银行')).toBeVisible();

    await step.getByRole('button', { name: '开户银行' }).click();
    await choosePath(page, ['山东省', '青岛市', '招商银行']);
    await expect(field(step, '开户地')).toHaveValue('山东省,青岛市');
    await step.getByRole('button', { name: '开户支行' }).click();
    const popup = page.locator('.common-form__popup');
    await expect(popup.locator('.van-cascader__option')).toHaveCount(8);
    await popup.locator('.van-search input').fill('香港');
    await popup.locator('.common-form__search-go').click();
    await expect(popup.locator('.van-cascader__option')).toHaveCount(1);
    await popup.locator('.van-cascader__option', { hasText: '招商银行股份有限公司青岛香港中路支行' }).click();
    await expect(step.getByRole('button', { name: '开户支行' })).toHaveText('招商银行股份有限公司青岛香港中路支行');

    // Another bank: the branch of the first one goes.
    await step.getByRole('button', { name: '开户银行' }).click();
    await choosePath(page, ['山东省', '青岛市', '中国银行']);
    await expect(step.getByRole('button', { name: '开户支行' })).toHaveText('请选择');
    await step.getByRole('button', { name: '开户支行' }).click();
    await popup.locator('.van-cascader__option', { hasText: '中国银行股份有限公司青岛市南支行' }).click();

    await step.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('照片拍摄不全!')).toBeVisible();
    await photograph(page, step.getByRole('button', { name: '上传照片' }), 'business-licence.jpg');
    await step.getByRole('button', { name: '下一步' }).click();
    await expect(page$(page, SHOP)).toBeVisible();
    const stored = applications(server).find((a) => a.legal_person === '王小明');
    expect(stored).toMatchObject({ step: 4, account_type: '1', bank_class: '104', bank_address: '37,3702', branch_name: '中国银行股份有限公司青岛市南支行' });
    expect(stored).toMatchObject({ area_code: '5800,5810,5810', area_name: '广东省,广州市,市辖区' });
  } finally {
    await server.stop();
  }
});

test.describe('the agent itself', () => {
  test('the unverified demo agent verifies itself: identity, card, 审核中, then verified with the gates open', async ({ page }) => {
    test.setTimeout(120_000);
    const server = await ownServer(page, UNVERIFIED_PHONE);
    try {
      await submitVerification(page, '陈红服务部');
      const step = page$(page, REAL_NAME);
      await expect(step.locator('.sucess__headline')).toHaveText('审核中');
      await expect(step.locator('[data-step="2"].real-name__step--on')).toBeVisible();

      // After the reviewer the mine tab (fetched each time it is shown) says so, and the home tab's gated entries open.
      await step.getByRole('button', { name: '确定' }).click();
      const row = page.locator('[data-page="pages/mine/index"] [data-test="real-name"]');
      await expect(async () => {
        await page.locator('.tab-bar:visible').getByText('首页').click();
        await page.locator('.tab-bar:visible').getByText('我的').click();
        await expect(row).toContainText('已认证', { timeout: 1000 });
      }).toPass({ timeout: 20_000 });
      await page.locator('.tab-bar:visible').getByText('首页').click();
      await page.locator('[data-page="pages/home/index"] .home__menu-item', { hasText: '库存管理' }).click();
      await expect(page.locator('.gate-dialog--choice')).toBeHidden();
      await expect(page.locator('[data-page="pages/home/index"]')).toBeHidden();
    } finally {
      await server.stop();
    }
  });

  test('the settlement-card change without a pay password offers its setup, and the change goes through with it', async ({ page }) => {
    test.setTimeout(120_000);
    const server = await ownServer(page);
    try {
      await page.locator('.tab-bar:visible').getByText('我的').click();
      await page.locator('[data-page="pages/mine/index"] [data-test="name"]').click();
      const info = page$(page, 'pages/mine/mineInfo');
      await info.getByText('变更').click();
      const form = page$(page, 'pages/mine/settlement');
      await form.getByPlaceholder('结算卡').pressSequentially('6217001234567890122');
      await form.getByPlaceholder('请输入手机号').pressSequentially('13766554433');
      await form.getByText('获取验证码').click();
      await expect(form.getByText(/s后获取$/)).toBeVisible();
      await form.getByPlaceholder('请输入验证码').fill(await server.lastCode('13766554433', '5'));
      await form.getByRole('button', { name: '确定' }).click();
      await expect(page.locator('.van-dialog').getByText('请先设置支付密码')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('card-change-set-password.png') });
      await page.locator('.van-dialog__confirm').click();
      await expect(page.locator('.pay-keyboard .pay-keyboard__title')).toHaveText('请先设置支付密码');
      const keys = page.locator('.pay-keyboard .van-number-keyboard__body');
      const typeDigits = async (digits: string) => {
        for (const d of digits) await keys.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap();
      };
      await typeDigits(PAY_PWD);
      await expect(page.getByText('支付密码设置成功!')).toBeVisible();
      // Back on the change with everything typed: now the password confirms it.
      await expect(form.getByPlaceholder('结算卡')).toHaveValue('6217 0012 3456 7890 122');
      await form.getByRole('button', { name: '确定' }).click();
      await expect(page.locator('.pay-keyboard .pay-keyboard__title')).toHaveText('请输入支付密码');
      await typeDigits(PAY_PWD);
      await expect(page.getByText('结算卡变更成功')).toBeVisible();
      await expect(info.locator('[data-field="showAccnum"]')).toContainText('0122');
    } finally {
      await server.stop();
    }
  });

  test('the settlement card changes with the code to the new phone and the pay password; the information page shows it', async ({ page }) => {
    test.setTimeout(120_000);
    const server = await ownServer(page);
    try {
      // The demo agent has no pay password yet: set one on the withdrawal page.
      await page.locator('.tab-bar:visible').getByText('我的').click();
      await page.locator('[data-page="pages/mine/index"] [data-test="accounts"]').click();
      const account = page$(page, 'pages/personal-center/my-account/my-account');
      await account.locator('[data-account="1"]').getByRole('button', { name: '提现' }).click();
      await page$(page, 'pages/personal-center/my-account/withdrawal').getByRole('button', { name: '确认提现' }).click();
      await page.locator('.van-dialog__confirm').click();
      const keys = page.locator('.pay-keyboard .van-number-keyboard__body');
      const typeDigits = async (digits: string) => {
        for (const d of digits) await keys.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap();
      };
      await typeDigits(PAY_PWD);
      await expect(page.getByText('支付密码设置成功!')).toBeVisible();
      await page.goBack();
      await page.goBack();

      await page.locator('[data-page="pages/mine/index"] [data-test="name"]').click();
      const info = page$(page, 'pages/mine/mineInfo');
      await expect(info).toBeVisible();
      await info.getByText('变更').click();
      const form = page$(page, 'pages/mine/settlement');
      await form.getByPlaceholder('结算卡').pressSequentially('6217001234567890122');
      await expect(form.getByPlaceholder('结算卡')).toHaveValue('6217 0012 3456 7890 122');
      // Its BIN names the bank.
      await expect(form.locator('[data-test="card-bank"]')).toHaveText('开户银行中国建设银行');
      await form.getByPlaceholder('请输入手机号').pressSequentially('13766554433');
      await expect(form.getByPlaceholder('请输入手机号')).toHaveValue('137 6655 4433');
      await form.getByText('获取验证码').click();
      await expect(form.getByText(/s后获取$/)).toBeVisible();
      await form.getByPlaceholder('请输入验证码').fill(await server.lastCode('13766554433', '5'));
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/addAgent/updateAgentAcc')) sent.push(r.url());
      });
      await form.getByRole('button', { name: '确定' }).click();
      await expect(page.locator('.pay-keyboard .pay-keyboard__title')).toHaveText('请输入支付密码');
      expect(sent).toHaveLength(0);
      await typeDigits(PAY_PWD);
      await expect(page.getByText('结算卡变更成功')).toBeVisible();
      await expect(info).toBeVisible();
      await expect(info.locator('[data-field="showAccnum"]')).toContainText('0122');
      await expect(info.locator('[data-field="bankName"]')).toHaveText('中国建设银行');
    } finally {
      await server.stop();
    }
  });
});
