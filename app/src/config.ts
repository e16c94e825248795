// Settings fixed when the app is built. The defaults are the development values that the server
// also uses by default (server/src/config.ts); a production build sets the VITE_* variables.

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export interface AppConfig {
  /** Request URL = baseUrl + endpoint path; '' sends to the page's own origin. */
  readonly baseUrl: string;
  /** AES-128 key: the 16 UTF-8 bytes of this text. */
  readonly channelKey: string;
  /** Appended to the field values before the MD5 sign. */
  readonly signSalt: string;
  readonly appId: string;
  readonly appName: string;
  /** Version name of the installed build. */
  readonly appVersion: string;
  readonly versionCode: number;
  /** Network time-out of every request, in milliseconds. */
  readonly requestTimeout: number;
}

// The globals are replaced at build time; outside a Vite build (unit tests) they may be missing.
const builtVersion = typeof __APP_VERSION__ === 'undefined' ? '0.0.0' : String(__APP_VERSION__);
const builtCode = typeof __APP_VERSION_CODE__ === 'undefined' ? 0 : Number(__APP_VERSION_CODE__);

/**
 * Inside the native wrapper the pages come from the phone itself, so requests need the server's
 * absolute address; the wrapper's bridge is there before any script runs.
 */
const insideWrapper = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

export const config: AppConfig = Object.freeze({
  baseUrl: (insideWrapper ? setting(env.VITE_NATIVE_BASE_URL, setting(env.VITE_BASE_URL, '')) : setting(env.VITE_BASE_URL, '')).replace(/\/+$/, ''),
  channelKey: setting(env.VITE_CHANNEL_KEY, '3f9a1c7e5b2d8064'),
  signSalt: setting(env.VITE_SIGN_SALT, 'a5c3e1f7092b4d6e8f1a3c5e7b9d0f24'),
  appId: setting(env.VITE_APP_ID, 'com.korlina.agent'),
  appName: 'Korlina展业版',
  appVersion: builtVersion,
  versionCode: Number.isFinite(builtCode) ? builtCode : 0,
  requestTimeout: 60000,
});

export default config;
