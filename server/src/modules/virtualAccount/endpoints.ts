import { z } from 'zod';
import { verifySmsCode } from '../../services/smsCodes.js';
import { defineEndpoint, type EndpointContext } from '../endpoint.js';
import { Ok, Refusal } from '../../lib/refusal.js';
import { bankLogoUrl } from './bankLogo.js';
import { balancesOf } from '../../domain/ledger.js';
import { billList, incomeList, maskCard, marketList } from './lists.js';
import { feeRuleText, yuan } from '../../lib/money.js';
import {
  assertUsable,
  loadPayPassword,
  recordTry,
  replacePayPassword,
  setFirstPayPassword,
} from './payPassword.js';
import type { AccountCode } from './tables.js';
import { localDateTime, localDay } from '../../lib/time.js';
import { loadRule, withdraw, WITHDRAWAL_OK_MSG } from './withdraw.js';

/* Field schemas. The app sends text; a number is read as its decimal text. */

const text = (msg: string) => z.union([z.string(), z.number()], { error: msg }).transform((v) => String(v));
const optionalText = (msg: string) => text(msg).optional();

const pageNo = text('缺少页码pageNo').refine((s) => /^(0|[1-9][0-9]{0,5})$/.test(s), '页码格式不正确');

const accountType = text('请选择提现账户').refine((s): s is AccountCode => s === '1' || s === '2' || s === '3', '账户类型不正确');

/** MD5 digest of the six digits, 32 hexadecimal characters (normalised to upper case). */
const payDigest = (missing: string) =>
  z
    .string({ error: missing })
    .regex(/^[0-9a-fA-F]{32}$/, '支付密码格式不正确')
    .transform((s) => s.toUpperCase());

const phone = text('手机号不能为空').transform((s) => s.replace(/\s+/g, ''));
const smsCode = text('请输入验证码');

function ownPhone(ctx: EndpointContext, loginName: string): void {
  if (loginName === '') throw new Refusal('手机号不能为空');
  // The code must reach the signed-in agent's own phone, not any phone the caller names.
  if (loginName !== ctx.agent.login_name) throw new Refusal('手机号与当前登录账号不一致');
}

function today(ctx: EndpointContext): string {
  return localDay(ctx.services.clock.now());
}

