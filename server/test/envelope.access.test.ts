import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ACCOUNT_DISABLED_MSG, GATE_MSGS } from '@korlina/contract';
import { seedCore } from '../src/db/seed/core.js';
import { allEndpoints } from '../src/modules/index.js';
import { startTestServer, UNLIMITED_RATES, type TestServer } from './helpers.js';

/** Every endpoint path the app names, read from its endpoint modules. */
function appPaths(): string[] {
  const dir = new URL('../../app/src/api/', import.meta.url);
  const paths = new Set<string>();
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.ts') || name.includes('.test.') || name.includes('.bench.')) continue;
    const source = readFileSync(new URL(name, dir), 'utf8');
    for (const m of source.matchAll(/=\s*'(\/[A-Za-z]+\/[A-Za-z0-9]+)'/g)) paths.add(m[1]);
  }
  return [...paths].sort();
}

/*
 * Who may call what, written out here rather than read from the endpoints, so that an endpoint
 * opened wider than it should be fails this test. Endpoints on neither list are for every agent
 * who is not disabled.
 */
const VERIFIED_ONLY: string[] = [
  '/addAgent/updateAgentAcc',
  '/addMerInfo/selectMerchantStep',
  '/addMerInfo/delMerchantStep',
  '/addMerInfo/saveMerOne',
  '/addMerInfo/saveMerTwo',
  '/addMerInfo/saveMerThree',
  '/addMerInfo/getBusImgToInfo',
  '/addMerInfo/saveMerFour',
  '/addMerInfo/saveMerFive',
  '/addMerInfo/getMerListInfo',
  '/agentInfo/getMyAgentStockPosList',
  '/merchantInfo/getMyMerList',
  '/merchantInfo/getMerMoneyList',
  '/merchantInfo/getMerTerminalList',
  '/merchantInfo/getMerMoneyDetails',
  '/merchantInfo/getMerTerminalDetails',
  '/productInfo/getMyAgentList',
  '/productInfo/getProductInfoList',
  '/productInfo/getPolicyInfoDetails',
  '/productInfo/setPolicyInfoDetails',
  '/homePage/getMerRateInfo',
  '/homePage/setMerRateInfo',
  '/policy/getTerminalList',
  '/policy/setTerminalInfo',
  '/terminalDis/getMyTerminalList',
  '/terminalDis/getTerminalCount',
  '/terminalDis/saveTransfer',
  '/terminalDis/getTransferList',
  '/terminalDis/getTransferDetailed',
  '/terminalDis/getTransferListByType',
  '/settingPolicy/getMerchantAddMoney',
  '/settingPolicy/saveMerServiceCharge',
  '/settingPolicy/getTxRewardInfo',
  '/settingPolicy/saveTxRewardInfo',
  '/settingPolicy/getProportionByAgent',
  '/settingPolicy/saveProportionByAgent',
  '/settingPolicy/getMerConditionList',
  '/virtualAccount/getWithdrawalInfo',
  '/virtualAccount/saveWithdrawal',
];

/** No status check: no token yet, or leaving, which must always work. */
const OPEN: string[] = [
  '/login/markLogin',
  '/login/markRegisterCode',
  '/login/markRegisterWrite',
  '/login/updateAdminPass',
  '/login/getBioChallenge',
  '/login/getTokenByPhone',
  '/login/delBioCredential',
  '/login/exitLogin',
  '/basics/selectSysConfig',
  '/basics/selectAppUpdate',
];

const expectedAccess = (path: string) => (VERIFIED_ONLY.includes(path) ? 'verified' : OPEN.includes(path) ? 'open' : 'active');

describe('the access of each endpoint', () => {
  test('every endpoint declares the access written out above', () => {
    const wrong = allEndpoints.filter((e) => e.access !== expectedAccess(e.path)).map((e) => `${e.path}: ${e.access}`);
    expect(wrong).toEqual([]);
    const registered = new Set<string>(allEndpoints.map((e) => e.path));
    expect([...VERIFIED_ONLY, ...OPEN].filter((p) => !registered.has(p))).toEqual([]);
  });

  test('the server registers every endpoint the app calls', () => {
    const registered = new Set<string>(allEndpoints.map((e) => e.path));
    const named = appPaths();
    expect(named.length).toBeGreaterThanOrEqual(87);
    expect(named.filter((p) => !registered.has(p))).toEqual([]);
  });

  test('an endpoint without a token is open: there is no agent to check', () => {
    expect(allEndpoints.filter((e) => e.auth === false && e.access !== 'open').map((e) => e.path)).toEqual([]);
  });
});

describe('the status of the agent, checked on every token-checked endpoint', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer(UNLIMITED_RATES, { seedSteps: [seedCore] });
    token = await server.client.login();
  });
  afterAll(() => server?.close());

  const setStatus = (status: number) =>
    server.db.updateTable('agent').set({ status }).where('login_name', '=', server.config.demoPhone).execute();

  // The logout ends the session the walk uses; it is checked on its own below.
  const walked = allEndpoints.filter((e) => e.auth !== false && e.path !== '/login/exitLogin');
  const gateMsgs = new Set([ACCOUNT_DISABLED_MSG, ...Object.values(GATE_MSGS)]);

  test.each([1, 2, 3, 4])('status %i: each endpoint answers as its access says', async (status) => {
    await setStatus(status);
    try {
      const wrong: string[] = [];
      for (const e of walked) {
        const r = await server.client.call(e.path, {}, { token });
        const access = expectedAccess(e.path);
        const expected =
          access === 'open' ? null : status === 1 ? ACCOUNT_DISABLED_MSG : access === 'verified' ? GATE_MSGS[status] : null;
        const ok = expected === null ? r.code !== 999 && !gateMsgs.has(r.msg ?? '') : r.code === 500 && r.msg === expected;
        if (!ok) wrong.push(`${e.path} (${access}): ${r.code} ${r.msg}`);
      }
      expect(wrong).toEqual([]);
    } finally {
      await setStatus(0);
    }
  });

  test('a verified agent passes every check', async () => {
    const gated: string[] = [];
    for (const e of walked) {
      const r = await server.client.call(e.path, {}, { token });
      if (gateMsgs.has(r.msg ?? '') || r.code === 999) gated.push(`${e.path}: ${r.code} ${r.msg}`);
    }
    expect(gated).toEqual([]);
  });

  test('the status is checked before the fields: a disabled agent learns nothing from them', async () => {
    await setStatus(1);
    try {
      const r = await server.client.call('/virtualAccount/saveWithdrawal', { type: '9', amount: 'x' }, { token });
      expect(r).toMatchObject({ code: 500, msg: ACCOUNT_DISABLED_MSG });
    } finally {
      await setStatus(0);
    }
  });

  test('a disabled agent can still log out', async () => {
    const own = await server.client.login();
    await setStatus(1);
    try {
      expect((await server.client.call('/login/exitLogin', {}, { token: own, method: 'GET' })).code).toBe(200);
    } finally {
      await setStatus(0);
    }
    expect((await server.client.call('/agentInfo/selectAgentInfo', {}, { token: own })).code).toBe(999);
  });
});
