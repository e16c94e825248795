import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

/*
 * "分润收益" of a day on the income statistics is the same money as the profit-share account's
 * share tabs of that day: marketing subsidies live in their own account and do not count here.
 */

const fen = (yuan: string) => Math.round(Number(yuan) * 100);
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.client.login();
});
afterAll(() => server?.close());

async function call(apiPath: string, fields: Record<string, unknown>) {
  const r = await server.client.call(apiPath, fields, { token });
  if (r.code !== 200) throw new Error(`${apiPath}: ${r.code} ${r.msg}`);
  return r.resultData;
}

describe('share income of a day', () => {
  it('equals the profit account’s share tabs on days that also have subsidies', async () => {
    const demo = await server.db.selectFrom('agent').select('id').where('login_name', '=', server.config.demoPhone).executeTakeFirstOrThrow();
    const days = await server.db
      .selectFrom('ledger_entry')
      .select('day')
      .distinct()
      .where('agent_id', '=', demo.id)
      .where('kind', 'in', ['daily_subsidy', 'monthly_subsidy'])
      .orderBy('day', 'desc')
      .limit(3)
      .execute();
    expect(days.length).toBeGreaterThan(0);
    for (const { day } of days) {
      const stats = await call('/dataInfo/getAmountDayDetails', { day });
      let account = 0;
      for (const type of ['1', '2', '6']) {
        account += fen((await call('/virtualAccount/getMyBalanceList', { pageNo: '0', createtime: day, type })).sumAmount);
      }
      expect(fen(stats.profitAmount), day).toBe(account);
    }
  });
});
