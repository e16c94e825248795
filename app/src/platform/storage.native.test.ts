/*
 * Tests the preferences-backed store with a Map in place of the platform. The Map outlives any one
 * store, so opening a second store over it acts as a restart, while flushed marks the point where
 * queued writes have reached it. Each test begins with an empty Map and working writes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The platform's preferences, as the wrapper's plugin would keep them: a registered fake.
const kept = new Map<string, string>();
/**
 * Looked up when a queued write runs, not when the store's set is called.
 */
let failWrites = false;
vi.mock('@capacitor/preferences', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return {
    Preferences: registerPlugin('Preferences', {
      web: {
        async get({ key }: { key: string }) {
          // A missing key gives null, which the store skips while loading.
          return { value: kept.get(key) ?? null };
        },
        async set({ key, value }: { key: string; value: string }) {
          if (failWrites) throw new Error('disk full');
          kept.set(key, value);
        },
        async remove({ key }: { key: string }) {
          kept.delete(key);
        },
        async keys() {
          return { keys: [...kept.keys()] };
        },
      },
    }),
  };
});

const { openNativeStore } = await import('./storage.native');
const storage = await import('./storage');

beforeEach(() => {
  kept.clear();
  failWrites = false;
});

describe('the native key-value store', () => {
  it('answers at once from what the platform kept, with each value of its own type', async () => {
    kept.set('phone', JSON.stringify('13800138000'));
    kept.set('faceFlag', 'true');
    // Not valid JSON, so decoding falls back to the raw text.
    kept.set('hand', 'plain words');
    const store = await openNativeStore();
    expect(store.get('phone')).toBe('13800138000');
    expect(store.get('faceFlag')).toBe(true);
    expect(store.get('hand')).toBe('plain words');
    expect(store.get('never')).toBe('');
  });

  it('writes and removals reach the platform in order and survive a restart', async () => {
    const store = await openNativeStore();
    store.set('token', 'ABC');
    store.set('zhiwenFlag', true);
    store.remove('token');
    store.set('token', 'DEF');
    expect(store.get('token')).toBe('DEF');
    // Waits for the four operations queued above. Had the removal run after the second set, the
    // reopened store would give '' for the token.
    await store.flushed();
    const again = await openNativeStore();
    expect(again.get('token')).toBe('DEF');
    expect(again.get('zhiwenFlag')).toBe(true);
  });

  it('sits behind the storage functions the pages call', async () => {
    const store = await openNativeStore();
    storage.useKeyValueStore(store);
    try {
      storage.setStorageSync('faceFlag', true);
      // A text that itself looks like JSON is encoded once more when kept, so it comes back as
      // text and not as an object.
      storage.setStorageSync('widgetInfo', '{"version":"1.0.1"}');
      expect(storage.getStorageFlag('faceFlag')).toBe(true);
      expect(storage.getStorageText('widgetInfo')).toBe('{"version":"1.0.1"}');
      await store.flushed();
      expect(kept.get('faceFlag')).toBe('true');
      // Shows that the write went to the native store and not to the web one behind the same
      // functions.
      expect(localStorage.getItem('faceFlag')).toBeNull();
    } finally {
      storage.useKeyValueStore(storage.webStore);
    }
  });

  it('a failed write is logged, never thrown at the page, and later writes still go through', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = await openNativeStore();
    failWrites = true;
    store.set('phone', '1');
    // The flag may be reset only after this wait, because the plugin call starts later than set
    // returns; reset earlier, the write would succeed.
    await store.flushed();
    failWrites = false;
    store.set('menuObj', '{}');
    await store.flushed();
    // The two-character text {} is kept with its JSON quotes.
    expect(kept.get('menuObj')).toBe('"{}"');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    // A wrong type is the caller's mistake and throws at once, before memory or the queue is
    // touched; the cast gets the number past the type checker.
    expect(() => store.set('k', 5 as unknown as string)).toThrow(TypeError);
  });
});
