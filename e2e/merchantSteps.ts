// The app's merchant application, step by step, as an agent goes through it with the fixture
// pictures: shared by the onboarding tests and the console's review tests.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { expect, UNVERIFIED_PHONE, type RunningServer } from './fixtures.js';

const OCR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'ocr');
export const picture = (name: string) => path.join(OCR, name);

export const HUB = 'pages/merchant/access/merchant-access';
export const MOBILE = 'pages/merchant/access/mobile-verification';
export const IDENTITY = 'pages/merchant/access/identification';
export const LICENCE = 'pages/merchant/access/merchant-circles';
export const ACCOUNT = 'pages/merchant/access/settlement';
export const SHOP = 'pages/merchant/access/shop';
export const WAIT = 'pages/merchant/access/wait';
export const LIST = 'pages/merchant/merchantList';
export const REAL_NAME = 'pages/merchant/real-name/real-name';
export const MERCHANT_PHONE = '13912345678';

export const page$ = (page: Page, route: string) => page.locator(`[data-page="${route}"]`);
/** A text row of the merchant form by its label. */
export const field = (scope: Locator, name: string) => scope.getByRole('textbox', { name, exact: true });

/** Feeds a fixture picture to the file input that tapping `box` opens. */
export async function photograph(page: Page, box: Locator, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), box.click()]);
  await chooser.setFiles(picture(file));
}

export async function choosePath(page: Page, names: string[]): Promise<void> {
  const popup = page.locator('.common-form__popup');
  for (const name of names) await popup.locator('.van-cascader__option:visible', { hasText: new RegExp(`^${name}$`) }).click();
  await expect(popup).toBeHidden();
}

export async function openHub(page: Page): Promise<void> {
  await page.locator('.home__card--access').getByRole('button', { name: '去入网' }).click();
  await expect(page$(page, HUB)).toBeVisible();
}

/** Step 1: the merchant's number with the code the development gateway wrote. */
export async function mobileStep(page: Page, server: RunningServer, phone = MERCHANT_PHONE): Promise<void> {
  const step = page$(page, MOBILE);
  await expect(step).toBeVisible();
  await step.getByPlaceholder('请输入手机号').fill(phone);
  await step.getByRole('button', { name: '获取验证码' }).click();
  await expect(step.getByText(/s后获取$/)).toBeVisible();
  await step.getByPlaceholder('输入验证码').fill(await server.lastCode(phone, '4'));
  await step.getByRole('button', { name: '下一步' }).click();
}

/** Step 2: both sides of the ID card; `legalPerson` is typed over what recognition read. */
export async function identityStep(page: Page, legalPerson?: string): Promise<void> {
  const step = page$(page, IDENTITY);
  await expect(step).toBeVisible();
  await photograph(page, step.getByRole('button', { name: '拍摄人像面' }), 'id-card-1.jpg');
  await expect(field(step, '法人姓名')).toHaveValue('王小明', { timeout: 20_000 });
  await expect(field(step, '身份证号码')).toHaveValue('110105199003071239');
  if (legalPerson) await field(step, '法人姓名').fill(legalPerson);
  await photograph(page, step.getByRole('button', { name: '拍摄国徽面' }), 'id-card-2.png');
  await expect(step.locator('.pic-box img.pic-box__picture:not(.pic-box__picture--sample)')).toHaveCount(2);
  await step.getByRole('button', { name: '下一步' }).click();
}

export async function licencePicture(page: Page): Promise<Locator> {
  const step = page$(page, LICENCE);
  await expect(step).toBeVisible();
  await photograph(page, step.getByRole('button', { name: '拍摄营业执照' }), 'business-licence.jpg');
  await expect(field(step, '企业名称')).toHaveValue('青岛示例餐饮管理有限公司', { timeout: 20_000 });
  await expect(field(step, '信用代码')).toHaveValue('91370202MA3C4K7P2E');
  // The category is always read (a best fit at worst), so the step can pass.
  await expect(field(step, '经营范围')).not.toHaveValue('');
  return step;
}

export async function licenceStep(page: Page, region = ['山东省', '青岛市', '市南区']): Promise<void> {
  const step = await licencePicture(page);
  await step.getByRole('button', { name: '所属地区' }).click();
  await choosePath(page, region);
  await expect(step.getByRole('button', { name: '所属地区' })).toHaveText(region.join(','));
  await step.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText('请输入装机地址')).toBeVisible();
  await field(step, '装机地址').fill('青岛市市南区香港中路10号');
  await step.getByRole('button', { name: '下一步' }).click();
}

