// The app's key-value store. Pages reach stored keys only through these functions; inside the
// native wrapper the store is the platform's (storage.native.ts) behind the same names.
//
// Values are kept as JSON text, so a boolean reads back as a boolean and a text as a text.
// A value that is not such JSON (written by hand, or by an older build) reads back as its raw text.

export type StoredValue = string | boolean;

/**
 * Every key the app keeps: the encrypted token and its time, the last phone number, the two
 * biometric flags and this phone's credential key, the installed app's record, menu consents.
 */
export type StorageKey = 'token' | 'tokentime' | 'phone' | 'faceFlag' | 'zhiwenFlag' | 'bioDeviceKey' | 'bioCredentialId' | 'widgetInfo' | 'menuObj';

export interface KeyValueStore {
  /** The stored value, or '' when the key was never written or was removed. */
  get(key: string): StoredValue;
  set(key: string, value: StoredValue): void;
  remove(key: string): void;
}

function backing(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage can be switched off by the browser; then nothing survives a restart.
    return null;
  }
}

export const webStore: KeyValueStore = {
  get(key) {
    const raw = backing()?.getItem(key);
    if (raw === null || raw === undefined) return '';
    try {
      const v: unknown = JSON.parse(raw);
      if (typeof v === 'string' || typeof v === 'boolean') return v;
    } catch {
      // not ours: hand back the text as it is
    }
    return raw;
  },
  set(key, value) {
    if (typeof value !== 'string' && typeof value !== 'boolean') {
      throw new TypeError(`storage: ${key} takes a text or a boolean`);
    }
    try {
      backing()?.setItem(key, JSON.stringify(value));
    } catch (e) {
      // A full or blocked store must not break the page that writes.
      console.warn(`storage: could not keep ${key}:`, (e as Error).name);
    }
  },
  remove(key) {
    backing()?.removeItem(key);
  },
};

let store: KeyValueStore = webStore;

/** Puts another store behind the same functions: the native wrapper's, chosen once at start. */
export function useKeyValueStore(next: KeyValueStore): void {
  store = next;
}

export function getStorageSync(key: StorageKey): StoredValue {
  return store.get(key);
}

export function setStorageSync(key: StorageKey, value: StoredValue): void {
  store.set(key, value);
}

export function removeStorageSync(key: StorageKey): void {
  store.remove(key);
}

/** A stored text, or '' when the key holds none. */
export function getStorageText(key: StorageKey): string {
  const v = store.get(key);
  return typeof v === 'string' ? v : '';
}

/** A stored flag: true only when the key holds the boolean true. */
export function getStorageFlag(key: StorageKey): boolean {
  return store.get(key) === true;
}
