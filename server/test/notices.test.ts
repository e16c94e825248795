import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postTrades, type TradeInput } from '../src/domain/engine.js';
import { addChain, addMerchant, addProduct, addTerminal, DIALECTS, openTestDb, policy, rates, setChainPolicies, type TestDb } from './engineWorld.js';

/*
 * The notices the engine writes for the events it books: one activation notice to the terminal's
 * agent, and a booking notice for every cash-back and subsidy credit, with the booked figures;
 * nothing more when a batch comes again or a trade is reversed.
 */

const RULES = { growthMonths: 6, activationAmountFen: 5000, qualifyAmountFen: 150_000, qualifyDays: 60, simDays: 30 };

describe.each(DIALECTS)('event notices on %s', (dialect) => {
  let t: TestDb;
  let chain: number[];
  let sn: string;
  beforeAll(async () => {
    t = await openTestDb(dialect);
    chain = await addChain(t.db, 3);
    const product = await addProduct(t.db, true);
    // Cash-back and subsidies by difference down the chain: the middle agent keeps nothing of the subsidy or the qualification.
    await setChainPolicies(t.db, chain, product, [
      policy({ cz: rates({ all: 480 }), fx: { jh: 15000, db: 5000 }, bt: { jh: 3000 } }),
      policy({ cz: rates({ all: 490 }), fx: { jh: 12900, db: 4000 }, bt: { jh: 2000 } }),
      policy({ cz: rates({ all: 500 }), fx: { jh: 10000, db: 4000 }, bt: { jh: 2000 } }),
    ]);
    const merchantId = await addMerchant(t.db, chain[2], { rates: { all: 600 }, name: '通知测试商户' });
    sn = await addTerminal(t.db, chain[2], product, { merchantId });
  });
  afterAll(async () => t?.close());

  const notices = () =>
    t.db.selectFrom('message').select(['agent_id', 'status', 'title', 'amount_fen', 'event_time', 'name', 'note', 'created_at']).orderBy('id').execute();
  const trade = (tradeNo: string, at: string, amountFen = 100_000): TradeInput => ({ tradeNo, terminalSn: sn, amountFen, payKind: 'credit', at });

  test('an activating batch writes one activation notice and one booking notice per credit, with the booked amounts', async () => {
    // The first trade activates the terminal; with the second its window reaches the qualifying sum.
    const batch = [trade('N1', '2026-05-02T02:00:00.000Z'), trade('N2', '2026-05-03T02:00:00.000Z')];
    expect((await postTrades(t.db, batch, RULES)).map((r) => r.status)).toEqual(['posted', 'posted']);
    const [top, mid, bottom] = chain;
    const act = '2026-05-02T02:00:00.000Z';
    const db = '2026-05-03T02:00:00.000Z';
    const rows = await notices();
    expect(rows.filter((n) => n.status === '5')).toEqual([
      { agent_id: bottom, status: '5', title: '终端激活通知', amount_fen: null, event_time: act, name: '通知测试商户', note: sn, created_at: act },
    ]);
    const bookings = rows.filter((n) => n.status === '4').map((n) => [n.agent_id, n.title, n.name, Number(n.amount_fen), n.note, n.event_time]);
    expect(bookings.sort()).toEqual(
      [
        [bottom, '返现账户入账通知', '返现账户', 10000, `终端${sn}激活返现`, act],
        [mid, '返现账户入账通知', '返现账户', 2900, `终端${sn}激活返现`, act],
        [top, '返现账户入账通知', '返现账户', 2100, `终端${sn}激活返现`, act],
        [bottom, '营销账户入账通知', '营销账户', 2000, `终端${sn}激活营销补贴`, act],
        [top, '营销账户入账通知', '营销账户', 1000, `终端${sn}激活营销补贴`, act],
        [bottom, '返现账户入账通知', '返现账户', 4000, `终端${sn}达标返现`, db],
        [top, '返现账户入账通知', '返现账户', 1000, `终端${sn}达标返现`, db],
      ].sort(),
    );
    // Each says what its ledger entry booked.
    for (const n of rows.filter((r) => r.status === '4')) {
      const entries = await t.db
        .selectFrom('ledger_entry')
        .select('id')
        .where('agent_id', '=', n.agent_id!)
        .where('amount_fen', '=', Number(n.amount_fen))
        .where('created_at', '=', n.event_time!)
        .where('note', '=', n.note)
        .execute();
      expect(entries).toHaveLength(1);
    }
  });

  test('the same batch again, a later trade and a reversal write no notice', async () => {
    const before = await notices();
    const again = await postTrades(t.db, [trade('N1', '2026-05-02T02:00:00.000Z'), trade('N2', '2026-05-03T02:00:00.000Z')], RULES);
    expect(again.map((r) => r.status)).toEqual(['duplicate', 'duplicate']);
    const more = await postTrades(
      t.db,
      [trade('N3', '2026-05-04T02:00:00.000Z'), { ...trade('N1-R', '2026-05-04T03:00:00.000Z'), reversalOf: 'N1' }],
      RULES,
    );
    expect(more.map((r) => r.status)).toEqual(['posted', 'posted']);
    // A reversal takes back the trade's shares; the activation and its cash-back stand, and so do their notices.
    expect(await notices()).toEqual(before);
  });
});
