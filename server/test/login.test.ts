import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ACCOUNT_DISABLED_MSG, BUSY_MSG, RATE_LIMITED_MSG } from '@korlina/contract';
import { seedCore } from '../src/db/seed/core.js';
import {
  LAST_SEEN_STEP_MS,
  LOGIN_TRIES,
  PAY_TRIES,
  clearTries,
  createPasswordHasher,
  reserveTry,
  revokeAllSessions,
} from '../src/services/index.js';
import { clientDecrypt, clientEncrypt, clientSign, demoAgentId, md5Upper, startTestServer, UNLIMITED_RATES, type TestServer } from './helpers.js';

const UNLIMITED = UNLIMITED_RATES;

let server: TestServer;
beforeAll(async () => {
  // The core of the demo world is all these tests need.
  server = await startTestServer(UNLIMITED, { seedSteps: [seedCore] });
});
afterAll(() => server?.close());

const MINUTE = 60 * 1000;
const login = (loginName: string, loginPass: string, smsCode = '') =>
  server.client.call<{ token: string }>('/login/markLogin', { loginName, smsCode, loginPass });
const profile = (token: string) => server.client.call('/agentInfo/selectAgentInfo', {}, { token });

async function resetDemo() {
  await server.db
    .updateTable('agent')
    .set({ password_failures: 0, locked_until: null, status: 0 })
    .where('login_name', '=', server.config.demoPhone)
    .execute();
}

describe('login by password', () => {
  beforeEach(resetDemo);

  test('the demo login yields a working token', async () => {
    const r = await login(server.config.demoPhone, md5Upper(server.config.demoPassword));
    expect(r.code).toBe(200);
    expect(r.resultData.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await profile(r.resultData.token)).code).toBe(200);
  });

  test('the digest is accepted in either case, and spaces in the phone are ignored', async () => {
    const phone = server.config.demoPhone.replace(/^(\d{3})(\d{4})/, '$1 $2 ');
    const r = await login(phone, md5Upper(server.config.demoPassword).toLowerCase());
    expect(r.code).toBe(200);
  });

  test.each([
    { name: 'a wrong password', phone: () => server.config.demoPhone, pass: md5Upper('Wrong123') },
    { name: 'an unknown phone', phone: () => '13912345678', pass: md5Upper('Demo1234') },
    { name: 'an agent without a password', phone: () => '', pass: md5Upper('Demo1234') },
    { name: 'a password that is not a digest', phone: () => server.config.demoPhone, pass: 'Demo1234' },
  ])('$name gets the same refusal', async ({ phone, pass }) => {
    let p = phone();
    if (p === '') {
      const other = await server.db
        .selectFrom('agent')
        .select('login_name')
        .where('login_name', 'not in', [server.config.demoPhone, server.config.demoUnverifiedPhone])
        .executeTakeFirstOrThrow();
      p = other.login_name;
    }
    const r = await login(p, pass);
    expect(r.code).not.toBe(200);
    expect(r.msg).toBe('账号或密码错误');
  });

  test('empty fields are refused with a clear message', async () => {
    expect((await login('', md5Upper('x'))).msg).toBe('请输入手机号');
    expect((await login(server.config.demoPhone, '')).msg).toBe('请输入密码或验证码');
  });

  test('the unverified agent may log in; the disabled one is told so, but only with the right password', async () => {
    expect((await login(server.config.demoUnverifiedPhone, md5Upper(server.config.demoPassword))).code).toBe(200);
    await server.db.updateTable('agent').set({ status: 1 }).where('login_name', '=', server.config.demoPhone).execute();
    const demoId = await demoAgentId(server);
    const before = await server.db.selectFrom('session').select('id').where('agent_id', '=', demoId).execute();
    expect((await login(server.config.demoPhone, md5Upper('Wrong123'))).msg).toBe('账号或密码错误');
    const r = await login(server.config.demoPhone, md5Upper(server.config.demoPassword));
    expect(r).toMatchObject({ code: 500, msg: ACCOUNT_DISABLED_MSG });
    const sessions = () => server.db.selectFrom('session').select('id').where('agent_id', '=', demoId).execute();
    expect(await sessions()).toHaveLength(before.length);
  });

  test('ten wrong passwords in a row lock password login for the configured time', async () => {
    const right = md5Upper(server.config.demoPassword);
    const wrong = md5Upper('Nope1234');
    for (let i = 1; i <= 9; i++) expect((await login(server.config.demoPhone, wrong)).msg).toBe('账号或密码错误');
    const tenth = await login(server.config.demoPhone, wrong);
    expect(tenth.msg).toContain('账号已锁定30分钟');
    const locked = await login(server.config.demoPhone, right);
    expect(locked.code).not.toBe(200);
    expect(locked.msg).toMatch(/账号已锁定，请30分钟后再试/);
    server.clock.advance(29 * MINUTE);
    expect((await login(server.config.demoPhone, right)).msg).toMatch(/请1分钟后再试/);
    server.clock.advance(MINUTE + 1000);
    expect((await login(server.config.demoPhone, right)).code).toBe(200);
  });

  test('a right password clears the count of wrong ones', async () => {
    const wrong = md5Upper('Nope1234');
    for (let i = 0; i < 9; i++) await login(server.config.demoPhone, wrong);
    expect((await login(server.config.demoPhone, md5Upper(server.config.demoPassword))).code).toBe(200);
    expect((await login(server.config.demoPhone, wrong)).msg).toBe('账号或密码错误');
  });
});

