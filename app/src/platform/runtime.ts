// The platform's record of the installed app. On the web the installed app is this build, so the
// record comes from the build settings; a native wrapper answers from its package instead.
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

export function getRuntimeInfo(appid: string = config.appId): Promise<RuntimeInfo> {
  return Promise.resolve({
    appid,
    name: config.appName,
    version: config.appVersion,
    versionCode: config.versionCode,
    description: 'Korlina展业版',
  });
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
