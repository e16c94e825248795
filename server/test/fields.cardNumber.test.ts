import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedCore } from '../src/db/seed/core.js';
import { CARD_NUMBER_MSG } from '../src/lib/fields.js';
import { md5Upper, startTestServer, UNLIMITED_RATES, type TestServer } from './helpers.js';

/*
 * The bank-card number on every endpoint that takes one: blanks dropped, then 12 to 19 digits.
 * The other fields are well formed, so the card is the only thing the schema can refuse; what
 * the handler then says (a code, a missing draft) does not matter here.
 */

const ENDPOINTS = [
  { path: '/agentInfo/insertAgentTwo', field: 'showAccnum', emptyMsg: '请输入银行卡号', rest: { jskz: '已拍摄', phone: '13900001234' } },
  { path: '/addAgent/updateAgentAcc', field: 'showAccnum', emptyMsg: '请输入结算卡', rest: { phone: '13900001234', smsCode: '123456', pwd: md5Upper('135790') } },
  { path: '/addMerInfo/saveMerFour', field: 'showAccnum', emptyMsg: '请输入银行卡号', rest: { merNum: 'M0', type: '2', accountName: '张三' } },
] as const;

const CASES: [string, string, string | null][] = [
  ['11 digits', '62258876543', CARD_NUMBER_MSG],
  ['12 digits', '622588765432', null],
  ['19 digits', '6225887654321013222', null],
  ['20 digits', '62258876543210132221', CARD_NUMBER_MSG],
  ['19 digits typed in groups', '6225 8876 5432 1013 222', null],
  ['a letter among the digits', '6225887654321O13', CARD_NUMBER_MSG],
  ['only blanks', '   ', 'empty'],
];

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer(UNLIMITED_RATES, { seedSteps: [seedCore] });
  token = await server.client.login();
});
afterAll(() => server?.close());

describe.each(ENDPOINTS)('the card number of $path', ({ path, field, emptyMsg, rest }) => {
  test.each(CASES)('%s', async (_, typed, refusal) => {
    const r = await server.client.call(path, { ...rest, [field]: typed }, { token });
    if (refusal === null) {
      expect(r.code === 400 || r.msg === CARD_NUMBER_MSG, `${r.code} ${r.msg}`).toBe(false);
    } else {
      expect([r.code, r.msg]).toEqual([400, refusal === 'empty' ? emptyMsg : refusal]);
    }
  });
});
