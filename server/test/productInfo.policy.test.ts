import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAs, startTestServer, type TestServer } from './helpers.js';
import { feedSignature } from '../src/feed/signature.js';
import { FEED_PATH } from '../src/feed/route.js';
import { bindTerminal } from '../src/domain/terminals.js';

/*
 * Policy setting for a direct sub-agent: what the editors are given, every bound the server
 * holds whatever the app sends, the fields each scope applies, and the next trade's shares.
 * Demo world, product P0001: the demo agent's costs are 0.30/0.50/0.48/0.28/0.35 % with a cap
 * of 20.00 yuan; its sub-agent 李文杰 one level down pays 0.01 more and gives its own
 * sub-agents 0.01 more again (cap 22.00, activation cash-back 79.00).
 */

let server: TestServer;
let token: string;
let subNum: string;
let subId: number;

const tokenOf = (agentId: number) => loginAs(server, agentId, { status: 0 });

const agentByName = (name: string) => server.db.selectFrom('agent').selectAll().where('agent_name', '=', name).executeTakeFirstOrThrow();
const details = (fields: Record<string, unknown>, t = token) => server.client.call('/productInfo/getPolicyInfoDetails', fields, { token: t });
const save = (fields: Record<string, unknown>, t = token) => server.client.call('/productInfo/setPolicyInfoDetails', fields, { token: t });

async function policyRow(agentId: number, proNum: string) {
  const p = await server.db.selectFrom('product').select('id').where('pro_num', '=', proNum).executeTakeFirstOrThrow();
  return server.db.selectFrom('policy').selectAll().where('agent_id', '=', agentId).where('product_id', '=', p.id).executeTakeFirstOrThrow();
}

beforeAll(async () => {
  server = await startTestServer();
  token = await server.client.login();
  const sub = await agentByName('李文杰');
  subNum = sub.agent_num;
  subId = sub.id;
});
afterAll(() => server?.close());

describe('/productInfo/getPolicyInfoDetails', () => {
  it('gives the sub-agent\u2019s rates with the caller\u2019s own as floors, and the amounts with the caller\u2019s as ceilings', async () => {
    const r = await details({ agentNum: subNum, proNum: 'P0001', isRipe: 0 });
    expect(r.code, r.msg).toBe(200);
    expect(r.resultData).toEqual({
      policyAgent: { czysf: 0.31, czdjk: 0.51, czjjk: 0.49, czsm: 0.29, hx: 0.36, fd: 21 },
      minPolicyAgent: { czysf: 0.3, czdjk: 0.5, czjjk: 0.48, czsm: 0.28, hx: 0.35, fd: 20 },
      fanXian: { jhFx: 89, jhBt: 20, simFx: 15, simBt: 0, dbFx: 40, dbBt: 10 },
      maxFanXian: { jhFx: 99, jhBt: 30, simFx: 20, simBt: 5, dbFx: 50, dbBt: 20 },
    });
  });

  it('carries no amounts in the rates-only scope', async () => {
    const r = await details({ agentNum: subNum, proNum: 'P0001', isRipe: 1 });
    expect(r.resultData.fanXian).toBeUndefined();
    expect(r.resultData.policyAgent).toBeDefined();
  });

  it.each([
    ['a sub-agent two levels down', async () => ({ agentNum: (await agentByName('黄思远')).agent_num }), '只能为您的直属下级代理商设置'],
    ['an unknown agent number', async () => ({ agentNum: 'A00000000' }), '只能为您的直属下级代理商设置'],
    ['an unknown product', async () => ({ proNum: 'P9999' }), '产品不存在'],
    ['no agent chosen', async () => ({ agentNum: '' }), '请选择代理商'],
    ['no product chosen', async () => ({ proNum: '' }), '请选择产品'],
    ['a scope that does not exist', async () => ({ isRipe: 3 }), '政策类型不正确'],
  ])('refuses %s', async (_what, fields, msg) => {
    const r = await details({ agentNum: subNum, proNum: 'P0001', isRipe: 0, ...(await fields()) });
    expect(r.code).not.toBe(200);
    expect(r.msg).toBe(msg);
  });

  it('refuses a sibling and the parent to a sub-agent', async () => {
    const t = await tokenOf(subId);
    for (const name of ['王晓燕', '陈志强']) {
      const r = await details({ agentNum: (await agentByName(name)).agent_num, proNum: 'P0001', isRipe: 0 }, t);
      expect(r.msg).toBe('只能为您的直属下级代理商设置');
    }
  });
});

