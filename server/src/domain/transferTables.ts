import type { Generated } from 'kysely';

/* The transfers of terminals, written only by transfers.ts. */

/** A move of terminals from one holder to another; no sender: a shipment of the business to a top agent. */
export interface TransferTable {
  id: Generated<number>;
  from_agent_id: number | null;
  to_agent_id: number;
  product_id: number;
  /** Terminals moved (the rows of `transfer_item`). */
  total: number;
  created_at: string;
}

/** One terminal a transfer moved. */
export interface TransferItemTable {
  id: Generated<number>;
  transfer_id: number;
  terminal_id: number;
}

export interface TransferTables {
  transfer: TransferTable;
  transfer_item: TransferItemTable;
}
