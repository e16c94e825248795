import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credit, ledgerSum, balancesOf } from '../src/domain/ledger.js';
import { localDay } from '../src/lib/time.js';
import type { AccountCode } from '@korlina/contract';
import { demoAgentId, md5Upper, startTestServer, type TestServer } from './helpers.js';
import { settleWithdrawal } from '../src/domain/withdrawals.js';

/*
 * The accounts through the real envelope, on a server with the demo world: balances, the pay
 * password, withdrawals (formats, bounds, concurrency, repeats, the lock), the lists and payout.
 */

let server: TestServer;
let token: string;
let demoId: number;
const PWD = md5Upper('135790');

const call = (path: string, fields: Record<string, unknown> = {}) => server.client.call(path, fields, { token });
const withdrawal = (type: AccountCode, amount: string, pwd = PWD, requestId?: string) =>
  call('/virtualAccount/saveWithdrawal', { type, amount, pwd, ...(requestId ? { requestId } : {}) });

async function give(account: AccountCode, fen: number) {
  await server.db.transaction().execute((trx) =>
    // A kind no income tab lists, so that the lists show only the seeded income.
    credit(trx, { agentId: demoId, account, amountFen: fen, kind: 'withdrawal_refund', note: '测试入账', at: server.clock.now() }),
  );
}

async function setRule(account: AccountCode, min: number, max: number) {
  await server.db.updateTable('withdrawal_rule').set({ min_fen: min, max_fen: max }).where('account', '=', account).execute();
}

async function sendCode(label: string): Promise<string> {
  // One code a minute per phone: step past the resend limit first.
  server.clock.advance(61_000);
  const r = await server.client.call('/login/markRegisterCode', { loginName: server.config.demoPhone, label });
  expect(r.code, r.msg).toBe(200);
  const code = await server.lastSmsCode(server.config.demoPhone, label);
  expect(code).toMatch(/^\d{6}$/);
  return code as string;
}

async function expectConsistent() {
  const cached = await balancesOf(server.db, demoId);
  for (const a of ['1', '2', '3'] as const) {
    expect(cached[a]).toBe(await ledgerSum(server.db, demoId, a));
    expect(cached[a]).toBeGreaterThanOrEqual(0);
  }
}

beforeAll(async () => {
  server = await startTestServer({ payoutDelayMs: 50 });
  token = await server.client.login();
  demoId = await demoAgentId(server);
});

afterAll(async () => {
  await server?.services.payout.stop();
  await server?.close();
});

describe('demo accounts', () => {
  it('shows the three balances of the seeded ledger', async () => {
    const r = await call('/virtualAccount/getMyBalance');
    expect(r.code).toBe(200);
    const cached = await balancesOf(server.db, demoId);
    expect(r.resultData).toEqual({
      profitBalance: (cached['1'] / 100).toFixed(2),
      cashBackBalance: (cached['2'] / 100).toFixed(2),
      marketBalance: (cached['3'] / 100).toFixed(2),
    });
    for (const a of ['1', '2', '3'] as const) expect(cached[a]).toBeGreaterThan(10_000);
    await expectConsistent();
    // Every seeded balance of the team equals its ledger.
    const rows = await server.db.selectFrom('account_balance').selectAll().execute();
    for (const row of rows) expect(Number(row.balance_fen)).toBe(await ledgerSum(server.db, row.agent_id, row.account));
  });

  it('gives the withdrawal info of each account; the demo agent has no pay password yet', async () => {
    const balance = (await call('/virtualAccount/getMyBalance')).resultData;
    const fields = { '1': 'profitBalance', '2': 'cashBackBalance', '3': 'marketBalance' } as const;
    for (const type of ['1', '2', '3'] as const) {
      const r = await call('/virtualAccount/getWithdrawalInfo', { type });
      expect(r.code).toBe(200);
      expect(r.resultData).toMatchObject({ balance: balance[fields[type]], minAmount: '10.00', pwd: '1' });
      expect(r.resultData.maxAmount).toMatch(/^\d+\.\d{2}$/);
      expect(r.resultData.message).toContain('手续费');
      expect(r.resultData.accounts.url).toMatch(/^data:image\/svg\+xml/);
      expect(r.resultData.accounts.encryAccnum).toMatch(/^\d{4}$/);
      expect(r.resultData.accounts.bankName).not.toBe('');
    }
    expect((await call('/virtualAccount/getWithdrawalInfo', { type: '4' })).msg).toBe('账户类型不正确');
  });

  it('sets the first pay password once', async () => {
    expect((await withdrawal('1', '20')).msg).toBe('请先设置支付密码');
    expect((await call('/virtualAccount/setPwd', { pwd: 'not-a-digest' })).msg).toBe('支付密码格式不正确');
    const r = await call('/virtualAccount/setPwd', { pwd: PWD });
    expect(r.code, r.msg).toBe(200);
    expect((await call('/virtualAccount/setPwd', { pwd: md5Upper('000000') })).msg).toMatch('支付密码已设置');
    expect((await call('/virtualAccount/getWithdrawalInfo', { type: '1' })).resultData.pwd).toBe('0');
    const stored = await server.db.selectFrom('pay_password').select('hash').where('agent_id', '=', demoId).executeTakeFirstOrThrow();
    expect(stored.hash).toMatch(/^\$scrypt\$/);
    expect(stored.hash).not.toContain(PWD);
  });
});