describe('login by SMS code', () => {
  beforeEach(async () => {
    await resetDemo();
    server.clock.advance(2 * MINUTE); // past the one-a-minute limit of the previous test
  });

  test('a code sent for login logs in once', async () => {
    const phone = server.config.demoPhone;
    const sent = await server.client.call('/login/markRegisterCode', { loginName: phone, label: '2' });
    expect(sent.code).toBe(200);
    expect(sent.resultData).toEqual({ msg: '验证码已发送' });
    const code = await server.lastSmsCode(phone, '2');
    expect(code).toMatch(/^\d{6}$/);
    const r = await login(phone, '', code);
    expect(r.code).toBe(200);
    expect((await profile(r.resultData.token)).resultData.agentUser.loginName).toBe(phone);
    expect((await login(phone, '', code)).msg).toBe('验证码已失效，请重新获取');
  });

  test('a wrong code is refused', async () => {
    const phone = server.config.demoPhone;
    await server.client.call('/login/markRegisterCode', { loginName: phone, label: '2' });
    const code = (await server.lastSmsCode(phone, '2'))!;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect((await login(phone, '', wrong)).msg).toBe('验证码错误');
  });

  test('a code for another purpose does not log in', async () => {
    const phone = server.config.demoUnverifiedPhone;
    await server.client.call('/login/markRegisterCode', { loginName: phone, label: '3' });
    const code = (await server.lastSmsCode(phone, '3'))!;
    expect((await login(phone, '', code)).msg).toBe('请先获取验证码');
  });

  test('SMS login still works while password login is locked', async () => {
    const phone = server.config.demoPhone;
    const until = new Date(server.clock.now().getTime() + 10 * MINUTE).toISOString();
    await server.db.updateTable('agent').set({ locked_until: until }).where('login_name', '=', phone).execute();
    await server.client.call('/login/markRegisterCode', { loginName: phone, label: '2' });
    const r = await login(phone, '', (await server.lastSmsCode(phone, '2'))!);
    expect(r.code).toBe(200);
  });
});

describe('the try counter', () => {
  test.each([
    { name: 'login password', counter: LOGIN_TRIES },
    { name: 'pay password', counter: PAY_TRIES },
  ])('counts $name tries before judging them, locks at the limit and starts afresh after the lock', async ({ counter }) => {
    const id = await demoAgentId(server);
    await resetDemo();
    if (counter === PAY_TRIES) {
      await server.db.deleteFrom('pay_password').where('agent_id', '=', id).execute();
      await server.db.insertInto('pay_password').values({ agent_id: id, hash: 'x', failures: 0, locked_until: null, updated_at: '' }).execute();
    }
    const now = server.clock.now();
    const tries = await Promise.all(Array.from({ length: 15 }, () => reserveTry(server.db, counter, id, now, 10 * MINUTE)));
    expect(tries.filter((t) => t.ok)).toHaveLength(10);
    expect(tries.filter((t) => t.ok && t.lockedUntil !== null)).toHaveLength(1);
    expect(tries.filter((t) => !t.ok).every((t) => t.lockedUntil !== null)).toBe(true);
    const later = new Date(now.getTime() + 10 * MINUTE + 1);
    expect(await reserveTry(server.db, counter, id, later, 10 * MINUTE)).toEqual({ ok: true, tries: 1, lockedUntil: null });
    await clearTries(server.db, counter, id);
    expect(await reserveTry(server.db, counter, id, later, 10 * MINUTE)).toMatchObject({ ok: true, tries: 1 });
    await clearTries(server.db, counter, id);
    if (counter === PAY_TRIES) await server.db.deleteFrom('pay_password').where('agent_id', '=', id).execute();
  });
});

