import { createHash, createHmac } from 'node:crypto';
import type { AuthenticatorTransportFuture } from '@simplewebauthn/server';
import { z } from 'zod';
import { Refusal } from '../../lib/refusal.js';
import type { Config } from '../../config.js';
import type { EndpointContext } from '../endpoint.js';

/*
 * The WebAuthn side of biometric login, without SQL: the relying party, the shapes of the
 * browser's responses, and the small conversions between them and what is stored.
 */

export const BIO_MODES = ['facial', 'fingerPrint'] as const;
/** Challenges die after this long, used or not. */
export const CHALLENGE_LIFE_MS = 3 * 60 * 1000;
/** How long the device's prompt may stay open. */
export const CEREMONY_TIMEOUT_MS = 60 * 1000;
export const RP_NAME = 'Korlina展业版';
export const TRANSPORTS: readonly AuthenticatorTransportFuture[] = ['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb'];

export const BAD_ORIGIN_MSG = '请求来源无效';

/** Bytes of a stand-in credential id: as long as the ids platform authenticators hand out. */
const DECOY_ID_BYTES = 16;

/**
 * The credential a challenge names for a phone that has none (or no agent): derived from the
 * phone under a server key, so that it is the same on every ask and looks like a real one, and a
 * challenge never tells whether a phone has biometric login on.
 */
export function decoyCredentialId(config: Pick<Config, 'bioDecoyKey' | 'feedSecret'>, phone: string): string {
  const key = config.bioDecoyKey !== '' ? config.bioDecoyKey : createHmac('sha256', config.feedSecret).update('biometric stand-in credentials').digest();
  return createHmac('sha256', key).update(phone, 'utf8').digest().subarray(0, DECOY_ID_BYTES).toString('base64url');
}

const b64url = z.string().max(8192).regex(/^[A-Za-z0-9_-]*$/);

export const registrationResponse = z.object({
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

export const authenticationResponse = z.object({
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
 * name the host the request came to. The RP ID is the origin's host name. `origins` are those a
 * credential's client data may name: the relying party's, and the native wrapper's own pages
 * (APP_ORIGINS), whose device credential signs for the same RP ID.
 */
export function relyingParty(ctx: Pick<EndpointContext, 'config' | 'origin' | 'host'>): { origin: string; origins: string[]; rpID: string } {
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
  return { origin: url.origin, origins: [url.origin, ...ctx.config.appOrigins], rpID: url.hostname };
}

/** An opaque, stable user handle per agent: a device re-registering the agent replaces its old key. */
export function userHandle(agentNum: string): Uint8Array<ArrayBuffer> {
  const digest = createHash('sha256').update(`korlina-bio-user\n${agentNum}`, 'utf8').digest();
  return new Uint8Array(digest.subarray(0, 16));
}

/** The browser's response, sent as JSON text; `failure` is the refusal for anything else. */
export function parseResponse<S extends z.ZodType>(raw: string, schema: S, failure: string): z.infer<S> {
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
export function echoedChallenge(clientDataJSON: string): string | null {
  try {
    const data = JSON.parse(Buffer.from(clientDataJSON, 'base64url').toString('utf8')) as { challenge?: unknown };
    return typeof data?.challenge === 'string' && data.challenge !== '' ? data.challenge : null;
  } catch {
    return null;
  }
}

export function transportsOf(stored: string): AuthenticatorTransportFuture[] | undefined {
  const list = stored.split(',').filter((t): t is AuthenticatorTransportFuture => (TRANSPORTS as string[]).includes(t));
  return list.length > 0 ? list : undefined;
}
