import type { ColumnType, Generated } from 'kysely';

/** A payout service-fee tier on offer; `merchant.fee_tier` holds its code. */
export interface ServiceFeeTierTable {
  id: Generated<number>;
  code: string;
  /** As the pickers show it, e.g. "1.00元/笔". */
  name: string;
  fee_fen: number;
  sort: number;
}

/** What an agent's parent has set for it; an agent without a row has 0 of both. */
export interface AgentSettingTable {
  id: Generated<number>;
  agent_id: number;
  /** Reward per withdrawal. */
  tx_reward_fen: ColumnType<number, number | undefined, number>;
  /** Share of its merchants' payout service fees, thousandths (1000: the whole fee). */
  fee_share: ColumnType<number, number | undefined, number>;
  updated_at: string;
}

export interface SettingTables {
  service_fee_tier: ServiceFeeTierTable;
  agent_setting: AgentSettingTable;
}
