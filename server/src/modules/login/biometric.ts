import { createHash, randomBytes } from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { AgentRow, Database } from '../../db/schema.js';
import { createSession } from '../../services/index.js';
import { defineEndpoint, type EndpointContext } from '../endpoint.js';
import { Ok, Refusal } from '../../lib/refusal.js';
import { cleanPhone } from './session.js';

/*
 * Biometric login over WebAuthn. Switching it on registers a platform credential (user
 * verification required) for the signed-in agent; a biometric login answers a fresh, single-use
 * server challenge with an assertion of that credential, and only a verified assertion yields a
 * token. A phone number alone never does.
 *
 * Each registration also hands the device a random device key (only its hash is kept). With it
 * the device removes its own credential later: when the agent switches biometric login off or to
 * the other mode, and after another agent has logged in on the device.
 */

export const BIO_MODES = ['facial', 'fingerPrint'] as const;
/** Challenges die after this long, used or not. */
export const CHALLENGE_LIFE_MS = 3 * 60 * 1000;
/** How long the device's prompt may stay open. */
const CEREMONY_TIMEOUT_MS = 60 * 1000;
const RP_NAME = 'Korlina展业版';
const TRANSPORTS: readonly AuthenticatorTransportFuture[] = ['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb'];

export const BIO_LOGIN_FAILED_MSG = '生物识别验证失败，请使用账号登录';
export const BIO_NOT_ENABLED_MSG = '该账号未在本机开启生物识别登录，请使用账号登录';
export const BIO_EXPIRED_MSG = '验证已失效，请重新验证';
export const BIO_SETUP_FAILED_MSG = '开启失败，请重试';
export const BAD_ORIGIN_MSG = '请求来源无效';

const text = z.string().max(200).optional().default('');
const b64url = z.string().max(8192).regex(/^[A-Za-z0-9_-]*$/);
/** The browser's response, as JSON text: signed like every other field, unlike a nested record. */
const credentialText = z.string().max(32768).optional().default('');

const registrationResponse = z.object({
  id: b64url.min(1),
  rawId: b64url.min(1),
  type: z.literal('public-key'),
  response: z.object({
    clientDataJSON: b64url.min(1),
    attestationObject: b64url.min(1),
    transports: z.array(z.string().max(20)).max(10).optional(),
  }),
  clientExtensionResults: z.record(z.string(), z.unknown()).optional().default({}),
  authenticatorAttachment: z.enum(['platform', 'cross-platform']).optional(),
});

const authenticationResponse = z.object({
  id: b64url.min(1),
  rawId: b64url.min(1),
  type: z.literal('public-key'),
  response: z.object({
    clientDataJSON: b64url.min(1),
    authenticatorData: b64url.min(1),
    signature: b64url.min(1),
    userHandle: b64url.optional(),
  }),
  clientExtensionResults: z.record(z.string(), z.unknown()).optional().default({}),
  authenticatorAttachment: z.enum(['platform', 'cross-platform']).optional(),
});

export const hashDeviceKey = (key: string): string => createHash('sha256').update(key, 'utf8').digest('hex');

/**
 * The relying party: the configured public origin, else the Origin the page claims, which must
 * name the host the request came to. The RP ID is the origin's host name.
 */
export function relyingParty(ctx: Pick<EndpointContext, 'config' | 'origin' | 'host'>): { origin: string; rpID: string } {
  const configured = ctx.config.publicOrigin.trim();
  let url: URL;
  try {
    url = new URL(configured || ctx.origin);
  } catch {
    throw new Refusal(BAD_ORIGIN_MSG);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Refusal(BAD_ORIGIN_MSG);
  if (!configured) {
    let host: string;
    try {
      host = new URL(`${url.protocol}//${ctx.host}`).host;
    } catch {
      throw new Refusal(BAD_ORIGIN_MSG);
    }
    if (host !== url.host) throw new Refusal(BAD_ORIGIN_MSG);
  }
  return { origin: url.origin, rpID: url.hostname };
}

/** An opaque, stable user handle per agent: a device re-registering the agent replaces its old key. */
function userHandle(agent: Pick<AgentRow, 'agent_num'>): Uint8Array<ArrayBuffer> {
  const digest = createHash('sha256').update(`korlina-bio-user\n${agent.agent_num}`, 'utf8').digest();
  return new Uint8Array(digest.subarray(0, 16));
}

function parseResponse<S extends z.ZodType>(raw: string, schema: S, failure: string): z.infer<S> {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Refusal(failure);
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Refusal(failure);
  return parsed.data;
}

/** The challenge the client data echoes, or null when it is unreadable. */
function echoedChallenge(clientDataJSON: string): string | null {
  try {
    const data = JSON.parse(Buffer.from(clientDataJSON, 'base64url').toString('utf8')) as { challenge?: unknown };
    return typeof data?.challenge === 'string' && data.challenge !== '' ? data.challenge : null;
  } catch {
    return null;
  }
}

async function issueChallenge(
  db: Kysely<Database>,
  challenge: string,
  purpose: 'register' | 'login',
  agentId: number,
  now: Date,
): Promise<void> {
  // Dead challenges are swept as new ones are issued; the expiry index keeps this cheap.
  await db.deleteFrom('bio_challenge').where('expires_at', '<=', now.toISOString()).execute();
  await db
    .insertInto('bio_challenge')
    .values({
      challenge,
      purpose,
      agent_id: agentId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + CHALLENGE_LIFE_MS).toISOString(),
      used_at: null,
    })
    .execute();
}

