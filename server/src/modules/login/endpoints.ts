import { randomBytes } from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { z } from 'zod';
import { ACCOUNT_DISABLED_MSG, AGENT_STATUS, BIOMETRIC_GONE_MSG, PHONE_FORMAT_MSG } from '@korlina/contract';
import {
  LOGIN_TRIES,
  clearTries,
  createSession,
  isLockedAt,
  isPasswordDigest,
  isSmsLabel,
  issueSmsCode,
  reserveTry,
  revokeAllSessions,
  revokeSession,
  verifySmsCode,
} from '../../services/index.js';
import { PHONE_PATTERN, code, optionalText, text } from '../../lib/fields.js';
import { Ok, Refusal } from '../../lib/refusal.js';
import { defineEndpoint, type Endpoint, type EndpointContext } from '../endpoint.js';
import * as repo from './repository.js';
import {
  BIO_MODES,
  CEREMONY_TIMEOUT_MS,
  CHALLENGE_LIFE_MS,
  RP_NAME,
  TRANSPORTS,
  authenticationResponse,
  decoyCredentialId,
  echoedChallenge,
  hashDeviceKey,
  parseResponse,
  registrationResponse,
  relyingParty,
  transportsOf,
  userHandle,
} from './webauthn.js';

/** One answer for an unknown phone and a wrong password, so neither tells whether the account exists. */
export const WRONG_LOGIN_MSG = '账号或密码错误';
export const REGISTERED_MSG = '该手机号已注册';
export const BAD_INVITE_MSG = '邀约码不存在，请核对后重新输入';
export const BIO_LOGIN_FAILED_MSG = '生物识别验证失败，请使用账号登录';
export const BIO_EXPIRED_MSG = '验证已失效，请重新验证';
export const BIO_SETUP_FAILED_MSG = '开启失败，请重试';
export { BIOMETRIC_GONE_MSG };

/** Ten wrong passwords in a row lock password login for `config.loginLockMs`. */
export const MAX_PASSWORD_FAILURES = LOGIN_TRIES.max;

const loginName = optionalText('请输入手机号', { max: 40 });
const smsCode = optionalText('请输入验证码');
const loginPass = optionalText('密码格式错误');

export function cleanPhone(value: string): string {
  return value.replace(/\s+/g, '');
}

function minutesLeft(until: string, now: Date): number {
  return Math.max(1, Math.ceil((Date.parse(until) - now.getTime()) / 60000));
}

const lockedMsg = (until: string, now: Date) =>
  `密码错误次数过多，账号已锁定，请${minutesLeft(until, now)}分钟后再试或使用验证码登录`;

/** A login that proved who it is still ends here for a disabled account. */
function assertNotDisabled(status: number): void {
  if (status === AGENT_STATUS.disabled) throw new Refusal(ACCOUNT_DISABLED_MSG);
}

/**
 * Password login. The try is counted before the slow hash (so a burst is judged at most as often
 * as there are tries left), and the hash waits in a bounded queue: a place is taken first, so a
 * busy server refuses before anything is counted.
 */
async function loginByPassword(ctx: EndpointContext, phone: string, digest: string): Promise<number> {
  const { db, services, config } = ctx;
  const now = services.clock.now();
  const agent = await repo.agentByPhone(db, phone);
  if (agent && isLockedAt(agent.locked_until, now)) throw new Refusal(lockedMsg(agent.locked_until as string, now));
  if (!agent) {
    // As long as a real check, so the answer time tells nothing.
    await services.passwords.verify(digest, null, ctx.client);
    throw new Refusal(WRONG_LOGIN_MSG);
  }
  const ticket = services.passwords.admit(ctx.client);
  const tried = await reserveTry(db, LOGIN_TRIES, agent.id, now, config.loginLockMs);
  if (!tried.ok) {
    ticket.release();
    throw new Refusal(lockedMsg(tried.lockedUntil ?? now.toISOString(), now));
  }
  const right = await ticket.verify(digest, agent.password_hash);
  if (!right) {
    if (tried.lockedUntil !== null) {
      throw new Refusal(`密码错误次数过多，账号已锁定${minutesLeft(tried.lockedUntil, now)}分钟，可使用验证码登录`);
    }
    throw new Refusal(WRONG_LOGIN_MSG);
  }
  await clearTries(db, LOGIN_TRIES, agent.id);
  assertNotDisabled(agent.status);
  if (services.passwords.needsRehash(agent.password_hash)) {
    try {
      await repo.setPasswordHash(db, agent.id, await services.passwords.hash(digest, ctx.client));
    } catch (err) {
      // A busy queue only postpones the renewal to a later login.
      if (!(err instanceof Refusal)) throw err;
    }
  }
  return agent.id;
}

