/// <reference types="@capacitor/push-notifications" />

import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells wrap the same web build that browsers get (`npx vite build` into dist/).
// docs/phones.md says how to build and run them.
const config: CapacitorConfig = {
  appId: 'app.gagbox.soundboard',
  appName: 'Gagbox',
  webDir: 'dist',
  // The app's own dark background, so no white flash shows before the first frame is drawn.
  backgroundColor: '#303030',
  android: {
    // The app is served from https://localhost inside the WebView; a plain-http picture or clip
    // address must not be loaded into that secure page behind the user's back.
    allowMixedContent: false,
  },
  // To try a phone against a local catalogue service on the LAN without building the app into
  // the shell, point the WebView at the service and allow plain http for it:
  //   server: { url: 'http://192.168.1.20:8080', cleartext: true },
  // Never ship a build with these: `url` replaces the bundled app by whatever that address
  // serves, and `cleartext` lets the WebView load any http address.
  plugins: {
    // Left off: patched into every fetch it would buffer the catalogue's live streams and break
    // Firestore's listeners. Pictures and clips are fetched through it explicitly instead
    // (src/platform/http.ts), so hosts without CORS headers still work on phones.
    CapacitorHttp: {
      enabled: false,
    },
    PushNotifications: {
      // A message that arrives while the app is in front is shown by the app's own dialog, so the
      // system shows no banner, sound or badge for it.
      presentationOptions: [],
    },
  },
};

export default config;
