import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { seedCore } from '../src/db/seed/core.js';
import { ACCOUNT_DISABLED_MSG, BIOMETRIC_GONE_MSG } from '@korlina/contract';
import { BIO_EXPIRED_MSG, BIO_LOGIN_FAILED_MSG, BIO_SETUP_FAILED_MSG } from '../src/modules/login/endpoints.js';
import { BAD_ORIGIN_MSG, CHALLENGE_LIFE_MS } from '../src/modules/login/webauthn.js';
import { clientDecrypt, clientEncrypt, clientSign, md5Upper, startTestServer, UNLIMITED_RATES, type TestServer } from './helpers.js';
import { SoftAuthenticator } from './softAuthenticator.js';

let server: TestServer;
let origin: string;
beforeAll(async () => {
  server = await startTestServer(UNLIMITED_RATES, { seedSteps: [seedCore] });
  origin = server.url;
});
afterAll(() => server?.close());

/** A call as the page makes it: with the page's Origin header (the shared client sends none). */
async function call(apiPath: string, fields: Record<string, unknown> = {}, opts: { token?: string; origin?: string } = {}) {
  const record: Record<string, unknown> = { version: '1.0.23', sysMark: '1', channel: 'guanwang' };
  if (opts.token !== undefined) record.token = opts.token;
  Object.assign(record, fields);
  record.sign = clientSign(record, server.config.signSalt);
  const res = await fetch(server.url + apiPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: opts.origin ?? origin },
    body: JSON.stringify({ data: clientEncrypt(JSON.stringify(record), server.config.channelKey) }),
  });
  const answer = JSON.parse(clientDecrypt(((await res.json()) as { data: string }).data, server.config.channelKey));
  return {
    code: answer.code as number,
    msg: answer.msg as string,
    resultData: typeof answer.resultData === 'string' ? JSON.parse(answer.resultData) : undefined,
  };
}

const demo = () => server.config.demoPhone;
const other = () => server.config.demoUnverifiedPhone;

async function credentialsOf(phone: string) {
  return server.db
    .selectFrom('bio_credential')
    .innerJoin('agent', 'agent.id', 'bio_credential.agent_id')
    .select(['bio_credential.credential_id', 'bio_credential.mode', 'bio_credential.counter'])
    .where('agent.login_name', '=', phone)
    .execute();
}

/** Signs in by password and switches biometric login on: returns the token and the device key. */
async function enrol(auth: SoftAuthenticator, phone: string, mode = 'fingerPrint', replaceKey = '') {
  const token = await server.client.login(phone);
  const options = await call('/login/getBioRegChallenge', {}, { token });
  expect(options.code).toBe(200);
  const credential = auth.register(options.resultData, { origin });
  const saved = await call('/login/saveBioCredential', { mode, credential: JSON.stringify(credential), replaceKey }, { token });
  expect(saved.code, saved.msg).toBe(200);
  return { token, deviceKey: saved.resultData.deviceKey as string, credentialId: credential.id };
}

async function assertion(auth: SoftAuthenticator, phone: string, ceremony: Partial<Parameters<SoftAuthenticator['authenticate']>[1]> = {}) {
  const options = await call('/login/getBioChallenge', { loginName: phone });
  expect(options.code, options.msg).toBe(200);
  return JSON.stringify(auth.authenticate(options.resultData, { origin, ...ceremony }));
}

const bioLogin = (phone: string, credential: string) => call('/login/getTokenByPhone', { loginName: phone, credential });

beforeEach(async () => {
  await server.db.deleteFrom('bio_credential').execute();
  await server.db.deleteFrom('bio_challenge').execute();
});

