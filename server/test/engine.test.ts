import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { PAY_KIND_RATE, PAY_KINDS, RATE_KINDS, type PayKind } from '@korlina/contract';
import { postTrades, REASONS, reversalRef, tradeRef, type TradeInput } from '../src/domain/engine.js';
import { rateInfo, setMerchantTerms } from '../src/domain/merchants.js';
import { productRecord, productTypes } from '../src/domain/products.js';
import { policyFigures, policyFromFigures, setPolicy, type Policy } from '../src/domain/policies.js';
import { feeFen, formatRate, parseRate } from '../src/lib/rates.js';
import { splitTrade } from '../src/domain/profit.js';
import { chainSettings, splitServiceFee } from '../src/domain/serviceFees.js';
import { bindTerminal } from '../src/domain/terminals.js';
import { balancesOf, debit, ledgerSum } from '../src/domain/ledger.js';
import {
  addChain,
  addMerchant,
  addProduct,
  addTerminal,
  creditsFor,
  DIALECTS,
  openTestDb,
  policy,
  rates,
  setChainPolicies,
  type TestDb,
} from './engineWorld.js';

const RULES = { growthMonths: 6, activationAmountFen: 5000, qualifyAmountFen: 3_000_000, qualifyDays: 60, simDays: 30 };
const NOW = '2026-06-15T04:00:00.000Z';
const GROWTH_SINCE = '2026-06-05T02:00:00.000Z';
const MATURE_SINCE = '2025-11-01T02:00:00.000Z';
const DAY = 86_400_000;
const after = (iso: string, days: number) => new Date(Date.parse(iso) + days * DAY).toISOString();

/*
 * Level i of the chain (1 the top) costs the top's rate plus 5 thousandths of a percent per
 * level below it, growth and mature stage alike, with a debit cap 1 yuan higher per level;
 * cash-backs and subsidies fall going down.
 */
const TOP_CZ = { ysf: 300, djk: 500, jjk: 480, sm: 280, hx: 350 };
const TOP_CS = { ysf: 290, djk: 490, jjk: 470, sm: 270, hx: 340 };
const levelPolicy = (level: number): Policy => {
  const up = (r: Record<string, number>) => rates(Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v + 5 * (level - 1)])));
  return policy({
    cz: up(TOP_CZ),
    cs: up(TOP_CS),
    fdFen: 2000 + 100 * (level - 1),
    fx: { jh: 10000 - 1000 * (level - 1), sim: 2000 - 500 * (level - 1), db: 5000 - 1000 * (level - 1) },
    bt: { jh: Math.max(0, 3000 - 1000 * (level - 1)) },
  });
};
const MERCHANT = { rates: { ysf: 380, djk: 600, jjk: 550, sm: 380, hx: 450 }, fdFen: 2500 };

let tradeNo = 0;
const trade = (terminalSn: string, amountFen: number, payKind: PayKind = 'credit', at = NOW, more: Partial<TradeInput> = {}): TradeInput => ({
  tradeNo: `T${++tradeNo}`,
  terminalSn,
  amountFen,
  payKind,
  at,
  ...more,
});

const worlds = DIALECTS;

