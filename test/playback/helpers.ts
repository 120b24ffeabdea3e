/*
 * Runs playback code against doubles of the audio service, the file store and the rest of the
 * platform. setup installs the store, statistics, progress and audio, runs the wiring, opens the
 * database and fills it. It hands back the same objects the app holds, so a test that moves a
 * player's position or adds a path to the copies changes what the app reads next. putRaw and
 * readOne go straight to the object stores, past the app, and drain lets pending promises and due
 * timers finish without moving the clock on.
 */
import { makeApp } from '../doubles/app';
import { settle, type fakePlatform } from '../doubles/platform';
import type { Install, BuiltApp } from '../../src/main/root';
import { installStore, openAppDb, envelope } from '../../src/catalogue/store';
import { installQuery } from '../../src/catalogue/query';
import { installStats } from '../../src/reporting/stats';
import { installProgress } from '../../src/playback/progress';
import { installAudio } from '../../src/playback/audio';
import type { AudioService, FileEntry, MediaSessionControls, MediaSessionHandlers, NativeAudioPlayer, Platform } from '../../src/platform/types';

export type FakePlatform = ReturnType<typeof fakePlatform>;

/** A native player whose position, duration and answers a test sets. */
export interface FakePlayer extends NativeAudioPlayer {
  calls: string[];
  position: number;
  duration: number;
  /** When set, position requests fail with it. */
  positionError: Error | null;
  released: boolean;
  /** The speed and volume last set. */
  rate: number;
  volume: number;
  fail(code: number | string): void;
  /** The player's own end event, as the element fires it at the end of its source. */
  end(): void;
}

/**
 * The one session object goes out under two names: the app sees it as mediaSession, the test reads
 * it as session.
 */
export function fakeAudio(): AudioService & { players: FakePlayer[]; session: FakeSession } {
  const players: FakePlayer[] = [];
  const session = fakeSession();
  return {
    players,
    session,
    mediaSession: session,
    // Players are kept in order of creation, so the last in the list belongs to the latest start.
    // Position and duration stay -1 until a test sets them; no call on the player changes them,
    // not even seekTo.
    create(src, onError, onEnded) {
      const p: FakePlayer = {
        src,
        calls: [],
        position: -1,
        duration: -1,
        positionError: null,
        released: false,
        rate: 1,
        volume: 1,
        play: () => void p.calls.push('play'),
        pause: () => void p.calls.push('pause'),
        stop: () => void p.calls.push('stop'),
        release: () => {
          p.calls.push('release');
          p.released = true;
        },
        seekTo: (ms) => void p.calls.push(`seek ${ms}`),
        setVolume: (v) => {
          p.calls.push(`volume ${v}`);
          p.volume = v;
        },
        // Unlike the volume, a speed change leaves no entry in calls, so checks on the last calls
        // don't meet it.
        setRate: (r) => void (p.rate = r),
        // positionError is looked at on each request, so a test can make requests fail and succeed
        // again within one play.
        getCurrentPosition: () => (p.positionError ? Promise.reject(p.positionError) : Promise.resolve(p.position)),
        getDuration: () => p.duration,
        fail: (code) => onError(code),
        // This only fires the callback. A test that wants the position at the end as well must set
        // it first.
        end: () => onEnded?.(),
      };
      players.push(p);
      return p;
    },
  };
}

export interface FakeSession extends MediaSessionControls {
  metadata: Parameters<MediaSessionControls['setMetadata']>[0];
  handlers: MediaSessionHandlers | null;
  state: string;
  positions: Array<[number, number, number?]>;
}

function fakeSession(): FakeSession {
  const s: FakeSession = {
    metadata: null,
    handlers: null,
    state: 'none',
    positions: [],
    setMetadata: (m) => void (s.metadata = m),
    setHandlers: (h) => void (s.handlers = h),
    setPlaybackState: (st) => void (s.state = st),
    // Without a rate a pair is stored, not a triple ending in undefined, because toEqual tells
    // arrays of different length apart.
    setPosition: (p, d, r) => void s.positions.push(r === undefined ? [p, d] : [p, d, r]),
  };
  return s;
}

