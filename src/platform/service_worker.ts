import { Capacitor } from '@capacitor/core';

/**
 * Installs the offline shell (/sw.js, made at build) so that the app opens with no network once
 * it has been loaded. Resolves to the registration, or to undefined where there is none:
 * - during development, where files change all the time and the dev server makes no /sw.js;
 * - in the phone apps, which carry their files with them;
 * - in pages that are no secure context: browsers give service workers only to https pages and
 *   localhost, so a phone that opens the local service over plain http on the local network
 *   simply has no offline shell (the clips and pictures it has kept still play from IndexedDB).
 * Rejects when the browser refuses the worker. Registration waits for the page's load event and
 * then for `after` (the first screen's pictures), so the worker's downloads never compete with the
 * app's first start on a slow network.
 */
export async function registerServiceWorker(
  after: Promise<unknown> = Promise.resolve(),
): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return undefined;
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return undefined;
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  }
  await after;
  const base = import.meta.env.BASE_URL;
  return navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
}
