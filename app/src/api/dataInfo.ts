// Statistics of the agent and the team, and the home tab's figures.

export const getDataInfo = '/dataInfo/getDataInfo';
export const getTradeInfoList = '/dataInfo/getTradeInfoList';
export const getAmountList = '/dataInfo/getAmountList';
export const getActNumList = '/dataInfo/getActNumList';
export const getTradeInfoByDayList = '/dataInfo/getTradeInfoByDayList';
export const getAmountDayList = '/dataInfo/getAmountDayList';
export const getActNumDetails = '/dataInfo/getActNumDetails';
export const getTradeInfoDayCensus = '/dataInfo/getTradeInfoDayCensus';
export const getActNumDayCensusUrl = '/dataInfo/getActNumDayCensus';
export const getTradeInfoDayDetails = '/dataInfo/getTradeInfoDayDetails';
export const getAmountDayDetails = '/dataInfo/getAmountDayDetails';
export const getHomePageInfo = '/homePage/getHomePageInfo';
