import { removeEpisode } from '../lib/title';
import type { TimelineCard } from '../types';

export { removeEpisode };

/** Audio is offered for a non-empty `Audio` path with an `AudioSize` above 10000. */
export function hasAudio(card: TimelineCard): boolean {
  return typeof card.Audio === 'string' && card.Audio !== '' && Number(card.AudioSize) > 10000;
}

/** A home-card picture needs an `Image` path longer than 10 characters. */
export function hasImage(card: TimelineCard): boolean {
  return typeof card.Image === 'string' && card.Image.length > 10;
}

/** The home card's video cell needs a non-empty `RemoteId`. */
export function hasVideoId(card: TimelineCard): boolean {
  return typeof card.RemoteId === 'string' && card.RemoteId !== '';
}

/** 0, false, null, empty text and a missing value mean inactive; anything else (even "0") is active. */
export function isActiveCard(card: TimelineCard): boolean {
  const v = card.isActive as unknown;
  return !(v === 0 || v === false || v === null || v === undefined || v === '');
}

/** The teaching's Id read as a whole number (NaN when it is none). */
export function cardId(card: TimelineCard): number {
  return Number.parseInt(String(card.Id), 10);
}

export const asText = (v: unknown): string => (typeof v === 'string' ? v : '');
