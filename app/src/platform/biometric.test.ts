import { beforeEach, describe, expect, it, vi } from 'vitest';

const available = vi.fn();
const startRegistration = vi.fn();
const startAuthentication = vi.fn();
let platform = 'android';

vi.mock('@simplewebauthn/browser', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@simplewebauthn/browser')>()),
  platformAuthenticatorIsAvailable: () => available(),
  startRegistration: (...a: unknown[]) => startRegistration(...a),
  startAuthentication: (...a: unknown[]) => startAuthentication(...a),
}));
vi.mock('./system', () => ({ getPlatform: () => platform }));

const { BiometricError, isEnrolled, supportedModes, registerCredential, authenticateCredential } = await import('./biometric');

beforeEach(() => {
  available.mockReset().mockResolvedValue(true);
  startRegistration.mockReset();
  startAuthentication.mockReset();
  platform = 'android';
});

describe('web biometric modes', () => {
  it.each<{ platform: string; uvpa: boolean | Error; modes: string[] }>([
    { platform: 'ios', uvpa: true, modes: ['facial'] },
    { platform: 'android', uvpa: true, modes: ['fingerPrint'] },
    { platform: 'web', uvpa: true, modes: ['fingerPrint'] },
    { platform: 'android', uvpa: false, modes: [] },
    { platform: 'ios', uvpa: new Error('blocked'), modes: [] },
  ])('$platform with a verifying platform authenticator $uvpa offers $modes', async ({ platform: p, uvpa, modes }) => {
    platform = p;
    if (uvpa instanceof Error) available.mockRejectedValue(uvpa);
    else available.mockResolvedValue(uvpa);
    expect(await supportedModes()).toEqual(modes);
    expect(await isEnrolled('facial')).toBe(modes.includes('facial'));
    expect(await isEnrolled('fingerPrint')).toBe(modes.includes('fingerPrint'));
  });
});

describe('the check', () => {
  it('hands the server options to the browser and its answer back', async () => {
    startRegistration.mockResolvedValue({ id: 'c1' });
    startAuthentication.mockResolvedValue({ id: 'c1', response: {} });
    const options = { challenge: 'x' } as never;
    expect(await registerCredential('fingerPrint', options, '验证指纹')).toEqual({ id: 'c1' });
    expect(startRegistration).toHaveBeenCalledWith({ optionsJSON: options });
    expect(await authenticateCredential('fingerPrint', options, '指纹认证')).toEqual({ id: 'c1', response: {} });
  });

  it('turns a cancel or an unrecognised finger into a failure, and never asks for a mode the phone lacks', async () => {
    startAuthentication.mockRejectedValue(Object.assign(new Error('The operation either timed out or was not allowed.'), { name: 'NotAllowedError' }));
    await expect(authenticateCredential('fingerPrint', {} as never, '')).rejects.toMatchObject({ reason: 'failed' });
    await expect(authenticateCredential('facial', {} as never, '')).rejects.toBeInstanceOf(BiometricError);
    expect(startAuthentication).toHaveBeenCalledTimes(1);
  });
});
