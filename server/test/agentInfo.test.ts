import { afterAll, beforeAll, expect, test } from 'vitest';
import { seedCore } from '../src/db/seed/core.js';
import { maskAccount, maskIdCard } from '../src/lib/masks.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({}, { seedSteps: [seedCore] });
});
afterAll(() => server?.close());

const profileOf = async (phone: string) => {
  const token = await server.client.login(phone);
  const r = await server.client.call('/agentInfo/selectAgentInfo', {}, { token });
  expect(r.code).toBe(200);
  return r.resultData;
};

test('the verified demo agent: its own record, masked numbers, no verification step', async () => {
  const row = await server.db.selectFrom('agent').selectAll().where('login_name', '=', server.config.demoPhone).executeTakeFirstOrThrow();
  const p = await profileOf(server.config.demoPhone);
  expect(p).toEqual({
    agentUser: {
      status: 0,
      agentNum: row.agent_num,
      agentName: row.agent_name,
      loginName: server.config.demoPhone,
      showIdcard: row.id_card.slice(0, 3) + '*'.repeat(11) + row.id_card.slice(-4),
      legalPerson: row.legal_person,
      inviteCode: row.invite_code,
    },
    accounts: {
      accountName: row.account_name,
      bankName: row.bank_name,
      showAccnum: '*'.repeat(row.account_number.length - 4) + row.account_number.slice(-4),
    },
  });
  expect(JSON.stringify(p)).not.toContain(row.id_card);
  expect(JSON.stringify(p)).not.toContain(row.account_number);
});

test('the unverified agent: status 2, nothing on file, no step until the verification begins', async () => {
  const phone = server.config.demoUnverifiedPhone;
  const p = await profileOf(phone);
  expect(p.agentUser).toMatchObject({ status: 2, loginName: phone, showIdcard: '', legalPerson: '' });
  expect(p.merchantStep).toBeUndefined();
  expect(p.accounts).toEqual({ accountName: '', bankName: '', showAccnum: '' });

  await server.db.updateTable('agent').set({ real_name_step: 1 }).where('login_name', '=', phone).execute();
  expect((await profileOf(phone)).merchantStep).toEqual({ step: 1 });
  await server.db.updateTable('agent').set({ real_name_step: 0 }).where('login_name', '=', phone).execute();
  expect((await profileOf(phone)).merchantStep).toEqual({ step: 0 });
});

test.each([
  ['310115198806121234', '310***********1234'],
  ['31011519880612123X', '310***********123X'],
  ['1234567', '*******'],
  ['', ''],
])('identity number %s shows as %s', (id, shown) => {
  expect(maskIdCard(id)).toBe(shown);
});

test.each([
  ['6225880212345678', '************5678'],
  ['6217001234567890123', '***************0123'],
  ['123', '***'],
  ['', ''],
])('card number %s shows as %s', (num, shown) => {
  expect(maskAccount(num)).toBe(shown);
});
