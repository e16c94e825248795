import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentRow } from '../src/db/schema.js';
import { NOT_OWN_TERMINAL } from '../src/domain/scope.js';
import { TERMINAL_ACTIVATED, TERMINAL_BOUND, TERMINAL_IN_STOCK } from '../src/domain/terminals.js';
import { DUPLICATE_TERMINAL, MOVED_MEANWHILE, NOTHING_TO_MOVE, overLimit, UNKNOWN_PRODUCT } from '../src/domain/transfers.js';
import type { TestServer } from './helpers.js';
import { addStock as addTerminals, held, productIds, startWorld, worlds } from './terminalDis.world.js';

/*
 * The terminal picker and policy conversion through the real envelope on the demo world: the
 * picker lists only the caller's unbound terminals of one product; a conversion changes the
 * product of ticked terminals within one category, all or none, also against concurrent
 * conversions and transfers of the same terminals.
 */

describe.each(worlds)('terminal picker and policy conversion on %s', (kind) => {
  let server: TestServer;
  let demo: AgentRow;
  let sub: AgentRow;
  const products: Record<string, number> = {};

  const call = (path: string, fields: Record<string, unknown> = {}, token = demoToken) => server.client.call(path, fields, { token });
  let demoToken: string;

  const stock = (agentId: number, proNum: string, status = TERMINAL_IN_STOCK) => held(server, agentId, products[proNum], status);
  const addStock = (agentId: number, proNum: string, sns: string[], status = TERMINAL_IN_STOCK) => addTerminals(server, agentId, products[proNum], sns, status);

  /** Every terminal's holder, product and state: what a refused conversion must leave as it was. */
  const snapshot = () => server.db.selectFrom('terminal').select(['id', 'agent_id', 'product_id', 'status']).orderBy('id').execute();

  const convert = (oldProNum: string, proNum: string, sns: string[]) => call('/policy/setTerminalInfo', { oldProNum, proNum, terminalNum: sns.join(',') });

  beforeAll(async () => {
    server = await startWorld(kind);
    demoToken = await server.client.login();
    demo = await server.db.selectFrom('agent').selectAll().where('login_name', '=', server.config.demoPhone).executeTakeFirstOrThrow();
    sub = await server.db.selectFrom('agent').selectAll().where('agent_name', '=', '李文杰').executeTakeFirstOrThrow();
    Object.assign(products, await productIds(server));
    // A product of the 电签 kind that nobody has a policy for yet.
    const { id } = await server.db
      .insertInto('product')
      .values({ pro_num: 'P0099', pro_name: '新品电签', category: 'dq', pro_type: 'dq', terminal_model: 'KL-N1', is_ripe: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    products.P0099 = id;
  });

  afterAll(async () => server?.close());

  describe('terminal picker', () => {
    const page = async (proNum: string, pageNo: number, terminalSn?: string) => {
      const r = await call('/policy/getTerminalList', { proNum, pageNo: String(pageNo), ...(terminalSn === undefined ? {} : { terminalSn }) });
      expect(r.code, r.msg).toBe(200);
      return r.resultData.getDataList as { terminalNum: string; terminalSn: string }[];
    };

    it('pages through the caller\'s unbound terminals of the product in serial order', async () => {
      const listed: string[] = [];
      for (let p = 0; ; p++) {
        const rows = await page('P0001', p);
        if (rows.length === 0) break;
        expect(rows.length).toBeLessThanOrEqual(20);
        for (const r of rows) expect(r.terminalNum).toBe(r.terminalSn);
        listed.push(...rows.map((r) => r.terminalSn));
      }
      expect(listed).toEqual(await stock(demo.id, 'P0001'));
      expect(listed.length).toBeGreaterThan(20);
    });

    it('searches by a part of the serial and refuses an unknown product', async () => {
      const s = await stock(demo.id, 'P0002');
      const part = s[3].slice(-4).toLowerCase();
      const found = await page('P0002', 0, part);
      expect(found.map((r) => r.terminalSn)).toEqual(s.filter((x) => x.toLowerCase().includes(part)));
      expect(await page('P0002', 0, '')).toHaveLength(Math.min(20, s.length));
      const r = await call('/policy/getTerminalList', { proNum: 'P9999', pageNo: '0' });
      expect([r.code, r.msg]).toEqual([500, UNKNOWN_PRODUCT]);
    });
  });

  describe('policy conversion', () => {
    type Case = [name: string, fields: () => Promise<Record<string, unknown>>, code: number, msg: string];
    const mine = async (proNum = 'P0001', n = 2) => (await stock(demo.id, proNum)).slice(0, n);
    const cases: Case[] = [
      ['to another category', async () => ({ oldProNum: 'P0001', proNum: 'P0002', terminalNum: (await mine()).join(',') }), 500, '政策转换只能在同类型终端政策中进行转换'],
      ['to the same product', async () => ({ oldProNum: 'P0001', proNum: 'P0001', terminalNum: (await mine()).join(',') }), 500, '目标政策不能与机具政策相同'],
      ['from an unknown product', async () => ({ oldProNum: 'P9999', proNum: 'P0003', terminalNum: (await mine()).join(',') }), 500, '机具政策不存在'],
      ['to an unknown product', async () => ({ oldProNum: 'P0001', proNum: 'P9999', terminalNum: (await mine()).join(',') }), 500, '目标政策不存在'],
      ['to a product without a policy', async () => ({ oldProNum: 'P0001', proNum: 'P0099', terminalNum: (await mine()).join(',') }), 500, '目标政策尚未设定，不能转换'],
      ['of an activated terminal', async () => {
        await addStock(demo.id, 'P0001', ['CVACT1'], TERMINAL_ACTIVATED);
        return { oldProNum: 'P0001', proNum: 'P0003', terminalNum: [...(await mine()), 'CVACT1'].join(',') };
      }, 500, '已激活终端不支持政策转换'],
      ['of a bound terminal', async () => {
        await addStock(demo.id, 'P0001', ['CVBND1'], TERMINAL_BOUND);
        return { oldProNum: 'P0001', proNum: 'P0003', terminalNum: ['CVBND1', ...(await mine())].join(',') };
      }, 500, '已绑定商户的终端不支持政策转换'],
      ['of a sub-agent\'s terminal', async () => ({ oldProNum: 'P0001', proNum: 'P0003', terminalNum: [...(await mine()), (await stock(sub.id, 'P0001'))[0]].join(',') }), 500, NOT_OWN_TERMINAL],
      ['of a terminal of another product', async () => ({ oldProNum: 'P0001', proNum: 'P0003', terminalNum: [...(await mine()), ...(await mine('P0003', 1))].join(',') }), 500, '所选机具不属于该机具政策'],
      ['of a list with a repeat', async () => {
        const [a, b] = await mine();
        return { oldProNum: 'P0001', proNum: 'P0003', terminalNum: [a, b, a].join(',') };
      }, 500, DUPLICATE_TERMINAL],
      ['of an empty list', async () => ({ oldProNum: 'P0001', proNum: 'P0003', terminalNum: '' }), 500, '产品TUSN号为空'],
      ['without the current policy', async () => ({ proNum: 'P0003', terminalNum: (await mine()).join(',') }), 400, '机具政策为空'],
      ['without the target policy', async () => ({ oldProNum: 'P0001', terminalNum: (await mine()).join(',') }), 400, '目标政策为空'],
      ['of a malformed list', async () => ({ oldProNum: 'P0001', proNum: 'P0003', terminalNum: 'A,,B' }), 400, '产品TUSN号为空'],
    ];

    it.each(cases)('refuses a conversion %s and changes nothing', async (_name, fields, code, msg) => {
      const f = await fields();
      const before = await snapshot();
      const r = await call('/policy/setTerminalInfo', f);
      expect([r.code, r.msg]).toEqual([code, msg]);
      expect(await snapshot()).toEqual(before);
    });

    it('refuses more terminals than the limit', async () => {
      const limit = server.config.transferLimit;
      server.config.transferLimit = 2;
      try {
        const before = await snapshot();
        expect((await convert('P0001', 'P0003', await mine('P0001', 3))).msg).toBe(overLimit(2));
        expect(await snapshot()).toEqual(before);
      } finally {
        server.config.transferLimit = limit;
      }
    });

    it('moves the ticked terminals to the target product, and only them', async () => {
      const s = await stock(demo.id, 'P0001');
      const ticked = [s[5], s[2], s[9]];
      const before = await snapshot();
      const r = await convert('P0001', 'P0003', ticked);
      expect([r.code, r.msg]).toEqual([200, '政策转换成功，共3台']);
      expect(await stock(demo.id, 'P0001')).toEqual(s.filter((x) => !ticked.includes(x)));
      expect(await stock(demo.id, 'P0003')).toEqual(expect.arrayContaining(ticked));
      const after = await snapshot();
      const changed = after.filter((t, i) => t.product_id !== before[i].product_id);
      expect(changed).toHaveLength(3);
      expect(after.map(({ product_id: _p, ...rest }) => rest)).toEqual(before.map(({ product_id: _p, ...rest }) => rest));
      // The stock page and the picker see them under their new product.
      const list = await call('/terminalDis/getMyTerminalList', { proType: '', month: '', pageNo: '0' });
      const total = (proNum: string) => list.resultData.getDataList.find((x: { proNum: string }) => x.proNum === proNum).total;
      expect(total('P0001')).toBe(s.length - 3);
      const picked = (await call('/policy/getTerminalList', { proNum: 'P0003', pageNo: '0', terminalSn: ticked[0] })).resultData.getDataList;
      expect(picked).toEqual([{ terminalNum: ticked[0], terminalSn: ticked[0] }]);
    });

    it('converts or transfers each terminal once when twenty requests for the same terminals arrive together', async () => {
      const sns = ['CVRACE1', 'CVRACE2', 'CVRACE3', 'CVRACE4'];
      await addStock(demo.id, 'P0001', sns);
      const terminalNum = sns.join(',');
      const started = performance.now();
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2 === 0
            ? call('/policy/setTerminalInfo', { oldProNum: 'P0001', proNum: 'P0003', terminalNum })
            : call('/terminalDis/saveTransfer', { terminalNum, proNum: 'P0001', agentNum: sub.agent_num }),
        ),
      );
      const ms = performance.now() - started;
      const ok = results.filter((r) => r.code === 200);
      expect(ok).toHaveLength(1);
      for (const r of results.filter((x) => x.code !== 200)) {
        expect([NOT_OWN_TERMINAL, MOVED_MEANWHILE, NOTHING_TO_MOVE, '所选机具不属于该机具政策', '所选机具不属于所选机具型号']).toContain(r.msg);
      }
      const rows = await server.db.selectFrom('terminal').select(['agent_id', 'product_id']).where('sn', 'in', sns).execute();
      const converted = ok[0].msg!.startsWith('政策转换');
      for (const t of rows) {
        expect(t).toEqual(converted ? { agent_id: demo.id, product_id: products.P0003 } : { agent_id: sub.id, product_id: products.P0001 });
      }
      console.info(`20 simultaneous conversions and transfers of 4 terminals in ${ms.toFixed(0)} ms: 1 done, 19 refused`);
    });
  });
});
