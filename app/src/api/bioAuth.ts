// Biometric login against the server: switching on registers a device credential, the login
// answers a fresh server challenge with it, and switching off (or another agent's login on this
// phone) removes the credential from the server too. The server hands each registration a device
// key; this phone keeps it under `bioDeviceKey` and shows it to remove its own credential later.
// The server answers every phone's login challenge alike, naming stand-in credentials for a phone
// without one: the phone keeps its own credential's id (`bioCredentialId`) to see that its
// credential is no longer among those named.
import { Decrypt, Encrypt } from '@/api/request';
import { apiRequest } from '@/api/callApi';
import { BIOMETRIC_GONE_MSG } from '@korlina/contract';
import { delBioCredentialUrl, getBioChallengeUrl, getBioRegChallengeUrl, getTokenByPhone, saveBioCredentialUrl } from '@/api/login';
import { authenticateCredential, registerCredential, type BioMode } from '@/platform/biometric';
import { getStorageFlag, getStorageText, removeStorageSync, setStorageSync } from '@/platform/storage';
import { showText } from '@/platform/toast';

const DEVICE_KEY = 'bioDeviceKey';
const CREDENTIAL_ID = 'bioCredentialId';

/**
 * 'ok'; 'failed' when the device's check did not succeed; 'refused' when the server said no (it
 * told the agent); 'gone' when the server no longer knows this phone's credential.
 */
export type BioOutcome = 'ok' | 'failed' | 'refused' | 'gone';


/** After the server has said the credential is gone: biometric login is off on this phone. */
function switchOffGone(): { outcome: 'gone' } {
  removeStorageSync('faceFlag');
  removeStorageSync('zhiwenFlag');
  removeStorageSync(DEVICE_KEY);
  removeStorageSync(CREDENTIAL_ID);
  return { outcome: 'gone' };
}

const gone = (res: { code: number; msg: string }): boolean => res.code !== 200 && res.msg === BIOMETRIC_GONE_MSG;

/** The device key is kept as the channel's encryption of its JSON text. */
function parseKey(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function storedDeviceKey(): string {
  const stored = getStorageText(DEVICE_KEY);
  if (stored === '') return '';
  const key = parseKey(safeDecrypt(stored));
  return typeof key === 'string' ? key : '';
}


function safeDecrypt(hex: string): string {
  try {
    return Decrypt(hex);
  } catch {
    return '';
  }
}

/** Whether either biometric login is switched on in this phone's store. */
export function biometricOn(): boolean {
  return getStorageFlag('faceFlag') || getStorageFlag('zhiwenFlag');
}

/**
 * Registers a credential of `mode` for the signed-in agent. The phone's earlier credential, if it
 * kept one, is replaced on the server in the same step.
 */
export async function switchOnBiometric(mode: BioMode, prompt: string): Promise<BioOutcome> {
  const challenge = await apiRequest<Parameters<typeof registerCredential>[1]>(getBioRegChallengeUrl, {});
  if (challenge.code !== 200) return 'refused';
  const options = challenge.data;
  if (!options) return 'refused';
  let credential;
  try {
    credential = await registerCredential(mode, options, prompt);
  } catch {
    return 'failed';
  }
  const saved = await apiRequest<{ deviceKey?: unknown }>(saveBioCredentialUrl, { mode, credential: JSON.stringify(credential), replaceKey: storedDeviceKey() });
  if (saved.code !== 200) return 'refused';
  const deviceKey = saved.data?.deviceKey;
  if (typeof deviceKey === 'string' && deviceKey !== '') setStorageSync(DEVICE_KEY, Encrypt(deviceKey));
  const id = (credential as { id?: unknown }).id;
  if (typeof id === 'string' && id !== '') setStorageSync(CREDENTIAL_ID, id);
  else removeStorageSync(CREDENTIAL_ID);
  return 'ok';
}

/**
 * Removes this phone's credential from the server. The key is forgotten only once the server has
 * answered, so a removal that did not get through is repeated at the next chance.
 */
export async function forgetDeviceCredential(): Promise<void> {
  const deviceKey = storedDeviceKey();
  if (deviceKey === '') {
    removeStorageSync(DEVICE_KEY);
    removeStorageSync(CREDENTIAL_ID);
    return;
  }
  try {
    const res = await apiRequest(delBioCredentialUrl, { deviceKey }, { withToken: false });
    if (res.code === 200) {
      removeStorageSync(DEVICE_KEY);
      removeStorageSync(CREDENTIAL_ID);
    }
  } catch {
    // Not reached the server: the key stays for the next try.
  }
}

/**
 * With both flags off, a device key left here belongs to a credential nobody uses any more (the
 * flags went off by a login with another number, or a removal did not get through): remove it.
 */
export async function forgetStaleCredential(): Promise<void> {
  if (biometricOn() || getStorageText(DEVICE_KEY) === '') return;
  await forgetDeviceCredential();
}

/** Biometric login of `phone`: the login token, or why there is none. */
export async function biometricLogin(
  mode: BioMode,
  phone: string,
  prompt: string,
): Promise<{ outcome: 'ok'; token: string } | { outcome: Exclude<BioOutcome, 'ok'> }> {
  const challenge = await apiRequest<Parameters<typeof authenticateCredential>[1]>(getBioChallengeUrl, { loginName: phone }, { withToken: false });
  if (gone(challenge)) return switchOffGone();
  if (challenge.code !== 200) return { outcome: 'refused' };
  const options = challenge.data;
  if (!options) return { outcome: 'refused' };
  const own = getStorageText(CREDENTIAL_ID);
  if (own !== '' && !(options.allowCredentials ?? []).some((c) => c.id === own)) {
    // Told as the server tells it at the login step.
    showText(BIOMETRIC_GONE_MSG, 1500);
    return switchOffGone();
  }
  let assertion;
  try {
    assertion = await authenticateCredential(mode, options, prompt);
  } catch {
    return { outcome: 'failed' };
  }
  const res = await apiRequest<{ token?: unknown }>(getTokenByPhone, { loginName: phone, credential: JSON.stringify(assertion) }, { withToken: false });
  if (gone(res)) return switchOffGone();
  if (res.code !== 200) return { outcome: 'refused' };
  const token = res.data?.token;
  return typeof token === 'string' && token !== '' ? { outcome: 'ok', token } : { outcome: 'refused' };
}
