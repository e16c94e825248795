// What the app knows of the phone it runs on: an identifier of this installation and the model.
// On the web the identifier is a random one kept by the browser; inside the native wrapper it is
// the platform's identifier of the app on this device (device.native.ts).

export interface DeviceInfo {
  /** Stable for this app on this device until it is reinstalled (or the browser data cleared). */
  id: string;
  model: string;
  osVersion: string;
}

export type DeviceSource = () => Promise<DeviceInfo>;

const ID_KEY = 'korlina.deviceId';

export const webDevice: DeviceSource = async () => {
  let id = '';
  try {
    id = globalThis.localStorage?.getItem(ID_KEY) ?? '';
    if (!/^[0-9a-f-]{36}$/.test(id)) {
      id = crypto.randomUUID();
      globalThis.localStorage?.setItem(ID_KEY, id);
    }
  } catch {
    // Storage switched off: an identifier for this run only.
    id ||= crypto.randomUUID();
  }
  return { id, model: '', osVersion: '' };
};

let source: DeviceSource = webDevice;

/** Puts the native wrapper's record behind the same function (once, at start). */
export function useDeviceSource(next: DeviceSource): void {
  source = next;
}

export function getDeviceInfo(): Promise<DeviceInfo> {
  return source();
}
