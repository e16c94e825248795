/*
 * Installs and serves update packages of the web bundle.
 *
 * An update package is one JSON file (made by app/scripts/pack-update.ts):
 *   { "format": "korlina-web-bundle", "version": "1.0.1", "entry": "index.html",
 *     "files": [{ "path": "assets/index-abc.js", "size": 1234, "sha256": "<hex>", "data": "<base64>" }, ...] }
 * The page downloads it and posts it here ("install-bundle"). Every file is checked (path, size,
 * SHA-256) before anything is kept; then the files go into a cache of their own and a small state
 * record names that cache as the installed bundle. From then on GET requests for the bundle's files
 * and navigations to the app are answered from it; everything else goes to the network.
 */

const FORMAT = 'korlina-web-bundle';
const BUNDLE_CACHE_PREFIX = 'korlina-bundle-';
const STATE_CACHE = 'korlina-bundle-state';
const SCOPE = new URL(self.registration.scope);
const STATE_URL = new URL('__korlina-bundle-state', SCOPE).href;

// Paths inside the bundle: plain names separated by "/", nothing that climbs or escapes the scope.
const SAFE_PATH = /^(?!.*(?:^|\/)\.{1,2}(?:\/|$))[A-Za-z0-9._@~-]+(?:\/[A-Za-z0-9._@~-]+)*$/;
const VERSION = /^\d+(?:\.\d+){0,5}$/;

const TYPES = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  map: 'application/json',
  wasm: 'application/wasm',
};

function typeOf(path) {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] || 'application/octet-stream';
}

let statePromise = null;
// What the state turned out to be once read: undefined until then, null when nothing is installed.
let knownState;

async function readState() {
  try {
    const cache = await caches.open(STATE_CACHE);
    const hit = await cache.match(STATE_URL);
    if (!hit) return null;
    const state = await hit.json();
    if (!state || typeof state.cache !== 'string' || !Array.isArray(state.files)) return null;
    return { ...state, files: new Set(state.files) };
  } catch {
    return null;
  }
}

function currentState() {
  if (!statePromise) {
    statePromise = readState().then((s) => {
      knownState = s;
      return s;
    });
  }
  return statePromise;
}
// Read the state as soon as the worker starts, so that requests without a bundle pass untouched.
currentState();

self.addEventListener('install', (event) => {
  event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function fromBase64(text) {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function sha256Hex(bytes) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** Checks a package and turns it into [path, bytes] pairs; throws with the reason. */
async function unpack(buffer, expectedVersion) {
  let pkg;
  try {
    pkg = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buffer));
  } catch {
    throw new Error('not an update package');
  }
  if (!pkg || pkg.format !== FORMAT) throw new Error('not an update package');
  if (typeof pkg.version !== 'string' || !VERSION.test(pkg.version)) throw new Error('bad version');
  if (expectedVersion && pkg.version !== expectedVersion) throw new Error(`package is ${pkg.version}, not ${expectedVersion}`);
  const entry = typeof pkg.entry === 'string' ? pkg.entry : 'index.html';
  if (!Array.isArray(pkg.files) || pkg.files.length === 0) throw new Error('empty package');
  const seen = new Set();
  const files = [];
  for (const f of pkg.files) {
    if (!f || typeof f.path !== 'string' || !SAFE_PATH.test(f.path)) throw new Error('bad file path');
    if (seen.has(f.path)) throw new Error(`file twice: ${f.path}`);
    seen.add(f.path);
    if (typeof f.data !== 'string' || typeof f.sha256 !== 'string') throw new Error(`bad file: ${f.path}`);
    let bytes;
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

async function install(buffer, expectedVersion) {
  const bundle = await unpack(buffer, expectedVersion);
  const name = `${BUNDLE_CACHE_PREFIX}${bundle.version}-${Date.now()}`;
  const cache = await caches.open(name);
  try {
    for (const [path, bytes] of bundle.files) {
      await cache.put(
        new Request(new URL(path, SCOPE).href),
        new Response(bytes, { headers: { 'Content-Type': typeOf(path), 'Cache-Control': 'no-cache' } }),
      );
    }
    const state = {
      version: bundle.version,
      cache: name,
      entry: bundle.entry,
      files: bundle.files.map(([p]) => p),
      installedAt: new Date().toISOString(),
    };
    const stateCache = await caches.open(STATE_CACHE);
    await stateCache.put(STATE_URL, new Response(JSON.stringify(state), { headers: { 'Content-Type': 'application/json' } }));
    knownState = { ...state, files: new Set(state.files) };
    statePromise = Promise.resolve(knownState);
  } catch (err) {
    // A half-written bundle is never named as installed; drop it.
    await caches.delete(name);
    throw err;
  }
  // The bundle installed before is no longer served.
  for (const key of await caches.keys()) {
    if (key.startsWith(BUNDLE_CACHE_PREFIX) && key !== name && key !== STATE_CACHE) await caches.delete(key);
  }
  return bundle.version;
}

self.addEventListener('message', (event) => {
  const msg = event.data;
  const port = event.ports && event.ports[0];
  if (!msg || msg.type !== 'install-bundle' || !port) return;
  event.waitUntil(
    install(msg.package, msg.version).then(
      (version) => port.postMessage({ ok: true, version }),
      (err) => port.postMessage({ ok: false, error: String((err && err.message) || err) }),
    ),
  );
});

/** A path of the app (not a file): navigations to it open the entry page. */
function looksLikeFile(path) {
  return /\.[A-Za-z0-9]+$/.test(path);
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return;
  // Nothing installed: the network answers as if there were no worker.
  if (knownState === null) return;
  let rel;
  try {
    rel = decodeURIComponent(url.pathname.slice(SCOPE.pathname.length));
  } catch {
    return;
  }
  const navigation = req.mode === 'navigate' && !looksLikeFile(rel);
  event.respondWith(
    (async () => {
      const state = await currentState();
      if (state) {
        const key = navigation ? state.entry : rel;
        if (state.files.has(key)) {
          const cache = await caches.open(state.cache);
          const hit = await cache.match(new URL(key, SCOPE).href);
          if (hit) return hit;
        }
      }
      return fetch(req);
    })(),
  );
});
