import { IDBFactory } from 'fake-indexeddb';
import type {
  AudioService,
  FileSystem,
  ImageCache,
  ConnectionType,
  CredentialStore,
  DeviceFields,
  HttpClient,
  HttpOptions,
  Platform,
  TabMessaging,
  Timers,
} from '../../src/platform/types';
import { standInDownloads } from '../../src/platform/browser';
import type { StorageService } from '../../src/platform/types';
import { fakeSharing } from './sharing';
import { fakeClipboard, fakePush } from './push';

/** A clock and timers that only move when a test says so. */
export interface FakeTimers extends Timers {
  /** Runs every timer due within the next `ms` milliseconds, in time order, then settles promises. */
  advance(ms: number): Promise<void>;
  pending(): number;
}

export function fakeTimers(start = 1_700_000_000_000): FakeTimers {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const add = (fn: () => void, ms: number, every?: number): number => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms), fn, every });
    return id;
  };
  const clear = (h: number | undefined | null): void => {
    if (h !== undefined && h !== null) timers.delete(h);
  };
  return {
    setTimeout: (fn, ms) => add(fn, ms),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: clear,
    clearInterval: clear,
    now: () => now,
    // A real task, not a timer of this clock: work that yields goes on without the test moving time.
    nextTask: () => new Promise((resolve) => setImmediate(resolve)),
    pending: () => timers.size,
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        let dueId: number | undefined;
        let due: { at: number; fn: () => void; every?: number } | undefined;
        for (const [id, t] of timers) {
          if (t.at <= end && (!due || t.at < due.at)) {
            due = t;
            dueId = id;
          }
        }
        if (!due || dueId === undefined) break;
        now = due.at;
        if (due.every) due.at += due.every;
        else timers.delete(dueId);
        due.fn();
        // One turn of the event loop lets store callbacks and promise chains follow the timer.
        await new Promise((r) => setImmediate(r));
      }
      now = end;
      await settle();
    },
  };
}

/** Lets pending promise callbacks and the in-memory IndexedDB finish their work. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setImmediate(r));
  }
}

export interface RecordedRequest {
  url: string;
  kind: 'form' | 'json' | 'head';
  body: string;
  options?: HttpOptions;
}

export type HttpResponder = (req: RecordedRequest) => string | Promise<string>;

/**
 * An HTTP client that records every request body and answers through `respond`. With `timers`, a
 * request given a time-out fails with "timeout" when that many milliseconds pass on them first,
 * and one given only a stall limit fails with "stalled".
 */
