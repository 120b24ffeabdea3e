import type { TimelineCard } from '../catalogue/types';
import { adjacentEpisode, playableAudio, videoOnly } from './series';

/**
 * The one answer to "what plays next", read by the end of a teaching, the "Up next" screen, the
 * lock screen and the sleep timer's "end of this teaching", so that they can never disagree.
 * Everything here is pure: the caller gathers the queue, the catalogue and the phone's state.
 */

/** What is known when the question is asked. */
export interface Listening {
  /** The teaching that plays (or has just ended); 0 when none. */
  currentId: number;
  /** The stored queue, in order. */
  queue: readonly number[];
  teachings: ReadonlyMap<number, TimelineCard>;
  /** "Play next in series". */
  seriesOn: boolean;
}

/** What the "Up next" screen shows after "Now playing": the queue, then where the series goes on. */
export interface UpNextOrder {
  queue: TimelineCard[];
  /** The episode after the last teaching that will play; `video` when it has no audio to play. */
  series: { card: TimelineCard; video: boolean } | null;
}

export type NextStep =
  /** Start this teaching's audio. */
  | { kind: 'play'; card: TimelineCard; from: 'queue' | 'series' }
  /** The series goes on with a teaching that can only be watched: say so, and stop. */
  | { kind: 'video'; card: TimelineCard }
  /** Offline, and the next teaching has no copy on the phone: say so, and stop. */
  | { kind: 'notDownloaded'; card: TimelineCard }
  | { kind: 'none' };

export interface Conditions {
  /** The sleep timer waits for the end of this teaching: the listening ends with it. */
  endsListening?: boolean;
  /** No connection: only teachings with a copy on the phone can start. */
  offline?: boolean;
  /** Whether a teaching has a copy on the phone; asked only while offline. */
  hasCopy?: (card: TimelineCard) => boolean;
}

/** The queue's entries that can still be played: in the catalogue, with audio. */
export function playableQueue(queue: readonly number[], teachings: ReadonlyMap<number, TimelineCard>): number[] {
  return queue.filter((id) => {
    const card = teachings.get(id);
    return card !== undefined && playableAudio(card);
  });
}

/** The next episode of `card`'s series that can be heard or watched, and which of the two. */
export function nextInSeries(card: TimelineCard, teachings: ReadonlyMap<number, TimelineCard>): { card: TimelineCard; video: boolean } | null {
  const next = adjacentEpisode(card, teachings.values(), 1, (c) => playableAudio(c) || videoOnly(c));
  return next ? { card: next, video: !playableAudio(next) } : null;
}

/**
 * The order in which teachings will play from now: the queue (the current teaching left out),
 * then, when "Play next in series" is on, the episode after the last of them, since the series
 * that goes on is the one of the teaching that has just ended.
 */
export function upNextOrder(l: Listening): UpNextOrder {
  const queue = playableQueue(l.queue, l.teachings)
    .filter((id) => id !== l.currentId)
    .map((id) => l.teachings.get(id) as TimelineCard);
  const last = queue.at(-1) ?? l.teachings.get(l.currentId);
  const series = l.seriesOn && last ? nextInSeries(last, l.teachings) : null;
  return { queue, series };
}

/** What happens when the current teaching ends (or "next" is asked for). */
export function whatPlaysNext(l: Listening, c: Conditions = {}): NextStep {
  if (c.endsListening) return { kind: 'none' };
  const { queue, series } = upNextOrder(l);
  // What would play, in order; a video in the series ends the list, since audio stops there.
  const candidates: NextStep[] = queue.map((card) => ({ kind: 'play', card, from: 'queue' }));
  if (series) candidates.push(series.video ? { kind: 'video', card: series.card } : { kind: 'play', card: series.card, from: 'series' });
  const first = candidates[0];
  if (!first) return { kind: 'none' };
  if (!c.offline) return first;
  // Offline, the first teaching with a copy on the phone plays; an entry without one is passed
  // over (it stays queued). Without any, the first one is named as not downloaded.
  for (const step of candidates) {
    if (step.kind === 'video') break;
    if (step.kind === 'play' && c.hasCopy?.(step.card)) return step;
  }
  return first.kind === 'play' ? { kind: 'notDownloaded', card: first.card } : first;
}

/** How far into a teaching "previous" goes back to its start rather than to the episode before. */
export const RESTART_AFTER_S = 3;

/** What "previous" does at `position` seconds: back to the start, to the episode before, or nothing. */
export function previousStep(l: Listening, position: number): { kind: 'restart' } | { kind: 'play'; card: TimelineCard } | null {
  if (position > RESTART_AFTER_S) return { kind: 'restart' };
  const current = l.teachings.get(l.currentId);
  const before = current ? adjacentEpisode(current, l.teachings.values(), -1) : null;
  return before ? { kind: 'play', card: before } : null;
}
