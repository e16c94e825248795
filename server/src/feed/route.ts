import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { PAY_KINDS, type PayKind } from '@korlina/contract';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { postTrades, REASONS, type PostResult, type TradeInput } from '../domain/engine.js';
import { parseYuan } from '../lib/money.js';
import type { Clock } from '../services/types.js';
import { retryWhenGivenWay } from '../db/contention.js';
import { SIGNATURE_HEADER, signatureMatches } from './signature.js';

/*
 * The acquirer's trade feed: POST /feed/trades with a JSON body of trades, signed with the
 * shared secret. Each trade is answered on its own (posted, duplicate, refused with the
 * reason); a replayed body finds every trade a duplicate. A bad signature posts nothing.
 */

export const FEED_PATH = '/feed/trades';
/** Trades per call; a larger batch is refused whole, so the acquirer splits it. */
export const MAX_TRADES = 2000;
const BODY_LIMIT = 1024 * 1024;

const TRADE_ID = /^[A-Za-z0-9_.:-]{1,64}$/;
/** ISO 8601 with an explicit offset: a time without one would be read in the server's zone. */
const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;
/** How far ahead of the server's clock a trade may be stamped (the acquirer's clock may run ahead). */
const MAX_AHEAD_MS = 24 * 60 * 60 * 1000;
/** Yuan with two decimals, as the acquirer writes amounts. */
const AMOUNT = /^\d{1,9}\.\d{2}$/;

export interface FeedOptions {
  config: Config;
  db: Kysely<Database>;
  clock: Clock;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

type Checked = { ok: true; input: TradeInput } | { ok: false; result: PostResult };

/**
 * The instant of a feed time, or NaN unless it names a real calendar time: Date.parse rolls
 * 2026-02-30 over to March 2 and takes hour 24, which no acquirer means.
 */
export function feedInstant(text: string): number {
  const m = TIME.exec(text);
  if (!m) return NaN;
  const [year, month, day, hour, minute, second = '0', offHour = '0', offMinute = '0'] = m.slice(1).map((x) => x ?? '0');
  const y = Number(year);
  const mo = Number(month);
  const d = Number(day);
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth) return NaN;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return NaN;
  if (Number(offHour) > 14 || Number(offMinute) > 59) return NaN;
  return Date.parse(text);
}

/** The window of trade times the feed takes at `now`: not older than the setting allows, at most a day ahead. */
export function timeWindow(now: Date, maxAgeDays: number): { from: number; to: number } {
  return { from: now.getTime() - maxAgeDays * 86_400_000, to: now.getTime() + MAX_AHEAD_MS };
}

/** One trade of the body as the engine takes it, or its refusal. */
export function readTrade(raw: unknown, window: { from: number; to: number }): Checked {
  const tradeId = isRecord(raw) && typeof raw.tradeId === 'string' ? raw.tradeId : '';
  const refuse = (reason: string): Checked => ({ ok: false, result: { tradeId, status: 'refused', reason } });
  if (!isRecord(raw) || !TRADE_ID.test(tradeId)) return refuse(REASONS.badId);
  if (typeof raw.terminalSn !== 'string' || raw.terminalSn === '' || raw.terminalSn.length > 64) return refuse(REASONS.unknownTerminal);
  const amount = typeof raw.amount === 'string' && AMOUNT.test(raw.amount) ? parseYuan(raw.amount) : null;
  if (!amount?.ok || amount.fen <= 0) return refuse(REASONS.badAmount);
  if (typeof raw.payKind !== 'string' || !(PAY_KINDS as readonly string[]).includes(raw.payKind)) return refuse(REASONS.badPayKind);
  const at = typeof raw.time === 'string' ? feedInstant(raw.time) : NaN;
  if (Number.isNaN(at)) return refuse(REASONS.badTime);
  if (at > window.to) return refuse(REASONS.futureTime);
  if (at < window.from) return refuse(REASONS.oldTime);
  if (raw.reversalOf !== undefined && (typeof raw.reversalOf !== 'string' || !TRADE_ID.test(raw.reversalOf))) {
    return refuse(REASONS.unknownOriginal);
  }
  // The payout service fee the acquirer charged, when it says: it counts instead of the merchant's tier.
  let serviceFeeFen: number | undefined;
  if (raw.serviceFee !== undefined) {
    const fee = typeof raw.serviceFee === 'string' && AMOUNT.test(raw.serviceFee) ? parseYuan(raw.serviceFee) : null;
    if (!fee?.ok) return refuse(REASONS.badServiceFee);
    serviceFeeFen = fee.fen;
  }
  return {
    ok: true,
    input: {
      tradeNo: tradeId,
      terminalSn: raw.terminalSn,
      amountFen: amount.fen,
      payKind: raw.payKind as PayKind,
      at: new Date(at).toISOString(),
      ...(raw.reversalOf === undefined ? {} : { reversalOf: raw.reversalOf }),
      ...(serviceFeeFen === undefined ? {} : { serviceFeeFen }),
    },
  };
}

/** Keeps the call and its outcomes for the console's view of the feed. */
async function recordCall(db: Kysely<Database>, client: string, results: readonly PostResult[]): Promise<void> {
  const count = (status: PostResult['status']) => results.filter((r) => r.status === status).length;
  await db
    .insertInto('feed_call')
    .values({
      at: new Date().toISOString(),
      client,
      trades: results.length,
      posted: count('posted'),
      duplicates: count('duplicate'),
      refused: count('refused'),
      results: JSON.stringify(results),
    })
    .execute();
}

export async function feedPlugin(app: FastifyInstance, opts: FeedOptions): Promise<void> {
  const { config, db, clock } = opts;

  // The signature covers the bytes as sent: keep them, parse after the check.
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ msg: 'body too large' });
    if (status >= 400 && status < 500) return reply.code(400).send({ msg: 'bad request' });
    req.log.error({ err }, 'feed call failed');
    return reply.code(500).send({ msg: 'feed unavailable, retry later' });
  });

  app.post(FEED_PATH, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    const body = req.body;
    if (!Buffer.isBuffer(body)) return reply.code(400).send({ msg: 'the body must be JSON' });
    if (!signatureMatches(config.feedSecret, body, req.headers[SIGNATURE_HEADER])) {
      return reply.code(401).send({ msg: 'bad or missing X-Feed-Signature' });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return reply.code(400).send({ msg: 'the body is not JSON' });
    }
    if (!isRecord(parsed) || !Array.isArray(parsed.trades)) return reply.code(400).send({ msg: 'the body must be {"trades": [...]}' });
    if (parsed.trades.length > MAX_TRADES) return reply.code(413).send({ msg: `at most ${MAX_TRADES} trades per call` });

    const window = timeWindow(clock.now(), config.feedMaxAgeDays);
    const checked = parsed.trades.map((t) => readTrade(t, window));
    const inputs = checked.flatMap((c) => (c.ok ? [c.input] : []));
    // Batches of one team posted side by side meet on its totals: one rolled back to let the other through is posted again.
    const posted = await retryWhenGivenWay(() => postTrades(db, inputs, config));
    let n = 0;
    const results = checked.map((c) => (c.ok ? posted[n++] : c.result));
    // The trades are posted whatever becomes of this record of the call.
    await recordCall(db, req.ip, results).catch((err: unknown) => req.log.error({ err }, 'feed call not recorded'));
    return reply.code(200).send({ results });
  });
}
