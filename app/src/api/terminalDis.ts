// Terminal stock and transfers.

export const getMyTerminalListUrl = '/terminalDis/getMyTerminalList';
export const getTerminalCountUrl = '/terminalDis/getTerminalCount';
export const saveTransferUrl = '/terminalDis/saveTransfer';
export const getTransferListUrl = '/terminalDis/getTransferList';
export const getTransferDetailedUrl = '/terminalDis/getTransferDetailed';
export const getTransferListByTypeUrl = '/terminalDis/getTransferListByType';
