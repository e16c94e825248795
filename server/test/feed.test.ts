import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { feedSignature } from '../src/feed/signature.js';
import { FEED_PATH, MAX_TRADES } from '../src/feed/route.js';
import { profileOf, simulate, tradesOnDay } from '../src/feed/simulator.js';
import { random } from '../src/db/seed/random.js';
import { REASONS } from '../src/domain/engine.js';
import { setPolicy } from '../src/domain/policies.js';
import { startTestServer, TestClock, type TestServer } from './helpers.js';
import { addMerchant, addProduct, addTerminal, policy, rates } from './engineWorld.js';

/*
 * The trade feed from outside: signed bodies posted to a running server with the demo world,
 * the credits read back through the app's own account endpoint by the agents on the chain.
 */

let server: TestServer;
let sn: string;
let stockSn: string;
let demoToken: string;
let subToken: string;

const yuanToFen = (y: string) => Math.round(Number(y) * 100);

async function post(body: string, signature: string | null = feedSignature(server.config.feedSecret, body)) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (signature !== null) headers['x-feed-signature'] = signature;
  const res = await fetch(server.url + FEED_PATH, { method: 'POST', headers, body });
  return { status: res.status, json: (await res.json()) as { results?: { tradeId: string; status: string; reason?: string }[]; msg?: string } };
}

const body = (trades: unknown[]) => JSON.stringify({ trades });
let n = 0;
const sale = (more: Record<string, unknown> = {}) => ({
  tradeId: `F${Date.now()}-${++n}`,
  terminalSn: sn,
  amount: '1000.00',
  payKind: 'credit',
  time: '2026-06-15T12:00:00+08:00',
  ...more,
});

async function profit(token: string): Promise<number> {
  const r = await server.client.call('/virtualAccount/getMyBalance', {}, { token });
  expect(r.code, r.msg).toBe(200);
  return yuanToFen(r.resultData.profitBalance as string);
}

// Mid-month and mid-day, so that the simulated days and the seeded history share the ranking's month
// and day whatever the hour the suite runs at.
const AT = '2026-12-15T12:00:00+08:00';

const clock = new TestClock();

beforeAll(async () => {
  clock.set(AT);
  server = await startTestServer({}, { services: { clock } });
  const db = server.db;
  const demo = await db.selectFrom('agent').select(['id']).where('login_name', '=', server.config.demoPhone).executeTakeFirstOrThrow();
  const sub = await db.selectFrom('agent').select(['id']).where('login_name', '=', server.config.demoUnverifiedPhone).executeTakeFirstOrThrow();
  // A product of its own with known terms: the demo agent 0.50 %, its sub-agent 0.52 %, the merchant 0.60 %.
  const product = await addProduct(db, false);
  await setPolicy(db, demo.id, product, policy({ cz: rates({ all: 500 }) }), new Date());
  await setPolicy(db, sub.id, product, policy({ cz: rates({ all: 520 }) }), new Date());
  const merchantId = await addMerchant(db, sub.id, { rates: { all: 600 } });
  sn = await addTerminal(db, sub.id, product, { merchantId, activatedAt: '2026-06-01T00:00:00.000Z' });
  stockSn = await addTerminal(db, sub.id, product);
  demoToken = await server.client.login();
  subToken = await server.client.login(server.config.demoUnverifiedPhone);
});
afterAll(async () => server?.close());

