/// <reference lib="webworker" />
// The offline shell: the app starts without a network on every visit after the first. At install
// the worker puts the files of its build into one cache named for that build; a new build
// installs beside it and waits until no page of the old build is open (a page still fetches
// chunks of its own build after its first paint), then, at the next start, takes over and deletes
// the old cache whole, so a page never mixes files of two builds. Built files are answered from
// the cache, anything else goes to the network: catalogue, statistics and member requests are
// POSTs and media use byte ranges. Share links (`/126`, `card.html?id=126`) are answered with the
// cached single-teaching page, its teaching filled in as the host would. Event pictures are kept
// in a cache of their own as they are shown.
//
// The worker is a classic script (every engine runs those): it imports nothing, so the build
// gives it no shared chunk.

/** The teaching Id of a share link, by the page's own rule: all digits and a safe whole number, else 0. */
function singleCardIdOf(text: string | null): number {
  if (text === null || !/^[0-9]+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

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

const CARD_PAGE = new URL('card.html', scope).href;

/**
 * The teaching a share link asks for: `/<digits>` or `card.html?id=` just under the scope, read
 * by the page's own rule (0 unless all digits); null for any other address.
 */
function shareLinkId(request: Request): number | null {
  if (request.mode !== 'navigate') return null;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  const rest = url.pathname.slice(scope.pathname.length);
  if (/^[0-9]+$/.test(rest)) return singleCardIdOf(rest);
  if (rest === 'card.html') return singleCardIdOf(url.searchParams.get('id'));
  return null;
}

/**
 * The cached single-teaching page for teaching `id`. The cached copy was filled in by the host for
 * its own request; only the teaching's number is written in again, as a whole number, never the
 * text of the address.
 */
async function cardPage(id: number, request: Request): Promise<Response> {
  const hit = built.has(CARD_PAGE) ? await caches.open(CACHE).then((cache) => cache.match(CARD_PAGE)) : undefined;
  if (!hit) return fetch(request);
  const html = (await hit.text()).replace(/(<meta\s+name="single-card-id"\s+content=")[^"]*(")/, `$1${id}$2`);
  return new Response(html, { headers: { 'Content-Type': 'text/html; charset=UTF-8' } });
}

const PICTURES = 'teachings-event-pictures';
/** Event pictures kept at most; the oldest kept go first. */
const PICTURES_KEPT = 60;

/** An event picture: under "Corlan_Vesk_Portal/events/" on any host, however many slashes lead. */
function isEventPicture(request: Request): boolean {
  return request.destination === 'image' && isEventPicturePath(request.url);
}

function isEventPicturePath(url: string): boolean {
  return /\/Corlan_Vesk_Portal\/+events\//.test(new URL(url).pathname);
}

/** An event picture from its cache, else from the network, kept for the next time it is shown. */
async function eventPicture(request: Request): Promise<Response> {
  const cache = await caches.open(PICTURES);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) {
    const copy = response.clone();
    void cache
      .put(request, copy)
      .then(() => cache.keys())
      .then((keys) => Promise.all(keys.slice(0, Math.max(0, keys.length - PICTURES_KEPT)).map((key) => cache.delete(key))))
      .catch(() => undefined);
  }
  return response;
}

// The page names the pictures it showed before this worker could keep them; those it stands in
// for are fetched again (the browser's own cache usually has them) and kept.
sw.addEventListener('message', (event) => {
  // A page of the old build that cannot run (its store was left by a newer build) asks the new
  // build to take over before it reloads: nothing of the old build is of use to it any more.
  if ((event.data as { takeOver?: unknown } | null)?.takeOver === true) {
    event.waitUntil(sw.skipWaiting());
    return;
  }
  const urls: unknown = (event.data as { keepPictures?: unknown } | null)?.keepPictures;
  if (!Array.isArray(urls)) return;
  const wanted = urls
    .filter((u): u is string => typeof u === 'string')
    .slice(0, PICTURES_KEPT)
    .map((u) => {
      try {
        return new Request(new URL(u, sw.location.href).href);
      } catch {
        return null;
      }
    });
  event.waitUntil(
    Promise.all(
      wanted.map((request) => (request && isEventPicturePath(request.url) ? eventPicture(request).catch(() => undefined) : undefined)),
    ),
  );
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const id = shareLinkId(request);
  if (id !== null) {
    event.respondWith(cardPage(id, request).catch(() => fetch(request)));
    return;
  }
  if (isEventPicture(request)) {
    event.respondWith(eventPicture(request).catch(() => fetch(request)));
    return;
  }
  const file = builtFile(request);
  if (!file) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(file))
      .then((hit) => hit ?? fetch(request)),
  );
});
