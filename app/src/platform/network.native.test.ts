/*
 * Checks the native network service and the device record against registered plugin fakes. The
 * network fake collects the listeners that nativeNetwork adds, and the test calls them directly to
 * play connection changes, reading the outcome from isOnline and from the notices passed to a spy.
 */
import { describe, expect, it, vi } from 'vitest';

// The network plugin as registered fake, with a way to report a change as the platform would.
const fake = { status: { connected: true, connectionType: 'wifi' }, listeners: [] as Array<(s: { connected: boolean; connectionType: string }) => void> };
vi.mock('@capacitor/network', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return {
    Network: registerPlugin('Network', {
      web: {
        getStatus: async () => fake.status,
        // Keeps the callback whatever the event name; the handle's remove leaves it in the list.
        addListener: async (_event: string, fn: (s: { connected: boolean; connectionType: string }) => void) => {
          fake.listeners.push(fn);
          return { remove: async () => undefined };
        },
      },
    }),
  };
});
vi.mock('@capacitor/device', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return {
    Device: registerPlugin('Device', {
      web: { getId: async () => ({ identifier: 'a1b2c3d4e5f60708' }), getInfo: async () => ({ model: 'Pixel 8', osVersion: '15', platform: 'android' }) },
    }),
  };
});

const { nativeNetwork, NO_NETWORK_MSG } = await import('./network.native');
const { nativeDevice } = await import('./device.native');
const network = await import('./network');

describe('native network state', () => {
  it('says so once when the connection goes, not while it stays away, and again after it came back', async () => {
    const tell = vi.fn();
    const service = await nativeNetwork(tell);
    network.useNetworkService(service);
    try {
      expect(network.isOnline()).toBe(true);
      // Listeners run synchronously, so the state can be checked right after a report.
      const report = (connected: boolean) => fake.listeners.forEach((fn) => fn({ connected, connectionType: connected ? 'wifi' : 'none' }));
      report(false);
      report(false);
      expect(network.isOnline()).toBe(false);
      report(true);
      report(false);
      // Starting connected, the reports false, false, true, false give a notice on the first and
      // the last: one is due only when the state goes from connected to not connected.
      expect(tell.mock.calls).toEqual([[NO_NETWORK_MSG], [NO_NETWORK_MSG]]);
    } finally {
      network.useNetworkService(network.webNetwork);
    }
  });
});

describe('native device', () => {
  it("is the platform's identifier and model", async () => {
    // The identifier comes from getId, the rest from getInfo, whose platform field must not show
    // up in the result.
    expect(await nativeDevice()).toEqual({ id: 'a1b2c3d4e5f60708', model: 'Pixel 8', osVersion: '15' });
  });
});
