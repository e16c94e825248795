import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The app and launcher plugins as registered fakes: what they were asked, and a back key to press.
const opened: string[] = [];
const calls: string[] = [];
const listeners = new Map<string, (e: unknown) => void>();
vi.mock('@capacitor/app-launcher', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { AppLauncher: registerPlugin('AppLauncher', { web: { openUrl: async ({ url }: { url: string }) => (opened.push(url), { completed: true }) } }) };
});
vi.mock('@capacitor/app', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return {
    App: registerPlugin('App', {
      web: {
        exitApp: async () => void calls.push('exit'),
        getInfo: async () => ({ id: 'com.korlina.agent', name: 'Korlina展业版', build: '1023', version: '1.0.23' }),
        addListener: async (event: string, fn: (e: unknown) => void) => {
          listeners.set(event, fn);
          return { remove: async () => void listeners.delete(event) };
        },
      },
    }),
  };
});

const system = await import('./system');
const { nativeSystem, watchBackKey } = await import('./system.native');
const { nativeRuntime } = await import('./runtime.native');

beforeEach(() => {
  opened.length = 0;
  calls.length = 0;
  listeners.clear();
});
afterEach(() => {
  system.useSystemService(system.webSystem);
  vi.unstubAllGlobals();
});

describe('native hand-offs', () => {
  it('addresses, the dialer and other apps go to the launcher, after the same checks as on the web', async () => {
    system.useSystemService(nativeSystem('android'));
    expect(system.openURL('https://example.com/app.apk')).toBe(true);
    expect(system.openURL('javascript:alert(1)')).toBe(false);
    expect(system.makePhoneCall(' 400 123 4567 ')).toBe(true);
    expect(system.openAppScheme('weixin://')).toBe(true);
    expect(system.openAppScheme('data:text/html,x')).toBe(false);
    await vi.waitFor(() => expect(opened).toEqual(['https://example.com/app.apk', 'tel:4001234567', 'weixin://']));
  });

  it.each([
    ['android', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', '1'],
    ['ios', 'Mozilla/5.0 (Linux; Android 14)', '2'],
  ] as const)("the platform is the wrapper's (%s), whatever the user agent says", (platform, ua, mark) => {
    vi.stubGlobal('navigator', { userAgent: ua, maxTouchPoints: 0 });
    system.useSystemService(nativeSystem(platform));
    expect(system.getPlatform()).toBe(platform);
    expect(system.sysMark()).toBe(mark);
  });

  it('leaving quits on Android and stays on iOS; the web leaves by its history', async () => {
    expect(system.exitApp()).toBe(false);
    system.useSystemService(nativeSystem('ios'));
    expect(system.exitApp()).toBe(true);
    system.useSystemService(nativeSystem('android'));
    expect(system.exitApp()).toBe(true);
    await vi.waitFor(() => expect(calls).toEqual(['exit']));
  });

  it('the back key is a step back in the shell while there is one, else it leaves', async () => {
    const back = vi.fn();
    vi.stubGlobal('history', { back });
    await watchBackKey();
    listeners.get('backButton')!({ canGoBack: true });
    expect(back).toHaveBeenCalledTimes(1);
    listeners.get('backButton')!({ canGoBack: false });
    await vi.waitFor(() => expect(calls).toEqual(['exit']));
  });

  it('going to the background reaches the page until it stops listening', async () => {
    system.useSystemService(nativeSystem('android'));
    const hidden = vi.fn();
    const stop = system.onAppHidden(hidden);
    await vi.waitFor(() => expect(listeners.has('appStateChange')).toBe(true));
    listeners.get('appStateChange')!({ isActive: true });
    listeners.get('appStateChange')!({ isActive: false });
    expect(hidden).toHaveBeenCalledTimes(1);
    stop();
    await vi.waitFor(() => expect(listeners.has('appStateChange')).toBe(false));
  });
});

describe('native runtime record', () => {
  it("takes the package's identifier and build number, and the running bundle's version name", async () => {
    const info = await nativeRuntime('ignored');
    expect(info).toMatchObject({ appid: 'com.korlina.agent', name: 'Korlina展业版', versionCode: 1023 });
    expect(info.version).toBe('1.0.0');
  });
});
