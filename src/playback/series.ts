import type { TimelineCard } from '../catalogue/types';
import { removeEpisode } from '../catalogue/lib/title';

/** A teaching whose audio can be played: active, with an audio path and an `AudioSize` above 10000. */
export function playableAudio(card: TimelineCard): boolean {
  const active = card.isActive as unknown;
  if (active === 0 || active === false || active === null || active === undefined || active === '') return false;
  return typeof card.Audio === 'string' && card.Audio !== '' && Number(card.AudioSize) > 10000;
}

/** A teaching that can only be watched: active, with a video id and no audio that can be played. */
export function videoOnly(card: TimelineCard): boolean {
  const active = card.isActive as unknown;
  if (active === 0 || active === false || active === null || active === undefined || active === '') return false;
  return !playableAudio(card) && typeof card.RemoteId === 'string' && card.RemoteId.trim() !== '';
}

/** An episode number: a whole number of digits only ("2a", "", "1.5" and "-1" are none). */
export function episodeNumber(episode: unknown): number | null {
  const s = typeof episode === 'number' ? String(episode) : typeof episode === 'string' ? episode.trim() : '';
  if (!/^\d{1,9}$/.test(s)) return null;
  return Number(s);
}

/** A title as plain, comparable text: markup and entities dropped, spaces collapsed, lower case. */
function plain(title: string): string {
  return title
    .replace(/<[^>]*>/g, ' ')
    .replace(/&[a-z#0-9]+;/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/**
 * The title that the episodes of one series share: the title without its episode number. Servers
 * write "Faith that Moves 2" with `Episode` "2", so a number at the end is taken off there first
 * (for "Psalm 23 Meditations 2" the first "2" stands inside "23"); else its first occurrence.
 */
export function seriesTitle(card: Pick<TimelineCard, 'Title' | 'Episode'>): string {
  const title = typeof card.Title === 'string' ? card.Title : '';
  const episode = typeof card.Episode === 'string' ? card.Episode.trim() : String(card.Episode ?? '');
  const trimmed = title.trimEnd();
  if (episode !== '' && trimmed.endsWith(episode)) {
    const before = trimmed.slice(0, trimmed.length - episode.length);
    if (before === '' || /[^0-9]$/.test(before)) return plain(before);
  }
  return plain(removeEpisode(title, episode));
}

/** The key of a teaching's series: its shared title within its category; null when it has no episode number. */
export function seriesKey(card: TimelineCard): string | null {
  if (episodeNumber(card.Episode) === null) return null;
  const title = seriesTitle(card);
  if (title === '') return null;
  return `${typeof card.Category === 'string' ? card.Category : ''}\n${title}`;
}

const epochOf = (card: TimelineCard): number => {
  const e = Number(card.Epoch);
  return Number.isFinite(e) ? e : -Infinity;
};

/** Of two teachings with the same episode number, the newer `Epoch` comes first, then the higher Id. */
function before(a: TimelineCard, b: TimelineCard): boolean {
  const ea = epochOf(a);
  const eb = epochOf(b);
  if (ea !== eb) return ea > eb;
  return Number(a.Id) > Number(b.Id);
}

/**
 * The episode after (`step` 1) or before (`step` -1) `current` in its series, among `all`: the
 * nearest episode number past it that an active teaching with audio carries, gaps skipped. A
 * teaching without a whole episode number has none; neither has the last (or first) episode.
 * `counts` says which teachings are episodes to land on (by default those with audio).
 */
export function adjacentEpisode(
  current: TimelineCard,
  all: Iterable<TimelineCard>,
  step: 1 | -1,
  counts: (card: TimelineCard) => boolean = playableAudio,
): TimelineCard | null {
  const key = seriesKey(current);
  const at = episodeNumber(current.Episode);
  if (key === null || at === null) return null;
  let best: TimelineCard | null = null;
  let bestNumber = 0;
  for (const card of all) {
    if (Number(card.Id) === Number(current.Id) || !counts(card)) continue;
    const n = episodeNumber(card.Episode);
    if (n === null || (step === 1 ? n <= at : n >= at) || seriesKey(card) !== key) continue;
    const nearer = best === null || (step === 1 ? n < bestNumber : n > bestNumber);
    if (nearer || (n === bestNumber && before(card, best as TimelineCard))) {
      best = card;
      bestNumber = n;
    }
  }
  return best;
}
