import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAs, startTestServer, type TestServer } from './helpers.js';
import { NOT_TEAM_MERCHANT, OUT_OF_TEAM } from '../src/domain/scope.js';
import { addDays, dayStart, localDay } from '../src/lib/time.js';

/*
 * The team pages on the demo world: the list's count against its rows under every filter, the
 * filters against the team's own records, the members' figures against their lists, and the
 * scope of every agent and merchant number as a table.
 */

const fen = (yuan: string | number) => Math.round(Number(yuan) * 100);
const sumFen = (rows: readonly Record<string, unknown>[], field: string) => rows.reduce((s, r) => s + fen(r[field] as string), 0);
const sumOf = (rows: readonly Record<string, unknown>[], field: string) => rows.reduce((s, r) => s + Number(r[field]), 0);
const BREAKDOWN = ['ysfAmount', 'jjCardAmount', 'djCardAmount', 'wxAmount', 'zfbAmount', 'qrAmount', 'xhAmount'];

let server: TestServer;
const tokens = new Map<string, string>();

async function tokenOf(name: string): Promise<string> {
  const known = tokens.get(name);
  if (known) return known;
  const a = await server.db.selectFrom('agent').select('id').where('agent_name', '=', name).executeTakeFirstOrThrow();
  const token = await loginAs(server, a.id);
  tokens.set(name, token);
  return token;
}

const DEMO = '陈志强';

async function call(path: string, fields: Record<string, unknown> = {}, as = DEMO) {
  return server.client.call(path, fields, { token: await tokenOf(as) });
}

async function ok(path: string, fields: Record<string, unknown> = {}, as = DEMO) {
  const r = await call(path, fields, as);
  if (r.code !== 200) throw new Error(`${path}: ${r.code} ${r.msg}`);
  return r.resultData;
}

async function all(path: string, fields: Record<string, unknown> = {}, as = DEMO) {
  const rows: any[] = [];
  for (let pageNo = 0; pageNo < 200; pageNo++) {
    const page = await ok(path, { ...fields, pageNo: String(pageNo) }, as);
    if (page.getDataList.length === 0) return { rows, count: page.agentCount ?? page.MerNum };
    rows.push(...page.getDataList);
  }
  throw new Error(`${path} never ended`);
}

const agentNumOf = async (name: string) =>
  (await server.db.selectFrom('agent').select('agent_num').where('agent_name', '=', name).executeTakeFirstOrThrow()).agent_num;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

