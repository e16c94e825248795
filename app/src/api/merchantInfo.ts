// The agent's merchants: lists, trading and terminals.

export const getMyMerList = '/merchantInfo/getMyMerList';
export const getMerMoneyList = '/merchantInfo/getMerMoneyList';
export const getMerTerminalList = '/merchantInfo/getMerTerminalList';
export const getMerMoneyDetails = '/merchantInfo/getMerMoneyDetails';
export const getMerTerminalDetails = '/merchantInfo/getMerTerminalDetails';