async function loginBySmsCode(ctx: EndpointContext, phone: string, codeIn: string): Promise<number> {
  await verifySmsCode(ctx.db, phone, '2', codeIn, ctx.services.clock.now());
  const agent = await repo.agentByPhone(ctx.db, phone);
  // No code is ever delivered to an unknown phone, so this is only reached by a deleted account.
  if (!agent) throw new Refusal(WRONG_LOGIN_MSG);
  assertNotDisabled(agent.status);
  // A login by code ends a lock of password login as well.
  await clearTries(ctx.db, LOGIN_TRIES, agent.id);
  return agent.id;
}

export const markLogin = defineEndpoint({
  path: '/login/markLogin',
  access: 'open',
  auth: false,
  schema: z.object({ loginName, smsCode, loginPass }),
  okMsg: '登录成功',
  async handler(ctx, input) {
    const phone = cleanPhone(input.loginName);
    if (phone === '') throw new Refusal('请输入手机号');
    let agentId: number;
    if (input.loginPass !== '') {
      agentId = await loginByPassword(ctx, phone, input.loginPass);
    } else {
      if (input.smsCode.trim() === '') throw new Refusal('请输入密码或验证码');
      agentId = await loginBySmsCode(ctx, phone, input.smsCode);
    }
    return { token: await createSession(ctx, agentId) };
  },
});

export const markRegisterCode = defineEndpoint({
  path: '/login/markRegisterCode',
  access: 'open',
  auth: false,
  schema: z.object({ loginName, label: optionalText('验证码类型错误') }),
  okMsg: '验证码已发送',
  async handler(ctx, input) {
    const phone = cleanPhone(input.loginName);
    if (phone === '') throw new Refusal('请输入手机号');
    if (!PHONE_PATTERN.test(phone)) throw new Refusal(PHONE_FORMAT_MSG);
    if (!isSmsLabel(input.label)) throw new Refusal('验证码类型错误');
    const known = await repo.phoneTaken(ctx.db, phone);
    if (input.label === '1' && known) throw new Refusal(REGISTERED_MSG);
    // Login and password reset need an account: an unknown phone gets the same answer, but no message.
    // Merchant numbers (4) and new-card phones (5) need not belong to an agent.
    const deliver = input.label === '2' || input.label === '3' ? known : true;
    await issueSmsCode(ctx, phone, input.label, { deliver, client: ctx.client });
    return { msg: '验证码已发送' };
  },
});

export const exitLogin = defineEndpoint({
  path: '/login/exitLogin',
  access: 'open',
  methods: ['GET', 'POST'],
  schema: z.object({}),
  okMsg: '退出成功',
  async handler(ctx) {
    if (ctx.sessionId !== null) await revokeSession(ctx.db, ctx.sessionId, ctx.services.clock.now());
  },
});

/** Status of a new agent: it has not handed in its documents yet ("待提交资质"). */
const STATUS_NO_DOCUMENTS = AGENT_STATUS.unsubmitted;