describe('/productInfo/setPolicyInfoDetails bounds', () => {
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a rate below the caller\u2019s own cost', { czdjk: '0.499' }, 500, '信用卡不能低于0.5'],
    ['a rate above a cost the sub-agent already gave below', { czdjk: '0.521' }, 500, '信用卡不能高于下级代理商已设定的结算成本0.52'],
    ['a rate above 1', { czysf: '1.001' }, 400, '云闪付费率须在0到1之间'],
    ['a rate with four decimals', { czjjk: '0.4905' }, 400, '银行卡费率最多3位小数'],
    ['a rate as words', { czsm: 'abc' }, 400, '扫码支付费率格式不正确'],
    ['a negative rate', { czdjk: '-0.51' }, 400, '信用卡费率格式不正确'],
    ['a rate with a plus sign', { czdjk: '+0.51' }, 400, '信用卡费率格式不正确'],
    ['a rate in exponent form', { czdjk: '5.1e-1' }, 400, '信用卡费率格式不正确'],
    ['NaN', { hx: 'NaN' }, 400, '享惠支付费率格式不正确'],
    ['Infinity', { hx: 'Infinity' }, 400, '享惠支付费率格式不正确'],
    ['a rate as a JSON object', { czdjk: { v: 0.51 } }, 400, '数值格式不正确'],
    ['a cap below the caller\u2019s', { fd: '19.99' }, 500, '封顶金额不能低于20.00元'],
    ['a cap above the business\u2019s highest', { fd: '50.01' }, 500, '封顶金额不能高于50.00元'],
    ['a cap above the one given below', { fd: 22.01 }, 500, '封顶金额不能高于下级代理商已设定的22.00元'],
    ['a cap with three decimals', { fd: '21.001' }, 400, '金额格式不正确，最多两位小数'],
    ['a cash-back above the caller\u2019s', { jhFx: '99.01' }, 500, '激活返现不能高于99.00元'],
    ['a cash-back below the one given below', { jhFx: '78.99' }, 500, '激活返现不能低于下级代理商已设定的79.00元'],
    ['a negative cash-back', { dbFx: '-1' }, 400, '金额格式不正确，最多两位小数'],
    ['a cash-back in exponent form', { simFx: '1e1' }, 400, '金额格式不正确，最多两位小数'],
  ])('refuses %s and writes nothing', async (_what, fields, code, msg) => {
    const before = await policyRow(subId, 'P0001');
    const r = await save({ agentNum: subNum, proNum: 'P0001', isRipe: 0, ...fields });
    expect([r.code, r.msg]).toEqual([code, msg]);
    expect(await policyRow(subId, 'P0001')).toEqual(before);
  });

  it.each([
    ['a subsidy above the caller\u2019s', { jhBt: '30.01' }, '激活营销补贴不能高于30.00元'],
    ['a subsidy below the one given below', { jhBt: '9.99' }, '激活营销补贴不能低于下级代理商已设定的10.00元'],
  ])('in the subsidy scope refuses %s', async (_what, fields, msg) => {
    const r = await save({ agentNum: subNum, proNum: 'P0001', isRipe: 2, ...fields });
    expect(r.msg).toBe(msg);
  });

  it('refuses a cost above what a merchant below pays', async () => {
    // A sub-agent without sub-agents of its own but with a merchant on P0003 at 0.55 % by credit card.
    const sub = await agentByName('刘海涛');
    const product = await server.db.selectFrom('product').select('id').where('pro_num', '=', 'P0003').executeTakeFirstOrThrow();
    const { id: merchantId } = await server.db
      .insertInto('merchant')
      .values({ mer_num: '898310059990001', agent_id: sub.id, mer_name: '测试商户', phone: '13900000001', created_at: new Date().toISOString(), rate_djk: 550 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: terminalId } = await server.db
      .insertInto('terminal')
      .values({ sn: 'KLMTEST0001', product_id: product.id, agent_id: sub.id, merchant_id: null, status: 0, bound_at: null, activated_at: null, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await bindTerminal(server.db, terminalId, merchantId, new Date());
    const r = await save({ agentNum: sub.agent_num, proNum: 'P0003', isRipe: 1, czdjk: '0.551' });
    expect(r.msg).toBe('信用卡不能高于商户费率0.55');
    expect((await save({ agentNum: sub.agent_num, proNum: 'P0003', isRipe: 1, czdjk: '0.55' })).code).toBe(200);
  });
});

describe('/productInfo/setPolicyInfoDetails scopes', () => {
  const all = { czysf: '0.315', czdjk: '0.515', czjjk: '0.495', czsm: '0.295', hx: '0.365', fd: '21.5', jhFx: '88', jhBt: '19', simFx: '14.5', simBt: '0', dbFx: '39', dbBt: '9.5' };

  it.each([
    ['0', { cz_djk: 515, cz_ysf: 315, cz_hx: 365, fd_fen: 2150, jh_fx_fen: 8800, sim_fx_fen: 1450, jh_bt_fen: 2000, db_bt_fen: 1000 }],
    ['1', { cz_djk: 515, cz_ysf: 315, cz_hx: 365, fd_fen: 2150, jh_fx_fen: 8900, sim_fx_fen: 1500, jh_bt_fen: 2000, db_bt_fen: 1000 }],
    ['2', { cz_djk: 510, cz_ysf: 310, cz_hx: 360, fd_fen: 2100, jh_fx_fen: 8900, sim_fx_fen: 1500, jh_bt_fen: 1900, db_bt_fen: 950 }],
  ])('scope %s applies only its own fields', async (scope, want) => {
    const sub = await agentByName('王晓燕');
    const before = await policyRow(sub.id, 'P0001');
    const r = await save({ agentNum: sub.agent_num, proNum: 'P0001', isRipe: Number(scope), ...all });
    expect(r.code, r.msg).toBe(200);
    const after = await policyRow(sub.id, 'P0001');
    expect(after).toMatchObject(want);
    // The mature stage of a staged product is not what the editor shows: it stays.
    expect(after.cs_djk).toBe(before.cs_djk);
    // Put it back for the next scope.
    await server.db.updateTable('policy').set(before).where('id', '=', before.id).execute();
  });

  it('reads an empty field as unchanged, never as zero, and takes numbers as the steppers send them', async () => {
    const before = await policyRow(subId, 'P0001');
    const r = await save({ agentNum: subNum, proNum: 'P0001', isRipe: 0, czysf: '', czdjk: 0.515, czjjk: '', czsm: '', hx: '', fd: '', jhFx: 80, simFx: '' });
    expect(r.code, r.msg).toBe(200);
    const after = await policyRow(subId, 'P0001');
    expect(after).toEqual({ ...before, cz_djk: 515, jh_fx_fen: 8000, updated_at: after.updated_at });
    const back = await details({ agentNum: subNum, proNum: 'P0001', isRipe: 0 });
    expect(back.resultData.policyAgent.czdjk).toBe(0.515);
    expect(back.resultData.fanXian.jhFx).toBe(80);
  });

  it('gives a sub-agent without a policy of its own one, starting from the caller\u2019s', async () => {
    const sub = await agentByName('赵雨萱');
    const product = await server.db.selectFrom('product').select('id').where('pro_num', '=', 'P0002').executeTakeFirstOrThrow();
    await server.db.deleteFrom('policy').where('agent_id', '=', sub.id).where('product_id', '=', product.id).execute();
    const r = await details({ agentNum: sub.agent_num, proNum: 'P0002', isRipe: 0 });
    expect(r.resultData.policyAgent).toEqual(r.resultData.minPolicyAgent);
    expect((await save({ agentNum: sub.agent_num, proNum: 'P0002', isRipe: 1, czdjk: '0.53' })).code).toBe(200);
    expect(await policyRow(sub.id, 'P0002')).toMatchObject({ cz_djk: 530, cz_ysf: 320 });
  });
});

describe('a saved policy drives the next trade', () => {
  it('moves the sub-agent\u2019s and the caller\u2019s shares of a credit-card trade by exactly the cost change', async () => {
    // A terminal of the one-price product P0003 from the sub-agent's stock, bound to one of its merchants.
    const product = await server.db.selectFrom('product').select('id').where('pro_num', '=', 'P0003').executeTakeFirstOrThrow();
    const merchant = await server.db.selectFrom('merchant').selectAll().where('agent_id', '=', subId).orderBy('id').executeTakeFirstOrThrow();
    const terminal = await server.db
      .selectFrom('terminal')
      .select(['id', 'sn'])
      .where('agent_id', '=', subId)
      .where('product_id', '=', product.id)
      .where('status', '=', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await bindTerminal(server.db, terminal.id, merchant.id, new Date());
    const demo = await agentByName('陈志强');
    const merchantRate = Number(merchant.rate_djk);

    let n = 0;
    const trade = async () => {
      const tradeId = `POLICY-${Date.now()}-${++n}`;
      const body = JSON.stringify({ trades: [{ tradeId, terminalSn: terminal.sn, amount: '1000.00', payKind: 'credit', time: new Date().toISOString() }] });
      const res = await fetch(server.url + FEED_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-feed-signature': feedSignature(server.config.feedSecret, body) },
        body,
      });
      expect(((await res.json()) as { results: { status: string }[] }).results[0].status).toBe('posted');
      // The trade's own shares; a payout service fee on the merchant's tier is booked beside them.
      const entries = await server.db
        .selectFrom('ledger_entry')
        .select(['agent_id', 'amount_fen'])
        .where('ref', '=', `trade:${tradeId}`)
        .where('kind', 'in', ['merchant_profit', 'team_profit'])
        .execute();
      const share = (id: number) => entries.filter((e) => e.agent_id === id).reduce((s, e) => s + Number(e.amount_fen), 0);
      return { sub: share(subId), demo: share(demo.id) };
    };

    // 1000.00 yuan at r thousandths of a percent is exactly r fen. P0003: the demo agent 0.51 %, the sub-agent 0.52 %.
    expect(await trade()).toEqual({ sub: merchantRate - 520, demo: 520 - 510 });
    const r = await save({ agentNum: subNum, proNum: 'P0003', isRipe: 0, czdjk: '0.525' });
    expect(r.code, r.msg).toBe(200);
    expect(await trade()).toEqual({ sub: merchantRate - 525, demo: 525 - 510 });
  });
});