describe('switching biometric login on', () => {
  test('the options ask for a platform authenticator with user verification, for this origin', async () => {
    const token = await server.client.login();
    const { resultData: o } = await call('/login/getBioRegChallenge', {}, { token });
    expect(o.rp.id).toBe('127.0.0.1');
    expect(o.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    expect(o.user.name).toBe(demo());
    // The user handle is opaque: not the phone number.
    expect(Buffer.from(o.user.id, 'base64url').toString('utf8')).not.toContain(demo());
    expect(o.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  test('a verified registration is stored with its mode; its device key is only kept hashed', async () => {
    const auth = new SoftAuthenticator();
    const { deviceKey, credentialId } = await enrol(auth, demo());
    expect(deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await credentialsOf(demo())).toEqual([{ credential_id: credentialId, mode: 'fingerPrint', counter: 0 }]);
    const row = await server.db.selectFrom('bio_credential').select('device_key_hash').executeTakeFirstOrThrow();
    expect(row.device_key_hash).not.toContain(deviceKey);
  });

  test.each([
    { name: 'without user verification', ceremony: { userVerified: false }, msg: BIO_SETUP_FAILED_MSG },
    { name: 'from another origin', ceremony: { origin: 'https://evil.example' }, msg: BIO_SETUP_FAILED_MSG },
    { name: 'for another RP ID', ceremony: { rpId: 'evil.example' }, msg: BIO_SETUP_FAILED_MSG },
  ])('a registration $name is refused and nothing is stored', async ({ ceremony, msg }) => {
    const token = await server.client.login();
    const options = await call('/login/getBioRegChallenge', {}, { token });
    const credential = new SoftAuthenticator().register(options.resultData, { origin, ...ceremony });
    const saved = await call('/login/saveBioCredential', { mode: 'fingerPrint', credential: JSON.stringify(credential) }, { token });
    expect(saved).toMatchObject({ code: 500, msg });
    expect(await credentialsOf(demo())).toEqual([]);
  });

  test('a registration challenge serves once, only its own agent, and not after its life', async () => {
    const auth = new SoftAuthenticator();
    const token = await server.client.login();
    const options = (await call('/login/getBioRegChallenge', {}, { token })).resultData;
    const first = JSON.stringify(auth.register(options, { origin }));
    expect((await call('/login/saveBioCredential', { mode: 'fingerPrint', credential: first }, { token })).code).toBe(200);
    const again = JSON.stringify(auth.register(options, { origin }));
    expect(await call('/login/saveBioCredential', { mode: 'fingerPrint', credential: again }, { token })).toMatchObject({ msg: BIO_EXPIRED_MSG });

    const otherToken = await server.client.login(other());
    const fresh = (await call('/login/getBioRegChallenge', {}, { token })).resultData;
    const stolen = JSON.stringify(auth.register(fresh, { origin }));
    expect(await call('/login/saveBioCredential', { mode: 'fingerPrint', credential: stolen }, { token: otherToken })).toMatchObject({
      msg: BIO_EXPIRED_MSG,
    });

    const late = (await call('/login/getBioRegChallenge', {}, { token })).resultData;
    server.clock.advance(CHALLENGE_LIFE_MS + 1000);
    const tooLate = JSON.stringify(auth.register(late, { origin }));
    expect(await call('/login/saveBioCredential', { mode: 'fingerPrint', credential: tooLate }, { token })).toMatchObject({
      msg: BIO_EXPIRED_MSG,
    });
    expect(await credentialsOf(other())).toEqual([]);
  });

  test('switching to the other mode replaces the credential named by the old device key', async () => {
    const auth = new SoftAuthenticator();
    const first = await enrol(auth, demo(), 'fingerPrint');
    const second = await enrol(auth, demo(), 'facial', first.deviceKey);
    expect(await credentialsOf(demo())).toEqual([{ credential_id: second.credentialId, mode: 'facial', counter: 0 }]);
  });

  test('registration needs a login, and a mode of the two', async () => {
    expect((await call('/login/getBioRegChallenge', {}, { token: '' })).code).toBe(999);
    const token = await server.client.login();
    const saved = await call('/login/saveBioCredential', { mode: 'iris', credential: '{}' }, { token });
    expect(saved).toMatchObject({ code: 400, msg: '生物识别方式错误' });
  });
});

describe('biometric login', () => {
  test('a verified assertion yields a working token, and the counter moves on', async () => {
    const auth = new SoftAuthenticator();
    const { credentialId } = await enrol(auth, demo());
    const options = await call('/login/getBioChallenge', { loginName: demo() });
    expect(options.resultData).toMatchObject({ rpId: '127.0.0.1', userVerification: 'required' });
    expect(options.resultData.allowCredentials.map((c: { id: string }) => c.id)).toEqual([credentialId]);
    const r = await bioLogin(demo(), JSON.stringify(auth.authenticate(options.resultData, { origin })));
    expect(r.code, r.msg).toBe(200);
    expect((await server.client.call('/agentInfo/selectAgentInfo', {}, { token: r.resultData.token })).code).toBe(200);
    expect((await credentialsOf(demo()))[0].counter).toBe(1);
  });

  test('a bare phone number never yields a token', async () => {
    await enrol(new SoftAuthenticator(), demo());
    for (const fields of [{ loginName: demo() }, { loginName: demo(), credential: '' }, { loginName: demo(), credential: '{"id":"x"}' }]) {
      const r = await call('/login/getTokenByPhone', fields);
      expect(r).toMatchObject({ code: 500, msg: BIO_LOGIN_FAILED_MSG });
      expect(r.resultData).toBeUndefined();
    }
  });

  test('a replayed assertion is refused', async () => {
    const auth = new SoftAuthenticator();
    await enrol(auth, demo());
    const signed = await assertion(auth, demo());
    expect((await bioLogin(demo(), signed)).code).toBe(200);
    expect(await bioLogin(demo(), signed)).toMatchObject({ code: 500, msg: BIO_EXPIRED_MSG });
  });

  test('an assertion for another phone is refused, whether its challenge or its key is the other agent’s', async () => {
    const mine = new SoftAuthenticator();
    const theirs = new SoftAuthenticator();
    await enrol(mine, demo());
    await enrol(theirs, other());
    // The demo agent's assertion, sent as the other agent: that agent has no such credential.
    expect(await bioLogin(other(), await assertion(mine, demo()))).toMatchObject({ code: 500, msg: BIOMETRIC_GONE_MSG });
    // The other agent's challenge, answered with the demo agent's key.
    const options = (await call('/login/getBioChallenge', { loginName: other() })).resultData;
    const [demoKey] = mine.keys.keys();
    const forged = JSON.stringify(mine.authenticate(options, { origin, credentialId: demoKey }));
    expect(await bioLogin(other(), forged)).toMatchObject({ code: 500, msg: BIOMETRIC_GONE_MSG });
  });

  test.each([
    { name: 'an unknown phone', prepare: async () => ({ phone: '13912345678' }) },
    { name: 'a phone without a credential', prepare: async () => ({ phone: other() }) },
    {
      name: 'a credential the server removed',
      prepare: async (deviceKey: string) => {
        expect((await call('/login/delBioCredential', { deviceKey })).code).toBe(200);
        return { phone: demo() };
      },
    },
  ])('$name gets the one refusal that switches biometric login off, at the login step only', async ({ prepare }) => {
    const auth = new SoftAuthenticator();
    const { deviceKey } = await enrol(auth, demo());
    const signed = await assertion(auth, demo());
    const { phone } = await prepare(deviceKey);
    expect(await bioLogin(phone, signed)).toMatchObject({ code: 500, msg: BIOMETRIC_GONE_MSG });
    expect((await call('/login/getBioChallenge', { loginName: phone })).code).toBe(200);
  });

  test('a disabled agent proves the credential and is told the account is disabled', async () => {
    const auth = new SoftAuthenticator();
    await enrol(auth, demo());
    const signed = await assertion(auth, demo());
    await server.db.updateTable('agent').set({ status: 1 }).where('login_name', '=', demo()).execute();
    try {
      const r = await bioLogin(demo(), signed);
      expect(r).toMatchObject({ code: 500, msg: ACCOUNT_DISABLED_MSG });
      expect(r.resultData).toBeUndefined();
    } finally {
      await server.db.updateTable('agent').set({ status: 0 }).where('login_name', '=', demo()).execute();
    }
  });

  test.each([
    { name: 'without user verification', ceremony: { userVerified: false }, msg: BIO_LOGIN_FAILED_MSG },
    { name: 'from another origin', ceremony: { origin: 'https://evil.example' }, msg: BIO_LOGIN_FAILED_MSG },
    { name: 'for another RP ID', ceremony: { rpId: 'evil.example' }, msg: BIO_LOGIN_FAILED_MSG },
    { name: 'with a counter that went back (a cloned key)', ceremony: { counter: 0 }, msg: BIO_LOGIN_FAILED_MSG, before: 1 },
  ])('an assertion $name is refused', async ({ ceremony, msg, before }) => {
    const auth = new SoftAuthenticator();
    await enrol(auth, demo());
    for (let i = 0; i < (before ?? 0); i++) expect((await bioLogin(demo(), await assertion(auth, demo()))).code).toBe(200);
    expect(await bioLogin(demo(), await assertion(auth, demo(), ceremony))).toMatchObject({ code: 500, msg });
  });

  test('a login challenge dies after its life', async () => {
    const auth = new SoftAuthenticator();
    await enrol(auth, demo());
    const options = (await call('/login/getBioChallenge', { loginName: demo() })).resultData;
    server.clock.advance(CHALLENGE_LIFE_MS + 1000);
    const late = JSON.stringify(auth.authenticate(options, { origin }));
    expect(await bioLogin(demo(), late)).toMatchObject({ msg: BIO_EXPIRED_MSG });
  });

  test('the challenge answers a phone without a credential, or without an agent, as it answers one with a credential', async () => {
    const { credentialId } = await enrol(new SoftAuthenticator(), demo());
    const shape = async (loginName: string) => {
      const r = await call('/login/getBioChallenge', { loginName });
      expect([r.code, r.msg]).toEqual([200, '操作成功']);
      const { challenge, allowCredentials, ...rest } = r.resultData;
      expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(allowCredentials).toHaveLength(1);
      const [{ id, ...credentialRest }] = allowCredentials;
      return { id, form: { idLength: id.length, idAlphabet: /^[A-Za-z0-9_-]+$/.test(id), credentialRest, rest } };
    };
    const real = await shape(demo());
    expect(real.id).toBe(credentialId);
    for (const phone of [other(), '13912345678']) {
      const stand = await shape(phone);
      expect(stand.form).toEqual(real.form);
      // The same on every ask, and another for every phone.
      expect((await shape(phone)).id).toBe(stand.id);
      expect(stand.id).not.toBe(real.id);
    }
    expect((await shape(other())).id).not.toBe((await shape('13912345678')).id);
  });

  test('the stand-in credential ids are keyed: another key gives other ids, and no key gives a plain hash of the phone', async () => {
    const idOf = async () => (await call('/login/getBioChallenge', { loginName: other() })).resultData.allowCredentials[0].id as string;
    const derived = await idOf();
    const plain = createHash('sha256').update(other()).digest().subarray(0, 16).toString('base64url');
    expect(derived).not.toBe(plain);
    server.config.bioDecoyKey = 'another key';
    try {
      const keyed = await idOf();
      expect(keyed).not.toBe(derived);
      expect(keyed).toBe(await idOf());
    } finally {
      server.config.bioDecoyKey = '';
    }
  });

  test('an Origin that is not the host the request came to is refused; a configured origin is used as is', async () => {
    expect(await call('/login/getBioChallenge', { loginName: demo() }, { origin: 'https://evil.example' })).toMatchObject({
      msg: BAD_ORIGIN_MSG,
    });
    const auth = new SoftAuthenticator();
    await enrol(auth, demo());
    server.config.publicOrigin = 'https://app.korlina.example';
    try {
      const options = await call('/login/getBioChallenge', { loginName: demo() }, { origin: 'https://elsewhere.example' });
      expect(options.resultData.rpId).toBe('app.korlina.example');
    } finally {
      server.config.publicOrigin = '';
    }
  });
});

describe('removing credentials', () => {
  test('the device key removes that device’s credential without a login, and only that one', async () => {
    const phoneOne = new SoftAuthenticator();
    const phoneTwo = new SoftAuthenticator();
    const one = await enrol(phoneOne, demo());
    const two = await enrol(phoneTwo, demo());
    expect((await call('/login/delBioCredential', { deviceKey: one.deviceKey })).code).toBe(200);
    expect((await credentialsOf(demo())).map((c) => c.credential_id)).toEqual([two.credentialId]);
    // Gone already: still a success, so the app may forget the key.
    expect((await call('/login/delBioCredential', { deviceKey: one.deviceKey })).code).toBe(200);
    expect((await call('/login/delBioCredential', { deviceKey: '' })).code).toBe(400);
  });

  test('a password reset removes every credential of the agent and ends its sessions', async () => {
    const auth = new SoftAuthenticator();
    const { token } = await enrol(auth, demo());
    await enrol(new SoftAuthenticator(), other());
    const pending = (await call('/login/getBioChallenge', { loginName: demo() })).resultData;

    server.clock.advance(61_000);
    expect((await call('/login/markRegisterCode', { loginName: demo(), label: '3' })).code).toBe(200);
    const smsCode = await server.lastSmsCode(demo(), '3');
    const reset = await call('/login/updateAdminPass', { loginName: demo(), smsCode, loginPass: md5Upper(server.config.demoPassword) });
    expect(reset.code, reset.msg).toBe(200);

    expect(await credentialsOf(demo())).toEqual([]);
    expect(await credentialsOf(other())).toHaveLength(1);
    expect((await server.client.call('/agentInfo/selectAgentInfo', {}, { token })).code).toBe(999);
    expect((await bioLogin(demo(), JSON.stringify(auth.authenticate(pending, { origin })))).code).not.toBe(200);
  });
});
