import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { simulate } from './simulator.js';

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
  const config = loadConfig();
  const db = openDatabase(config.databaseUrl);
  try {
    const outcome = await simulate(db, {
      url: values.url ?? `http://127.0.0.1:${config.port}`,
      secret: config.feedSecret,
      days: Math.floor(number('days', values.days, 1, 366)),
      rate: number('rate', values.rate, 0, 200),
      bind: Math.floor(number('bind', values.bind, 0, 100)),
      batch: Math.floor(number('batch', values.batch, 1, 2000)),
      activationAmountFen: config.activationAmountFen,
    });
    console.info(
      `simulated ${outcome.days} day(s) at about ${outcome.rate} trade(s) per terminal a day on ${outcome.terminals} terminals ` +
        `(${outcome.bound} newly bound): ${outcome.trades} trades`,
    );
    for (const [k, n] of Object.entries(outcome.tally)) console.info(`  ${k}: ${n}`);
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  console.error('simulation failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