describe.each(worlds)('the trade engine on %s', (kind) => {
  let t: TestDb;
  /** The chain, the top first. */
  let chain: number[];
  let ripe: number;
  let flat: number;
  /** Per level (1..5): a terminal in its growth stage, one in its mature stage. */
  const growth: string[] = [];
  const mature: string[] = [];
  let flatMature: string;

  beforeAll(async () => {
    t = await openTestDb(kind);
    chain = await addChain(t.db, 5);
    ripe = await addProduct(t.db, true);
    flat = await addProduct(t.db, false, 'ct');
    const policies = [1, 2, 3, 4, 5].map(levelPolicy);
    await setChainPolicies(t.db, chain, ripe, policies);
    await setChainPolicies(t.db, chain, flat, policies);
    for (const [i, agentId] of chain.entries()) {
      const merchantId = await addMerchant(t.db, agentId, MERCHANT);
      growth[i + 1] = await addTerminal(t.db, agentId, ripe, { merchantId, activatedAt: GROWTH_SINCE });
      mature[i + 1] = await addTerminal(t.db, agentId, ripe, { merchantId, activatedAt: MATURE_SINCE });
      if (i === 0) flatMature = await addTerminal(t.db, agentId, flat, { merchantId, activatedAt: MATURE_SINCE });
    }
  });
  afterAll(async () => t?.close());

  /** Profit-share credits of a trade, the terminal's agent first, up the chain of `depth`. */
  async function shares(tradeNo: string, depth: number): Promise<number[]> {
    const credits = await creditsFor(t.db, tradeRef(tradeNo));
    return chain
      .slice(0, depth)
      .reverse()
      .map((id) => credits.get(id)?.['1'] ?? 0);
  }

  async function expectLedgerEqualsBalances(): Promise<void> {
    for (const id of chain) {
      const b = await balancesOf(t.db, id);
      for (const a of ['1', '2', '3'] as const) expect(b[a], `agent ${id} account ${a}`).toBe(await ledgerSum(t.db, id, a));
    }
  }

  // [case, depth, product, stage, pay kind, amount in fen, shares from the terminal's agent up]
  test.each<[string, number, 'ripe' | 'flat', 'growth' | 'mature', PayKind, number, number[]]>([
    ['one agent, credit card', 1, 'ripe', 'growth', 'credit', 100_000, [100]],
    ['three agents, credit card', 3, 'ripe', 'growth', 'credit', 100_000, [90, 5, 5]],
    ['half a fen rounds up', 2, 'ripe', 'growth', 'credit', 10_000, [9, 1]],
    ['debit cap binding on every fee', 2, 'ripe', 'growth', 'debit', 1_000_000, [400, 100]],
    ['debit cap not reached', 2, 'ripe', 'growth', 'debit', 100_000, [65, 5]],
    ['five agents, mature stage', 5, 'ripe', 'mature', 'credit', 100_000, [90, 5, 5, 5, 5]],
    ['five agents, mature stage, debit capped', 5, 'ripe', 'mature', 'debit', 1_000_000, [100, 100, 100, 100, 100]],
    ['five agents, WeChat', 5, 'ripe', 'growth', 'wechat', 100_000, [80, 5, 5, 5, 5]],
    ['four agents, 云闪付', 4, 'ripe', 'growth', 'ysf', 100_000, [65, 5, 5, 5]],
    ['four agents, UnionPay QR', 4, 'ripe', 'growth', 'unionpay_qr', 100_000, [85, 5, 5, 5]],
    ['three agents, Alipay, mature stage', 3, 'ripe', 'mature', 'alipay', 100_000, [100, 5, 5]],
    ['one agent, 享惠', 1, 'ripe', 'growth', 'xh', 100_000, [100]],
    ['a product without stages keeps its one price when mature', 1, 'flat', 'mature', 'credit', 100_000, [100]],
  ])('%s', async (_name, depth, product, stage, payKind, amount, expected) => {
    const sn = product === 'flat' ? flatMature : stage === 'growth' ? growth[depth] : mature[depth];
    const input = trade(sn, amount, payKind);
    expect(await postTrades(t.db, [input], RULES)).toEqual([{ tradeId: input.tradeNo, status: 'posted' }]);
    expect(await shares(input.tradeNo, depth)).toEqual(expected);
    await expectLedgerEqualsBalances();
  });

  test('posting a trade id again credits once, in the same call or a later one', async () => {
    const input = trade(growth[3], 100_000);
    const first = await postTrades(t.db, [input, { ...input }], RULES);
    expect(first.map((r) => r.status)).toEqual(['posted', 'duplicate']);
    expect((await postTrades(t.db, [input], RULES))[0].status).toBe('duplicate');
    expect(await shares(input.tradeNo, 3)).toEqual([90, 5, 5]);
    const rows = await t.db.selectFrom('trade').select('id').where('trade_no', '=', input.tradeNo).execute();
    expect(rows).toHaveLength(1);
  });

  test('a reversal takes back exactly what its original credited, once', async () => {
    const before = await Promise.all(chain.map((id) => balancesOf(t.db, id)));
    const sale = trade(growth[5], 250_000, 'wechat');
    await postTrades(t.db, [sale], RULES);
    const reversal = trade(growth[5], 250_000, 'wechat', after(NOW, 0.1), { reversalOf: sale.tradeNo });
    expect(await postTrades(t.db, [reversal], RULES)).toEqual([{ tradeId: reversal.tradeNo, status: 'posted' }]);

    const given = await creditsFor(t.db, tradeRef(sale.tradeNo));
    const taken = await creditsFor(t.db, reversalRef(sale.tradeNo));
    expect([...given.keys()].sort()).toEqual([...taken.keys()].sort());
    for (const [agentId, byAccount] of given) {
      for (const [account, fen] of Object.entries(byAccount)) expect(taken.get(agentId)?.[account]).toBe(-fen);
    }
    expect(await Promise.all(chain.map((id) => balancesOf(t.db, id)))).toEqual(before);
    await expectLedgerEqualsBalances();

    // Replayed, it is a duplicate; another reversal of the same trade is refused.
    expect((await postTrades(t.db, [reversal], RULES))[0].status).toBe('duplicate');
    const again = trade(growth[5], 250_000, 'wechat', NOW, { reversalOf: sale.tradeNo });
    expect((await postTrades(t.db, [again], RULES))[0]).toMatchObject({ status: 'refused', reason: REASONS.alreadyReversed });
    // The trading figures are back where they were.
    const rows = await t.db.selectFrom('trade').select('amount_fen').where('trade_no', 'in', [sale.tradeNo, reversal.tradeNo]).execute();
    expect(rows.reduce((s, r) => s + Number(r.amount_fen), 0)).toBe(0);
  });

  test('reversals that do not fit their original, and one the balance cannot cover, are refused and write nothing', async () => {
    const sale = trade(growth[2], 300_000);
    const sibling = trade(growth[2], 10_000);
    await postTrades(t.db, [sale, sibling], RULES);
    const cases: [TradeInput, string][] = [
      [trade(growth[2], 300_000, 'credit', NOW, { reversalOf: 'nothing-like-it' }), REASONS.unknownOriginal],
      [trade(growth[2], 299_999, 'credit', NOW, { reversalOf: sale.tradeNo }), REASONS.amountMismatch],
      [trade(growth[3], 300_000, 'credit', NOW, { reversalOf: sale.tradeNo }), REASONS.terminalMismatch],
    ];
    for (const [input, reason] of cases) expect((await postTrades(t.db, [input], RULES))[0]).toMatchObject({ status: 'refused', reason });

    // The terminal's agent has withdrawn everything: the shares cannot be taken back.
    const owner = chain[1];
    const all = (await balancesOf(t.db, owner))['1'];
    expect(await t.db.transaction().execute((trx) => debit(trx, { agentId: owner, account: '1', kind: 'withdrawal', amountFen: all, ref: `W${tradeNo}`, at: new Date(NOW) }))).toBe(true);
    const reversal = trade(growth[2], 300_000, 'credit', NOW, { reversalOf: sale.tradeNo });
    const results = await postTrades(t.db, [reversal, trade(growth[2], 100_000)], RULES);
    expect(results.map((r) => r.status)).toEqual(['refused', 'posted']);
    expect(results[0].reason).toBe(REASONS.balanceShort);
    expect(await creditsFor(t.db, reversalRef(sale.tradeNo))).toEqual(new Map());
    expect(await t.db.selectFrom('trade').select('id').where('trade_no', '=', reversal.tradeNo).execute()).toEqual([]);
    await expectLedgerEqualsBalances();
  });

  test('bad trades are refused one by one and never stop the others', async () => {
    const stock = await addTerminal(t.db, chain[0], ripe);
    const orphanProduct = await addProduct(t.db, false);
    const merchant = await addMerchant(t.db, chain[0], MERCHANT);
    const unpriced = await addTerminal(t.db, chain[0], orphanProduct);
    await t.db.updateTable('terminal').set({ merchant_id: merchant, status: 1, bound_at: NOW }).where('sn', '=', unpriced).execute();
    const good = trade(growth[1], 100_000);
    const inputs: [TradeInput, string | null][] = [
      [trade('NO-SUCH-SN', 100_000), REASONS.unknownTerminal],
      [trade(stock, 100_000), REASONS.notBound],
      [trade(unpriced, 100_000), REASONS.noPolicy],
      [trade(growth[1], 0), REASONS.badAmount],
      [trade(growth[1], 12.5), REASONS.badAmount],
      [trade(growth[1], 100, 'cash' as PayKind), REASONS.badPayKind],
      [trade(growth[1], 100, 'credit', 'yesterday'), REASONS.badTime],
      [{ ...trade(growth[1], 100), tradeNo: '' }, REASONS.badId],
      [good, null],
    ];
    const results = await postTrades(t.db, inputs.map(([i]) => i), RULES);
    results.forEach((r, n) => {
      const reason = inputs[n][1];
      expect(r).toEqual(reason ? { tradeId: inputs[n][0].tradeNo, status: 'refused', reason } : { tradeId: good.tradeNo, status: 'posted' });
    });
    expect(await shares(good.tradeNo, 1)).toEqual([100]);
  });

  test('a terminal activates, earns its SIM reward and qualifies along its trades; cash-backs go by difference', async () => {
    const owner = chain[2];
    const merchantId = await addMerchant(t.db, owner, MERCHANT);
    const sn = await addTerminal(t.db, owner, ripe);
    const id = (await t.db.selectFrom('terminal').select('id').where('sn', '=', sn).executeTakeFirstOrThrow()).id;
    await bindTerminal(t.db, id, merchantId, new Date(NOW));
    const state = () => t.db.selectFrom('terminal').select(['status', 'activated_at', 'qualified_at', 'sim_at']).where('id', '=', id).executeTakeFirstOrThrow();
    const up3 = (credits: Map<number, Record<string, number>>, account: string) => [chain[2], chain[1], chain[0]].map((a) => credits.get(a)?.[account] ?? 0);

    // Too small to activate: still a trade with its shares.
    const small = trade(sn, 4_000, 'credit', after(NOW, 1));
    await postTrades(t.db, [small], RULES);
    expect(await state()).toMatchObject({ status: 1, activated_at: null });
    expect(await shares(small.tradeNo, 3)).toEqual([4, 0, 0]);

    const activating = trade(sn, 10_000, 'credit', after(NOW, 2));
    await postTrades(t.db, [activating], RULES);
    expect(await state()).toMatchObject({ status: 2, activated_at: activating.at, qualified_at: null, sim_at: null });
    const act = await creditsFor(t.db, `act:${sn}`);
    expect(up3(act, '2')).toEqual([8000, 1000, 1000]);
    expect(up3(await creditsFor(t.db, `act:${sn}:bt`), '3')).toEqual([1000, 1000, 1000]);

    // Qualification: the window's trading reaches the amount; the SIM reward after 30 days.
    const big = trade(sn, 2_990_000, 'credit', after(NOW, 12));
    await postTrades(t.db, [big], RULES);
    expect((await state()).qualified_at).toBe(big.at);
    expect(up3(await creditsFor(t.db, `std:${sn}`), '2')).toEqual([3000, 1000, 1000]);
    const later = trade(sn, 10_000, 'credit', after(NOW, 33));
    await postTrades(t.db, [later], RULES);
    expect((await state()).sim_at).toBe(later.at);
    expect(up3(await creditsFor(t.db, `sim:${sn}`), '1')).toEqual([1000, 500, 500]);

    // Seven months after activation the terminal is priced at the mature stage.
    const matureTrade = trade(sn, 100_000, 'credit', after(activating.at, 214));
    await postTrades(t.db, [matureTrade], RULES);
    expect(await shares(matureTrade.tradeNo, 3)).toEqual([100, 5, 5]);
    const [growthShares] = [await shares(big.tradeNo, 3)];
    expect(growthShares).toEqual(splitTrade(2_990_000, { rate: 600, capFen: null }, [510, 505, 500].map((rate) => ({ rate, capFen: null }))).sharesFen);
    await expectLedgerEqualsBalances();
  });

  test('a terminal that misses the window never qualifies; within one call, trades count in time order', async () => {
    const owner = chain[0];
    const merchantId = await addMerchant(t.db, owner, MERCHANT);
    const late = await addTerminal(t.db, owner, ripe);
    const ordered = await addTerminal(t.db, owner, ripe);
    for (const sn of [late, ordered]) {
      const { id } = await t.db.selectFrom('terminal').select('id').where('sn', '=', sn).executeTakeFirstOrThrow();
      await bindTerminal(t.db, id, merchantId, new Date(NOW));
    }
    await postTrades(t.db, [trade(late, 10_000, 'credit', after(NOW, 1)), trade(late, 5_000_000, 'credit', after(NOW, 62))], RULES);
    expect((await t.db.selectFrom('terminal').select('qualified_at').where('sn', '=', late).executeTakeFirstOrThrow()).qualified_at).toBeNull();

    // Sent newest first: the older trade still is the one that activates.
    const second = trade(ordered, 20_000, 'credit', after(NOW, 5));
    const first = trade(ordered, 6_000, 'credit', after(NOW, 4));
    await postTrades(t.db, [second, first], RULES);
    const row = await t.db.selectFrom('terminal').select('activated_at').where('sn', '=', ordered).executeTakeFirstOrThrow();
    expect(row.activated_at).toBe(first.at);
  });

  // The window's last instant still counts; the next one no longer does.
  test.each([
    ['on the last day of the window', 0, true],
    ['a millisecond after the window', 1, false],
  ])('a trade reaching the amount %s (%i ms late) qualifies the terminal: %s', async (_, lateMs, qualifies) => {
    const owner = chain[0];
    const merchantId = await addMerchant(t.db, owner, MERCHANT);
    const sn = await addTerminal(t.db, owner, ripe);
    const { id } = await t.db.selectFrom('terminal').select('id').where('sn', '=', sn).executeTakeFirstOrThrow();
    await bindTerminal(t.db, id, merchantId, new Date(NOW));
    const activating = trade(sn, 10_000, 'credit', after(NOW, 1));
    const last = new Date(Date.parse(after(activating.at, RULES.qualifyDays)) + lateMs).toISOString();
    await postTrades(t.db, [activating, trade(sn, RULES.qualifyAmountFen, 'credit', last)], RULES);
    const row = await t.db.selectFrom('terminal').select('qualified_at').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.qualified_at).toBe(qualifies ? last : null);
  });

  test('calls arriving together for one terminal activate it once and lose none of its window', async () => {
    const owner = chain[1];
    const merchantId = await addMerchant(t.db, owner, MERCHANT);
    const sn = await addTerminal(t.db, owner, ripe);
    const { id } = await t.db.selectFrom('terminal').select('id').where('sn', '=', sn).executeTakeFirstOrThrow();
    await bindTerminal(t.db, id, merchantId, new Date(NOW));
    const calls = Array.from({ length: 6 }, (_, i) => [trade(sn, 10_000 + i, 'credit', after(NOW, 1 + i / 100))]);
    const results = await Promise.all(calls.map((c) => postTrades(t.db, c, RULES)));
    expect(results.flat().map((r) => r.status)).toEqual(Array(6).fill('posted'));
    const row = await t.db.selectFrom('terminal').select(['status', 'window_fen']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe(2);
    expect(Number(row.window_fen)).toBe(calls.flat().reduce((sum, c) => sum + c.amountFen, 0));
    const act = await creditsFor(t.db, `act:${sn}`);
    expect([act.get(owner)?.['2'], act.get(chain[0])?.['2']]).toEqual([9000, 1000]);
    expect(await t.db.selectFrom('ledger_entry').select('id').where('ref', '=', `act:${sn}`).execute()).toHaveLength(2);
  });

  test('the same trades in calls arriving together are posted once, the other call finds them duplicates', async () => {
    const inputs = [trade(growth[4], 100_000), trade(growth[4], 200_000, 'debit')];
    const [a, b] = await Promise.all([postTrades(t.db, inputs, RULES), postTrades(t.db, inputs.map((x) => ({ ...x })), RULES)]);
    expect([...a, ...b].map((r) => r.status).sort()).toEqual(['duplicate', 'duplicate', 'posted', 'posted']);
    expect(await shares(inputs[0].tradeNo, 4)).toEqual([85, 5, 5, 5]);
  });

  describe('the invariants are kept by every writer', () => {
    test.each<[string, (p: Policy) => Policy, string]>([
      ['a child cost below its parent', (p) => ({ ...p, cz: { ...p.cz, djk: p.cz.djk - 1 } }), '下级结算成本不能低于上级结算成本'],
      ['a mature cost below its parent', (p) => ({ ...p, cs: { ...p.cs, sm: p.cs.sm - 1 } }), '下级结算成本不能低于上级结算成本'],
      ['a debit cap below its parent', (p) => ({ ...p, fdFen: p.fdFen - 1 }), '下级封顶金额不能低于上级封顶金额'],
      ['a cash-back above its parent', (p) => ({ ...p, fx: { ...p.fx, db: p.fx.db + 1 } }), '下级返现金额不能高于上级返现金额'],
      ['a subsidy above its parent', (p) => ({ ...p, bt: { ...p.bt, jh: p.bt.jh + 1 } }), '下级营销补贴不能高于上级营销补贴'],
      ['a rate above 1 %', (p) => ({ ...p, cz: { ...p.cz, hx: 1001 } }), '费率须在0到1之间，最多3位小数'],
      ['a cost above the merchants\u2019 rates', (p) => ({ ...p, cz: { ...p.cz, djk: 601 } }), '结算成本不能高于商户费率'],
    ])('setting %s is refused and changes nothing', async (_name, change, msg) => {
      // The bottom agent, priced from its parent's terms.
      await expect(setPolicy(t.db, chain[4], ripe, change(levelPolicy(4)), new Date())).rejects.toMatchObject({ msg });
      const row = await t.db.selectFrom('policy').select('cz_djk').where('agent_id', '=', chain[4]).where('product_id', '=', ripe).executeTakeFirstOrThrow();
      expect(row.cz_djk).toBe(levelPolicy(5).cz.djk);
    });

    test('a parent may not rise above a child, and a merchant may not fall below its agent', async () => {
      const raised = levelPolicy(1);
      await expect(setPolicy(t.db, chain[1], ripe, { ...raised, cz: { ...raised.cz, ysf: 400 } }, new Date())).rejects.toMatchObject({
        msg: '新政策与下级代理商已有政策冲突，请先调整下级政策',
      });
      const merchantId = await addMerchant(t.db, chain[4], MERCHANT);
      await expect(setMerchantTerms(t.db, merchantId, { rates: rates({ ...MERCHANT.rates, djk: 600 }), fdFen: 2500 })).resolves.toBeUndefined();
      await addTerminal(t.db, chain[4], ripe, { merchantId });
      await expect(setMerchantTerms(t.db, merchantId, { rates: rates({ ...MERCHANT.rates, sm: 290 }), fdFen: 2500 })).rejects.toMatchObject({
        msg: '商户费率不能低于代理商结算成本',
      });
      await expect(setMerchantTerms(t.db, merchantId, { rates: rates({ ...MERCHANT.rates }), fdFen: 2300 })).rejects.toMatchObject({
        msg: '商户封顶金额不能低于代理商封顶金额',
      });
      await expect(setMerchantTerms(t.db, merchantId, { rates: rates({ ...MERCHANT.rates, djk: 605 }), fdFen: 2500 })).rejects.toMatchObject({
        msg: '商户费率须在0到1之间，最多2位小数',
      });
      const cheap = await addMerchant(t.db, chain[4], { rates: { all: 300 } });
      const sn = await addTerminal(t.db, chain[4], ripe);
      const { id } = await t.db.selectFrom('terminal').select('id').where('sn', '=', sn).executeTakeFirstOrThrow();
      await expect(bindTerminal(t.db, id, cheap, new Date())).rejects.toMatchObject({ msg: '商户费率不能低于代理商结算成本' });
    });
  });

  test('for random policies that keep the invariants and random trades, the credits are the formula\u2019s and the ledger equals the balances', async () => {
    const policyChain = fc.integer({ min: 1, max: 5 }).chain((depth) =>
      fc.record({
        top: fc.record(Object.fromEntries(RATE_KINDS.map((k) => [k, fc.integer({ min: 0, max: 700 })])) as Record<(typeof RATE_KINDS)[number], fc.Arbitrary<number>>),
        steps: fc.array(fc.record({ rate: fc.integer({ min: 0, max: 40 }), fd: fc.integer({ min: 0, max: 300 }), fx: fc.integer({ min: 0, max: 3000 }) }), { minLength: depth - 1, maxLength: depth - 1 }),
        topFd: fc.integer({ min: 0, max: 5000 }),
        topFx: fc.integer({ min: 0, max: 20_000 }),
        margin: fc.integer({ min: 0, max: 10 }),
        tier: fc.constantFrom('0', '1', '2', '3'),
        settings: fc.array(fc.record({ share: fc.integer({ min: 0, max: 1000 }), reward: fc.integer({ min: 0, max: 500 }) }), { minLength: depth - 1, maxLength: depth - 1 }),
        topReward: fc.integer({ min: 0, max: 500 }),
        // The business's share for the top: the whole (nothing saved) or any figure it saves.
        topShare: fc.oneof(fc.constant(1000), fc.integer({ min: 0, max: 1000 })),
        trades: fc.array(fc.record({ amount: fc.integer({ min: 1, max: 50_000_000 }), payKind: fc.constantFrom(...PAY_KINDS) }), { minLength: 1, maxLength: 6 }),
      }),
    );
    await fc.assert(
      fc.asyncProperty(policyChain, async ({ top, steps, topFd, topFx, margin, tier, settings, topReward, topShare, trades }) => {
        if (topShare === 1000) await t.db.deleteFrom('business_setting').execute();
        else {
          const values = { top_fee_share: topShare, top_tx_reward_fen: topReward, updated_at: NOW, updated_by: 'test' };
          await t.db.insertInto('business_setting').values({ id: 1, ...values }).onConflict((oc) => oc.column('id').doUpdateSet(values)).execute();
        }
        const agents = await addChain(t.db, steps.length + 1);
        const product = await addProduct(t.db, false);
        const levels: Policy[] = [];
        let current = policy({ cz: rates(top), fdFen: topFd, fx: { jh: topFx, sim: topFx, db: topFx } });
        levels.push(current);
        for (const s of steps) {
          const up = rates(Object.fromEntries(RATE_KINDS.map((k) => [k, Math.min(1000, current.cz[k] + s.rate)])));
          current = policy({ cz: up, fdFen: current.fdFen + s.fd, fx: { jh: Math.max(0, current.fx.jh - s.fx), sim: 0, db: 0 } });
          levels.push(current);
        }
        await setChainPolicies(t.db, agents, product, levels);
        const bottom = levels.at(-1)!;
        // Merchant rates: two decimals, at or above the bottom agent's costs.
        const merchantRates = Object.fromEntries(RATE_KINDS.map((k) => [k, Math.min(1000, Math.ceil(bottom.cz[k] / 10) * 10 + margin * 10)]));
        const merchantId = await addMerchant(t.db, agents.at(-1)!, { rates: merchantRates, fdFen: bottom.fdFen + margin * 100 });
        const sn = await addTerminal(t.db, agents.at(-1)!, product, { merchantId, activatedAt: GROWTH_SINCE });
        await t.db.updateTable('merchant').set({ fee_tier: tier }).where('id', '=', merchantId).execute();
        // Settings of the agents below the top, the merchant's agent first: in any order, sound or not.
        const belowTop = [...agents].reverse().slice(0, -1);
        for (const [i, agentId] of belowTop.entries()) {
          await t.db.insertInto('agent_setting').values({ agent_id: agentId, fee_share: settings[i].share, tx_reward_fen: settings[i].reward, updated_at: NOW }).execute();
        }
        const inForce = chainSettings([...settings.map((x) => ({ feeShare: x.share, txRewardFen: x.reward })), { feeShare: 0, txRewardFen: 0 }], { feeShare: topShare, txRewardFen: topReward });
        const inputs = trades.map((x) => trade(sn, x.amount, x.payKind));
        const results = await postTrades(t.db, inputs, { ...RULES, txRewardMaxFen: topReward });
        expect(results.every((r) => r.status === 'posted')).toBe(true);
        const up = [...agents].reverse();
        for (const input of inputs) {
          const k = PAY_KIND_RATE[input.payKind];
          const cap = k === 'jjk';
          const split = splitTrade(
            input.amountFen,
            { rate: merchantRates[k], capFen: cap ? bottom.fdFen + margin * 100 : null },
            [...levels].reverse().map((p) => ({ rate: p.cz[k], capFen: cap ? p.fdFen : null })),
          );
          expect(split.sharesFen.every((s) => s >= 0)).toBe(true);
          expect(split.sharesFen.reduce((a, b) => a + b, 0)).toBe(split.merchantFeeFen - split.costsFen.at(-1)!);
          const entries = await t.db.selectFrom('ledger_entry').select(['agent_id', 'kind', 'amount_fen']).where('ref', '=', tradeRef(input.tradeNo)).execute();
          const credited = (kinds: string[]) => up.map((id) => entries.filter((e) => e.agent_id === id && kinds.includes(e.kind)).reduce((sum, e) => sum + Number(e.amount_fen), 0));
          expect(credited(['merchant_profit', 'team_profit'])).toEqual(split.sharesFen);
          // The top's part of the service fee is shared out whole, never negatively; the rewards add up to the top's.
          const fee = input.payKind === 'credit' ? Number(tier) * 100 : 0;
          const feeShares = credited(['service_fee']);
          const rewards = credited(['withdrawal_reward']);
          expect(feeShares.every((x) => x >= 0) && rewards.every((x) => x >= 0)).toBe(true);
          expect(feeShares.reduce((a, b) => a + b, 0)).toBe(Math.floor((fee * topShare + 500) / 1000));
          expect(feeShares).toEqual(fee > 0 ? splitServiceFee(fee, inForce.ratios) : up.map(() => 0));
          expect(rewards.reduce((a, b) => a + b, 0)).toBe(fee > 0 ? topReward : 0);
        }
        for (const id of agents) {
          const b = await balancesOf(t.db, id);
          for (const a of ['1', '2', '3'] as const) expect(b[a]).toBe(await ledgerSum(t.db, id, a));
        }
      }),
      { numRuns: kind === 'sqlite' ? 40 : 15 },
    );
    await t.db.deleteFrom('business_setting').execute();
  });
});

