/**
 * The platform layer: every outside service the app uses, one interface each. Features only ever
 * talk to these interfaces; `src/platform/browser.ts` supplies the browser implementations and
 * `test/doubles/` the test doubles, so a native shell can later supply the same services.
 */

/** Indexed object store: the standard IndexedDB API plus the probe that lists databases. */
export interface IndexedStore {
  readonly factory: IDBFactory;
  /**
   * Asks for the list of databases. Resolves with the list or rejects with the store's error;
   * where the engine has no list, resolves once the store has answered a harmless request.
   */
  listDatabases(): Promise<unknown>;
}

export interface HttpOptions {
  /** Milliseconds before the request is abandoned and fails; none means the platform's default. */
  timeoutMs?: number;
  /** Further request headers (an `Authorization`, say); Content-Type is always the method's own. */
  headers?: Readonly<Record<string, string>>;
  /** Whether the platform adds the cookies and credentials it holds; none means its default. */
  credentials?: 'omit' | 'same-origin' | 'include';
  /** How the request ranks beside the page's other fetches, where the engine takes the hint. */
  priority?: 'high' | 'low' | 'auto';
  /**
   * Milliseconds without a byte (before the reply's head or between its pieces) after which the
   * request is abandoned and fails with "stalled". A reply that keeps moving is never cut.
   */
  stallMs?: number;
  /**
   * Hears the reply's progress as its pieces arrive: the bytes so far and the whole length where
   * the server gave it (null when it did not, or when the length counts compressed bytes).
   */
  onProgress?: (received: number, total: number | null) => void;
}

/**
 * HTTP client. Every method rejects on a network error, a time-out, a status outside 200-299 or
 * (for JSON) a body that cannot be read. A rejection for a status carries it as a number in
 * `status`.
 */
export interface HttpClient {
  /** POST of a body already in the form encoding; resolves with the reply text. */
  postForm(url: string, body: string, options?: HttpOptions): Promise<string>;
  /** POST of `body` written as compact JSON; resolves with the parsed reply. */
  postJson(url: string, body: unknown, options?: HttpOptions): Promise<unknown>;
  /**
   * POST of a body already in the form encoding whose reply is JSON (a whole catalogue, megabytes
   * long): read and parsed off the page's thread where the platform can, and handed to the page in
   * slices, so that no task of the page runs long. Resolves with the parsed reply and its text;
   * the text is null where the reply was read off the page's thread, which then wrote it to the
   * log itself after `logAs`. Platforms without it are asked through `postForm`.
   */
  postFormJson?(url: string, body: string, options?: HttpOptions & { logAs?: string }): Promise<{ reply: unknown; text: string | null }>;
  /** HEAD of `url`: resolves with the status whatever it is; rejects only when no answer came. */
  head(url: string, options?: HttpOptions): Promise<number>;
}

export type TimerHandle = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /**
   * Resolves in a later task, after the browser has had a chance to draw and take input: the
   * break between the steps of work that would otherwise be one long task.
   */
  nextTask(): Promise<void>;
}