export async function privateAccountStep(page: Page): Promise<void> {
  const step = page$(page, ACCOUNT);
  await expect(step).toBeVisible();
  await photograph(page, step.getByRole('button', { name: '拍摄银行卡正面' }), 'bank-card-1.jpg');
  await expect(field(step, '银行卡号')).toHaveValue('6217001234567890122', { timeout: 20_000 });
  await field(step, '开户人').fill('王小明');
  await step.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText('照片拍摄不全!')).toBeVisible();
  await photograph(page, step.getByRole('button', { name: '上传照片' }), 'bank-card-2.png');
  await step.getByRole('button', { name: '下一步' }).click();
}

/**
 * A whole application from the home tab to the waiting page and back home: the demo pictures,
 * a private account, and three shop pictures.
 */
export async function submitApplication(page: Page, server: RunningServer, opts: { legalPerson?: string } = {}): Promise<void> {
  await openHub(page);
  await page$(page, HUB).getByRole('button', { name: '立即申请' }).click();
  await page.locator('.materials').getByRole('button', { name: '下一步' }).click();
  await mobileStep(page, server);
  await identityStep(page, opts.legalPerson);
  await licenceStep(page);
  await privateAccountStep(page);
  const shop = page$(page, SHOP);
  await expect(shop).toBeVisible();
  for (const [i, file] of ['business-licence.jpg', 'id-card-2.png', 'bank-card-2.png'].entries()) {
    await photograph(page, shop.getByRole('button', { name: '上传照片' }).nth(i), file);
    await expect(shop.locator('.pic-box img.pic-box__picture')).toHaveCount(i + 1, { timeout: 20_000 });
  }
  await shop.getByRole('button', { name: '提交申请' }).click();
  await expect(page$(page, WAIT).getByText('你已提交成功,请耐心等待审核结果')).toBeVisible();
  await page$(page, WAIT).getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-page="pages/home/index"]')).toBeVisible();
}

/** The application list from the home tab's card; the row of the merchant with `legalPerson`. */
export async function applicationRow(page: Page, legalPerson: string): Promise<Locator> {
  await openHub(page);
  await page$(page, HUB).getByText('商户申请查询').click();
  return page$(page, LIST).locator('.mer-list__row').filter({ hasText: legalPerson });
}

/**
 * The unverified demo agent's own real-name verification from the mine tab: the ID card (陈红),
 * whose name the page takes as the agent's, then `agentName` typed over it, the bank card, until
 * the page says 审核中.
 */
export async function submitVerification(page: Page, agentName: string): Promise<void> {
  await page.locator('.tab-bar:visible').getByText('我的').click();
  await page.locator('[data-page="pages/mine/index"] [data-test="real-name"]').click();
  const step = page$(page, REAL_NAME);
  await expect(step).toBeVisible();
  await field(step, '代理商名称').fill('赵雨萱');
  await photograph(page, step.getByRole('button', { name: '拍摄人像面' }), 'id-card-2.png');
  // The agent's own name comes from the card it photographs, over what was typed, and stays editable.
  await expect(field(step, '法人姓名')).toHaveValue('陈红', { timeout: 20_000 });
  await expect(field(step, '代理商名称')).toHaveValue('陈红');
  await expect(field(step, '身份证号码')).toHaveValue('37020219851123118X');
  await photograph(page, step.getByRole('button', { name: '拍摄国徽面' }), 'id-card-1.jpg');
  await field(step, '代理商名称').fill('');
  await step.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText('请输入代理商名称')).toBeVisible();
  await field(step, '代理商名称').fill(agentName);
  await step.getByRole('button', { name: '下一步' }).click();

  await expect(field(step, '手机号')).toBeVisible();
  await photograph(page, step.getByRole('button', { name: '银行卡号图标' }), 'bank-card-2.png');
  await expect(field(step, '银行卡照片')).toHaveValue('已拍摄');
  await expect(field(step, '银行卡号')).toHaveValue('6225887654321013', { timeout: 20_000 });
  await field(step, '手机号').fill(UNVERIFIED_PHONE);
  await step.getByRole('button', { name: '确定' }).click();
  await expect(step.locator('.sucess [data-field="status"]')).toHaveText('审核中');
}
