// Update packages inside the native wrapper. The wrapper serves the web bundle it was built with;
// an update package (the same file the web installs, checked the same way) is written to the app's
// own files and the web view is pointed at it on the restart. The first start on it makes it the
// bundle of every later launch; a new installation of the wrapper itself (a newer package from the
// store) starts from its own bundle again, and the older downloads are cleared away. On Android a
// full installation package (an APK) is handed to the system's package installer instead.
import { WebView } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileViewer } from '@capacitor/file-viewer';
import { Preferences } from '@capacitor/preferences';
import { config } from '@/config';
import { bundleNewer, unpackBundle } from './bundlePackage';
import type { Platform } from './system';
import type { UpdateService } from './update';

/** Folder of the app's data that holds downloaded bundles, one folder each. */
export const BUNDLES_DIR = 'bundles';
/** The preference that names the newest installed bundle. */
export const BUNDLE_RECORD = 'korlina.bundle';

interface BundleRecord {
  version: string;
  /** Its folder under BUNDLES_DIR. */
  dir: string;
  /** The folder's path on the device, as the web view takes it. */
  path: string;
}

function base64Of(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

async function readRecord(): Promise<BundleRecord | null> {
  const { value } = await Preferences.get({ key: BUNDLE_RECORD });
  if (!value) return null;
  try {
    const r = JSON.parse(value) as Partial<BundleRecord>;
    if (typeof r.version === 'string' && typeof r.dir === 'string' && typeof r.path === 'string') return r as BundleRecord;
  } catch {
    // unreadable: as good as none
  }
  return null;
}

async function removeDir(dir: string): Promise<void> {
  await Filesystem.rmdir({ path: `${BUNDLES_DIR}/${dir}`, directory: Directory.Data, recursive: true }).catch(() => undefined);
}

/** An APK is a zip file: it starts with a local file header. */
function isZip(data: ArrayBuffer): boolean {
  const b = new Uint8Array(data, 0, Math.min(4, data.byteLength));
  return b.length === 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
}

/** Writes the APK to the app's cache and opens it with the system, which shows the installer. */
async function handToInstaller(data: ArrayBuffer, version: string): Promise<void> {
  if (!/^\d+(?:\.\d+){0,5}$/.test(version)) throw new Error(`not a version name: ${version}`);
  const { uri } = await Filesystem.writeFile({
    path: `installers/korlina-${version}.apk`,
    data: base64Of(new Uint8Array(data)),
    directory: Directory.Cache,
    recursive: true,
  });
  await FileViewer.openDocumentFromLocalPath({ path: decodeURIComponent(uri.replace(/^file:\/\//, '')) });
}

export function nativeUpdate(platform: Exclude<Platform, 'web'>, running: string = config.appVersion): UpdateService {
  let pending: string | null = null;
  let installerOpen = false;
  return {
    canInstallFullPackage: () => platform === 'android',
    async install(data, version) {
      if (platform === 'android' && isZip(data)) {
        await handToInstaller(data, version);
        installerOpen = true;
        return;
      }
      const bundle = await unpackBundle(data, version, running);
      if (bundle.entry !== 'index.html') throw new Error('the wrapper opens index.html: a package with another entry page cannot run here');
      const dir = `${bundle.version}-${Date.now()}`;
      try {
        for (const [path, bytes] of bundle.files) {
          await Filesystem.writeFile({ path: `${BUNDLES_DIR}/${dir}/${path}`, data: base64Of(bytes), directory: Directory.Data, recursive: true });
        }
        const { uri } = await Filesystem.getUri({ path: `${BUNDLES_DIR}/${dir}`, directory: Directory.Data });
        const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
        await Preferences.set({ key: BUNDLE_RECORD, value: JSON.stringify({ version: bundle.version, dir, path } satisfies BundleRecord) });
        pending = path;
      } catch (err) {
        // A half-written bundle is never named as installed.
        await removeDir(dir);
        throw err;
      }
    },
    restart() {
      // The installer is in front: the new version's own start is the restart.
      if (installerOpen) return;
      if (pending) {
        // The web view reloads from the new folder: that load is the restart.
        WebView.setServerBasePath({ path: pending }).catch((err: unknown) => {
          console.warn('update: could not switch to the new bundle', err);
          globalThis.location.replace('/');
        });
        return;
      }
      globalThis.location.replace('/');
    },
  };
}

/**
 * At every native start: a bundle that runs for the first time is kept for the next launches;
 * bundles that no longer run (replaced, or overtaken by a newer installation) are removed.
 */
export async function settleBundles(running: string = config.appVersion): Promise<void> {
  let record = await readRecord();
  if (record) {
    const { path } = await WebView.getServerBasePath();
    if (path === record.path) {
      await WebView.persistServerBasePath();
    } else if (!bundleNewer(record.version, running)) {
      // The installation itself is as new as the download: the download is done with.
      await Preferences.remove({ key: BUNDLE_RECORD });
      record = null;
    }
  }
  let dirs: string[];
  try {
    dirs = (await Filesystem.readdir({ path: BUNDLES_DIR, directory: Directory.Data })).files.map((f) => f.name);
  } catch {
    return; // no bundle was ever downloaded
  }
  for (const dir of dirs) if (dir !== record?.dir) await removeDir(dir);
}
