/*
 * Checks how the episode before or after a teaching is found among a list of cards. Cards belong
 * together when their category and their title without the episode number agree; the number then
 * gives the order. The first tests go through adjacentEpisode, the last two pin the helpers that
 * read the number and reduce the title.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineCard } from '../../src/catalogue/types';
import { adjacentEpisode, episodeNumber, seriesTitle } from '../../src/playback/series';

let nextId = 1;
/**
 * Each card gets its own Id and an Epoch that grows with it, so a card made later is also newer
 * unless a test overrides the Epoch.
 */
function t(title: string, episode: string, more: Partial<TimelineCard> = {}): TimelineCard {
  const id = nextId++;
  return {
    Id: id, Title: title, Episode: episode, Category: 'Faith', Epoch: 1000 + id, Audio: `MP3/${id}.mp3`, AudioSize: 50_000,
    isActive: 1, Media: 1, Description: '', Image: '', Icon: '', RemoteId: null, Status: 1, inId: '', CreateDate: '', MediaName: '', ...more,
  } as TimelineCard;
}

describe('the series rule', () => {
  const one = t('Faith that Moves 1', '1');
  const two = t('Faith that Moves 2', '2');
  const three = t('Faith that Moves 3', '3');
  const five = t('Faith that Moves 5', '5');
  // This card and the two further episodes 4 below each miss the series for one reason: category,
  // no audio, or inactive. That leaves the gap between 3 and 5.
  const otherCategory = t('Faith that Moves 4', '4', { Category: 'Prayer' });
  const standalone = t('Christmas Eve Service', '');
  const psalm2 = t('Psalm 23 Meditations 2', '2');
  const psalm3 = t('Psalm 23 Meditations 3', '3');
  const letter = t('Faith that Moves 2a', '2a');
  const videoOnly = t('Faith that Moves 4', '4', { Audio: null });
  const inactive = t('Faith that Moves 4', '4', { isActive: 0 });
  const all = [one, two, three, five, otherCategory, standalone, psalm2, psalm3, letter, videoOnly, inactive];

  it.each([
    ['next of episode 1', one, 1, two],
    ['previous of episode 2', two, -1, one],
    ['a gap: 3 is followed by 5 (4 is video only, inactive or in another category)', three, 1, five],
    ['the last episode has no next', five, 1, null],
    ['the first episode has no previous', one, -1, null],
    ['a teaching without an episode has none', standalone, 1, null],
    ['an episode that is not a whole number has none', letter, 1, null],
    ['the same title in another category is another series', otherCategory, 1, null],
    ['an episode number inside the title ("Psalm 23 … 2")', psalm2, 1, psalm3],
  ] as const)('%s', (_name, current, step, expected) => {
    // Compares by Id, with null standing for no neighbour on both sides.
    expect(adjacentEpisode(current, all, step)?.Id ?? null).toBe(expected?.Id ?? null);
  });

  it('of two teachings with one title and episode, the newer Epoch comes first', () => {
    const a = t('Healing Streams 1', '1');
    const older = t('Healing Streams 2', '2', { Epoch: 10 });
    const newer = t('Healing Streams 2', '2', { Epoch: 20 });
    expect(adjacentEpisode(a, [a, older, newer], 1)?.Id).toBe(newer.Id);
    // The same cards in the other order: the choice must come from the Epoch, not from the place
    // in the list.
    expect(adjacentEpisode(a, [a, newer, older], 1)?.Id).toBe(newer.Id);
  });

  // Spaces around the number are accepted; a letter, a decimal point or a sign makes the whole
  // episode unreadable instead of being cut off.
  it.each([['1', 1], [' 12 ', 12], ['2a', null], ['', null], ['1.5', null], ['-1', null], [null, null]])('episode %j reads as %j', (episode, n) => {
    expect(episodeNumber(episode)).toBe(n);
  });

  it('the series title drops the episode number and markup', () => {
    expect(seriesTitle({ Title: '<b>Faith</b> that  Moves 12', Episode: '12' })).toBe('faith that moves');
    // Only the episode's own number goes: the 23 stays, although it contains a 2.
    expect(seriesTitle({ Title: 'Psalm 23 Meditations 2', Episode: '2' })).toBe('psalm 23 meditations');
    // The number is dropped in the middle of a title too, and the space before the colon remains.
    expect(seriesTitle({ Title: 'Chapter 2: Rooted', Episode: '2' })).toBe('chapter : rooted');
  });
});
