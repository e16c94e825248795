// The agent's own record, real-name verification and team endpoints.
// getMyAgentList here is the team list of the data view; productInfo has its own getMyAgentList.

import { reactive } from 'vue';
import { AGENT_STATUS, AGENT_STATUS_LABELS as STATUS_LABELS, GATE_MSGS } from '@korlina/contract';
import { myRequest, type ResultRecord } from './request';
import { parseResultData } from './callApi';

export const selectAgentInfoUrl = '/agentInfo/selectAgentInfo';
export const insertAgentOneUrl = '/agentInfo/insertAgentOne';
export const insertAgentTwoUrl = '/agentInfo/insertAgentTwo';
export const getMyAgentList = '/agentInfo/getMyAgentList';
export const getMyAgentDetailsUrl = '/agentInfo/getMyAgentDetails';
export const getMyAgentProductUrl = '/agentInfo/getMyAgentProduct';
export const getMyAgentProductDetailsUrl = '/agentInfo/getMyAgentProductDetails';
export const getMyAgentStockPosDetailsUrl = '/agentInfo/getMyAgentStockPosDetails';
export const getMyAgentAmountListUrl = '/agentInfo/getMyAgentAmountList';
export const getMyAgentAmountListInfoUrl = '/agentInfo/getMyAgentAmountListInfo';
export const getMyAgentAmountDetailsUrl = '/agentInfo/getMyAgentAmountDetails';
export const getMyAgentBuyPosListUrl = '/agentInfo/getMyAgentBuyPosList';
export const getMyAgentActPosListUrl = '/agentInfo/getMyAgentActPosList';
export const getMyAgentStockPosListUrl = '/agentInfo/getMyAgentStockPosList';

// ---------------------------------------------------------------------------------------------
// The agent profile and the feature gate of the verified-only functions.

/** The agent's own user record, as far as the pages read it. */
export interface AgentUser {
  /** 0 verified, 1 disabled, 2 documents not yet submitted, 3 under review, 4 rejected. */
  status?: number;
  agentNum?: string;
  agentName?: string;
  loginName?: string;
  showIdcard?: string;
  legalPerson?: string;
  [field: string]: unknown;
}

/** Where the agent's real-name verification resumes: 0 identity, 1 bank card, 2 waiting for review. */
export interface MerchantStep {
  step?: number | string;
  [field: string]: unknown;
}

/** The parsed `resultData` of the profile request. */
export interface AgentProfile {
  agentUser?: AgentUser;
  merchantStep?: MerchantStep;
  accounts?: { accountName?: string; bankName?: string; showAccnum?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** The gate's dialog state that each page using the gate holds and draws (components/gateDialogs). */
export interface GateState {
  /** Text of whichever dialog is up. */
  dialogText: string;
  /** The dialog with the choice "暂不认证" / "立即认证". */
  showChoice: boolean;
  /** The notice with a single confirm button. */
  showNotice: boolean;
}

export function createGateState(): GateState {
  return reactive({ dialogText: '', showChoice: false, showNotice: false });
}

/** What each status does to a gated function; a status not listed blocks without a dialog. */
const GATE: Record<number, { kind: 'open' } | { kind: 'choice' | 'notice'; text: string }> = {
  [AGENT_STATUS.verified]: { kind: 'open' },
  [AGENT_STATUS.disabled]: { kind: 'choice', text: GATE_MSGS[AGENT_STATUS.disabled] },
  [AGENT_STATUS.unsubmitted]: { kind: 'choice', text: GATE_MSGS[AGENT_STATUS.unsubmitted] },
  [AGENT_STATUS.reviewing]: { kind: 'notice', text: GATE_MSGS[AGENT_STATUS.reviewing] },
  [AGENT_STATUS.rejected]: { kind: 'choice', text: GATE_MSGS[AGENT_STATUS.rejected] },
};

/** The label of a status on the mine tab; '' for a status outside the table. */
export const AGENT_STATUS_LABELS: Readonly<Record<number, string>> = STATUS_LABELS;

/**
 * Asks for the signed-in agent's profile. Hands back the result record whatever its code; the
 * caller parses `resultData` (see `parseAgentProfile`). Fails only when the request does.
 */
export function selectAgentInfo(_page?: unknown): Promise<ResultRecord> {
  return myRequest({ url: selectAgentInfoUrl, method: 'POST', data: {} });
}

/** The profile of a code-200 answer; null for any other answer or an unreadable one. */
export function parseAgentProfile(res: ResultRecord): AgentProfile | null {
  if (res.code !== 200) return null;
  const v = parseResultData<AgentProfile>(res);
  return v !== null && !Array.isArray(v) ? v : null;
}

/**
 * True when a gated function must not open. Puts up the dialog of the agent's status, if it has
 * one; a verified agent (status 0) changes nothing. A missing profile blocks silently.
 */
export function checkAgent(agentUser: AgentUser | null | undefined, page: GateState): boolean {
  const status = agentUser?.status;
  const rule = typeof status === 'number' ? GATE[status] : undefined;
  if (!rule) return true;
  if (rule.kind === 'open') return false;
  page.dialogText = rule.text;
  if (rule.kind === 'choice') page.showChoice = true;
  else page.showNotice = true;
  return true;
}
