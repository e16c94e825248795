/*
 * Runs the same console cases once per database dialect, each run with its own server and seeded
 * world. Operations and finance clients act over HTTP, and the effects are read back from the
 * tables or through a further call. The cases of a run share one database and one movable clock,
 * and some build on earlier ones: the refused shipment needs a serial that the shipment before it
 * created. Moving a case can therefore change what another one finds.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAgentId, startTestServer, type TestServer } from '../../test/helpers.js';
import { createPostgresDatabase, DIALECTS } from '../../test/postgresDb.js';
import { loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/index.js';
import { addStaff, signIn, type ConsoleClient } from '../../test/consoleClient.js';
import { count, processingWithdrawal } from '../../test/consoleWorld.js';
import { seedCore } from '../db/seed/core.js';
import { expandRange } from './routes/terminals.js';
import { localDay } from '../lib/time.js';
import { claimDue } from '../services/adapters/claims.js';
import { StatDeltas } from '../domain/tradeStats.js';

describe.each(DIALECTS)('on %s', (dialect) => {
  let server: TestServer;
  let ops: ConsoleClient;
  let finance: ConsoleClient;
  let demoNum: string;
  let proNum: string;
  // Does nothing until the PostgreSQL branch puts the real drop in its place.
  let dropDatabase = async () => {};

  beforeAll(async () => {
    // With the development payout off and no delay, a withdrawal is not held back by waiting time,
    // so one that stays pending is waiting for staff.
    const settings = { devPayout: false, payoutDelayMs: 0 };
    if (dialect === 'postgres') {
      // PostgreSQL is never seeded by the server: the world is written here, as on SQLite.
      const made = await createPostgresDatabase('console');
      dropDatabase = made.drop;
      const db = openDatabase(made.url);
      // The tables must exist before the seed, which runs in one transaction and so lands whole or
      // not at all.
      await migrateToLatest(db);
      await db.transaction().execute((trx) => seedCore(trx, loadConfig({ passwordHashCost: 10 }), new Date()));
      // The open handle is passed in along with its address; this suite opened it and closes it
      // again in afterAll.
      server = await startTestServer({ ...settings, databaseUrl: made.url }, { db });
    } else {
      server = await startTestServer(settings, { seedSteps: [seedCore] });
    }
    await addStaff(server, 'olga', ['operations']);
    await addStaff(server, 'fred', ['finance']);
    ops = await signIn(server, 'olga');
    finance = await signIn(server, 'fred');
    demoNum = (await server.db.selectFrom('agent').select('agent_num').where('id', '=', await demoAgentId(server)).executeTakeFirstOrThrow()).agent_num;
    // Ordered by id so that both dialects pick the same kind of row, since SQL promises no order
    // without it.
    proNum = (await server.db.selectFrom('product').select('pro_num').orderBy('id').executeTakeFirstOrThrow()).pro_num;
  });
  afterAll(async () => {
    await server.close();
    if (dialect === 'postgres') {
      // The pool closes before the drop, because PostgreSQL refuses to drop a database that still
      // has connections.
      await server.db.destroy();
      await dropDatabase();
    }
  });

  describe('shipping terminals', () => {
    // The first range keeps its four digits, padding 99 to 0099. The second starts with two digits
    // and grows to three at 100, so the width is a minimum and not a limit.
    it.each([
      [['ZX0098', 'ZX0100'], ['ZX0098', 'ZX0099', 'ZX0100']],
      [['ZX99', 'ZX101'], ['ZX99', 'ZX100', 'ZX101']],
    ])('numbers a range %j with the start\'s width', ([a, b], serials) => {
      expect(expandRange(a, b, 10)).toEqual(serials);
    });

    it('ships new serials to a top agent, in its stock and its received transfers', async () => {
      // Both ends are included: 0001 to 0005 makes 5 terminals.
      const r = await ops.call('POST', '/shipments', { agentNum: demoNum, proNum, startSn: 'SHIP0001', endSn: 'SHIP0005' });
      expect(r.status).toBe(201);
      expect(r.body.count).toBe(5);
      const rows = await server.db.selectFrom('terminal').select(['sn', 'status', 'agent_id']).where('sn', 'like', 'SHIP%').orderBy('sn').execute();
      expect(rows.map((t) => t.sn)).toEqual(['SHIP0001', 'SHIP0002', 'SHIP0003', 'SHIP0004', 'SHIP0005']);
      // Status 0 is the state from which the binding case below takes its stock, and one holder
      // owns the whole shipment.
      expect(rows.every((t) => t.status === 0 && t.agent_id === rows[0].agent_id)).toBe(true);
      const transfer = await server.db.selectFrom('transfer').selectAll().where('id', '=', r.body.transferId).executeTakeFirstOrThrow();
      // A null sender marks goods that came from no agent, while the total matches the number of
      // serials.
      expect(transfer).toMatchObject({ from_agent_id: null, total: 5 });
    });

    // SHIP0003 exists from the case above. NEW-1 comes before it in the list, so a shipment stored
    // serial by serial would leave NEW-1 behind.
    it('refuses a shipment whole when one serial exists', async () => {
      const terminals = await count(server, 'terminal');
      const transfers = await count(server, 'transfer');
      const audits = await count(server, 'console_audit');
      const r = await ops.call('POST', '/shipments', { agentNum: demoNum, proNum, serials: ['NEW-1', 'SHIP0003', 'NEW-2'] });
      expect(r.status).toBe(409);
      expect(r.body.error).toContain('SHIP0003');
      // The audit count belongs here too: a refused change leaves no record of having happened.
      expect([await count(server, 'terminal'), await count(server, 'transfer'), await count(server, 'console_audit')]).toEqual([terminals, transfers, audits]);
    });

    it('ships only to a top agent', async () => {
      // An agent with a parent is by definition not a top agent, so any such row will do.
      const child = await server.db.selectFrom('agent').select('agent_num').where('parent_id', 'is not', null).executeTakeFirstOrThrow();
      const r = await ops.call('POST', '/shipments', { agentNum: child.agent_num, proNum, serials: ['CHILD-1'] });
      expect(r.status).toBe(409);
    });
  });

  describe('binding a terminal', () => {
    it('binds a stock terminal to a merchant down its holder\'s team, once, and never up it', async () => {
      const demoId = await demoAgentId(server);
      // Picks a merchant one level below the demo agent, so that binding has to move the terminal
      // to another holder.
      const merchant = await server.db
        .selectFrom('merchant as m')
        .innerJoin('agent as a', 'a.id', 'm.agent_id')
        .select(['m.id', 'm.mer_num', 'm.agent_id'])
        .where('a.parent_id', '=', demoId)
        .where('m.status', '=', 0)
        .executeTakeFirstOrThrow();
      // A merchant of the demo agent itself, kept for the upward attempt at the end.
      const own = await server.db.selectFrom('merchant').select('mer_num').where('agent_id', '=', demoId).executeTakeFirstOrThrow();
      // Two terminals are needed: the first gets bound, and the second stays in stock until it is
      // handed to the sub-agent.
      const stock = await server.db.selectFrom('terminal').select(['sn']).where('agent_id', '=', demoId).where('status', '=', 0).orderBy('sn').limit(2).execute();
      const r = await ops.call('POST', `/terminals/${stock[0].sn}/bind`, { merNum: merchant.mer_num });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const t = await server.db.selectFrom('terminal').select(['status', 'agent_id', 'merchant_id']).where('sn', '=', stock[0].sn).executeTakeFirstOrThrow();
      // Binding sets the merchant and also moves the terminal from the demo agent to the
      // merchant's own agent.
      expect(t).toEqual({ status: 1, agent_id: merchant.agent_id, merchant_id: merchant.id });
      // Repeating the identical request is refused, so a bind is not idempotent and a client must
      // not treat a retry as harmless.
      expect((await ops.call('POST', `/terminals/${stock[0].sn}/bind`, { merNum: merchant.mer_num })).status).toBe(409);
      const life = await ops.call('GET', `/terminals/${stock[0].sn}`);
      expect(life.body).toMatchObject({ state: 'bound', merchant: { merNum: merchant.mer_num } });
      // The last entry of the holder history shows that the move down the team was recorded, not
      // just written to the terminal row.
      expect(life.body.holders.at(-1).to.agentNum).not.toBe(demoNum);

      // A sub-agent's terminal cannot go up to the demo agent's own merchant.
      await server.db.updateTable('terminal').set({ agent_id: merchant.agent_id }).where('sn', '=', stock[1].sn).execute();
      // The terminal is still in stock, so the 409 comes from the direction: its holder now sits
      // below the merchant's agent.
      expect((await ops.call('POST', `/terminals/${stock[1].sn}/bind`, { merNum: own.mer_num })).status).toBe(409);
    });
  });

  describe('failing a payout', () => {
    it('refunds through the ledger once; a second decision is 409', async () => {
      const id = await processingWithdrawal(server, 'TX-FAIL-1');
      // Read after the withdrawal was created, so the later difference is the refund alone.
      const before = await server.db.selectFrom('account_balance').select('balance_fen').where('agent_id', '=', await demoAgentId(server)).where('account', '=', '1').executeTakeFirstOrThrow();
      const first = await finance.call('POST', `/withdrawals/${id}/fail`, { reason: '收款卡状态异常' });
      expect(first.status).toBe(200);
      const second = await finance.call('POST', `/withdrawals/${id}/fail`, { reason: '再次' });
      expect(second.status).toBe(409);
      // A failed withdrawal cannot be confirmed either; otherwise the agent would have both the
      // refund and the payout.
      expect((await finance.call('POST', `/withdrawals/${id}/confirm`)).status).toBe(409);
      // Three decisions were sent, yet the ledger holds a single refund under this reference.
      expect(await count(server, 'ledger_entry', [['kind', 'withdrawal_refund'], ['ref', 'TX-FAIL-1']])).toBe(1);
      const after = await server.db.selectFrom('account_balance').select('balance_fen').where('agent_id', '=', await demoAgentId(server)).where('account', '=', '1').executeTakeFirstOrThrow();
      // Number() is needed because PostgreSQL drivers can return big integers as text. The rise of
      // 12,300 fen is the 123.00 that the list shows below.
      expect(Number(after.balance_fen) - Number(before.balance_fen)).toBe(12_300);
      const failed = await finance.call('GET', '/withdrawals?state=failed');
      expect(failed.body.items.find((w: { id: number }) => w.id === id)).toMatchObject({ state: 'failed', amount: '123.00', failureReason: '收款卡状态异常' });
    });

    it('waits for staff when the development payout is off, and a confirmation pays it without a refund', async () => {
      const id = await processingWithdrawal(server, 'TX-OK-1');
      // Runs the payout sweep by hand; the withdrawal must still be pending afterwards.
      await server.services.payout.settleDue();
      expect((await finance.call('GET', '/withdrawals?state=pending')).body.items.map((w: { id: number }) => w.id)).toContain(id);
      expect((await finance.call('POST', `/withdrawals/${id}/confirm`)).status).toBe(200);
      // A confirmed payout keeps the money out of the balance, so no refund entry may appear.
      expect(await count(server, 'ledger_entry', [['ref', 'TX-OK-1'], ['kind', 'withdrawal_refund']])).toBe(0);
      expect((await finance.call('POST', `/withdrawals/${id}/fail`, { reason: '晚了' })).status).toBe(409);
    });

    it('waits while an instance is sending the withdrawal to the bank', async () => {
      const id = await processingWithdrawal(server, 'TX-CLAIMED-1');
      // Another instance claims it, as its payout sweep does before calling the bank.
      const claimed = await claimDue(server.db, { table: 'withdrawal', key: 'id', due: sql`id = ${id}`, order: 'id' }, { owner: 'another-instance', leaseMs: 60_000 }, server.clock.now(), 1);
      // The condition matches this one id and the limit is 1, so a different result would mean the
      // claim was not obtained and the checks below would prove nothing.
      expect(claimed).toEqual([id]);
      // While the lease runs, the bank call may be under way, so every staff decision is refused:
      // a refund or a second sending could collide with it.
      for (const [action, body] of [['confirm', undefined], ['fail', { reason: '卡异常' }], ['retry', undefined]] as const) {
        expect((await finance.call('POST', `/withdrawals/${id}/${action}`, body)).status, action).toBe(409);
      }
      expect(await count(server, 'ledger_entry', [['ref', 'TX-CLAIMED-1'], ['kind', 'withdrawal_refund']])).toBe(0);
      // The lease lasts 60,000 ms; moving the clock by 61,000 puts it one second past its end, and
      // staff can decide again.
      server.clock.advance(61_000);
      expect((await finance.call('POST', `/withdrawals/${id}/confirm`)).status).toBe(200);
    });

    // The sweep left a withdrawal pending under these same settings, but an explicit retry goes
    // out at once and comes back paid.
    it('retries through the gateway', async () => {
      const id = await processingWithdrawal(server, 'TX-RETRY-1');
      const r = await finance.call('POST', `/withdrawals/${id}/retry`);
      expect(r).toMatchObject({ status: 200, body: { state: 'paid' } });
    });
  });

  describe('disabling an agent', () => {
    it('ends its sessions, refuses it as the app does today, and an enable gives back its status', async () => {
      // Signed in before the agent is disabled, to show that an existing session ends as well as
      // new logins being refused.
      const token = await server.client.login();
      const before = await server.db.selectFrom('agent').select('status').where('agent_num', '=', demoNum).executeTakeFirstOrThrow();
      expect((await ops.call('POST', `/agents/${demoNum}/status`, { status: 'disabled' })).status).toBe(200);
      // Disabling twice is a conflict, which also keeps the remembered status from being
      // overwritten by the disabled one.
      expect((await ops.call('POST', `/agents/${demoNum}/status`, { status: 'disabled' })).status).toBe(409);
      const refused = await server.client.call('/agentInfo/selectAgentInfo', {}, { token });
      // The app's calls report the refusal through a code in the answer, unlike the console's HTTP
      // statuses.
      expect(refused.code).toBe(999);
      await expect(server.client.login()).rejects.toThrow(/停用|disabled/);
      expect((await ops.call('POST', `/agents/${demoNum}/status`, { status: 'active' })).status).toBe(200);
      const after = await server.db.selectFrom('agent').select('status').where('agent_num', '=', demoNum).executeTakeFirstOrThrow();
      // Compared with the value read at the start and not with a constant, since an agent can have
      // had another status than the usual one.
      expect(after.status).toBe(before.status);
      expect(await server.client.login()).toEqual(expect.any(String));
    });
  });

  describe('a top agent\'s own policy', () => {
    it('is set through the policy rules: lower costs pass, costs above the team\'s are refused, sub-agents are the app\'s', async () => {
      const detail = await ops.call('GET', `/agents/${demoNum}`);
      // Products without a policy are listed with null, so the case looks for one that has costs
      // to change. The product number is renamed because proNum is already taken by the suite.
      const { proNum: product, policy } = detail.body.policies.find((p: { policy: unknown }) => p.policy !== null);
      // Costs are sent as text with three decimals, which drops floating-point noise: a cost of
      // 0.3 less 0.01 goes out as 0.290.
      const lower = await ops.call('PUT', `/agents/${demoNum}/policies/${product}`, { czysf: (policy.czysf - 0.01).toFixed(3) });
      expect(lower.status, JSON.stringify(lower.body)).toBe(200);
      // The comparison allows a difference below 0.0005, since the cost comes back as a
      // floating-point number.
      expect(lower.body.policy.czysf).toBeCloseTo(policy.czysf - 0.01, 3);
      const higher = await ops.call('PUT', `/agents/${demoNum}/policies/${product}`, { czysf: (policy.czysf + 0.3).toFixed(3) });
      // A well-formed cost that breaks a policy rule is a conflict, while text that is no number
      // is a 400 further down.
      expect(higher.status).toBe(409);
      expect(higher.body.error).toMatch(/下级/);
      expect((await ops.call('PUT', `/agents/${demoNum}/policies/${product}`, { czysf: 'abc' })).status).toBe(400);
      const child = await server.db.selectFrom('agent').select('agent_num').where('parent_id', 'is not', null).executeTakeFirstOrThrow();
      // The cost is well formed, so the refusal concerns the agent: one with a parent is not
      // managed from the console.
      expect((await ops.call('PUT', `/agents/${child.agent_num}/policies/${product}`, { czysf: '1' })).status).toBe(409);
    });
  });

  describe('the lists', () => {
    // The lists belong to different roles, so each is read by the client that signIn gives when no
    // name is passed.
    it.each([
      ['/applications?status=submitted'],
      ['/applications?status=returned'],
      ['/verifications?status=approved'],
      ['/agents?q=代理'],
      ['/merchants'],
      ['/terminals?state=stock'],
      ['/withdrawals?state=failed'],
      ['/feed-calls'],
      ['/audit'],
    ])('%s answers a page and the total', async (url) => {
      const admin = await signIn(server);
      // Some of the addresses already carry a filter, so the paging parameter is joined with &
      // there and with ? elsewhere.
      const r = await admin.call('GET', url + (url.includes('?') ? '&' : '?') + 'pageSize=2');
      expect(r.status).toBe(200);
      expect(Array.isArray(r.body.items)).toBe(true);
      expect(r.body.items.length).toBeLessThanOrEqual(2);
      expect(typeof r.body.total).toBe('number');
      // The total counts all matching rows and not just the page, so it may exceed the 2
      // requested.
      expect(r.body.total).toBeGreaterThanOrEqual(r.body.items.length);
    });

    // These sit just outside the paging limits: 101 is over the maximum of 100, 0 is under the
    // minimum of 1 for both fields, and x is not converted to a number at all.
    it.each([['pageSize=101'], ['pageSize=0'], ['page=0'], ['page=x']])('refuses %s', async (q) => {
      expect((await finance.call('GET', `/withdrawals?${q}`)).status).toBe(400);
    });

    it('reads the dashboard from the day totals: today and the 30 days before', async () => {
      const r = await ops.call('GET', '/dashboard?days=30');
      expect(r.status).toBe(200);
      expect(r.body.days).toHaveLength(30);
      expect(r.body.days[0]).toEqual({ day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), tradeAmount: expect.stringMatching(/^\d+\.\d{2}$/), tradeCount: expect.any(Number), activations: expect.any(Number), newMerchants: expect.any(Number), newAgents: expect.any(Number) });
      // Days are written as YYYY-MM-DD, so comparing them as text orders them by date. The list
      // ends before today, which is reported separately.
      expect(r.body.days.at(-1).day < r.body.today.day).toBe(true);
    });

    it('sums every agent\'s day totals into the day', async () => {
      const now = server.clock.now();
      // Taken from the server's clock, which earlier cases may have advanced, and not from the
      // machine's own time.
      const today = localDay(now);
      const product = (await server.db.selectFrom('product').select('id').executeTakeFirstOrThrow()).id;
      const agents = await server.db.selectFrom('agent').select('id').orderBy('id').limit(2).execute();
      const merchant = (await server.db.selectFrom('merchant').select('id').executeTakeFirstOrThrow()).id;
      // The engine's day totals, as its trades write them.
      const deltas = new StatDeltas();
      // The two agents get 12,345 and 24,690 fen with 3 trades each, so the day must show 37,035
      // fen as 370.35 and 6 trades. Different amounts reveal a sum that counts one agent twice.
      agents.forEach((a, i) => deltas.add(a.id, merchant, product, 'credit', now.toISOString(), 12_345 * (i + 1), 3));
      await server.db.transaction().execute((trx) => deltas.write(trx));
      const r = await ops.call('GET', '/dashboard');
      // The figures are exact, so another case that writes trades for the same day would break
      // this one.
      expect(r.body.today).toMatchObject({ day: today, tradeAmount: '370.35', tradeCount: 6 });
    });
  });

  describe('notices', () => {
    it('send an announcement to every agent, or a message to one', async () => {
      const all = await ops.call('POST', '/notices', { title: '系统维护', content: '今晚维护' });
      expect(all.status).toBe(201);
      // The cast only satisfies the type of the count helper; the table counted is agent.
      expect(all.body.count).toBe(await count(server, 'agent' as 'merchant'));
      const one = await ops.call('POST', '/notices', { title: '单独通知', content: '您好', agentNum: demoNum });
      expect(one).toMatchObject({ status: 201, body: { count: 1 } });
      const rows = await server.db.selectFrom('message').select(['agent_id', 'status']).where('title', 'in', ['系统维护', '单独通知']).orderBy('id').execute();
      // The announcement is stored as one row without an agent, although its count reports every
      // agent, while the single message names its recipient. The status values tell the two kinds
      // apart.
      expect(rows).toEqual([
        { agent_id: null, status: '1' },
        { agent_id: await demoAgentId(server), status: '2' },
      ]);
    });
  });
});
