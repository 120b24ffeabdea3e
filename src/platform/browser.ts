import { takeEarlyReply } from './early';
import { fetchText, HttpError } from './fetchText';

export { HttpError };
import type {
  Alerts,
  ClipboardService,
  AudioService,
  ConnectionType,
  CredentialStore,
  DeviceService,
  DiagnosticsLog,
  DownloadError,
  DownloadService,
  FileSystem,
  HttpClient,
  HttpOptions,
  IndexedStore,
  KeyValueStore,
  NetworkInfo,
  OutsideLinks,
  Platform,
  PushService,
  ShareResult,
  SharingService,
  StorageService,
  Timers,
} from './types';
import { browserImageCache } from './imageCache';
import { browserTabMessaging } from './broadcast';
import { browserVideo } from './video';

/** The browser's IndexedDB; engines without `databases()` are probed with a harmless open. */
export function browserIndexedStore(factory: IDBFactory = indexedDB): IndexedStore {
  return {
    factory,
    listDatabases() {
      if (typeof factory.databases === 'function') return factory.databases();
      return new Promise((resolve, reject) => {
        const req = factory.open('__probe__');
        req.onsuccess = () => {
          req.result.close();
          resolve([]);
        };
        req.onerror = () => reject(req.error);
      });
    },
  };
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** The worker that reads a large reply off the page's thread. */
const replyWorker = (): Worker => new Worker(new URL('./replyWorker.ts', import.meta.url));

/**
 * The HTTP client. `makeReader` gives the worker for `postFormJson`; without one (or where the
 * engine has no workers) that reply is read on the page.
 */
export function browserHttp(fetchImpl: typeof fetch = fetch.bind(globalThis), makeReader: (() => Worker) | null = replyWorker): HttpClient {
  async function post(url: string, body: string, contentType: string, options?: HttpOptions): Promise<string> {
    // The page may have sent this very request already, as it arrived (an empty JSON body). The early
    // start asks only open routes, whose answer is the same with or without a member's session, so a
    // remembered login takes it too instead of asking again.
    const early = body === '{}' ? takeEarlyReply(url) : null;
    if (early) {
      return early.catch((error: unknown) => {
        const status = error && typeof error === 'object' && 'status' in error ? Number((error as { status: unknown }).status) : undefined;
        throw new HttpError(status !== undefined ? 'HTTP status ' + status : String(error), url, status);
      });
    }
    return fetchText(fetchImpl, url, body, contentType, options);
  }
  return {
    postForm: (url, body, options) => post(url, body, FORM_TYPE, options),
    postFormJson(url, body, options) {
      const onPage = async (): Promise<{ reply: unknown; text: string }> => {
        const text = await post(url, body, FORM_TYPE, options);
        try {
          return { reply: JSON.parse(text) as unknown, text };
        } catch {
          throw new HttpError('reply is not JSON', url);
        }
      };
      if (!makeReader || typeof Worker !== 'function' || options?.headers || options?.credentials) return onPage();
      // The worker's own address is not the page's: a relative address is resolved here.
      const whole = new URL(url, location.href).href;
      const ask = { url: whole, body, contentType: FORM_TYPE, stallMs: options?.stallMs, timeoutMs: options?.timeoutMs, logAs: options?.logAs };
      // The reader's code is not needed for the first paint: it loads with the first whole-catalogue
      // request. Where it cannot be loaded, the page reads the reply itself.
      return import('./replyReader').then(
        (m) => m.readOffThread(makeReader, { ...ask, slice: m.REPLY_SLICE_RECORDS }, options ?? {}, onPage),
        () => onPage(),
      );
    },
    // Asked only after the first screen: its code loads then.
    head: (url, options) => import('./head').then((m) => m.head(fetchImpl, url, options, (why) => new HttpError(why, url))),
    async postJson(url, body, options) {
      const text = await post(url, JSON.stringify(body), 'application/json', options);
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new HttpError('reply is not JSON', url);
      }
    },
  };
}

export function browserTimers(): Timers {
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => {
      if (h !== undefined && h !== null) window.clearTimeout(h);
    },
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => {
      if (h !== undefined && h !== null) window.clearInterval(h);
    },
    now: () => Date.now(),
    nextTask: () => {
      // The scheduler's yield keeps the work's place ahead of tasks queued after it, where an
      // engine has it; a zero timeout elsewhere.
      const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
      if (typeof scheduler?.yield === 'function') return scheduler.yield();
      return new Promise((resolve) => void window.setTimeout(resolve, 0));
    },
  };
}

/** A line longer than this (a whole catalogue) goes to the log through a worker. */
export const LONG_LINE_CHARS = 64 * 1024;

/**
 * The diagnostics log. Writing a line costs time in proportion to its length, also with no
 * developer tools open (about 30 ms for a catalogue of 10,000 teachings on a desktop, four
 * times that on a slow phone): a long line is handed to a worker, which writes it off the page's
 * thread (the hand-over copies the text, a few milliseconds). Where no worker can be had, the
 * line is written here.
 */
