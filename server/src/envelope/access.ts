import { ACCOUNT_DISABLED_MSG, AGENT_STATUS, GATE_MSGS, GATE_OTHER_MSG } from '@korlina/contract';
import { Refusal } from '../lib/refusal.js';
import type { Access } from '../modules/endpoint.js';

/** The refusal for an agent of this status at an endpoint of this access, or null when it may go on. */
export function accessRefusal(access: Access, status: number): Refusal | null {
  if (access === 'open') return null;
  if (status === AGENT_STATUS.disabled) return new Refusal(ACCOUNT_DISABLED_MSG);
  if (access === 'verified' && status !== AGENT_STATUS.verified) return new Refusal(GATE_MSGS[status] ?? GATE_OTHER_MSG);
  return null;
}
