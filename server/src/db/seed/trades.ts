import type { Insertable, Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { Database, TradeTable } from '../schema.js';
import { rebuildTradeStats } from '../../modules/dataInfo/stats.js';
import { businessDay, dayStartUtc, addDays } from '../../modules/dataInfo/period.js';
import { random } from './random.js';

/*
 * Months of trading over the merchants' terminals: every activated terminal trades on most days
 * from its activation on, with amounts that suit its product; two terminals that were only bound
 * get their first trade (and activation) in the last days, one of them today. The aggregate is
 * built in one pass afterwards.
 */


const HOUR = 60 * 60 * 1000;
/** Merchants that closed stopped trading this many days ago. */
const CLOSED_QUIET_DAYS = 30;

interface Profile {
  /** Chance of trading on a given day. */
  activeDay: number;
  maxPerDay: number;
  /** Amount range in yuan. */
  min: number;
  max: number;
  payTypes: string[];
}

// By product number: electronic-signature POS, smart POS, QR code plate.
const PROFILES: Record<string, Profile> = {
  P0001: { activeDay: 0.8, maxPerDay: 5, min: 60, max: 3000, payTypes: ['1', '1', '1', '2', '3'] },
  P0002: { activeDay: 0.75, maxPerDay: 4, min: 150, max: 8000, payTypes: ['1', '1', '4'] },
  P0003: { activeDay: 0.85, maxPerDay: 8, min: 8, max: 400, payTypes: ['2', '3', '3', '4'] },
};
const DEFAULT_PROFILE: Profile = PROFILES.P0001;

export async function seedTrades(db: Kysely<Database>, _config: Config, now: Date): Promise<void> {
  const rnd = random(20240917);
  const terminals = await db
    .selectFrom('terminal')
    .innerJoin('merchant', 'merchant.id', 'terminal.merchant_id')
    .innerJoin('product', 'product.id', 'terminal.product_id')
    .where('terminal.status', 'in', [1, 2])
    .select([
      'terminal.id',
      'terminal.status',
      'terminal.product_id',
      'terminal.activated_at',
      'terminal.bound_at',
      'merchant.id as merchant_id',
      'merchant.agent_id',
      'merchant.status as merchant_status',
      'product.pro_num',
    ])
    .orderBy('terminal.id')
    .execute();

  const today = businessDay(now);
  // Two bound terminals start trading: one three days ago, one today (its first trade is its activation).
  const bound = terminals.filter((t) => t.status === 1 && t.merchant_status === 0);
  const lateStarts = [addDays(today, -3), today];
  const activations = new Map<number, string>();
  bound.slice(0, lateStarts.length).forEach((t, i) => activations.set(t.id, lateStarts[i]));

  const rows: Insertable<TradeTable>[] = [];

  for (const t of terminals) {
    const profile = PROFILES[t.pro_num] ?? DEFAULT_PROFILE;
    const lateStart = activations.get(t.id);
    let firstDay: string;
    if (t.status === 2 && t.activated_at) firstDay = businessDay(t.activated_at);
    else if (lateStart) firstDay = lateStart;
    else continue;
    const lastDay = t.merchant_status === 0 ? today : addDays(today, -CLOSED_QUIET_DAYS);
    let firstTradeAt: string | null = null;
    for (let day = firstDay; day <= lastDay; day = addDays(day, 1)) {
      // The day of activation always has a trade: that trade is what activated the terminal.
      const mustTrade = day === firstDay;
      if (!mustTrade && rnd() > profile.activeDay) continue;
      const count = 1 + Math.floor(rnd() * profile.maxPerDay);
      const dayStart = Date.parse(dayStartUtc(day));
      for (let i = 0; i < count; i++) {
        // Shops trade between 08:00 and 22:00 local time; nothing after the present moment.
        const at = dayStart + 8 * HOUR + Math.floor(rnd() * 14 * HOUR);
        const notBefore = day === firstDay && t.activated_at ? Date.parse(t.activated_at) : dayStart;
        const when = Math.min(Math.max(at, notBefore), now.getTime() - 60_000 * (i + 1));
        if (when < notBefore) continue;
        // Amounts skew low, as shop takings do.
        const yuan = profile.min + (profile.max - profile.min) * rnd() ** 2.2;
        const traded_at = new Date(when).toISOString();
        if (firstTradeAt === null || traded_at < firstTradeAt) firstTradeAt = traded_at;
        rows.push({
          merchant_id: t.merchant_id,
          terminal_id: t.id,
          agent_id: t.agent_id,
          product_id: t.product_id,
          amount_fen: Math.round(yuan * 100),
          pay_type: profile.payTypes[Math.floor(rnd() * profile.payTypes.length)],
          traded_at,
          day: businessDay(traded_at),
        });
      }
    }
    if (lateStart && firstTradeAt) {
      await db.updateTable('terminal').set({ status: 2, activated_at: firstTradeAt }).where('id', '=', t.id).execute();
    }
  }

  rows.sort((a, b) => (a.traded_at < b.traded_at ? -1 : a.traded_at > b.traded_at ? 1 : 0));
  for (let i = 0; i < rows.length; i += 500) {
    await db.insertInto('trade').values(rows.slice(i, i + 500)).execute();
  }
  await rebuildTradeStats(db);
}
