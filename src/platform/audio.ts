import type { AudioService, MediaSessionControls, MediaSessionHandlers, NativeAudioPlayer } from './types';

/**
 * The native audio player over HTMLAudioElement: positions and durations in seconds (-1 while
 * unknown), seeks in milliseconds, released once and inert afterwards. Error codes are the media
 * element's MediaError codes (1 aborted, 2 network, 3 decode, 4 source not supported).
 */
export function browserAudio(doc: Document = document, nav: Navigator | undefined = globalThis.navigator): AudioService {
  return {
    create(src, onError, onEnded) {
      return htmlAudioPlayer(doc, src, onError, onEnded);
    },
    mediaSession: nav && 'mediaSession' in nav ? browserMediaSession(nav.mediaSession) : undefined,
  };
}

/**
 * How long a playing element may stand still with its next second of audio in hand before it is
 * moved on (see `seekThenPlay` for the engine that needs it).
 */
export const STALL_MEND_MS = 2000;
/** HTMLMediaElement.HAVE_FUTURE_DATA: enough data to play on from the position. */
const HAVE_FUTURE_DATA = 3;

/** Whether the element's buffer holds the next second from its position (or up to its end). */
function holdsNextSecond(el: HTMLMediaElement, at: number): boolean {
  const until = Math.min(at + 1, Number.isFinite(el.duration) ? el.duration : at + 1);
  for (let i = 0; i < el.buffered.length; i++) {
    if (el.buffered.start(i) <= at && el.buffered.end(i) >= until) return true;
  }
  return false;
}

export function htmlAudioPlayer(
  doc: Document,
  src: string,
  onError: (code: number | string) => void,
  onEnded?: () => void,
  now: () => number = () => Date.now(),
): NativeAudioPlayer {
  let el: HTMLAudioElement | null = doc.createElement('audio');
  el.preload = 'auto';
  el.src = src;
  const element = el;
  element.addEventListener('error', () => {
    if (el !== element) return;
    onError(element.error?.code ?? 'unknown');
  });
  element.addEventListener('ended', () => {
    if (el === element) onEnded?.();
  });
  /** A play held back until the seek under way has landed (see `seekThenPlay`). */
  let playAfterSeek = false;
  element.addEventListener('seeked', () => {
    if (el !== element || !playAfterSeek) return;
    playAfterSeek = false;
    play();
  });
  /**
   * Moves a playing element with a seek made while it stands paused, and plays on once the seek
   * has landed. WebKitGTK's media pipeline, when a seek lands while it is still on its way to
   * playing (the resume seek of a new start, on a busy phone), can miss its own return to playing:
   * the element then reports playing, not paused, the whole file buffered, and its position never
   * moves again; a second seek in that state does not help. A seek from a paused pipeline, and a
   * play after it, is the engines' plain path. A paused element is just moved.
   */
  const seekThenPlay = (e: HTMLAudioElement, seconds: number): void => {
    const playing = !e.paused || playAfterSeek;
    try {
      if (playing && e.readyState > 0) {
        if (!e.paused) e.pause();
        playAfterSeek = true;
      }
      e.currentTime = Math.max(0, seconds);
    } catch {
      // Seeking before metadata is loaded throws in some engines; the seek is dropped.
      if (playAfterSeek) {
        playAfterSeek = false;
        play();
      }
    }
  };
  /** Where the element last stood still while it should have played on, and since when. */
  let still: { at: number; since: number } | null = null;
  /**
   * Called at every reading of the position (the app reads it each second while a teaching plays):
   * a standstill with the data in hand that lasts `STALL_MEND_MS` is ended by moving the element
   * a hundredth of a second back (a seek to the very same time is skipped by the engines) the
   * same way. A player waiting on the network has no data in hand and is left to wait.
   */
  const mendStandstill = (e: HTMLAudioElement): void => {
    const at = e.currentTime;
    const wedged = !e.paused && !e.seeking && !e.ended && e.readyState < HAVE_FUTURE_DATA && holdsNextSecond(e, at);
    if (!wedged) {
      still = null;
      return;
    }
    const t = now();
    if (!still || still.at !== at) {
      still = { at, since: t };
      return;
    }
    if (t - still.since < STALL_MEND_MS) return;
    seekThenPlay(e, at - 0.01);
    still = { at: e.currentTime, since: t };
  };
  const play = (): void => {
    if (!el) return;
    // A refused start (autoplay policy) leaves the player paused; the element reports real errors.
    // Older engines return nothing from play().
    const started = el.play() as Promise<void> | undefined;
    started?.catch(() => undefined);
  };
  return {
    src,
    play,
    pause() {
      playAfterSeek = false;
      el?.pause();
    },
    stop() {
      if (!el) return;
      playAfterSeek = false;
      el.pause();
      try {
        el.currentTime = 0;
      } catch {
        // Not seekable yet: nothing to rewind.
      }
    },
    release() {
      if (!el) return;
      const gone = el;
      el = null;
      gone.pause();
      gone.removeAttribute('src');
      gone.load();
      // A local copy plays through an object URL made for this player alone.
      if (src.startsWith('blob:')) URL.revokeObjectURL(src);
    },
    seekTo(milliseconds) {
      if (!el) return;
      const seconds = milliseconds / 1000;
      if (!Number.isFinite(seconds)) return;
      seekThenPlay(el, seconds);
    },
    setVolume(volume) {
      if (el) el.volume = Math.min(1, Math.max(0, volume));
    },
    setRate(rate) {
      if (!el || !(rate > 0) || !Number.isFinite(rate)) return;
      // Both rates: a later load of the source falls back to the default one.
      el.preservesPitch = true;
      el.defaultPlaybackRate = rate;
      el.playbackRate = rate;
    },
    getCurrentPosition() {
      if (!el) return Promise.reject(new Error('player released'));
      // Before metadata arrives the element has no position to tell: -1, as for the duration.
      if (el.readyState === 0) return Promise.resolve(-1);
      mendStandstill(el);
      return Promise.resolve(el.currentTime);
    },
    getDuration() {
      if (!el) return -1;
      const d = el.duration;
      return Number.isFinite(d) && d >= 0 ? d : -1;
    },
  };
}

