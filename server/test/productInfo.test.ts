import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAs, startTestServer, type TestServer } from './helpers.js';

/* The product catalogue and the sub-agent picker. */

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.client.login();
});
afterAll(() => server?.close());

const demo = () => server.db.selectFrom('agent').selectAll().where('login_name', '=', server.config.demoPhone).executeTakeFirstOrThrow();

/** Signs in as any agent of the demo world. */
const tokenOf = (s: TestServer, agentId: number) => loginAs(s, agentId, { status: 0 });

describe('/productInfo/getProductInfoList', () => {
  it('lists every product once, under its category, with the number the other requests take', async () => {
    const r = await server.client.call('/productInfo/getProductInfoList', {}, { token });
    expect(r.code).toBe(200);
    const products = await server.db.selectFrom('product').selectAll().execute();
    const listed = r.resultData.getDataList.flatMap((c: any) => c.getDataList.map((p: any) => ({ code: c.code, name: c.name, ...p })));
    expect(listed.map((p: any) => p.proNum).sort()).toEqual(products.map((p) => p.pro_num).sort());
    for (const p of products) {
      const row = listed.find((l: any) => l.proNum === p.pro_num);
      expect(row).toMatchObject({ code: p.category, name: p.category === 'dq' ? '电签' : '大机', proName: p.pro_name, isRipe: Number(p.is_ripe) });
    }
    expect(r.resultData.getDataList.map((c: any) => c.code)).toEqual(['dq', 'ct']);
  });
});

describe('/productInfo/getMyAgentList', () => {
  const list = (fields: Record<string, unknown>, t = token) => server.client.call('/productInfo/getMyAgentList', fields, { token: t });

  it('lists the direct sub-agents only, phones masked, a page at a time', async () => {
    const me = await demo();
    const direct = await server.db.selectFrom('agent').selectAll().where('parent_id', '=', me.id).orderBy('id').execute();
    const r = await list({ pageNo: '0' });
    expect(r.code).toBe(200);
    expect(r.resultData.getDataList).toEqual(
      direct.map((a) => ({ agentNum: a.agent_num, agentName: a.agent_name, showPhone: `${a.login_name.slice(0, 3)}****${a.login_name.slice(-4)}` })),
    );
    expect((await list({ pageNo: '1' })).resultData.getDataList).toEqual([]);
  });

  it.each([
    ['a part of the name', (a: { agent_name: string }) => a.agent_name.slice(1)],
    ['a part of the phone', (a: { login_name: string }) => a.login_name.slice(3, 9)],
  ])('finds a sub-agent by %s', async (_what, part) => {
    const me = await demo();
    const a = await server.db.selectFrom('agent').selectAll().where('parent_id', '=', me.id).orderBy('id').executeTakeFirstOrThrow();
    const r = await list({ pageNo: '0', str: part(a) });
    expect(r.resultData.getDataList.map((x: any) => x.agentNum)).toContain(a.agent_num);
  });

  it.each([['%'], ['_'], ['\\']])('treats %s in the search as itself, not as a wildcard', async (str) => {
    expect((await list({ pageNo: '0', str })).resultData.getDataList).toEqual([]);
  });

  it('never lists agents below the direct level, nor for a sub-agent its parent', async () => {
    const me = await demo();
    const child = await server.db.selectFrom('agent').selectAll().where('parent_id', '=', me.id).where('status', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    const own = (await list({ pageNo: '0' })).resultData.getDataList.map((x: any) => x.agentNum);
    const grand = await server.db.selectFrom('agent').select('agent_num').where('parent_id', '=', child.id).execute();
    for (const g of grand) expect(own).not.toContain(g.agent_num);
    const t = await tokenOf(server, child.id);
    const theirs = (await list({ pageNo: '0' }, t)).resultData.getDataList.map((x: any) => x.agentNum);
    expect(theirs.sort()).toEqual(grand.map((g) => g.agent_num).sort());
  });

  it.each([['-1'], ['x'], ['1.5']])('refuses the page number %s', async (p) => {
    expect((await list({ pageNo: p })).code).toBe(400);
  });
});
