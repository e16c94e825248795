import { createApp } from 'vue';
import App from './App.vue';
import './shell/base.css';
import { installAppGlobals } from './shell/appGlobals';
import { navigateTo, startShell } from './shell';
import { takeInvitationLink } from './pages/register/inviteLink';
import { closeSplash } from './platform/splash';
import { getRuntimeInfo } from './platform/runtime';
import { setStorageSync } from './platform/storage';
import { preparePlatform } from './platform/start';
import { setNavigationBarColor } from './static/util/utils';
import { pages, type PageEntry } from './pages';
// The entry page is always the first screen: it comes in the first download, not as a chunk of its own.
import './pages/login/login.vue';

function launch(): void {
  // 1. The app-wide functions and the header bar, before any page exists.
  const app = createApp(App);
  installAppGlobals(app);
  app.mount('#app');

  // 2. The entry page, always: a token left from an earlier run never skips the login. An
  //    invitation link opens the registration page above it, with the inviter's code filled in.
  const invitation = takeInvitationLink();
  startShell();
  if (invitation) navigateTo(invitation);

  // 3. Once launched: close the splash, refresh the record of the installed app, colour the bar.
  setTimeout(closeSplash, 200);
  getRuntimeInfo().then(
    (info) => setStorageSync('widgetInfo', JSON.stringify(info)),
    (err: unknown) => console.error('launch: no runtime record', err),
  );
  setNavigationBarColor();
}

// 0. The platform first: inside the native wrapper its store, camera, keystore and system, chosen
//    once (a browser goes on at once). No top-level await: it would split the first download.
void preparePlatform()
  .catch((err: unknown) => console.error('launch: platform not ready', err))
  .then(launch);

// A handle for automation and for the native wrapper's debugging: the page table, and a way to
// open a page by its URL.
(window as unknown as { __korlinaShell?: unknown }).__korlinaShell = {
  navigateTo,
  pages: pages.map((p: PageEntry) => ({ path: p.path, title: p.title })),
};
