// The native wrapper's side of every platform module, put behind the modules' functions once at
// start. Loaded only inside the wrapper: a browser never downloads the plugins.
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { useBiometricService } from './biometric';
import { nativeBiometric } from './biometric.native';
import { useDeviceSource } from './device';
import { nativeDevice } from './device.native';
import { useMediaService } from './media';
import { nativeMedia } from './media.native';
import { useNetworkService } from './network';
import { nativeNetwork } from './network.native';
import { useRuntimeSource } from './runtime';
import { nativeRuntime } from './runtime.native';
import { useNativeSplash } from './splash';
import { useKeyValueStore } from './storage';
import { openNativeStore } from './storage.native';
import { useSystemService } from './system';
import { nativeSystem, watchBackKey } from './system.native';
import { showText } from './toast';
import { useUpdateService } from './update';
import { nativeUpdate, settleBundles } from './update.native';

export async function startNative(platform: 'ios' | 'android'): Promise<void> {
  // The store first: the first page reads it as soon as it opens.
  useKeyValueStore(await openNativeStore());
  useSystemService(nativeSystem(platform));
  useMediaService(nativeMedia);
  useBiometricService(nativeBiometric(platform));
  useRuntimeSource(nativeRuntime);
  useDeviceSource(nativeDevice);
  useUpdateService(nativeUpdate(platform));
  useNativeSplash(() => SplashScreen.hide());
  const optional = (what: string) => (err: unknown) => console.warn(`native start: ${what}:`, (err as Error)?.message ?? err);
  const [network] = await Promise.all([
    nativeNetwork((msg) => showText(msg, 2000)).catch((err: unknown) => {
      optional('no network reports')(err);
      return null;
    }),
    watchBackKey().catch(optional('no back key')),
    settleBundles().catch(optional('bundles not settled')),
    // Dark text on the app's light title bars.
    StatusBar.setStyle({ style: Style.Light }).catch(optional('status bar')),
  ]);
  if (network) useNetworkService(network);
}
