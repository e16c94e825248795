// Downloading and installing app updates, and the restart.
//
// On the web the installed app is the bundle the browser runs. An update package is the next
// version of that bundle in one file (see bundlePackage.ts): the service worker (sw/sw.js)
// checks it, keeps its files in the Cache Storage and from then on serves them in place of the
// server's, so the restart opens the new version. Inside the native wrapper the same package is
// checked and written to the app's files, and the web view is pointed at them (update.native.ts).
// A full installation package: inside the Android wrapper it is downloaded and handed to the
// system's package installer; elsewhere its address is opened with the system (the store page on
// iOS, the browser's download on the web).
import { config } from '@/config';

export interface DownloadResult {
  /** HTTP status of the answer. */
  status: number;
  /** The body, for status 200 only. */
  data: ArrayBuffer | null;
}

export interface DownloadOptions {
  /** Percentages 0 to 100, as the bytes arrive; only when the size is known. */
  onProgress?: (percent: number) => void;
  /** Gives up when no bytes arrived for this long. */
  timeoutMs?: number;
}

/** Downloads a file with progress. Rejects on a network failure or a time-out. */
export async function downloadFile(address: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  // The server names its files by path: they live beside the API, wherever the app runs from.
  const url = config.baseUrl ? new URL(address, config.baseUrl + '/').href : address;
  const timeoutMs = options.timeoutMs ?? config.requestTimeout;
  const abort = new AbortController();
  let timer = setTimeout(() => abort.abort(), timeoutMs);
  const stillAlive = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), timeoutMs);
  };
  try {
    const res = await fetch(url, { signal: abort.signal, cache: 'no-store' });
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => undefined);
      return { status: res.status, data: null };
    }
    const total = Number(res.headers.get('Content-Length')) || 0;
    if (!res.body) {
      const data = await res.arrayBuffer();
      options.onProgress?.(100);
      return { status: 200, data };
    }
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      stillAlive();
      if (total > 0) options.onProgress?.(Math.min(100, Math.floor((received * 100) / total)));
    }
    const data = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      data.set(c, at);
      at += c.byteLength;
    }
    return { status: 200, data: data.buffer };
  } finally {
    clearTimeout(timer);
  }
}

export interface UpdateService {
  /** Whether this platform installs a full installation package itself. */
  canInstallFullPackage(): boolean;
  /** Installs an update package of version `version`; rejects with the reason. */
  install(data: ArrayBuffer, version: string): Promise<void>;
  /** Starts the app afresh, on the newest installed bundle. */
  restart(): void;
}

const INSTALL_TIMEOUT_MS = 60000;

function serviceWorkers(): ServiceWorkerContainer | null {
  const sw = globalThis.navigator?.serviceWorker;
  return sw ?? null;
}

/** Where the app's files live: the service worker's scope. */
function appBase(): string {
  return new URL(import.meta.env.BASE_URL || '/', globalThis.location.href).href;
}

function registerWorker(container: ServiceWorkerContainer): Promise<ServiceWorkerRegistration> {
  const base = appBase();
  // The worker's own file is always fetched fresh: a new build is found at the next start.
  return container.register(new URL('sw.js', base).href, { scope: base, updateViaCache: 'none' });
}

/**
 * Registers the service worker that keeps the app's files for a start without network. Once the
 * page has loaded, so that the worker's downloads never compete with the first screen.
 */
export function registerAppWorker(): void {
  const container = serviceWorkers();
  if (!container || !import.meta.env.PROD) return;
  const go = (): void => {
    registerWorker(container).catch((err: unknown) => console.warn('update: no service worker', (err as Error)?.message ?? err));
  };
  if (document.readyState === 'complete') go();
  else globalThis.addEventListener('load', go, { once: true });
}

async function installInWorker(data: ArrayBuffer, version: string): Promise<void> {
  const container = serviceWorkers();
  if (!container) throw new Error('service workers are not available here');
  await registerWorker(container);
  const registration = await container.ready;
  const worker = registration.active;
  if (!worker) throw new Error('no active service worker');
  const channel = new MessageChannel();
  const answer = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service worker did not answer')), INSTALL_TIMEOUT_MS);
    channel.port1.onmessage = (ev: MessageEvent<{ ok?: boolean; error?: string }>) => {
      clearTimeout(timer);
      channel.port1.close();
      if (ev.data?.ok === true) resolve();
      else reject(new Error(ev.data?.error || 'installation refused'));
    };
  });
  worker.postMessage({ type: 'install-bundle', version, package: data }, [channel.port2, data]);
  return answer;
}

export const webUpdate: UpdateService = {
  // A browser cannot install a full package: its address is opened with the system.
  canInstallFullPackage: () => false,
  install: installInWorker,
  restart() {
    globalThis.location.replace(appBase());
  },
};

let service: UpdateService = webUpdate;

/** Puts the native wrapper's installer behind the same functions (once, at start). */
export function useUpdateService(next: UpdateService): void {
  service = next;
}

/** Whether this platform can install a full installation package itself (a browser cannot). */
export function canInstallFullPackage(): boolean {
  return service.canInstallFullPackage();
}

/**
 * Installs an update package of the web bundle, which must be of version `version`. Resolves when
 * every file of it is kept; rejects with the reason otherwise.
 */
export function installUpdatePackage(data: ArrayBuffer, version: string): Promise<void> {
  return service.install(data, version);
}

/** Restarts the app: a fresh load of its start address, which opens the login page. */
export function restartApp(): void {
  service.restart();
}
