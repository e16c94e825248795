// The phone's biometric check. On the web it is WebAuthn with a user-verifying platform
// authenticator: the fingerprint or face unlock of the phone answers a challenge of the server, so
// the server, not the app, decides whether the check succeeded. Inside the native wrapper a key
// kept in the platform's keystore behind the biometric prompt answers the same challenges
// (biometric.native.ts), behind the same functions.
import {
  WebAuthnError,
  platformAuthenticatorIsAvailable,
  startAuthentication,
  startRegistration,
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/browser';
import { getPlatform, type Platform } from './system';

/** Modes as named to the platform: face login, fingerprint login. */
export type BioMode = 'facial' | 'fingerPrint';

export type { AuthenticationResponseJSON, RegistrationResponseJSON, PublicKeyCredentialCreationOptionsJSON, PublicKeyCredentialRequestOptionsJSON };

/** Why a check did not succeed: the agent cancelled or was not recognised, or the device cannot. */
export class BiometricError extends Error {
  constructor(
    readonly reason: 'failed' | 'unsupported',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BiometricError';
  }
}

export interface BiometricService {
  /** The modes this device offers. */
  supportedModes(): Promise<BioMode[]>;
  /** Whether a fingerprint or face of this mode is enrolled on the device. */
  isEnrolled(mode: BioMode): Promise<boolean>;
  /** Creates a device credential for the server's registration options, after the check. */
  register(mode: BioMode, options: PublicKeyCredentialCreationOptionsJSON, prompt: string): Promise<RegistrationResponseJSON>;
  /** Answers the server's login challenge with the device credential, after the check. */
  authenticate(mode: BioMode, options: PublicKeyCredentialRequestOptionsJSON, prompt: string): Promise<AuthenticationResponseJSON>;
}

/** The one mode a phone's platform authenticator stands for: Face ID on iOS, the fingerprint elsewhere. */
export function webModeFor(platform: Platform): BioMode {
  return platform === 'ios' ? 'facial' : 'fingerPrint';
}

async function verifierAvailable(): Promise<boolean> {
  try {
    return await platformAuthenticatorIsAvailable();
  } catch {
    return false;
  }
}

function failure(err: unknown): BiometricError {
  if (err instanceof BiometricError) return err;
  // NotAllowedError covers a cancel, a timeout and a face or finger that was not recognised.
  const name = err instanceof WebAuthnError ? ((err.cause as Error | undefined)?.name ?? err.name) : (err as Error | undefined)?.name;
  return new BiometricError(name === 'NotSupportedError' ? 'unsupported' : 'failed', String((err as Error)?.message ?? err), { cause: err });
}

async function ensureMode(mode: BioMode): Promise<void> {
  if (mode !== webModeFor(getPlatform()) || !(await verifierAvailable())) {
    throw new BiometricError('unsupported', `${mode} is not available on this device`);
  }
}

// The prompt text belongs to native prompts; the browser draws its own.
export const webBiometric: BiometricService = {
  async supportedModes() {
    return (await verifierAvailable()) ? [webModeFor(getPlatform())] : [];
  },
  async isEnrolled(mode) {
    // The browser reports a user-verifying authenticator only when something is enrolled to verify with.
    return mode === webModeFor(getPlatform()) && (await verifierAvailable());
  },
  async register(mode, options) {
    await ensureMode(mode);
    try {
      return await startRegistration({ optionsJSON: options });
    } catch (err) {
      throw failure(err);
    }
  },
  async authenticate(mode, options) {
    await ensureMode(mode);
    try {
      return await startAuthentication({ optionsJSON: options });
    } catch (err) {
      throw failure(err);
    }
  },
};

let service: BiometricService = webBiometric;

/** Puts the native wrapper's check behind the same functions (once, at start). */
export function useBiometricService(next: BiometricService): void {
  service = next;
}

export const supportedModes = (): Promise<BioMode[]> => service.supportedModes();
export const isEnrolled = (mode: BioMode): Promise<boolean> => service.isEnrolled(mode);
export const registerCredential = (mode: BioMode, options: PublicKeyCredentialCreationOptionsJSON, prompt: string) =>
  service.register(mode, options, prompt);
export const authenticateCredential = (mode: BioMode, options: PublicKeyCredentialRequestOptionsJSON, prompt: string) =>
  service.authenticate(mode, options, prompt);
