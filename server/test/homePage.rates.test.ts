import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAgentId, startTestServer, type TestServer } from './helpers.js';
import { bindTerminal } from '../src/domain/terminals.js';

/*
 * Merchant rate change: the merchant's values and floors, the bounds the server holds, and the
 * notice a change posts. The merchant made here has one terminal of P0004, whose cost for the
 * demo agent is 0.33/0.53/0.50/0.31/0.37 % with a cap of 20.00 yuan.
 */

let server: TestServer;
let token: string;
let merNum: string;
let merchantId: number;
let demoId: number;

const info = (fields: Record<string, unknown>) => server.client.call('/homePage/getMerRateInfo', fields, { token });
const save = (fields: Record<string, unknown>) => server.client.call('/homePage/setMerRateInfo', fields, { token });
const merchant = () => server.db.selectFrom('merchant').selectAll().where('id', '=', merchantId).executeTakeFirstOrThrow();
const notices = () => server.db.selectFrom('message').selectAll().where('agent_id', '=', demoId).where('status', '=', '6').orderBy('id').execute();

beforeAll(async () => {
  server = await startTestServer();
  token = await server.client.login();
  demoId = await demoAgentId(server);
  const product = await server.db.selectFrom('product').select('id').where('pro_num', '=', 'P0004').executeTakeFirstOrThrow();
  merNum = '898310054119999';
  const now = new Date().toISOString();
  ({ id: merchantId } = await server.db
    .insertInto('merchant')
    .values({ mer_num: merNum, agent_id: demoId, mer_name: '费率测试商户', phone: '13900000002', created_at: now, rate_ysf: 400, rate_djk: 600, rate_jjk: 550, rate_sm: 380, rate_hx: 450, fd_fen: 2500 })
    .returning('id')
    .executeTakeFirstOrThrow());
  const { id: terminalId } = await server.db
    .insertInto('terminal')
    .values({ sn: 'KLTRATE0001', product_id: product.id, agent_id: demoId, merchant_id: null, status: 0, bound_at: null, activated_at: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bindTerminal(server.db, terminalId, merchantId, new Date());
});
afterAll(() => server?.close());

describe('/homePage/getMerRateInfo', () => {
  it('gives the merchant\u2019s rates and, as floors, the agent\u2019s own costs for the merchant\u2019s products', async () => {
    const r = await info({ merno: merNum });
    expect(r.code, r.msg).toBe(200);
    expect(r.resultData).toEqual({
      rateMap: { ysf: 0.4, xyk: 0.6, yhk: 0.55, sm: 0.38, hx: 0.45, fd: 25 },
      minMap: { ysf: 0.33, xyk: 0.53, yhk: 0.5, sm: 0.31, hx: 0.37, fd: 20 },
    });
  });

  it('refuses a merchant of a sub-agent', async () => {
    const sub = await server.db.selectFrom('agent').select('id').where('agent_name', '=', '李文杰').executeTakeFirstOrThrow();
    const m = await server.db.selectFrom('merchant').select('mer_num').where('agent_id', '=', sub.id).executeTakeFirstOrThrow();
    expect((await info({ merno: m.mer_num })).msg).toBe('该商户不是您的商户');
  });
});

describe('/homePage/setMerRateInfo', () => {
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a rate below the floor', { xyk: '0.52' }, 500, '信用卡不能低于0.53'],
    ['a rate with three decimals', { xyk: '0.535' }, 400, '信用卡费率最多2位小数'],
    ['a rate above 1', { ysf: '1.01' }, 400, '云闪付费率须在0到1之间'],
    ['a rate as words', { sm: 'abc' }, 400, '扫码支付费率格式不正确'],
    ['a negative rate', { hx: '-0.5' }, 400, '享惠支付费率格式不正确'],
    ['a rate in exponent form', { yhk: '6e-1' }, 400, '银行卡费率格式不正确'],
    ['a cap below the floor', { fd: '19.99' }, 500, '封顶金额不能低于20.00元'],
    ['a cap in exponent form', { fd: '1e2' }, 400, '封顶金额格式不正确，最多两位小数'],
    ['no merchant', { merno: '' }, 400, '请选择商户'],
    ['an unknown merchant', { merno: '898000000000000' }, 500, '该商户不是您的商户'],
  ])('refuses %s and changes nothing', async (_what, fields, code, msg) => {
    const before = await merchant();
    const count = (await notices()).length;
    const r = await save({ merno: merNum, yhk: '', xyk: '', ysf: '', sm: '', hx: '', fd: '', ...fields });
    expect([r.code, r.msg]).toEqual([code, msg]);
    expect(await merchant()).toEqual(before);
    expect(await notices()).toHaveLength(count);
  });

  it('sets a rate at its floor, keeps the empty fields and posts the rate-change notice', async () => {
    const r = await save({ merno: merNum, yhk: '', xyk: '0.53', ysf: '', sm: '', hx: '', fd: 25 });
    expect([r.code, r.msg]).toEqual([200, '设置成功']);
    expect(await merchant()).toMatchObject({ rate_djk: 530, rate_ysf: 400, rate_jjk: 550, rate_sm: 380, rate_hx: 450, fd_fen: 2500 });
    const last = (await notices()).at(-1)!;
    expect(last.title).toBe('商户费率修改通知');
    expect(last.content).toBe('商户“费率测试商户”的信用卡费率由0.6%调整为0.53%，即时生效。');
    expect((await info({ merno: merNum })).resultData.rateMap.xyk).toBe(0.53);
  });

  it('posts no notice when nothing changes', async () => {
    const count = (await notices()).length;
    expect((await save({ merno: merNum, xyk: 0.53, fd: '25.00' })).code).toBe(200);
    expect(await notices()).toHaveLength(count);
  });
});