describe('login under load', () => {
  test.each([
    { name: '30 wrong passwords at once', wrong: 30, right: 0 },
    { name: '49 wrong and the right one at once', wrong: 49, right: 1 },
  ])('$name are judged at most as often as there are tries left', async ({ wrong, right }) => {
    // Hashes slow enough that every try of the burst is counted before the first is judged.
    const burst = await startTestServer(
      { ...UNLIMITED, passwordHashCost: 14, hashQueue: 1000, hashPerClient: 1000 },
      { seedSteps: [seedCore] },
    );
    try {
      const phone = burst.config.demoPhone;
      const tries = [
        ...Array.from({ length: wrong }, () => md5Upper('Nope1234')),
        ...Array.from({ length: right }, () => md5Upper(burst.config.demoPassword)),
      ];
      const answers = await Promise.all(
        tries.map((loginPass) => burst.client.call('/login/markLogin', { loginName: phone, smsCode: '', loginPass })),
      );
      const judged = answers.filter((a) => a.code === 200 || a.msg === '账号或密码错误' || /账号已锁定30分钟/.test(a.msg ?? ''));
      const locked = answers.filter((a) => /账号已锁定，请\d+分钟后再试/.test(a.msg ?? ''));
      expect(judged).toHaveLength(10);
      // Every other answer is the lock, decided without hashing.
      expect(locked).toHaveLength(tries.length - 10);
    } finally {
      await burst.close();
    }
  });

  test('beyond the hashing queue a login is refused at once as busy, and nothing is counted', async () => {
    const busy = await startTestServer(UNLIMITED, {
      seedSteps: [seedCore],
      // One hash at a time, none waiting: a second login at the same moment finds no place.
      services: { passwords: createPasswordHasher(12, { running: 1, waiting: 0, perClient: 1 }) },
    });
    try {
      const tries = Array.from({ length: 6 }, () =>
        busy.client.call('/login/markLogin', { loginName: busy.config.demoPhone, smsCode: '', loginPass: md5Upper('Nope1234') }),
      );
      const answers = await Promise.all(tries);
      const refused = answers.filter((a) => a.msg === BUSY_MSG).length;
      const judged = answers.filter((a) => a.msg === '账号或密码错误').length;
      expect(refused).toBeGreaterThan(0);
      expect(refused + judged).toBe(6);
      const row = await busy.db.selectFrom('agent').select('password_failures').where('login_name', '=', busy.config.demoPhone).executeTakeFirstOrThrow();
      expect(row.password_failures).toBe(judged);
    } finally {
      await busy.close();
    }
  });

  test('a client is limited per window on each endpoint without a token, with an encrypted refusal', async () => {
    const limited = await startTestServer({ rateLogin: 3, rateSms: 2, rateAccount: 2 }, { seedSteps: [seedCore] });
    try {
      const wrong = () => limited.client.call('/login/markLogin', { loginName: limited.config.demoPhone, smsCode: '', loginPass: md5Upper('Nope1234') });
      for (let i = 0; i < 3; i++) expect((await wrong()).msg).toBe('账号或密码错误');
      const over = await wrong();
      expect(over).toMatchObject({ httpStatus: 200, code: 500, msg: RATE_LIMITED_MSG });
      // Each endpoint counts on its own.
      const code = () => limited.client.call('/login/markRegisterCode', { loginName: '13912345678', label: '2' });
      expect((await code()).code).toBe(200);
      limited.clock.advance(2 * MINUTE);
      expect((await code()).code).toBe(200);
      limited.clock.advance(2 * MINUTE);
      expect((await code()).msg).toBe(RATE_LIMITED_MSG);
      // Endpoints outside the list are not limited this way.
      for (let i = 0; i < 5; i++) expect((await limited.client.call('/basics/selectSysConfig', {})).code).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('clients behind a proxy', () => {
  test.each([
    { trustProxy: false as const, counted: 'together' },
    { trustProxy: true as const, counted: 'apart' },
  ])('with trustProxy $trustProxy, forwarded addresses are counted $counted', async ({ trustProxy }) => {
    const proxied = await startTestServer({ rateLogin: 1, trustProxy }, { seedSteps: [seedCore] });
    try {
      const { channelKey, signSalt } = proxied.config;
      const send = async (forwardedFor: string) => {
        const record: Record<string, unknown> = { version: '1.0.23', sysMark: '1', channel: 'guanwang', loginName: '13912345678', smsCode: '', loginPass: md5Upper('x') };
        record.sign = clientSign(record, signSalt);
        const res = await proxied.app.inject({
          method: 'POST',
          url: '/login/markLogin',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
          payload: { data: clientEncrypt(JSON.stringify(record), channelKey) },
        });
        return JSON.parse(clientDecrypt(res.json<{ data: string }>().data, channelKey)).msg as string;
      };
      expect(await send('203.0.113.1')).toBe('账号或密码错误');
      expect(await send('203.0.113.2')).toBe(trustProxy ? '账号或密码错误' : RATE_LIMITED_MSG);
      expect(await send('203.0.113.2')).toBe(RATE_LIMITED_MSG);
    } finally {
      await proxied.close();
    }
  });
});

describe('sessions', () => {
  beforeEach(resetDemo);
  const fresh = () => server.client.login();

  test.each([
    { name: 'no token field', token: undefined },
    { name: 'an empty token', token: '' },
    { name: 'an unknown token', token: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
  ])('$name answers 999', async ({ token }) => {
    const r = await server.client.call('/agentInfo/selectAgentInfo', {}, token === undefined ? {} : { token });
    expect(r.record).toEqual({ code: 999, msg: '登录状态已失效' });
  });

  test('logout by GET (as the app sends it) revokes the token', async () => {
    const token = await fresh();
    const out = await server.client.call('/login/exitLogin', {}, { token, method: 'GET' });
    expect(out.code).toBe(200);
    expect((await profile(token)).code).toBe(999);
    expect((await server.client.call('/login/exitLogin', {}, { token })).code).toBe(999);
  });

  test('logout by POST revokes only its own token', async () => {
    const a = await fresh();
    const b = await fresh();
    expect((await server.client.call('/login/exitLogin', {}, { token: a })).code).toBe(200);
    expect((await profile(a)).code).toBe(999);
    expect((await profile(b)).code).toBe(200);
  });

  test('a session ends after the idle time without requests, and lives on with them', async () => {
    const { sessionIdleMs } = server.config;
    const busy = await fresh();
    const idle = await fresh();
    server.clock.advance(sessionIdleMs - MINUTE);
    expect((await profile(busy)).code).toBe(200);
    server.clock.advance(2 * MINUTE);
    expect((await profile(busy)).code).toBe(200);
    expect((await profile(idle)).code).toBe(999);
  });

  test('a session ends at its absolute limit however busy it is', async () => {
    const { sessionIdleMs, sessionMaxMs } = server.config;
    const token = await fresh();
    const step = sessionIdleMs / 2;
    let elapsed = 0;
    while (elapsed + step < sessionMaxMs) {
      server.clock.advance(step);
      elapsed += step;
      expect((await profile(token)).code).toBe(200);
    }
    server.clock.advance(sessionMaxMs - elapsed);
    expect((await profile(token)).code).toBe(999);
  });

  test('revoking all sessions of an agent ends every one of them', async () => {
    const a = await fresh();
    const b = await fresh();
    const agent = await server.db
      .selectFrom('agent')
      .select('id')
      .where('login_name', '=', server.config.demoPhone)
      .executeTakeFirstOrThrow();
    await revokeAllSessions(server.db, agent.id, server.clock.now());
    expect((await profile(a)).code).toBe(999);
    expect((await profile(b)).code).toBe(999);
    expect((await profile(await fresh())).code).toBe(200);
  });

  test('the last use of a session is written at most once a minute', async () => {
    const token = await fresh();
    const seen = async () =>
      (await server.db.selectFrom('session').select('last_seen_at').where('revoked_at', 'is', null).orderBy('id', 'desc').executeTakeFirstOrThrow()).last_seen_at;
    const first = await seen();
    server.clock.advance(LAST_SEEN_STEP_MS / 2);
    expect((await profile(token)).code).toBe(200);
    expect(await seen()).toBe(first);
    server.clock.advance(LAST_SEEN_STEP_MS / 2);
    expect((await profile(token)).code).toBe(200);
    expect(await seen()).not.toBe(first);
  });

  test('tokens are stored only as their hash', async () => {
    const token = await fresh();
    const rows = await server.db.selectFrom('session').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});
