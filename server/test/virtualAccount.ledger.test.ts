import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { Refusal } from '../src/lib/refusal.js';
import { balancesOf, credit, ledgerSum, rebuildBalances } from '../src/domain/ledger.js';
import { sql } from 'kysely';
import { feeFor, parseYuan, yuan } from '../src/lib/money.js';
import { MAX_PAY_FAILURES, PAY_LOCK_MS } from '../src/domain/payPassword.js';
import { settleWithdrawal, withdraw, type WithdrawDeps } from '../src/domain/withdrawals.js';
import type { AccountCode } from '@korlina/contract';
import { billRange, chartBuckets } from '../src/modules/virtualAccount/billPeriods.js';
import { createPasswordHasher } from '../src/services/auth/passwords.js';
import { createPayoutService } from '../src/services/adapters/payout.js';
import { silentLogger } from '../src/services/index.js';
import { refusalOf } from './helpers.js';

/*
 * The ledger and the withdrawal transaction on a real SQLite file, without the HTTP layer:
 * the property test needs many fresh agents and thousands of operations.
 */

let dir: string;
let db: Kysely<Database>;
let seq = 0;
const hasher = createPasswordHasher(4);
const PWD = 'E10ADC3949BA59ABBE56E057F20F883E'; // MD5 of 123456
const WRONG = 'FCEA920F7412B5DA7BE0CF42B8C93759'; // MD5 of 1234567

async function newAgent(options: { payHash?: string | null; card?: boolean } = {}): Promise<number> {
  seq++;
  const { id } = await db
    .insertInto('agent')
    .values({
      agent_num: `T${seq}`,
      parent_id: null,
      path: '/',
      level: 1,
      login_name: `1990000${String(seq).padStart(4, '0')}`,
      agent_name: `测试${seq}`,
      status: 0,
      legal_person: `测试${seq}`,
      id_card: '',
      invite_code: `INV${seq}`,
      password_hash: '!',
      account_name: `测试${seq}`,
      bank_name: options.card === false ? '' : '招商银行',
      account_number: options.card === false ? '' : '6225880000001234',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const hash = options.payHash === undefined ? await hasher.hash(PWD) : options.payHash;
  if (hash !== null) {
    await db.insertInto('pay_password').values({ agent_id: id, hash, updated_at: new Date().toISOString() }).execute();
  }
  return id;
}

async function give(agentId: number, account: AccountCode, fen: number, at = new Date()) {
  await db.transaction().execute((trx) => credit(trx, { agentId, account, amountFen: fen, kind: 'merchant_profit', at }));
}

async function setRule(account: AccountCode, rule: { min: number; max: number; fixed: number; bp: number }) {
  await db
    .updateTable('withdrawal_rule')
    .set({ min_fen: rule.min, max_fen: rule.max, fee_fixed_fen: rule.fixed, fee_rate_bp: rule.bp })
    .where('account', '=', account)
    .execute();
}

function deps(now: () => Date = () => new Date()): WithdrawDeps {
  return { db, verify: hasher.verify, now };
}

const refusal = (p: Promise<unknown>) => refusalOf(p, 'no refusal');

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korlina-ledger-'));
  db = openDatabase('sqlite:' + path.join(dir, 'ledger.db'));
  await migrateToLatest(db);
});

afterAll(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

describe('amount text', () => {
  it.each([
    ['10', 1000],
    ['10.5', 1050],
    ['10.50', 1050],
    ['0.29', 29],
    ['1.01', 101],
    ['999999999.99', 99999999999],
    ['0', 0],
  ])('%s is %i fen', (text, fen) => {
    expect(parseYuan(text)).toEqual({ ok: true, fen });
  });

  it.each(['1e3', '-5', '+5', '0.001', 'abc', '1'.repeat(30), '', '10.', '.5', ' 10', '010', '1,000', '１０', '0x10', 'Infinity', 'NaN'])(
    '%j is refused',
    (text) => {
      expect(parseYuan(text).ok).toBe(false);
    },
  );

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [123450, '1234.50'],
    [-100, '-1.00'],
  ])('%i fen is shown as %s', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });

  it('rounds the proportional fee half up to the fen', () => {
    expect(feeFor(1000, { fee_fixed_fen: 0, fee_rate_bp: 55 })).toBe(6); // 5.5 fen
    expect(feeFor(1000, { fee_fixed_fen: 300, fee_rate_bp: 54 })).toBe(305); // 5.4 fen
    expect(feeFor(1000, { fee_fixed_fen: 200, fee_rate_bp: 0 })).toBe(200);
  });
});

