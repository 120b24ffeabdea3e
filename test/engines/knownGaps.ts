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

const SHORT_AFTER_SHARES =
  'MiniBrowser gives a new window (the WhatsApp share) part of the screen and leaves the first one about 50 px shorter for every window opened, asking for 360x740 again changes nothing; from the second share on the window is 571 px high, where the full player, taller since it holds Mark this moment, no longer fits a third of it, so the bar stays compact and its Stop and Download are in Now playing only';

export const knownEngineGaps: readonly KnownEngineGap[] = [
  { engine: 'webkit', journey: 'Share from the moment that plays: the link carries it, and the share page starts there', reason: SHORT_AFTER_SHARES },
  { engine: 'webkit', journey: 'a download, then the copy plays from the phone offline', reason: SHORT_AFTER_SHARES },
  { engine: 'webkit', journey: 'delete on the Downloads screen: the teaching streams again', reason: SHORT_AFTER_SHARES },
];

export const knownGap = (engine: Engine, journey: string): KnownEngineGap | undefined =>
  knownEngineGaps.find((g) => g.engine === engine && g.journey === journey);
