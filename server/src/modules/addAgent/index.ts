import { z } from 'zod';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { publicBase } from '../basics/fields.js';

/** Page of the app that a share link opens, with the inviter's code filled in. */
export function shareUrl(base: string, inviteCode: string): string {
  return `${base}/#/pages/register/register?inviteCode=${encodeURIComponent(inviteCode)}`;
}

const getAgentShareInfo = defineEndpoint({
  path: '/addAgent/getAgentShareInfo',
  schema: z.object({}),
  handler(ctx) {
    return {
      inviteCode: ctx.agent.invite_code,
      agentName: ctx.agent.agent_name,
      shareUrl: shareUrl(publicBase(ctx), ctx.agent.invite_code),
    };
  },
});

export const addAgentEndpoints: Endpoint[] = [getAgentShareInfo];