export const virtualAccountEndpoints = [
  defineEndpoint({
    path: '/virtualAccount/getMyBalance',
    schema: z.object({}),
    async handler(ctx) {
      const b = await balancesOf(ctx.db, ctx.agent.id);
      return { profitBalance: yuan(b['1']), cashBackBalance: yuan(b['2']), marketBalance: yuan(b['3']) };
    },
  }),

  defineEndpoint({
    path: '/virtualAccount/getWithdrawalInfo',
    schema: z.object({ type: accountType }),
    async handler(ctx, input) {
      const account = input.type as AccountCode;
      const [balances, rule, pay, agent] = await Promise.all([
        balancesOf(ctx.db, ctx.agent.id),
        loadRule(ctx.db, account),
        loadPayPassword(ctx.db, ctx.agent.id),
        ctx.db
          .selectFrom('agent')
          .select(['bank_name', 'account_number'])
          .where('id', '=', ctx.agent.id)
          .executeTakeFirstOrThrow(),
      ]);
      return {
        ...(agent.account_number
          ? { accounts: { url: bankLogoUrl(agent.bank_name), bankName: agent.bank_name, encryAccnum: agent.account_number.slice(-4) } }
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
    schema: z.object({ pwd: payDigest('请输入支付密码') }),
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
    schema: z.object({
      type: accountType,
      amount: text('请输入提现金额'),
      pwd: payDigest('请输入支付密码'),
      requestId: optionalText('请求编号格式不正确').refine(
        (s) => s === undefined || /^[A-Za-z0-9_-]{8,64}$/.test(s),
        '请求编号格式不正确',
      ),
    }),
    async handler(ctx, input) {
      const { answer, id, repeated } = await withdraw(
        { db: ctx.db, verify: (d, h) => ctx.services.passwords.verify(d, h), now: () => ctx.services.clock.now() },
        { agentId: ctx.agent.id, account: input.type as AccountCode, amount: input.amount, pwd: input.pwd, requestId: input.requestId },
      );
      if (!repeated) ctx.services.payout.submitted(id);
      return new Ok(answer, WITHDRAWAL_OK_MSG);
    },
  }),

  // Forgotten pay password: from the withdrawal page (SMS label "5") and from the settings list ("3").
  resetWithSmsCode('/virtualAccount/setVirPwd', '5'),
  resetWithSmsCode('/virtualAccount/resetVirPwd', '3'),

  // Change with the old pay password; wrong old passwords count towards the same lock as withdrawals.
  defineEndpoint({
    path: '/virtualAccount/updateVirPwd',
    schema: z.object({ oldPwd: payDigest('请输入原始提现密码'), pwd: payDigest('请输入新密码') }),
    async handler(ctx, input) {
      const agentId = ctx.agent.id;
      const pay = await loadPayPassword(ctx.db, agentId);
      assertUsable(pay, ctx.services.clock.now());
      const right = await ctx.services.passwords.verify(input.oldPwd, pay.hash);
      const newHash = right ? await ctx.services.passwords.hash(input.pwd) : null;
      const now = ctx.services.clock.now();
      const outcome = await ctx.db.transaction().execute(async (trx) => {
        const tried = await recordTry(trx, agentId, pay.hash, right, now);
        if (tried.ok && newHash) {
          await trx
            .updateTable('pay_password')
            .set({ hash: newHash, failures: 0, locked_until: null, updated_at: now.toISOString() })
            .where('agent_id', '=', agentId)
            .execute();
        }
        return tried;
      });
      if (!outcome.ok) throw new Refusal(outcome.msg.replace('支付密码错误', '原始提现密码错误'));
      return new Ok(undefined, '提现密码修改成功');
    },
  }),

  defineEndpoint({
    path: '/virtualAccount/getMyBalanceList',
    schema: z.object({ pageNo, createtime: optionalText('日期格式不正确'), type: optionalText('收益类型不正确') }),
    handler: (ctx, input) => incomeList(ctx.db, ctx.agent.id, '1', input),
  }),

  defineEndpoint({
    path: '/virtualAccount/getMyCashBackList',
    schema: z.object({ pageNo, createtime: optionalText('日期格式不正确'), type: optionalText('收益类型不正确') }),
    handler: (ctx, input) => incomeList(ctx.db, ctx.agent.id, '2', input),
  }),

  defineEndpoint({
    path: '/virtualAccount/getMyMarketList',
    schema: z.object({ pageNo, type: optionalText('补贴类型不正确') }),
    handler: (ctx, input) => marketList(ctx.db, ctx.agent.id, today(ctx), input),
  }),

  defineEndpoint({
    path: '/virtualAccount/getMyBillBackList',
    schema: z.object({
      pageNo,
      operationAccount: optionalText('账户类型不正确'),
      entryType: optionalText('收益类型不正确'),
      startDate: optionalText('日期格式不正确'),
      endDate: optionalText('日期格式不正确'),
      month: optionalText('动帐日期格式不正确'),
    }),
    handler: (ctx, input) => billList(ctx.db, ctx.agent.id, today(ctx), input),
  }),

  defineEndpoint({
    path: '/virtualAccount/getMyTxDetails',
    schema: z.object({ ordernum: text('缺少订单号').refine((s) => s.length > 0 && s.length <= 40, '订单号格式不正确') }),
    async handler(ctx, input) {
      const w = await ctx.db
        .selectFrom('withdrawal')
        .selectAll()
        .where('agent_id', '=', ctx.agent.id)
        .where('order_num', '=', input.ordernum)
        .executeTakeFirst();
      if (!w) throw new Refusal('提现记录不存在');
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
        stateName: w.state === 'succeeded' ? '已出款' : w.state === 'failed' ? '出款失败，已退回' : '出款中',
        finishtime: w.finished_at ? localDateTime(w.finished_at) : '',
      };
    },
  }),
];

/** A pay-password reset proved by an SMS code of the given purpose, sent to the agent's own phone. */
function resetWithSmsCode(path: `/virtualAccount/${string}`, label: '3' | '5') {
  return defineEndpoint({
    path,
    schema: z.object({ loginName: phone, smsCode, pwd: payDigest('请输入新的支付密码') }),
    async handler(ctx, input) {
      ownPhone(ctx, input.loginName);
      await verifySmsCode(ctx.db, input.loginName, label, input.smsCode, ctx.services.clock.now());
      const hash = await ctx.services.passwords.hash(input.pwd);
      await replacePayPassword(ctx.db, ctx.agent.id, hash, ctx.services.clock.now());
      return new Ok(undefined, '支付密码设置成功');
    },
  });
}
