import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BUSY_MSG } from '@korlina/contract';
import { seedCore } from '../src/db/seed/core.js';
import { createPasswordHasher } from '../src/services/index.js';
import { BAD_INVITE_MSG, REGISTERED_MSG } from '../src/modules/login/endpoints.js';
import { md5Upper, startTestServer, UNLIMITED_RATES, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(UNLIMITED_RATES, { seedSteps: [seedCore] });
});
afterAll(() => server?.close());

// Every test starts past the one-a-minute limit of SMS codes.
beforeEach(() => server.clock.advance(61_000));

function call(path: string, fields: Record<string, unknown>, token?: string) {
  return server.client.call(path, fields, token === undefined ? {} : { token });
}

async function codeFor(phone: string, label: string): Promise<string> {
  // Codes for a merchant's phone are asked for by a signed-in agent.
  const r = await call('/login/markRegisterCode', { loginName: phone, label }, label === '4' ? await server.client.login() : undefined);
  expect(r.code, r.msg).toBe(200);
  return (await server.lastSmsCode(phone, label))!;
}

async function demoAgent() {
  return server.db
    .selectFrom('agent')
    .select(['id', 'path', 'level', 'invite_code'])
    .where('login_name', '=', server.config.demoPhone)
    .executeTakeFirstOrThrow();
}

let nextPhone = 13700000001;
const freshPhone = () => String(nextPhone++);

describe('registration', () => {
  test('a new agent joins the inviter’s team with status 2 and codes of its own, and can log in', async () => {
    const inviter = await demoAgent();
    const phone = freshPhone();
    const smsCode = await codeFor(phone, '1');
    const r = await call('/login/markRegisterWrite', {
      loginName: phone.replace(/^(\d{3})(\d{4})/, '$1 $2 '),
      smsCode,
      loginPass: md5Upper('NewPass123'),
      inviteCode: inviter.invite_code.toLowerCase(),
    });
    expect(r).toMatchObject({ code: 200, msg: '注册成功' });

    const row = await server.db.selectFrom('agent').selectAll().where('login_name', '=', phone).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ parent_id: inviter.id, level: inviter.level + 1, path: `${inviter.path}${row.id}/`, status: 2 });
    expect(row.agent_num).toMatch(/^A\d{8}$/);
    expect(row.invite_code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(row.invite_code).not.toBe(inviter.invite_code);
    expect(row.password_hash).not.toContain(md5Upper('NewPass123'));

    const token = await server.client.login(phone, 'NewPass123');
    const profile = await server.client.call('/agentInfo/selectAgentInfo', {}, { token });
    expect(profile.code).toBe(200);
    // The new agent is part of the inviter's team tree.
    const team = await server.db.selectFrom('agent').select('id').where('path', 'like', `${inviter.path}%`).execute();
    expect(team.map((a) => a.id)).toContain(row.id);
  });

  test('a registered phone is refused, at the code request and at the registration', async () => {
    const inviter = await demoAgent();
    expect(await call('/login/markRegisterCode', { loginName: server.config.demoPhone, label: '1' })).toMatchObject({ msg: REGISTERED_MSG });
    const r = await call('/login/markRegisterWrite', {
      loginName: server.config.demoUnverifiedPhone,
      smsCode: '123456',
      loginPass: md5Upper('NewPass123'),
      inviteCode: inviter.invite_code,
    });
    expect(r).toMatchObject({ code: 500, msg: REGISTERED_MSG });
  });

  test.each([
    { name: 'an unknown invitation code', change: { inviteCode: 'ZZZZZZ' }, msg: BAD_INVITE_MSG },
    { name: 'no invitation code', change: { inviteCode: ' ' }, msg: '请输入邀约码' },
    { name: 'a password that is not a digest', change: { loginPass: 'NewPass123' }, msg: '密码格式错误' },
    { name: 'a malformed phone', change: { loginName: '1234' }, msg: '手机号格式错误' },
    { name: 'a wrong code', change: { smsCode: 'wrong' }, msg: '验证码错误' },
  ])('$name is refused and nothing is created; the right data then still registers', async ({ change, msg }) => {
    const inviter = await demoAgent();
    const phone = freshPhone();
    const smsCode = await codeFor(phone, '1');
    const good = { loginName: phone, smsCode, loginPass: md5Upper('NewPass123'), inviteCode: inviter.invite_code };
    const bad = await call('/login/markRegisterWrite', { ...good, ...change });
    expect(bad).toMatchObject({ code: 500, msg });
    expect(await server.db.selectFrom('agent').select('id').where('login_name', '=', phone).executeTakeFirst()).toBeUndefined();
    // The code is used up only by a registration that could go through.
    expect((await call('/login/markRegisterWrite', good)).code).toBe(200);
  });

  test('a code for another purpose does not register', async () => {
    const inviter = await demoAgent();
    const phone = freshPhone();
    const smsCode = await codeFor(phone, '4');
    const r = await call('/login/markRegisterWrite', { loginName: phone, smsCode, loginPass: md5Upper('NewPass123'), inviteCode: inviter.invite_code });
    expect(r.code).not.toBe(200);
  });
});

