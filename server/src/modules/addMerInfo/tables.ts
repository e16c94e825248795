import type { ColumnType, Generated } from 'kysely';
import type { MerStatus } from '@korlina/contract';

type Defaulted<T> = ColumnType<T, T | undefined, T>;

/**
 * A merchant application, filled step by step. `status` 2 while steps 1 to 4 are stored, 3 once
 * step 5 submitted it, then 0 (approved: the merchant exists under `mer_num`) or 4 (returned,
 * with `reason`). Pictures are kept in the picture store under the draft `mer_num`.
 */
export interface MerApplicationTable {
  id: Generated<number>;
  mer_num: string;
  agent_id: number;
  /** The last step stored, 1 to 5. */
  step: number;
  status: MerStatus;
  /** The merchant's mobile number, verified by SMS at step 1. */
  phone: string;
  legal_person: Defaulted<string>;
  id_card: Defaulted<string>;
  business_name: Defaulted<string>;
  /** Unified social credit code. */
  credit_code: Defaulted<string>;
  /** Region names and area codes, comma-joined (province, city, district). */
  area_name: Defaulted<string>;
  area_code: Defaulted<string>;
  mcc_code: Defaulted<string>;
  mcc_name: Defaulted<string>;
  /** Installation address. */
  address: Defaulted<string>;
  /** "2" private, "1" corporate. */
  account_type: Defaulted<string>;
  account_name: Defaulted<string>;
  account_number: Defaulted<string>;
  /** Corporate account only: bank class, its name, province and city names and codes, branch. */
  bank_class: Defaulted<string>;
  bank_head_name: Defaulted<string>;
  bank_area_name: Defaulted<string>;
  bank_address: Defaulted<string>;
  branch_name: Defaulted<string>;
  line_num: Defaulted<string>;
  /** Why the review returned it. */
  reason: Defaulted<string>;
  created_at: string;
  updated_at: string;
  submitted_at: ColumnType<string | null, string | null | undefined, string | null>;
  decided_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A bank branch of the payment system: bank class, GB/T 2260 province and city, 12-digit number. */
export interface BankBranchTable {
  id: Generated<number>;
  bank_class: string;
  province_code: string;
  city_code: string;
  name: string;
  line_num: string;
}

export interface OnboardingTables {
  mer_application: MerApplicationTable;
  bank_branch: BankBranchTable;
}
