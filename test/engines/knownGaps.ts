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

export const knownEngineGaps: readonly KnownEngineGap[] = [];

export const knownGap = (engine: Engine, journey: string): KnownEngineGap | undefined =>
  knownEngineGaps.find((g) => g.engine === engine && g.journey === journey);
