// The service worker: after one visit the app shell and every asset (word table, offline parameter
// sets, symbol libraries, legal pages, demo files, fonts) open without network. The build puts the
// list of files and a version into it; a new version installs beside the old one and takes over only
// when the page asks for it (the "reload" of the update announcement), so a running transfer keeps
// the code it started with. Self-contained: the build emits it as one file, without imports.

const sw = self as unknown as ServiceWorkerGlobalScope;

/** Filled in by the build: the version and the files to keep. */
const BUILD = JSON.parse('__ORVO_PRECACHE__') as { version: string; files: string[] };
const PREFIX = 'orvo-shell-';
const CACHE = `${PREFIX}${BUILD.version}`;

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(BUILD.files.map((url) => new Request(url, { cache: 'reload' })))),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys())
        if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'skip-waiting') void sw.skipWaiting();
});

/** What the server answers with something other than the app: its API, files and services. */
const NOT_APP = /^\/(api|assets|app|stats)(\/|$)|^\/(spedix|tallimaxII)\/?$/;

/**
 * Whether a navigation is to one of the app's own routes, which the app shell answers: paths
 * without a file extension outside the server's own. Everything else (the certificate download,
 * the manifest, the icon, assets) is what it is: its cached copy or the network's answer.
 */
function appRoute(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !NOT_APP.test(pathname) && !last.includes('.');
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The API always goes to the network; what has to wait offline waits in the app's own queue.
  if (url.origin !== sw.location.origin || url.pathname.startsWith('/api/')) return;
  const key = request.mode === 'navigate' && appRoute(url.pathname) ? '/' : url.pathname;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      return (await cache.match(key, { ignoreSearch: true })) ?? fetch(request);
    })(),
  );
});