describe('withdrawal', () => {
  it.each([
    ['1e3', '提现金额格式不正确，请输入不超过两位小数的金额'],
    ['-5', '提现金额格式不正确，请输入不超过两位小数的金额'],
    ['0.001', '提现金额格式不正确，请输入不超过两位小数的金额'],
    ['abc', '提现金额格式不正确，请输入不超过两位小数的金额'],
    ['123456789012345678901234567890', '提现金额格式不正确，请输入不超过两位小数的金额'],
    ['', '请输入提现金额'],
    ['10.', '提现金额格式不正确，请输入不超过两位小数的金额'],
    ['.5', '提现金额格式不正确，请输入不超过两位小数的金额'],
    ['0', '提现金额必须大于0'],
  ])('refuses the amount %j', async (amount, msg) => {
    const before = await balancesOf(server.db, demoId);
    const r = await withdrawal('2', amount);
    expect(r.code).not.toBe(200);
    expect(r.msg).toBe(msg);
    expect(await balancesOf(server.db, demoId)).toEqual(before);
  });

  it.each([
    ['10', '10.00'],
    ['10.5', '10.50'],
    ['10.50', '10.50'],
  ])('accepts the amount %j', async (amount, shown) => {
    const before = (await balancesOf(server.db, demoId))['2'];
    const r = await withdrawal('2', amount);
    expect(r.code, r.msg).toBe(200);
    expect(r.resultData).toMatchObject({ amount: shown, charge: '3.00' });
    expect(r.resultData.ordernum).toMatch(/^TX\d{22}$/);
    expect((await balancesOf(server.db, demoId))['2']).toBe(before - Math.round(Number(shown) * 100));
  });

  it.each([
    ['9.99', '单笔提现金额不能小于10.00元'],
    ['10', null],
    ['500', null],
    ['500.01', '单笔提现金额不能大于500.00元'],
  ])('keeps to the bounds 10 to 500: %s', async (amount, msg) => {
    await setRule('3', 1000, 50_000);
    await give('3', 60_000);
    const r = await withdrawal('3', amount);
    if (msg) expect(r.msg).toBe(msg);
    else expect(r.code, r.msg).toBe(200);
  });

  it('refuses an agent without a settlement card', async () => {
    // Paying out needs a verified agent: the unverified demo agent, made verified, still has no card.
    await server.db.updateTable('agent').set({ status: 0 }).where('login_name', '=', server.config.demoUnverifiedPhone).execute();
    const other = await server.client.login(server.config.demoUnverifiedPhone);
    const info = await server.client.call('/virtualAccount/getWithdrawalInfo', { type: '1' }, { token: other });
    expect(info.code).toBe(200);
    expect(info.resultData.accounts).toBeUndefined();
    await server.client.call('/virtualAccount/setPwd', { pwd: PWD }, { token: other });
    const r = await server.client.call('/virtualAccount/saveWithdrawal', { type: '1', amount: '10', pwd: PWD }, { token: other });
    expect(r.msg).toBe('请先绑定结算卡');
  });

  it.each(['1', '2', '3'] as const)('pays once when 20 withdrawals of the whole balance of account %s arrive together', async (type) => {
    await setRule(type, 1000, 1_000_000_000);
    const info = await call('/virtualAccount/getWithdrawalInfo', { type });
    const whole = info.resultData.balance as string;
    expect(Number(whole)).toBeGreaterThan(10);
    const started = performance.now();
    const results = await Promise.all(Array.from({ length: 20 }, () => withdrawal(type, whole)));
    const ms = performance.now() - started;
    const ok = results.filter((r) => r.code === 200);
    expect(ok).toHaveLength(1);
    expect(ok[0].resultData.amount).toBe(whole);
    expect(new Set(results.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['可提现余额不足']));
    expect((await call('/virtualAccount/getWithdrawalInfo', { type })).resultData.balance).toBe('0.00');
    expect(await ledgerSum(server.db, demoId, type)).toBe(0);
    await expectConsistent();
    console.info(`account ${type}: 20 simultaneous withdrawals of ${whole} in ${ms.toFixed(0)} ms, 1 paid, 19 refused`);
  });

  it('pays a request id once, however often it arrives, and answers alike', async () => {
    await give('2', 100_000);
    const before = (await balancesOf(server.db, demoId))['2'];
    const requestId = 'req-' + Date.now().toString(36) + '-dup';
    const started = performance.now();
    const results = await Promise.all(Array.from({ length: 20 }, () => withdrawal('2', '100', PWD, requestId)));
    const ms = performance.now() - started;
    for (const r of results) {
      expect(r.code, r.msg).toBe(200);
      expect(r.record).toEqual(results[0].record);
    }
    expect((await balancesOf(server.db, demoId))['2']).toBe(before - 10_000);
    const rows = await server.db.selectFrom('withdrawal').select('id').where('request_id', '=', requestId).execute();
    expect(rows).toHaveLength(1);
    // A later repeat still answers the same; the id cannot be reused for another amount.
    expect((await withdrawal('2', '100', PWD, requestId)).record).toEqual(results[0].record);
    expect((await withdrawal('2', '99', PWD, requestId)).msg).toBe('该请求编号已用于另一笔提现，请重新发起');
    await expectConsistent();
    console.info(`one request id sent 20 times at once: 1 withdrawal, 20 equal answers, ${ms.toFixed(0)} ms`);
  });

  it('locks withdrawals after ten wrong pay passwords and opens them 24 hours later', async () => {
    await give('1', 100_000);
    const wrong = md5Upper('000000');
    const msgs: string[] = [];
    for (let i = 0; i < 10; i++) msgs.push((await withdrawal('1', '20', wrong)).msg as string);
    expect(msgs[0]).toBe('支付密码错误，您还可以尝试9次');
    expect(msgs[8]).toBe('支付密码错误，您还可以尝试1次');
    expect(msgs[9]).toMatch(/^支付密码连续错误10次，提现已锁定24小时，请于\d{4}-\d{2}-\d{2} \d{2}:\d{2}后再试/);
    expect((await withdrawal('1', '20')).msg).toMatch(/^支付密码错误次数过多，提现已锁定/);
    // A change with the old password is locked as well.
    expect((await call('/virtualAccount/updateVirPwd', { oldPwd: PWD, pwd: PWD })).msg).toMatch('提现已锁定');

    server.clock.advance(24 * 60 * 60 * 1000);
    token = await server.client.login(); // the session has run out meanwhile
    const r = await withdrawal('1', '20');
    expect(r.code, r.msg).toBe(200);
  });

  it('settles through the payout service', async () => {
    server.services.payout.start(server.db);
    await give('1', 50_000);
    const r = await withdrawal('1', '100');
    expect(r.code).toBe(200);
    const ordernum = r.resultData.ordernum as string;
    const started = Date.now();
    let state = '';
    while (Date.now() - started < 5000) {
      state = (await call('/virtualAccount/getMyTxDetails', { ordernum })).resultData.state;
      if (state !== 'processing') break;
      await new Promise((res) => setTimeout(res, 20));
    }
    expect(state).toBe('succeeded');
    const detail = (await call('/virtualAccount/getMyTxDetails', { ordernum })).resultData;
    expect(detail).toMatchObject({ ordernum, amount: '100.00', charge: '9.00', money: '91.00', stateName: '已出款' });
    expect(detail.encryAccnum).toMatch(/^\d{4} \*{4} \*{4} \d{4}$/);
    expect(detail.agentName).toBe('陈志强');
  });
});

