// A device credential for the native wrapper, in WebAuthn's own format, so that the server checks
// it exactly as it checks a browser's: a P-256 key pair made on the phone, whose public half is
// registered with the server ("none" attestation) and whose private half signs the server's
// challenges. The private half is kept only in the platform's keystore behind the biometric
// prompt (biometric.native.ts); this module holds it in memory for the one signature.
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser';

/** What the keystore holds for one credential. */
export interface DeviceKey {
  /** Credential id, base64url. */
  id: string;
  /** The server's user handle, base64url. */
  userHandle: string;
  /** The private key, PKCS #8, base64url. */
  privateKey: string;
}

const ES256 = -7;
// Authenticator data flags: user present, user verified (the biometric prompt), attested data.
const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

export function toBase64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error('not base64url');
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// --- The little CBOR that attestation needs: integers, byte and text strings, maps ------------

type Cbor = number | string | Uint8Array | Map<Cbor, Cbor>;

function head(major: number, n: number): Uint8Array {
  if (n < 24) return Uint8Array.of((major << 5) | n);
  if (n < 0x100) return Uint8Array.of((major << 5) | 24, n);
  if (n < 0x10000) return Uint8Array.of((major << 5) | 25, n >> 8, n & 0xff);
  return Uint8Array.of((major << 5) | 26, (n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);
}

export function cbor(value: Cbor): Uint8Array {
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (typeof value === 'string') {
    const bytes = new TextEncoder().encode(value);
    return concat(head(3, bytes.length), bytes);
  }
  if (value instanceof Uint8Array) return concat(head(2, value.length), value);
  const parts: Uint8Array[] = [head(5, value.size)];
  for (const [k, v] of value) parts.push(cbor(k), cbor(v));
  return concat(...parts);
}

// --- Keys and signatures -------------------------------------------------------------------------

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

/** WebCrypto signs ECDSA as r‖s; WebAuthn carries the ASN.1 DER form. */
export function derSignature(raw: Uint8Array): Uint8Array {
  const int = (b: Uint8Array): Uint8Array => {
    let i = 0;
    while (i < b.length - 1 && b[i] === 0) i++;
    const v = b.subarray(i);
    return v[0] & 0x80 ? concat(Uint8Array.of(0x02, v.length + 1, 0), v) : concat(Uint8Array.of(0x02, v.length), v);
  };
  const half = raw.length / 2;
  const body = concat(int(raw.subarray(0, half)), int(raw.subarray(half)));
  return concat(Uint8Array.of(0x30, body.length), body);
}

function clientData(type: 'webauthn.create' | 'webauthn.get', challenge: string, origin: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
}

/**
 * A new credential for the server's registration options: the response to send and the key to keep.
 * Fails when the server asks for an algorithm other than ES256.
 */
export async function createDeviceCredential(
  options: PublicKeyCredentialCreationOptionsJSON,
  origin: string,
): Promise<{ response: RegistrationResponseJSON; key: DeviceKey }> {
  if (!options.pubKeyCredParams?.some((p) => p.alg === ES256)) throw new Error('the server takes no ES256 key');
  const rpId = options.rp?.id;
  if (!rpId) throw new Error('no relying party in the options');
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const privateKey = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  const id = crypto.getRandomValues(new Uint8Array(32));
  const coseKey = cbor(
    new Map<Cbor, Cbor>([
      [1, 2],
      [3, ES256],
      [-1, 1],
      [-2, raw.subarray(1, 33)],
      [-3, raw.subarray(33, 65)],
    ]),
  );
  const authData = concat(
    await sha256(new TextEncoder().encode(rpId)),
    Uint8Array.of(UP | UV | AT),
    new Uint8Array(4),
    new Uint8Array(16),
    Uint8Array.of(id.length >> 8, id.length & 0xff),
    id,
    coseKey,
  );
  const attestationObject = cbor(
    new Map<Cbor, Cbor>([
      ['fmt', 'none'],
      ['attStmt', new Map()],
      ['authData', authData],
    ]),
  );
  const credentialId = toBase64url(id);
  return {
    response: {
      id: credentialId,
      rawId: credentialId,
      type: 'public-key',
      response: {
        clientDataJSON: toBase64url(clientData('webauthn.create', options.challenge, origin)),
        attestationObject: toBase64url(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    },
    key: { id: credentialId, userHandle: options.user.id, privateKey: toBase64url(privateKey) },
  };
}

/** Answers the server's login challenge with a kept key. Fails when the server does not ask for it. */
export async function signChallenge(
  options: PublicKeyCredentialRequestOptionsJSON,
  key: DeviceKey,
  origin: string,
): Promise<AuthenticationResponseJSON> {
  const allowed = options.allowCredentials ?? [];
  if (allowed.length > 0 && !allowed.some((c) => c.id === key.id)) throw new Error('the server does not know this credential');
  const rpId = options.rpId;
  if (!rpId) throw new Error('no relying party in the options');
  const authData = concat(await sha256(new TextEncoder().encode(rpId)), Uint8Array.of(UP | UV), new Uint8Array(4));
  const data = clientData('webauthn.get', options.challenge, origin);
  const signing = await crypto.subtle.importKey('pkcs8', fromBase64url(key.privateKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
  const raw = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, signing, concat(authData, await sha256(data))));
  return {
    id: key.id,
    rawId: key.id,
    type: 'public-key',
    response: {
      clientDataJSON: toBase64url(data),
      authenticatorData: toBase64url(authData),
      signature: toBase64url(derSignature(raw)),
      userHandle: key.userHandle,
    },
    clientExtensionResults: {},
    authenticatorAttachment: 'platform',
  };
}
