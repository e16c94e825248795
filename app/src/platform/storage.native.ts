// The key-value store inside the native wrapper: the platform's preferences (SharedPreferences on
// Android, UserDefaults on iOS), which the system does not clear the way it may clear a web view's
// localStorage. Pages read keys synchronously, so every key is read once at start into memory;
// writes change memory at once and reach the platform in order behind it.
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore, StoredValue } from './storage';

function decode(raw: string): StoredValue {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || typeof v === 'boolean') return v;
  } catch {
    // not JSON: the raw text
  }
  return raw;
}

export interface NativeStore extends KeyValueStore {
  /** Resolves once every write so far has reached the platform. */
  flushed(): Promise<void>;
}

/** Reads every stored key and answers from memory from then on. */
export async function openNativeStore(): Promise<NativeStore> {
  const memory = new Map<string, StoredValue>();
  const { keys } = await Preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) memory.set(key, decode(value));
    }),
  );
  let queue: Promise<void> = Promise.resolve();
  const later = (what: string, op: () => Promise<void>): void => {
    queue = queue.then(op).catch((e: unknown) => console.warn(`storage: could not ${what}:`, (e as Error)?.message ?? e));
  };
  return {
    get(key) {
      return memory.get(key) ?? '';
    },
    set(key, value) {
      if (typeof value !== 'string' && typeof value !== 'boolean') throw new TypeError(`storage: ${key} takes a text or a boolean`);
      memory.set(key, value);
      const text = JSON.stringify(value);
      later(`keep ${key}`, () => Preferences.set({ key, value: text }));
    },
    remove(key) {
      memory.delete(key);
      later(`remove ${key}`, () => Preferences.remove({ key }));
    },
    flushed() {
      return queue;
    },
  };
}