describe('pay password reset and change', () => {
  it('resets with an SMS code of label 5 from the withdrawal page', async () => {
    const code = await sendCode('5');
    const fresh = md5Upper('246802');
    expect((await call('/virtualAccount/setVirPwd', { loginName: '13900000000', smsCode: code, pwd: fresh })).msg).toBe(
      '手机号与当前登录账号不一致',
    );
    expect((await call('/virtualAccount/setVirPwd', { loginName: server.config.demoPhone, smsCode: '000000', pwd: fresh })).msg).toBe(
      '验证码错误',
    );
    const r = await call('/virtualAccount/setVirPwd', { loginName: server.config.demoPhone, smsCode: code, pwd: fresh });
    expect(r.code, r.msg).toBe(200);
    await give('1', 10_000);
    expect((await withdrawal('1', '20')).msg).toBe('支付密码错误，您还可以尝试9次');
    expect((await withdrawal('1', '20', fresh)).code).toBe(200);
    // The code is used up.
    expect((await call('/virtualAccount/setVirPwd', { loginName: server.config.demoPhone, smsCode: code, pwd: PWD })).code).not.toBe(200);
  });

  it('changes it with the old one, and resets it with an SMS code of label 3 from the settings', async () => {
    const current = md5Upper('246802');
    expect((await call('/virtualAccount/updateVirPwd', { oldPwd: PWD, pwd: PWD })).msg).toBe('原始提现密码错误，您还可以尝试9次');
    expect((await call('/virtualAccount/updateVirPwd', { oldPwd: current, pwd: md5Upper('112233') })).code).toBe(200);

    const code = await sendCode('3');
    const r = await call('/virtualAccount/resetVirPwd', { loginName: server.config.demoPhone, smsCode: code, pwd: PWD });
    expect(r.code, r.msg).toBe(200);
    await give('1', 10_000);
    expect((await withdrawal('1', '20')).code).toBe(200);
  });
});

