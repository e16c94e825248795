import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedCore } from '../src/db/seed/core.js';
import { createOutboxSmsGateway, issueSmsCode, systemClock, verifySmsCode } from '../src/services/index.js';
import { refusalOf, startTestServer, UNLIMITED_RATES, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(UNLIMITED_RATES, { seedSteps: [seedCore] });
});
afterAll(() => server?.close());

const MINUTE = 60 * 1000;
let nextPhone = 15000000000;
/** A phone no test has used yet, so the per-phone limits start fresh. */
const newPhone = () => String(nextPhone++);

// Codes for a merchant's phone are asked for by a signed-in agent (logged in afresh: the tests move the clock on by days).
const ask = async (loginName: string, label: string) =>
  server.client.call('/login/markRegisterCode', { loginName, label }, label === '4' ? { token: await server.client.login() } : {});
const issue = (phone: string, label = '4') => issueSmsCode(server, phone, label);
const verify = (phone: string, label: string, code: string) => verifySmsCode(server.db, phone, label, code, server.clock.now());

const refusal = (p: Promise<unknown>) => refusalOf(p, 'accepted');

const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('requesting a code', () => {
  test.each([
    { name: 'a malformed phone', phone: '1380013800', label: '2', msg: '手机号格式错误' },
    { name: 'a phone beginning 154', phone: '15412345678', label: '4', msg: '手机号格式错误' },
    { name: 'no phone', phone: '', label: '2', msg: '请输入手机号' },
    { name: 'an unknown purpose', phone: '13912340000', label: '6', msg: '验证码类型错误' },
    { name: 'registration of a registered phone', phone: 'demo', label: '1', msg: '该手机号已注册' },
  ])('refuses $name', async ({ phone, label, msg }) => {
    const r = await ask(phone === 'demo' ? server.config.demoPhone : phone, label);
    expect(r.code).not.toBe(200);
    expect(r.msg).toBe(msg);
  });

  test('sends for registration of a new phone, written to the outbox with its purpose', async () => {
    const phone = newPhone();
    const r = await ask(phone.replace(/(\d{3})(\d{4})/, '$1 $2 '), '1');
    expect(r.code).toBe(200);
    expect(r.resultData).toEqual({ msg: '验证码已发送' });
    const [entry] = (await server.readOutbox()).filter((e) => e.phone === phone);
    expect(entry).toMatchObject({ phone, label: '1' });
    expect(entry.code).toMatch(/^\d{6}$/);
    expect(entry.text).toContain(entry.code);
    expect(Date.parse(entry.at)).not.toBeNaN();
  });

  test.each(['2', '3'])('answers an unknown phone for purpose %s like a known one, but sends nothing', async (label) => {
    const phone = newPhone();
    const r = await ask(phone, label);
    expect(r.code).toBe(200);
    expect(r.resultData).toEqual({ msg: '验证码已发送' });
    expect((await server.readOutbox()).filter((e) => e.phone === phone)).toEqual([]);
    // The limits apply all the same, so they do not tell the phones apart either.
    expect((await ask(phone, label)).msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
  });

  test.each(['4', '5'])('sends for purpose %s to any phone', async (label) => {
    const phone = newPhone();
    expect((await ask(phone, label)).code).toBe(200);
    expect(await server.lastSmsCode(phone, label)).toMatch(/^\d{6}$/);
  });

  test("strangers asking merchant and card codes for an agent's phone leave the agent's own codes alone", async () => {
    const phone = server.config.demoUnverifiedPhone;
    server.clock.advance(2 * MINUTE);
    for (let i = 0; i < 10; i++) {
      expect((await ask(phone, i % 2 === 0 ? '4' : '5')).code).toBe(200);
      server.clock.advance(MINUTE + 1000);
    }
    expect((await ask(phone, '4')).msg).toBe('今日验证码发送次数已达上限，请24小时后再试');
    // Login, registration and reset count apart: the login code still comes, at once.
    expect((await ask(phone, '2')).code).toBe(200);
    expect(await server.lastSmsCode(phone, '2')).toMatch(/^\d{6}$/);
    expect((await ask(phone, '3')).msg).toMatch(/验证码发送过于频繁/);
    server.clock.advance(24 * 60 * MINUTE);
  });

  test('each purpose has its own text', async () => {
    const texts = new Map<string, string>();
    for (const label of ['1', '2', '3', '4', '5']) {
      const phone = label === '1' ? newPhone() : server.config.demoPhone;
      server.clock.advance(2 * MINUTE);
      expect((await ask(phone, label)).code).toBe(200);
      texts.set(label, (await server.readOutbox()).filter((e) => e.label === label).at(-1)!.text);
    }
    expect(new Set(texts.values()).size).toBe(5);
    expect(texts.get('3')).toContain('提现密码');
    expect(texts.get('5')).toContain('支付密码');
  });

  test('each code issued is logged with its purpose and client, never the code', async () => {
    const lines: string[] = [];
    const logged = await startTestServer({ ...UNLIMITED_RATES, logLevel: 'info' }, { seedSteps: [seedCore], logStream: { write: (l) => void lines.push(l) } });
    try {
      const phone = newPhone();
      expect((await logged.client.call('/login/markRegisterCode', { loginName: phone, label: '4' }, { token: await logged.client.login() })).code).toBe(200);
      const code = (await logged.lastSmsCode(phone, '4'))!;
      const issued = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'sms code issued');
      expect(issued).toEqual([expect.objectContaining({ phone: phone.slice(0, 3) + '****' + phone.slice(-4), label: '4', client: '127.0.0.1', delivered: true })]);
      expect(lines.join('\n')).not.toContain(code);
      expect(lines.join('\n')).not.toContain(phone);
    } finally {
      await logged.close();
    }
  });

  test('one send a minute per phone and purpose group', async () => {
    const phone = newPhone();
    expect((await ask(phone, '4')).code).toBe(200);
    server.clock.advance(30 * 1000);
    const again = await ask(phone, '5');
    expect(again.code).not.toBe(200);
    expect(again.msg).toMatch(/请(29|30)秒后再试/);
    expect((await ask(newPhone(), '4')).code).toBe(200);
    server.clock.advance(30 * 1000);
    expect((await ask(phone, '5')).code).toBe(200);
  });

  test('ten sends a day per phone', async () => {
    const phone = newPhone();
    for (let i = 0; i < 10; i++) {
      expect((await ask(phone, '4')).code).toBe(200);
      server.clock.advance(MINUTE + 1000);
    }
    expect((await ask(phone, '4')).msg).toBe('今日验证码发送次数已达上限，请24小时后再试');
    server.clock.advance(24 * 60 * MINUTE - 10 * (MINUTE + 1000) + 1000);
    expect((await ask(phone, '4')).code).toBe(200);
  });

  test('codes are stored only as hashes', async () => {
    const phone = newPhone();
    await issue(phone);
    const code = (await server.lastSmsCode(phone, '4'))!;
    const rows = await server.db.selectFrom('sms_code').selectAll().where('phone', '=', phone).execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  test('a failed delivery takes the code back, so that asking again is allowed at once', async () => {
    const phone = newPhone();
    const failing = { send: async () => Promise.reject(new Error('gateway down')) };
    const deps = { db: server.db, services: { clock: server.clock, sms: failing } };
    expect(await refusal(issueSmsCode(deps, phone, '4'))).toBe('短信发送失败，请稍后再试');
    expect(await refusal(issue(phone))).toBe('accepted');
  });
});

describe('checking a code', () => {
  test('the right code passes once', async () => {
    const phone = newPhone();
    await issue(phone);
    const code = (await server.lastSmsCode(phone, '4'))!;
    expect(await refusal(verify(phone, '4', code))).toBe('accepted');
    expect(await refusal(verify(phone, '4', code))).toBe('验证码已失效，请重新获取');
  });

  test('five wrong tries end the code, even for the right one after them', async () => {
    const phone = newPhone();
    await issue(phone);
    const code = (await server.lastSmsCode(phone, '4'))!;
    for (let i = 0; i < 4; i++) expect(await refusal(verify(phone, '4', wrongCode(code)))).toBe('验证码错误');
    expect(await refusal(verify(phone, '4', 'abc'))).toBe('验证码错误次数过多，请重新获取');
    expect(await refusal(verify(phone, '4', code))).toBe('验证码错误次数过多，请重新获取');
  });

  test('a code lives five minutes', async () => {
    const phone = newPhone();
    await issue(phone);
    const code = (await server.lastSmsCode(phone, '4'))!;
    server.clock.advance(5 * MINUTE - 2000);
    const other = newPhone();
    await issue(other);
    const otherCode = (await server.lastSmsCode(other, '4'))!;
    expect(await refusal(verify(other, '4', otherCode))).toBe('accepted');
    server.clock.advance(3000);
    expect(await refusal(verify(phone, '4', code))).toBe('验证码已过期，请重新获取');
  });

  test('a code is bound to its phone and its purpose', async () => {
    const phone = newPhone();
    const other = newPhone();
    await issue(phone, '4');
    await issue(other, '4');
    const code = (await server.lastSmsCode(phone, '4'))!;
    expect(await refusal(verify(phone, '5', code))).toBe('请先获取验证码');
    const otherCode = (await server.lastSmsCode(other, '4'))!;
    if (otherCode !== code) expect(await refusal(verify(other, '4', code))).toBe('验证码错误');
    expect(await refusal(verify(phone, '4', code))).toBe('accepted');
  });

  test('only the newest code of a phone and purpose counts', async () => {
    const phone = newPhone();
    await issue(phone);
    const first = (await server.lastSmsCode(phone, '4'))!;
    server.clock.advance(MINUTE + 1000);
    await issue(phone);
    const second = (await server.lastSmsCode(phone, '4'))!;
    if (first !== second) expect(await refusal(verify(phone, '4', first))).toBe('验证码错误');
    expect(await refusal(verify(phone, '4', second))).toBe('accepted');
  });

  test('a code never asked for is refused', async () => {
    expect(await refusal(verify(newPhone(), '2', '123456'))).toBe('请先获取验证码');
  });
});

test('the development gateway logs that a message went out, never its code', async () => {
  const lines: unknown[] = [];
  const log = { info: (o: object, m?: string) => lines.push([o, m]), warn() {}, error() {} };
  const gateway = createOutboxSmsGateway(server.config.smsOutbox, systemClock, log);
  await gateway.send({ phone: '13912345678', label: '2', code: '987654', text: '验证码987654' });
  expect(lines).toHaveLength(1);
  expect(JSON.stringify(lines)).not.toContain('987654');
  expect(JSON.stringify(lines)).toContain('139****5678');
  expect(await server.lastSmsCode('13912345678', '2')).toBe('987654');
});

describe('a code to a merchant\'s phone', () => {
  test.each<[string, () => Promise<string | undefined>, number, string]>([
    ['without a session', async () => undefined, 999, '登录状态已失效'],
    ['for an unverified agent', () => server.client.login(server.config.demoUnverifiedPhone), 500, '你还未进行实名认证,请先完成实名认证!'],
  ])('%s is refused before any text goes out', async (_name, session, code, msg) => {
    const phone = newPhone();
    const token = await session();
    const r = await server.client.call('/login/markRegisterCode', { loginName: phone, label: '4' }, token === undefined ? {} : { token });
    expect([r.code, r.msg]).toEqual([code, msg]);
    expect((await server.readOutbox()).filter((e) => e.phone === phone)).toEqual([]);
  });

  test('for a verified agent it goes out', async () => {
    const phone = newPhone();
    expect((await ask(phone, '4')).code).toBe(200);
    expect((await server.readOutbox()).filter((e) => e.phone === phone)).toHaveLength(1);
  });
});