export function fakeHttp(respond: HttpResponder = () => Promise.reject(new Error('offline')), timers?: Timers): HttpClient & {
  requests: RecordedRequest[];
  respond: HttpResponder;
} {
  const answer = (req: RecordedRequest): Promise<string> => {
    let reply: Promise<string>;
    try {
      reply = Promise.resolve(client.respond(req));
    } catch (error) {
      reply = Promise.reject(error);
    }
    // A reply of this double comes whole or not at all: a stall limit acts as a time-out.
    const ms = req.options?.timeoutMs ?? req.options?.stallMs;
    if (!timers || ms === undefined) return reply;
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => reject(new Error(req.options?.timeoutMs === undefined ? 'stalled' : 'timeout')), ms);
      reply.then(
        (text) => {
          timers.clearTimeout(timer);
          resolve(text);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  };
  const client = {
    requests: [] as RecordedRequest[],
    respond,
    async postForm(url: string, body: string, options?: HttpOptions) {
      const req: RecordedRequest = { url, kind: 'form', body, options };
      client.requests.push(req);
      return answer(req);
    },
    /** A HEAD: 200 where `respond` answers, the error's `status` where it fails with one. */
    async head(url: string, options?: HttpOptions) {
      const req: RecordedRequest = { url, kind: 'head', body: '', options };
      client.requests.push(req);
      try {
        await answer(req);
        return 200;
      } catch (error) {
        const status = (error as { status?: unknown } | null)?.status;
        if (typeof status === 'number') return status;
        throw error;
      }
    },
    async postJson(url: string, body: unknown, options?: HttpOptions) {
      const req: RecordedRequest = { url, kind: 'json', body: JSON.stringify(body), options };
      client.requests.push(req);
      const text = await answer(req);
      return JSON.parse(text) as unknown;
    },
  };
  return client;
}

/** A credential store in memory; `secrets` shows what it holds. */
export function fakeCredentials(): CredentialStore & { secrets: Map<string, string> } {
  const secrets = new Map<string, string>();
  return {
    secrets,
    get: (k) => Promise.resolve(secrets.get(k) ?? null),
    set: (k, v) => Promise.resolve(void secrets.set(k, v)),
    remove: (k) => Promise.resolve(void secrets.delete(k)),
  };
}

export interface FakePlatformExtras {
  timers: FakeTimers;
  http: ReturnType<typeof fakeHttp>;
  logLines: string[];
  alertsShown: string[];
  kvData: Map<string, string>;
  /** What the credential store holds (unless `credentials` was overridden). */
  credentialData: Map<string, string>;
  /** Fires device ready, as a native shell would. */
  fireDeviceReady(): void;
  setConnection(type: ConnectionType): void;
  setDevice(fields: DeviceFields | null): void;
  setPageAddress(url: string): void;
}

/** An audio service whose every player reports an error at once. */
export function failingAudio(): AudioService {
  return {
    create(src, onError) {
      queueMicrotask(() => onError('unavailable'));
      return {
        src,
        play: () => undefined,
        pause: () => undefined,
        stop: () => undefined,
        release: () => undefined,
        seekTo: () => undefined,
        setVolume: () => undefined,
        setRate: () => undefined,
        getCurrentPosition: () => Promise.reject(new Error('no player')),
        getDuration: () => -1,
      };
    },
  };
}

/** A file system with no files. */
export function emptyFiles(): FileSystem {
  return { resolve: () => Promise.resolve(null) };
}

/** An image cache that never starts; pictures come from the network. */
export function failingImageCache(): ImageCache {
  return {
    init: () => Promise.reject(new Error('image cache unavailable')),
    isCached: () => Promise.resolve(false),
    cache: () => Promise.reject(new Error('image cache unavailable')),
    cachedUrl: (url) => Promise.resolve(url),
  };
}

/** Storage that tells nothing, as in an engine without `navigator.storage`; `asked` counts persist requests. */
export function unknownStorage(): StorageService & { asked: number } {
  const s = {
    asked: 0,
    estimate: () => Promise.resolve({ usage: null, quota: null }),
    persisted: () => Promise.resolve(null),
    persist: () => {
      s.asked++;
      return Promise.resolve(null);
    },
  };
  return s;
}

/**
 * Tabs of one device that hear one another, as `BroadcastChannel` does: `tab()` is one tab's
 * messaging. A message reaches every other channel of the same name a turn later, as a copy.
 */
export function tabBus(): { tab(): TabMessaging } {
  type Member = { name: string; hear: (message: unknown) => void };
  const members = new Set<Member>();
  return {
    tab: () => ({
      open(name, onMessage) {
        const me: Member = { name, hear: onMessage };
        members.add(me);
        return {
          post(message) {
            const copy = structuredClone(message);
            for (const other of members) {
              if (other !== me && other.name === name) setTimeout(() => other.hear(structuredClone(copy)), 0);
            }
          },
          close: () => void members.delete(me),
        };
      },
    }),
  };
}

/** A whole platform of doubles; override any service with `overrides`. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform & FakePlatformExtras {
  const timers = fakeTimers();
  const http = fakeHttp(undefined, timers);
  const logLines: string[] = [];
  const alertsShown: string[] = [];
  const kvData = new Map<string, string>();
  const readyHandlers: Array<() => void> = [];
  let connection: ConnectionType = 'wifi';
  let device: DeviceFields | null = null;
  let pageAddress = 'http://localhost:8080/';
  const factory = new IDBFactory();
  const credentials = fakeCredentials();
  const text = (parts: unknown[]) => parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ');
  const platform: Platform & FakePlatformExtras = {
    idb: { factory, listDatabases: () => factory.databases() },
    http,
    timers,
    log: { log: (...p) => logLines.push(text(p)), error: (...p) => logLines.push(text(p)) },
    alerts: {
      alert: (m) => {
        alertsShown.push(m);
        return Promise.resolve();
      },
    },
    kv: {
      getItem: (k) => kvData.get(k) ?? null,
      setItem: (k, v) => void kvData.set(k, v),
      removeItem: (k) => void kvData.delete(k),
    },
    credentials,
    credentialData: credentials.secrets,
    audio: failingAudio(),
    video: { loadLibrary: () => undefined, isLibraryLoaded: () => false, createPlayer: () => { throw new Error('no library'); }, requestFullscreen: () => undefined },
    files: emptyFiles(),
    downloads: standInDownloads(),
    storage: unknownStorage(),
    network: { connectionType: () => connection },
    device: {
      info: () => device,
      onDeviceReady: (h) => void readyHandlers.push(h),
      pageAddress: () => pageAddress,
      dataDirectory: (kind) => (kind === 'externalData' ? 'file:///storage/emulated/0/Android/data/app/files/' : 'file:///var/mobile/Documents/'),
    },
    // Until a test sets its own, every share fails, as where no sharing service exists.
    sharing: fakeSharing({ ok: false, error: 'Sharing is not available' }).service,
    imageCache: failingImageCache(),
    links: { open: () => undefined },
    tabs: tabBus().tab(),
    // Until a test sets its own, the browser has push and the listener was never asked.
    push: fakePush().service,
    clipboard: fakeClipboard().service,
    logLines,
    alertsShown,
    kvData,
    fireDeviceReady: () => readyHandlers.forEach((h) => h()),
    setConnection: (t) => void (connection = t),
    setDevice: (f) => void (device = f),
    setPageAddress: (u) => void (pageAddress = u),
    ...overrides,
  } as Platform & FakePlatformExtras;
  return platform;
}
