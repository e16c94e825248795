// The agent's own record, real-name verification and team endpoints.
// getMyAgentList here is the team list of the data view; productInfo has its own getMyAgentList.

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