describe('/agentInfo/getMyAgentList', () => {
  const filters: Record<string, unknown>[] = [
    { sort: '2' },
    { sort: '1' },
    { sort: '2', agentStatus: '2' },
    { sort: '2', agentStatus: '1' },
    { sort: '2', merchantDay: '15' },
    { sort: '2', merchantDay: '30' },
    { sort: '2', agentDay: '15' },
    { sort: '1', agentDay: '30' },
    { sort: '2', str: '李' },
    { sort: '2', str: '%' },
  ];

  it.each(filters)('counts exactly the rows of every page under %o', async (filter) => {
    const { rows, count } = await all('/agentInfo/getMyAgentList', filter);
    expect(rows.length).toBe(count);
    expect(new Set(rows.map((r) => r.agentNum)).size).toBe(rows.length);
    const amounts = rows.map((r) => fen(r.sumAmount));
    const sorted = [...amounts].sort((a, b) => (filter.sort === '1' ? a - b : b - a));
    expect(amounts).toEqual(sorted);
  });

  it('splits the team into verified and unverified, and adds the members up to the team total', async () => {
    const everyone = await all('/agentInfo/getMyAgentList', { sort: '2' });
    const verified = await all('/agentInfo/getMyAgentList', { sort: '2', agentStatus: '2' });
    const unverified = await all('/agentInfo/getMyAgentList', { sort: '2', agentStatus: '1' });
    expect(verified.count + unverified.count).toBe(everyone.count);
    const statuses = await server.db.selectFrom('agent').select(['agent_num', 'status']).execute();
    const status = new Map(statuses.map((s) => [s.agent_num, s.status]));
    expect(verified.rows.every((r) => status.get(r.agentNum) === 0)).toBe(true);
    expect(unverified.rows.every((r) => status.get(r.agentNum) !== 0)).toBe(true);

    // The members' teams and the demo agent's own merchants make up the data tab's total.
    const info = await ok('/dataInfo/getDataInfo');
    const ownAllTime = await server.db
      .selectFrom('trade')
      .innerJoin('agent', 'agent.id', 'trade.agent_id')
      .where('agent.agent_name', '=', DEMO)
      .select((eb) => eb.fn.sum<number>('trade.amount_fen').as('fen'))
      .executeTakeFirstOrThrow();
    expect(sumFen(everyone.rows, 'sumAmount') + Number(ownAllTime.fen)).toBe(fen(info.sumAmount));
  });

  it('leaves out the members whose team gained a merchant, or an agent below them, within the window', async () => {
    const demo = await server.db.selectFrom('agent').selectAll().where('agent_name', '=', DEMO).executeTakeFirstOrThrow();
    const agents = await server.db.selectFrom('agent').select(['id', 'agent_num', 'path', 'created_at', 'parent_id']).execute();
    const merchants = await server.db.selectFrom('merchant').select(['agent_id', 'created_at']).execute();
    const members = agents.filter((a) => a.parent_id === demo.id);
    const pathOf = new Map(agents.map((a) => [a.id, a.path]));
    for (const days of [15, 30]) {
      const since = dayStart(addDays(localDay(server.clock.now()), -(days - 1))).toISOString();
      const quietMerchants = members.filter((m) => !merchants.some((x) => x.created_at >= since && pathOf.get(x.agent_id)!.startsWith(m.path)));
      const quietAgents = members.filter((m) => !agents.some((x) => x.id !== m.id && x.created_at >= since && x.path.startsWith(m.path)));
      const byMerchant = await all('/agentInfo/getMyAgentList', { sort: '2', merchantDay: String(days) });
      const byAgent = await all('/agentInfo/getMyAgentList', { sort: '2', agentDay: String(days) });
      expect(new Set(byMerchant.rows.map((r) => r.agentNum))).toEqual(new Set(quietMerchants.map((m) => m.agent_num)));
      expect(new Set(byAgent.rows.map((r) => r.agentNum))).toEqual(new Set(quietAgents.map((m) => m.agent_num)));
    }
  });

  it('takes a search literally and refuses malformed filters', async () => {
    expect((await all('/agentInfo/getMyAgentList', { sort: '2', str: '_' })).count).toBe(0);
    for (const fields of [{ agentStatus: '0' }, { merchantDay: 'x' }, { agentDay: '-1' }, { sort: '3' }]) {
      expect((await call('/agentInfo/getMyAgentList', { pageNo: '0', ...fields })).code).toBe(400);
    }
  });
});

