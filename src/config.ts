// Build-time settings. Each can be set through a VITE_GAGBOX_* variable when the app is built
// (see the README); nothing here changes at run time.

export type BackendKind = 'local' | 'firestore';

const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[`VITE_GAGBOX_${name}`];
  return value !== undefined && value !== '' ? value : fallback;
}

export const config = {
  /** Which catalogue backend `_firestore` is made from. */
  backend: setting('BACKEND', 'local') as BackendKind,
  /**
   * Base address of the local catalogue service. Empty means the page's own origin, which is
   * right whenever the service serves the app itself. Tests set it before first use.
   */
  catalogueUrl: setting('CATALOGUE_URL', ''),
  /** Firebase web app settings, used only by the firestore backend. */
  firebase: {
    apiKey: setting('FIREBASE_API_KEY', ''),
    authDomain: setting('FIREBASE_AUTH_DOMAIN', ''),
    projectId: setting('FIREBASE_PROJECT_ID', ''),
    storageBucket: setting('FIREBASE_STORAGE_BUCKET', ''),
    messagingSenderId: setting('FIREBASE_MESSAGING_SENDER_ID', ''),
    appId: setting('FIREBASE_APP_ID', ''),
  },
};
