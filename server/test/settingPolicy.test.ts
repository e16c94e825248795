import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAs, startTestServer, type TestServer } from './helpers.js';

/*
 * Reward and fee settings: payout service-fee tiers for one merchant and for a batch, the
 * withdrawal reward and the service-fee share of a sub-agent, and the merchants by condition.
 * Demo world: 李文杰 has a reward of 2.00 and a share of 0.6; its sub-agents 0.4 and 0.3.
 */

let server: TestServer;
let token: string;
let demoId: number;

const tokenOf = (agentId: number) => loginAs(server, agentId, { status: 0 });

const call = (path: string, fields: Record<string, unknown>, t = token) => server.client.call(`/settingPolicy/${path}`, fields, { token: t });
const agent = (name: string) => server.db.selectFrom('agent').selectAll().where('agent_name', '=', name).executeTakeFirstOrThrow();
const ownMerchants = () => server.db.selectFrom('merchant').selectAll().where('agent_id', '=', demoId).orderBy('id').execute();
const setting = async (agentId: number) =>
  (await server.db.selectFrom('agent_setting').selectAll().where('agent_id', '=', agentId).executeTakeFirst()) ?? null;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.client.login();
  demoId = (await agent('陈志强')).id;
});
afterAll(() => server?.close());

const TIERS = [
  { name: '0.00元/笔', value: '0' },
  { name: '1.00元/笔', value: '1' },
  { name: '2.00元/笔', value: '2' },
  { name: '3.00元/笔', value: '3' },
];

describe('service fee', () => {
  it('offers the tiers, and with a merchant its current one', async () => {
    expect((await call('getMerchantAddMoney', {})).resultData).toEqual({ getDataList: TIERS });
    const [m] = await ownMerchants();
    const r = await call('getMerchantAddMoney', { merNum: m.mer_num });
    expect(r.resultData).toEqual({ getDataList: TIERS, name: TIERS.find((t) => t.value === m.fee_tier)!.name });
  });

  it('sets one merchant\u2019s tier, and a batch with a duplicate once', async () => {
    const [a, b, c] = await ownMerchants();
    expect(await call('saveMerServiceCharge', { merNo: a.mer_num, code: '3' })).toMatchObject({ code: 200, msg: '设置成功' });
    expect(await call('saveMerServiceCharge', { merNo: [b.mer_num, c.mer_num, b.mer_num].join(','), code: '2' })).toMatchObject({ code: 200 });
    const after = await ownMerchants();
    expect(after.slice(0, 3).map((m) => m.fee_tier)).toEqual(['3', '2', '2']);
    expect((await call('getMerchantAddMoney', { merNum: a.mer_num })).resultData.name).toBe('3.00元/笔');
  });

  it.each<[string, (own: string[], foreign: string) => Record<string, unknown>, number, string]>([
    ['a tier not on offer', (own) => ({ merNo: own[0], code: '9' }), 500, '该出款服务费档位不存在'],
    ['no tier', (own) => ({ merNo: own[0], code: '' }), 400, '请选择出款服务费'],
    ['no merchant', () => ({ merNo: '', code: '1' }), 400, '请选择商户'],
    ['a batch with a sub-agent\u2019s merchant', (own, foreign) => ({ merNo: `${own[0]},${foreign}`, code: '1' }), 500, '该商户不是您的商户'],
    ['a batch with an unknown number', (own) => ({ merNo: `${own[0]},898000000000000`, code: '1' }), 500, '该商户不是您的商户'],
    ['a list with an empty entry', (own) => ({ merNo: `${own[0]},,${own[1]}`, code: '1' }), 400, '商户编号格式不正确，一次最多1000个商户'],
    ['a list with spaces', (own) => ({ merNo: `${own[0]}, ${own[1]}`, code: '1' }), 400, '商户编号格式不正确，一次最多1000个商户'],
  ])('refuses %s as a whole', async (_what, fields, code, msg) => {
    const own = (await ownMerchants()).map((m) => m.mer_num);
    const sub = await agent('李文杰');
    const foreign = (await server.db.selectFrom('merchant').select('mer_num').where('agent_id', '=', sub.id).executeTakeFirstOrThrow()).mer_num;
    const before = await server.db.selectFrom('merchant').select(['id', 'fee_tier']).orderBy('id').execute();
    const r = await call('saveMerServiceCharge', fields(own, foreign));
    expect([r.code, r.msg]).toEqual([code, msg]);
    expect(await server.db.selectFrom('merchant').select(['id', 'fee_tier']).orderBy('id').execute()).toEqual(before);
  });

  it('refuses the current tier of a merchant that is not the caller\u2019s', async () => {
    const sub = await agent('李文杰');
    const m = await server.db.selectFrom('merchant').select('mer_num').where('agent_id', '=', sub.id).executeTakeFirstOrThrow();
    expect((await call('getMerchantAddMoney', { merNum: m.mer_num })).msg).toBe('该商户不是您的商户');
  });
});