describe('a member of the team', () => {
  it('has figures that agree with its trading, purchase, activation and stock lists', async () => {
    const list = (await all('/agentInfo/getMyAgentList', { sort: '2' })).rows;
    for (const row of list.slice(0, 3)) {
      const agentNum = row.agentNum;
      const d = await ok('/agentInfo/getMyAgentDetails', { agentNum });
      expect(d.sumAmount).toBe(row.sumAmount);
      for (const dateType of ['1', '2']) {
        const periods = await all('/agentInfo/getMyAgentAmountList', { agentNum, dateType });
        expect(sumFen(periods.rows, 'sumAmount')).toBe(fen(d.sumAmount));
        for (const p of periods.rows.slice(0, 2)) {
          const census = await ok('/agentInfo/getMyAgentAmountListInfo', { agentNum, dateType, belongDate: p.belongDate });
          expect(census.sumAmount).toBe(p.sumAmount);
          expect(fen(census.cSumAmount) + fen(census.dSumAmount)).toBe(fen(census.sumAmount));
          for (const [merType, part] of [['1', 'cSumAmount'], ['0', 'dSumAmount']] as const) {
            const detail = await ok('/agentInfo/getMyAgentAmountDetails', {
              merNum: agentNum, agentNum, dateType, belongDate: p.belongDate, dataTime: p.belongDate, merName: row.agentName, merType, typeMer: '2',
            });
            expect(detail.sumAmount).toBe(census[part]);
            expect(BREAKDOWN.reduce((s, f) => s + fen(detail[f]), 0)).toBe(fen(detail.sumAmount));
          }
        }
        const bought = await all('/agentInfo/getMyAgentBuyPosList', { agentNum, dateType: Number(dateType) });
        expect(sumOf(bought.rows, 'total')).toBe(d.cgPosNum);
        const activated = await all('/agentInfo/getMyAgentActPosList', { agentNum, dateType: Number(dateType) });
        expect(sumOf(activated.rows, 'total')).toBe(d.sumActPosNum);
        // Each row names its list and its period, a day or a month as asked.
        const period = dateType === '1' ? /^\d{4}-\d{2}-\d{2}$/ : /^\d{4}-\d{2}$/;
        for (const [rows, name] of [[bought.rows, '采购终端'], [activated.rows, '激活终端']] as const) {
          for (const r of rows as { name: string; createtime: string }[]) {
            expect(r.name).toBe(name);
            expect(r.createtime).toMatch(period);
          }
        }
      }
      const stock = await ok('/agentInfo/getMyAgentStockPosList', { agentNum });
      expect(sumOf(stock.getDataList, 'total')).toBe(d.posNum);
      expect(stock.getDataList.every((r: any) => r.agentNum === agentNum)).toBe(true);
      // Narrowed to one product, the lists add up to the whole.
      let bought = 0;
      for (const label of stock.getProductInfoList) {
        bought += sumOf((await all('/agentInfo/getMyAgentBuyPosList', { agentNum, dateType: 2, proNum: label.proNum })).rows, 'total');
        const one = await ok('/agentInfo/getMyAgentStockPosList', { agentNum, proNum: label.proNum });
        expect(one.getDataList.map((r: any) => r.proNum)).toEqual([label.proNum]);
      }
      expect(bought).toBe(d.cgPosNum);
    }
  });

  it('counts its own and its sub-agents’ merchants, stock and agents apart', async () => {
    const agentNum = await agentNumOf('李文杰');
    const d = await ok('/agentInfo/getMyAgentDetails', { agentNum });
    const db = server.db;
    const me = await db.selectFrom('agent').selectAll().where('agent_num', '=', agentNum).executeTakeFirstOrThrow();
    const below = await db.selectFrom('agent').select('id').where('path', 'like', me.path + '%').where('id', '!=', me.id).execute();
    const belowIds = below.map((b) => b.id);
    const merchants = await db.selectFrom('merchant').select(['agent_id']).execute();
    const stock = await db.selectFrom('terminal').select('agent_id').where('status', '=', 0).execute();
    expect(d.sumMerCount).toBe(merchants.filter((m) => m.agent_id === me.id).length);
    expect(d.agentNum).toBe(merchants.filter((m) => belowIds.includes(m.agent_id)).length);
    expect(d.xjAgentPosNum).toBe(stock.filter((t) => belowIds.includes(t.agent_id)).length);
    expect(d.sumAgentCount).toBe(belowIds.length);
  });

  it('shows the products opened for it with their terms, and the rules of a stock', async () => {
    const agentNum = await agentNumOf('李文杰');
    const products = (await ok('/agentInfo/getMyAgentProduct', { agentNum })).getDataList;
    expect(products.length).toBeGreaterThan(0);
    const policies = await server.db
      .selectFrom('policy')
      .innerJoin('agent', 'agent.id', 'policy.agent_id')
      .innerJoin('product', 'product.id', 'policy.product_id')
      .where('agent.agent_num', '=', agentNum)
      .select(['product.pro_num', 'product.is_ripe', 'policy.cz_jjk', 'policy.cs_djk', 'policy.fd_fen', 'policy.jh_fx_fen'])
      .execute();
    expect(products.map((p: any) => p.proNum).sort()).toEqual(policies.map((p) => p.pro_num).sort());
    for (const p of policies) {
      const terms = await ok('/agentInfo/getMyAgentProductDetails', { agentNum, proNum: p.pro_num });
      expect(terms.isRipe).toBe(Number(p.is_ripe));
      expect(terms.backFee).toBe(Number(p.jh_fx_fen) / 100);
      expect(terms.PolicyAgent.czjjk).toBe(Number(p.cz_jjk) / 1000);
      expect(terms.PolicyAgent.csdjk).toBe(Number(p.cs_djk) / 1000);
      expect(terms.PolicyAgent.fd).toBe(Number(p.fd_fen) / 100);
      const rules = await ok('/agentInfo/getMyAgentStockPosDetails', { agentNum, proNum: p.pro_num });
      // Here backFee is what each payout pays it (the reward its parent set, 2.00 yuan), actFee its activation cash-back.
      expect(rules.backFee).toBe(2);
      expect(rules.actFee).toBe(Number(p.jh_fx_fen) / 100);
      expect(rules.PolicyAgent).toEqual(terms.PolicyAgent);
    }
    // Without an agent number: the caller's own stock; the caller's own number is allowed too.
    const own = await agentNumOf(DEMO);
    const mine = await ok('/agentInfo/getMyAgentStockPosDetails', { proNum: policies[0].pro_num });
    expect(await ok('/agentInfo/getMyAgentStockPosDetails', { proNum: policies[0].pro_num, agentNum: own })).toEqual(mine);
    expect((await ok('/agentInfo/getMyAgentProduct', { agentNum: own })).getDataList.length).toBeGreaterThan(0);
  });
});