export const markRegisterWrite = defineEndpoint({
  path: '/login/markRegisterWrite',
  access: 'open',
  auth: false,
  schema: z.object({ loginName, smsCode, loginPass, inviteCode: optionalText('请输入邀约码') }),
  okMsg: '注册成功',
  async handler(ctx, input) {
    const { db, services } = ctx;
    const phone = cleanPhone(input.loginName);
    if (phone === '') throw new Refusal('手机号不能为空');
    if (!PHONE_PATTERN.test(phone)) throw new Refusal(PHONE_FORMAT_MSG);
    if (!isPasswordDigest(input.loginPass)) throw new Refusal('密码格式错误');
    const invite = input.inviteCode.trim().toUpperCase();
    if (invite === '') throw new Refusal('请输入邀约码');

    // Refusals that the agent can fix come before the code is used up.
    if (await repo.phoneTaken(db, phone)) throw new Refusal(REGISTERED_MSG);
    const inviter = await repo.inviterByCode(db, invite);
    if (!inviter) throw new Refusal(BAD_INVITE_MSG);

    // A place for the hash first, so that a busy server does not use up the code.
    const ticket = services.passwords.admit(ctx.client);
    try {
      await verifySmsCode(db, phone, '1', input.smsCode, services.clock.now());
    } catch (err) {
      ticket.release();
      throw err;
    }
    const passwordHash = await ticket.hash(input.loginPass);
    try {
      await repo.insertAgent(db, { phone, passwordHash, inviter, status: STATUS_NO_DOCUMENTS, at: services.clock.now().toISOString() });
    } catch (err) {
      // Two registrations of one phone at once: the unique index lets only one through.
      if (await repo.phoneTaken(db, phone)) throw new Refusal(REGISTERED_MSG);
      throw err;
    }
  },
});

/**
 * Reset or change of the login password. The SMS code for the phone is the proof, so a token is
 * neither needed nor looked at (the recovery page sends whatever it has). A new password ends
 * every login of the agent, on every device, and its biometric logins with them.
 */
export const updateAdminPass = defineEndpoint({
  path: '/login/updateAdminPass',
  access: 'open',
  auth: false,
  schema: z.object({ loginName, smsCode, loginPass }),
  okMsg: '重置成功',
  async handler(ctx, input) {
    const { db, services } = ctx;
    const phone = cleanPhone(input.loginName);
    if (phone === '') throw new Refusal('手机号不能为空');
    if (!isPasswordDigest(input.loginPass)) throw new Refusal('密码格式错误');
    const ticket = services.passwords.admit(ctx.client);
    let agent: repo.LoginAgent | undefined;
    try {
      await verifySmsCode(db, phone, '3', input.smsCode, services.clock.now());
      // No code is ever delivered to an unknown phone, so this is only reached by a deleted account.
      agent = await repo.agentByPhone(db, phone);
    } catch (err) {
      ticket.release();
      throw err;
    }
    if (!agent) {
      ticket.release();
      throw new Refusal('账号不存在');
    }
    const hash = await ticket.hash(input.loginPass);
    const now = services.clock.now();
    const agentId = agent.id;
    await db.transaction().execute(async (trx) => {
      await repo.replacePassword(trx, agentId, hash);
      await repo.forgetAllCredentials(trx, agentId);
      await revokeAllSessions(trx, agentId, now);
    });
  },
});

/*
 * Biometric login over WebAuthn. Switching it on registers a platform credential (user
 * verification required) for the signed-in agent; a biometric login answers a fresh, single-use
 * server challenge with an assertion of that credential, and only a verified assertion yields a
 * token. A phone number alone never does.
 *
 * The challenge answers every phone alike: a phone without a credential (or without an agent)
 * gets options naming a stand-in credential derived from the phone, stable over time. The login
 * step then refuses an unknown phone, a phone without a credential and a credential the server
 * no longer has with the one BIOMETRIC_GONE_MSG, on which the app switches biometric login off.
 *
 * Each registration also hands the device a random device key (only its hash is kept). With it
 * the device removes its own credential later: when the agent switches biometric login off or to
 * the other mode, and after another agent has logged in on the device.
 */

/** No agent: the look-ups run with an id that matches nothing. */
const NO_AGENT = -1;

/** A platform authenticator's transport, as real credentials of this app report it. */
const DECOY_TRANSPORTS: AuthenticatorTransportFuture[] = ['internal'];

