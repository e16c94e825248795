// Platform identity and handing off to the system: browser, dialer, other apps.

export type Platform = 'ios' | 'android' | 'web';

export function getPlatform(userAgent: string = globalThis.navigator?.userAgent ?? ''): Platform {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  // iPadOS reports itself as a Mac; only the touch screen tells them apart.
  if (/Macintosh/.test(userAgent) && (globalThis.navigator?.maxTouchPoints ?? 0) > 1) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'web';
}

/** The platform mark sent with every request: "2" on iOS, "1" everywhere else. */
export function sysMark(): '1' | '2' {
  return getPlatform() === 'ios' ? '2' : '1';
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
  globalThis.open(parsed.href, '_blank', 'noopener');
  return true;
}

/** Starts a call in the phone's dialer. */
export function makePhoneCall(phoneNumber: string): boolean {
  const digits = String(phoneNumber).replace(/[^\d+*#,;]/g, '');
  if (digits === '') return false;
  follow(`tel:${digits}`);
  return true;
}

/** Opens another app by its URL scheme (such as weixin://). */
export function openAppScheme(url: string): boolean {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  if (!m) return false;
  const scheme = m[1].toLowerCase();
  if (['javascript', 'data', 'vbscript', 'blob', 'file'].includes(scheme)) return false;
  follow(url);
  return true;
}
