import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postTrades, reversalRef, tradeRef } from '../src/domain/engine.js';
import { addChain, addMerchant, addProduct, addTerminal, DIALECTS, openTestDb, policy, rates, setChainPolicies, type TestDb } from './engineWorld.js';

/*
 * When a trade's money is booked: at the trade's own time while trades come in order; a trade
 * that arrives after the ledger has moved past its time is booked at the ledger's present, and
 * keeps its own time on the trade row (and so in the trading figures).
 */

const RULES = { growthMonths: 6, activationAmountFen: 5000, qualifyAmountFen: 3_000_000, qualifyDays: 60, simDays: 30 };

describe.each(DIALECTS)('booking times on %s', (dialect) => {
  let t: TestDb;
  let sn: string;
  beforeAll(async () => {
    t = await openTestDb(dialect);
    const chain = await addChain(t.db, 2);
    const product = await addProduct(t.db, true);
    await setChainPolicies(t.db, chain, product, [policy({ cz: rates({ all: 480 }) }), policy({ cz: rates({ all: 500 }) })]);
    const merchantId = await addMerchant(t.db, chain[1], { rates: { all: 600 } });
    sn = await addTerminal(t.db, chain[1], product, { merchantId, activatedAt: '2026-03-01T00:00:00.000Z' });
  });
  afterAll(async () => t?.close());

  const stamps = async (ref: string) =>
    [...new Set((await t.db.selectFrom('ledger_entry').select(['created_at', 'day']).where('ref', '=', ref).execute()).map((r) => `${r.created_at} ${r.day}`))];
  const tradeTime = async (tradeNo: string) =>
    (await t.db.selectFrom('trade').select(['traded_at', 'day']).where('trade_no', '=', tradeNo).executeTakeFirstOrThrow());
  const trade = (tradeNo: string, at: string) => ({ tradeNo, terminalSn: sn, amountFen: 100_000, payKind: 'credit' as const, at });

  test('in order at their own times; a late one at the newest booking, its trade row at its own time', async () => {
    const posted = await postTrades(t.db, [trade('A1', '2026-04-02T02:00:00.000Z'), trade('A2', '2026-04-03T02:00:00.000Z')], RULES);
    expect(posted.map((r) => r.status)).toEqual(['posted', 'posted']);
    expect(await stamps(tradeRef('A1'))).toEqual(['2026-04-02T02:00:00.000Z 2026-04-02']);
    expect(await stamps(tradeRef('A2'))).toEqual(['2026-04-03T02:00:00.000Z 2026-04-03']);

    await postTrades(t.db, [trade('L1', '2026-03-20T02:00:00.000Z')], RULES);
    expect(await stamps(tradeRef('L1'))).toEqual(['2026-04-03T02:00:00.000Z 2026-04-03']);
    expect(await tradeTime('L1')).toEqual({ traded_at: '2026-03-20T02:00:00.000Z', day: '2026-03-20' });
    // The day's trading figure keeps the late trade on its own day.
    const stat = await t.db.selectFrom('trade_stat').select('amount_fen').where('grain', '=', 'day').where('period', '=', '2026-03-20').executeTakeFirstOrThrow();
    expect(Number(stat.amount_fen)).toBe(100_000);
  });

  test('a reversal of an old trade is booked at the present of the ledger too', async () => {
    await postTrades(t.db, [{ ...trade('A1-R', '2026-04-02T02:07:00.000Z'), reversalOf: 'A1' }], RULES);
    expect(await stamps(reversalRef('A1'))).toEqual(['2026-04-03T02:00:00.000Z 2026-04-03']);
  });
});
