// Unit tests run against the real IndexedDB API, implemented in memory.
import 'fake-indexeddb/auto';
import { loadSanitizer } from '../src/ui/richText';

// The sanitiser is fetched on first use in the app; tests of rich text see it at once.
if (typeof window !== 'undefined') await loadSanitizer();

// jsdom has no media playback: its play(), pause() and load() only print "Not implemented" on
// every call. The tests drive playback through the platform doubles, never through a media
// element, so these do nothing here (play() resolves, as a browser's does once it plays).
if (typeof HTMLMediaElement !== 'undefined') {
  Object.assign(HTMLMediaElement.prototype, {
    pause(): void {},
    load(): void {},
    play(): Promise<void> {
      return Promise.resolve();
    },
  });
}
