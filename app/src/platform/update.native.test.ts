import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The app's files, its preferences and the web view's base path, as registered fakes.
const files = new Map<string, string>();
const prefs = new Map<string, string>();
const view = { path: '/app/public', persisted: '' };
let failWriteAt = -1;
let writes = 0;

vi.mock('@capacitor/filesystem', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return {
    Directory: { Data: 'DATA', Cache: 'CACHE' },
    Filesystem: registerPlugin('Filesystem', {
      web: {
        async writeFile({ path, data, directory }: { path: string; data: string; directory: string }) {
          if (writes++ === failWriteAt) throw new Error('disk full');
          files.set(path, data);
          return { uri: `file:///data/${directory === 'CACHE' ? 'cache' : 'files'}/${path}` };
        },
        async getUri({ path }: { path: string }) {
          return { uri: `file:///data/files/${path}` };
        },
        async rmdir({ path }: { path: string }) {
          for (const k of [...files.keys()]) if (k.startsWith(path + '/')) files.delete(k);
        },
        async readdir({ path }: { path: string }) {
          const names = new Set([...files.keys()].filter((k) => k.startsWith(path + '/')).map((k) => k.slice(path.length + 1).split('/')[0]));
          if (names.size === 0) throw new Error('no such folder');
          return { files: [...names].map((name) => ({ name })) };
        },
      },
    }),
  };
});
const opened: string[] = [];
vi.mock('@capacitor/file-viewer', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { FileViewer: registerPlugin('FileViewer', { web: { openDocumentFromLocalPath: async ({ path }: { path: string }) => void opened.push(path) } }) };
});
vi.mock('@capacitor/preferences', async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return {
    Preferences: registerPlugin('Preferences', {
      web: {
        get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
        set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
        remove: async ({ key }: { key: string }) => void prefs.delete(key),
      },
    }),
  };
});
vi.mock('@capacitor/core', async (orig) => {
  const core = await orig<typeof import('@capacitor/core')>();
  return {
    ...core,
    // Core registers its own WebView on load: the fake goes under a name of its own.
    WebView: core.registerPlugin('FakeWebView', {
      web: {
        setServerBasePath: async ({ path }: { path: string }) => void (view.path = path),
        getServerBasePath: async () => ({ path: view.path }),
        persistServerBasePath: async () => void (view.persisted = view.path),
      },
    }),
  };
});

const { nativeUpdate, settleBundles, BUNDLE_RECORD } = await import('./update.native');

function pack(version: string, content: Record<string, string>, tamper?: string): ArrayBuffer {
  const list = Object.entries(content).map(([path, text]) => {
    const bytes = Buffer.from(text);
    return { path, size: bytes.length, sha256: createHash('sha256').update(tamper === path ? 'other' : bytes).digest('hex'), data: bytes.toString('base64') };
  });
  const json = JSON.stringify({ format: 'korlina-web-bundle', version, entry: 'index.html', files: list });
  return new TextEncoder().encode(json).buffer as ArrayBuffer;
}

const build = { 'index.html': '<!doctype html>1.0.1', 'assets/index-abc12345.js': 'console.log(1)' };

beforeEach(() => {
  files.clear();
  prefs.clear();
  view.path = '/app/public';
  view.persisted = '';
  failWriteAt = -1;
  writes = 0;
  opened.length = 0;
  vi.stubGlobal('location', { replace: vi.fn() });
});

describe('native update packages', () => {
  it('writes a checked package to the app files, restarts into it and keeps it from its first start on', async () => {
    const up = nativeUpdate('android', '1.0.0');
    await up.install(pack('1.0.1', build), '1.0.1');
    const record = JSON.parse(prefs.get(BUNDLE_RECORD)!) as { dir: string; path: string };
    expect(atob(files.get(`bundles/${record.dir}/assets/index-abc12345.js`)!)).toBe('console.log(1)');
    up.restart();
    await vi.waitFor(() => expect(view.path).toBe(`/data/files/bundles/${record.dir}`));

    // The new bundle's first start.
    await settleBundles('1.0.1');
    expect(view.persisted).toBe(view.path);
    expect([...files.keys()].every((k) => k.startsWith(`bundles/${record.dir}/`))).toBe(true);
  });

  it.each([
    ['a damaged file', pack('1.0.1', build, 'assets/index-abc12345.js'), '1.0.1', /damaged/],
    ['another version than offered', pack('1.0.2', build), '1.0.1', /not 1\.0\.1/],
    ['a version no newer than the app', pack('1.0.0', build), '1.0.0', /not newer/],
  ])('refuses %s and keeps nothing', async (_what, data, version, reason) => {
    await expect(nativeUpdate('android', '1.0.0').install(data, version)).rejects.toThrow(reason);
    expect(files.size).toBe(0);
    expect(prefs.has(BUNDLE_RECORD)).toBe(false);
  });

  it('a write that fails half-way leaves no bundle named and no files behind', async () => {
    failWriteAt = 1;
    await expect(nativeUpdate('android', '1.0.0').install(pack('1.0.1', build), '1.0.1')).rejects.toThrow('disk full');
    expect(files.size).toBe(0);
    expect(prefs.has(BUNDLE_RECORD)).toBe(false);
  });

  it('a newer installation of the wrapper retires an older download', async () => {
    await nativeUpdate('android', '1.0.0').install(pack('1.0.1', build), '1.0.1');
    // The store's 1.0.2 starts from its own bundle.
    await settleBundles('1.0.2');
    expect(prefs.has(BUNDLE_RECORD)).toBe(false);
    expect(files.size).toBe(0);
    expect(view.persisted).toBe('');
  });

  it('on Android a full installation package goes to the system installer, and the app stays as it is', async () => {
    const apk = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]).buffer;
    const up = nativeUpdate('android', '1.0.0');
    expect(up.canInstallFullPackage()).toBe(true);
    await up.install(apk, '1.1.0');
    expect(opened).toEqual(['/data/cache/installers/korlina-1.1.0.apk']);
    expect(prefs.has(BUNDLE_RECORD)).toBe(false);
    up.restart();
    expect(location.replace).not.toHaveBeenCalled();
    expect(view.path).toBe('/app/public');
  });

  it('iOS installs no package itself: a zip file is refused as an update package', async () => {
    const up = nativeUpdate('ios', '1.0.0');
    expect(up.canInstallFullPackage()).toBe(false);
    await expect(up.install(new Uint8Array([0x50, 0x4b, 0x03, 0x04]).buffer, '1.1.0')).rejects.toThrow('not an update package');
    expect(opened).toEqual([]);
  });
});
