import { createApp } from 'vue';
import App from './App.vue';
import './shell/base.css';
import { installAppGlobals } from './shell/appGlobals';
import { startShell } from './shell';
import { closeSplash } from './platform/splash';
import { getRuntimeInfo } from './platform/runtime';
import { setStorageSync } from './platform/storage';
import { setNavigationBarColor } from './static/util/utils';

// 1. The app-wide functions and the header bar, before any page exists.
const app = createApp(App);
installAppGlobals(app);
app.mount('#app');

// 2. The entry page, always: a token left from an earlier run never skips the login.
startShell();

// 3. Once launched: close the splash, refresh the record of the installed app, colour the bar.
setTimeout(closeSplash, 200);
getRuntimeInfo().then(
  (info) => setStorageSync('widgetInfo', JSON.stringify(info)),
  (err: unknown) => console.error('launch: no runtime record', err),
);
setNavigationBarColor();