describe('bill filter', () => {
  const today = '2026-03-03';
  it.each([
    [{}, null, null],
    [{ month: '2026-02' }, '2026-02-01', '2026-02-28'],
    [{ month: '2026-02-24' }, '2026-02-24', today],
    [{ startDate: '2026-02-10', endDate: '2026-02-20' }, '2026-02-10', '2026-02-20'],
    [{ month: '2026-02', startDate: '2026-02-20', endDate: '2026-03-02' }, '2026-02-20', '2026-02-28'],
  ])('%j selects %s to %s', (filter, from, to) => {
    expect(billRange(filter, today)).toEqual({ from, to });
  });

  it.each([{ month: '2026-13' }, { startDate: '2026-02-30' }, { startDate: '2026-02-20', endDate: '2026-02-10' }])(
    '%j is refused',
    (filter) => {
      expect(() => billRange(filter, today)).toThrow(Refusal);
    },
  );

  it('charts a short range by day and a long one by month', () => {
    expect(chartBuckets('2026-02-26', '2026-03-02').map((b) => b.label)).toEqual(['02-26', '02-27', '02-28', '03-01', '03-02']);
    const months = chartBuckets('2025-01-15', '2026-03-02');
    expect(months.map((b) => b.label)).toEqual([
      '2025-04', '2025-05', '2025-06', '2025-07', '2025-08', '2025-09', '2025-10', '2025-11', '2025-12', '2026-01', '2026-02', '2026-03',
    ]);
    expect(months.at(-1)).toEqual({ label: '2026-03', first: '2026-03-01', last: '2026-03-02', month: null });
    expect(months[0]).toEqual({ label: '2025-04', first: '2025-04-01', last: '2025-04-30', month: '2025-04' });
  });
});

