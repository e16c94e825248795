/// <reference types="vite/client" />

// Build-time constants, defined in vite.config.ts from app/package.json.
declare const __APP_VERSION__: string;
declare const __APP_VERSION_CODE__: number;

interface ImportMetaEnv {
  /** Scheme and host of the agent API server; empty means the page's own origin. */
  readonly VITE_BASE_URL?: string;
  /** The API server's absolute address for the native wrapper, whose pages have no server of their own. */
  readonly VITE_NATIVE_BASE_URL?: string;
  /** 16 lower-case hexadecimal characters, the same as the server's CHANNEL_KEY. */
  readonly VITE_CHANNEL_KEY?: string;
  /** 32 lower-case hexadecimal characters, the same as the server's SIGN_SALT. */
  readonly VITE_SIGN_SALT?: string;
  /** Identifier under which the installed app's record is asked for. */
  readonly VITE_APP_ID?: string;
}