describe('merchants by condition', () => {
  it('lists the caller\u2019s own merchants with this month\u2019s trading and their own fee, filtered', async () => {
    const all = (await call('getMerConditionList', { num: '', code: '', minAmount: '', maxAmount: '' })).resultData.getDataList;
    const own = await ownMerchants();
    expect(all.map((m: any) => m.merNo)).toEqual(own.map((m) => m.mer_num));
    for (const row of all) {
      const m = own.find((o) => o.mer_num === row.merNo)!;
      expect(row).toMatchObject({ merName: m.mer_name, encryPhone: `${m.phone.slice(0, 3)}****${m.phone.slice(-4)}`, fee: TIERS.find((t) => t.value === m.fee_tier)?.name ?? '' });
      expect(row.value).toMatch(/^\d+\.\d{2}$/);
    }
    const onTier2 = (await call('getMerConditionList', { code: '2' })).resultData.getDataList;
    expect(onTier2.map((m: any) => m.merNo)).toEqual(own.filter((m) => m.fee_tier === '2').map((m) => m.mer_num));

    // This month's trading from the trade rows, against the bounds.
    const month = `${new Date(server.clock.now().getTime() + 8 * 3600_000).toISOString().slice(0, 7)}-01`;
    const trades = await server.db.selectFrom('trade').select(['merchant_id', 'amount_fen']).where('agent_id', '=', demoId).where('day', '>=', month).execute();
    const volume = (id: number) => trades.filter((t) => t.merchant_id === id).reduce((s, t) => s + Number(t.amount_fen), 0);
    const median = own.map((m) => volume(m.id)).sort((x, y) => x - y)[Math.floor(own.length / 2)];
    const bound = (median / 100).toFixed(2);
    const low = (await call('getMerConditionList', { maxAmount: bound })).resultData.getDataList.map((m: any) => m.merNo);
    const high = (await call('getMerConditionList', { minAmount: bound })).resultData.getDataList.map((m: any) => m.merNo);
    expect(low).toEqual(own.filter((m) => volume(m.id) <= median).map((m) => m.mer_num));
    expect(high).toEqual(own.filter((m) => volume(m.id) >= median).map((m) => m.mer_num));
    for (const row of all) expect(row.value).toBe((volume(own.find((o) => o.mer_num === row.merNo)!.id) / 100).toFixed(2));
  });

  it('filters by days since activation', async () => {
    const own = await ownMerchants();
    const terminals = await server.db.selectFrom('terminal').select(['merchant_id', 'activated_at']).where('agent_id', '=', demoId).execute();
    const cutoff = new Date(server.clock.now().getTime() - 60 * 86_400_000).toISOString();
    const want = own.filter((m) => terminals.some((t) => t.merchant_id === m.id && t.activated_at !== null && t.activated_at <= cutoff)).map((m) => m.mer_num);
    expect((await call('getMerConditionList', { num: '60' })).resultData.getDataList.map((m: any) => m.merNo)).toEqual(want);
  });

  it.each([
    [{ num: '1.5' }, '激活天数须为整数'],
    [{ num: '-1' }, '激活天数须为整数'],
    [{ minAmount: 'abc' }, '商户月交易额格式不正确，最多两位小数'],
    [{ maxAmount: '1e3' }, '商户月交易额格式不正确，最多两位小数'],
    [{ minAmount: '100', maxAmount: '99.99' }, '最低月交易额不能高于最高月交易额'],
  ])('refuses the filter %j', async (fields, msg) => {
    expect((await call('getMerConditionList', fields)).msg).toBe(msg);
  });
});