describe.each(worlds)('payout service fees and withdrawal rewards on %s', (kind) => {
  let t: TestDb;
  let product: number;
  // The top's own reward per payout, as the business sets it.
  const PAYOUT_RULES = { ...RULES, txRewardMaxFen: 300 };

  beforeAll(async () => {
    t = await openTestDb(kind);
    product = await addProduct(t.db, false);
  });
  afterAll(async () => t?.close());

  /** A fresh chain (the top first) whose agents below the top have these ratios and rewards, the bottom's merchant on a tier. */
  async function world(depth: number, tier: string, ratios: number[], rewards: number[]) {
    const agents = await addChain(t.db, depth);
    await setChainPolicies(t.db, agents, product, [1, 2, 3, 4, 5].slice(0, depth).map(levelPolicy));
    // ratios and rewards are given from the merchant's agent up, the top left out.
    const below = [...agents].reverse().slice(0, depth - 1);
    for (const [i, agentId] of below.entries()) {
      await t.db.insertInto('agent_setting').values({ agent_id: agentId, fee_share: ratios[i], tx_reward_fen: rewards[i], updated_at: NOW }).execute();
    }
    const merchantId = await addMerchant(t.db, agents.at(-1)!, MERCHANT);
    await t.db.updateTable('merchant').set({ fee_tier: tier }).where('id', '=', merchantId).execute();
    const sn = await addTerminal(t.db, agents.at(-1)!, product, { merchantId, activatedAt: GROWTH_SINCE });
    return { up: [...agents].reverse(), sn };
  }

  /** One trade's credits of an entry kind, per agent of `up`. */
  async function byKind(ref: string, kind: string, up: number[]): Promise<number[]> {
    const rows = await t.db.selectFrom('ledger_entry').select(['agent_id', 'amount_fen', 'account']).where('ref', '=', ref).where('kind', '=', kind as never).execute();
    return up.map((id) => rows.filter((r) => r.agent_id === id).reduce((s, r) => s + Number(r.amount_fen), 0));
  }

  // [case, depth, tier, pay kind, reported fee, ratios and rewards from the merchant's agent up (top left out), fee shares, rewards]
  test.each<[string, number, string, PayKind, number | undefined, number[], number[], number[], number[]]>([
    ['the top\u2019s own merchant: the whole fee and the top\u2019s reward', 1, '1', 'credit', undefined, [], [], [100], [300]],
    ['two agents, tier 2', 2, '2', 'credit', undefined, [600], [200], [120, 80], [200, 100]],
    ['three agents, each part half up on the running ratio', 3, '3', 'credit', undefined, [333, 667], [50, 150], [100, 100, 100], [50, 100, 150]],
    ['half a fen rounds up', 2, '1', 'credit', undefined, [125], [0], [13, 87], [0, 300]],
    ['four agents, two without a share', 4, '1', 'credit', undefined, [0, 0, 500], [0, 0, 100], [0, 0, 50, 50], [0, 0, 100, 200]],
    ['five agents', 5, '3', 'credit', undefined, [100, 200, 300, 400], [10, 20, 30, 40], [30, 30, 30, 30, 180], [10, 10, 10, 10, 260]],
    ['a zero tier pays nothing', 3, '0', 'credit', undefined, [300, 600], [50, 100], [0, 0, 0], [0, 0, 0]],
    ['no tier pays nothing', 2, '', 'credit', undefined, [600], [200], [0, 0], [0, 0]],
    ['a debit-card trade pays no service fee', 2, '2', 'debit', undefined, [600], [200], [0, 0], [0, 0]],
    ['a parent set below its sub-agent counts the sub-agent at the parent\u2019s figure', 3, '1', 'credit', undefined, [700, 500], [200, 100], [50, 0, 50], [100, 0, 200]],
    ['the acquirer\u2019s reported fee wins over the tier', 2, '1', 'credit', 250, [600], [200], [150, 100], [200, 100]],
    ['a reported fee of zero: no fee, no reward', 2, '2', 'credit', 0, [600], [200], [0, 0], [0, 0]],
  ])('%s', async (_name, depth, tier, payKind, reported, ratios, rewards, feeShares, rewardShares) => {
    const w = await world(depth, tier, ratios, rewards);
    const input = trade(w.sn, 100_000, payKind, NOW, reported === undefined ? {} : { serviceFeeFen: reported });
    expect(await postTrades(t.db, [input], PAYOUT_RULES)).toEqual([{ tradeId: input.tradeNo, status: 'posted' }]);
    expect(await byKind(tradeRef(input.tradeNo), 'service_fee', w.up)).toEqual(feeShares);
    expect(await byKind(tradeRef(input.tradeNo), 'withdrawal_reward', w.up)).toEqual(rewardShares);
    // Shares in the profit-share account, rewards in the cash-back account; the trade's own shares untouched.
    const entries = await t.db.selectFrom('ledger_entry').select(['kind', 'account']).where('ref', '=', tradeRef(input.tradeNo)).execute();
    for (const e of entries) if (e.kind !== 'merchant_profit' && e.kind !== 'team_profit') expect(e.account).toBe(e.kind === 'service_fee' ? '1' : '2');
  });

  describe('the business\u2019s own figures for the top', () => {
    const setTop = (feeShare: number, txRewardFen: number) =>
      t.db
        .insertInto('business_setting')
        .values({ id: 1, top_fee_share: feeShare, top_tx_reward_fen: txRewardFen, updated_at: NOW, updated_by: 'test' })
        .onConflict((oc) => oc.column('id').doUpdateSet({ top_fee_share: feeShare, top_tx_reward_fen: txRewardFen }))
        .execute();
    afterEach(async () => {
      await t.db.deleteFrom('business_setting').execute();
    });

    // [case, depth, tier, top's share and reward, ratios and rewards below the top (merchant's agent first), fee shares, rewards]
    test.each<[string, number, string, [number, number], number[], number[], number[], number[]]>([
      ['the top\u2019s own merchant at 80 %: the rest stays with the business', 1, '2', [800, 250], [], [], [160], [250]],
      ['two agents under a top at 80 %', 2, '2', [800, 250], [600], [200], [120, 40], [200, 50]],
      ['a sub-agent given more than the top now has counts at the top\u2019s figure', 3, '2', [500, 250], [300, 700], [100, 400], [60, 40, 0], [100, 150, 0]],
      ['half a fen of the top\u2019s part rounds up', 1, '1', [125, 0], [], [], [13], [0]],
      ['a top at zero pays nobody', 2, '2', [0, 0], [600], [200], [0, 0], [0, 0]],
    ])('%s', async (_name, depth, tier, [share, reward], ratios, rewards, feeShares, rewardShares) => {
      await setTop(share, reward);
      const w = await world(depth, tier, ratios, rewards);
      const input = trade(w.sn, 100_000, 'credit');
      expect(await postTrades(t.db, [input], PAYOUT_RULES)).toEqual([{ tradeId: input.tradeNo, status: 'posted' }]);
      expect(await byKind(tradeRef(input.tradeNo), 'service_fee', w.up)).toEqual(feeShares);
      expect(await byKind(tradeRef(input.tradeNo), 'withdrawal_reward', w.up)).toEqual(rewardShares);
    });

    test('a change counts for trades posted afterwards; a booked trade and its reversal keep what it was booked with', async () => {
      const w = await world(2, '2', [600], [200]);
      const before = trade(w.sn, 100_000);
      await postTrades(t.db, [before], PAYOUT_RULES);
      await setTop(700, 250);
      const afterwards = trade(w.sn, 100_000, 'credit', after(NOW, 0.1));
      const reversal = trade(w.sn, 100_000, 'credit', after(NOW, 0.2), { reversalOf: before.tradeNo });
      await postTrades(t.db, [afterwards, reversal], PAYOUT_RULES);
      expect(await byKind(tradeRef(before.tradeNo), 'service_fee', w.up)).toEqual([120, 80]);
      expect(await byKind(tradeRef(afterwards.tradeNo), 'service_fee', w.up)).toEqual([120, 20]);
      expect(await byKind(tradeRef(afterwards.tradeNo), 'withdrawal_reward', w.up)).toEqual([200, 50]);
      expect(await byKind(reversalRef(before.tradeNo), 'service_fee', w.up)).toEqual([-120, -80]);
      expect(await byKind(reversalRef(before.tradeNo), 'withdrawal_reward', w.up)).toEqual([-200, -100]);
    });
  });

  test('a bad reported fee is refused and writes nothing', async () => {
    const w = await world(2, '1', [600], [200]);
    for (const fee of [-1, 1.5]) {
      const input = trade(w.sn, 100_000, 'credit', NOW, { serviceFeeFen: fee });
      expect(await postTrades(t.db, [input], PAYOUT_RULES)).toEqual([{ tradeId: input.tradeNo, status: 'refused', reason: REASONS.badServiceFee }]);
    }
  });

  test('a reversal takes back the service-fee shares and the rewards with the trade\u2019s shares, and the totals follow', async () => {
    const w = await world(3, '2', [300, 600], [100, 200]);
    const before = await Promise.all(w.up.map((id) => balancesOf(t.db, id)));
    const sale = trade(w.sn, 100_000);
    await postTrades(t.db, [sale], PAYOUT_RULES);
    expect(await byKind(tradeRef(sale.tradeNo), 'service_fee', w.up)).toEqual([60, 60, 80]);
    const reversal = trade(w.sn, 100_000, 'credit', after(NOW, 0.1), { reversalOf: sale.tradeNo });
    expect((await postTrades(t.db, [reversal], PAYOUT_RULES))[0].status).toBe('posted');
    expect(await byKind(reversalRef(sale.tradeNo), 'service_fee', w.up)).toEqual([-60, -60, -80]);
    expect(await byKind(reversalRef(sale.tradeNo), 'withdrawal_reward', w.up)).toEqual([-100, -100, -100]);
    expect(await Promise.all(w.up.map((id) => balancesOf(t.db, id)))).toEqual(before);
    for (const id of w.up) {
      const totals = await t.db
        .selectFrom('ledger_total')
        .select(['in_fen', 'out_fen'])
        .where('agent_id', '=', id)
        .where('grain', '=', 'all')
        .where('kind', 'in', ['service_fee', 'withdrawal_reward'])
        .execute();
      expect(totals.reduce((s, r) => s + Number(r.in_fen) - Number(r.out_fen), 0)).toBe(0);
      expect(totals.reduce((s, r) => s + Number(r.in_fen), 0)).toBeGreaterThan(0);
    }
  });
});

