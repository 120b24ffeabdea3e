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
  Timers,
} from '../../src/platform/types';
import { standInDownloads } from '../../src/platform/browser';
import { fakeSharing } from './sharing';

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
  kind: 'form' | 'json';
  body: string;
  options?: HttpOptions;
}

export type HttpResponder = (req: RecordedRequest) => string | Promise<string>;

/** An HTTP client that records every request body and answers through `respond`. */
export function fakeHttp(respond: HttpResponder = () => Promise.reject(new Error('offline'))): HttpClient & {
  requests: RecordedRequest[];
  respond: HttpResponder;
} {
  const client = {
    requests: [] as RecordedRequest[],
    respond,
    async postForm(url: string, body: string, options?: HttpOptions) {
      const req: RecordedRequest = { url, kind: 'form', body, options };
      client.requests.push(req);
      return client.respond(req);
    },
    async postJson(url: string, body: unknown, options?: HttpOptions) {
      const req: RecordedRequest = { url, kind: 'json', body: JSON.stringify(body), options };
      client.requests.push(req);
      const text = await client.respond(req);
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

/** A whole platform of doubles; override any service with `overrides`. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform & FakePlatformExtras {
  const timers = fakeTimers();
  const http = fakeHttp();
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