export function browserLog(makeWorker: () => Worker = () => new Worker(new URL('./logWorker.ts', import.meta.url))): DiagnosticsLog {
  let worker: Worker | null | undefined;
  // Lines handed over and not yet written: where the worker fails (it could not be loaded),
  // they are written here, so that none is lost.
  const unwritten: unknown[][] = [];
  const long = (parts: unknown[]): boolean => {
    let chars = 0;
    for (const part of parts) if (typeof part === 'string') chars += part.length;
    return chars > LONG_LINE_CHARS;
  };
  const viaWorker = (parts: unknown[]): boolean => {
    if (worker === undefined) {
      try {
        worker = typeof Worker === 'function' ? makeWorker() : null;
        worker?.addEventListener('message', () => void unwritten.shift());
        worker?.addEventListener('error', () => {
          worker = null;
          for (const parts of unwritten.splice(0)) console.log(...parts);
        });
      } catch {
        worker = null;
      }
    }
    if (!worker) return false;
    try {
      worker.postMessage(parts);
      unwritten.push(parts);
      return true;
    } catch {
      return false;
    }
  };
  return {
    log: (...parts) => {
      if (!long(parts) || !viaWorker(parts)) console.log(...parts);
    },
    error: (...parts) => console.error(...parts),
  };
}

export function browserAlerts(): Alerts {
  return {
    alert(message) {
      window.alert(message);
      return Promise.resolve();
    },
  };
}

export function browserKeyValue(): KeyValueStore {
  return {
    getItem: (k) => localStorage.getItem(k),
    setItem: (k, v) => localStorage.setItem(k, v),
    removeItem: (k) => localStorage.removeItem(k),
  };
}

export function browserLinks(): OutsideLinks {
  return {
    open(url) {
      let scheme = '';
      try {
        scheme = new URL(url, location.href).protocol;
      } catch {
        return;
      }
      if (scheme === 'http:' || scheme === 'https:') window.open(url, '_blank', 'noopener');
    },
  };
}

export function browserNetwork(): NetworkInfo {
  return {
    connectionType(): ConnectionType {
      if (!navigator.onLine) return 'none';
      const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
      if (type === 'none') return 'none';
      if (type === 'wifi' || type === 'ethernet' || type === 'cellular') return type;
      return 'unknown';
    },
  };
}

/** A browser has no device information and never fires device ready. */
export function browserDevice(): DeviceService {
  return {
    info: () => null,
    onDeviceReady: () => undefined,
    pageAddress: () => location.href,
    dataDirectory: () => null,
  };
}

// --- Stand-ins for services that later work fills in. They do nothing harmful meanwhile. ---

/** Stand-in: downloads fail, and there are none. */
export function standInDownloads(): DownloadService {
  return {
    download: (source, target) => Promise.reject({ code: 'unavailable', source, target }),
    list: () => Promise.resolve([]),
    remove: () => Promise.resolve(),
  };
}

/** The credential store, its code loaded the first time it is used: the first paint needs none of it. */
function lazyCredentials(): CredentialStore {
  let store: Promise<CredentialStore> | null = null;
  // A load that failed (the chunk could not be fetched) is tried again at the next call, so that
  // one failure does not leave the login without its password for the rest of the run.
  const load = (): Promise<CredentialStore> =>
    (store ??= import('./credentials').then(
      (m) => m.browserCredentials(),
      (error: unknown) => {
        store = null;
        throw error;
      },
    ));
  return {
    get: (name) => load().then((s) => s.get(name)),
    set: (name, value) => load().then((s) => s.set(name, value)),
    remove: (name) => load().then((s) => s.remove(name)),
  };
}

/** The storage service, its code loaded the first time it is used: only downloads need it. */
function lazyStorage(): StorageService {
  const load = (): Promise<StorageService> => import('./storage').then((m) => m.browserStorage());
  return {
    estimate: () => load().then((s) => s.estimate()),
    persisted: () => load().then((s) => s.persisted()),
    persist: () => load().then((s) => s.persist()),
  };
}

/**
 * A service whose code is loaded the first time it is asked for. A load that failed (the chunk
 * could not be fetched) is tried again at the next call.
 */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    }));
}

/** Milliseconds after start at which the file lookups load and open their stores, off the first paint. */
const OPEN_FILES_AFTER_MS = 1000;

/**
 * The lookups of downloaded copies, their code loaded on first use, or a moment after start: the
 * first paint needs none of it, and a first tap on a teaching then finds the stores open.
 */
function lazyFiles(): FileSystem {
  const load = onFirstUse(() => import('./files').then((m) => m.browserFiles(undefined, 0)));
  setTimeout(() => void load().catch(() => undefined), OPEN_FILES_AFTER_MS);
  return { resolve: (path) => load().then((files) => files.resolve(path)) };
}

