// The record of the installed app inside the native wrapper: the package's identifier, name and
// build number from the platform. The version name stays the running web bundle's, which is the
// package's own or that of the last update package installed over it.
import { App } from '@capacitor/app';
import { config } from '@/config';
import type { RuntimeSource } from './runtime';

export const nativeRuntime: RuntimeSource = async () => {
  const info = await App.getInfo();
  const build = Number(info.build);
  return {
    appid: info.id || config.appId,
    name: info.name || config.appName,
    version: config.appVersion,
    versionCode: Number.isFinite(build) && build > 0 ? build : config.versionCode,
    description: 'Korlina展业版',
  };
};