describe('income lists, bill and details', () => {
  it('lists the profit-share tabs, a day at a time and in pages of 20', async () => {
    const today = localDay(server.clock.now());
    const first = await call('/virtualAccount/getMyBalanceList', { pageNo: '0', createtime: today });
    expect(first.code).toBe(200);
    const d = first.resultData;
    expect(d.hengList.map((t: { name: string }) => t.name)).toEqual(['商户分润', '团队分润', '流量卡奖励', '提现奖励', '提现记录', '服务费分润']);
    expect(d.hengList[0].default).toBe('1');
    expect(d.balance).toBe((await call('/virtualAccount/getMyBalance')).resultData.profitBalance);
    for (const row of d.getDataList) expect(row.localdate.slice(0, 10)).toBe(today);

    const p0 = (await call('/virtualAccount/getMyBalanceList', { pageNo: '0', type: '1' })).resultData.getDataList;
    const p1 = (await call('/virtualAccount/getMyBalanceList', { pageNo: '1', type: '1' })).resultData.getDataList;
    expect(p0).toHaveLength(20);
    expect(p1.length).toBeGreaterThan(0);
    expect(p1.map((r: { id: number }) => r.id).filter((id: number) => p0.some((r: { id: number }) => r.id === id))).toEqual([]);
    expect(p0[0]).toMatchObject({ isEntry: 1 });
    expect(p0[0].ratio).toMatch(/^\d+(\.\d{1,3})?%$/);
    expect(['银行卡', '信用卡', '云闪付', '微信', '支付宝', '银联二维码', '享惠']).toContain(p0[0].payTypeName);

    const team = (await call('/virtualAccount/getMyBalanceList', { pageNo: '0', type: '2' })).resultData.getDataList;
    expect(team[0].settleRatio).not.toBe('');
    expect(team[0].lowerSettleRatio).not.toBe('');

    const records = (await call('/virtualAccount/getMyBalanceList', { pageNo: '0', createtime: today, type: '5' })).resultData;
    expect(records.getDataList.length).toBeGreaterThan(0);
    expect(records.getDataList[0]).toMatchObject({ isEntry: expect.stringMatching(/^[01]$/) });
    expect(records.getDataList[0].ordernum).toMatch(/^TX/);

    expect((await call('/virtualAccount/getMyBalanceList', { pageNo: '0', type: '9' })).msg).toBe('收益类型不正确');
    expect((await call('/virtualAccount/getMyBalanceList', { pageNo: '-1' })).msg).toBe('页码格式不正确');
  });

  it('lists the cash-back tabs with an empty date meaning every day', async () => {
    const r = await call('/virtualAccount/getMyCashBackList', { pageNo: '0', createtime: '', type: '1' });
    expect(r.code).toBe(200);
    expect(r.resultData.hengList.map((t: { type: string }) => t.type)).toEqual(['1', '2', '3', '4']);
    expect(r.resultData.getDataList[0].terminalSn).not.toBe('');
    expect(Number(r.resultData.sumAmount)).toBeGreaterThan(0);
  });

  it('gives the bill with its chart on the first page only', async () => {
    const first = await call('/virtualAccount/getMyBillBackList', { pageNo: '0', operationAccount: '0' });
    expect(first.code).toBe(200);
    expect(first.resultData.getDateList).toHaveLength(20);
    expect(first.resultData.getDateChartList).toHaveLength(7);
    expect(first.resultData.getDateChartList[6].dateTime).toBe(localDay(server.clock.now()).slice(5));
    expect(first.resultData.getDateList.some((r: { money: string }) => r.money.startsWith('-'))).toBe(true);
    const later = await call('/virtualAccount/getMyBillBackList', { pageNo: '1', operationAccount: '0' });
    expect(later.resultData.getDateChartList).toEqual([]);

    const lastMonth = localDay(new Date(server.clock.now().getTime() - 40 * 86_400_000)).slice(0, 7);
    const team = await call('/virtualAccount/getMyBillBackList', { pageNo: '0', operationAccount: '0', entryType: '1', month: lastMonth });
    expect(new Set(team.resultData.getDateList.map((r: { entryName: string }) => r.entryName))).toEqual(new Set(['团队分润']));
    for (const r of team.resultData.getDateList) expect(r.createtime.slice(0, 7)).toBe(lastMonth);
  });

  it('shows a failed payout as refunded, on the detail, the records and the bill', async () => {
    await give('1', 50_000);
    const r = await withdrawal('1', '150');
    expect(r.code, r.msg).toBe(200);
    const ordernum = r.resultData.ordernum as string;
    const w = await server.db.selectFrom('withdrawal').select('id').where('order_num', '=', ordernum).executeTakeFirstOrThrow();
    expect(await settleWithdrawal(server.db, w.id, { ok: false, reason: '收款账户状态异常' }, server.clock.now())).toBe(true);

    const detail = (await call('/virtualAccount/getMyTxDetails', { ordernum })).resultData;
    expect(detail).toMatchObject({ state: 'failed', stateName: '出款失败，已退回', amount: '150.00', refundAmount: '150.00' });
    expect(detail.finishtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const today = localDay(server.clock.now());
    const records = (await call('/virtualAccount/getMyBalanceList', { pageNo: '0', createtime: today, type: '5' })).resultData.getDataList;
    expect(records.find((x: { ordernum: string }) => x.ordernum === ordernum)).toMatchObject({ isEntry: '0', stateName: '出款失败，已退回' });

    const bill = (await call('/virtualAccount/getMyBillBackList', { pageNo: '0', operationAccount: '0' })).resultData.getDateList;
    const mine = bill.filter((x: { ordernum?: string }) => x.ordernum === ordernum);
    expect(mine.map((x: { entryName: string; money: string; isEnter: number }) => [x.entryName, x.money, x.isEnter])).toEqual([
      ['提现退回', '150.00', 1],
      ['提现', '-150.00', 0],
    ]);
    // No debit anywhere on the bill counts as booked into the account.
    for (const x of bill) expect(x.isEnter).toBe(x.money.startsWith('-') ? 0 : 1);
    await expectConsistent();
  });

  it.each([
    ['bill, all accounts', '/virtualAccount/getMyBillBackList', {}],
    ['bill, one kind', '/virtualAccount/getMyBillBackList', { entryType: '0' }],
    ['profit-share tab', '/virtualAccount/getMyBalanceList', { type: '1' }],
  ])('pages the %s to the end without repeating or losing a row', async (_name, path, filter) => {
    const ids: number[] = [];
    for (let page = 0; page < 1000; page++) {
      const d = (await call(path, { pageNo: String(page), ...filter })).resultData;
      const rows = (d.getDateList ?? d.getDataList) as { id: number }[];
      if (rows.length === 0) break;
      ids.push(...rows.map((x) => x.id));
    }
    expect(new Set(ids).size).toBe(ids.length);
    // Every entry the filter selects, newest first: what one query over the whole history gives.
    let q = server.db.selectFrom('ledger_entry').select('id').where('agent_id', '=', demoId);
    if ('entryType' in filter) q = q.where('kind', '=', 'merchant_profit');
    if ('type' in filter) q = q.where('account', '=', '1').where('kind', '=', 'merchant_profit');
    const all = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    expect(ids).toEqual(all.map((x) => x.id));
    // A page asked for out of order (no key to seek from) gives the same rows.
    const third = (await call(path, { pageNo: '2', ...filter })).resultData;
    expect(((third.getDateList ?? third.getDataList) as { id: number }[]).map((x) => x.id)).toEqual(ids.slice(40, 60));
  });

  it('shows only the agent’s own withdrawals', async () => {
    const foreign = await server.db.selectFrom('withdrawal').select('order_num').where('agent_id', '<>', demoId).executeTakeFirstOrThrow();
    expect((await call('/virtualAccount/getMyTxDetails', { ordernum: foreign.order_num })).msg).toBe('提现记录不存在');
  });

  it('lists the marketing subsidies', async () => {
    const r = await call('/virtualAccount/getMyMarketList', { pageNo: '0', type: '2' });
    expect(r.code).toBe(200);
    expect(r.resultData.getDataList[0].typeName).toBe('月补贴');
    expect(r.resultData.balance).toBe((await call('/virtualAccount/getMyBalance')).resultData.marketBalance);
    expect(r.resultData.hengList).toEqual([
      { name: '日补贴', type: '1', default: '0' },
      { name: '月补贴', type: '2', default: '1' },
    ]);
    // The tab's rows and total are the monthly subsidies of the ledger, newest first, in yuan.
    const entries = await server.db
      .selectFrom('ledger_entry')
      .select(['id', 'amount_fen'])
      .where('agent_id', '=', demoId)
      .where('kind', '=', 'monthly_subsidy')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    expect(entries.length).toBeGreaterThan(0);
    const rows = r.resultData.getDataList as { id: number; profit: string }[];
    expect(rows.map((x) => [x.id, x.profit])).toEqual(entries.slice(0, rows.length).map((e) => [e.id, (Number(e.amount_fen) / 100).toFixed(2)]));
    const total = entries.reduce((sum, e) => sum + Number(e.amount_fen), 0);
    expect(r.resultData.sumAmount).toBe((total / 100).toFixed(2));
  });
});
