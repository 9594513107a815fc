// The offline shell: keeps the built app (scripts, styles, fonts, pictures of the app itself,
// index.html) so the app opens with no network. It is built on its own by the service worker
// plugin in vite.config.ts, which puts `PRECACHE` in front of this code and serves the result
// as /sw.js. It imports nothing: a worker script is one file.
//
// What it never touches: the catalogue API and its live streams (/v1/), the clips and pictures
// (/media/, which the app keeps in its own IndexedDB store, where plain-http pages can reach them
// too), and anything from another origin. Those go to the network as if there were no worker.

// Keeps this file's names out of the app's global scope while type-checking; the plugin drops it.
export {};

/** Filled in at build: the build's files, relative to the worker, and a hash of their content. */
declare const PRECACHE: { readonly version: string; readonly files: readonly string[] };

// The page's DOM typings do not describe a worker's scope; these are the few parts used here.
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = 'gagbox-shell-';
const cacheName = `${CACHE_PREFIX}${PRECACHE.version}`;
const precached = new Set(PRECACHE.files.map((file) => new URL(file, worker.location.href).href));
const indexUrl = new URL('index.html', worker.location.href).href;
const scopePath = new URL('./', worker.location.href).pathname;
const NEVER_CACHED = ['v1/', 'media/'].map((prefix) => scopePath + prefix);

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // Revalidate rather than take whatever the HTTP cache holds, so the cache matches this build.
      const cache = await caches.open(cacheName);
      await cache.addAll([...precached].map((url) => new Request(url, { cache: 'no-cache' })));
      // A new build takes over at once instead of after every tab has closed; its files have new
      // names, so a page of the old build that still runs fetches anything it lacks from the network.
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName)
          .map((name) => caches.delete(name)),
      );
      // The page that installed the worker works offline from now on, without a reload.
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (NEVER_CACHED.some((prefix) => url.pathname.startsWith(prefix))) return;

  if (request.mode === 'navigate') {
    // The network first, so a new build shows up as soon as it is deployed; the kept page when
    // there is no network. The kept page is never replaced here: it belongs to the kept files.
    event.respondWith(
      fetch(request).catch(async (error: unknown) => {
        const kept = await caches.match(indexUrl, { cacheName });
        if (kept) return kept;
        throw error;
      }),
    );
    return;
  }

  url.hash = '';
  if (!precached.has(url.href)) return;
  event.respondWith((async () => (await caches.match(url.href, { cacheName })) ?? fetch(request))());
});
