import { z } from 'zod';
import {
  ACCOUNT_BALANCE_FIELDS,
  ACCOUNT_CODES,
  BILL_ACCOUNT_CODES,
  BILL_ENTRY_CODES,
  WITHDRAWAL_STATE_NAMES,
  type BalanceRecord,
  type WithdrawalDetail,
  type WithdrawalInfo,
} from '@korlina/contract';
import { verifySmsCode } from '../../services/auth/smsCodes.js';
import { defineEndpoint, type Endpoint, type EndpointContext } from '../endpoint.js';
import { balancesOf } from '../../domain/ledger.js';
import { code, md5Digest, optionalCode, optionalText, pageNo, phone, text, identifier } from '../../lib/fields.js';
import { AMOUNT_FORMAT_MSG, feeRuleText, yuan } from '../../lib/money.js';
import { Ok, Refusal } from '../../lib/refusal.js';
import { isDay, isMonth, localDay } from '../../lib/time.js';
import { bankLogoUrl } from './bankLogo.js';
import {
  assertSameHash,
  checkPayPassword,
  loadPayPassword,
  replacePayPassword,
  setFirstPayPassword,
} from '../../domain/payPassword.js';
import { loadRule, withdraw } from '../../domain/withdrawals.js';
import type { WithdrawalRow } from '../../domain/withdrawalTables.js';
import { localDateTime } from '../../lib/time.js';
import { billAnswer, incomeAnswer, marketAnswer, maskCard } from './answers.js';
import { billList, incomeList, marketList, settlementCard, withdrawalOf } from './repository.js';

const WITHDRAWAL_OK_MSG = '提现申请已提交，预计1个工作日内到账';

/** What a withdrawal answers; built from the stored record alone, so a repeat answers alike. */
function withdrawalAnswer(w: WithdrawalRow) {
  return {
    ordernum: w.order_num,
    amount: yuan(w.amount_fen),
    charge: yuan(w.fee_fen),
    money: yuan(Number(w.amount_fen) - Number(w.fee_fen)),
    createtime: localDateTime(w.created_at),
  };
}

/* Field schemas. */

const accountType = code(ACCOUNT_CODES, '账户类型不正确');
const payDigest = md5Digest('支付密码格式不正确');
/** A local day, or "" for none. */
const optionalDay = (msg: string) => optionalText(msg, { max: 10 }).refine((s) => s === '' || isDay(s), { error: msg });
const requestId = optionalText('请求编号格式不正确', { max: 64 }).refine((s) => s === '' || /^[A-Za-z0-9_-]{8,64}$/.test(s), {
  error: '请求编号格式不正确',
});

function ownPhone(ctx: EndpointContext, loginName: string): void {
  // The code must reach the signed-in agent's own phone, not any phone the caller names.
  if (loginName !== ctx.agent.login_name) throw new Refusal('手机号与当前登录账号不一致');
}

function today(ctx: EndpointContext): string {
  return localDay(ctx.services.clock.now());
}

