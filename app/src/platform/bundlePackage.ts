// Update packages of the web bundle: one JSON file (made by scripts/pack-update.ts) that carries
// every file of one build with its size and SHA-256. Checked here, by the service worker on the
// web and by the native wrapper's installer alike, before a single file is kept.
//
//   { "format": "korlina-web-bundle", "version": "1.0.1", "entry": "index.html",
//     "files": [{ "path": "assets/index-abc.js", "size": 1234, "sha256": "<hex>", "data": "<base64>" }, ...] }

export const BUNDLE_FORMAT = 'korlina-web-bundle';

// Paths inside the bundle: plain names separated by "/", nothing that climbs or escapes the scope.
const SAFE_PATH = /^(?!.*(?:^|\/)\.{1,2}(?:\/|$))[A-Za-z0-9._@~-]+(?:\/[A-Za-z0-9._@~-]+)*$/;
const VERSION = /^\d+(?:\.\d+){0,5}$/;

export interface UnpackedBundle {
  version: string;
  entry: string;
  files: Array<[path: string, bytes: Uint8Array<ArrayBuffer>]>;
}

/** Whether the version name a is newer than b; both dotted whole numbers (1.0 is not newer than 1.0.0). */
export function bundleNewer(a: string, b: string): boolean {
  if (!VERSION.test(a) || !VERSION.test(b)) return false;
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] > y[i];
  return x.length > y.length;
}

export function isSafeBundlePath(path: string): boolean {
  return SAFE_PATH.test(path);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

interface PackedFile {
  path?: unknown;
  size?: unknown;
  sha256?: unknown;
  data?: unknown;
}

/**
 * Checks a package and turns it into [path, bytes] pairs; throws with the reason. It must be of
 * `expectedVersion` (when given) and newer than `running`, the build it is to replace.
 */
export async function unpackBundle(buffer: ArrayBuffer, expectedVersion: string, running: string): Promise<UnpackedBundle> {
  let pkg: { format?: unknown; version?: unknown; entry?: unknown; files?: unknown } | null;
  try {
    pkg = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buffer)) as typeof pkg;
  } catch {
    throw new Error('not an update package');
  }
  if (!pkg || pkg.format !== BUNDLE_FORMAT) throw new Error('not an update package');
  if (typeof pkg.version !== 'string' || !VERSION.test(pkg.version)) throw new Error('bad version');
  if (expectedVersion && pkg.version !== expectedVersion) throw new Error(`package is ${pkg.version}, not ${expectedVersion}`);
  // It would never be served: the build it should replace is as new.
  if (!bundleNewer(pkg.version, running)) throw new Error(`package ${pkg.version} is not newer than the app ${running}`);
  const entry = typeof pkg.entry === 'string' ? pkg.entry : 'index.html';
  if (!Array.isArray(pkg.files) || pkg.files.length === 0) throw new Error('empty package');
  const seen = new Set<string>();
  const files: UnpackedBundle['files'] = [];
  for (const f of pkg.files as PackedFile[]) {
    if (!f || typeof f.path !== 'string' || !SAFE_PATH.test(f.path)) throw new Error('bad file path');
    if (seen.has(f.path)) throw new Error(`file twice: ${f.path}`);
    seen.add(f.path);
    if (typeof f.data !== 'string' || typeof f.sha256 !== 'string') throw new Error(`bad file: ${f.path}`);
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = fromBase64(f.data);
    } catch {
      throw new Error(`bad file data: ${f.path}`);
    }
    if (typeof f.size === 'number' && f.size !== bytes.byteLength) throw new Error(`wrong size: ${f.path}`);
    if ((await sha256Hex(bytes)) !== f.sha256.toLowerCase()) throw new Error(`damaged file: ${f.path}`);
    files.push([f.path, bytes]);
  }
  if (!seen.has(entry)) throw new Error('package without its entry page');
  return { version: pkg.version, entry, files };
}
