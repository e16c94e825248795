/*
 * Starts one server and drives the console over HTTP, once for the business settings and once for
 * the branch directory upload, then compares the answers with the database rows, the audit entries
 * and what the agents' app gets back. The set-up builds a chain of two agents, a merchant and a
 * terminal, so that a fed trade pays both levels. Server, sessions and clock are shared by all the
 * tests. The settings row is cleared before each settings test, but audit entries, ledger entries
 * and branches stay, so later checks compare with a state read beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, TestClock, type TestServer } from '../../test/helpers.js';
import { addStaff, rawCall, signIn, type ConsoleClient } from '../../test/consoleClient.js';
import { addMerchant, addProduct, addTerminal, policy, rates } from '../../test/engineWorld.js';
import { seedCore } from '../db/seed/core.js';
import { setPolicy } from '../domain/policies.js';
import { FEED_PATH } from '../feed/route.js';
import { feedSignature } from '../feed/signature.js';
import { BRANCH_FILE_LIMIT } from './routes/business.js';

let server: TestServer;
let admin: ConsoleClient;
let ops: ConsoleClient;
let sn: string;
let subNum: string;
let demoId: number;
let subId: number;
const clock = new TestClock();

beforeAll(async () => {
  // Set before the server starts and staff sign in, since a session's creation, last use and
  // expiry are read from this clock. It stands still afterwards, so neither session idles out, and
  // the trades fed below happened an hour before it.
  clock.set('2026-12-15T12:00:00+08:00');
  server = await startTestServer({}, { seedSteps: [seedCore], services: { clock } });
  await addStaff(server, 'ada', ['admin']);
  await addStaff(server, 'otto', ['operations']);
  admin = await signIn(server, 'ada');
  ops = await signIn(server, 'otto');
  const demo = await server.db.selectFrom('agent').select(['id']).where('login_name', '=', server.config.demoPhone).executeTakeFirstOrThrow();
  const sub = await server.db.selectFrom('agent').select(['id', 'agent_num', 'parent_id']).where('login_name', '=', server.config.demoUnverifiedPhone).executeTakeFirstOrThrow();
  // The expected splits hold only if the demo agent is the direct parent of the sub-agent, so a
  // changed seed fails here and not in the sums.
  expect(sub.parent_id).toBe(demo.id);
  [demoId, subId, subNum] = [demo.id, sub.id, sub.agent_num];
  const product = await addProduct(server.db, false);
  await setPolicy(server.db, demo.id, product, policy({ cz: rates({ all: 500 }) }), new Date());
  await setPolicy(server.db, sub.id, product, policy({ cz: rates({ all: 520 }) }), new Date());
  const merchantId = await addMerchant(server.db, sub.id, { rates: { all: 600 } });
  // The terminal belongs to the sub-agent, so a trade on it pays the sub-agent first and leaves
  // the rest to the demo agent above.
  sn = await addTerminal(server.db, sub.id, product, { merchantId, activatedAt: '2026-06-01T00:00:00.000Z' });
});
// The server is still undefined if the set-up failed before assigning it; the optional call keeps
// that first error from being joined by a second one.
afterAll(() => server?.close());

const audits = (action: string) => server.db.selectFrom('console_audit').select(['staff', 'target', 'before', 'after']).where('action', '=', action).orderBy('id').execute();

describe('the business settings', () => {
  beforeEach(async () => {
    // Without a row the configured defaults apply, which is where each test here starts. Audit
    // entries are not deleted along with it.
    await server.db.deleteFrom('business_setting').execute();
  });

  it('start at the whole fee and the configured reward, and save with the change audited', async () => {
    const first = await admin.call('GET', '/business-settings');
    expect(first.body).toMatchObject({ topFeeShare: '100', topTxReward: '5.00', maxTxReward: '5.00', updatedBy: null });
    const saved = await admin.call('PUT', '/business-settings', { topFeeShare: '62.5', topTxReward: '2.50' });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ topFeeShare: '62.5', topTxReward: '2.50', updatedBy: 'ada' });
    // Both values are stored as integers: the share in tenths of a percent, so 62.5 becomes 625,
    // and the reward in fen, so 2.50 yuan becomes 250.
    expect(await server.db.selectFrom('business_setting').select(['top_fee_share', 'top_tx_reward_fen']).execute()).toEqual([{ top_fee_share: 625, top_tx_reward_fen: 250 }]);
    const entry = (await audits('business.settings')).at(-1)!;
    expect(entry.staff).toBe('ada');
    // The record before the first save holds the defaults in force, although no row existed.
    expect(JSON.parse(entry.before!)).toEqual({ topFeeShare: '100', topTxReward: '5.00' });
    expect(JSON.parse(entry.after!)).toEqual({ topFeeShare: '62.5', topTxReward: '2.50' });
  });

  // Each case but the last breaks one field and keeps the other valid, so the message shows which
  // rule refused it. 100.1 and 5.01 lie one step above their limits. With both fields absent, the
  // answer names the share.
  it.each([
    ['a share above 100 %', { topFeeShare: '100.1', topTxReward: '1' }, '分润比例'],
    ['a negative share', { topFeeShare: '-1', topTxReward: '1' }, '分润比例'],
    ['a share with two decimals', { topFeeShare: '50.55', topTxReward: '1' }, '分润比例'],
    ['a share that is no number', { topFeeShare: '八十', topTxReward: '1' }, '分润比例'],
    ['a reward above the ceiling', { topFeeShare: '80', topTxReward: '5.01' }, '不能高于5.00元'],
    ['a reward with three decimals', { topFeeShare: '80', topTxReward: '1.234' }, '提现奖励格式不正确'],
    ['a negative reward', { topFeeShare: '80', topTxReward: '-1' }, '提现奖励格式不正确'],
    ['nothing', {}, '分润比例'],
  ])('refuse %s and write nothing', async (_name, body, msg) => {
    const before = (await audits('business.settings')).length;
    const r = await admin.call('PUT', '/business-settings', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(msg);
    expect(await server.db.selectFrom('business_setting').selectAll().execute()).toEqual([]);
    expect((await audits('business.settings')).length).toBe(before);
  });

  it('are the admin\u2019s, and a change needs the session\u2019s CSRF token', async () => {
    expect((await ops.call('GET', '/business-settings')).status).toBe(403);
    expect((await ops.call('PUT', '/business-settings', { topFeeShare: '80', topTxReward: '1' })).status).toBe(403);
    expect((await admin.call('PUT', '/business-settings', { topFeeShare: '80', topTxReward: '1' }, { csrf: null })).status).toBe(403);
    // A session's CSRF token is 24 random bytes, 32 characters in base64url, so these 43
    // characters already differ in length.
    expect((await admin.call('PUT', '/business-settings', { topFeeShare: '80', topTxReward: '1' }, { csrf: 'x'.repeat(43) })).status).toBe(403);
    expect((await rawCall(server, 'GET', '/business-settings')).status).toBe(401);
    expect(await server.db.selectFrom('business_setting').selectAll().execute()).toEqual([]);
  });

  it('pay the top of the next fed trade its share, and bound what the top may give in the app', async () => {
    const fee = async () => {
      const rows = await server.db.selectFrom('ledger_entry').select(['agent_id', 'kind', 'amount_fen']).where('kind', 'in', ['service_fee', 'withdrawal_reward']).execute();
      const sum = (id: number, kind: string) => rows.filter((r) => r.agent_id === id && r.kind === kind).reduce((s, r) => s + Number(r.amount_fen), 0);
      // The order is fee of the top, fee of the sub-agent, reward of the top, reward of the
      // sub-agent. These are sums over the whole ledger, so only differences between two calls
      // tell what one trade paid.
      return [sum(demoId, 'service_fee'), sum(subId, 'service_fee'), sum(demoId, 'withdrawal_reward'), sum(subId, 'withdrawal_reward')];
    };
    const feed = async (tradeId: string) => {
      // Serialized once, because the signature must cover exactly the text that is sent.
      const body = JSON.stringify({ trades: [{ tradeId, terminalSn: sn, amount: '1000.00', payKind: 'credit', time: '2026-12-15T11:00:00+08:00', serviceFee: '3.00' }] });
      const res = await fetch(server.url + FEED_PATH, { method: 'POST', headers: { 'content-type': 'application/json', 'x-feed-signature': feedSignature(server.config.feedSecret, body) }, body });
      expect(((await res.json()) as { results: { status: string }[] }).results[0].status).toBe('posted');
    };
    const token = await server.client.login();
    // The sub-agent gets 60 % of the fee and 1.00 yuan per payout from the demo agent, the top.
    expect((await server.client.call('/settingPolicy/saveProportionByAgent', { agentNum: subNum, addPrice: '0.6' }, { token })).code).toBe(200);
    expect((await server.client.call('/settingPolicy/saveTxRewardInfo', { agentNum: subNum, backFee: '1.00' }, { token })).code).toBe(200);

    const start = await fee();
    await feed('BS-1');
    const whole = await fee();
    // The fee is 300 fen: the sub-agent gets 60 %, 180, and the top keeps the other 120 of its 100
    // %. Of the 500 fen reward, 100 go to the sub-agent and 400 stay with the top.
    expect(whole.map((x, i) => x - start[i])).toEqual([120, 180, 400, 100]);

    expect((await admin.call('PUT', '/business-settings', { topFeeShare: '80', topTxReward: '2.00' })).status).toBe(200);
    await feed('BS-2');
    const set = await fee();
    // At 80 % the top holds 240 of 300 fen and keeps 60 after the sub-agent's 180; of 200 fen
    // reward it keeps 100. The sub-agent's part does not change.
    expect(set.map((x, i) => x - whole[i])).toEqual([60, 180, 100, 100]);

    // The top now holds 80 % and 2.00 yuan: it may give no more below.
    const share = await server.client.call('/settingPolicy/saveProportionByAgent', { agentNum: subNum, addPrice: '0.9' }, { token });
    expect(share.msg).toBe('分润比例不能高于您的分润比例0.8');
    const reward = await server.client.call('/settingPolicy/saveTxRewardInfo', { agentNum: subNum, backFee: '2.50' }, { token });
    expect(reward.msg).toBe('提现奖励不能高于您的提现奖励2.00元');
  });
});

describe('the branch directory upload', () => {
  // The body goes out raw under a content type of the test's choosing, with the session cookie and
  // CSRF token set by hand.
  const upload = (body: BodyInit, type = 'text/csv', client = admin) =>
    fetch(server.url + '/console/api/branches/import', { method: 'POST', headers: { cookie: client.cookie, 'x-csrf-token': client.csrfToken, 'content-type': type }, body }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, any> }));
  const branch = (n: string, name: string, cls: string, region: string) => `${n},${name},${cls},${region}`;
  const names = async () => (await server.db.selectFrom('bank_branch').select(['line_num', 'name']).orderBy('line_num').execute()).map((r) => `${r.line_num} ${r.name}`);

  it('adds and updates the branches of a good file, audited, and the corporate-account step offers them', async () => {
    const file = ['行号,行名,行别,地区', branch('308452000015', '招商银行股份有限公司青岛市南支行', '308', '370202'), branch('102452000011', '中国工商银行青岛分行', '102', '3702')].join('\r\n');
    expect(await upload(file)).toEqual({ status: 200, body: { added: 2, updated: 0, refused: 0, total: 2 } });
    // One number is already known and comes with a new name, the other is new: one updated, one
    // added, three in total. This file has no heading line and uses plain line feeds, and is
    // accepted like the first.
    const again = [branch('308452000015', '招商银行股份有限公司青岛分行', '308', '370202'), branch('105452000019', '中国建设银行青岛分行', '105', '3702')].join('\n');
    expect(await upload(again)).toEqual({ status: 200, body: { added: 1, updated: 1, refused: 0, total: 3 } });
    expect(await names()).toEqual(['102452000011 中国工商银行青岛分行', '105452000019 中国建设银行青岛分行', '308452000015 招商银行股份有限公司青岛分行']);
    // Compares the full list of imports, so no earlier test may import a file successfully.
    expect((await audits('branches.import')).map((e) => JSON.parse(e.after!))).toEqual([
      { added: 2, updated: 0, total: 2 },
      { added: 1, updated: 1, total: 3 },
    ]);
    expect((await admin.call('GET', '/branches')).body).toEqual({ total: 3 });

    const token = await server.client.login();
    const found = await server.client.call('/basics/getBankInfoList', { provinceCode: '37', cityCode: '3702', bankNumber: '308', branchBankName: '' }, { token });
    // The branch was filed under region 370202 and is found by city 3702; the bank number leaves
    // out the other two branches.
    expect(found.resultData.getDataList).toEqual([{ branchBankName: '招商银行股份有限公司青岛分行', branchBankNumber: '308452000015' }]);
  });

  it('refuses a file with bad lines whole, naming each line', async () => {
    const before = await names();
    const file = [branch('303452000017', '中国光大银行青岛分行', '303', '3702'), branch('3084520000', '招商银行', '308', '3702'), 'x,y', branch('303452000017', '中国光大银行', '303', '3702')].join('\n');
    const r = await upload(file);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ added: 0, updated: 0, refused: 3 });
    expect(r.body.faults.map((f: { line: number }) => f.line)).toEqual([2, 3, 4]);
    expect(r.body.error).toContain('3行有误');
    expect(await names()).toEqual(before);
  });

  it.each<[string, BodyInit, string]>([
    ['not text', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), 'text/csv'],
    ['GBK text', new Uint8Array([0x33, 0x30, 0x38, 0x2c, 0xd5, 0xd0, 0xc9, 0xcc]), 'text/csv'],
    ['text of another format', '{"branches": []}\n{"x": 1}', 'text/csv'],
    ['sent as JSON', JSON.stringify({ csv: 'a' }), 'application/json'],
  ])('refuses a file that is %s as no directory', async (_name, body, type) => {
    const before = (await audits('branches.import')).length;
    const r = await upload(body, type);
    expect(r.status).toBe(400);
    // Such a body is refused as a whole with one message, unlike a directory with some bad lines,
    // and leaves no audit entry.
    expect(r.body.error).toContain('文件不是支行目录');
    expect((await audits('branches.import')).length).toBe(before);
  });

  it('refuses a file above the size limit, and a file of staff without the admin role', async () => {
    // One byte above the limit is enough for a 413.
    const big = await upload(new Uint8Array(BRANCH_FILE_LIMIT + 1).fill(0x31));
    expect(big.status).toBe(413);
    expect(big.body.error).toBe('上传内容过大');
    // The line is well formed, so only the role can refuse it. Its number was in the file refused
    // earlier and never stored, so its absence proves that nothing was written.
    const byOps = await upload(branch('303452000017', '中国光大银行青岛分行', '303', '3702'), 'text/csv', ops);
    expect(byOps.status).toBe(403);
    expect(await names()).not.toContain('303452000017 中国光大银行青岛分行');
  });
});
