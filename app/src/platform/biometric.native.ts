// The biometric check inside the native wrapper. WebAuthn is not offered to an app's own pages in
// Android's and iOS's web views, so the phone makes its own device credential (deviceCredential.ts):
// its private key is kept by the platform's keystore (Android Keystore, iOS Keychain) under an
// access control that releases it only after a biometric check of the currently enrolled fingers
// or face, and it signs the server's challenge in the same format a browser would. The server
// checks the signature as it checks any WebAuthn credential: it still never issues a token for a
// bare phone number.
import { AccessControl, BiometryType, NativeBiometric, type AvailableResult } from '@capgo/capacitor-native-biometric';
import { BiometricError, type BioMode, type BiometricService } from './biometric';
import { createDeviceCredential, signChallenge, type DeviceKey } from './deviceCredential';
import type { Platform } from './system';

/** The keystore entry of this phone's credential (one per phone: a new one replaces it). */
export const KEY_NAME = 'korlina.bio.deviceKey';

function modesOf(result: AvailableResult, platform: Exclude<Platform, 'web'>): BioMode[] {
  if (!result.isAvailable) return [];
  // Only a strong (class 3) biometric unlocks a keystore key on Android; face unlock mostly is not.
  if (platform === 'android' && !result.strongBiometryIsAvailable) return [];
  switch (result.biometryType) {
    case BiometryType.FACE_ID:
    case BiometryType.FACE_AUTHENTICATION:
      return ['facial'];
    case BiometryType.TOUCH_ID:
    case BiometryType.FINGERPRINT:
    case BiometryType.MULTIPLE:
      return ['fingerPrint'];
    default:
      return [];
  }
}

function failed(err: unknown): BiometricError {
  if (err instanceof BiometricError) return err;
  return new BiometricError('failed', String((err as Error)?.message ?? err), { cause: err });
}

function readKey(text: string): DeviceKey {
  const v = JSON.parse(text) as Partial<DeviceKey> | null;
  if (!v || typeof v.id !== 'string' || typeof v.userHandle !== 'string' || typeof v.privateKey !== 'string') {
    throw new BiometricError('failed', 'the kept credential is unreadable');
  }
  return { id: v.id, userHandle: v.userHandle, privateKey: v.privateKey };
}

export function nativeBiometric(platform: Exclude<Platform, 'web'>, origin: string = globalThis.location.origin): BiometricService {
  const modes = async (): Promise<BioMode[]> => {
    try {
      return modesOf(await NativeBiometric.isAvailable({ useFallback: false }), platform);
    } catch {
      return [];
    }
  };
  const ensure = async (mode: BioMode): Promise<void> => {
    if (!(await modes()).includes(mode)) throw new BiometricError('unsupported', `${mode} is not available on this device`);
  };
  return {
    supportedModes: modes,
    async isEnrolled(mode) {
      return (await modes()).includes(mode);
    },
    async register(mode, options, prompt) {
      await ensure(mode);
      try {
        // Android asks for the finger or face while the keystore seals the key; the Keychain
        // does not, so iOS asks first.
        if (platform === 'ios') await NativeBiometric.verifyIdentity({ reason: prompt, useFallback: false });
        const { response, key } = await createDeviceCredential(options, origin);
        await NativeBiometric.setData({
          key: KEY_NAME,
          value: JSON.stringify(key),
          accessControl: AccessControl.BIOMETRY_CURRENT_SET,
          title: prompt,
          negativeButtonText: '取消',
        });
        return response;
      } catch (err) {
        throw failed(err);
      }
    },
    async authenticate(mode, options, prompt) {
      await ensure(mode);
      try {
        const { value } = await NativeBiometric.getSecureData({ key: KEY_NAME, reason: prompt, title: prompt, negativeButtonText: '取消' });
        return await signChallenge(options, readKey(value), origin);
      } catch (err) {
        throw failed(err);
      }
    },
  };
}
