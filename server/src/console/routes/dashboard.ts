/*
 * Answers one set of figures for each of the past days asked for and a separate one for today.
 * Four queries run side by side, their rows are indexed by local day, and each day is then looked
 * up in those maps, so a day without rows still appears, with zeros.
 */
import { z } from 'zod';
import { addDays, dayStart, localDay } from '../../lib/time.js';
import { yuan } from '../../lib/money.js';
import { parse, query, type ConsoleRoute, type SignedContext } from '../http.js';

/*
 * The dashboard: trades, amount, activations, new merchants and new agents per business day, and
 * today's. Trade figures come from the engine's day totals, the rest from indexed creation and
 * activation times of the days asked: nothing here reads the trades themselves.
 */

const daysSchema = z.object({
  days: z
    .preprocess((v) => (v === undefined || v === '' ? 30 : typeof v === 'string' && /^\d{1,3}$/.test(v) ? Number(v) : v), z.number({ error: '天数应为1到90' }).int().min(1, { error: '天数应为1到90' }).max(90, { error: '天数应为1到90' })),
});

interface DayFigures {
  day: string;
  tradeAmount: string;
  tradeCount: number;
  activations: number;
  newMerchants: number;
  newAgents: number;
}

/** How many of the instants fall on each local day. */
function perDay(rows: readonly { at: string | null }[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of rows) {
    // Rows without an instant belong to no day and are skipped.
    if (!r.at) continue;
    const d = localDay(r.at);
    out.set(d, (out.get(d) ?? 0) + 1);
  }
  return out;
}

async function dashboard(ctx: SignedContext) {
  const { days } = parse(daysSchema, { days: query(ctx).days });
  const today = localDay(ctx.services.clock.now());
  // Today is not one of the days counted: on the 10th with days 3, first is the 7th and the list
  // holds the 7th, 8th and 9th.
  const first = addDays(today, -days);
  // Day totals are keyed by day text, the other tables by instant, so the same lower bound is
  // needed in both forms.
  const since = dayStart(first).toISOString();
  const [trades, activations, merchants, agents] = await Promise.all([
    ctx.db
      .selectFrom('trade_stat')
      .select(['period', (eb) => eb.fn.sum<number>('amount_fen').as('amount'), (eb) => eb.fn.sum<number>('trade_count').as('count')])
      .where('grain', '=', 'day')
      .where('period', '>=', first)
      .where('period', '<=', today)
      .groupBy('period')
      .execute(),
    ctx.db.selectFrom('terminal').select('activated_at as at').where('activated_at', '>=', since).execute(),
    ctx.db.selectFrom('merchant').select('created_at as at').where('created_at', '>=', since).execute(),
    ctx.db.selectFrom('agent').select('created_at as at').where('created_at', '>=', since).execute(),
  ]);
  const tradeBy = new Map(trades.map((t) => [t.period, t]));
  const [act, mer, ag] = [perDay(activations), perDay(merchants), perDay(agents)];
  const figures = (day: string): DayFigures => ({
    day,
    tradeAmount: yuan(tradeBy.get(day)?.amount ?? 0),
    tradeCount: Number(tradeBy.get(day)?.count ?? 0),
    activations: act.get(day) ?? 0,
    newMerchants: mer.get(day) ?? 0,
    newAgents: ag.get(day) ?? 0,
  });
  const list: DayFigures[] = [];
  // The comparison is between day texts and relies on their sorting in date order. Stopping before
  // today keeps it from being reported twice.
  for (let d = first; d < today; d = addDays(d, 1)) list.push(figures(d));
  return { days: list, today: figures(today) };
}

export const dashboardRoutes: ConsoleRoute[] = [{ method: 'GET', url: '/dashboard', handler: dashboard }];
