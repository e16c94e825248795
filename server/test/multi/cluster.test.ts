import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { credit } from '../../src/domain/ledger.js';
import { tradeRef } from '../../src/domain/engine.js';
import { TERMINAL_ACTIVATED, TERMINAL_IN_STOCK } from '../../src/domain/terminals.js';
import { feedSignature } from '../../src/feed/signature.js';
import { FEED_PATH } from '../../src/feed/route.js';
import { hashPassword } from '../../src/services/auth/passwords.js';
import type { AgentRow } from '../../src/db/schema.js';
import { md5Upper, type CallResult, type TestClient } from '../helpers.js';
import { readLines, startCluster, type Cluster } from './cluster.js';

/*
 * Three servers on one PostgreSQL and one Redis behind HAProxy. Every race is run with its
 * requests spread over the balancer and each instance directly; one instance is killed in the
 * middle of a burst and comes back; at the end all stop on SIGTERM.
 */

const started = await startCluster({
  instances: 3,
  env: {
    RATE_LOGIN: '100000',
    RATE_SMS: '100000',
    RATE_ACCOUNT: '4',
    PAYOUT_DELAY_MS: '1500',
    CLAIM_LEASE_MS: '3000',
    SHUTDOWN_GRACE_MS: '5000',
    SHUTDOWN_DRAIN_MS: '700',
    HASH_QUEUE: '1000',
    HASH_PER_CLIENT: '1000',
  },
});
const skipped = 'skipped' in started ? started.skipped : null;
if (skipped) console.warn(`multi-instance tests skipped: ${skipped}`);
else if (!('cluster' in started) || started.cluster.balancer === null) console.warn('HAProxy is not installed: the races run against the instances directly');

const PAY = '975310';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface PayoutLine {
  orderNum: string;
  by: string;
}

