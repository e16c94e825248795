// The agent's three accounts, withdrawals and the pay password.

export const getMyBalance = '/virtualAccount/getMyBalance';
export const getWithdrawalInfo = '/virtualAccount/getWithdrawalInfo';
export const saveWithdrawal = '/virtualAccount/saveWithdrawal';
export const setPwdUrl = '/virtualAccount/setPwd';
export const setVirPwdUrl = '/virtualAccount/setVirPwd';
export const getMyBalanceList = '/virtualAccount/getMyBalanceList';
export const getMyCashBackList = '/virtualAccount/getMyCashBackList';
export const getMyBillBackList = '/virtualAccount/getMyBillBackList';
export const getMyTxDetails = '/virtualAccount/getMyTxDetails';
export const updateVirPwdUrl = '/virtualAccount/updateVirPwd';
export const resetVirPwdUrl = '/virtualAccount/resetVirPwd';
export const getMyMarketList = '/virtualAccount/getMyMarketList';