describe('withdrawal transaction', () => {
  it('refuses in order: no card, no pay password, balance; writes nothing', async () => {
    await setRule('1', { min: 1000, max: 50_000_00, fixed: 300, bp: 0 });
    const noCard = await newAgent({ card: false });
    await give(noCard, '1', 5000);
    expect(await refusal(withdraw(deps(), { agentId: noCard, account: '1', amount: '20', pwd: PWD }))).toBe('请先绑定结算卡');

    const noPwd = await newAgent({ payHash: null });
    await give(noPwd, '1', 5000);
    expect(await refusal(withdraw(deps(), { agentId: noPwd, account: '1', amount: '20', pwd: PWD }))).toBe('请先设置支付密码');

    const poor = await newAgent();
    await give(poor, '1', 5000);
    expect(await refusal(withdraw(deps(), { agentId: poor, account: '1', amount: '50.01', pwd: PWD }))).toBe('可提现余额不足');
    expect(await refusal(withdraw(deps(), { agentId: poor, account: '1', amount: '3', pwd: PWD }))).toMatch('不能小于10.00元');

    for (const id of [noCard, noPwd, poor]) {
      expect((await balancesOf(db, id))['1']).toBe(5000);
      expect(await ledgerSum(db, id, '1')).toBe(5000);
      expect(await db.selectFrom('withdrawal').select('id').where('agent_id', '=', id).execute()).toEqual([]);
    }
  });

  it('debits the amount and records the fee taken out of it', async () => {
    await setRule('2', { min: 1000, max: 50_000_00, fixed: 300, bp: 60 });
    const id = await newAgent();
    await give(id, '2', 100_000);
    const { withdrawal } = await withdraw(deps(), { agentId: id, account: '2', amount: '500.5', pwd: PWD });
    // 50050 fen: fee 300 + 0.6 % (300.3 → 300) = 600.
    expect(withdrawal).toMatchObject({ amount_fen: 50_050, fee_fen: 600 });
    expect((await balancesOf(db, id))['2']).toBe(100_000 - 50_050);
    const w = await db.selectFrom('withdrawal').selectAll().where('agent_id', '=', id).executeTakeFirstOrThrow();
    expect(w).toMatchObject({ state: 'processing', amount_fen: 50_050, fee_fen: 600, account_number: '6225880000001234' });
    await setRule('2', { min: 1000, max: 5_000_000, fixed: 300, bp: 0 });
  });

  it('locks after ten wrong pay passwords in a row, for 24 hours', async () => {
    let now = new Date('2026-05-01T02:00:00.000Z');
    const d = deps(() => now);
    const id = await newAgent();
    await give(id, '3', 100_000);
    const attempt = (pwd: string) => refusal(withdraw(d, { agentId: id, account: '3', amount: '20', pwd }));

    // A right password in between resets the count.
    expect(await attempt(WRONG)).toBe('支付密码错误，您还可以尝试9次');
    expect(await attempt(PWD)).toBe('no refusal');
    const messages: string[] = [];
    for (let i = 0; i < MAX_PAY_FAILURES; i++) messages.push(await attempt(WRONG));
    expect(messages.slice(0, 9)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => `支付密码错误，您还可以尝试${n}次`));
    // 02:00 UTC + 24 h is 10:00 the next day in China.
    expect(messages[9]).toBe('支付密码连续错误10次，提现已锁定24小时，请于2026-05-02 10:00后再试，或通过“忘记支付密码”重新设置');

    // While locked even the right password is refused, and nothing more is counted.
    now = new Date(now.getTime() + PAY_LOCK_MS - 1);
    expect(await attempt(PWD)).toBe('支付密码错误次数过多，提现已锁定，请于2026-05-02 10:00后再试，或通过“忘记支付密码”重新设置');
    expect((await db.selectFrom('pay_password').select('failures').where('agent_id', '=', id).executeTakeFirstOrThrow()).failures).toBe(10);

    // When it ends, the count starts afresh.
    now = new Date(now.getTime() + 1);
    expect(await attempt(WRONG)).toBe('支付密码错误，您还可以尝试9次');
    expect(await attempt(PWD)).toBe('no refusal');
    const row = await db.selectFrom('pay_password').selectAll().where('agent_id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ failures: 0, locked_until: null });
    expect((await balancesOf(db, id))['3']).toBe(100_000 - 2 * 2000);
  });

  it('judges at most the tries left of many simultaneous ones, before any hashing beyond them', async () => {
    const id = await newAgent();
    await give(id, '1', 100_000);
    let hashed = 0;
    const counting: WithdrawDeps = { ...deps(), verify: (d, h) => (hashed++, hasher.verify(d, h)) };
    // Nine wrong tries and then the right one among five more wrong ones: the lock comes first.
    const tries = [...Array(9).fill(WRONG), ...Array(5).fill(WRONG), PWD, WRONG];
    const msgs = await Promise.all(
      tries.map((pwd) => refusal(withdraw(counting, { agentId: id, account: '1', amount: '20', pwd }))),
    );
    expect(hashed).toBe(10);
    expect(msgs.filter((m) => m === 'no refusal')).toHaveLength(0);
    expect((await balancesOf(db, id))['1']).toBe(100_000);
  });

  it('counts each of many simultaneous wrong tries', async () => {
    const id = await newAgent();
    await give(id, '1', 100_000);
    const msgs = await Promise.all(
      Array.from({ length: 15 }, () => refusal(withdraw(deps(), { agentId: id, account: '1', amount: '20', pwd: WRONG }))),
    );
    expect(msgs.filter((m) => m.startsWith('支付密码错误，您还可以尝试'))).toHaveLength(9);
    expect(msgs.filter((m) => m.includes('提现已锁定'))).toHaveLength(6);
    const row = await db.selectFrom('pay_password').selectAll().where('agent_id', '=', id).executeTakeFirstOrThrow();
    expect(row.failures).toBe(10);
    expect(row.locked_until).not.toBeNull();
  });
});

describe('payout', () => {
  it('confirms after the delay, and a failed payout refunds once', async () => {
    const id = await newAgent();
    await give(id, '1', 100_000);
    let now = new Date();
    const clock = { now: () => now };
    const outcomes = new Map<string, boolean>();
    const payout = createPayoutService({
      config: { payoutDelayMs: 60_000 },
      clock,
      log: silentLogger,
      gateway: { pay: async (o) => (outcomes.get(o.orderNum) === false ? { ok: false, reason: '银行退票' } : { ok: true }) },
    });
    await withdraw(deps(clock.now), { agentId: id, account: '1', amount: '100', pwd: PWD });
    const b = await withdraw(deps(clock.now), { agentId: id, account: '1', amount: '200', pwd: PWD });
    outcomes.set(b.withdrawal.order_num, false);
    payout.start(db);
    try {
      expect(await payout.settleDue()).toBe(0); // not yet due
      now = new Date(now.getTime() + 60_000);
      // Everything due is settled, other agents' withdrawals of earlier tests included.
      expect(await payout.settleDue()).toBeGreaterThanOrEqual(2);
      expect(await payout.settleDue()).toBe(0);
    } finally {
      await payout.stop();
    }
    const states = await db.selectFrom('withdrawal').select(['order_num', 'state']).where('agent_id', '=', id).orderBy('id').execute();
    expect(states.map((s) => s.state)).toEqual(['succeeded', 'failed']);
    // A second settle of the failed one changes nothing: the refund is booked once.
    expect(await settleWithdrawal(db, b.withdrawal.id, { ok: false, reason: 'again' }, now)).toBe(false);
    expect((await balancesOf(db, id))['1']).toBe(100_000 - 10_000);
    expect(await ledgerSum(db, id, '1')).toBe(100_000 - 10_000);
    const refunds = await db.selectFrom('ledger_entry').select('amount_fen').where('agent_id', '=', id).where('kind', '=', 'withdrawal_refund').execute();
    expect(refunds).toEqual([{ amount_fen: 20_000 }]);
  });
});

