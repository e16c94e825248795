import { z } from 'zod';
import { RANKING_SIZE, RANKING_TYPES, type RankingRow } from '@korlina/contract';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { code } from '../../lib/fields.js';
import { yuan } from '../../lib/money.js';
import { localDay, localMonth } from '../../lib/time.js';
import { teamRanking } from './repository.js';

const getHomePageInfo = defineEndpoint({
  path: '/homePage/getHomePageInfo',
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

export const homePageEndpoints: Endpoint[] = [getHomePageInfo];