/** Downloads, their code (and the choice of store) loaded on first use. */
function lazyDownloads(): DownloadService {
  const load = onFirstUse(() => import('./downloads').then((m) => m.browserDownloads()));
  return {
    download: (url, target, onProgress) =>
      load().then(
        (d) => d.download(url, target, onProgress),
        // Code that could not be fetched fails the download as any refused download does.
        (error: unknown) => Promise.reject({ code: 'unavailable', source: url, target, exception: String(error) } satisfies DownloadError),
      ),
    list: () => load().then((d) => d.list()),
    remove: (path) => load().then((d) => d.remove(path)),
    removeUnfinished: () => load().then((d) => d.removeUnfinished?.() ?? 0),
  };
}

/**
 * Sharing, its code loaded ahead of the first share (`warmUp`, when the share code installs) or
 * at the first call. Once loaded, a share is started within the caller's own task, so that the
 * browser still counts it as part of the tap.
 */
function lazySharing(): SharingService {
  let service: SharingService | null = null;
  const load = onFirstUse(() => import('./sharing').then((m) => (service = m.browserSharing())));
  const call = (share: (s: SharingService) => Promise<ShareResult>): Promise<ShareResult> => (service ? share(service) : load().then(share));
  return {
    shareViaWhatsApp: (message, image, link) => call((s) => s.shareViaWhatsApp(message, image, link)),
    shareViaInstagram: (message, image) => call((s) => s.shareViaInstagram(message, image)),
    shareViaTwitter: (message, image, link) => call((s) => s.shareViaTwitter(message, image, link)),
    shareWithOptions: (options) => call((s) => s.shareWithOptions(options)),
    shareMessage: (message) => call((s) => s.shareMessage(message)),
    shareFile: (file) => call((s) => s.shareFile(file)),
    prepareInstagram(image) {
      if (service) service.prepareInstagram?.(image);
      else void load().then((s) => s.prepareInstagram?.(image), () => undefined);
    },
    warmUp() {
      void load().catch(() => undefined);
    },
  };
}

/**
 * Audio, its code loaded with the player's own code: `ready` resolves once `create` and
 * `mediaSession` answer, and the player's code installs only after it has.
 */
function lazyAudio(): AudioService & { ready(): Promise<void> } {
  let service: AudioService | null = null;
  const load = onFirstUse(() => import('./audio').then((m) => (service = m.browserAudio())));
  return {
    ready: () => load().then(() => undefined),
    create(src, onError, onEnded) {
      if (!service) throw new Error('audio is not loaded yet');
      return service.create(src, onError, onEnded);
    },
    get mediaSession() {
      return service?.mediaSession;
    },
  };
}

/**
 * Push, its code loaded ahead of the first tap on a notify control (`warmUp`) or at the first
 * call. Once loaded, the permission request is made within the caller's own task, so that the
 * browser still counts it as part of the tap.
 */
function lazyPush(): PushService {
  let service: PushService | null = null;
  const load = onFirstUse(() => import('./push').then((m) => (service = m.browserPush())));
  const call = <T>(use: (s: PushService) => Promise<T>): Promise<T> => (service ? use(service) : load().then(use));
  return {
    availability: () => call((s) => s.availability()),
    permission: () => call((s) => s.permission()),
    requestPermission: () => call((s) => s.requestPermission()),
    current: () => call((s) => s.current()),
    subscribe: (key) => call((s) => s.subscribe(key)),
    unsubscribe: () => call((s) => s.unsubscribe()),
    warmUp() {
      void load().catch(() => undefined);
    },
  };
}

/** The clipboard where the browser gives one (a secure page); false where it has none or refuses. */
export function browserClipboard(): ClipboardService {
  return {
    writeText(text) {
      const clipboard = (navigator as Navigator & { clipboard?: Clipboard }).clipboard;
      if (!clipboard || typeof clipboard.writeText !== 'function') return Promise.resolve(false);
      return clipboard.writeText(text).then(
        () => true,
        () => false,
      );
    },
  };
}

/** The whole browser platform. */
export function browserPlatform(): Platform {
  return {
    idb: browserIndexedStore(),
    http: browserHttp(),
    timers: browserTimers(),
    log: browserLog(),
    alerts: browserAlerts(),
    kv: browserKeyValue(),
    credentials: lazyCredentials(),
    audio: lazyAudio(),
    video: browserVideo(),
    files: lazyFiles(),
    downloads: lazyDownloads(),
    storage: lazyStorage(),
    network: browserNetwork(),
    device: browserDevice(),
    sharing: lazySharing(),
    imageCache: browserImageCache(globalThis.caches, undefined, (...parts) => console.log(...parts)),
    links: browserLinks(),
    tabs: browserTabMessaging(),
    push: lazyPush(),
    clipboard: browserClipboard(),
    // Asked only when the store turns this build away: its code loads then.
    builds: {
      serverHasOtherBuild: () => import('./builds').then((m) => m.serverHasOtherBuild()),
      takeNewBuild: () => import('./builds').then((m) => m.takeNewBuild()),
    },
  };
}