/** Options for the login prompt of the credentials that the phone's agent has registered. */
export const getBioChallenge = defineEndpoint({
  path: '/login/getBioChallenge',
  access: 'open',
  auth: false,
  schema: z.object({ loginName }),
  async handler(ctx, input) {
    const { db, services } = ctx;
    const phone = cleanPhone(input.loginName);
    if (phone === '') throw new Refusal('请输入手机号');
    const { rpID } = relyingParty(ctx);
    const agent = await repo.agentByPhone(db, phone);
    const credentials = await repo.credentialsOf(db, agent?.id ?? NO_AGENT);
    const allowCredentials =
      credentials.length > 0
        ? credentials.map((c) => ({ id: c.credential_id, transports: transportsOf(c.transports) }))
        : [{ id: decoyCredentialId(ctx.config, phone), transports: DECOY_TRANSPORTS }];
    const options = await generateAuthenticationOptions({ rpID, allowCredentials, userVerification: 'required', timeout: CEREMONY_TIMEOUT_MS });
    const now = services.clock.now();
    // A challenge belongs to an agent; for a phone without one only the sweep runs.
    if (agent) await repo.issueChallenge(db, options.challenge, 'login', agent.id, now, CHALLENGE_LIFE_MS);
    else await repo.sweepChallenges(db, now);
    return options;
  },
});

/** Biometric login: a verified assertion for a fresh challenge of this phone's agent yields a token. */
export const getTokenByPhone = defineEndpoint({
  path: '/login/getTokenByPhone',
  access: 'open',
  auth: false,
  schema: z.object({ loginName, credential: optionalText(BIO_LOGIN_FAILED_MSG, { max: 32768 }) }),
  okMsg: '登录成功',
  async handler(ctx, input) {
    const { db, services } = ctx;
    const phone = cleanPhone(input.loginName);
    if (phone === '') throw new Refusal('请输入手机号');
    if (input.credential === '') throw new Refusal(BIO_LOGIN_FAILED_MSG);
    const response = parseResponse(input.credential, authenticationResponse, BIO_LOGIN_FAILED_MSG);
    const { origins, rpID } = relyingParty(ctx);
    const agent = await repo.agentByPhone(db, phone);
    const stored = await repo.credentialOf(db, response.id, agent?.id ?? NO_AGENT);
    if (!agent || !stored) throw new Refusal(BIOMETRIC_GONE_MSG);
    const challenge = echoedChallenge(response.response.clientDataJSON);
    const now = services.clock.now();
    if (challenge === null || !(await repo.useChallenge(db, challenge, 'login', agent.id, now))) {
      throw new Refusal(BIO_EXPIRED_MSG);
    }

    let newCounter: number;
    try {
      const result = await verifyAuthenticationResponse({
        response: response as AuthenticationResponseJSON,
        expectedChallenge: challenge,
        expectedOrigin: origins,
        expectedRPID: rpID,
        expectedType: 'webauthn.get',
        requireUserVerification: true,
        credential: {
          id: stored.credential_id,
          publicKey: new Uint8Array(Buffer.from(stored.public_key, 'base64url')),
          counter: Number(stored.counter),
          transports: transportsOf(stored.transports),
        },
      });
      if (!result.verified || !result.authenticationInfo.userVerified) throw new Error('not verified');
      newCounter = result.authenticationInfo.newCounter;
    } catch {
      // Bad signature, another origin or RP, no user verification, a counter that went back.
      throw new Refusal(BIO_LOGIN_FAILED_MSG);
    }
    if (!(await repo.moveCounter(db, stored.id, Number(stored.counter), newCounter, now))) {
      throw new Refusal(BIO_LOGIN_FAILED_MSG);
    }
    assertNotDisabled(agent.status);
    return { token: await createSession(ctx, agent.id) };
  },
});

