/// <reference lib="webworker" />
// The offline shell: the app starts without a network on every visit after the first. At install
// the worker puts every file of its build into one cache named for that build; a new build
// installs beside it and waits until no page of the old build is open (a page still fetches
// chunks of its own build after its first paint), then, at the next start, takes over and deletes
// the old cache whole, so a page never mixes files of two builds. Built files are answered from
// the cache, anything else goes to the network: catalogue, statistics and member requests are
// POSTs and media use byte ranges.

interface PrecacheManifest {
  /** A hash of every file of the build. */
  version: string;
  /** Every built file, relative to the worker's scope. */
  files: string[];
}

const sw = self as unknown as ServiceWorkerGlobalScope & { __PRECACHE_MANIFEST: PrecacheManifest };
// The build writes the manifest in place of this name.
const MANIFEST: PrecacheManifest = sw.__PRECACHE_MANIFEST;
const PREFIX = 'teachings-shell-';
const CACHE = PREFIX + MANIFEST.version;

const scope = new URL(sw.registration.scope);
/** The cache key of a built file: its address, without query. */
const built = new Set(MANIFEST.files.map((file) => new URL(file, scope).href));
const INDEX = new URL('index.html', scope).href;

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // "reload" passes by the HTTP cache, which may still hold a file of an older build.
      .then((cache) => cache.addAll([...built].map((url) => new Request(url, { cache: 'reload' })))),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => sw.clients.claim()),
  );
});

/** The built file a request asks for, or null: the scope's root is the index page. */
function builtFile(request: Request): string | null {
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (url.href === scope.href) return INDEX;
  return built.has(url.href) ? url.href : null;
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const file = builtFile(request);
  if (!file) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(file))
      .then((hit) => hit ?? fetch(request)),
  );
});
