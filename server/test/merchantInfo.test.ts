import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAgentId, startTestServer, type TestServer } from './helpers.js';
import { postTrades } from '../src/domain/engine.js';
import { addDays, dayStart, localDay } from '../src/lib/time.js';
import { TERMINAL_NOT_OF_MERCHANT } from '../src/modules/merchantInfo/repository.js';

/*
 * The agent's merchants on the demo world: the list's count and silence filter against the
 * trades, each merchant's days and months against each other and against the trades, the
 * pay-kind breakdown against its total, the terminals and a terminal's detail.
 */

const fen = (yuan: string | number) => Math.round(Number(yuan) * 100);
const sumFen = (rows: readonly Record<string, unknown>[], field: string) => rows.reduce((s, r) => s + fen(r[field] as string), 0);
const KINDS = ['ysfAmount', 'jjkAmount', 'djkAmount', 'smAmount', 'wxAmount', 'zfbAmount', 'qrAmount', 'xhAmount'];

let server: TestServer;
let token: string;
let demoId: number;

async function ok(path: string, fields: Record<string, unknown> = {}) {
  const r = await server.client.call(path, fields, { token });
  if (r.code !== 200) throw new Error(`${path}: ${r.code} ${r.msg}`);
  return r.resultData;
}

async function all(path: string, fields: Record<string, unknown> = {}) {
  const rows: any[] = [];
  for (let pageNo = 0; pageNo < 300; pageNo++) {
    const page = await ok(path, { ...fields, pageNo: String(pageNo) });
    if (page.getDataList.length === 0) return { rows, count: page.MerNum };
    rows.push(...page.getDataList);
  }
  throw new Error(`${path} never ended`);
}

/** Trades per merchant number, straight from the trade rows. */
async function tradesByMerchant() {
  const rows = await server.db
    .selectFrom('trade')
    .innerJoin('merchant', 'merchant.id', 'trade.merchant_id')
    .select(['merchant.mer_num', 'trade.amount_fen', 'trade.traded_at'])
    .execute();
  const out = new Map<string, { fen: number; days: Map<string, number> }>();
  for (const r of rows) {
    const m = out.get(r.mer_num) ?? { fen: 0, days: new Map() };
    m.fen += Number(r.amount_fen);
    const day = new Date(Date.parse(r.traded_at) + 8 * 3600_000).toISOString().slice(0, 10);
    m.days.set(day, (m.days.get(day) ?? 0) + Number(r.amount_fen));
    out.set(r.mer_num, m);
  }
  return out;
}

beforeAll(async () => {
  server = await startTestServer();
  token = await server.client.login();
  demoId = await demoAgentId(server);
});
afterAll(() => server?.close());

