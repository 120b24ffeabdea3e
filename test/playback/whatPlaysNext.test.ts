/*
 * Checks the choice of the teaching that follows or precedes the current one against one small
 * catalogue. The functions take all they need as arguments: the current id, the queue, the
 * catalogue, whether a series goes on, and for some cases the listening history. whatPlaysNext
 * also weighs the sleep timer, the network and the local copies, while upNextOrder shows the order
 * without them; one test holds the two against each other.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineCard } from '../../src/catalogue/types';
import { HISTORY_LENGTH, historyWith, previousStep, upNextOrder, whatPlaysNext, type Conditions, type HistoryEntry, type NextStep } from '../../src/playback/whatPlaysNext';

/**
 * Builds a full card from the three fields that matter for a series. The extra fields are spread
 * last, so a row can take the audio away or switch a card off.
 */
function t(Id: number, Title: string, Episode: string, more: Partial<TimelineCard> = {}): TimelineCard {
  return {
    Id, Title, Episode, Category: 'Faith', Epoch: 1000 + Id, Audio: `MP3/${Id}.mp3`, AudioSize: 50_000,
    isActive: 1, Media: 1, Description: '', Image: '', Icon: '', RemoteId: '', Status: 1, inId: '', CreateDate: '', MediaName: '', ...more,
  } as TimelineCard;
}

// Faith that Moves 6, then 7 (a video only), then 8; Rooted and Grounded 1 and 2; a lone teaching.
const all = [
  t(1, 'Faith that Moves 1', '1'),
  t(2, 'Faith that Moves 2', '2'),
  t(6, 'Faith that Moves 6', '6'),
  t(7, 'Faith that Moves 7', '7', { Audio: '', AudioSize: 0, RemoteId: 'yt7' }),
  t(8, 'Faith that Moves 8', '8'),
  t(21, 'Rooted and Grounded 1', '1', { Category: 'Youth' }),
  t(22, 'Rooted and Grounded 2', '2', { Category: 'Youth' }),
  t(30, 'Healing Streams', ''),
  t(31, 'Gone quiet', '', { isActive: 0 }),
];
/**
 * Keyed by number because the queue and the current id hold numbers, and a Map does not find 7
 * under "7".
 */
const teachings = new Map(all.map((c) => [Number(c.Id), c]));

/**
 * Turns a step into a short text for the tables, such as "play 2 from series" or "video 7". The
 * source is added for "play" alone.
 */
const show = (step: NextStep): string => (step.kind === 'none' ? 'none' : `${step.kind} ${step.card.Id}${step.kind === 'play' ? ' from ' + step.from : ''}`);

