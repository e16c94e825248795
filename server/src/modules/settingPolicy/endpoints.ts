import { z } from 'zod';
import type { ConditionMerchantList, MerchantAddMoney, ProportionInfo, TxRewardInfo } from '@korlina/contract';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { amount, identifier, identifierList, optionalText } from '../../lib/fields.js';
import { parseYuan, yuan } from '../../lib/money.js';
import { formatRate, parseRate } from '../../lib/rates.js';
import { Refusal } from '../../lib/refusal.js';
import { localMonth } from '../../lib/time.js';
import { maskPhone } from '../../lib/masks.js';
import { directSubAgent, ownMerchant, ownMerchants } from '../../domain/scope.js';
import { agentSetting, feeTiers, highestRewardBelow, highestShareBelow, merchantsByCondition, saveAgentSetting, setFeeTier } from './repository.js';
import { rewardInForce, topSettings, type PayoutRules } from '../../domain/serviceFees.js';

/** Most merchants one batch of service fees may cover. */
export const FEE_BATCH_LIMIT = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const tierName = (tiers: { code: string; name: string }[], code: string) => tiers.find((t) => t.code === code)?.name ?? '';

const getMerchantAddMoney = defineEndpoint({
  path: '/settingPolicy/getMerchantAddMoney',
  // The tiers also fill the filter of the merchant list, which every agent may open.
  access: 'active',
  schema: z.object({ merNum: optionalText('商户编号格式不正确', { max: 64 }) }),
  async handler(ctx, input): Promise<MerchantAddMoney> {
    const tiers = await feeTiers(ctx.db);
    const out: MerchantAddMoney = { getDataList: tiers.map((t) => ({ name: t.name, value: t.code })) };
    if (input.merNum !== '') out.name = tierName(tiers, (await ownMerchant(ctx.db, ctx.agent, input.merNum)).fee_tier);
    return out;
  },
});

const saveMerServiceCharge = defineEndpoint({
  path: '/settingPolicy/saveMerServiceCharge',
  access: 'verified',
  schema: z.object({
    merNo: identifierList(`商户编号格式不正确，一次最多${FEE_BATCH_LIMIT}个商户`, FEE_BATCH_LIMIT),
    code: optionalText('请选择出款服务费', { max: 16 }),
  }),
  okMsg: '设置成功',
  async handler(ctx, input) {
    if (input.merNo.length === 0) throw new Refusal('请选择商户', 400);
    if (input.code === '') throw new Refusal('请选择出款服务费', 400);
    await ctx.db.transaction().execute(async (trx) => {
      const tiers = await feeTiers(trx);
      if (!tiers.some((t) => t.code === input.code)) throw new Refusal('该出款服务费档位不存在');
      // Every number must be the caller's own merchant, or nothing is set.
      const merchants = await ownMerchants(trx, ctx.agent, input.merNo);
      await setFeeTier(
        trx,
        merchants.map((m) => m.id),
        input.code,
      );
    });
  },
});

const agentNum = identifier('请选择代理商');

const getTxRewardInfo = defineEndpoint({
  path: '/settingPolicy/getTxRewardInfo',
  access: 'verified',
  schema: z.object({ agentNum }),
  async handler(ctx, input): Promise<TxRewardInfo> {
    const sub = await directSubAgent(ctx.db, ctx.agent, input.agentNum);
    return { backFee: Number(yuan((await agentSetting(ctx.db, sub.id)).txRewardFen)) };
  },
});

const saveTxRewardInfo = defineEndpoint({
  path: '/settingPolicy/saveTxRewardInfo',
  access: 'verified',
  schema: z.object({ agentNum, backFee: amount('提现奖励格式不正确，最多两位小数', { emptyMsg: '请输入提现奖励' }) }),
  okMsg: '设置成功',
  async handler(ctx, input) {
    if (input.backFee > ctx.config.txRewardMaxFen) throw new Refusal(`提现奖励不能高于${yuan(ctx.config.txRewardMaxFen)}元`);
    // Rewards are paid by difference along the chain: each within the one above it and above the ones below it.
    await ctx.db.transaction().execute(async (trx) => {
      const sub = await directSubAgent(trx, ctx.agent, input.agentNum);
      const own = await rewardInForce(trx, ctx.agent.path, ctx.config);
      if (input.backFee > own) throw new Refusal(`提现奖励不能高于您的提现奖励${yuan(own)}元`);
      const floor = await highestRewardBelow(trx, sub.id);
      if (input.backFee < floor) throw new Refusal(`提现奖励不能低于下级代理商已设定的${yuan(floor)}元`);
      await saveAgentSetting(trx, sub.id, { tx_reward_fen: input.backFee }, ctx.services.clock.now());
    });
  },
});