/** Local copies by path: the file system answers these and nothing else. */
export function fakeFiles(copies: Set<string>) {
  return {
    // The set is consulted at each lookup, so a path added after setup counts. With 'MP3/r2.mp3'
    // in it, that path gives the URL 'blob:local/MP3/r2.mp3'; a path not in it gives null.
    resolve: (path: string): Promise<FileEntry | null> =>
      Promise.resolve(copies.has(path) ? { path, toURL: () => Promise.resolve('blob:local/' + path) } : null),
  };
}

export interface Calls {
  bars: Array<[number, number]>;
  stopPlayer: number;
  youtube: Array<[string, number, string]>;
  downloads: number;
}

/** Recording stand-ins for what playback calls in other subsystems. */
function recording(calls: Calls): Install {
  return (app) => {
    Object.assign(app.ops, {
      setProgressBars: (id: number, p: number) => void calls.bars.push([id, p]),
      stopPlayer: () => void calls.stopPlayer++,
      playYoutube: (yt: string, id: number, file: string) => void calls.youtube.push([yt, id, file]),
      mediaDownload: () => void calls.downloads++,
    });
  };
}

export interface Setup {
  app: BuiltApp;
  platform: FakePlatform;
  audio: ReturnType<typeof fakeAudio>;
  calls: Calls;
  db: IDBDatabase;
  copies: Set<string>;
}

/** An app with the store, statistics, progress and audio, its store open, its controls wired. */
export async function setup(
  options: {
    records?: { timeline?: Array<{ Id: number } & Record<string, unknown>>; progress?: Array<{ Id: number } & Record<string, unknown>> };
    /** Installed after the audio player, over the recording stand-ins. */
    installs?: Install[];
    platform?: Partial<Platform>;
  } = {},
): Promise<Setup> {
  const audio = fakeAudio();
  const copies = new Set<string>();
  const calls: Calls = { bars: [], stopPlayer: 0, youtube: [], downloads: 0 };
  // options.platform is spread last: a test that passes its own files or audio replaces the
  // doubles made above.
  const { app, platform } = makeApp({
    installs: [installStore, installQuery, recording(calls), installStats, installProgress, installAudio, ...(options.installs ?? [])],
    start: false,
    platform: { audio, files: fakeFiles(copies), ...options.platform },
  });
  // Set before the wiring runs, so a request sent from there already gets an answer.
  platform.http.respond = () => 'ok';
  // The wiring runs before app.state.db is set below, so a wiring function cannot count on finding
  // this connection there.
  for (const wire of app.wiring) wire();
  const db = await openAppDb(platform.idb.factory);
  for (const [table, rows] of Object.entries(options.records ?? {})) await putRaw(db, table, rows ?? []);
  app.state.db = db;
  return { app, platform, audio, calls, db, copies };
}

export function putRaw(db: IDBDatabase, table: string, records: Array<{ Id: number } & Record<string, unknown>>): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(table, 'readwrite');
    // The record goes in wrapped; readOne takes it out again through the data field. An existing
    // record with the same key is replaced.
    for (const r of records) tx.objectStore(table).put(envelope(r, 0));
    // Waiting for the whole transaction, not for single puts, means a caller that awaits this
    // finds all rows stored.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

export function readOne(db: IDBDatabase, table: string, id: number): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(table, 'readonly').objectStore(table).get(id);
    req.onsuccess = () => resolve((req.result as { data?: Record<string, unknown> } | undefined)?.data);
    req.onerror = () => reject(req.error);
  });
}

/** The decoded pairs of every statistic posted so far. */
export function statistics(platform: FakePlatform): string[][] {
  // Pairs are split before decoding, so an encoded "&" inside a value doesn't cut it. "+" becomes
  // a space first, since a real plus arrives as %2B: "a+b%2Bc" reads "a b+c".
  return platform.http.requests.filter((r) => r.url.endsWith('/php/setStats.php')).map((r) => r.body.split('&').map((p) => decodeURIComponent(p.replace(/\+/g, ' '))));
}

/**
 * A promise may set a zero-delay timer whose callback starts another promise, so the two are
 * worked off in turn, several times. Anything waiting on a longer delay stays pending.
 */
export async function drain(platform: FakePlatform, rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await settle(2);
    await platform.timers.advance(0);
  }
}