/**
 * Uses up a live challenge of this purpose and agent. Done before the response is verified, so a
 * challenge is good for one try, whatever its outcome; the conditions make a second use fail.
 */
async function useChallenge(
  db: Kysely<Database>,
  challenge: string,
  purpose: 'register' | 'login',
  agentId: number,
  now: Date,
): Promise<boolean> {
  const used = await db
    .updateTable('bio_challenge')
    .set({ used_at: now.toISOString() })
    .where('challenge', '=', challenge)
    .where('purpose', '=', purpose)
    .where('agent_id', '=', agentId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

function transportsOf(stored: string): AuthenticatorTransportFuture[] | undefined {
  const list = stored.split(',').filter((t): t is AuthenticatorTransportFuture => (TRANSPORTS as string[]).includes(t));
  return list.length > 0 ? list : undefined;
}

/** Removes every biometric credential and open challenge of an agent (password reset). */
export async function forgetAllCredentials(db: Kysely<Database>, agentId: number): Promise<void> {
  await db.deleteFrom('bio_credential').where('agent_id', '=', agentId).execute();
  await db.deleteFrom('bio_challenge').where('agent_id', '=', agentId).execute();
}

/** Options for the login prompt of the credentials that the phone's agent has registered. */
export const getBioChallenge = defineEndpoint({
  path: '/login/getBioChallenge',
  auth: false,
  schema: z.object({ loginName: text }),
  async handler(ctx, input) {
    const { db, services } = ctx;
    const phone = cleanPhone(input.loginName);
    if (phone === '') throw new Refusal('请输入手机号');
    const { rpID } = relyingParty(ctx);
    const agent = await db.selectFrom('agent').select('id').where('login_name', '=', phone).executeTakeFirst();
    const credentials = agent
      ? await db.selectFrom('bio_credential').select(['credential_id', 'transports']).where('agent_id', '=', agent.id).execute()
      : [];
    // One answer for an unknown phone and an agent without credentials.
    if (!agent || credentials.length === 0) throw new Refusal(BIO_NOT_ENABLED_MSG);
    const options = await generateAuthenticationOptions({
      rpID,
      allowCredentials: credentials.map((c) => ({ id: c.credential_id, transports: transportsOf(c.transports) })),
      userVerification: 'required',
      timeout: CEREMONY_TIMEOUT_MS,
    });
    await issueChallenge(db, options.challenge, 'login', agent.id, services.clock.now());
    return options;
  },
});

/** Biometric login: a verified assertion for a fresh challenge of this phone's agent yields a token. */
export const getTokenByPhone = defineEndpoint({
  path: '/login/getTokenByPhone',
  auth: false,
  schema: z.object({ loginName: text, credential: credentialText }),
  okMsg: '登录成功',
  async handler(ctx, input) {
    const { db, services } = ctx;
    const phone = cleanPhone(input.loginName);
    if (phone === '') throw new Refusal('请输入手机号');
    if (input.credential === '') throw new Refusal(BIO_LOGIN_FAILED_MSG);
    const response = parseResponse(input.credential, authenticationResponse, BIO_LOGIN_FAILED_MSG);
    const { origin, rpID } = relyingParty(ctx);
    const agent = await db.selectFrom('agent').select('id').where('login_name', '=', phone).executeTakeFirst();
    if (!agent) throw new Refusal(BIO_LOGIN_FAILED_MSG);
    const challenge = echoedChallenge(response.response.clientDataJSON);
    const now = services.clock.now();
    if (challenge === null || !(await useChallenge(db, challenge, 'login', agent.id, now))) {
      throw new Refusal(BIO_EXPIRED_MSG);
    }
    const stored = await db
      .selectFrom('bio_credential')
      .select(['id', 'credential_id', 'public_key', 'counter', 'transports'])
      .where('credential_id', '=', response.id)
      .where('agent_id', '=', agent.id)
      .executeTakeFirst();
    if (!stored) throw new Refusal(BIO_LOGIN_FAILED_MSG);

    let newCounter: number;
    try {
      const result = await verifyAuthenticationResponse({
        response: response as AuthenticationResponseJSON,
        expectedChallenge: challenge,
        expectedOrigin: origin,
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
    // The counter moves only from the value just checked: of two concurrent uses one fails.
    const moved = await db
      .updateTable('bio_credential')
      .set({ counter: newCounter, last_used_at: now.toISOString() })
      .where('id', '=', stored.id)
      .where('counter', '=', stored.counter)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(BIO_LOGIN_FAILED_MSG);
    return { token: await createSession(ctx, agent.id) };
  },
});

/** Options for registering a platform credential for the signed-in agent. */
export const getBioRegChallenge = defineEndpoint({
  path: '/login/getBioRegChallenge',
  schema: z.object({}),
  async handler(ctx) {
    const { agent } = ctx;
    const { rpID } = relyingParty(ctx);
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID,
      userName: agent.login_name,
      userDisplayName: agent.agent_name || agent.login_name,
      userID: userHandle(agent),
      timeout: CEREMONY_TIMEOUT_MS,
      attestationType: 'none',
      authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'preferred', userVerification: 'required' },
      // ES256 and RS256: what phone authenticators use.
      supportedAlgorithmIDs: [-7, -257],
    });
    await issueChallenge(ctx.db, options.challenge, 'register', agent.id, ctx.services.clock.now());
    return options;
  },
});

/**
 * Stores a verified registration. `replaceKey`, the device key of the credential this device had
 * (the other mode, or an earlier one), removes that credential in the same transaction.
 */
export const saveBioCredential = defineEndpoint({
  path: '/login/saveBioCredential',
  schema: z.object({
    mode: z.enum(BIO_MODES, { message: '生物识别方式错误' }),
    credential: credentialText,
    replaceKey: text,
  }),
  async handler(ctx, input) {
    const { db, services, agent } = ctx;
    if (input.credential === '') throw new Refusal(BIO_SETUP_FAILED_MSG);
    const response = parseResponse(input.credential, registrationResponse, BIO_SETUP_FAILED_MSG);
    const { origin, rpID } = relyingParty(ctx);
    const challenge = echoedChallenge(response.response.clientDataJSON);
    const now = services.clock.now();
    if (challenge === null || !(await useChallenge(db, challenge, 'register', agent.id, now))) {
      throw new Refusal(BIO_EXPIRED_MSG);
    }
    let credential;
    try {
      const result = await verifyRegistrationResponse({
        response: response as RegistrationResponseJSON,
        expectedChallenge: challenge,
        expectedOrigin: origin,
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
    const transports = (credential.transports ?? []).filter((t) => TRANSPORTS.includes(t)).join(',');
    try {
      await db.transaction().execute(async (trx) => {
        if (input.replaceKey !== '') {
          await trx.deleteFrom('bio_credential').where('device_key_hash', '=', hashDeviceKey(input.replaceKey)).execute();
        }
        // The same authenticator registering the same credential again replaces its record.
        await trx
          .deleteFrom('bio_credential')
          .where('credential_id', '=', credential.id)
          .where('agent_id', '=', agent.id)
          .execute();
        await trx
          .insertInto('bio_credential')
          .values({
            agent_id: agent.id,
            credential_id: credential.id,
            public_key: Buffer.from(credential.publicKey).toString('base64url'),
            counter: credential.counter,
            transports,
            mode: input.mode,
            device_key_hash: hashDeviceKey(deviceKey),
            created_at: now.toISOString(),
            last_used_at: null,
          })
          .execute();
      });
    } catch (err) {
      // A credential id that another agent holds: nothing was changed.
      const taken = await db.selectFrom('bio_credential').select('id').where('credential_id', '=', credential.id).executeTakeFirst();
      if (taken) throw new Refusal(BIO_SETUP_FAILED_MSG);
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
  auth: false,
  schema: z.object({ deviceKey: z.string().min(1, '缺少设备标识').max(200) }),
  okMsg: '已关闭',
  async handler(ctx, input) {
    await ctx.db.deleteFrom('bio_credential').where('device_key_hash', '=', hashDeviceKey(input.deviceKey)).execute();
  },
});

export const biometricEndpoints = [getBioChallenge, getTokenByPhone, getBioRegChallenge, saveBioCredential, delBioCredential];
