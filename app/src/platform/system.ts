// Platform identity and handing off to the system: browser, dialer, other apps, leaving the app.
// The checks live here, on every platform; what carries an address out is the web's or, inside
// the native wrapper, the platform's (system.native.ts), chosen once at start.

export type Platform = 'ios' | 'android' | 'web';

export interface SystemService {
  /** The platform, when it is known for certain; null: read it from the user agent. */
  readonly platform: Platform | null;
  /** Opens a checked http(s) address in the system browser. */
  openAddress(href: string): void;
  /** Hands a checked tel: or app-scheme address to the system. */
  handOff(href: string): void;
  /** Leaves the app; false when this platform leaves by the browser's history instead. */
  leave(): boolean;
  /** Calls `handler` whenever the app goes to the background; answers a function that stops it. */
  onHidden(handler: () => void): () => void;
}

function follow(href: string): void {
  // A link click leaves the page alone when the scheme is handled by another app.
  const a = document.createElement('a');
  a.href = href;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export const webSystem: SystemService = {
  platform: null,
  openAddress(href) {
    globalThis.open(href, '_blank', 'noopener');
  },
  handOff: follow,
  leave: () => false,
  onHidden(handler) {
    const listener = (): void => {
      if (document.visibilityState === 'hidden') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

let service: SystemService = webSystem;

/** Puts the native wrapper's system behind the same functions (once, at start). */
export function useSystemService(next: SystemService): void {
  service = next;
}

export function getPlatform(userAgent?: string): Platform {
  if (userAgent === undefined && service.platform) return service.platform;
  const ua = userAgent ?? globalThis.navigator?.userAgent ?? '';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  // iPadOS reports itself as a Mac; only the touch screen tells them apart.
  if (/Macintosh/.test(ua) && (globalThis.navigator?.maxTouchPoints ?? 0) > 1) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'web';
}

/** The platform mark sent with every request: "2" on iOS, "1" everywhere else. */
export function sysMark(): '1' | '2' {
  return getPlatform() === 'ios' ? '2' : '1';
}

/**
 * Opens an address in the system browser. Only http and https: the addresses come from the
 * server, and a script address must never run with the app's origin.
 */
export function openURL(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, globalThis.location?.href);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  service.openAddress(parsed.href);
  return true;
}

/** Starts a call in the phone's dialer. */
export function makePhoneCall(phoneNumber: string): boolean {
  const digits = String(phoneNumber).replace(/[^\d+*#,;]/g, '');
  if (digits === '') return false;
  service.handOff(`tel:${digits}`);
  return true;
}

/** Opens another app by its URL scheme (such as weixin://). */
export function openAppScheme(url: string): boolean {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  if (!m) return false;
  const scheme = m[1].toLowerCase();
  if (['javascript', 'data', 'vbscript', 'blob', 'file'].includes(scheme)) return false;
  service.handOff(url);
  return true;
}

/** Leaves the app where the platform can; false: the caller leaves by the browser's history. */
export function exitApp(): boolean {
  return service.leave();
}

/** Calls `handler` whenever the app goes to the background (another app took over, the screen locked). */
export function onAppHidden(handler: () => void): () => void {
  return service.onHidden(handler);
}
