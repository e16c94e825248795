/*
 * Runs the native biometric login against a fake plugin, while the real WebAuthn server library
 * makes the options and verifies the answers. Registering seals the key in fake.sealed, and
 * authenticating reads it back and signs with it, so a login needs a registration first. Each test
 * steers the device through the shared fake object and reads the prompts it recorded; it is reset
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { generateAuthenticationOptions, generateRegistrationOptions, verifyAuthenticationResponse, verifyRegistrationResponse } from '@simplewebauthn/server';

// The biometric plugin as the wrapper would answer: a registered fake whose "finger" can succeed or not.
const fake = {
  available: { isAvailable: true, biometryType: 3, strongBiometryIsAvailable: true, deviceIsSecure: true, authenticationStrength: 1 },
  fingerOk: true,
  sealed: new Map<string, { value: string; accessControl: number }>(),
  prompts: [] as string[],
};
const prompt = async (reason?: string) => {
  fake.prompts.push(reason ?? '');
  if (!fake.fingerOk) throw Object.assign(new Error('Authentication failed.'), { code: '10' });
};
// biometric.native compares with these enums when it runs, so the mock has to supply them, with
// the same numbers that fake.available uses.
vi.mock('@capgo/capacitor-native-biometric', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return {
    BiometryType: { NONE: 0, TOUCH_ID: 1, FACE_ID: 2, FINGERPRINT: 3, FACE_AUTHENTICATION: 4, IRIS_AUTHENTICATION: 5, MULTIPLE: 6 },
    AccessControl: { NONE: 0, BIOMETRY_CURRENT_SET: 1, BIOMETRY_ANY: 2 },
    NativeBiometric: registerPlugin('NativeBiometric', {
      web: {
        isAvailable: async () => fake.available,
        verifyIdentity: async (o: { reason?: string }) => prompt(o.reason),
        async setData(o: { key: string; value: string; accessControl: number; title?: string }) {
          await prompt(o.title);
          fake.sealed.set(o.key, { value: o.value, accessControl: o.accessControl });
        },
        async getSecureData(o: { key: string; reason?: string }) {
          // The lookup comes after the check, so a missing entry still costs a prompt before it
          // rejects.
          await prompt(o.reason);
          const hit = fake.sealed.get(o.key);
          if (!hit) throw Object.assign(new Error('No protected data found'), { code: '21' });
          return { value: hit.value };
        },
      },
    }),
  };
});

const { nativeBiometric, KEY_NAME } = await import('./biometric.native');
const { BiometricError } = await import('./biometric');

const rpID = 'agent.example.com';
/**
 * This origin shares no domain with rpID, a pair a browser would refuse. The verifier compares
 * each with its own expected value, so both have to be passed.
 */
const origin = 'https://localhost';

beforeEach(() => {
  fake.available = { isAvailable: true, biometryType: 3, strongBiometryIsAvailable: true, deviceIsSecure: true, authenticationStrength: 1 };
  fake.fingerOk = true;
  fake.sealed.clear();
  fake.prompts = [];
});

async function registerOptions() {
  return generateRegistrationOptions({ rpName: 'Korlina展业版', rpID, userName: '13800138000', attestationType: 'none' });
}

describe('native biometric login', () => {
  it('switching on seals the key behind the current biometrics; the login signs a challenge the server accepts', async () => {
    const bio = nativeBiometric('android', origin);
    const reg = await registerOptions();
    const created = await bio.register('fingerPrint', reg, '验证指纹');
    const { registrationInfo } = await verifyRegistrationResponse({ response: created, expectedChallenge: reg.challenge, expectedOrigin: origin, expectedRPID: rpID, requireUserVerification: true });
    // 1 is BIOMETRY_CURRENT_SET, which ties the key to the biometrics enrolled now; the wider
    // BIOMETRY_ANY would be 2.
    expect(fake.sealed.get(KEY_NAME)?.accessControl).toBe(1);

    const auth = await generateAuthenticationOptions({ rpID, allowCredentials: [{ id: created.id }] });
    const answer = await bio.authenticate('fingerPrint', auth, '指纹认证');
    const login = await verifyAuthenticationResponse({ response: answer, expectedChallenge: auth.challenge, expectedOrigin: origin, expectedRPID: rpID, credential: registrationInfo!.credential, requireUserVerification: true });
    expect(login.verified).toBe(true);
    // One prompt each: on Android sealing asks by itself, so register must not call verifyIdentity
    // as well.
    expect(fake.prompts).toEqual(['验证指纹', '指纹认证']);
  });

  it('iOS asks for the face before sealing, since its keychain does not', async () => {
    fake.available = { ...fake.available, biometryType: 2 };
    const bio = nativeBiometric('ios', origin);
    expect(await bio.supportedModes()).toEqual(['facial']);
    await bio.register('facial', await registerOptions(), '验证面容');
    // The first comes from verifyIdentity, the second from the fake's setData, which prompts on
    // either platform. Without the iOS step only one would be left.
    expect(fake.prompts).toEqual(['验证面容', '验证面容']);
  });

  it('a finger that is not recognised, or a key gone with new biometrics, is a failure and sends nothing', async () => {
    const bio = nativeBiometric('android', origin);
    const auth = await generateAuthenticationOptions({ rpID });
    // Nothing is sealed yet, so the read rejects after the prompt and authenticate turns that into
    // 'failed'.
    await expect(bio.authenticate('fingerPrint', auth, '')).rejects.toMatchObject({ reason: 'failed' });
    await bio.register('fingerPrint', await registerOptions(), '');
    // Switched off only after registering, so the next rejection comes from the finger and not
    // from a missing key.
    fake.fingerOk = false;
    await expect(bio.authenticate('fingerPrint', auth, '')).rejects.toBeInstanceOf(BiometricError);
  });

  it.each([
    ['no biometrics', { isAvailable: false }, 'android', []],
    ['only a weak face unlock on Android', { biometryType: 4, strongBiometryIsAvailable: false }, 'android', []],
    ['a strong Android face', { biometryType: 4 }, 'android', ['facial']],
    ['Touch ID', { biometryType: 1, strongBiometryIsAvailable: false }, 'ios', ['fingerPrint']],
  ] as const)('%s offers %j', async (_what, change, platform, modes) => {
    // Changes just the named fields of the fingerprint default. The first row keeps a strong
    // sensor, so isAvailable alone empties the list; Touch ID passes without one, as only Android
    // demands it.
    fake.available = { ...fake.available, ...change };
    const bio = nativeBiometric(platform, origin);
    expect(await bio.supportedModes()).toEqual(modes);
    if (modes.length === 0) {
      await expect(bio.register('fingerPrint', await registerOptions(), '')).rejects.toMatchObject({ reason: 'unsupported' });
      // The mode is checked before register reaches the plugin's prompts, so nobody is asked for a
      // finger that cannot be used.
      expect(fake.prompts).toEqual([]);
    }
  });
});
