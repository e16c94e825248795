import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAs, startTestServer, type TestServer } from './helpers.js';
import { yuan } from '../src/lib/money.js';
import { postTrades, type TradeInput } from '../src/domain/engine.js';
import { addMerchant, addTerminal, policy, setChainPolicies } from './engineWorld.js';

/* The home tab's team ranking, checked against the trades themselves. */

const HOUR = 3600_000;
const localDay = (iso: string) => new Date(Date.parse(iso) + 8 * HOUR).toISOString().slice(0, 10);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const tokenFor = (agentId: number) => loginAs(server, agentId, { password: 'Rank1234' });

const ranking = async (token: string, type: string) => server.client.call('/homePage/getHomePageInfo', { type }, { token });

/** Members of the team by their own merchants' trading in the period, from the trade rows. */
async function expectedRanking(agentId: number, inPeriod: (day: string) => boolean) {
  const me = await server.db.selectFrom('agent').where('id', '=', agentId).selectAll().executeTakeFirstOrThrow();
  const agents = await server.db.selectFrom('agent').select(['id', 'path', 'agent_name']).execute();
  const team = agents.filter((a) => a.path.startsWith(me.path));
  const trades = await server.db.selectFrom('trade').select(['agent_id', 'amount_fen', 'traded_at']).execute();
  const rows = team
    .map((a) => ({
      id: a.id,
      agentName: a.agent_name,
      fen: trades.filter((t) => t.agent_id === a.id && inPeriod(localDay(t.traded_at))).reduce((s, t) => s + Number(t.amount_fen), 0),
    }))
    .filter((r) => r.fen > 0)
    .sort((a, b) => b.fen - a.fen || a.id - b.id)
    .slice(0, 10);
  return rows.map((r, i) => ({ rank: i + 1, agentName: r.agentName, amount: yuan(r.fen) }));
}

describe('/homePage/getHomePageInfo', () => {
  it.each([
    ['1', 'today'],
    ['2', 'this month'],
  ])('type %s ranks the team by its trading %s, highest first', async (type) => {
    const token = await server.client.login();
    const demo = await server.db.selectFrom('agent').where('login_name', '=', server.config.demoPhone).select('id').executeTakeFirstOrThrow();
    const today = localDay(server.clock.now().toISOString());
    const r = await ranking(token, type);
    expect(r.code).toBe(200);
    const want = await expectedRanking(demo.id, (d) => (type === '1' ? d === today : d.startsWith(today.slice(0, 7))));
    expect(r.resultData.getDataList).toEqual(want);
    // Past the first hours of the day (or month) the demo team has traded in it.
    const localHours = (Date.parse(server.clock.now().toISOString()) + 8 * HOUR) % (24 * HOUR) / HOUR;
    const fresh = type === '1' ? localHours < 9 : today.endsWith('-01') && localHours < 9;
    if (!fresh) expect(want.length).toBeGreaterThan(2);
    const amounts = want.map((w) => Number(w.amount));
    expect([...amounts].sort((a, b) => b - a)).toEqual(amounts);
  });

  it("ranks a sub-agent's own team only", async () => {
    const sub = await server.db.selectFrom('agent').where('agent_name', '=', '李文杰').selectAll().executeTakeFirstOrThrow();
    const team = await server.db.selectFrom('agent').where('path', 'like', sub.path + '%').select('agent_name').execute();
    // A trade of the team this month, whatever the hour (on the 1st just after midnight there is none yet).
    const terminal = await server.db
      .selectFrom('terminal')
      .innerJoin('agent', 'agent.id', 'terminal.agent_id')
      .where('agent.path', 'like', sub.path + '%')
      .where('terminal.status', '=', 2)
      .select('terminal.sn')
      .executeTakeFirstOrThrow();
    const [posted] = await postTrades(server.db, [{ tradeNo: 'RANK-SUB-1', terminalSn: terminal.sn, amountFen: 100_000, payKind: 'credit', at: server.clock.now().toISOString() }], server.config);
    expect(posted.status).toBe('posted');
    const r = await ranking(await tokenFor(sub.id), '2');
    const names = (r.resultData.getDataList as any[]).map((x) => x.agentName);
    expect(names.length).toBeGreaterThan(0);
    for (const n of names) expect(team.map((t) => t.agent_name)).toContain(n);
    expect(names).not.toContain('陈志强');
  });

  it('breaks ties by seniority, keeps ten rows, and leaves out members without trades', async () => {
    const db = server.db;
    const now = server.clock.now().toISOString();
    const { id: rootId } = await db
      .insertInto('agent')
      .values({
        agent_num: 'R000', parent_id: null, path: '', level: 1, login_name: '13911110000', agent_name: '榜首',
        status: 0, invite_code: 'RANK00', password_hash: '-', created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('agent').set({ path: `/${rootId}/` }).where('id', '=', rootId).execute();
    const product = await db.selectFrom('product').select('id').executeTakeFirstOrThrow();
    await setChainPolicies(db, [rootId], product.id, [policy()]);
    // Twelve members: eleven trade (two pairs with equal amounts), one does not.
    const amounts = [500, 900, 900, 100, 700, 700, 300, 200, 800, 50, 60, 0];
    const ids: number[] = [];
    const trades: TradeInput[] = [];
    for (const [i, fen] of amounts.entries()) {
      const { id } = await db
        .insertInto('agent')
        .values({
          agent_num: `R${i + 1}`, parent_id: rootId, path: '', level: 2, login_name: `1391111${String(i + 1).padStart(4, '0')}`,
          agent_name: `成员${i + 1}`, status: 0, invite_code: `RANK${String(i + 1).padStart(2, '0')}`, password_hash: '-', created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.updateTable('agent').set({ path: `/${rootId}/${id}/` }).where('id', '=', id).execute();
      ids.push(id);
      if (fen === 0) continue;
      await setChainPolicies(db, [id], product.id, [policy()]);
      const sn = await addTerminal(db, id, product.id, { merchantId: await addMerchant(db, id), activatedAt: now });
      trades.push({ tradeNo: `RANK-${i}`, terminalSn: sn, amountFen: fen * 100, payKind: 'credit', at: now });
    }
    expect((await postTrades(db, trades, server.config)).every((r) => r.status === 'posted')).toBe(true);
    const r = await ranking(await tokenFor(rootId), '1');
    expect((r.resultData.getDataList as any[]).map((x) => [x.agentName, x.amount])).toEqual([
      ['成员2', '900.00'],
      ['成员3', '900.00'],
      ['成员9', '800.00'],
      ['成员5', '700.00'],
      ['成员6', '700.00'],
      ['成员1', '500.00'],
      ['成员7', '300.00'],
      ['成员8', '200.00'],
      ['成员4', '100.00'],
      ['成员11', '60.00'],
    ]);
    // The demo agent's ranking is untouched by this other tree.
    const demo = await ranking(await server.client.login(), '1');
    expect((demo.resultData.getDataList as any[]).some((x) => String(x.agentName).startsWith('成员'))).toBe(false);
  });

  it.each([['0'], ['3'], [''], ['today'], [undefined]])('refuses type %s', async (type) => {
    const token = await server.client.login();
    const r = await server.client.call('/homePage/getHomePageInfo', type === undefined ? {} : { type }, { token });
    expect(r.code).not.toBe(200);
    expect(r.msg).toBe('排行类型不正确');
  });
});
