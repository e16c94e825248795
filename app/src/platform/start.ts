// Chooses the platform once, before the first page: inside the native wrapper (Capacitor's bridge
// says so) every module gets its native side; in a browser the web sides stay and the service
// worker is registered.
import { registerAppWorker } from './update';

interface Bridge {
  isNativePlatform?: () => boolean;
}

export async function preparePlatform(): Promise<void> {
  // The bridge is injected by the wrapper before any script runs; a browser has none, so it never
  // loads Capacitor at all.
  const bridge = (globalThis as { Capacitor?: Bridge }).Capacitor;
  if (bridge?.isNativePlatform?.() === true) {
    const { Capacitor } = await import('@capacitor/core');
    const platform = Capacitor.getPlatform();
    if (Capacitor.isNativePlatform() && (platform === 'android' || platform === 'ios')) {
      const { startNative } = await import('./native');
      await startNative(platform);
      return;
    }
  }
  registerAppWorker();
}
