/*
 * Runs startNative once for Android against in-memory plugin fakes, then checks the result through
 * the functions that pages call. The fakes and their records (prefs, launched, hidden) are built
 * first, the module mocks wrap them as Capacitor plugins, and the modules under test are imported
 * after that. startNative swaps the services held in those modules, so the assertions depend on it
 * having finished and on sharing its module instances.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';

// Every plugin the wrapper brings, as registered fakes: enough for the start and one call each.
const { fakes, launched, hidden, prefs } = vi.hoisted(() => {
  // Values are seeded as JSON text, the form the native store writes. The phone is kept with its
  // quotes and decodes to a plain string.
  const prefs = new Map<string, string>([['phone', JSON.stringify('13800138000')]]);
  const launched: string[] = [];
  const hidden: string[] = [];
  // Hands back a removable handle but drops the callback, so no event ever fires and the network
  // state stays as getStatus first gave it.
  const listener = async () => ({ remove: async () => undefined });
  const fakes: Record<string, Record<string, unknown>> = {
    Preferences: {
      keys: async () => ({ keys: [...prefs.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
      remove: async ({ key }: { key: string }) => void prefs.delete(key),
    },
    App: { addListener: listener, exitApp: async () => undefined, getInfo: async () => ({ id: 'com.korlina.agent', name: 'Korlina展业版', build: '7', version: '1.0.0' }) },
    AppLauncher: { openUrl: async ({ url }: { url: string }) => (launched.push(url), { completed: true }) },
    Network: { getStatus: async () => ({ connected: false, connectionType: 'none' }), addListener: listener },
    Device: { getId: async () => ({ identifier: 'abc' }), getInfo: async () => ({ model: 'Pixel', osVersion: '15' }) },
    SplashScreen: { hide: async () => void hidden.push('splash') },
    StatusBar: { setStyle: async () => undefined },
    Filesystem: { readdir: async () => ({ files: [] }) },
    NativeBiometric: { isAvailable: async () => ({ isAvailable: true, biometryType: 3, strongBiometryIsAvailable: true }) },
  };
  return { fakes, launched, hidden, prefs };
});

// Registering the fake as the web implementation sends calls through Capacitor's own plugin proxy,
// which picks that side because the test has no native bridge.
vi.mock('@capacitor/preferences', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { Preferences: registerPlugin('Preferences', { web: fakes.Preferences }) };
});
vi.mock('@capacitor/app', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { App: registerPlugin('App', { web: fakes.App }) };
});
vi.mock('@capacitor/app-launcher', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { AppLauncher: registerPlugin('AppLauncher', { web: fakes.AppLauncher }) };
});
vi.mock('@capacitor/network', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { Network: registerPlugin('Network', { web: fakes.Network }) };
});
vi.mock('@capacitor/device', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { Device: registerPlugin('Device', { web: fakes.Device }) };
});
vi.mock('@capacitor/splash-screen', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { SplashScreen: registerPlugin('SplashScreen', { web: fakes.SplashScreen }) };
});
// Style has to be here too: startNative reads Style.Light while building the setStyle call, before
// the catch is attached, so a missing value would fail the whole start.
vi.mock('@capacitor/status-bar', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { Style: { Light: 'LIGHT' }, StatusBar: registerPlugin('StatusBar', { web: fakes.StatusBar }) };
});
vi.mock('@capacitor/filesystem', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { Directory: { Data: 'DATA', Cache: 'CACHE' }, Filesystem: registerPlugin('Filesystem', { web: fakes.Filesystem }) };
});
// The fake reports biometryType 3, which is FINGERPRINT in this table; the test below expects
// fingerPrint from it.
vi.mock('@capgo/capacitor-native-biometric', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return {
    BiometryType: { FACE_ID: 2, FINGERPRINT: 3 },
    AccessControl: { BIOMETRY_CURRENT_SET: 1 },
    NativeBiometric: registerPlugin('NativeBiometric', { web: fakes.NativeBiometric }),
  };
});

const { startNative } = await import('./native');
const storage = await import('./storage');
const system = await import('./system');
const biometric = await import('./biometric');
const runtime = await import('./runtime');
const network = await import('./network');
const splash = await import('./splash');

// The chosen store is a module-level variable that outlives the test, so the web sides are put
// back.
afterAll(() => {
  storage.useKeyValueStore(storage.webStore);
  system.useSystemService(system.webSystem);
});

describe('the native start', () => {
  it('puts every native side behind the functions the pages call', async () => {
    await startNative('android');
    // Can be read synchronously because startNative waited until the stored keys were in memory.
    expect(storage.getStorageText('phone')).toBe('13800138000');
    storage.setStorageSync('faceFlag', true);
    // The write changes memory at once but reaches the plugin through a promise queue, hence the
    // wait. The boolean arrives as the JSON text true.
    await vi.waitFor(() => expect(prefs.get('faceFlag')).toBe('true'));
    expect(system.getPlatform()).toBe('android');
    expect(system.makePhoneCall('4001234567')).toBe(true);
    await vi.waitFor(() => expect(launched).toEqual(['tel:4001234567']));
    expect(await biometric.supportedModes()).toEqual(['fingerPrint']);
    // The build text '7' becomes the number 7, which is finite and above zero and so wins over the
    // configured version code.
    expect((await runtime.getRuntimeInfo()).versionCode).toBe(7);
    expect(network.isOnline()).toBe(false);
    splash.closeSplash();
    // closeSplash calls the native hide without awaiting it, and does so before looking for the
    // #splash element, so this holds without one in the page.
    await vi.waitFor(() => expect(hidden).toEqual(['splash']));
  });
});
