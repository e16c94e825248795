// The native wrapper (Capacitor) around the built app: the Android project in android/, the iOS
// project in ios/ (at the repository's root). `npm run build:native` builds the app for it and
// copies it in. It lives in app/ because the plugins are the app's dependencies.
//
// The wrapper's pages come from the phone (https://localhost on Android, capacitor://localhost on
// iOS), so the app calls the API server at an absolute address: APP_API_URL when the app is built
// (see scripts/build-native.mjs). The server admits these two origins (APP_ORIGINS).

interface WrapperConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { androidScheme: 'https'; cleartext: boolean };
  android: { path: string; allowMixedContent: boolean };
  ios: { path: string };
  plugins: Record<string, Record<string, unknown>>;
}

// Only a development build talks to a plain-http server on the developer's machine.
const plainHttpApi = (process.env.APP_API_URL ?? '').startsWith('http:');

const config: WrapperConfig = {
  appId: process.env.VITE_APP_ID || 'com.korlina.agent',
  appName: 'Korlina展业版',
  webDir: 'dist',
  server: { androidScheme: 'https', cleartext: plainHttpApi },
  android: {
    path: '../android',
    allowMixedContent: plainHttpApi,
  },
  ios: { path: '../ios' },
  plugins: {
    // The app closes the launch screen itself once its first page is up.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#3887f6', showSpinner: false },
    StatusBar: { style: 'LIGHT', backgroundColor: '#f8f8f8', overlaysWebView: false },
  },
};

export default config;
