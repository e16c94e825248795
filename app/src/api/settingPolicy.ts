// Service fees, withdrawal rewards and shares of sub-agents.

export const getMerchantAddMoneyUrl = '/settingPolicy/getMerchantAddMoney';
export const saveMerServiceChargeUrl = '/settingPolicy/saveMerServiceCharge';
export const getTxRewardInfoUrl = '/settingPolicy/getTxRewardInfo';
export const saveTxRewardInfoUrl = '/settingPolicy/saveTxRewardInfo';
export const getProportionByAgentUrl = '/settingPolicy/getProportionByAgent';
export const saveProportionByAgentUrl = '/settingPolicy/saveProportionByAgent';
export const getMerConditionListUrl = '/settingPolicy/getMerConditionList';
