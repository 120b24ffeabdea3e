/**
 * Journeys that fail today in one engine for a reason being mended elsewhere. Each one still runs
 * with its full assertions, as a test that is expected to fail: the day it passes, the run fails
 * and says so, and its line here goes. Empty this list as the mends arrive.
 *
 * Only failures that happen every run belong here. The single-teaching page in Firefox sometimes
 * reveals the welcome card instead of the shared teaching (a race between the two, about one load
 * in three here): that journey is left as it is and fails when the race is lost.
 */
import type { Engine } from './driver';

export interface KnownEngineGap {
  engine: Engine;
  journey: string;
  reason: string;
}

export const knownEngineGaps: readonly KnownEngineGap[] = [
  {
    engine: 'webkit',
    journey: 'a share through the fallback window: WhatsApp gets the share link and the server the statistic',
    reason: 'the share window is opened after a store read, outside the tap, so WebKit refuses it and the app says WhatsApp is not installed',
  },
  {
    engine: 'webkit',
    journey: 'the share page /126 shows that teaching alone and plays it',
    reason: 'the stored card and the sync reply both add teaching 126, so it shows twice',
  },
  {
    engine: 'webkit',
    journey: 'a download, then the copy plays from the phone offline',
    reason: 'WebKit has no private file system (navigator.storage.getDirectory), the one store downloads have today; the bar stays at "Downloading: 0%"',
  },
  {
    engine: 'webkit',
    journey: 'delete on the Downloads screen: the teaching streams again',
    reason: 'nothing could be downloaded to delete (no private file system)',
  },
];

export const knownGap = (engine: Engine, journey: string): KnownEngineGap | undefined =>
  knownEngineGaps.find((g) => g.engine === engine && g.journey === journey);