describe.skipIf(skipped !== null)('three instances behind a balancer', () => {
  const cluster = (started as { cluster: Cluster }).cluster;
  let doors: TestClient[];
  /** The balancer and each instance in turn. */
  const door = (i: number) => doors[i % doors.length];
  const agents: Record<string, AgentRow> = {};
  const tokens = new Map<number, string>();
  let products: Record<string, number>;

  async function tokenOf(a: AgentRow): Promise<string> {
    let t = tokens.get(a.id);
    if (!t) {
      await cluster.db.updateTable('agent').set({ password_hash: await hashPassword(md5Upper('Team1234'), 10), password_failures: 0, locked_until: null }).where('id', '=', a.id).execute();
      t = await door(0).login(a.login_name, 'Team1234');
      tokens.set(a.id, t);
    }
    return t;
  }
  const callAs = async (a: AgentRow, i: number, path: string, fields: Record<string, unknown>) => door(i).call(path, fields, { token: await tokenOf(a) });

  async function fund(a: AgentRow, fen: number): Promise<void> {
    const hash = await hashPassword(md5Upper(PAY), 10);
    await cluster.db
      .insertInto('pay_password')
      .values({ agent_id: a.id, hash, failures: 0, updated_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('agent_id').doUpdateSet({ hash, failures: 0, locked_until: null }))
      .execute();
    await cluster.db.transaction().execute((trx) => credit(trx, { agentId: a.id, account: '1', amountFen: fen, kind: 'merchant_profit', at: new Date() }));
  }

  async function addStock(a: AgentRow, proNum: string, sns: string[]): Promise<void> {
    const at = new Date().toISOString();
    await cluster.db
      .insertInto('terminal')
      .values(sns.map((sn) => ({ sn, product_id: products[proNum], agent_id: a.id, merchant_id: null, status: TERMINAL_IN_STOCK, bound_at: null, activated_at: null, created_at: at })))
      .execute();
  }

  async function balance(a: AgentRow): Promise<number> {
    const row = await cluster.db.selectFrom('account_balance').select('balance_fen').where('agent_id', '=', a.id).where('account', '=', '1').executeTakeFirst();
    return Number(row?.balance_fen ?? 0);
  }

  /** Waits until no withdrawal is left being paid. */
  async function payoutsDone(withinMs = 30_000): Promise<void> {
    const deadline = Date.now() + withinMs;
    for (;;) {
      const left = await cluster.db.selectFrom('withdrawal').select('id').where('state', '=', 'processing').execute();
      if (left.length === 0) return;
      if (Date.now() > deadline) throw new Error(`${left.length} withdrawals still being paid`);
      await sleep(200);
    }
  }

  /** A call whose connection may fail (its instance killed): the error is the answer. */
  const settled = (p: Promise<CallResult>) => p.then((r) => r, (err: unknown) => ({ failed: String(err) }));

  beforeAll(async () => {
    doors = [...(cluster.through ? [cluster.through] : []), ...cluster.instances.map((x) => x.client)];
    const byName = (name: string) => cluster.db.selectFrom('agent').selectAll().where('agent_name', '=', name).executeTakeFirstOrThrow();
    agents.d = await cluster.db.selectFrom('agent').selectAll().where('login_name', '=', cluster.config.demoPhone).executeTakeFirstOrThrow();
    agents.a = await byName('李文杰');
    agents.b = await byName('王晓燕');
    products = Object.fromEntries((await cluster.db.selectFrom('product').select(['id', 'pro_num']).execute()).map((p) => [p.pro_num, p.id]));
    await cluster.db.updateTable('withdrawal_rule').set({ min_fen: 100, max_fen: 100_000_000 }).where('account', '=', '1').execute();
  });
  afterAll(async () => {
    await cluster.stop();
  });

  test('20 withdrawals of the whole balance: one is paid, and the bank is called once for it', async () => {
    await fund(agents.d, 123_400);
    const whole = await balance(agents.d);
    const amount = (whole / 100).toFixed(2);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => callAs(agents.d, i, '/virtualAccount/saveWithdrawal', { type: '1', amount, pwd: md5Upper(PAY) })),
    );
    const ok = answers.filter((r) => r.code === 200);
    expect(ok, answers.map((r) => r.msg).join(' | ')).toHaveLength(1);
    expect(await balance(agents.d)).toBe(0);
    await payoutsDone();
    const paid = await cluster.db.selectFrom('withdrawal').select(['order_num', 'state']).where('agent_id', '=', agents.d.id).where('amount_fen', '=', whole).execute();
    expect(paid).toEqual([{ order_num: expect.any(String), state: 'succeeded' }]);
    expect(readLines<PayoutLine>(cluster.payoutOutbox).filter((l) => l.orderNum === paid[0].order_num)).toHaveLength(1);
  });

  test('20 transfers of one range: the range moves once', async () => {
    const sns = Array.from({ length: 30 }, (_, i) => `MRACE${1000 + i}`);
    await addStock(agents.d, 'P0001', sns);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        callAs(agents.d, i, '/terminalDis/saveTransfer', { startTerminalNum: sns[0], endTerminalNum: sns.at(-1), proNum: 'P0001', agentNum: (i % 2 ? agents.a : agents.b).agent_num }),
      ),
    );
    expect(answers.filter((r) => r.code === 200).map((r) => r.msg)).toEqual(['划拨成功，共30台']);
    const items = await cluster.db
      .selectFrom('transfer_item')
      .innerJoin('terminal', 'terminal.id', 'transfer_item.terminal_id')
      .select(['terminal.agent_id', 'transfer_item.transfer_id'])
      .where('terminal.sn', 'in', sns)
      .execute();
    expect(items).toHaveLength(30);
    expect(new Set(items.map((x) => x.transfer_id)).size).toBe(1);
    expect(new Set(items.map((x) => x.agent_id)).size).toBe(1);
  });

  test('10 conversions and 10 transfers of the same terminals: one of them is done', async () => {
    const sns = ['MCV1', 'MCV2', 'MCV3', 'MCV4'];
    await addStock(agents.d, 'P0001', sns);
    const terminalNum = sns.join(',');
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0
          ? callAs(agents.d, i, '/policy/setTerminalInfo', { oldProNum: 'P0001', proNum: 'P0003', terminalNum })
          : callAs(agents.d, i, '/terminalDis/saveTransfer', { terminalNum, proNum: 'P0001', agentNum: agents.a.agent_num }),
      ),
    );
    const ok = answers.filter((r) => r.code === 200);
    expect(ok).toHaveLength(1);
    const converted = ok[0].msg!.startsWith('政策转换');
    const rows = await cluster.db.selectFrom('terminal').select(['agent_id', 'product_id']).where('sn', 'in', sns).execute();
    for (const t of rows) expect(t).toEqual(converted ? { agent_id: agents.d.id, product_id: products.P0003 } : { agent_id: agents.a.id, product_id: products.P0001 });
  });

  test('the same trade batch posted to every instance at once is posted once, its shares booked once', async () => {
    const terminal = await cluster.db
      .selectFrom('terminal')
      .select('sn')
      .where('status', '=', TERMINAL_ACTIVATED)
      .where('merchant_id', 'is not', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const ids = Array.from({ length: 5 }, (_, i) => `MULTI-${Date.now()}-${i}`);
    const time = new Date(Date.now() - 60_000).toISOString().replace('Z', '+00:00');
    const body = JSON.stringify({ trades: ids.map((tradeId) => ({ tradeId, terminalSn: terminal.sn, amount: '100.00', payKind: 'credit', time })) });
    const headers = { 'content-type': 'application/json', 'x-feed-signature': feedSignature(cluster.config.feedSecret, body) };
    const bases = [...(cluster.balancer ? [cluster.balancer, cluster.balancer] : []), ...cluster.instances.map((x) => x.url)];
    const answers = await Promise.all(
      [...bases, ...bases].map(async (base) => {
        const res = await fetch(base + FEED_PATH, { method: 'POST', headers, body });
        expect(res.status).toBe(200);
        return ((await res.json()) as { results: { tradeId: string; status: string }[] }).results;
      }),
    );
    for (const id of ids) {
      const statuses = answers.map((a) => a.find((r) => r.tradeId === id)?.status);
      expect(statuses.filter((s) => s === 'posted'), id).toHaveLength(1);
      expect(statuses.filter((s) => s === 'duplicate')).toHaveLength(statuses.length - 1);
    }
    expect(await cluster.db.selectFrom('trade').select('id').where('trade_no', 'in', ids).execute()).toHaveLength(5);
    // Equal trades on one terminal earn the same shares: a trade booked twice would stand out.
    const shares = await Promise.all(
      ids.map(async (id) => {
        const { rows } = await sql<{ n: number; total: number }>`select count(*) as n, coalesce(sum(amount_fen), 0) as total from ledger_entry where ref = ${tradeRef(id)}`.execute(cluster.db);
        return { n: Number(rows[0].n), total: Number(rows[0].total) };
      }),
    );
    expect(shares[0].n).toBeGreaterThan(0);
    expect(new Set(shares.map((s) => `${s.n}/${s.total}`)).size).toBe(1);
  });

  test('different batches on the same team\'s terminals posted side by side to every instance: every trade posted, none lost to a deadlock', async () => {
    const terminals = await cluster.db.selectFrom('terminal').select('sn').where('merchant_id', 'is not', null).orderBy('id').execute();
    const time = new Date(Date.now() - 60_000).toISOString().replace('Z', '+00:00');
    const bases = [...(cluster.balancer ? [cluster.balancer] : []), ...cluster.instances.map((x) => x.url)];
    const batches = Array.from({ length: 48 }, (_, b) =>
      Array.from({ length: 10 }, (_, i) => ({ tradeId: `SIDE-${Date.now()}-${b}-${i}`, terminalSn: terminals[(b * 7 + i * 5) % terminals.length].sn, amount: '66.00', payKind: 'credit', time })),
    );
    const answers = await Promise.all(
      batches.map(async (trades, b) => {
        const body = JSON.stringify({ trades });
        const res = await fetch(bases[b % bases.length] + FEED_PATH, { method: 'POST', headers: { 'content-type': 'application/json', 'x-feed-signature': feedSignature(cluster.config.feedSecret, body) }, body });
        return { status: res.status, results: res.status === 200 ? ((await res.json()) as { results: { status: string }[] }).results : [] };
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(batches.map(() => 200));
    expect(answers.flatMap((a) => a.results.map((r) => r.status)).filter((s) => s !== 'posted')).toEqual([]);
  });

  test('a settlement-card change beside a withdrawal on another instance: never a changed card with a withdrawal to the old one still being paid', async () => {
    await fund(agents.d, 10_000_000);
    const token = await tokenOf(agents.d);
    for (let round = 0; round < 8; round++) {
      await cluster.db.updateTable('withdrawal').set({ state: 'succeeded' }).where('agent_id', '=', agents.d.id).where('state', '=', 'processing').execute();
      await cluster.db.updateTable('pay_password').set({ failures: 0, locked_until: null }).where('agent_id', '=', agents.d.id).execute();
      const phone = `1390001${String(randomInt(10_000)).padStart(4, '0')}`;
      const sent = await door(round).call('/login/markRegisterCode', { loginName: phone, label: '5' });
      expect(sent.code, sent.msg).toBe(200);
      const code = readLines<{ phone: string; label: string; code: string }>(cluster.smsOutbox).filter((l) => l.phone === phone && l.label === '5').at(-1)!.code;
      const before = await cluster.db.selectFrom('agent').select('account_number').where('id', '=', agents.d.id).executeTakeFirstOrThrow();
      const [, change] = await Promise.all([
        door(round).call('/virtualAccount/saveWithdrawal', { type: '1', amount: '10', pwd: md5Upper(PAY) }, { token }),
        sleep(round * 2).then(() =>
          door(round + 1).call('/addAgent/updateAgentAcc', { showAccnum: `62258800${String(round).padStart(4, '0')}7777`, phone, smsCode: code, pwd: md5Upper(PAY) }, { token }),
        ),
      ]);
      const stale = await cluster.db
        .selectFrom('withdrawal')
        .select('id')
        .where('agent_id', '=', agents.d.id)
        .where('state', '=', 'processing')
        .where('account_number', '=', before.account_number)
        .execute();
      if (change.code === 200) expect(stale, `round ${round}`).toEqual([]);
    }
  });

  test('thirty wrong passwords spread over the instances: exactly ten are judged, the rest meet the lock', async () => {
    const victim = agents.b;
    await tokenOf(victim);
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => door(i).call('/login/markLogin', { loginName: victim.login_name, smsCode: '', loginPass: md5Upper('Wrong999') })),
    );
    const judged = answers.filter((a) => a.msg === '账号或密码错误' || /账号已锁定30分钟/.test(a.msg ?? ''));
    expect(judged).toHaveLength(10);
    expect(answers.filter((a) => /账号已锁定，请\d+分钟后再试/.test(a.msg ?? ''))).toHaveLength(20);
  });

  test('a client is counted against one limit whichever instance it reaches', async () => {
    // The test runs on the balancer's own address, which the instances trust: the forwarded
    // address it sends stands for a client behind the balancer.
    const client = `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;
    const bases = [...(cluster.balancer ? [cluster.balancer] : []), ...cluster.instances.map((x) => x.url)];
    const outcomes: string[] = [];
    for (let i = 0; i < 7; i++) {
      const res = await fetch(bases[i % bases.length] + '/login/markRegisterWrite', { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': client }, body: '{}' });
      outcomes.push(res.status === 400 ? 'counted' : 'limited');
    }
    expect(outcomes).toEqual(['counted', 'counted', 'counted', 'counted', 'limited', 'limited', 'limited']);
  });

  test('a withdrawal whose claim belongs to an instance that died is paid by another once the claim runs out, once', async () => {
    await fund(agents.a, 50_000);
    const made = await callAs(agents.a, 1, '/virtualAccount/saveWithdrawal', { type: '1', amount: '100', pwd: md5Upper(PAY) });
    expect(made.code, made.msg).toBe(200);
    const w = await cluster.db.selectFrom('withdrawal').select(['id', 'order_num']).where('agent_id', '=', agents.a.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const until = new Date(Date.now() + 4000);
    await sql`update withdrawal set claimed_by = ${'gone-0'}, claimed_until = ${until.toISOString()} where id = ${w.id}`.execute(cluster.db);
    const state = async () => (await cluster.db.selectFrom('withdrawal').select('state').where('id', '=', w.id).executeTakeFirstOrThrow()).state;
    // Due after 1.5 s and swept every 1.5 s: without the claim it would be paid by now.
    await sleep(3200);
    expect(await state()).toBe('processing');
    await payoutsDone(15_000);
    expect(await state()).toBe('succeeded');
    const calls = readLines<PayoutLine & { at: string }>(cluster.payoutOutbox).filter((l) => l.orderNum === w.order_num);
    expect(calls).toHaveLength(1);
    expect(Date.parse(calls[0].at)).toBeGreaterThanOrEqual(until.getTime());
  });

  test('an instance killed in the middle of a burst: the others go on, and once it is back the books and the stock are whole', async () => {
    const since = new Date().toISOString();
    for (const a of [agents.d, agents.a, agents.b]) await fund(a, 1_000_000);
    const sns = Array.from({ length: 40 }, (_, i) => `MKILL${1000 + i}`);
    await addStock(agents.d, 'P0001', sns);
    const victim = 1;
    const victimDoor = doors.indexOf(cluster.instances[victim].client);
    const payers = [agents.d, agents.a, agents.b];
    const requests = [
      ...Array.from({ length: 30 }, (_, i) => ({ i, run: () => callAs(payers[i % 3], i, '/virtualAccount/saveWithdrawal', { type: '1', amount: '10', pwd: md5Upper(PAY) }) })),
      ...Array.from({ length: 20 }, (_, i) => ({
        i,
        run: () => callAs(agents.d, i, '/terminalDis/saveTransfer', { terminalNum: sns.slice(2 * i, 2 * i + 2).join(','), proNum: 'P0001', agentNum: (i % 2 ? agents.a : agents.b).agent_num }),
      })),
    ];
    for (const a of payers) await tokenOf(a);
    const burst = Promise.all(requests.map((r) => settled(r.run()).then((answer) => ({ door: r.i % doors.length, answer }))));
    await sleep(30);
    await cluster.kill(victim);
    const answers = await burst;
    const lost = answers.filter((a) => !('code' in a.answer) || a.answer.code === undefined).length;
    console.info(`instance killed mid-burst: ${answers.length - lost} of ${answers.length} requests answered, ${lost} lost with it`);
    // Every request that reached another instance was answered.
    for (const { door: d, answer } of answers) {
      if (d !== victimDoor && doors[d] !== cluster.through) expect(answer).toHaveProperty('code');
    }
    await cluster.restart(victim);
    await payoutsDone();

    // The ledger equals every balance.
    const { rows: off } = await sql<{ agent_id: number; account: string }>`
      select b.agent_id, b.account from account_balance b
        left join (select agent_id, account, sum(amount_fen) as total from ledger_entry group by agent_id, account) l
          on l.agent_id = b.agent_id and l.account = b.account
       where b.balance_fen <> coalesce(l.total, 0)`.execute(cluster.db);
    expect(off).toEqual([]);
    // Every terminal has one holder, the receiver of its last transfer.
    const { rows: astray } = await sql<{ sn: string }>`
      select t.sn from terminal t
        join transfer_item i on i.terminal_id = t.id
        join transfer x on x.id = i.transfer_id
       where x.id = (select max(i2.transfer_id) from transfer_item i2 where i2.terminal_id = t.id)
         and x.to_agent_id <> t.agent_id`.execute(cluster.db);
    expect(astray).toEqual([]);
    expect(await cluster.db.selectFrom('terminal').select('id').where('agent_id', 'is', null).execute()).toEqual([]);
    // Each withdrawal went to the bank once, but for one the killed instance may have sent just before it died.
    const lines = readLines<PayoutLine>(cluster.payoutOutbox);
    const paid = await cluster.db.selectFrom('withdrawal').select('order_num').where('state', '=', 'succeeded').where('created_at', '>=', since).execute();
    expect(paid.length).toBeGreaterThan(0);
    for (const { order_num } of paid) {
      const calls = lines.filter((l) => l.orderNum === order_num);
      if (calls.length !== 1) {
        expect(calls.length, order_num).toBeGreaterThan(1);
        expect(calls[0].by, order_num).toMatch(new RegExp(`^i${victim}-`));
      }
    }
    const held = await sql<{ n: number }>`select count(*) as n from withdrawal where claimed_by is not null`.execute(cluster.db);
    expect(Number(held.rows[0].n)).toBe(0);
  });

  test('on SIGTERM every instance finishes what it has in flight and exits cleanly', async () => {
    const token = await tokenOf(agents.d);
    const last = cluster.instances.length - 1;
    const inFlight = Array.from({ length: 10 }, () => settled(cluster.instances[last].client.call('/virtualAccount/getMyBalance', {}, { token })));
    await sleep(5);
    const t0 = Date.now();
    const stops = await Promise.all(cluster.instances.map((_, i) => cluster.terminate(i).then((code) => ({ code, ms: Date.now() - t0 }))));
    // The drain, then well within the grace period: nothing is left waiting for a kept-alive client to leave.
    for (const stop of stops) expect(stop).toEqual({ code: 0, ms: expect.toSatisfy((ms: number) => ms >= 700 && ms < 3200) });
    for (const answer of await Promise.all(inFlight)) {
      // Accepted before the stop: answered; arrived after it: refused at the door, never cut off midway.
      if ('code' in answer) expect(answer.code).toBe(200);
      else expect(answer.failed).toMatch(/fetch failed|ECONNREFUSED/);
    }
  });
});
