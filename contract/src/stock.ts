/*
 * Terminal stock, transfers and policy conversion: the answer shapes of the `terminalDis`
 * endpoints and of the terminal picker and conversion of `policy`. A terminal's `terminalNum`
 * is the number the server takes back (its serial number); `terminalSn` is the serial shown.
 */

/** One product of a stock (`getDataList` of `/terminalDis/getMyTerminalList`, and of a sub-agent's stock). */
export interface StockRow {
  /** Product name. */
  name: string;
  /** Terminals of this product in stock: held and not bound to a merchant. */
  total: number;
  proNum: string;
  proType: string;
  terminalModel: string;
  /** Only in a sub-agent's stock: whose stock this is. */
  agentNum?: string;
}

/** A product type of the stock page's strip. */
export interface ProductTypeLabel {
  name: string;
  proType: string;
}

/** Answer of `/terminalDis/getMyTerminalList`. */
export interface StockList {
  getDataList: StockRow[];
  typeList: ProductTypeLabel[];
}

/** Answer of `/terminalDis/getTerminalCount`: the terminals a batch transfer of that range moves. */
export interface TerminalCount {
  total: number;
}

/** One transfer (`getDataList` of `/terminalDis/getTransferList`). */
export interface TransferEntry {
  id: string;
  /** Who made it; the business's own name for a shipment from the business. */
  createName: string;
  /** Who received it. */
  agentName: string;
  total: number;
  /** "YYYY-MM-DD HH:mm:ss", local time. */
  createtime: string;
}

/** Answer of `/terminalDis/getTransferList`. */
export interface TransferList {
  getDataList: TransferEntry[];
}

/** Answer of `/terminalDis/getTransferDetailed`. */
export interface TransferDetail {
  terminalRecord: Omit<TransferEntry, 'id'>;
  /** The moved terminals, in serial order. */
  getDataList: { terminalSn: string }[];
}

/** One terminal of a stock's product (`getDataList` of `/terminalDis/getTransferListByType`). */
export interface StockTerminal {
  /** Product name. */
  name: string;
  terminalSn: string;
}

/**
 * Answer of `/terminalDis/getTransferListByType`. The counts cover every terminal of the product
 * the agent holds, bound and activated ones too (unlike `StockRow.total`): `zCount` = `wjhCount`
 * (not yet activated) + `jhCount` (activated). The request may carry `terminalSn`, a part of the
 * serial number to search for; the list and the counts then cover the matching terminals.
 */
export interface StockTerminalList {
  getDataList: StockTerminal[];
  zCount: number;
  wjhCount: number;
  jhCount: number;
}

/** One row of the terminal picker (`getDataList` of `/policy/getTerminalList`). */
export interface PickerTerminal {
  terminalNum: string;
  terminalSn: string;
}

/** Answer of `/policy/getTerminalList`: the caller's terminals in stock of one product. */
export interface PickerTerminalList {
  getDataList: PickerTerminal[];
}
