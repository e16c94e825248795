import { z } from 'zod';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { codeField } from '../basics/fields.js';
import { businessDay, businessMonth, fenToYuan } from '../dataInfo/period.js';
import { teamRanking } from '../dataInfo/stats.js';

/** Rows of the home tab's team ranking. */
export const RANKING_SIZE = 10;

const getHomePageInfo = defineEndpoint({
  path: '/homePage/getHomePageInfo',
  schema: z.object({ type: codeField(['1', '2'], '排行类型不正确') }),
  async handler(ctx, input) {
    const now = ctx.services.clock.now();
    const rows =
      input.type === '1'
        ? await teamRanking(ctx.db, ctx.agent, 'day', businessDay(now), RANKING_SIZE)
        : await teamRanking(ctx.db, ctx.agent, 'month', businessMonth(now), RANKING_SIZE);
    return {
      getDataList: rows.map((r, i) => ({ rank: i + 1, agentName: r.agentName, amount: fenToYuan(r.fen) })),
    };
  },
});

export const homePageEndpoints: Endpoint[] = [getHomePageInfo];
