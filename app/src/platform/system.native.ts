// Handing off to the system inside the native wrapper: addresses, the dialer and other apps go
// through the platform's launcher (a web view would try to load them itself), Android's back key
// is the shell's back move, and the back key on the entry page leaves the app.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import type { Platform, SystemService } from './system';

function launch(url: string): void {
  AppLauncher.openUrl({ url }).then(
    ({ completed }) => {
      if (!completed) console.warn('system: nothing opened the address');
    },
    (err: unknown) => console.warn('system: could not open the address:', (err as Error)?.message ?? err),
  );
}

export function nativeSystem(platform: Exclude<Platform, 'web'>): SystemService {
  return {
    platform,
    openAddress: launch,
    handOff: launch,
    leave() {
      // iOS has no back key and apps do not quit themselves: staying is the platform's way.
      if (platform === 'android') void App.exitApp();
      return true;
    },
    onHidden(handler) {
      const sub = App.addListener('appStateChange', ({ isActive }) => {
        if (!isActive) handler();
      });
      return () => void sub.then((h) => h.remove());
    },
  };
}

/**
 * Android's back key. While the shell keeps a history entry to go back to, going back in the web
 * view is the shell's back move; on the first entry the shell has nothing left below: leave.
 */
export async function watchBackKey(): Promise<void> {
  await App.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) globalThis.history.back();
    else void App.exitApp();
  });
}