/** Lock-screen and notification controls through the Media Session API. */
export function browserMediaSession(session: MediaSession): MediaSessionControls {
  const set = (action: MediaSessionAction, handler: MediaSessionActionHandler | null): void => {
    try {
      session.setActionHandler(action, handler);
    } catch {
      // The engine does not know this action.
    }
  };
  return {
    setMetadata(meta) {
      if (!meta) {
        session.metadata = null;
        return;
      }
      // An engine with the session but without its metadata type shows no title on the lock screen.
      if (typeof MediaMetadata !== 'function') return;
      session.metadata = new MediaMetadata({
        title: meta.title,
        artist: meta.artist ?? '',
        album: meta.album ?? '',
        artwork: (meta.artwork ?? []).map((a) => ({ ...a })),
      });
    },
    setHandlers(handlers: MediaSessionHandlers | null) {
      set('play', handlers ? () => handlers.play() : null);
      set('pause', handlers ? () => handlers.pause() : null);
      set('stop', handlers ? () => handlers.stop() : null);
      set('seekto', handlers ? (d) => { if (typeof d.seekTime === 'number') handlers.seekTo(d.seekTime); } : null);
      const offset = (d: MediaSessionActionDetails): number | undefined => (typeof d.seekOffset === 'number' ? d.seekOffset : undefined);
      const { seekBackward, seekForward } = handlers ?? {};
      set('seekbackward', seekBackward ? (d) => seekBackward(offset(d)) : null);
      set('seekforward', seekForward ? (d) => seekForward(offset(d)) : null);
      const { nextTrack, previousTrack } = handlers ?? {};
      set('nexttrack', nextTrack ? () => nextTrack() : null);
      set('previoustrack', previousTrack ? () => previousTrack() : null);
    },
    setPlaybackState(state) {
      session.playbackState = state;
    },
    setPosition(position, duration, rate = 1) {
      if (!(duration > 0) || !(position >= 0) || typeof session.setPositionState !== 'function') return;
      try {
        session.setPositionState({ duration, position: Math.min(position, duration), playbackRate: rate > 0 ? rate : 1 });
      } catch {
        // A position the engine refuses is not worth an error.
      }
    },
  };
}
