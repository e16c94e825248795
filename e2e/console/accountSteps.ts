// The demo agent's accounts in the app: my account, a first pay password, a withdrawal and its record.
import type { Page } from '@playwright/test';
import { expect } from '../fixtures.js';
import { page$ } from '../merchantSteps.js';

export const ACCOUNT = 'pages/personal-center/my-account/my-account';
const WITHDRAWAL = 'pages/personal-center/my-account/withdrawal';
const INCOME = 'pages/personal-center/my-account/income-details/income-details';
export const PAY_PWD = '135790';

/** From the mine tab to my account, once its balances are in. */
export async function openAccounts(app: Page): Promise<void> {
  await app.locator('.tab-bar:visible').getByText('我的').click();
  await page$(app, 'pages/mine/index').locator('[data-test="accounts"]').click();
  await expect(profitBalance(app)).toHaveText(/^\d+\.\d{2}$/);
}

export const profitBalance = (app: Page) => page$(app, ACCOUNT).locator('[data-account="1"] .my-account__balance');

async function typeDigits(app: Page, digits: string): Promise<void> {
  const keys = app.locator('.pay-keyboard .van-number-keyboard__body');
  for (const d of digits) await keys.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap();
}

/**
 * A withdrawal of `amount` yuan from the profit-share account, from my account and back to it;
 * `firstPassword` sets the pay password on the way.
 */
export async function withdraw(app: Page, amount: string, firstPassword = false): Promise<void> {
  await page$(app, ACCOUNT).locator('[data-account="1"]').getByRole('button', { name: '提现' }).click();
  if (firstPassword) {
    await page$(app, WITHDRAWAL).getByRole('button', { name: '确认提现' }).click();
    await app.locator('.van-dialog__confirm').click();
    await typeDigits(app, PAY_PWD);
    await expect(app.getByText('支付密码设置成功!')).toBeVisible();
    await expect(app.locator('.pay-keyboard')).toBeHidden();
  }
  await page$(app, WITHDRAWAL).locator('.withdrawal__input').fill(amount);
  await page$(app, WITHDRAWAL).getByRole('button', { name: '确认提现' }).click();
  await typeDigits(app, PAY_PWD);
  await expect(app.getByText('提现成功!')).toBeVisible();
  await expect(page$(app, ACCOUNT)).toBeVisible();
}

/** The profit-share account's income page from my account, on its withdrawal records. */
export async function withdrawalRecords(app: Page) {
  await page$(app, ACCOUNT).locator('[data-account="1"]').getByText('交易分润账户').click();
  const income = page$(app, INCOME);
  await income.locator('.swiper-tab__title', { hasText: '提现记录' }).click();
  return income;
}
