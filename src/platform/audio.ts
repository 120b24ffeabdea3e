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

export function htmlAudioPlayer(doc: Document, src: string, onError: (code: number | string) => void, onEnded?: () => void): NativeAudioPlayer {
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
      el?.pause();
    },
    stop() {
      if (!el) return;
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
      try {
        el.currentTime = Math.max(0, seconds);
      } catch {
        // Seeking before metadata is loaded throws in some engines; the seek is dropped.
      }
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
      return Promise.resolve(el.readyState === 0 ? -1 : el.currentTime);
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
