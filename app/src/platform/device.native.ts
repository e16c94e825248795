// The phone as the platform describes it: its identifier of this app on this device, the model.
import { Device } from '@capacitor/device';
import type { DeviceSource } from './device';

export const nativeDevice: DeviceSource = async () => {
  const [{ identifier }, info] = await Promise.all([Device.getId(), Device.getInfo()]);
  return { id: identifier, model: info.model, osVersion: info.osVersion };
};
