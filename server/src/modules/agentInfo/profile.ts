import { z } from 'zod';
import { defineEndpoint } from '../endpoint.js';

/** An identity number as shown: the first three and last four characters kept. */
export function maskIdCard(id: string): string {
  if (id.length <= 7) return id === '' ? '' : '*'.repeat(id.length);
  return id.slice(0, 3) + '*'.repeat(id.length - 7) + id.slice(-4);
}

/** A card number as shown: only the last four digits kept. */
export function maskAccount(num: string): string {
  if (num.length <= 4) return num === '' ? '' : '*'.repeat(num.length);
  return '*'.repeat(num.length - 4) + num.slice(-4);
}

export const selectAgentInfo = defineEndpoint({
  path: '/agentInfo/selectAgentInfo',
  schema: z.object({}),
  handler({ agent }) {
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

export const profileEndpoints = [selectAgentInfo];