/** The running totals of an agent as stored, keyed by grain, period, account and kind. */
async function totalsOf(agentId: number) {
  const rows = await db.selectFrom('ledger_total').selectAll().where('agent_id', '=', agentId).execute();
  return Object.fromEntries(
    rows.map((r) => [`${r.grain}|${r.period}|${r.account}|${r.kind}`, [Number(r.in_fen), Number(r.out_fen), Number(r.entries)]]),
  );
}

/** The same, added up from the entries themselves. */
async function totalsFromEntries(agentId: number) {
  const rows = await db
    .selectFrom('ledger_entry')
    .where('agent_id', '=', agentId)
    .select(['day', 'account', 'kind', 'amount_fen'])
    .execute();
  const out: Record<string, number[]> = {};
  for (const r of rows) {
    const fen = Number(r.amount_fen);
    for (const key of [`day|${r.day}`, `month|${r.day.slice(0, 7)}`, 'all|']) {
      const t = (out[`${key}|${r.account}|${r.kind}`] ??= [0, 0, 0]);
      t[fen > 0 ? 0 : 1] += Math.abs(fen);
      t[2] += 1;
    }
  }
  return out;
}

describe('running totals', () => {
  it('follow every credit and debit, across days, and a rebuild gives the same rows', async () => {
    const id = await newAgent({ payHash: PWD });
    await give(id, '1', 5000, new Date('2026-03-31T15:59:59.000Z'));
    await give(id, '1', 700, new Date('2026-03-31T16:00:00.000Z')); // the next local day, and month
    await give(id, '2', 2500, new Date('2026-04-02T01:00:00.000Z'));
    const fast: WithdrawDeps = { db, verify: async (d, h) => d === h, now: () => new Date('2026-04-02T02:00:00.000Z') };
    await setRule('1', { min: 100, max: 100_000, fixed: 0, bp: 0 });
    await withdraw(fast, { agentId: id, account: '1', amount: '12.00', pwd: PWD });
    const kept = await totalsOf(id);
    expect(kept).toEqual(await totalsFromEntries(id));
    expect(kept['month|2026-03|1|merchant_profit']).toEqual([5000, 0, 1]);
    expect(kept['day|2026-04-01|1|merchant_profit']).toEqual([700, 0, 1]);
    expect(kept['all||1|withdrawal']).toEqual([0, 1200, 1]);

    await db.updateTable('ledger_total').set({ in_fen: sql<number>`in_fen + 1` }).where('agent_id', '=', id).execute();
    await rebuildBalances(db, new Date());
    expect(await totalsOf(id)).toEqual(kept);
    await setRule('1', { min: 1000, max: 5_000_000, fixed: 300, bp: 600 });
  });
});

