import { z } from 'zod';
import type { AgentProfile } from '@korlina/contract';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { maskAccount, maskIdCard } from '../../lib/masks.js';

const selectAgentInfo = defineEndpoint({
  path: '/agentInfo/selectAgentInfo',
  schema: z.object({}),
  handler({ agent }): AgentProfile {
    return {
      agentUser: {
        status: agent.status,
        agentNum: agent.agent_num,
        agentName: agent.agent_name,
        loginName: agent.login_name,
        showIdcard: maskIdCard(agent.id_card),
        legalPerson: agent.legal_person,
        inviteCode: agent.invite_code,
      },
      ...(agent.real_name_step !== null ? { merchantStep: { step: agent.real_name_step } } : {}),
      accounts: {
        accountName: agent.account_name,
        bankName: agent.bank_name,
        showAccnum: maskAccount(agent.account_number),
      },
    };
  },
});

export const agentInfoEndpoints: Endpoint[] = [selectAgentInfo];
