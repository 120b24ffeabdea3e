/*
 * Checks that a share link with a time starts its teaching at that second, and that the moment
 * offered for sharing comes from the running player. The address is read once at the start, the
 * moment waits for the first play of its teaching, and the seek is decided when the player knows
 * its duration. Labels and link texts are checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { startAtSharedMoment } from '../../src/main/cardPlayback';
import { momentLabel, momentLink, momentOf } from '../../src/reporting/lib/moment';
import { drain, setup } from './helpers';

const teaching = { Id: 42, Title: 'Grace', Audio: 'MP3/grace.mp3' };

/** A page on `search` whose teaching 42 has a stored position of 30 s; the listener taps play. */
async function sharedPage(search: string) {
  const s = await setup({ records: { timeline: [teaching], progress: [{ Id: 42, Position: 30 }] } });
  s.app.state.SingleCardId = 42;
  startAtSharedMoment(s.app, 'http://localhost:8080/42' + search);
  // Taps play, gives the player a duration of 1000 s and returns its seeks. It takes the newest
  // player, since a second tap gets a player of its own and must not be judged by the seeks of the
  // first.
  const play = async () => {
    s.app.ops.mediaPlay('MP3/grace.mp3', 42, '');
    await drain(s.platform);
    const p = s.audio.players.at(-1)!;
    p.duration = 1000;
    await s.platform.timers.advance(300);
    return p.calls.filter((c) => c.startsWith('seek'));
  };
  return { ...s, play };
}

describe('a share link of a moment', () => {
  // Seeks are in milliseconds, so second 754 becomes 754000 and the stored 30 becomes 30000. The
  // moment must lie below the duration: 1000 of 1000 s already falls back. Zero is a real moment
  // and must not be taken for a missing one.
  it.each<[string, string, string[]]>([
    ['a whole second within the teaching', '?t=754', ['seek 754000']],
    ['0', '?t=0', ['seek 0']],
    ['past the duration', '?t=1000', ['seek 30000']],
    ['far past it', '?t=99999', ['seek 30000']],
    ['negative', '?t=-5', ['seek 30000']],
    ['a fraction', '?t=7.5', ['seek 30000']],
    ['letters', '?t=12m', ['seek 30000']],
    ['empty', '?t=', ['seek 30000']],
    ['absent', '?id=42', ['seek 30000']],
  ])('%s (%s): the first play seeks %j; otherwise the stored position stands', async (_case, search, seeks) => {
    const page = await sharedPage(search);
    expect(await page.play()).toEqual(seeks);
  });

  it('serves the first play only: the next tap resumes at the stored position', async () => {
    const page = await sharedPage('?t=754');
    expect(await page.play()).toEqual(['seek 754000']);
    expect(await page.play()).toEqual(['seek 30000']);
  });

  it('waits for the duration before it decides, and never starts another teaching there', async () => {
    const page = await sharedPage('?t=754');
    page.app.ops.mediaPlay('MP3/other.mp3', 7, '');
    await drain(page.platform);
    const other = page.audio.players[0];
    // Second 754 would fit into these 2000 s, so the missing seek shows that the moment is tied to
    // its teaching, not to the length.
    other.duration = 2000;
    await page.platform.timers.advance(300);
    expect(other.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    // The other teaching did not use the moment up.
    expect(await page.play()).toEqual(['seek 754000']);
  });
});

describe('the moment of the teaching that plays', () => {
  it('is its position rounded down, only for that teaching, and none once stopped', async () => {
    const s = await setup({ records: { timeline: [teaching] } });
    s.app.ops.mediaPlay('MP3/grace.mp3', 42, '');
    await drain(s.platform);
    // Before the first tick there is no position to share.
    expect(s.app.ops.playingMoment(42)).toBeNull();
    const [p] = s.audio.players;
    p.duration = 1000;
    p.position = 754.9;
    // Lets a tick pass, which is what picks up the position.
    await s.platform.timers.advance(1000);
    expect([s.app.ops.playingMoment(42), s.app.ops.playingMoment(7)]).toEqual([754, null]);
    s.app.ops.mediaStop();
    expect(s.app.ops.playingMoment(42)).toBeNull();
  });

  it.each<[number, string]>([
    [754, '12:34'],
    [5, '0:05'],
    [3723, '1:02:03'],
  ])('%i s reads "%s"', (seconds, label) => {
    expect(momentLabel(seconds)).toBe(label);
  });

  it('the link carries it as t, and only whole seconds read back', () => {
    expect(momentLink('http://localhost:8080/126', 754)).toBe('http://localhost:8080/126?t=754');
    // Stricter than Number, which would accept '1e3' and ' 5'. The last text is 2^53 + 1, beyond
    // the integers a number can hold exactly.
    expect(['754', '0', '007', '-1', '1e3', ' 5', '9007199254740993'].map(momentOf)).toEqual([754, 0, 7, null, null, null, null]);
  });
});