describe('rates as exact thousandths of a percent', () => {
  test.each<[unknown, 2 | 3, number | string]>([
    ['0.538', 3, 538],
    ['0.6', 3, 600],
    ['0.60', 2, 600],
    ['1', 3, 1000],
    ['1.000', 3, 1000],
    ['0', 3, 0],
    [0.55, 2, 550],
    ['0.005', 3, 5],
    ['0.538', 2, '费率最多2位小数'],
    ['0.5381', 3, '费率最多3位小数'],
    ['1.001', 3, '费率须在0到1之间'],
    ['10', 3, '费率须在0到1之间'],
    ['-0.1', 3, '费率格式不正确'],
    ['.5', 3, '费率格式不正确'],
    ['0.5%', 3, '费率格式不正确'],
    ['', 3, '请输入费率'],
    [null, 3, '请输入费率'],
    [0.30000000000000004, 3, '费率最多3位小数'],
  ])('%j with %i decimals reads as %j', (text, decimals, expected) => {
    const r = parseRate(text, decimals);
    expect(r.ok ? r.milli : r.msg).toBe(expected);
  });

  test.each([
    [538, '0.538'],
    [600, '0.6'],
    [1000, '1'],
    [0, '0'],
    [5, '0.005'],
    [-15, '-0.015'],
  ])('%i shows as %s', (milli, text) => expect(formatRate(milli)).toBe(text));

  test.each<[number, number, number | null, number]>([
    [100_000, 600, null, 600],
    [10_000, 505, null, 51],
    [10_000, 504, null, 50],
    [1, 500, null, 0],
    [1_000_000, 550, 2500, 2500],
    [99_999_999_999, 1000, null, 1_000_000_000],
  ])('the fee on %i fen at %i is capped by %s to %i fen', (amount, milli, cap, fee) => expect(feeFen(amount, milli, cap)).toBe(fee));
});

