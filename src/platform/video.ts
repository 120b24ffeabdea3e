import type { EmbeddedVideoPlayer, VideoService } from './types';

type YTGlobal = { Player?: new (el: HTMLElement, options: unknown) => EmbeddedVideoPlayer };

/**
 * YouTube's IFrame Player API: the library is loaded by a script tag from the address in the
 * settings, and players come from its global `YT`. Without the library no player can be made.
 */
export function browserVideo(doc: Document = document): VideoService {
  const yt = (): YTGlobal | undefined => (doc.defaultView as unknown as { YT?: YTGlobal } | null)?.YT;
  return {
    loadLibrary(url) {
      const script = doc.createElement('script');
      script.src = url;
      script.async = true;
      doc.head.appendChild(script);
    },
    isLibraryLoaded: () => typeof yt()?.Player === 'function',
    createPlayer(place, options) {
      const Player = yt()?.Player;
      if (typeof Player !== 'function') throw new Error('video library not loaded');
      // The library replaces this element by its frame.
      const target = doc.createElement('div');
      place.appendChild(target);
      try {
        return new Player(target, options);
      } catch (error) {
        target.remove();
        throw error;
      }
    },
    requestFullscreen(place) {
      const frame = place.querySelector('iframe') ?? place;
      // A refusal (no player shown, no user gesture) leaves the screen as it is.
      frame.requestFullscreen?.().catch(() => undefined);
    },
  };
}
