/*
 * The app's one service worker: it keeps the app's own files on the phone, and nothing else.
 *
 * The shell. At install every file of this build (the list PRECACHE below, written in by
 * Workbox when the app is built) is fetched into a cache named after the build; the worker takes
 * over only once all of them are in, so the app starts without network and a start never mixes
 * files of two builds: index.html names its hashed files, and the cache of the build before stays
 * until the next one, for a page still running it to fetch its lazy parts.
 *
 * Update packages (their format: src/platform/bundlePackage.ts). The page downloads one and posts
 * it here ("install-bundle"). Every file is checked (path, size, SHA-256) before anything is kept;
 * then the files go into a cache of their own and a small state record names that cache as the
 * installed bundle. From then on the bundle answers for the app's
 * files, ahead of the shell, for as long as it is newer than the shell (a newer build on the server
 * retires it).
 *
 * Only GET requests for the app's files are answered from a cache. Everything else, the API above
 * all, goes to the network untouched, and nothing the network answers at run time is cached.
 */

import { bundleNewer as newer, unpackBundle } from '../src/platform/bundlePackage.ts';

const BUNDLE_CACHE_PREFIX = 'korlina-bundle-';
const STATE_CACHE = 'korlina-bundle-state';
const SHELL_CACHE_PREFIX = 'korlina-shell-';
const SCOPE = new URL(self.registration.scope);
const STATE_URL = new URL('__korlina-bundle-state', SCOPE).href;
const SHELL_STATE_URL = new URL('__korlina-shell-state', SCOPE).href;

/** The version of this build, written in at build time. */
const SHELL_VERSION = '__KORLINA_SHELL_VERSION__';
/** [{ url, revision }] relative to the scope: every file of this build. */
const PRECACHE = self.__WB_MANIFEST;

// Addresses under the app's scope that are not the app: navigations to them go to the network.
const NOT_THE_APP = /^(?:console|static-srv|health|feed)(?:\/|$)/;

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

/** A short, stable name for the file list: a new build gets a new shell cache. */
function listId(list) {
  let h = 0x811c9dc5;
  const text = JSON.stringify(list);
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

const SHELL_CACHE = `${SHELL_CACHE_PREFIX}${SHELL_VERSION}-${listId(PRECACHE)}`;
const SHELL_FILES = new Set(PRECACHE.map((e) => e.url));

// --- The installed bundle ----------------------------------------------------------------------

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
    // A bundle no newer than the shell has been overtaken by a new build on the server.
    if (!newer(String(state.version), SHELL_VERSION)) return null;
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

// --- Install and activate ----------------------------------------------------------------------

async function precacheShell() {
  const cache = await caches.open(SHELL_CACHE);
  const have = new Set((await cache.keys()).map((r) => r.url));
  await Promise.all(
    PRECACHE.map(async (entry) => {
      const url = new URL(entry.url, SCOPE).href;
      if (have.has(url)) return;
      // Past the HTTP cache: the file must be the one of this build, not an older copy.
      const res = await fetch(new Request(url, { cache: 'reload', credentials: 'same-origin' }));
      if (!res.ok || res.redirected) throw new Error(`shell file ${entry.url}: HTTP ${res.status}`);
      await cache.put(url, res);
    }),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    precacheShell().then(
      () => self.skipWaiting(),
      async (err) => {
        // A shell with a file missing is never used; the worker before stays in charge.
        await caches.delete(SHELL_CACHE);
        throw err;
      },
    ),
  );
});

/** Keeps this build's shell and the one before it; drops older shells and overtaken bundles. */
async function tidy() {
  const stateCache = await caches.open(STATE_CACHE);
  let previous = '';
  try {
    const hit = await stateCache.match(SHELL_STATE_URL);
    const s = hit ? await hit.json() : null;
    if (s && typeof s.current === 'string') previous = s.current === SHELL_CACHE ? s.previous || '' : s.current;
  } catch {
    previous = '';
  }
  await stateCache.put(
    SHELL_STATE_URL,
    new Response(JSON.stringify({ current: SHELL_CACHE, previous }), { headers: { 'Content-Type': 'application/json' } }),
  );
  const state = await readState();
  for (const key of await caches.keys()) {
    if (key.startsWith(SHELL_CACHE_PREFIX) && key !== SHELL_CACHE && key !== previous) await caches.delete(key);
    if (key.startsWith(BUNDLE_CACHE_PREFIX) && key !== STATE_CACHE && (!state || key !== state.cache)) await caches.delete(key);
  }
  if (!state) await stateCache.delete(STATE_URL);
  knownState = state;
  statePromise = Promise.resolve(state);
}

self.addEventListener('activate', (event) => {
  event.waitUntil(tidy().then(() => self.clients.claim()));
});

// --- Update packages ---------------------------------------------------------------------------

async function install(buffer, expectedVersion) {
  const bundle = await unpackBundle(buffer, expectedVersion, SHELL_VERSION);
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

// --- Answering -----------------------------------------------------------------------------------

/** A path of the app (not a file): navigations to it open the entry page. */
function looksLikeFile(path) {
  return /\.[A-Za-z0-9]+$/.test(path);
}

async function fromShell(key) {
  if (!SHELL_FILES.has(key)) return undefined;
  const url = new URL(key, SCOPE).href;
  const own = await caches.open(SHELL_CACHE);
  const hit = await own.match(url);
  if (hit) return hit;
  // A page still running the build before asks for one of its lazy parts.
  for (const name of await caches.keys()) {
    if (name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE) {
      const old = await (await caches.open(name)).match(url);
      if (old) return old;
    }
  }
  return undefined;
}

async function fromBundle(state, key) {
  if (!state || !state.files.has(key)) return undefined;
  return (await caches.open(state.cache)).match(new URL(key, SCOPE).href);
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return;
  let rel;
  try {
    rel = decodeURIComponent(url.pathname.slice(SCOPE.pathname.length));
  } catch {
    return;
  }
  const navigation = req.mode === 'navigate' && !looksLikeFile(rel) && !NOT_THE_APP.test(rel);
  const shellKey = navigation ? 'index.html' : rel;
  // Neither the shell nor a known bundle has it: the network answers as if there were no worker.
  if (!SHELL_FILES.has(shellKey) && knownState === null) return;
  if (req.mode === 'navigate' && !navigation && !SHELL_FILES.has(rel)) return;
  event.respondWith(
    (async () => {
      const state = await currentState();
      const hit = (await fromBundle(state, navigation ? (state && state.entry) || 'index.html' : rel)) || (await fromShell(shellKey));
      return hit || fetch(req);
    })(),
  );
});
