// Whether the phone has a network connection. Inside the native wrapper the platform reports it
// (network.native.ts) and the app says "网络不可用" the moment the connection goes, before a
// request fails on it; in a browser a request simply fails with the channel's own message.

export interface NetworkService {
  connected(): boolean;
}

export const webNetwork: NetworkService = {
  connected: () => globalThis.navigator?.onLine !== false,
};

let service: NetworkService = webNetwork;

/** Puts the native wrapper's network state behind the same function (once, at start). */
export function useNetworkService(next: NetworkService): void {
  service = next;
}

export function isOnline(): boolean {
  return service.connected();
}