describe('policy figures as the pages show and edit them', () => {
  const base = levelPolicy(2);

  test('a policy reads as decimal percents and yuan, and reads back unchanged', () => {
    const figures = policyFigures(base);
    expect(figures).toMatchObject({ czdjk: 0.505, csdjk: 0.495, czhx: 0.355, hx: 0.355, fd: 21, jhFx: 90, simFx: 15, dbFx: 40, jhBt: 20 });
    const again = policyFromFigures(JSON.parse(JSON.stringify(figures)) as Record<string, unknown>, policy(), true);
    expect(again).toEqual({ ok: true, policy: base });
  });

  test.each<[string, Record<string, unknown>, (p: Policy) => Policy]>([
    ['empty fields keep what is set', { czysf: '', czdjk: '', fd: '' }, (p) => p],
    ['the editor\u2019s hx sets the growth 享惠 rate', { hx: '0.4' }, (p) => ({ ...p, cz: { ...p.cz, hx: 400 } })],
    ['a rate as a number', { czdjk: 0.52 }, (p) => ({ ...p, cz: { ...p.cz, djk: 520 } })],
    ['the cap and a cash-back in yuan', { fd: '25.5', dbFx: 12 }, (p) => ({ ...p, fdFen: 2550, fx: { ...p.fx, db: 1200 } })],
  ])('%s', (_name, input, expected) => {
    expect(policyFromFigures(input, base, true)).toEqual({ ok: true, policy: expected(base) });
  });

  test('a product without stages keeps one price', () => {
    const r = policyFromFigures({ czsm: '0.33' }, base, false);
    expect(r.ok && r.policy.cs).toEqual(r.ok && r.policy.cz);
  });

  test.each<[Record<string, unknown>, string]>([
    [{ czdjk: '0.5555' }, '信用卡费率最多3位小数'],
    [{ csjjk: '2' }, '银行卡费率须在0到1之间'],
    [{ fd: '1.234' }, '金额格式不正确，最多两位小数'],
    [{ jhFx: '-5' }, '金额格式不正确，最多两位小数'],
  ])('%j is refused: %s', (input, msg) => {
    expect(policyFromFigures(input, base, true)).toEqual({ ok: false, msg });
  });
});

describe('records the pages read', () => {
  const row = (pro_num: string, category: string, is_ripe: number) => ({
    id: 1, pro_num, pro_name: `产品${pro_num}`, category, pro_type: category, terminal_model: 'M', is_ripe,
  });

  test('a product carries its category\u2019s name; the types are one per category present', () => {
    expect(productRecord(row('P1', 'ct', 1))).toEqual({ proNum: 'P1', proName: '产品P1', proType: 'ct', terminalModel: 'M', isRipe: 1, name: '大机', code: 'ct' });
    expect(productTypes([row('P1', 'dq', 1), row('P2', 'ct', 0), row('P3', 'dq', 0)])).toEqual([
      { name: '电签', proType: 'dq' },
      { name: '大机', proType: 'ct' },
    ]);
  });

  test('a merchant\u2019s rates read as the terminal detail shows them', () => {
    expect(rateInfo({ rates: rates({ jjk: 550, djk: 600, ysf: 380, sm: 300, hx: 450 }), fdFen: 2500 })).toEqual({ yhk: 0.55, xyk: 0.6, ysf: 0.38, sm: 0.3, hx: 0.45 });
  });
});
