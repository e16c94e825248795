import { z } from 'zod';
import type { ShareInfo } from '@korlina/contract';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { publicBase } from '../../lib/addresses.js';

/** Page of the app that a share link opens, with the inviter's code filled in. */
function shareUrl(base: string, inviteCode: string): string {
  return `${base}/#/pages/register/register?inviteCode=${encodeURIComponent(inviteCode)}`;
}

const getAgentShareInfo = defineEndpoint({
  path: '/addAgent/getAgentShareInfo',
  schema: z.object({}),
  handler(ctx): ShareInfo {
    return {
      inviteCode: ctx.agent.invite_code,
      agentName: ctx.agent.agent_name,
      shareUrl: shareUrl(publicBase(ctx), ctx.agent.invite_code),
    };
  },
});

export const addAgentEndpoints: Endpoint[] = [getAgentShareInfo];
