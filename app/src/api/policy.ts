// Terminals for policy conversion.

export const getTerminalListUrl = '/policy/getTerminalList';
export const setTerminalInfo = '/policy/setTerminalInfo';
