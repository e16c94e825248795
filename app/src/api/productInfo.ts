// Products, policies and merchant rates.
// getMyAgentList here is the sub-agent list of the selection page; agentInfo has its own.

export const getMyAgentList = '/productInfo/getMyAgentList';
export const getProductInfoList = '/productInfo/getProductInfoList';
export const getPolicyInfoDetails = '/productInfo/getPolicyInfoDetails';
export const setPolicyInfoDetails = '/productInfo/setPolicyInfoDetails';
export const getMerRateInfoUrl = '/homePage/getMerRateInfo';
export const setMerRateInfoUrl = '/homePage/setMerRateInfo';