describe('ledger against a model', () => {
  // Withdrawals between 1.00 and 1000.00 with a fee of 0.50 + 1 %, so that some amounts fail on the fee.
  const RULE = { min: 100, max: 100_000, fixed: 50, bp: 100 };
  const fee = (fen: number) => RULE.fixed + Math.floor((fen * RULE.bp + 5000) / 10000);
  const account = fc.constantFrom<AccountCode>('1', '2', '3');
  const amountText = fc.oneof(
    { weight: 8, arbitrary: fc.integer({ min: 0, max: 150_000 }).map((fen) => ({ fen, text: yuan(fen) })) },
    { weight: 2, arbitrary: fc.integer({ min: 1, max: 1500 }).map((y) => ({ fen: y * 100, text: String(y) })) },
    { weight: 1, arbitrary: fc.constantFrom('1e3', '-5', '0.001', 'abc', '', '10.', '.5').map((text) => ({ fen: null, text })) },
  );
  const op = fc.oneof(
    { weight: 3, arbitrary: fc.record({ t: fc.constant('credit' as const), account, fen: fc.integer({ min: 1, max: 120_000 }) }) },
    { weight: 4, arbitrary: fc.record({ t: fc.constant('withdraw' as const), account, amount: amountText }) },
    {
      weight: 1,
      arbitrary: fc.record({ t: fc.constant('rush' as const), account, amounts: fc.array(fc.integer({ min: 100, max: 60_000 }), { minLength: 2, maxLength: 6 }) }),
    },
    { weight: 1, arbitrary: fc.record({ t: fc.constant('bounce' as const), pick: fc.nat() }) },
  );

  it('balances follow the model, equal the ledger and never go negative', async () => {
    for (const a of ['1', '2', '3'] as const) await setRule(a, RULE);
    // The scrypt comparison is the password service's concern; here a plain comparison keeps runs fast.
    const fast: WithdrawDeps = { db, verify: async (d, h) => d === h, now: () => new Date() };
    let operations = 0;
    const started = Date.now();
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 40 }), async (ops) => {
        const id = await newAgent({ payHash: PWD });
        const model: Record<AccountCode, number> = { '1': 0, '2': 0, '3': 0 };
        const open: { id: number; account: AccountCode; fen: number }[] = [];
        const expectValid = (fen: number, acc: AccountCode) => fen >= RULE.min && fen <= RULE.max && fee(fen) < fen && fen <= model[acc];
        for (const o of ops) {
          operations++;
          if (o.t === 'credit') {
            await give(id, o.account, o.fen);
            model[o.account] += o.fen;
          } else if (o.t === 'withdraw') {
            const ok = o.amount.fen !== null && expectValid(o.amount.fen, o.account);
            const res = await withdraw(fast, { agentId: id, account: o.account, amount: o.amount.text, pwd: PWD }).then(
              (r) => r,
              (err: unknown) => {
                if (!(err instanceof Refusal)) throw err;
                return null;
              },
            );
            expect(res !== null).toBe(ok);
            if (res && o.amount.fen !== null) {
              model[o.account] -= o.amount.fen;
              open.push({ id: res.withdrawal.id, account: o.account, fen: o.amount.fen });
            }
          } else if (o.t === 'rush') {
            // Simultaneous withdrawals: whichever win, together they never spend more than there is.
            const before = model[o.account];
            const results = await Promise.all(
              o.amounts.map((fen) =>
                withdraw(fast, { agentId: id, account: o.account, amount: yuan(fen), pwd: PWD }).then(
                  (r) => ({ fen, r }),
                  (err: unknown) => {
                    if (!(err instanceof Refusal)) throw err;
                    return { fen, r: null };
                  },
                ),
              ),
            );
            for (const { fen, r } of results) {
              if (!r) continue;
              model[o.account] -= fen;
              open.push({ id: r.withdrawal.id, account: o.account, fen });
            }
            expect(model[o.account]).toBeGreaterThanOrEqual(0);
            expect(model[o.account]).toBeLessThanOrEqual(before);
          } else if (open.length > 0) {
            // The bank rejects a processing withdrawal: the money comes back.
            const [w] = open.splice(o.pick % open.length, 1);
            expect(await settleWithdrawal(db, w.id, { ok: false, reason: '退票' }, new Date())).toBe(true);
            model[w.account] += w.fen;
          }
          const balances = await balancesOf(db, id);
          for (const a of ['1', '2', '3'] as const) {
            expect(balances[a]).toBe(model[a]);
            expect(balances[a]).toBeGreaterThanOrEqual(0);
          }
        }
        for (const a of ['1', '2', '3'] as const) expect(await ledgerSum(db, id, a)).toBe(model[a]);
        expect(await totalsOf(id)).toEqual(await totalsFromEntries(id));
      }),
      { numRuns: 100 },
    );
    console.info(`ledger model: ${operations} operations in 100 runs, ${Date.now() - started} ms`);
    await setRule('1', { min: 1000, max: 5_000_000, fixed: 300, bp: 600 });
    await setRule('2', { min: 1000, max: 5_000_000, fixed: 300, bp: 0 });
    await setRule('3', { min: 1000, max: 2_000_000, fixed: 200, bp: 0 });
  }, 120_000);
});
