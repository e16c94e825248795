import { z } from 'zod';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { dataInfoOf } from './repository.js';

export const dataInfoEndpoints: Endpoint[] = [
  defineEndpoint({
    path: '/dataInfo/getDataInfo',
    schema: z.object({}),
    handler: (ctx) => dataInfoOf(ctx.db, ctx.agent, ctx.services.clock.now()),
  }),
];
