import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentRow } from '../src/db/schema.js';
import { postTrades } from '../src/domain/engine.js';
import { activationCounts, activations, tradeOf, type Part } from '../src/domain/statistics.js';
import { dataInfoAnswer } from '../src/modules/dataInfo/answers.js';
import { dataInfoOf } from '../src/modules/dataInfo/repository.js';
import { addChain, addMerchant, addProduct, addTerminal, openTestDb, policy, setChainPolicies, type TestDb } from './engineWorld.js';

/*
 * The edges of the data tab's figures, on a small world at fixed instants (never the hour the
 * test runs at): "today" starts at local midnight, "this month" on the 1st, and the "below" part
 * of a team figure leaves out the agent's own terminals and trades.
 */

const RULES = { growthMonths: 6, activationAmountFen: 5000, qualifyAmountFen: 3_000_000, qualifyDays: 60, simDays: 30 };
/** 10:00 on 15 April 2026, local time (UTC+8). */
const NOW = new Date('2026-04-15T02:00:00.000Z');
const TODAY = '2026-04-15';

let t: TestDb;
let top: AgentRow;
let sub: AgentRow;
let product: number;

/** A bound terminal of the agent whose first trade, at `at`, activates it. */
async function activatedAt(agentId: number, at: string, fen = 10_000): Promise<void> {
  const merchant = await addMerchant(t.db, agentId);
  const sn = await addTerminal(t.db, agentId, product, { merchantId: merchant });
  const [r] = await postTrades(t.db, [{ tradeNo: `T-${sn}`, terminalSn: sn, amountFen: fen, payKind: 'credit', at }], RULES);
  expect(r.status).toBe('posted');
}

const agentRow = (id: number) => t.db.selectFrom('agent').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

beforeAll(async () => {
  t = await openTestDb();
  const [topId, subId] = await addChain(t.db, 2, new Date('2026-01-01T00:00:00.000Z'));
  product = await addProduct(t.db, false);
  await setChainPolicies(t.db, [topId, subId], product, [policy(), policy()]);
  // The top agent's own: one at local midnight today, one a millisecond before it.
  await activatedAt(topId, '2026-04-14T16:00:00.000Z', 10_000);
  await activatedAt(topId, '2026-04-14T15:59:59.999Z', 20_000);
  // Its sub-agent's: one at local midnight on the 1st, one a millisecond before it.
  await activatedAt(subId, '2026-03-31T16:00:00.000Z', 40_000);
  await activatedAt(subId, '2026-03-31T15:59:59.999Z', 80_000);
  [top, sub] = [await agentRow(topId), await agentRow(subId)];
});
afterAll(() => t?.close());

describe('activations counted by local day and month', () => {
  it.each<[Part, { day: number; month: number; all: number }]>([
    ['all', { day: 1, month: 3, all: 4 }],
    ['own', { day: 1, month: 2, all: 2 }],
    ['below', { day: 0, month: 1, all: 2 }],
  ])('part %s', async (part, counts) => {
    expect(await activationCounts(t.db, { agent: top, part, productIds: null }, TODAY)).toEqual(counts);
  });

  it('the data tab counts today from midnight and the month from the 1st', async () => {
    const figures = dataInfoAnswer(await dataInfoOf(t.db, top, NOW));
    expect([figures.dayActPosNum, figures.monthActPosNum, figures.sumActPosNum]).toEqual([1, 3, 4]);
    expect([figures.dayAmount, figures.monthAmount, figures.sumAmount]).toEqual(['100.00', '700.00', '1500.00']);
  });
});

describe('the part below an agent', () => {
  it('leaves out its own terminals and trades', async () => {
    const below = { agent: top, part: 'below' as const, productIds: null };
    expect((await activations(t.db, below)).every((a) => !a.own)).toBe(true);
    expect((await activations(t.db, below)).length).toBe(2);
    expect((await tradeOf(t.db, below, 'all', '')).fen).toBe(120_000);
    expect((await tradeOf(t.db, { agent: top, part: 'own', productIds: null }, 'all', '')).fen).toBe(30_000);
    // A sub-agent with nobody below has nothing there.
    expect((await tradeOf(t.db, { agent: sub, part: 'below', productIds: null }, 'all', '')).fen).toBe(0);
  });
});
