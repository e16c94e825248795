import type { ColumnType, Generated } from 'kysely';

/** A column with a default in the table definition: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

/**
 * The agent's own real-name verification while it is filled and reviewed; the agent's record
 * takes name, identity and card only when the review approves them. Pictures are in the picture
 * store under the draft `REAL_NAME_DRAFT`.
 */
export interface AgentVerificationTable {
  id: Generated<number>;
  agent_id: number;
  agent_name: string;
  legal_person: string;
  id_card: string;
  account_number: Defaulted<string>;
  /** Phone of the card's account. */
  phone: Defaulted<string>;
  reason: Defaulted<string>;
  /** The holder's name as the server read it from the identity card's portrait side; null when not read. */
  read_name: ColumnType<string | null, string | null | undefined, string | null>;
  updated_at: string;
  /** Set when the card step completed it; the reviewer's queue. */
  submitted_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface VerificationTables {
  agent_verification: AgentVerificationTable;
}
