import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentRow } from '../src/db/schema.js';
import { NOT_DIRECT, NOT_OWN_TERMINAL, OUT_OF_TEAM } from '../src/domain/scope.js';
import { TERMINAL_ACTIVATED, TERMINAL_BOUND, TERMINAL_IN_STOCK } from '../src/domain/terminals.js';
import {
  BUSINESS_SENDER_NAME,
  DUPLICATE_TERMINAL,
  MOVED_MEANWHILE,
  NOTHING_TO_MOVE,
  overLimit,
  RANGE_FORMAT,
  RANGE_ORDER,
  RANGE_PREFIX,
  UNKNOWN_PRODUCT,
} from '../src/domain/transfers.js';
import { TRANSFER_NOT_FOUND } from '../src/modules/terminalDis/repository.js';
import type { TestServer } from './helpers.js';
import { addStock as addTerminals, held as heldOf, loginAs, productIds, startWorld, worlds } from './terminalDis.world.js';

/*
 * Stock, transfers and stock levels through the real envelope on the demo world: who may
 * receive, what a range or a ticked list moves (exactly what the count said, each terminal
 * once, also under twenty transfers at once), the records on both sides, and the levels.
 */

describe.each(worlds)('stock and transfers on %s', (kind) => {
  let server: TestServer;
  // Login promises, so that requests sent together log an agent in once.
  const tokens = new Map<number, Promise<string>>();
  const agents: Record<string, AgentRow> = {};
  const products: Record<string, number> = {};

  function tokenOf(a: AgentRow): Promise<string> {
    let t = tokens.get(a.id);
    if (!t) tokens.set(a.id, (t = loginAs(server, a)));
    return t;
  }

  const callAs = async (a: AgentRow, path: string, fields: Record<string, unknown> = {}) =>
    server.client.call(path, fields, { token: await tokenOf(a) });
  const call = (path: string, fields: Record<string, unknown> = {}) => callAs(agents.d, path, fields);

  const held = (agentId: number, proNum: string, status = TERMINAL_IN_STOCK) => heldOf(server, agentId, products[proNum], status);
  const addStock = (agentId: number, proNum: string, sns: string[], status = TERMINAL_IN_STOCK) => addTerminals(server, agentId, products[proNum], sns, status);

  /** What a refused request must leave as it was: every terminal's holder and product, and the transfers. */
  async function snapshot() {
    const terminals = await server.db.selectFrom('terminal').select(['id', 'agent_id', 'product_id', 'status']).orderBy('id').execute();
    const transfers = await server.db.selectFrom('transfer').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const items = await server.db.selectFrom('transfer_item').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return { terminals, transfers: Number(transfers.n), items: Number(items.n) };
  }

  beforeAll(async () => {
    tokens.clear();
    server = await startWorld(kind);
    const byName = async (name: string) => server.db.selectFrom('agent').selectAll().where('agent_name', '=', name).executeTakeFirstOrThrow();
    Object.assign(agents, {
      d: await byName('陈志强'),
      a: await byName('李文杰'),
      b: await byName('王晓燕'),
      c: await byName('张建国'), // disabled
      a1: await byName('黄思远'),
    });
    Object.assign(products, await productIds(server));
    // Another team, outside the demo agent's tree.
    const { id } = await server.db
      .insertInto('agent')
      .values({ agent_num: 'A00000900', parent_id: null, path: '', level: 1, login_name: '17700009000', agent_name: '外部代理', status: 0, invite_code: 'X9ZZ9X', password_hash: '!', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await server.db.updateTable('agent').set({ path: `/${id}/` }).where('id', '=', id).execute();
    agents.x = await server.db.selectFrom('agent').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  });

  afterAll(async () => server?.close());

  describe('stock list', () => {
    it('has, in the demo world, a record chain ending at every terminal\'s holder', async () => {
      const last = await server.db
        .selectFrom('transfer_item')
        .innerJoin('transfer', 'transfer.id', 'transfer_item.transfer_id')
        .innerJoin('terminal', 'terminal.id', 'transfer_item.terminal_id')
        .select(['terminal.id', 'terminal.agent_id', 'transfer.to_agent_id', 'transfer.id as transferId'])
        .orderBy('transfer.id')
        .execute();
      const lastHolder = new Map<number, { holder: number; to: number }>();
      for (const r of last) lastHolder.set(r.id, { holder: r.agent_id, to: r.to_agent_id });
      const terminals = await server.db.selectFrom('terminal').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(lastHolder.size).toBe(Number(terminals.n));
      for (const { holder, to } of lastHolder.values()) expect(to).toBe(holder);
    });

    it('counts the unbound terminals per product and offers the product types', async () => {
      const r = await call('/terminalDis/getMyTerminalList', { proType: '', month: '', pageNo: '0' });
      expect(r.code, r.msg).toBe(200);
      const rows = r.resultData.getDataList as { proNum: string; total: number; proType: string; name: string; terminalModel: string }[];
      expect(rows.map((x) => x.proNum)).toEqual(['P0001', 'P0002', 'P0003', 'P0004']);
      for (const row of rows) expect(row.total).toBe((await held(agents.d.id, row.proNum)).length);
      expect(rows[0]).toMatchObject({ name: 'Korlina电签POS', proType: 'dq', terminalModel: 'KL-E10' });
      expect(r.resultData.typeList).toEqual([
        { name: '电签', proType: 'dq' },
        { name: '大机', proType: 'ct' },
      ]);
      const ct = await call('/terminalDis/getMyTerminalList', { proType: 'ct', month: '', pageNo: '0' });
      expect(ct.resultData.getDataList.map((x: { proNum: string }) => x.proNum)).toEqual(['P0002', 'P0004']);
    });
  });

  describe('transfer rules', () => {
    type Case = [name: string, caller: string, fields: () => Promise<Record<string, unknown>>, msg: string];
    const first = async (key: string, proNum = 'P0001', n = 1) => (await held(agents[key].id, proNum)).slice(0, n);
    const range = async (key: string, proNum = 'P0001') => {
      const s = await held(agents[key].id, proNum);
      return { startTerminalNum: s[0], endTerminalNum: s[1], proNum };
    };
    const cases: Case[] = [
      ['to oneself', 'd', async () => ({ ...(await range('d')), agentNum: agents.d.agent_num }), NOT_DIRECT],
      ['to the parent', 'a', async () => ({ ...(await range('a')), agentNum: agents.d.agent_num }), NOT_DIRECT],
      ['to a grandchild', 'd', async () => ({ ...(await range('d')), agentNum: agents.a1.agent_num }), NOT_DIRECT],
      ['to another team in the tree', 'a', async () => ({ ...(await range('a')), agentNum: agents.b.agent_num }), NOT_DIRECT],
      ['to another tree', 'd', async () => ({ ...(await range('d')), agentNum: agents.x.agent_num }), NOT_DIRECT],
      ['to an unknown agent', 'd', async () => ({ ...(await range('d')), agentNum: 'A99999999' }), NOT_DIRECT],
      ['to a disabled sub-agent', 'd', async () => ({ ...(await range('d')), agentNum: agents.c.agent_num }), '该代理商已被禁用，不能划拨'],
      ['of an unknown product', 'd', async () => ({ ...(await range('d')), proNum: 'P9999', agentNum: agents.a.agent_num }), UNKNOWN_PRODUCT],
      ['with ends of two prefixes', 'd', async () => ({ startTerminalNum: (await first('d'))[0], endTerminalNum: (await first('d', 'P0002'))[0], proNum: 'P0001', agentNum: agents.a.agent_num }), RANGE_PREFIX],
      ['with the start after the end', 'd', async () => {
        const s = await held(agents.d.id, 'P0001');
        return { startTerminalNum: s[3], endTerminalNum: s[1], proNum: 'P0001', agentNum: agents.a.agent_num };
      }, RANGE_ORDER],
      ['with an end that has no number', 'd', async () => ({ startTerminalNum: 'KLD', endTerminalNum: 'KLD9', proNum: 'P0001', agentNum: agents.a.agent_num }), RANGE_FORMAT],
      ['of a range without stock of the product', 'd', async () => ({ startTerminalNum: 'KLD1', endTerminalNum: 'KLD2', proNum: 'P0001', agentNum: agents.a.agent_num }), NOTHING_TO_MOVE],
      ['of a range of the team\'s stock', 'd', async () => ({ ...(await range('a')), agentNum: agents.b.agent_num }), NOTHING_TO_MOVE],
      ['of a range of another product', 'd', async () => ({ ...(await range('d', 'P0002')), proNum: 'P0001', agentNum: agents.a.agent_num }), NOTHING_TO_MOVE],
      ['with only a start', 'd', async () => ({ startTerminalNum: (await first('d'))[0], proNum: 'P0001', agentNum: agents.a.agent_num }), '请选择结束号'],
      ['with nothing chosen', 'd', async () => ({ proNum: 'P0001', agentNum: agents.a.agent_num }), '请选择划拨的机具'],
      ['with a range and a list', 'd', async () => ({ ...(await range('d')), terminalNum: (await first('d')).join(','), agentNum: agents.a.agent_num }), '请选择号段或逐台选择机具，不能同时选择'],
      ['of a list with a repeat', 'd', async () => {
        const [t1, t2] = await first('d', 'P0001', 2);
        return { terminalNum: [t1, t2, t1].join(','), proNum: 'P0001', agentNum: agents.a.agent_num };
      }, DUPLICATE_TERMINAL],
      ['of a list with a team member\'s terminal', 'd', async () => ({ terminalNum: [...(await first('d', 'P0001', 2)), ...(await first('a'))].join(','), proNum: 'P0001', agentNum: agents.a.agent_num }), NOT_OWN_TERMINAL],
      ['of a list with an unknown terminal', 'd', async () => ({ terminalNum: [...(await first('d')), 'NOSUCH1'].join(','), proNum: 'P0001', agentNum: agents.a.agent_num }), NOT_OWN_TERMINAL],
      ['of a list with a bound terminal', 'd', async () => {
        await addStock(agents.d.id, 'P0001', ['BOUND1'], TERMINAL_BOUND);
        return { terminalNum: [...(await first('d')), 'BOUND1'].join(','), proNum: 'P0001', agentNum: agents.a.agent_num };
      }, '已绑定商户的终端不支持划拨'],
      ['of a list with an activated terminal', 'd', async () => {
        await addStock(agents.d.id, 'P0001', ['ACTIVE1'], TERMINAL_ACTIVATED);
        return { terminalNum: ['ACTIVE1', ...(await first('d'))].join(','), proNum: 'P0001', agentNum: agents.a.agent_num };
      }, '已激活终端不支持划拨'],
      ['of a list with a terminal of another product', 'd', async () => ({ terminalNum: [...(await first('d')), ...(await first('d', 'P0002'))].join(','), proNum: 'P0001', agentNum: agents.a.agent_num }), '所选机具不属于所选机具型号'],
    ];

    it.each(cases)('refuses a transfer %s and changes nothing', async (_name, caller, fields, msg) => {
      const f = await fields();
      const before = await snapshot();
      const r = await callAs(agents[caller], '/terminalDis/saveTransfer', f);
      expect(r.msg).toBe(msg);
      expect(r.code).toBe(500);
      expect(await snapshot()).toEqual(before);
    });

    it.each([
      ['no product', { startTerminalNum: 'KLD1', endTerminalNum: 'KLD2', agentNum: 'A1' }, '请选择机具型号'],
      ['no agent', { startTerminalNum: 'KLD1', endTerminalNum: 'KLD2', proNum: 'P0001' }, '请选择代理商'],
      ['a list with a blank entry', { terminalNum: 'KLD1,,KLD2', proNum: 'P0001', agentNum: 'A1' }, '请选择产品TUSN号'],
      ['a list with a space', { terminalNum: 'KLD1, KLD2', proNum: 'P0001', agentNum: 'A1' }, '请选择产品TUSN号'],
    ])('refuses a transfer with %s as a field fault', async (_name, fields, msg) => {
      const r = await call('/terminalDis/saveTransfer', fields);
      expect([r.code, r.msg]).toEqual([400, msg]);
    });

    it('refuses a range or a list beyond the per-transfer limit, and moves one at the limit', async () => {
      const limit = server.config.transferLimit;
      server.config.transferLimit = 3;
      try {
        const s = await held(agents.d.id, 'P0003');
        const before = await snapshot();
        const wide = await call('/terminalDis/saveTransfer', { startTerminalNum: s[0], endTerminalNum: s[3], proNum: 'P0003', agentNum: agents.b.agent_num });
        expect(wide.msg).toBe(overLimit(3));
        // The count still says how many the range holds, so the agent sees why.
        expect((await call('/terminalDis/getTerminalCount', { startTerminalNum: s[0], endTerminalNum: s[3], proNum: 'P0003' })).resultData.total).toBe(4);
        const list = await call('/terminalDis/saveTransfer', { terminalNum: s.slice(0, 4).join(','), proNum: 'P0003', agentNum: agents.b.agent_num });
        expect(list.msg).toBe(overLimit(3));
        expect(await snapshot()).toEqual(before);
        const ok = await call('/terminalDis/saveTransfer', { startTerminalNum: s[0], endTerminalNum: s[2], proNum: 'P0003', agentNum: agents.b.agent_num });
        expect([ok.code, ok.msg]).toEqual([200, '划拨成功，共3台']);
      } finally {
        server.config.transferLimit = limit;
      }
    });
  });

  describe('a transfer and its records', () => {
    it('moves a range to a direct sub-agent, whose stock and records then show it, and the sender\'s too', async () => {
      const s = await held(agents.d.id, 'P0002');
      const [start, end] = [s[2], s[6]];
      const count = await call('/terminalDis/getTerminalCount', { startTerminalNum: start, endTerminalNum: end, proNum: 'P0002' });
      expect([count.code, count.resultData]).toEqual([200, { total: 5 }]);
      const stockOfA = async () =>
        (await callAs(agents.a, '/terminalDis/getMyTerminalList', { proType: '', month: '', pageNo: '0' })).resultData.getDataList.find(
          (x: { proNum: string }) => x.proNum === 'P0002',
        ).total as number;
      const aBefore = await stockOfA();

      const r = await call('/terminalDis/saveTransfer', { startTerminalNum: start, endTerminalNum: end, proNum: 'P0002', agentNum: agents.a.agent_num });
      expect([r.code, r.msg]).toEqual([200, '划拨成功，共5台']);
      expect(await stockOfA()).toBe(aBefore + 5);
      expect(await held(agents.d.id, 'P0002')).toEqual([...s.slice(0, 2), ...s.slice(7)]);

      const made = await call('/terminalDis/getTransferList', { type: '1', pageNo: '0' });
      const entry = made.resultData.getDataList[0];
      expect(entry).toMatchObject({ createName: agents.d.agent_name, agentName: agents.a.agent_name, total: 5 });
      expect(entry.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      const received = await callAs(agents.a, '/terminalDis/getTransferList', { type: '2', pageNo: '0' });
      expect(received.resultData.getDataList[0]).toEqual(entry);

      for (const who of [agents.d, agents.a]) {
        const detail = await callAs(who, '/terminalDis/getTransferDetailed', { id: entry.id });
        expect(detail.code, detail.msg).toBe(200);
        expect(detail.resultData.terminalRecord).toEqual({ createName: entry.createName, agentName: entry.agentName, total: 5, createtime: entry.createtime });
        expect(detail.resultData.getDataList).toEqual(s.slice(2, 7).map((terminalSn) => ({ terminalSn })));
      }
      // Anyone else, a sub-agent of the receiver too, is told the record does not exist.
      for (const who of [agents.b, agents.a1, agents.x]) {
        const other = await callAs(who, '/terminalDis/getTransferDetailed', { id: entry.id });
        expect([other.code, other.msg]).toEqual([500, TRANSFER_NOT_FOUND]);
      }
      expect((await call('/terminalDis/getTransferDetailed', { id: '99999999' })).msg).toBe(TRANSFER_NOT_FOUND);
      expect((await call('/terminalDis/getTransferDetailed', { id: '0x1' })).msg).toBe(TRANSFER_NOT_FOUND);
    });

    it('moves a ticked list to a direct sub-agent', async () => {
      const s = await held(agents.d.id, 'P0004');
      const ticked = [s[4], s[1], s[3]];
      const r = await call('/terminalDis/saveTransfer', { terminalNum: ticked.join(','), proNum: 'P0004', agentNum: agents.b.agent_num });
      expect([r.code, r.msg]).toEqual([200, '划拨成功，共3台']);
      const holders = await server.db.selectFrom('terminal').select(['sn', 'agent_id']).where('sn', 'in', ticked).execute();
      expect(holders.every((t) => t.agent_id === agents.b.id)).toBe(true);
      const entry = (await callAs(agents.b, '/terminalDis/getTransferList', { type: '2', pageNo: '0' })).resultData.getDataList[0];
      const detail = await callAs(agents.b, '/terminalDis/getTransferDetailed', { id: entry.id });
      // In serial order, whatever the order of ticking.
      expect(detail.resultData.getDataList).toEqual([s[1], s[3], s[4]].map((terminalSn) => ({ terminalSn })));
    });

    it('shows the business\'s shipments as received by the top agent, and pages the records', async () => {
      const pages: { createName: string; id: string }[][] = [];
      for (let p = 0; ; p++) {
        const r = await call('/terminalDis/getTransferList', { type: '2', pageNo: String(p) });
        expect(r.code, r.msg).toBe(200);
        if (r.resultData.getDataList.length === 0) break;
        pages.push(r.resultData.getDataList);
      }
      const all = pages.flat();
      expect(all.length).toBeGreaterThanOrEqual(4);
      expect(all.every((e) => e.createName === BUSINESS_SENDER_NAME)).toBe(true);
      const shipped = await server.db.selectFrom('transfer').select('id').where('from_agent_id', 'is', null).where('to_agent_id', '=', agents.d.id).execute();
      expect(new Set(all.map((e) => e.id))).toEqual(new Set(shipped.map((t) => String(t.id))));
      // Newest first, ten to a page.
      expect(pages.slice(0, -1).every((p) => p.length === 10)).toBe(true);
      const ids = all.map((e) => Number(e.id));
      expect(ids).toEqual([...ids].sort((x, y) => y - x));
    });
  });

  describe('serial ranges', () => {
    it('compares the number part within one prefix and includes both ends', async () => {
      await addStock(agents.d.id, 'P0001', ['RNG99', 'RNG100', 'RNG0101', 'RNG102', 'RNG1000', 'RNGX100', 'RNG', 'RN100']);
      await addStock(agents.d.id, 'P0001', ['RNG98'], TERMINAL_BOUND);
      await addStock(agents.a.id, 'P0001', ['RNG101']);
      const count = async (startTerminalNum: string, endTerminalNum: string) =>
        (await call('/terminalDis/getTerminalCount', { startTerminalNum, endTerminalNum, proNum: 'P0001' })).resultData?.total;
      expect(await count('RNG99', 'RNG101')).toBe(3); // 99, 100, 0101
      expect(await count('RNG98', 'RNG1000')).toBe(5); // the bound 98 is not stock
      expect(await count('RNG100', 'RNG100')).toBe(1);
      expect(await count('RNG0100', 'RNG00102')).toBe(3);
      expect(await count('RNG1001', 'RNG99999')).toBe(0);
      const refused = await call('/terminalDis/getTerminalCount', { startTerminalNum: 'RNG101', endTerminalNum: 'RNG99', proNum: 'P0001' });
      expect([refused.code, refused.msg]).toEqual([500, RANGE_ORDER]);
    });

    it('moves exactly what the count said, for any stock and range (property)', async () => {
      const statuses = [TERMINAL_IN_STOCK, TERMINAL_IN_STOCK, TERMINAL_IN_STOCK, TERMINAL_BOUND, TERMINAL_ACTIVATED];
      const terminal = fc.record({
        number: fc.integer({ min: 0, max: 400 }),
        zeros: fc.integer({ min: 0, max: 2 }),
        status: fc.constantFrom(...statuses),
        mine: fc.boolean(),
        product: fc.constantFrom('P0001', 'P0001', 'P0003'),
      });
      let run = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(terminal, { maxLength: 40 }), fc.integer({ min: 0, max: 400 }), fc.integer({ min: 0, max: 400 }), async (stock, lo, hi) => {
          const prefix = `PRP${run++}Q`;
          const seen = new Set<string>();
          const rows = stock
            .map((t) => ({ ...t, sn: prefix + '0'.repeat(t.zeros) + t.number }))
            .filter((t) => !seen.has(t.sn) && seen.add(t.sn));
          for (const t of rows) await addStock(t.mine ? agents.d.id : agents.a.id, t.product, [t.sn], t.status);
          const [start, end] = [prefix + Math.min(lo, hi), prefix + '0' + Math.max(lo, hi)];
          const expected = rows
            .filter((t) => t.mine && t.status === TERMINAL_IN_STOCK && t.product === 'P0001' && t.number >= Math.min(lo, hi) && t.number <= Math.max(lo, hi))
            .map((t) => t.sn)
            .sort();
          const count = await call('/terminalDis/getTerminalCount', { startTerminalNum: start, endTerminalNum: end, proNum: 'P0001' });
          expect(count.resultData.total).toBe(expected.length);
          const save = await call('/terminalDis/saveTransfer', { startTerminalNum: start, endTerminalNum: end, proNum: 'P0001', agentNum: agents.b.agent_num });
          if (expected.length === 0) {
            expect(save.msg).toBe(NOTHING_TO_MOVE);
            return;
          }
          expect(save.code, save.msg).toBe(200);
          const moved = await server.db.selectFrom('terminal').select('sn').where('sn', 'like', prefix + '%').where('agent_id', '=', agents.b.id).orderBy('sn').execute();
          expect(moved.map((t) => t.sn)).toEqual(expected);
        }),
        { numRuns: 40 },
      );
    });
  });

  describe('twenty transfers at once', () => {
    it('move each terminal of the same range once', async () => {
      const sns = Array.from({ length: 30 }, (_, i) => `RACE${1000 + i}`);
      await addStock(agents.d.id, 'P0001', sns);
      const fields = { startTerminalNum: sns[0], endTerminalNum: sns.at(-1), proNum: 'P0001' };
      const receivers = [agents.a, agents.b];
      const started = performance.now();
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) => call('/terminalDis/saveTransfer', { ...fields, agentNum: receivers[i % 2].agent_num })),
      );
      const ms = performance.now() - started;
      const ok = results.filter((r) => r.code === 200);
      expect(ok).toHaveLength(1);
      expect(ok[0].msg).toBe('划拨成功，共30台');
      for (const r of results.filter((x) => x.code !== 200)) expect([NOTHING_TO_MOVE, MOVED_MEANWHILE]).toContain(r.msg);
      const items = await server.db
        .selectFrom('transfer_item')
        .innerJoin('terminal', 'terminal.id', 'transfer_item.terminal_id')
        .select(['terminal.sn', 'terminal.agent_id', 'transfer_item.transfer_id'])
        .where('terminal.sn', 'like', 'RACE%')
        .execute();
      expect(items).toHaveLength(30);
      expect(new Set(items.map((i) => i.transfer_id)).size).toBe(1);
      expect(new Set(items.map((i) => i.agent_id)).size).toBe(1);
      console.info(`20 simultaneous transfers of one 30-terminal range in ${ms.toFixed(0)} ms: 1 moved it, 19 refused`);
    });

    it('move each ticked terminal once when the lists overlap', async () => {
      const sns = Array.from({ length: 12 }, (_, i) => `TICK${100 + i}`);
      await addStock(agents.d.id, 'P0001', sns);
      // Twenty lists of four, each overlapping the next.
      const lists = Array.from({ length: 20 }, (_, i) => [0, 1, 2, 3].map((k) => sns[(i + k * 3) % sns.length]));
      const results = await Promise.all(
        lists.map((l, i) => call('/terminalDis/saveTransfer', { terminalNum: l.join(','), proNum: 'P0001', agentNum: (i % 2 ? agents.a : agents.b).agent_num })),
      );
      const won = lists.filter((_, i) => results[i].code === 200);
      expect(won.length).toBeGreaterThanOrEqual(1);
      const movedOnce = won.flat();
      expect(new Set(movedOnce).size).toBe(movedOnce.length);
      const items = await server.db
        .selectFrom('transfer_item')
        .innerJoin('terminal', 'terminal.id', 'transfer_item.terminal_id')
        .select('terminal.sn')
        .where('terminal.sn', 'like', 'TICK%')
        .execute();
      expect(items.map((i) => i.sn).sort()).toEqual([...movedOnce].sort());
      for (const r of results.filter((x) => x.code !== 200)) expect([NOT_OWN_TERMINAL, MOVED_MEANWHILE]).toContain(r.msg);
    });
  });

  describe('stock levels', () => {
    const levels = (who: AgentRow, fields: Record<string, unknown>) =>
      callAs(who, '/terminalDis/getTransferListByType', { proType: 'dq', terminalModel: 'KL-E10', proNum: 'P0001', pageNo: '0', ...fields });

    it('counts every terminal held by activation and lists each tab', async () => {
      const all = await levels(agents.d, {});
      expect(all.code, all.msg).toBe(200);
      const inStock = (await held(agents.d.id, 'P0001')).length;
      const bound = (await held(agents.d.id, 'P0001', TERMINAL_BOUND)).length;
      const active = await held(agents.d.id, 'P0001', TERMINAL_ACTIVATED);
      expect(active.length).toBeGreaterThan(0);
      expect(all.resultData).toMatchObject({ zCount: inStock + bound + active.length, wjhCount: inStock + bound, jhCount: active.length });
      expect(all.resultData.getDataList).toHaveLength(10);
      expect(all.resultData.getDataList[0]).toEqual({ name: 'Korlina电签POS', terminalSn: expect.any(String) });

      const activated = await levels(agents.d, { isActivation: '1' });
      expect(activated.resultData.getDataList.map((t: { terminalSn: string }) => t.terminalSn)).toEqual(active.slice(0, 10));
      const notYet = await levels(agents.d, { isActivation: '0' });
      expect(notYet.resultData.getDataList.every((t: { terminalSn: string }) => !active.includes(t.terminalSn))).toBe(true);
    });

    it('filters by a part of the serial number', async () => {
      await addStock(agents.d.id, 'P0001', ['FINDME1', 'FINDME2', 'xfindme3', 'FIND_ME4']);
      const found = await levels(agents.d, { terminalSn: 'findme' });
      expect(found.resultData.getDataList.map((t: { terminalSn: string }) => t.terminalSn)).toEqual(['FINDME1', 'FINDME2', 'xfindme3']);
      expect(found.resultData.zCount).toBe(3);
      // Wildcards are searched for as they are.
      expect((await levels(agents.d, { terminalSn: 'D_M' })).resultData.getDataList).toEqual([{ name: 'Korlina电签POS', terminalSn: 'FIND_ME4' }]);
      expect((await levels(agents.d, { terminalSn: '%' })).resultData.zCount).toBe(0);
    });

    it('shows a team member\'s levels, never another team\'s', async () => {
      const sub = await levels(agents.d, { agentNum: agents.a1.agent_num });
      expect(sub.code, sub.msg).toBe(200);
      const a1All = await server.db.selectFrom('terminal').select('sn').where('agent_id', '=', agents.a1.id).where('product_id', '=', products.P0001).execute();
      expect(sub.resultData.zCount).toBe(a1All.length);
      for (const [who, target] of [
        [agents.a, agents.b],
        [agents.a, agents.d],
        [agents.d, agents.x],
      ] as const) {
        const r = await levels(who, { agentNum: target.agent_num });
        expect([r.code, r.msg]).toEqual([500, OUT_OF_TEAM]);
      }
    });
  });
});