describe('POST /feed/trades', () => {
  test('a signed trade credits each agent on the chain the formula\u2019s amount, once, also when the body is replayed', async () => {
    const [demoBefore, subBefore] = [await profit(demoToken), await profit(subToken)];
    const payload = body([sale(), sale({ amount: '250.50', payKind: 'alipay' })]);
    const first = await post(payload);
    expect(first.status).toBe(200);
    expect(first.json.results!.map((r) => r.status)).toEqual(['posted', 'posted']);
    // 1000.00 yuan: fee 600, costs 520 and 500 fen; 250.50 yuan: fee 150.3→150, costs 130.26→130 and 125.25→125.
    expect((await profit(subToken)) - subBefore).toBe(80 + 20);
    expect((await profit(demoToken)) - demoBefore).toBe(20 + 5);

    const replay = await post(payload);
    expect(replay.status).toBe(200);
    expect(replay.json.results!.map((r) => r.status)).toEqual(['duplicate', 'duplicate']);
    expect((await profit(subToken)) - subBefore).toBe(100);
    expect((await profit(demoToken)) - demoBefore).toBe(25);
  });

  test('a reversal through the feed takes the shares back', async () => {
    const original = sale({ amount: '500.00' });
    const before = [await profit(demoToken), await profit(subToken)];
    await post(body([original]));
    const reversal = sale({ amount: '500.00', reversalOf: original.tradeId, time: '2026-06-15T13:00:00+08:00' });
    expect((await post(body([reversal]))).json.results).toEqual([{ tradeId: reversal.tradeId, status: 'posted' }]);
    expect([await profit(demoToken), await profit(subToken)]).toEqual(before);
  });

  test('a trade carrying the fee the acquirer charged shares that fee and pays the rewards of a payout', async () => {
    const cash = async (token: string) => yuanToFen((await server.client.call('/virtualAccount/getMyBalance', {}, { token })).resultData.cashBackBalance as string);
    const before = [await profit(demoToken), await profit(subToken), await cash(demoToken), await cash(subToken)];
    const r = await post(body([sale({ serviceFee: '3.00' })]));
    expect(r.json.results![0].status).toBe('posted');
    // The sub-agent has no share or reward set: the whole fee and the top's own reward go to the demo agent.
    const after = [await profit(demoToken), await profit(subToken), await cash(demoToken), await cash(subToken)];
    expect(after.map((x, i) => x - before[i])).toEqual([20 + 300, 80, server.config.txRewardMaxFen, 0]);
  });

  test.each<[string, (b: string) => string | null]>([
    ['missing', () => null],
    ['of another secret', (b) => feedSignature('not-the-secret', b)],
    ['of another body', (b) => feedSignature(server.config.feedSecret, b + ' ')],
    ['not hex', () => 'z'.repeat(64)],
  ])('a signature %s is refused with 401 and posts nothing', async (_name, sign) => {
    const trade = sale();
    const payload = body([trade]);
    const r = await post(payload, sign(payload));
    expect(r.status).toBe(401);
    expect(r.json.msg).toMatch(/X-Feed-Signature/);
    expect(await server.db.selectFrom('trade').select('id').where('trade_no', '=', trade.tradeId).execute()).toEqual([]);
  });

  test('each bad trade is refused with its reason; the good ones in the same call are posted', async () => {
    const cases: [Record<string, unknown>, string | null][] = [
      [sale({ amount: '12.5' }), REASONS.badAmount],
      [sale({ amount: 12.5 }), REASONS.badAmount],
      [sale({ amount: '0.00' }), REASONS.badAmount],
      [sale({ amount: '-5.00' }), REASONS.badAmount],
      [sale({ payKind: 'cash' }), REASONS.badPayKind],
      [sale({ time: '2026-06-15 12:00:00' }), REASONS.badTime],
      [sale({ time: '2026-06-15T12:00:00' }), REASONS.badTime],
      [sale({ terminalSn: 'NO-SUCH' }), REASONS.unknownTerminal],
      [sale({ terminalSn: stockSn }), REASONS.notBound],
      [sale({ tradeId: 'bad id with spaces' }), REASONS.badId],
      [sale({ reversalOf: 'never-posted' }), REASONS.unknownOriginal],
      [sale({ serviceFee: '1.5' }), REASONS.badServiceFee],
      [sale({ serviceFee: 2 }), REASONS.badServiceFee],
      [sale({ serviceFee: '-1.00' }), REASONS.badServiceFee],
      [sale(), null],
    ];
    const r = await post(body(cases.map(([t]) => t)));
    expect(r.status).toBe(200);
    expect(r.json.results).toEqual(
      cases.map(([t, reason]) => (reason ? { tradeId: t.tradeId, status: 'refused', reason } : { tradeId: t.tradeId, status: 'posted' })),
    );
  });

  test.each<[string, string, number]>([
    ['not JSON', '{"trades": [', 400],
    ['without a trade list', '{"trade": []}', 400],
    ['a list', '[]', 400],
    ['too many trades', body(Array.from({ length: MAX_TRADES + 1 }, () => ({}))), 413],
  ])('a signed body that is %s is refused whole', async (_name, payload, status) => {
    const r = await post(payload);
    expect(r.status).toBe(status);
    expect(typeof r.json.msg).toBe('string');
  });
});

describe('the simulator', () => {
  test('a terminal\'s first day: its earliest trade is the one large enough to activate it, whatever the hour', () => {
    // Early in the day most trades are pressed against the present and come out latest first.
    for (const hour of ['01:30', '10:05', '23:50']) {
      const now = Date.parse(`2026-12-24T${hour}:00+08:00`);
      const trades = tradesOnDay(random(7), 'SN1', profileOf('P0001'), '2026-12-24', 6, { notAfterMs: now, activationAmountFen: 5000 });
      expect(trades.length, hour).toBeGreaterThan(0);
      expect([...trades].sort((a, b) => (a.at < b.at ? -1 : 1))[0]).toBe(trades[0]);
      expect(trades[0].amountFen, hour).toBeGreaterThanOrEqual(5000);
    }
  });

  test('moves the data tab, the ranking and the accounts of the demo agent on the next refresh', async () => {
    const call = async (path: string, fields: Record<string, unknown> = {}) => {
      const r = await server.client.call(path, fields, { token: demoToken });
      expect(r.code, r.msg).toBe(200);
      return r.resultData;
    };
    const before = {
      data: await call('/dataInfo/getDataInfo'),
      ranking: await call('/homePage/getHomePageInfo', { type: '2' }),
      balance: await call('/virtualAccount/getMyBalance'),
    };
    const activatedBefore = Number(before.data.sumActPosNum);
    const outcome = await simulate(server.db, {
      url: server.url,
      secret: server.config.feedSecret,
      days: 2,
      rate: 3,
      bind: 2,
      batch: 300,
      activationAmountFen: server.config.activationAmountFen,
      now: clock.now(),
    });
    expect(outcome.bound).toBe(2);
    expect(outcome.trades).toBeGreaterThan(50);
    expect(outcome.tally).toEqual({ posted: outcome.trades });

    const data = await call('/dataInfo/getDataInfo');
    expect(yuanToFen(data.sumAmount as string)).toBeGreaterThan(yuanToFen(before.data.sumAmount as string));
    expect(Number(data.sumActPosNum)).toBeGreaterThanOrEqual(activatedBefore + 2);
    expect(await call('/homePage/getHomePageInfo', { type: '2' })).not.toEqual(before.ranking);
    const balance = await call('/virtualAccount/getMyBalance');
    expect(yuanToFen(balance.profitBalance as string)).toBeGreaterThan(yuanToFen(before.balance.profitBalance as string));
    expect(yuanToFen(balance.cashBackBalance as string)).toBeGreaterThan(yuanToFen(before.balance.cashBackBalance as string));
  });
});