describe('password reset', () => {
  const phone = () => server.config.demoUnverifiedPhone;
  const reset = (fields: Record<string, unknown>, token?: string) => call('/login/updateAdminPass', fields, token);

  beforeEach(async () => {
    // Back to the demo password, so each case starts from the same account.
    const hash = await server.services.passwords.hash(md5Upper(server.config.demoPassword));
    await server.db.updateTable('agent').set({ password_hash: hash }).where('login_name', '=', phone()).execute();
  });

  test.each([
    { name: 'without a token', token: undefined },
    { name: 'with an empty token', token: '' },
    { name: 'with another agent’s token', token: 'demo' },
  ])('works $name, ends every session and only the new password logs in', async ({ token }) => {
    const session = await server.client.login(phone());
    const sent = token === 'demo' ? await server.client.login() : token;
    const smsCode = await codeFor(phone(), '3');
    const r = await reset({ loginName: phone(), smsCode, loginPass: md5Upper('Fresh5678') }, sent);
    expect(r.code, r.msg).toBe(200);
    expect((await server.client.call('/agentInfo/selectAgentInfo', {}, { token: session })).code).toBe(999);
    await expect(server.client.login(phone())).rejects.toThrow('账号或密码错误');
    expect(await server.client.login(phone(), 'Fresh5678')).toBeTruthy();
    if (token === 'demo') expect((await server.client.call('/agentInfo/selectAgentInfo', {}, { token: sent! })).code).toBe(200);
  });

  test.each([
    { name: 'a wrong code', label: '3', fields: { smsCode: '000000' }, msg: /验证码错误/ },
    { name: 'a code for another purpose', label: '4', fields: {}, msg: /验证码/ },
    { name: 'a password that is not a digest', label: '3', fields: { loginPass: 'Fresh5678' }, msg: /密码格式错误/ },
  ])('$name is refused and the password and sessions stay', async ({ label, fields, msg }) => {
    const session = await server.client.login(phone());
    const smsCode = await codeFor(phone(), label);
    const r = await reset({ loginName: phone(), smsCode, loginPass: md5Upper('Fresh5678'), ...fields });
    expect(r.code).not.toBe(200);
    expect(r.msg).toMatch(msg);
    expect(await server.client.login(phone())).toBeTruthy();
    expect((await server.client.call('/agentInfo/selectAgentInfo', {}, { token: session })).code).toBe(200);
  });

  test('an unknown phone gets no code, so no reset', async () => {
    expect((await call('/login/markRegisterCode', { loginName: '13912340000', label: '3' })).code).toBe(200);
    expect(await server.lastSmsCode('13912340000', '3')).toBeUndefined();
    const r = await reset({ loginName: '13912340000', smsCode: '123456', loginPass: md5Upper('Fresh5678') });
    expect(r.code).not.toBe(200);
  });
});

describe('logout', () => {
  test('the old token is refused with 999 afterwards, also when sent as GET', async () => {
    const token = await server.client.login();
    const out = await server.client.call('/login/exitLogin', {}, { token, method: 'GET' });
    expect(out.code).toBe(200);
    expect((await server.client.call('/agentInfo/selectAgentInfo', {}, { token })).code).toBe(999);
  });
});

describe('a server too busy to hash', () => {
  let busy: TestServer;
  beforeAll(async () => {
    // No place in the hashing queue, ever.
    busy = await startTestServer(UNLIMITED_RATES, {
      seedSteps: [seedCore],
      services: { passwords: createPasswordHasher(10, { running: 0, waiting: 0, perClient: 1 }) },
    });
  });
  afterAll(() => busy?.close());

  test.each([
    { name: 'registration', label: '1', path: '/login/markRegisterWrite', phone: () => freshPhone() },
    { name: 'password reset', label: '3', path: '/login/updateAdminPass', phone: () => busy.config.demoPhone },
  ])('refuses the $name at once and leaves its SMS code unused', async ({ label, path, phone }) => {
    const p = phone();
    expect((await busy.client.call('/login/markRegisterCode', { loginName: p, label })).code).toBe(200);
    const smsCode = await busy.lastSmsCode(p, label);
    const inviteCode = (await busy.db.selectFrom('agent').select('invite_code').where('login_name', '=', busy.config.demoPhone).executeTakeFirstOrThrow()).invite_code;
    const r = await busy.client.call(path, { loginName: p, smsCode, loginPass: md5Upper('Newpass123'), inviteCode });
    expect(r).toMatchObject({ code: 500, msg: BUSY_MSG });
    const row = await busy.db.selectFrom('sms_code').select(['used_at', 'failures']).where('phone', '=', p).where('label', '=', label).executeTakeFirstOrThrow();
    expect(row).toEqual({ used_at: null, failures: 0 });
  });
});