/** The diagnostics log: plain lines, never read back by the app. */
export interface DiagnosticsLog {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** Blocking system alerts (not the app's feedback dialog). */
export interface Alerts {
  /** Shows the alert; resolves once it has been closed. */
  alert(message: string): Promise<void>;
}

/** Local key-value store of text entries. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Protected store for secrets such as the remembered password; never clear text at rest. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One native audio player: positions and durations in seconds, seeks in milliseconds. */
export interface NativeAudioPlayer {
  readonly src: string;
  play(): void;
  pause(): void;
  stop(): void;
  /** Frees the player; it does nothing after this. */
  release(): void;
  seekTo(milliseconds: number): void;
  setVolume(volume: number): void;
  /** Playback speed, 1 normal; the pitch stays as it is. */
  setRate(rate: number): void;
  /** The current position in seconds; rejects when the player cannot tell. */
  getCurrentPosition(): Promise<number>;
  /** Duration in seconds, -1 while unknown. */
  getDuration(): number;
}

export interface AudioService {
  /**
   * Creates a player on a local file's address or a remote address; `onError` gets the player's
   * code, and `onEnded` runs when it has played to the end of its source.
   */
  create(src: string, onError: (code: number | string) => void, onEnded?: () => void): NativeAudioPlayer;
  /** Lock-screen and notification controls where the platform has them. */
  readonly mediaSession?: MediaSessionControls;
  /** Where the audio code is loaded apart: resolves once `create` and `mediaSession` can be used. */
  ready?(): Promise<void>;
}

export interface MediaSessionHandlers {
  play(): void;
  pause(): void;
  stop(): void;
  seekTo(seconds: number): void;
  /** Skips back or forward, where the app offers skips; `offset` in seconds when the platform names one. */
  seekBackward?(offset?: number): void;
  seekForward?(offset?: number): void;
  /** The next and previous teaching, where the app has one to offer. */
  nextTrack?(): void;
  previousTrack?(): void;
}

export interface MediaSessionControls {
  /** The playing teaching on the lock screen; `artwork` the pictures with their sizes and types. */
  setMetadata(meta: { title: string; artist?: string; album?: string; artwork?: readonly { src: string; sizes?: string; type?: string }[] } | null): void;
  setHandlers(handlers: MediaSessionHandlers | null): void;
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void;
  setPosition(position: number, duration: number, rate?: number): void;
}

/** The subset of YouTube's IFrame player that the app uses. */
export interface EmbeddedVideoPlayer {
  playVideo(): void;
  stopVideo(): void;
  seekTo(seconds: number): void;
  getCurrentTime(): number;
  getDuration(): number;
}

export interface EmbeddedVideoOptions {
  height: number;
  width: string;
  videoId: string;
  playerVars: { playsinline: 1 };
  events: { onReady: (event: { target: EmbeddedVideoPlayer }) => void };
}

export interface VideoService {
  /** Requests the player library from its address, without waiting for it. */
  loadLibrary(url: string): void;
  /** Whether the library has loaded, so that players can be created. */
  isLibraryLoaded(): boolean;
  /** Creates a player in `place`; the player's methods work only once it is ready. */
  createPlayer(place: HTMLElement, options: EmbeddedVideoOptions): EmbeddedVideoPlayer;
  /** Asks to show the player in `place` full screen. */
  requestFullscreen(place: HTMLElement): void;
}

export interface FileEntry {
  /** The path it was found at. */
  readonly path: string;
  /** An address the audio player can play. */
  toURL(): Promise<string>;
}

/** The app's file system: downloaded audio lives here. */
export interface FileSystem {
  /** Resolves with the entry at `path`, or null when no file exists there. */
  resolve(path: string): Promise<FileEntry | null>;
}

export interface DownloadProgress {
  loaded: number;
  /** Bytes expected; 0 when the server did not say. */
  total: number;
}

/** What a failed download reports: plain fields, so that it reads well as JSON in the log. */
export interface DownloadError {
  code: 'path' | 'http' | 'network' | 'incomplete' | 'stalled' | 'storage' | 'space' | 'unavailable';
  source: string;
  target: string;
  http_status?: number;
  exception?: string;
}

export interface DownloadedFile {
  path: string;
  size: number;
  /** When the file was last written, in milliseconds since 1970; null when not known. */
  modified: number | null;
}

export interface DownloadService {
  /**
   * Downloads `url` to `targetPath`; resolves with the saved file's path, rejects with a
   * `DownloadError`. The file appears at `targetPath` only once it is complete.
   */
  download(url: string, targetPath: string, onProgress: (p: DownloadProgress) => void): Promise<string>;
  /** Every downloaded file, by path. */
  list(): Promise<DownloadedFile[]>;
  /** Deletes a downloaded file; a missing one is no error. */
  remove(path: string): Promise<void>;
  /** Deletes what downloads cut off by a closed page left behind; resolves with how many. */
  removeUnfinished?(): Promise<number>;
}

export type ConnectionType = 'none' | 'unknown' | 'ethernet' | 'wifi' | 'cellular';

export interface NetworkInfo {
  connectionType(): ConnectionType;
}

/** Device information, present only where a native shell supplies it. */
export interface DeviceFields {
  cordova?: string | null;
  model?: string | null;
  platform?: string | null;
  uuid?: string | null;
  version?: string | null;
  manufacturer?: string | null;
  isVirtual?: boolean | null;
  serial?: string | null;
}

export interface DeviceService {
  /** The device's fields, or null where there is no device information service (a browser). */
  info(): DeviceFields | null;
  /** Registers the device-ready handler; a browser never calls it. */
  onDeviceReady(handler: () => void): void;
  /** The address the interface was loaded from. */
  pageAddress(): string;
  /** App data directory addresses, by platform; null where the platform has none. */
  dataDirectory(kind: 'externalData' | 'documents'): string | null;
}

export interface ShareResult {
  ok: boolean;
  /** The service's error text or message on failure. */
  error?: string;
  /**
   * Set when the browser itself refused to start the share (a share window kept back as a
   * pop-up, a share sheet refused without a tap to go with it): no app was ever asked.
   */
  blocked?: 'window' | 'sheet';
  /** How a file went out: through the share sheet, or saved as a download. */
  via?: 'sheet' | 'download';
}

/** A text file the app hands to the person, as a file of their own. */
export interface OutgoingFile {
  name: string;
  /** Its media type, "text/markdown" say. */
  type: string;
  text: string;
  /** What the share sheet calls it. */
  title: string;
}

export interface SharingService {
  shareViaWhatsApp(message: string, image: string | null, link: string): Promise<ShareResult>;
  shareViaInstagram(message: string, image: string): Promise<ShareResult>;
  shareViaTwitter(message: string, image: string | null, link: string): Promise<ShareResult>;
  shareWithOptions(options: {
    message: string;
    subject: string;
    url: string;
    chooserTitle: string;
    appPackageName: string | null;
    iPadCoordinates: string;
  }): Promise<ShareResult>;
  /**
   * A message with a link, through the phone's share sheet, where the person picks the app;
   * where there is no sheet, through WhatsApp's share page.
   */
  shareMessage(message: { title: string; text: string; url: string }): Promise<ShareResult>;
  /** A file through the share sheet where it takes files, else saved as a download. */
  shareFile(file: OutgoingFile): Promise<ShareResult>;
  /**
   * Gets an Instagram share of `image` ready ahead of the tap (where the platform shares files,
   * the picture is fetched now), so that the share itself can start within the tap's own task.
   */
  prepareInstagram?(image: string): void;
  /** Gets the sharing code itself ready ahead of the first share, where it is loaded apart. */
  warmUp?(): void;
}

/** Keeps remote pictures on the phone within a quota. */
export interface ImageCache {
  init(options: { verbose: boolean; quotaBytes: number }): Promise<void>;
  isCached(url: string): Promise<boolean>;
  cache(url: string): Promise<void>;
  /** An address that shows the cached copy. */
  cachedUrl(url: string): Promise<string>;
}

export interface StorageEstimateResult {
  /** Bytes the origin uses and may use; null when the engine does not tell. */
  usage: number | null;
  quota: number | null;
}

/** The origin's storage: its use and whether the browser keeps it under pressure. */
export interface StorageService {
  estimate(): Promise<StorageEstimateResult>;
  /** Whether storage is persistent; null when the engine cannot tell. */
  persisted(): Promise<boolean | null>;
  /** Asks for persistent storage; resolves with the answer, null when the engine has no such request. */
  persist(): Promise<boolean | null>;
}

/** Opens an address outside the app: http and https only. */
export interface OutsideLinks {
  open(url: string): void;
}

/** A channel to the app's other tabs. */
export interface TabChannel {
  /** Sends `message` (structured-cloneable) to every other tab on the channel. */
  post(message: unknown): void;
  close(): void;
}

/** Messages between tabs of the app, on the same device and origin. */
export interface TabMessaging {
  /** Joins the channel `name`; `onMessage` hears the other tabs. Null where there is no such service. */
  open(name: string, onMessage: (message: unknown) => void): TabChannel | null;
}

/** Whether this browser can take push notifications: "install" where only an app added to the Home Screen can (Safari on iOS). */
export type PushAvailability = 'available' | 'unsupported' | 'install';

/** The listener's answer to the notification permission; "default" while never asked. */
export type PushPermission = 'granted' | 'denied' | 'default';

/** A push subscription as the push service's peers read it: `PushSubscription.toJSON()`. */
export interface PushSubscriptionData {
  endpoint: string;
  expirationTime?: number | null;
  keys?: Record<string, string>;
}

/**
 * Web Push: the permission and the one subscription of this app on this device. Where its code is
 * loaded apart, `warmUp` loads it ahead of the first tap, so that the permission request is then
 * made within the tap's own task.
 */
export interface PushService {
  availability(): Promise<PushAvailability>;
  permission(): Promise<PushPermission>;
  /** Asks the listener; only ever from a tap on a control that says what it turns on. */
  requestPermission(): Promise<PushPermission>;
  /** The live subscription, or null when there is none (never subscribed, or the browser dropped it). */
  current(): Promise<PushSubscriptionData | null>;
  /** Subscribes with the server's public key (base64url), reusing a live subscription made with the same key. */
  subscribe(publicKey: string): Promise<PushSubscriptionData>;
  /** Ends the live subscription, where there is one. */
  unsubscribe(): Promise<void>;
  warmUp?(): void;
}

/** The system clipboard. */
export interface ClipboardService {
  /** Resolves true once `text` is on the clipboard, false where the platform has no clipboard or refused. */
  writeText(text: string): Promise<boolean>;
}

/** The app's own builds, as the server has them and as this page runs one. */
export interface BuildService {
  /**
   * Whether the server has a build other than the one this page runs: true, false (the same
   * build), or null when that cannot be told (no network, no build list on the server).
   */
  serverHasOtherBuild(): Promise<boolean | null>;
  /** Reloads the page onto the server's build; an offline shell of that build waiting to take over does so first. */
  takeNewBuild(): Promise<void>;
}

export interface Platform {
  idb: IndexedStore;
  http: HttpClient;
  timers: Timers;
  log: DiagnosticsLog;
  alerts: Alerts;
  kv: KeyValueStore;
  credentials: CredentialStore;
  audio: AudioService;
  video: VideoService;
  files: FileSystem;
  downloads: DownloadService;
  storage: StorageService;
  network: NetworkInfo;
  device: DeviceService;
  sharing: SharingService;
  imageCache: ImageCache;
  links: OutsideLinks;
  tabs: TabMessaging;
  push: PushService;
  clipboard: ClipboardService;
  /** Absent where there is no build to ask about (tests, a native shell without one). */
  builds?: BuildService;
}