/** The caller's own share of its merchants' service fees: the business's figure for the top. */
async function ownShare(ctx: { db: Parameters<typeof agentSetting>[0]; agent: { id: number; parent_id: number | null }; config: PayoutRules }): Promise<number> {
  return ctx.agent.parent_id === null ? (await topSettings(ctx.db, ctx.config)).feeShare : (await agentSetting(ctx.db, ctx.agent.id)).feeShare;
}

const getProportionByAgent = defineEndpoint({
  path: '/settingPolicy/getProportionByAgent',
  access: 'verified',
  schema: z.object({ agentNum }),
  async handler(ctx, input): Promise<ProportionInfo> {
    const sub = await directSubAgent(ctx.db, ctx.agent, input.agentNum);
    const share = (await agentSetting(ctx.db, sub.id)).feeShare;
    return { addPrice: Number(formatRate(share)), agentPrice: Number(formatRate(await highestShareBelow(ctx.db, sub.id))) };
  },
});

const saveProportionByAgent = defineEndpoint({
  path: '/settingPolicy/saveProportionByAgent',
  access: 'verified',
  schema: z.object({ agentNum, addPrice: optionalText('分润比例格式不正确', { max: 24 }) }),
  okMsg: '设置成功',
  async handler(ctx, input) {
    const parsed = parseRate(input.addPrice, 3);
    // The rate reader's wording, for a share.
    if (!parsed.ok) throw new Refusal(parsed.msg.replace('费率', '分润比例'), 400);
    await ctx.db.transaction().execute(async (trx) => {
      const sub = await directSubAgent(trx, ctx.agent, input.agentNum);
      const floor = await highestShareBelow(trx, sub.id);
      if (parsed.milli < floor) throw new Refusal(`分润比例不能低于下级代理商已设定的${formatRate(floor)}`);
      const own = await ownShare({ db: trx, agent: ctx.agent, config: ctx.config });
      if (parsed.milli > own) throw new Refusal(`分润比例不能高于您的分润比例${formatRate(own)}`);
      await saveAgentSetting(trx, sub.id, { fee_share: parsed.milli }, ctx.services.clock.now());
    });
  },
});

/** An optional filter field: "" for none, else what `read` makes of it, or a 400 with `msg`. */
function optional<T>(value: string, read: (s: string) => T | null, msg: string): T | null {
  if (value.trim() === '') return null;
  const v = read(value.trim());
  if (v === null) throw new Refusal(msg, 400);
  return v;
}

const getMerConditionList = defineEndpoint({
  path: '/settingPolicy/getMerConditionList',
  access: 'verified',
  schema: z.object({
    num: optionalText('激活天数格式不正确', { max: 8 }),
    code: optionalText('出款服务费格式不正确', { max: 16 }),
    minAmount: optionalText('交易额格式不正确', { max: 16 }),
    maxAmount: optionalText('交易额格式不正确', { max: 16 }),
  }),
  async handler(ctx, input): Promise<ConditionMerchantList> {
    const days = optional(input.num, (s) => (/^(0|[1-9][0-9]{0,4})$/.test(s) ? Number(s) : null), '激活天数须为整数');
    const fen = (s: string) => {
      const p = parseYuan(s);
      return p.ok ? p.fen : null;
    };
    const minFen = optional(input.minAmount, fen, '商户月交易额格式不正确，最多两位小数');
    const maxFen = optional(input.maxAmount, fen, '商户月交易额格式不正确，最多两位小数');
    if (minFen !== null && maxFen !== null && minFen > maxFen) throw new Refusal('最低月交易额不能高于最高月交易额');
    const now = ctx.services.clock.now();
    const tiers = await feeTiers(ctx.db);
    const rows = await merchantsByCondition(ctx.db, ctx.agent.id, {
      tier: input.code.trim() === '' ? null : input.code.trim(),
      activatedBy: days === null ? null : new Date(now.getTime() - days * DAY_MS).toISOString(),
      minFen,
      maxFen,
      month: localMonth(now),
    });
    return {
      getDataList: rows.map((r) => ({
        merNo: r.mer_num,
        merName: r.mer_name,
        encryPhone: maskPhone(r.phone),
        value: yuan(r.fen),
        fee: tierName(tiers, r.fee_tier),
      })),
    };
  },
});

export const settingPolicyEndpoints: Endpoint[] = [
  getMerchantAddMoney,
  saveMerServiceCharge,
  getTxRewardInfo,
  saveTxRewardInfo,
  getProportionByAgent,
  saveProportionByAgent,
  getMerConditionList,
];
