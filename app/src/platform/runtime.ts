// The platform's record of the installed app. On the web the installed app is this build, so the
// record comes from the build settings; inside the native wrapper the package's own record fills
// in its identifier and build number (runtime.native.ts).
import { config } from '@/config';
import { getStorageText } from './storage';

export interface RuntimeInfo {
  appid: string;
  name: string;
  /** Version name, e.g. "1.0.23". */
  version: string;
  versionCode: number;
  description: string;
}

export type RuntimeSource = (appid: string) => Promise<RuntimeInfo>;

/** The web's record: this build's settings. */
export const webRuntime: RuntimeSource = (appid) =>
  Promise.resolve({
    appid,
    name: config.appName,
    version: config.appVersion,
    versionCode: config.versionCode,
    description: 'Korlina展业版',
  });

let source: RuntimeSource = webRuntime;

/** Puts the native wrapper's record behind the same function (once, at start). */
export function useRuntimeSource(next: RuntimeSource): void {
  source = next;
}

export function getRuntimeInfo(appid: string = config.appId): Promise<RuntimeInfo> {
  return source(appid);
}

/** The installed version name: the stored runtime record's, else (before the first launch stored it) this build's. */
export function installedVersion(): string {
  const text = getStorageText('widgetInfo');
  if (text !== '') {
    try {
      const v = (JSON.parse(text) as { version?: unknown } | null)?.version;
      if (typeof v === 'string' && v !== '') return v;
    } catch {
      // an unreadable record is as good as none
    }
  }
  return config.appVersion;
}
