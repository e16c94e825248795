import { z } from 'zod';
import { RANKING_SIZE, RANKING_TYPES, type MerchantRateInfo, type RankingRow } from '@korlina/contract';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { code, identifier, optionalText } from '../../lib/fields.js';
import { yuan } from '../../lib/money.js';
import { Refusal } from '../../lib/refusal.js';
import { localDay, localMonth } from '../../lib/time.js';
import { merchantTerms } from '../../domain/policies.js';
import { changeMerchantTerms } from '../../domain/merchants.js';
import { ownMerchant } from '../../domain/scope.js';
import { changedTerms, merchantFloors, rateMap } from './merchantRates.js';
import { merchantAgentPolicies, teamRanking } from './repository.js';

const getHomePageInfo = defineEndpoint({
  path: '/homePage/getHomePageInfo',
  access: 'active',
  schema: z.object({ type: code(RANKING_TYPES, '排行类型不正确') }),
  async handler(ctx, input): Promise<{ getDataList: RankingRow[] }> {
    const now = ctx.services.clock.now();
    const rows =
      input.type === '1'
        ? await teamRanking(ctx.db, ctx.agent, 'day', localDay(now), RANKING_SIZE)
        : await teamRanking(ctx.db, ctx.agent, 'month', localMonth(now), RANKING_SIZE);
    return {
      getDataList: rows.map((r, i) => ({ rank: i + 1, agentName: r.agentName, amount: yuan(r.fen) })),
    };
  },
});

const merno = identifier('请选择商户');

const getMerRateInfo = defineEndpoint({
  path: '/homePage/getMerRateInfo',
  access: 'verified',
  schema: z.object({ merno }),
  async handler(ctx, input): Promise<MerchantRateInfo> {
    const m = await ownMerchant(ctx.db, ctx.agent, input.merno);
    const floors = merchantFloors(await merchantAgentPolicies(ctx.db, ctx.agent, m.id));
    return { rateMap: rateMap(merchantTerms(m)), minMap: rateMap(floors) };
  },
});

/** A figure as the rate editor sends it: text, or a number; "" for unchanged. */
const figure = optionalText('数值格式不正确', { max: 24 });

const setMerRateInfo = defineEndpoint({
  path: '/homePage/setMerRateInfo',
  access: 'verified',
  schema: z.object({ merno, yhk: figure, xyk: figure, ysf: figure, sm: figure, hx: figure, fd: figure }),
  okMsg: '设置成功',
  async handler(ctx, input) {
    await ctx.db.transaction().execute(async (trx) => {
      const m = await ownMerchant(trx, ctx.agent, input.merno);
      const floors = merchantFloors(await merchantAgentPolicies(trx, ctx.agent, m.id));
      const parsed = changedTerms(input, merchantTerms(m), floors);
      if (!parsed.ok) throw new Refusal(parsed.msg, parsed.code);
      await changeMerchantTerms(trx, ctx.agent.id, m, parsed.terms, ctx.services.clock.now());
    });
  },
});

export const homePageEndpoints: Endpoint[] = [getHomePageInfo, getMerRateInfo, setMerRateInfo];