describe('/merchantInfo/getMyMerList', () => {
  it('an agent not yet verified gets its own list, empty, not a refusal', async () => {
    const unverified = await server.client.login(server.config.demoUnverifiedPhone);
    const r = await server.client.call('/merchantInfo/getMyMerList', { pageNo: '0', sort: '2', str: '' }, { token: unverified });
    expect([r.code, r.resultData]).toEqual([200, { getDataList: [], MerNum: 0 }]);
  });

  it('lists the agent’s own merchants, counted over every page, with their trading', async () => {
    const { rows, count } = await all('/merchantInfo/getMyMerList', { sort: '2', str: '' });
    const own = await server.db.selectFrom('merchant').select('mer_num').where('agent_id', '=', demoId).execute();
    expect(count).toBe(own.length);
    expect(rows.map((r) => r.merNum).sort()).toEqual(own.map((m) => m.mer_num).sort());
    const trades = await tradesByMerchant();
    for (const r of rows) expect([r.merNum, fen(r.sumAmount)]).toEqual([r.merNum, trades.get(r.merNum)?.fen ?? 0]);
    const amounts = rows.map((r) => fen(r.sumAmount));
    expect(amounts).toEqual([...amounts].sort((a, b) => b - a));
    const asc = (await all('/merchantInfo/getMyMerList', { sort: '1', str: '' })).rows.map((r) => fen(r.sumAmount));
    expect(asc).toEqual([...amounts].sort((a, b) => a - b));
  });

  it.each([15, 30, 60])('keeps only the merchants without a trade in the last %i days, never-traded ones included', async (days) => {
    const { rows, count } = await all('/merchantInfo/getMyMerList', { sort: '2', silentDay: String(days) });
    expect(rows.length).toBe(count);
    const since = addDays(localDay(server.clock.now()), -(days - 1));
    const trades = await tradesByMerchant();
    const own = await server.db.selectFrom('merchant').select('mer_num').where('agent_id', '=', demoId).execute();
    const silent = own.filter((m) => ![...(trades.get(m.mer_num)?.days.keys() ?? [])].some((d) => d >= since));
    expect(new Set(rows.map((r) => r.merNum))).toEqual(new Set(silent.map((m) => m.mer_num)));
  });

  it('drops a merchant from the silent list once it trades, and searches by name or phone literally', async () => {
    const db = server.db;
    const quiet = await db
      .insertInto('merchant')
      .values({ mer_num: 'S12QUIET', agent_id: demoId, mer_name: '安静小店%', phone: '13912345678', created_at: '2026-01-05T02:00:00.000Z', rate_ysf: 380, rate_djk: 600, rate_jjk: 550, rate_sm: 380, rate_hx: 450, fd_fen: 2500 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const silentNums = async () => (await all('/merchantInfo/getMyMerList', { sort: '2', silentDay: '15' })).rows.map((r) => r.merNum);
    expect(await silentNums()).toContain('S12QUIET');
    expect((await all('/merchantInfo/getMyMerList', { sort: '2', str: '安静小店%' })).rows.map((r) => r.merNum)).toEqual(['S12QUIET']);
    expect((await all('/merchantInfo/getMyMerList', { sort: '2', str: '12345678' })).rows.map((r) => r.merNum)).toEqual(['S12QUIET']);
    expect((await all('/merchantInfo/getMyMerList', { sort: '2', str: '%' })).count).toBe(1);

    const terminal = await db
      .selectFrom('terminal')
      .selectAll()
      .where('agent_id', '=', demoId)
      .where('status', '=', 0)
      .orderBy('sn')
      .executeTakeFirstOrThrow();
    await db.updateTable('terminal').set({ merchant_id: quiet.id, status: 1, bound_at: new Date().toISOString() }).where('id', '=', terminal.id).execute();
    const at = new Date(dayStart(localDay(server.clock.now())).getTime() + 60_000).toISOString();
    const [posted] = await postTrades(db, [{ tradeNo: 'S12-quiet-1', terminalSn: terminal.sn, amountFen: 4_200, payKind: 'alipay', at }], server.config);
    expect(posted.status).toBe('posted');
    expect(await silentNums()).not.toContain('S12QUIET');
    const row = (await all('/merchantInfo/getMyMerList', { sort: '2', str: '安静小店' })).rows[0];
    expect(row.sumAmount).toBe('42.00');
  });

  it('refuses malformed filters with 400', async () => {
    for (const fields of [{ silentDay: 'x' }, { silentDay: '0' }, { sort: '0' }, { pageNo: '-1' }]) {
      expect((await server.client.call('/merchantInfo/getMyMerList', { pageNo: '0', ...fields }, { token })).code).toBe(400);
    }
  });
});

describe('one merchant', () => {
  it('has days that add up to its months, and each period’s pay kinds to its total, as the trades do', async () => {
    const trades = await tradesByMerchant();
    const { rows } = await all('/merchantInfo/getMyMerList', { sort: '2', str: '' });
    for (const m of rows.slice(0, 3)) {
      const days = await all('/merchantInfo/getMerMoneyList', { merNum: m.merNum, dateType: '1' });
      const months = await all('/merchantInfo/getMerMoneyList', { merNum: m.merNum, dateType: '2' });
      expect(sumFen(days.rows, 'sumAmount')).toBe(fen(m.sumAmount));
      expect(sumFen(months.rows, 'sumAmount')).toBe(fen(m.sumAmount));
      expect(new Map(days.rows.map((d) => [d.dataTime, fen(d.sumAmount)]))).toEqual(trades.get(m.merNum)!.days);
      for (const month of months.rows.slice(0, 2)) {
        const inMonth = days.rows.filter((d) => d.dataTime.startsWith(month.dataTime));
        expect(sumFen(inMonth, 'sumAmount')).toBe(fen(month.sumAmount));
        expect(inMonth.reduce((s, d) => s + d.sumCount, 0)).toBe(month.sumCount);
        const { merchantCen } = await ok('/merchantInfo/getMerMoneyDetails', { merNum: m.merNum, dateType: '2', belongDate: month.dataTime, dataTime: month.dataTime, merName: m.merName });
        expect(merchantCen.sumAmount).toBe(month.sumAmount);
        expect(KINDS.reduce((s, k) => s + fen(merchantCen[k]), 0)).toBe(fen(month.sumAmount));
        const day = inMonth[0];
        // The breakdown screen sends the row's day as belongDate; dataTime alone works too.
        const byDay = await ok('/merchantInfo/getMerMoneyDetails', { merNum: m.merNum, dateType: '1', belongDate: '', dataTime: day.dataTime, merName: '' });
        expect(byDay.merchantCen.sumAmount).toBe(day.sumAmount);
      }
    }
  });

  it('lists its terminals, and a terminal’s detail with the merchant’s rates', async () => {
    const merchant = await server.db
      .selectFrom('merchant')
      .selectAll()
      .where('agent_id', '=', demoId)
      .where((eb) => eb.exists(eb.selectFrom('terminal').select('id').whereRef('terminal.merchant_id', '=', 'merchant.id').where('terminal.qualified_at', 'is not', null)))
      .orderBy('mer_num')
      .executeTakeFirstOrThrow();
    const terminals = await server.db.selectFrom('terminal').selectAll().where('merchant_id', '=', merchant.id).orderBy('sn').execute();
    const list = (await ok('/merchantInfo/getMerTerminalList', { merNum: merchant.mer_num })).getDataList;
    expect(list.map((t: any) => t.terminalNum)).toEqual(terminals.map((t) => t.sn));
    expect(list.every((t: any) => typeof t.posName === 'string' && t.posName !== '')).toBe(true);
    const qualified = terminals.find((t) => t.qualified_at !== null)!;
    const detail = await ok('/merchantInfo/getMerTerminalDetails', { merNum: merchant.mer_num, terminalSn: qualified.sn });
    expect(detail.RateInfo).toEqual({
      yhk: merchant.rate_jjk / 1000,
      xyk: merchant.rate_djk / 1000,
      ysf: merchant.rate_ysf / 1000,
      sm: merchant.rate_sm / 1000,
      hx: merchant.rate_hx / 1000,
    });
    expect(detail.Terminal.activationTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(detail.Terminal.standardTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const other = await server.db.selectFrom('terminal').select('sn').where('merchant_id', '!=', merchant.id).executeTakeFirstOrThrow();
    const refused = await server.client.call('/merchantInfo/getMerTerminalDetails', { merNum: merchant.mer_num, terminalSn: other.sn }, { token });
    expect([refused.code, refused.msg]).toEqual([500, TERMINAL_NOT_OF_MERCHANT]);
  });

  it('refuses a period of the wrong kind with 400', async () => {
    const m = await server.db.selectFrom('merchant').select('mer_num').where('agent_id', '=', demoId).executeTakeFirstOrThrow();
    for (const [dateType, belongDate] of [['1', '2026-01'], ['2', '2026-01-01'], ['1', '']]) {
      const r = await server.client.call('/merchantInfo/getMerMoneyDetails', { merNum: m.mer_num, dateType, belongDate, dataTime: '' }, { token });
      expect([dateType, belongDate, r.code]).toEqual([dateType, belongDate, 400]);
    }
  });
});