describe('scope of agent and merchant numbers', () => {
  // 李文杰 (a direct sub-agent of the demo agent) asks about others.
  const AS = '李文杰';
  const agentEndpoints: [string, Record<string, unknown>][] = [
    ['/agentInfo/getMyAgentDetails', {}],
    ['/agentInfo/getMyAgentProduct', {}],
    ['/agentInfo/getMyAgentProductDetails', { proNum: 'P0001' }],
    ['/agentInfo/getMyAgentStockPosDetails', { proNum: 'P0001' }],
    ['/agentInfo/getMyAgentStockPosList', {}],
    ['/agentInfo/getMyAgentAmountList', { dateType: '1', pageNo: '0' }],
    ['/agentInfo/getMyAgentAmountListInfo', { dateType: '2', belongDate: '2026-01' }],
    ['/agentInfo/getMyAgentAmountDetails', { dateType: '2', belongDate: '2026-01', merType: '1', typeMer: '2' }],
    ['/agentInfo/getMyAgentBuyPosList', { dateType: 1, pageNo: '0' }],
    ['/agentInfo/getMyAgentActPosList', { dateType: 2, pageNo: '0' }],
  ];
  const whom: [string, string | null, number][] = [
    ['itself', AS, 200],
    ['its sub-agent', '黄思远', 200],
    ['a member two levels down', '郑凯', 200],
    ['its sibling', '王晓燕', 500],
    ['its parent', DEMO, 500],
    ['a sibling’s sub-agent', '吴俊峰', 500],
    ['a number nobody has', null, 500],
  ];
  const cases = agentEndpoints.flatMap(([path, fields]) => whom.map(([label, name, code]) => [path, label, name, code, fields] as const));

  it.each(cases)('%s about %s', async (path, _label, name, code, fields) => {
    const agentNum = name === null ? 'A00000000X' : await agentNumOf(name);
    const r = await call(path, { ...fields, agentNum, ...(path.endsWith('AmountDetails') ? { merNum: agentNum } : {}) }, AS);
    expect(r.code).toBe(code);
    if (code === 500) expect(r.msg).toBe(OUT_OF_TEAM);
  });

  const merchantOf = async (agentName: string) =>
    server.db
      .selectFrom('merchant')
      .innerJoin('agent', 'agent.id', 'merchant.agent_id')
      .innerJoin('terminal', 'terminal.merchant_id', 'merchant.id')
      .where('agent.agent_name', '=', agentName)
      .select(['merchant.mer_num', 'terminal.sn'])
      .orderBy('merchant.mer_num')
      .executeTakeFirstOrThrow();
  const merchantEndpoints: [string, (m: { mer_num: string; sn: string }) => Record<string, unknown>][] = [
    ['/merchantInfo/getMerMoneyList', (m) => ({ merNum: m.mer_num, dateType: '1', pageNo: '0' })],
    ['/merchantInfo/getMerMoneyDetails', (m) => ({ merNum: m.mer_num, dateType: '2', belongDate: '2026-01', dataTime: '', merName: '' })],
    ['/merchantInfo/getMerTerminalList', (m) => ({ merNum: m.mer_num })],
    ['/merchantInfo/getMerTerminalDetails', (m) => ({ merNum: m.mer_num, terminalSn: m.sn })],
  ];
  const owners: [string, number][] = [
    [AS, 200],
    ['黄思远', 200],
    [DEMO, 500],
    ['王晓燕', 500],
  ];
  it.each(merchantEndpoints.flatMap(([path, fields]) => owners.map(([owner, code]) => [path, owner, code, fields] as const)))(
    '%s of a merchant of %s',
    async (path, owner, code, fields) => {
      const r = await call(path, fields(await merchantOf(owner)), AS);
      expect(r.code).toBe(code);
      if (code === 500) expect(r.msg).toBe(NOT_TEAM_MERCHANT);
    },
  );
});
