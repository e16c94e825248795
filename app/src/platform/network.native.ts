// The connection as the platform reports it, and the notice when it goes away.
import { Network } from '@capacitor/network';
import type { NetworkService } from './network';

export const NO_NETWORK_MSG = '网络不可用';

/** Follows the platform's reports from now on; `tell` shows the notice when the connection goes. */
export async function nativeNetwork(tell: (message: string) => void): Promise<NetworkService> {
  let connected = (await Network.getStatus()).connected;
  await Network.addListener('networkStatusChange', (status) => {
    if (connected && !status.connected) tell(NO_NETWORK_MSG);
    connected = status.connected;
  });
  return { connected: () => connected };
}
