import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { seedCore } from '../src/db/seed/core.js';
import { demoAgentId, md5Upper, startTestServer, UNLIMITED_RATES, type TestServer } from './helpers.js';

/*
 * The settlement-card change: a code to the new card's phone and the agent's pay password, under
 * the withdrawals' try counter; refused while a withdrawal is being paid; the agent is told.
 */

const PAY = '135790';
// Its BIN (621700) names 中国建设银行.
const NEW_CARD = '6217 0076 5432 1013 222';
const CARD_PHONE = '13900001234';

let server: TestServer;
let token: string;
let agentId: number;

async function code(): Promise<string> {
  const r = await server.client.call('/login/markRegisterCode', { loginName: CARD_PHONE, label: '5' });
  expect(r.code, r.msg).toBe(200);
  return (await server.lastSmsCode(CARD_PHONE, '5'))!;
}

const change = async (fields: Record<string, unknown> = {}) =>
  server.client.call('/addAgent/updateAgentAcc', { showAccnum: NEW_CARD, phone: '139 0000 1234', smsCode: await code(), pwd: md5Upper(PAY), ...fields }, { token });
const card = async () => (await server.db.selectFrom('agent').select(['account_number', 'bank_name']).where('id', '=', agentId).executeTakeFirstOrThrow()).account_number;

beforeAll(async () => {
  server = await startTestServer(UNLIMITED_RATES, { seedSteps: [seedCore] });
  token = await server.client.login();
  agentId = await demoAgentId(server);
  const hash = await server.services.passwords.hash(md5Upper(PAY));
  await server.db.insertInto('pay_password').values({ agent_id: agentId, hash, failures: 0, updated_at: new Date().toISOString() }).execute();
});
afterAll(() => server?.close());
beforeEach(async () => {
  server.clock.advance(61 * 1000); // one SMS a minute per phone
  await server.db.updateTable('pay_password').set({ failures: 0, locked_until: null }).where('agent_id', '=', agentId).execute();
});

describe('the card change', () => {
  test('a wrong pay password is counted like a withdrawal’s and changes nothing', async () => {
    const before = await card();
    const r = await change({ pwd: md5Upper('000000') });
    expect([r.code, r.msg]).toEqual([500, '支付密码错误，您还可以尝试9次']);
    expect(await card()).toBe(before);
    const tries = await server.db.selectFrom('pay_password').select('failures').where('agent_id', '=', agentId).executeTakeFirstOrThrow();
    expect(Number(tries.failures)).toBe(1);
  });

  test('a locked pay password refuses before anything else', async () => {
    await server.db.updateTable('pay_password').set({ failures: 10, locked_until: new Date(Date.now() + 10 * 24 * 3600 * 1000).toISOString() }).where('agent_id', '=', agentId).execute();
    const r = await change();
    expect(r.code).toBe(500);
    expect(r.msg).toMatch(/^支付密码错误次数过多/);
  });

  test.each([
    ['a wrong SMS code', { smsCode: '0000000' }, 500, /验证码/],
    ['a card number too short', { showAccnum: '6225 8876' }, 400, /^银行卡号应为12到19位数字$/],
  ])('%s is refused', async (_, fields, code, msg) => {
    const before = await card();
    const r = await change(fields);
    expect(r.code).toBe(code);
    expect(r.msg).toMatch(msg);
    expect(await card()).toBe(before);
  });

  test('refused while a withdrawal is being paid', async () => {
    const at = server.clock.now().toISOString();
    const { id } = await server.db
      .insertInto('withdrawal')
      .values({ order_num: 'TXTEST1', agent_id: agentId, account: '1', amount_fen: 10000, fee_fen: 300, state: 'processing', request_id: null, account_name: 'x', bank_name: 'x', account_number: await card(), created_at: at, day: at.slice(0, 10) })
      .returning('id')
      .executeTakeFirstOrThrow();
    const r = await change();
    expect([r.code, r.msg]).toEqual([500, '有提现正在处理中，请到账后再变更结算卡']);
    await server.db.updateTable('withdrawal').set({ state: 'succeeded' }).where('id', '=', id).execute();
  });

  test('code and pay password change the card; the profile shows it and a message tells the agent', async () => {
    const r = await change();
    expect(r.code, r.msg).toBe(200);
    expect(r.resultData).toEqual({ msg: '结算卡变更成功' });
    expect(await card()).toBe(NEW_CARD.replace(/\s/g, ''));
    expect((await server.db.selectFrom('agent').select('bank_name').where('id', '=', agentId).executeTakeFirstOrThrow()).bank_name).toBe('中国建设银行');
    const profile = await server.client.call('/agentInfo/selectAgentInfo', {}, { token });
    expect(profile.resultData.accounts.showAccnum).toMatch(/\*+3222$/);
    const msg = await server.db.selectFrom('message').selectAll().where('agent_id', '=', agentId).where('title', '=', '结算卡已变更').executeTakeFirst();
    expect(msg?.content).toContain('尾号3222');
    // The same card again is no change.
    server.clock.advance(61 * 1000);
    const same = await change();
    expect([same.code, same.msg]).toEqual([500, '新结算卡与当前结算卡相同']);
  });

  test.each<[string, string, string | undefined, string | null]>([
    ['a known BIN names the bank', '6217 0012 3456 7890 122', undefined, '中国建设银行'],
    ['a known BIN wins over what the agent typed', '6228 4812 3456 7890 123', '招商银行', '中国农业银行'],
    ['an unknown BIN takes the typed bank', '6225 8812 3456 7890 444', ' 青岛银行 ', '青岛银行'],
    ['an unknown BIN without a bank is refused', '6225 8812 3456 7890 555', undefined, null],
    ['an unknown BIN with blanks for a bank is refused', '6225 8812 3456 7890 666', '  ', null],
  ])('%s', async (_name, number, bankName, stored) => {
    server.clock.advance(24 * 60 * 60 * 1000); // past the daily cap of codes to one phone, and so signed in again
    token = await server.client.login();
    const before = await server.db.selectFrom('agent').select(['account_number', 'bank_name']).where('id', '=', agentId).executeTakeFirstOrThrow();
    const r = await change({ showAccnum: number, ...(bankName === undefined ? {} : { bankName }) });
    const after = await server.db.selectFrom('agent').select(['account_number', 'bank_name']).where('id', '=', agentId).executeTakeFirstOrThrow();
    if (stored === null) {
      expect([r.code, r.msg]).toEqual([500, '未能识别该卡的开户银行，请填写开户银行']);
      expect(after).toEqual(before);
    } else {
      expect(r.code, r.msg).toBe(200);
      expect(after).toEqual({ account_number: number.replace(/\s/g, ''), bank_name: stored });
    }
  });
});
