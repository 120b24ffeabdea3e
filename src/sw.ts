/// <reference lib="webworker" />
// The offline shell: the app starts without a network. Pages are fetched from the network first and
// fall back to the last copy; built assets carry a content hash, so a cached one is always right.
// Catalogue, statistics and member requests are POSTs and media use byte ranges: neither is cached.

const sw = self as unknown as ServiceWorkerGlobalScope;
const SHELL_CACHE = 'teachings-shell-v1';
const SHELL = ['./', './index.html', './manifest.webmanifest'];

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('teachings-shell-') && k !== SHELL_CACHE).map((k) => caches.delete(k))))
      .then(() => sw.clients.claim()),
  );
});

function isBuiltAsset(url: URL): boolean {
  return url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icon/');
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;

  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            void caches.open(SHELL_CACHE).then((cache) => cache.put(url.pathname === '/' ? './' : request, copy));
          }
          return response;
        })
        .catch(async () => (await caches.match(request)) ?? (await caches.match('./')) ?? Response.error()),
    );
    return;
  }

  if (isBuiltAsset(url)) {
    event.respondWith(
      caches.match(request).then(
        (hit) =>
          hit ??
          fetch(request).then((response) => {
            if (response.ok) {
              const copy = response.clone();
              void caches.open(SHELL_CACHE).then((cache) => cache.put(request, copy));
            }
            return response;
          }),
      ),
    );
  }
});
