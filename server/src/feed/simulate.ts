import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { bindTerminal, TERMINAL_BOUND, TERMINAL_IN_STOCK } from '../domain/terminals.js';
import { Refusal } from '../lib/refusal.js';
import { addDays, localDay } from '../lib/time.js';
import { FEED_PATH } from './route.js';
import { SIGNATURE_HEADER, feedSignature } from './signature.js';
import { countAround, feedTrade, profileOf, tradesOnDay, type SimulatedTrade } from './simulator.js';

/*
 * `npm run simulate -- --days N --rate R`: trades for the demo world's bound terminals over the
 * last N days up to now, about R per terminal and day, posted signed to a running server's trade
 * feed like the acquirer's. A few stock terminals are first handed to merchants (--bind), so
 * that activations happen along the way; qualifications follow from the volume. The data tab,
 * the ranking and the accounts show the outcome on their next refresh.
 *
 * Options: --days (1), --rate (4), --bind (2), --url (http://127.0.0.1:$PORT), --batch (500).
 * The terminals are read from DATABASE_URL, the feed key from FEED_SECRET, as the server does.
 */

const { values } = parseArgs({
  options: {
    days: { type: 'string', default: '1' },
    rate: { type: 'string', default: '4' },
    bind: { type: 'string', default: '2' },
    url: { type: 'string' },
    batch: { type: 'string', default: '500' },
  },
});

function number(name: string, text: string, min: number, max: number): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`--${name} must be a number from ${min} to ${max}`);
  return n;
}

async function main(): Promise<void> {
  const days = Math.floor(number('days', values.days, 1, 366));
  const rate = number('rate', values.rate, 0, 200);
  const bind = Math.floor(number('bind', values.bind, 0, 100));
  const batch = Math.floor(number('batch', values.batch, 1, 2000));
  const config = loadConfig();
  const url = (values.url ?? `http://127.0.0.1:${config.port}`).replace(/\/$/, '') + FEED_PATH;
  const db = openDatabase(config.databaseUrl);
  const now = new Date();
  const rnd = Math.random;

  try {
    // New terminals for merchants: from their agent's stock, through the same checks as the app's binding.
    let bound = 0;
    if (bind > 0) {
      const spare = await db
        .selectFrom('terminal')
        .innerJoin('merchant', (j) => j.onRef('merchant.agent_id', '=', 'terminal.agent_id').on('merchant.status', '=', 0))
        .select(['terminal.id', 'merchant.id as merchant_id'])
        .where('terminal.status', '=', TERMINAL_IN_STOCK)
        .orderBy('terminal.id')
        .limit(bind * 20)
        .execute();
      const used = new Set<number>();
      for (const s of spare) {
        if (bound >= bind || used.has(s.id)) continue;
        used.add(s.id);
        try {
          await bindTerminal(db, s.id, s.merchant_id, new Date(now.getTime() - days * 86_400_000));
          bound++;
        } catch (err) {
          if (!(err instanceof Refusal)) throw err;
        }
      }
    }

    const terminals = await db
      .selectFrom('terminal')
      .innerJoin('merchant', 'merchant.id', 'terminal.merchant_id')
      .innerJoin('product', 'product.id', 'terminal.product_id')
      .select(['terminal.sn', 'terminal.status', 'terminal.bound_at', 'product.pro_num'])
      .where('terminal.status', '>=', TERMINAL_BOUND)
      .where('merchant.status', '=', 0)
      .orderBy('terminal.id')
      .execute();

    const today = localDay(now);
    const trades: SimulatedTrade[] = [];
    for (const t of terminals) {
      const profile = profileOf(t.pro_num);
      let first = t.status === TERMINAL_BOUND;
      for (let day = addDays(today, -(days - 1)); day <= today; day = addDays(day, 1)) {
        const list = tradesOnDay(rnd, t.sn, profile, day, countAround(rnd, rate), {
          notAfterMs: now.getTime(),
          notBeforeMs: t.bound_at ? Date.parse(t.bound_at) : 0,
          ...(first ? { activationAmountFen: config.activationAmountFen } : {}),
        });
        if (list.length > 0) first = false;
        trades.push(...list);
      }
    }
    trades.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));

    const run = `SIM${now.getTime().toString(36)}${randomBytes(3).toString('hex')}`;
    const tally: Record<string, number> = {};
    for (let i = 0; i < trades.length; i += batch) {
      const body = JSON.stringify({ trades: trades.slice(i, i + batch).map((t, n) => feedTrade(`${run}-${i + n + 1}`, t)) });
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: feedSignature(config.feedSecret, body) },
        body,
      });
      const answer = (await res.json()) as { results?: { status: string; reason?: string }[]; msg?: string };
      if (res.status !== 200 || !answer.results) throw new Error(`the feed answered ${res.status}: ${answer.msg ?? ''}`);
      for (const r of answer.results) {
        const key = r.reason ? `${r.status} (${r.reason})` : r.status;
        tally[key] = (tally[key] ?? 0) + 1;
      }
    }
    console.info(`simulated ${days} day(s) at about ${rate} trade(s) per terminal a day on ${terminals.length} terminals (${bound} newly bound): ${trades.length} trades`);
    for (const [k, n] of Object.entries(tally)) console.info(`  ${k}: ${n}`);
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  console.error('simulation failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
