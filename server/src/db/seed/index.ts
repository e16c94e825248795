import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';
import type { Config } from '../../config.js';
import { seedCore } from './core.js';
import { seedTrades } from './trades.js';
import { seedContent, seedNoticeReads } from './content.js';
import { seedAccounts } from './accounts.js';
import { seedTransfers } from './transfers.js';
import { seedBranches } from './branches.js';
import { seedApplications } from './applications.js';
import { seedSettings } from './settings.js';

/** One area of the demo world. Runs in order, inside one transaction. */
export type SeedStep = (db: Kysely<Database>, config: Config, now: Date) => Promise<void>;

/** Areas add their step here, after the ones they build on. */
// The reward and fee settings come before the trades, whose payouts they price; the read marks
// come after everything that writes notices.
export const seedSteps: SeedStep[] = [
  seedCore,
  seedTransfers,
  seedSettings,
  seedTrades,
  seedContent,
  seedAccounts,
  seedBranches,
  seedApplications,
  seedNoticeReads,
];