/** Options for registering a platform credential for the signed-in agent. */
export const getBioRegChallenge = defineEndpoint({
  path: '/login/getBioRegChallenge',
  access: 'active',
  schema: z.object({}),
  async handler(ctx) {
    const { agent } = ctx;
    const { rpID } = relyingParty(ctx);
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID,
      userName: agent.login_name,
      userDisplayName: agent.agent_name || agent.login_name,
      userID: userHandle(agent.agent_num),
      timeout: CEREMONY_TIMEOUT_MS,
      attestationType: 'none',
      authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'preferred', userVerification: 'required' },
      // ES256 and RS256: what phone authenticators use.
      supportedAlgorithmIDs: [-7, -257],
    });
    await repo.issueChallenge(ctx.db, options.challenge, 'register', agent.id, ctx.services.clock.now(), CHALLENGE_LIFE_MS);
    return options;
  },
});

/**
 * Stores a verified registration. `replaceKey`, the device key of the credential this device had
 * (the other mode, or an earlier one), removes that credential in the same transaction.
 */
export const saveBioCredential = defineEndpoint({
  path: '/login/saveBioCredential',
  access: 'active',
  schema: z.object({
    mode: code(BIO_MODES, '生物识别方式错误'),
    credential: optionalText(BIO_SETUP_FAILED_MSG, { max: 32768 }),
    replaceKey: optionalText('设备标识格式错误'),
  }),
  async handler(ctx, input) {
    const { db, services, agent } = ctx;
    if (input.credential === '') throw new Refusal(BIO_SETUP_FAILED_MSG);
    const response = parseResponse(input.credential, registrationResponse, BIO_SETUP_FAILED_MSG);
    const { origins, rpID } = relyingParty(ctx);
    const challenge = echoedChallenge(response.response.clientDataJSON);
    const now = services.clock.now();
    if (challenge === null || !(await repo.useChallenge(db, challenge, 'register', agent.id, now))) {
      throw new Refusal(BIO_EXPIRED_MSG);
    }
    let credential;
    try {
      const result = await verifyRegistrationResponse({
        response: response as RegistrationResponseJSON,
        expectedChallenge: challenge,
        expectedOrigin: origins,
        expectedRPID: rpID,
        expectedType: 'webauthn.create',
        requireUserVerification: true,
      });
      if (!result.verified || !result.registrationInfo.userVerified) throw new Error('not verified');
      credential = result.registrationInfo.credential;
    } catch {
      throw new Refusal(BIO_SETUP_FAILED_MSG);
    }

    const deviceKey = randomBytes(32).toString('base64url');
    try {
      await repo.saveCredential(db, {
        agentId: agent.id,
        credentialId: credential.id,
        publicKey: Buffer.from(credential.publicKey).toString('base64url'),
        counter: credential.counter,
        transports: (credential.transports ?? []).filter((t) => TRANSPORTS.includes(t)).join(','),
        mode: input.mode,
        deviceKeyHash: hashDeviceKey(deviceKey),
        replaceKeyHash: input.replaceKey === '' ? '' : hashDeviceKey(input.replaceKey),
        at: now.toISOString(),
      });
    } catch (err) {
      // A credential id that another agent holds: nothing was changed.
      if (await repo.credentialTaken(db, credential.id)) throw new Refusal(BIO_SETUP_FAILED_MSG);
      throw err;
    }
    return new Ok({ deviceKey }, '开启成功');
  },
});

/**
 * Removes the credential of the device that holds `deviceKey`. The key is the proof, so no token
 * is needed: after a login with another phone number the device still drops the old one's.
 * Answers success also when nothing matched, so the app can forget a key the server no longer has.
 */
export const delBioCredential = defineEndpoint({
  path: '/login/delBioCredential',
  access: 'open',
  auth: false,
  schema: z.object({ deviceKey: text('缺少设备标识', { min: 1, max: 200 }) }),
  okMsg: '已关闭',
  async handler(ctx, input) {
    await repo.deleteCredentialByDeviceKey(ctx.db, hashDeviceKey(input.deviceKey));
  },
});

/** Every endpoint of the login module. */
export const loginEndpoints: Endpoint[] = [
  markLogin,
  markRegisterCode,
  markRegisterWrite,
  updateAdminPass,
  exitLogin,
  getBioChallenge,
  getTokenByPhone,
  getBioRegChallenge,
  saveBioCredential,
  delBioCredential,
];
