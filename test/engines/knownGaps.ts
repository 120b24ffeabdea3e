/**
 * Journeys that fail today in one engine for a reason being mended elsewhere. Each one still runs
 * with its full assertions, as a test that is expected to fail: the day it passes, the run fails
 * and says so, and its line here goes. Empty this list as the mends arrive.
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
