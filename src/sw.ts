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

// ---- Notifications ----

/** The app's icon beside every notification. */
const NOTIFICATION_ICON = new URL('icon/icon-192.png', scope).href;
/** A picture larger than this goes without: a notification carries its picture inline. */
const PICTURE_INLINE_MAX = 512 * 1024;

interface PushPayload {
  title: string;
  body: string;
  url: string;
  tag: string;
  image: string | null;
}

/** The payload as the push server writes it; fields of the wrong type count as absent. */
function readPayload(data: PushMessageData | null): PushPayload {
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = data?.json();
    if (parsed !== null && typeof parsed === 'object') raw = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: the text alone, under the app's name.
    raw = { body: data?.text() ?? '' };
  }
  const str = (v: unknown): string => (typeof v === 'string' ? v : '');
  const id = typeof raw.id === 'number' && Number.isSafeInteger(raw.id) ? raw.id : null;
  const eventId = typeof raw.eventId === 'number' || typeof raw.eventId === 'string' ? String(raw.eventId) : null;
  return {
    title: str(raw.title) || 'Dr Corlan Vesk Teachings',
    body: str(raw.body),
    url: str(raw.url) || (id !== null ? String(id) : '/'),
    // One notification per teaching or event: a second push for it replaces the first.
    tag: id !== null ? `teaching-${id}` : eventId !== null ? `event-${eventId}` : 'teachings',
    image: str(raw.image) || null,
  };
}

/** The address a notification opens: within the app's scope, else the app's start. */
function appAddress(url: string): string {
  try {
    const target = new URL(url.replace(/^\/+/, ''), scope);
    if (target.origin === scope.origin && target.pathname.startsWith(scope.pathname)) return target.href;
  } catch {
    // An address that cannot be read opens the app's start.
  }
  return scope.href;
}

/** How long a push waits for its picture: well inside the time a browser gives a push event. */
const PICTURE_WAIT_MS = 5000;

/** The picture's response: from a cache of this app, else fetched now; null where neither gives one in time. */
async function pictureResponse(url: string): Promise<Response | null> {
  try {
    const hit = await caches.match(url);
    if (hit?.ok) return hit;
  } catch {
    // No cache to read: fetch it.
  }
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), PICTURE_WAIT_MS);
  try {
    const res = await fetch(url, { signal: stop.signal, credentials: 'omit' });
    return res.ok ? res : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The picture as a data address, so that the notification needs no further request; null where there is none. */
async function notificationPicture(url: string | null): Promise<string | null> {
  if (!url) return null;
  try {
    if (!/^https?:$/.test(new URL(url, scope).protocol)) return null;
  } catch {
    return null;
  }
  const res = await pictureResponse(new URL(url, scope).href);
  if (!res) return null;
  const blob = await res.blob();
  if (blob.size === 0 || blob.size > PICTURE_INLINE_MAX || !blob.type.startsWith('image/')) return null;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type};base64,${btoa(text)}`;
}

sw.addEventListener('push', (event) => {
  const payload = readPayload(event.data);
  event.waitUntil(
    notificationPicture(payload.image)
      .catch(() => null)
      .then((image) =>
        sw.registration.showNotification(payload.title, {
          body: payload.body,
          icon: NOTIFICATION_ICON,
          tag: payload.tag,
          data: { url: appAddress(payload.url) },
          ...(image ? { image } : {}),
        } as NotificationOptions),
      ),
  );
});

/**
 * A tap on a notification opens the app at its address: an open window of the app is brought
 * forward and sent there, and only where none is open does a new one open.
 */
sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  const target = appAddress(typeof data?.url === 'string' ? data.url : '/');
  event.waitUntil(
    (async () => {
      const windows = (await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => c.url.startsWith(scope.href));
      const chosen = windows.find((c) => c.url === target) ?? windows.find((c) => c.focused) ?? windows.find((c) => c.visibilityState === 'visible') ?? windows[0];
      if (chosen) {
        // Focus first, while the tap still allows it; a refused focus still sends the window.
        await chosen.focus().catch(() => undefined);
        if (chosen.url === target) return;
        const moved = await chosen.navigate(target).catch(() => null);
        if (moved) return;
      }
      await sw.clients.openWindow(target);
    })(),
  );
});