describe('withdrawal reward', () => {
  it('reads and sets a direct sub-agent\u2019s reward', async () => {
    const sub = await agent('李文杰');
    expect((await call('getTxRewardInfo', { agentNum: sub.agent_num })).resultData).toEqual({ backFee: 2 });
    expect(await call('saveTxRewardInfo', { agentNum: sub.agent_num, backFee: '3' })).toMatchObject({ code: 200, msg: '设置成功' });
    expect((await call('getTxRewardInfo', { agentNum: sub.agent_num })).resultData).toEqual({ backFee: 3 });
    expect((await call('saveTxRewardInfo', { agentNum: sub.agent_num, backFee: 5 })).code).toBe(200);
    // One never set reads 0.
    expect((await call('getTxRewardInfo', { agentNum: (await agent('刘海涛')).agent_num })).resultData).toEqual({ backFee: 0 });
  });

  it.each<[string, unknown, number, string]>([
    ['above the ceiling', '5.01', 500, '提现奖励不能高于5.00元'],
    ['three decimals', '1.005', 400, '提现奖励格式不正确，最多两位小数'],
    ['negative', '-1', 400, '提现奖励格式不正确，最多两位小数'],
    ['words', 'abc', 400, '提现奖励格式不正确，最多两位小数'],
    ['exponent form', '1e0', 400, '提现奖励格式不正确，最多两位小数'],
    ['empty', '', 400, '请输入提现奖励'],
  ])('refuses a reward %s', async (_what, backFee, code, msg) => {
    const sub = await agent('王晓燕');
    const before = await setting(sub.id);
    const r = await call('saveTxRewardInfo', { agentNum: sub.agent_num, backFee });
    expect([r.code, r.msg]).toEqual([code, msg]);
    expect(await setting(sub.id)).toEqual(before);
  });

  it('keeps a reward within the caller’s own and at or above what the sub-agent gives below', async () => {
    const li = await agent('李文杰');
    const huang = await agent('黄思远');
    // 黄思远, below 李文杰, has 1.00.
    expect((await call('saveTxRewardInfo', { agentNum: li.agent_num, backFee: '0.99' })).msg).toBe('提现奖励不能低于下级代理商已设定的1.00元');
    expect((await call('saveTxRewardInfo', { agentNum: li.agent_num, backFee: '2' })).code).toBe(200);
    const liToken = await tokenOf(li.id);
    expect((await call('saveTxRewardInfo', { agentNum: huang.agent_num, backFee: '2.01' }, liToken)).msg).toBe('提现奖励不能高于您的提现奖励2.00元');
    expect((await call('saveTxRewardInfo', { agentNum: huang.agent_num, backFee: '2.00' }, liToken)).code).toBe(200);
    expect((await setting(huang.id))?.tx_reward_fen).toBe(200);
  });

  it.each([
    ['two levels down', '黄思远'],
    ['the caller itself', '陈志强'],
  ])('refuses an agent %s', async (_what, name) => {
    const a = await agent(name);
    expect((await call('saveTxRewardInfo', { agentNum: a.agent_num, backFee: '1' })).msg).toBe('只能为您的直属下级代理商设置');
    expect((await call('getTxRewardInfo', { agentNum: a.agent_num })).msg).toBe('只能为您的直属下级代理商设置');
  });
});

describe('service-fee share', () => {
  it('gives the share with the highest share below as its floor, and sets it', async () => {
    const sub = await agent('李文杰');
    expect((await call('getProportionByAgent', { agentNum: sub.agent_num })).resultData).toEqual({ addPrice: 0.6, agentPrice: 0.4 });
    expect(await call('saveProportionByAgent', { agentNum: sub.agent_num, addPrice: '0.4' })).toMatchObject({ code: 200, msg: '设置成功' });
    expect(await call('saveProportionByAgent', { agentNum: sub.agent_num, addPrice: 1 })).toMatchObject({ code: 200 });
    expect((await call('getProportionByAgent', { agentNum: sub.agent_num })).resultData).toEqual({ addPrice: 1, agentPrice: 0.4 });
  });

  it.each<[string, unknown, number, string]>([
    ['below the floor', '0.399', 500, '分润比例不能低于下级代理商已设定的0.4'],
    ['above 1', '1.001', 400, '分润比例须在0到1之间'],
    ['four decimals', '0.5001', 400, '分润比例最多3位小数'],
    ['words', 'half', 400, '分润比例格式不正确'],
    ['negative', '-0.5', 400, '分润比例格式不正确'],
    ['exponent form', '5e-1', 400, '分润比例格式不正确'],
    ['empty', '', 400, '请输入分润比例'],
  ])('refuses a share %s', async (_what, addPrice, code, msg) => {
    const sub = await agent('李文杰');
    const before = await setting(sub.id);
    const r = await call('saveProportionByAgent', { agentNum: sub.agent_num, addPrice });
    expect([r.code, r.msg]).toEqual([code, msg]);
    expect(await setting(sub.id)).toEqual(before);
  });

  it('lets a sub-agent give no more than its own share', async () => {
    const sub = await agent('王晓燕');
    const below = await agent('吴俊峰');
    const t = await tokenOf(sub.id);
    expect((await call('saveProportionByAgent', { agentNum: below.agent_num, addPrice: '0.501' }, t)).msg).toBe('分润比例不能高于您的分润比例0.5');
    expect((await call('saveProportionByAgent', { agentNum: below.agent_num, addPrice: '0.5' }, t)).code).toBe(200);
    expect((await call('getProportionByAgent', { agentNum: (await agent('李文杰')).agent_num }, t)).msg).toBe('只能为您的直属下级代理商设置');
  });
});
