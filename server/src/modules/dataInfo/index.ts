import { z } from 'zod';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { computeDataInfo } from './figures.js';

export { recordTrade, rebuildTradeStats, teamPattern } from './stats.js';
export { businessDay, businessMonth, fenToYuan } from './period.js';

const getDataInfo = defineEndpoint({
  path: '/dataInfo/getDataInfo',
  schema: z.object({}),
  handler: (ctx) => computeDataInfo(ctx.db, ctx.agent, ctx.services.clock.now()),
});

export const dataInfoEndpoints: Endpoint[] = [getDataInfo];
