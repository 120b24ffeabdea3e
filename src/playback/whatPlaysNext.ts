import type { TimelineCard } from '../catalogue/types';
import { adjacentEpisode, playableAudio, seriesKey, videoOnly } from './series';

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
  /** What was started, oldest first, the current teaching last; `queued` when it came from the queue. */
  history?: ReadonlyArray<HistoryEntry>;
}

/** One teaching started, and whether the queue started it. */
export interface HistoryEntry {
  id: number;
  queued: boolean;
}

/** How many teachings the history keeps. */
export const HISTORY_LENGTH = 50;

/** The history with `id` started: added last (a repeat of the last entry replaces it), the oldest dropped past the cap. */
export function historyWith(history: readonly HistoryEntry[], id: number, queued: boolean): HistoryEntry[] {
  const out = history.at(-1)?.id === id ? history.slice(0, -1) : history.slice();
  out.push({ id, queued });
  return out.slice(-HISTORY_LENGTH);
}

/**
 * The teaching whose series goes on after the current one: the current one when it belongs to a
 * series; when it has none and the queue started it, the series the listener was in before the
 * queue took over (the latest teaching with a series, back across teachings the queue started).
 */
function seriesAnchor(l: Listening): TimelineCard | undefined {
  const current = l.teachings.get(l.currentId);
  if (!current || seriesKey(current) !== null) return current;
  const history = l.history ?? [];
  if (history.at(-1)?.id !== l.currentId || !history.at(-1)?.queued) return current;
  for (let i = history.length - 2; i >= 0; i--) {
    const card = l.teachings.get(history[i].id);
    if (card && seriesKey(card) !== null) return card;
    if (!history[i].queued) break;
  }
  return current;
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
 * then, when "Play next in series" is on, the episode after the last of them that belongs to a
 * series: a queued teaching outside any series hands back to the series the listener was in.
 */
export function upNextOrder(l: Listening): UpNextOrder {
  const queue = playableQueue(l.queue, l.teachings)
    .filter((id) => id !== l.currentId)
    .map((id) => l.teachings.get(id) as TimelineCard);
  const last = queue.findLast((card) => seriesKey(card) !== null) ?? seriesAnchor(l);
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

/**
 * What "previous" does at `position` seconds: back to the start, else back to the teaching
 * listened to before this one, else (nothing listened to before it) to the episode before, or nothing.
 */
export function previousStep(l: Listening, position: number): { kind: 'restart' } | { kind: 'play'; card: TimelineCard } | null {
  if (position > RESTART_AFTER_S) return { kind: 'restart' };
  const history = l.history ?? [];
  if (history.at(-1)?.id === l.currentId) {
    for (let i = history.length - 2; i >= 0; i--) {
      const card = l.teachings.get(history[i].id);
      if (card && history[i].id !== l.currentId && playableAudio(card)) return { kind: 'play', card };
    }
  }
  const current = l.teachings.get(l.currentId);
  const before = current ? adjacentEpisode(current, l.teachings.values(), -1) : null;
  return before ? { kind: 'play', card: before } : null;
}
