import { ACCOUNT_DISABLED_MSG, AGENT_STATUS, GATE_MSGS, GATE_OTHER_MSG } from '@korlina/contract';
import { Refusal } from '../lib/refusal.js';

/*
 * Which agents may call which endpoint, decided by the agent's status on every request, so that a
 * status changed by the review or by the business holds at once, whatever the app shows:
 * - 'open': no status check (the endpoints without a token, and the logout);
 * - 'active': every agent but a disabled one (status 1);
 * - 'verified': verified agents only (status 0): the functions behind the app's real-name gate.
 * Every endpoint the server registers must be listed; an endpoint missing here is refused.
 */
export type Access = 'open' | 'active' | 'verified';

const OPEN = 'open';
const ACTIVE = 'active';
const VERIFIED = 'verified';

export const ACCESS: Readonly<Record<string, Access>> = {
  // Login, registration, reset and biometric login: no token, so no agent to check yet.
  '/login/markLogin': OPEN,
  '/login/markRegisterCode': OPEN,
  '/login/markRegisterWrite': OPEN,
  '/login/updateAdminPass': OPEN,
  '/login/getBioChallenge': OPEN,
  '/login/getTokenByPhone': OPEN,
  '/login/delBioCredential': OPEN,
  // Leaving must always work.
  '/login/exitLogin': OPEN,
  '/login/getBioRegChallenge': ACTIVE,
  '/login/saveBioCredential': ACTIVE,

  // Invitation and the settlement card.
  '/addAgent/getAgentShareInfo': ACTIVE,
  '/addAgent/updateAgentAcc': VERIFIED,

  // Content, menus, messages, updates: open to every agent who may use the app.
  '/basics/selectSysConfig': OPEN,
  '/basics/selectBanner': ACTIVE,
  '/basics/getHomeMenusList': ACTIVE,
  '/basics/selectAppUpdate': OPEN,
  '/basics/getMessAgeInfoList': ACTIVE,
  '/basics/getMesInfoByStaList': ACTIVE,
  '/basics/getBankInfoList': ACTIVE,

  // Merchant onboarding and the application records.
  '/addMerInfo/selectMerchantStep': VERIFIED,
  '/addMerInfo/delMerchantStep': VERIFIED,
  '/addMerInfo/saveMerOne': VERIFIED,
  '/addMerInfo/saveMerTwo': VERIFIED,
  '/addMerInfo/saveMerThree': VERIFIED,
  '/addMerInfo/getBusImgToInfo': VERIFIED,
  '/addMerInfo/saveMerFour': VERIFIED,
  '/addMerInfo/saveMerFive': VERIFIED,
  '/addMerInfo/getMerListInfo': VERIFIED,

  // The profile and the agent's own real-name verification stay open to unverified agents.
  '/agentInfo/selectAgentInfo': ACTIVE,
  '/agentInfo/insertAgentOne': ACTIVE,
  '/agentInfo/insertAgentTwo': ACTIVE,
  // Team data views.
  '/agentInfo/getMyAgentList': ACTIVE,
  '/agentInfo/getMyAgentDetails': ACTIVE,
  '/agentInfo/getMyAgentProduct': ACTIVE,
  '/agentInfo/getMyAgentProductDetails': ACTIVE,
  '/agentInfo/getMyAgentStockPosDetails': ACTIVE,
  '/agentInfo/getMyAgentAmountList': ACTIVE,
  '/agentInfo/getMyAgentAmountListInfo': ACTIVE,
  '/agentInfo/getMyAgentAmountDetails': ACTIVE,
  '/agentInfo/getMyAgentBuyPosList': ACTIVE,
  '/agentInfo/getMyAgentActPosList': ACTIVE,
  // A sub-agent's stock.
  '/agentInfo/getMyAgentStockPosList': VERIFIED,

  // Picture reading serves the real-name verification as well as onboarding.
  '/ocr/getOcrIDCradInfo': ACTIVE,
  '/ocr/getOcrBankInfo': ACTIVE,

  // Statistics.
  '/dataInfo/getDataInfo': ACTIVE,
  '/dataInfo/getTradeInfoList': ACTIVE,
  '/dataInfo/getAmountList': ACTIVE,
  '/dataInfo/getActNumList': ACTIVE,
  '/dataInfo/getTradeInfoByDayList': ACTIVE,
  '/dataInfo/getAmountDayList': ACTIVE,
  '/dataInfo/getActNumDetails': ACTIVE,
  '/dataInfo/getTradeInfoDayCensus': ACTIVE,
  '/dataInfo/getActNumDayCensus': ACTIVE,
  '/dataInfo/getTradeInfoDayDetails': ACTIVE,
  '/dataInfo/getAmountDayDetails': ACTIVE,
  '/homePage/getHomePageInfo': ACTIVE,

  // Merchant records.
  '/merchantInfo/getMyMerList': VERIFIED,
  '/merchantInfo/getMerMoneyList': VERIFIED,
  '/merchantInfo/getMerTerminalList': VERIFIED,
  '/merchantInfo/getMerMoneyDetails': VERIFIED,
  '/merchantInfo/getMerTerminalDetails': VERIFIED,

  // Policies and merchant rates.
  '/productInfo/getMyAgentList': VERIFIED,
  '/productInfo/getProductInfoList': VERIFIED,
  '/productInfo/getPolicyInfoDetails': VERIFIED,
  '/productInfo/setPolicyInfoDetails': VERIFIED,
  '/homePage/getMerRateInfo': VERIFIED,
  '/homePage/setMerRateInfo': VERIFIED,
  '/policy/getTerminalList': VERIFIED,
  '/policy/setTerminalInfo': VERIFIED,

  // Stock and transfers.
  '/terminalDis/getMyTerminalList': VERIFIED,
  '/terminalDis/getTerminalCount': VERIFIED,
  '/terminalDis/saveTransfer': VERIFIED,
  '/terminalDis/getTransferList': VERIFIED,
  '/terminalDis/getTransferDetailed': VERIFIED,
  '/terminalDis/getTransferListByType': VERIFIED,

  // Reward and fee settings.
  '/settingPolicy/getMerchantAddMoney': VERIFIED,
  '/settingPolicy/saveMerServiceCharge': VERIFIED,
  '/settingPolicy/getTxRewardInfo': VERIFIED,
  '/settingPolicy/saveTxRewardInfo': VERIFIED,
  '/settingPolicy/getProportionByAgent': VERIFIED,
  '/settingPolicy/saveProportionByAgent': VERIFIED,
  '/settingPolicy/getMerConditionList': VERIFIED,

  // Accounts: balances, incomes and the pay password stay open; paying out needs a verified agent.
  '/virtualAccount/getMyBalance': ACTIVE,
  '/virtualAccount/getWithdrawalInfo': VERIFIED,
  '/virtualAccount/saveWithdrawal': VERIFIED,
  '/virtualAccount/setPwd': ACTIVE,
  '/virtualAccount/setVirPwd': ACTIVE,
  '/virtualAccount/resetVirPwd': ACTIVE,
  '/virtualAccount/updateVirPwd': ACTIVE,
  '/virtualAccount/getMyBalanceList': ACTIVE,
  '/virtualAccount/getMyCashBackList': ACTIVE,
  '/virtualAccount/getMyMarketList': ACTIVE,
  '/virtualAccount/getMyBillBackList': ACTIVE,
  '/virtualAccount/getMyTxDetails': ACTIVE,
};

/** The access of a path; undefined for a path the table does not know. */
export function accessOf(path: string): Access | undefined {
  return Object.hasOwn(ACCESS, path) ? ACCESS[path] : undefined;
}

/** The refusal for an agent of this status at an endpoint of this access, or null when it may go on. */
export function accessRefusal(access: Access, status: number): Refusal | null {
  if (access === OPEN) return null;
  if (status === AGENT_STATUS.disabled) return new Refusal(ACCOUNT_DISABLED_MSG);
  if (access === VERIFIED && status !== AGENT_STATUS.verified) return new Refusal(GATE_MSGS[status] ?? GATE_OTHER_MSG);
  return null;
}