export const virtualAccountEndpoints: Endpoint[] = [
  defineEndpoint({
    path: '/virtualAccount/getMyBalance',
    access: 'active',
    schema: z.object({}),
    async handler(ctx): Promise<BalanceRecord> {
      const b = await balancesOf(ctx.db, ctx.agent.id);
      const out = {} as BalanceRecord;
      for (const a of ACCOUNT_CODES) out[ACCOUNT_BALANCE_FIELDS[a]] = yuan(b[a]);
      return out;
    },
  }),

  defineEndpoint({
    path: '/virtualAccount/getWithdrawalInfo',
    access: 'verified',
    schema: z.object({ type: accountType }),
    async handler(ctx, input): Promise<WithdrawalInfo> {
      const account = input.type;
      const [balances, rule, pay, card] = await Promise.all([
        balancesOf(ctx.db, ctx.agent.id),
        loadRule(ctx.db, account),
        loadPayPassword(ctx.db, ctx.agent.id),
        settlementCard(ctx.db, ctx.agent.id),
      ]);
      return {
        ...(card.account_number
          ? { accounts: { url: bankLogoUrl(card.bank_name), bankName: card.bank_name, encryAccnum: card.account_number.slice(-4) } }
          : {}),
        balance: yuan(balances[account]),
        minAmount: yuan(rule.min_fen),
        maxAmount: yuan(rule.max_fen),
        pwd: pay ? '0' : '1',
        message: feeRuleText(rule),
      };
    },
  }),

  defineEndpoint({
    path: '/virtualAccount/setPwd',
    access: 'active',
    schema: z.object({ pwd: payDigest }),
    async handler(ctx, input) {
      // A cheap look first, so an agent who has one is told so without hashing work.
      if (await loadPayPassword(ctx.db, ctx.agent.id)) {
        throw new Refusal('支付密码已设置，如需更改请使用“修改提现密码”或“忘记支付密码”');
      }
      const hash = await ctx.services.passwords.hash(input.pwd);
      await setFirstPayPassword(ctx.db, ctx.agent.id, hash, ctx.services.clock.now());
      return new Ok(undefined, '支付密码设置成功');
    },
  }),

  defineEndpoint({
    path: '/virtualAccount/saveWithdrawal',
    access: 'verified',
    schema: z.object({
      type: accountType,
      // Read as typed: the withdrawal explains what is wrong with it, and a repeat is matched on it.
      amount: text(AMOUNT_FORMAT_MSG, { max: 64 }),
      pwd: payDigest,
      requestId,
    }),
    async handler(ctx, input) {
      const { withdrawal, repeated } = await withdraw(
        { db: ctx.db, verify: (d, h) => ctx.services.passwords.verify(d, h), now: () => ctx.services.clock.now() },
        { agentId: ctx.agent.id, account: input.type, amount: input.amount, pwd: input.pwd, requestId: input.requestId || null },
      );
      if (!repeated) ctx.services.payout.submitted(withdrawal.id);
      return new Ok(withdrawalAnswer(withdrawal), WITHDRAWAL_OK_MSG);
    },
  }),

  // Forgotten pay password: from the withdrawal page (SMS label "5") and from the settings list ("3").
  resetWithSmsCode('/virtualAccount/setVirPwd', '5'),
  resetWithSmsCode('/virtualAccount/resetVirPwd', '3'),

  // Change with the old pay password; wrong old passwords count towards the same lock as withdrawals.
  defineEndpoint({
    path: '/virtualAccount/updateVirPwd',
    access: 'active',
    schema: z.object({ oldPwd: md5Digest('请输入原始提现密码'), pwd: md5Digest('请输入新密码') }),
    async handler(ctx, input) {
      const agentId = ctx.agent.id;
      const verify = (d: string, h: string) => ctx.services.passwords.verify(d, h);
      const checkedHash = await checkPayPassword(ctx.db, verify, agentId, input.oldPwd, ctx.services.clock.now(), '原始提现密码错误');
      const newHash = await ctx.services.passwords.hash(input.pwd);
      await ctx.db.transaction().execute(async (trx) => {
        await assertSameHash(trx, agentId, checkedHash);
        await replacePayPassword(trx, agentId, newHash, ctx.services.clock.now());
      });
      return new Ok(undefined, '提现密码修改成功');
    },
  }),

  defineEndpoint({
    path: '/virtualAccount/getMyBalanceList',
    access: 'active',
    schema: z.object({ pageNo, createtime: optionalDay('日期格式不正确'), type: optionalText('收益类型不正确', { max: 8 }) }),
    handler: async (ctx, input) => incomeAnswer(await incomeList(ctx.db, ctx.agent.id, '1', input)),
  }),

  defineEndpoint({
    path: '/virtualAccount/getMyCashBackList',
    access: 'active',
    schema: z.object({ pageNo, createtime: optionalDay('日期格式不正确'), type: optionalText('收益类型不正确', { max: 8 }) }),
    handler: async (ctx, input) => incomeAnswer(await incomeList(ctx.db, ctx.agent.id, '2', input)),
  }),

  defineEndpoint({
    path: '/virtualAccount/getMyMarketList',
    access: 'active',
    schema: z.object({ pageNo, type: optionalCode(['1', '2'], '补贴类型不正确') }),
    handler: async (ctx, input) => marketAnswer(await marketList(ctx.db, ctx.agent.id, today(ctx), input)),
  }),

  defineEndpoint({
    path: '/virtualAccount/getMyBillBackList',
    access: 'active',
    schema: z.object({
      pageNo,
      operationAccount: optionalCode(BILL_ACCOUNT_CODES, '账户类型不正确'),
      entryType: optionalCode(BILL_ENTRY_CODES, '收益类型不正确'),
      startDate: optionalDay('日期格式不正确'),
      endDate: optionalDay('日期格式不正确'),
      month: optionalText('动帐日期格式不正确', { max: 10 }).refine((s) => s === '' || isMonth(s) || isDay(s), {
        error: '动帐日期格式不正确',
      }),
    }),
    handler: async (ctx, input) => billAnswer(await billList(ctx.db, ctx.agent.id, today(ctx), input)),
  }),

  defineEndpoint({
    path: '/virtualAccount/getMyTxDetails',
    access: 'active',
    schema: z.object({ ordernum: identifier('订单号格式不正确') }),
    // Its real state: processing, paid, or failed with the whole amount booked back (the bill lists that refund).
    async handler(ctx, input): Promise<WithdrawalDetail> {
      const { withdrawal: w, refundFen } = await withdrawalOf(ctx.db, ctx.agent.id, input.ordernum);
      return {
        agentName: ctx.agent.agent_name,
        amount: yuan(w.amount_fen),
        createtime: localDateTime(w.created_at),
        ordernum: w.order_num,
        bankName: w.bank_name,
        encryAccnum: maskCard(w.account_number),
        charge: yuan(w.fee_fen),
        money: yuan(Number(w.amount_fen) - Number(w.fee_fen)),
        state: w.state,
        stateName: WITHDRAWAL_STATE_NAMES[w.state],
        finishtime: localDateTime(w.finished_at),
        refundAmount: refundFen === null ? '' : yuan(refundFen),
      };
    },
  }),
];

/** A pay-password reset proved by an SMS code of the given purpose, sent to the agent's own phone. */
function resetWithSmsCode(path: `/virtualAccount/${string}`, label: '3' | '5') {
  return defineEndpoint({
    path,
    access: 'active',
    schema: z.object({ loginName: phone('手机号不能为空'), smsCode: text('请输入验证码', { min: 1, max: 10 }), pwd: md5Digest('请输入新的支付密码') }),
    async handler(ctx, input) {
      ownPhone(ctx, input.loginName);
      await verifySmsCode(ctx.db, input.loginName, label, input.smsCode, ctx.services.clock.now());
      const hash = await ctx.services.passwords.hash(input.pwd);
      await replacePayPassword(ctx.db, ctx.agent.id, hash, ctx.services.clock.now());
      return new Ok(undefined, '支付密码设置成功');
    },
  });
}