describe('what plays next', () => {
  // The columns are the current id, the queue, whether the series goes on, the conditions and the
  // expected step. In the queue 999, 31, 7, 22 the first has no card, the second is inactive and
  // the third has no audio, so 22 plays. Offline with 21 queued and a copy of 22 only, 21 is
  // passed over, yet the series that follows is still the one of 21: the result is 22, not 2.
  it.each<[string, number, number[], boolean, Conditions, string]>([
    ['the series goes on', 1, [], true, {}, 'play 2 from series'],
    ['the queue comes before the series', 1, [21, 30], true, {}, 'play 21 from queue'],
    ['a queued teaching that plays now is not next again', 21, [21, 30], true, {}, 'play 30 from queue'],
    ['queued entries gone from the catalogue or without audio are passed over', 1, [999, 31, 7, 22], true, {}, 'play 22 from queue'],
    ['"Play next in series" off: the queue still plays', 1, [30], false, {}, 'play 30 from queue'],
    ['"Play next in series" off, nothing queued: nothing', 1, [], false, {}, 'none'],
    ['the last episode: nothing', 8, [], true, {}, 'none'],
    ['a teaching outside any series: nothing', 30, [], true, {}, 'none'],
    ['a video-only next episode is named, not skipped', 6, [], true, {}, 'video 7'],
    ['the sleep timer ends the listening, queue or not', 1, [21], true, { endsListening: true }, 'none'],
    ['offline, the next has a copy', 1, [], true, { offline: true, hasCopy: (c) => c.Id === 2 }, 'play 2 from series'],
    ['offline, the next has none', 1, [], true, { offline: true, hasCopy: () => false }, 'notDownloaded 2'],
    ['offline, a queued teaching without a copy is passed over', 1, [21, 30], true, { offline: true, hasCopy: (c) => c.Id === 30 }, 'play 30 from queue'],
    ['offline, the queue runs out into a series episode with a copy', 1, [21], true, { offline: true, hasCopy: (c) => c.Id === 22 }, 'play 22 from series'],
    ['offline, no copy anywhere: the first one is named', 1, [21, 30], true, { offline: true, hasCopy: () => false }, 'notDownloaded 21'],
    ['offline, a video next: named as a video', 6, [], true, { offline: true, hasCopy: () => false }, 'video 7'],
  ])('%s', (_name, currentId, queue, seriesOn, conditions, expected) => {
    expect(show(whatPlaysNext({ currentId, queue, teachings, seriesOn }, conditions))).toBe(expected);
  });

  it('the Up next order shows the queue, then the series of the last teaching that will play', () => {
    const order = (currentId: number, queue: number[], seriesOn = true) => {
      const o = upNextOrder({ currentId, queue, teachings, seriesOn });
      return { queue: o.queue.map((c) => c.Id), series: o.series && `${o.series.card.Id}${o.series.video ? ' video' : ''}` };
    };
    // Healing Streams plays, Rooted 1 is queued: after it, its own series goes on.
    expect(order(30, [21])).toEqual({ queue: [21], series: '22' });
    expect(order(1, [])).toEqual({ queue: [], series: '2' });
    // The next episode is listed although it is a video only; the flag lets the screen tell it
    // apart.
    expect(order(6, [])).toEqual({ queue: [], series: '7 video' });
    expect(order(1, [21], false)).toEqual({ queue: [21], series: null });
    // The screen and the end of a teaching agree on what comes first.
    for (const [id, queue] of [[30, [21]], [1, []], [21, [21, 30]]] as const) {
      const o = upNextOrder({ currentId: id, queue, teachings, seriesOn: true });
      const step = whatPlaysNext({ currentId: id, queue, teachings, seriesOn: true });
      // Compares the card objects themselves, both taken from the one catalogue. In the third pair
      // 21 plays and is also queued, so both sides must skip it and name 30.
      expect(step.kind === 'play' ? step.card : null).toBe(o.queue[0] ?? o.series?.card ?? null);
    }
  });

  // The last entry of a history is the teaching that plays, and "queued" tells whether it came
  // from the queue. Teaching 30 has no series: when it was queued, the search goes back to 1 and
  // gives 2, but when it was started by hand the search stops there. With 21 and 30 still queued,
  // 30 has no series either, so 21 decides and gives 22.
  it.each<[string, HistoryEntry[], number[], string]>([
    ['a queued teaching outside a series hands back to the series the listener was in', [{ id: 1, queued: false }, { id: 30, queued: true }], [], '2'],
    ['across several queued teachings outside a series', [{ id: 21, queued: false }, { id: 30, queued: true }, { id: 31, queued: true }], [], '22'],
    ['a teaching started by hand outside a series ends the run', [{ id: 1, queued: false }, { id: 30, queued: false }], [], 'none'],
    ['a queued teaching in a series goes on with its own', [{ id: 1, queued: false }, { id: 21, queued: true }], [], '22'],
    ['the queue still to play: the series of its last teaching that has one', [{ id: 1, queued: false }], [21, 30], '22'],
  ])('series after the queue: %s', (_name, history, queue, expected) => {
    // Taken from the history, so that the two cannot disagree.
    const currentId = history.at(-1)!.id;
    const o = upNextOrder({ currentId, queue, teachings, seriesOn: true, history });
    expect(o.series ? String(o.series.card.Id) : 'none').toBe(expected);
  });

  it('the history keeps a teaching once at its end, and its latest entries', () => {
    let h: HistoryEntry[] = [];
    // The repeated 2 must leave one entry, and only 3 is marked as queued.
    for (const id of [1, 2, 2, 3]) h = historyWith(h, id, id === 3);
    expect(h).toEqual([{ id: 1, queued: false }, { id: 2, queued: false }, { id: 3, queued: true }]);
    // As many new entries as the history can hold push out 1, 2 and 3, so the oldest one left is
    // 100.
    for (let id = 100; id < 100 + HISTORY_LENGTH; id++) h = historyWith(h, id, false);
    expect(h.length).toBe(HISTORY_LENGTH);
    expect(h[0].id).toBe(100);
  });

  // The numbers are the current id and the position in seconds. Exactly 3 still goes back an
  // episode, 3.5 restarts. From 8 the step passes 7, which has no audio, and lands on 6. In the
  // last row the history ends at 6 while 2 plays, so it is ignored and the series gives 1.
  it.each<[string, number, number, string | null, HistoryEntry[]?]>([
    ['more than 3 s in: back to the start', 2, 3.5, 'restart'],
    ['3 s or less: the episode before', 2, 3, '1'],
    ['the episode before skips a video-only one', 8, 0, '6'],
    ['at the first episode, early on: nothing', 1, 1, null],
    ['outside a series, early on: nothing', 30, 0, null],
    // Listened to 6, then 2 by hand: back to 6, not to the episode before 2.
    ['back through what was listened to, not the series', 2, 1, '6', [{ id: 6, queued: false }, { id: 2, queued: false }]],
    ['past entries gone from the catalogue or without audio', 2, 1, '22', [{ id: 22, queued: false }, { id: 999, queued: false }, { id: 7, queued: false }, { id: 2, queued: false }]],
    ['a history that does not end at the current teaching is not its own', 2, 1, '1', [{ id: 6, queued: false }]],
  ])('previous: %s', (_name, currentId, position, expected, history) => {
    const step = previousStep({ currentId, queue: [], teachings, seriesOn: true, history }, position);
    // Brings the three outcomes, nothing, a restart and a teaching, into one value that the table
    // can hold.
    expect(step === null ? null : step.kind === 'restart' ? 'restart' : String(step.card.Id)).toBe(expected);
  });
});
