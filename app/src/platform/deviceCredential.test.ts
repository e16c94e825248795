/*
 * Runs createDeviceCredential and signChallenge against an independent WebAuthn verifier, so a
 * wrong byte in the authenticator data, client data or signature shows up as a failed
 * verification. Each login test first registers a new key through registered(), then signs fresh
 * login options with it and checks the answer against the credential the verifier extracted. The
 * last group pins the byte encoders to exact hex.
 */
import { describe, expect, it } from 'vitest';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import { cbor, createDeviceCredential, derSignature, signChallenge } from './deviceCredential';

// The relying party as the server names it, and the wrapper's own origin.
const rpID = 'agent.example.com';
const appOrigin = 'https://localhost';

/**
 * Goes through the registration half and returns both sides of it: the verifier's result, which
 * holds the public key, and the device's key record with the private half. Every call makes a new
 * challenge and key pair, so tests share no credential.
 */
async function registered() {
  const options = await generateRegistrationOptions({
    rpName: 'Korlina展业版',
    rpID,
    userName: '13800138000',
    userID: new Uint8Array(16).fill(7),
    attestationType: 'none',
    authenticatorSelection: { userVerification: 'required', residentKey: 'discouraged', authenticatorAttachment: 'platform' },
  });
  const { response, key } = await createDeviceCredential(options, appOrigin);
  const checked = await verifyRegistrationResponse({
    response,
    expectedChallenge: options.challenge,
    expectedOrigin: [appOrigin],
    expectedRPID: rpID,
    requireUserVerification: true,
  });
  return { checked, key };
}

describe('the device credential, checked by a WebAuthn verifier', () => {
  it('registers, and then answers a login challenge that verifies against the registered key', async () => {
    const { checked, key } = await registered();
    expect(checked.verified).toBe(true);
    const credential = checked.registrationInfo!.credential;
    expect(credential.id).toBe(key.id);

    const options = await generateAuthenticationOptions({ rpID, allowCredentials: [{ id: key.id }], userVerification: 'required' });
    const assertion = await signChallenge(options, key, appOrigin);
    const login = await verifyAuthenticationResponse({
      response: assertion,
      expectedChallenge: options.challenge,
      expectedOrigin: [appOrigin],
      expectedRPID: rpID,
      credential,
      requireUserVerification: true,
    });
    expect(login.verified).toBe(true);
  });

  // Each row changes one value and leaves the other two correct, so a rejection comes from that
  // value alone.
  it.each([
    ['another challenge', { challenge: 'b3RoZXI' }],
    ['another relying party', { rpID: 'evil.example.com' }],
    ['another origin', { origin: 'https://evil.example.com' }],
  ])('an answer made for %s does not verify', async (_what, change: { challenge?: string; rpID?: string; origin?: string }) => {
    const { checked, key } = await registered();
    const options = await generateAuthenticationOptions({ rpID, allowCredentials: [{ id: key.id }], userVerification: 'required' });
    // The signature itself is sound here, as the right key signs the altered data. Challenge and
    // origin travel in the client data, while rpId enters as the hash at the start of the
    // authenticator data.
    const assertion = await signChallenge({ ...options, challenge: change.challenge ?? options.challenge, rpId: change.rpID ?? rpID }, key, change.origin ?? appOrigin);
    await expect(
      verifyAuthenticationResponse({
        response: assertion,
        expectedChallenge: options.challenge,
        expectedOrigin: [appOrigin],
        expectedRPID: rpID,
        credential: checked.registrationInfo!.credential,
        requireUserVerification: true,
      }),
    ).rejects.toThrow();
  });

  // Both refusals happen before any cryptography: signChallenge finds no matching id in a
  // non-empty allow list, and createDeviceCredential finds no -7 among the offered algorithms. An
  // empty allow list would be accepted.
  it('does not sign for a server that asks for another credential, nor register without ES256', async () => {
    const { key } = await registered();
    const options = await generateAuthenticationOptions({ rpID, allowCredentials: [{ id: 'c29tZW9uZS1lbHNl' }] });
    await expect(signChallenge(options, key, appOrigin)).rejects.toThrow();
    const reg = await generateRegistrationOptions({ rpName: 'x', rpID, userName: 'u', supportedAlgorithmIDs: [-257] });
    await expect(createDeviceCredential(reg, appOrigin)).rejects.toThrow();
  });
});

describe('encodings', () => {
  // The values sit on both sides of the length steps: 23 fits in the head byte, 24 needs one more
  // byte, and 500 (0x01f4) needs two. A negative n is stored as -1 - n under major type 1, so -7
  // becomes 6 and gives 0x20 | 6 = 0x26.
  it.each([
    [0, '00'],
    [23, '17'],
    [24, '1818'],
    [500, '1901f4'],
    [-1, '20'],
    [-7, '26'],
    ['fmt', '63666d74'],
  ])('CBOR of %j is %s', (value, hex) => {
    expect(Buffer.from(cbor(value)).toString('hex')).toBe(hex);
  });

  it('DER keeps integers positive and minimal', () => {
    const raw = new Uint8Array(64);
    raw[0] = 0x80; // r with its high bit set: a zero byte in front
    raw[63] = 0x01; // s = 1: its leading zeros dropped
    // r takes 2 + 33 bytes and s takes 2 + 1, so the sequence length is 38, or 0x26; 0x21 is the
    // 33 bytes of r with its added zero.
    expect(Buffer.from(derSignature(raw)).toString('hex')).toBe('3026022100' + '80' + '00'.repeat(31) + '020101');
  });
});
