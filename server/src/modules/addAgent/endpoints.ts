import { z } from 'zod';
import type { CardChangeAnswer, ShareInfo } from '@korlina/contract';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { publicBase } from '../../lib/addresses.js';
import { cardNumber, md5Digest, optionalText, phone, text } from '../../lib/fields.js';
import { Ok, Refusal } from '../../lib/refusal.js';
import { checkPayPassword } from '../../domain/payPassword.js';
import { verifySmsCode } from '../../services/index.js';
import { changeCard, PAYING_MSG, withdrawalBeingPaid } from './repository.js';
import { bankOfCard } from '../../domain/cardBins.js';

/** A card whose bank the BIN table does not know: the agent names the bank. */
export const BANK_UNKNOWN_MSG = '未能识别该卡的开户银行，请填写开户银行';

/** Page of the app that a share link opens, with the inviter's code filled in. */
function shareUrl(base: string, inviteCode: string): string {
  return `${base}/#/pages/register/register?inviteCode=${encodeURIComponent(inviteCode)}`;
}

const getAgentShareInfo = defineEndpoint({
  path: '/addAgent/getAgentShareInfo',
  access: 'active',
  schema: z.object({}),
  handler(ctx): ShareInfo {
    return {
      inviteCode: ctx.agent.invite_code,
      agentName: ctx.agent.agent_name,
      shareUrl: shareUrl(publicBase(ctx), ctx.agent.invite_code),
    };
  },
});

/*
 * The settlement-card change. A code to the new card's phone proves only that whoever asks holds
 * that phone, not that the agent wants its payouts there: the pay password is asked too, under the
 * same try counter and lock as withdrawals, and the agent is told by a message.
 */
const updateAgentAcc = defineEndpoint({
  path: '/addAgent/updateAgentAcc',
  access: 'verified',
  schema: z.object({
    showAccnum: cardNumber('请输入结算卡'),
    phone: phone(),
    smsCode: text('请输入验证码', { min: 1, max: 12 }),
    pwd: md5Digest('请输入支付密码'),
    bankName: optionalText('开户银行名称过长', { max: 40 }),
  }),
  async handler(ctx, input): Promise<Ok> {
    const account = input.showAccnum;
    if (account === ctx.agent.account_number) throw new Refusal('新结算卡与当前结算卡相同');
    // The bank comes from the card's BIN; only a card the table does not know takes the agent's word.
    const bankName = bankOfCard(account) ?? input.bankName.trim();
    if (bankName === '') throw new Refusal(BANK_UNKNOWN_MSG);
    // Cheap refusals first, before the deliberately slow password comparison.
    if (await withdrawalBeingPaid(ctx.db, ctx.agent.id)) throw new Refusal(PAYING_MSG);
    const checkedHash = await checkPayPassword(ctx.db, (d, h) => ctx.services.passwords.verify(d, h), ctx.agent.id, input.pwd, ctx.services.clock.now());
    await verifySmsCode(ctx.db, input.phone, '5', input.smsCode, ctx.services.clock.now());
    await changeCard(ctx.db, ctx.agent.id, account, bankName, checkedHash, ctx.services.clock.now());
    const answer: CardChangeAnswer = { msg: '结算卡变更成功' };
    return new Ok(answer, answer.msg);
  },
});

export const addAgentEndpoints: Endpoint[] = [getAgentShareInfo, updateAgentAcc];
