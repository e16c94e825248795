import type { Migration } from 'kysely';
import * as m001 from './001_core.js';
import * as m002 from './002_content.js';
import * as m003 from './003_accounts.js';
import * as m004 from './004_webauthn.js';
import * as m005 from './005_totals.js';
import * as m006 from './006_business.js';
import * as m009 from './009_pictures.js';
import * as m010 from './010_transfers.js';
import * as m011 from './011_merchant_stats.js';
import * as m012 from './012_settings.js';
import * as m013 from './013_applications.js';
import * as m014 from './014_income_by_product.js';
import * as m020 from './020_console.js';
import * as m030 from './030_policy_payout_terms.js';
import * as m040 from './040_trade_ledger_indexes.js';
import * as m050 from './050_claims.js';
import * as m060 from './060_verification_read_name.js';
import * as m070 from './070_business_setting.js';

/** Every migration in the order it runs; each has a number of its own and names sort as they run. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_content': m002,
  '003_accounts': m003,
  '004_webauthn': m004,
  '005_totals': m005,
  '006_business': m006,
  '009_pictures': m009,
  '010_transfers': m010,
  '011_merchant_stats': m011,
  '012_settings': m012,
  '013_applications': m013,
  '014_income_by_product': m014,
  '020_console': m020,
  '030_policy_payout_terms': m030,
  '040_trade_ledger_indexes': m040,
  '050_claims': m050,
  '060_verification_read_name': m060,
  '070_business_setting': m070,
};

/**
 * Migrations that ran under an earlier name. A database records the names it ran; the record is
 * renamed before migrating, so that a renamed migration neither runs again nor counts as missing.
 */
export const FORMER_NAMES: Readonly<Record<string, string>> = {
  '011_settings': '012_settings',
  '012_applications': '013_applications',
  '013_income_by_product': '014_income_by_product',
};
