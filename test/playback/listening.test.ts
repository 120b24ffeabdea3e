/*
 * Tests what plays once a teaching ends, and the places that show or change it: the notice in the
 * bar, the lock screen, the Up next list and the card menu. Apart from the checks of the plain
 * queue functions, each case builds a new app with listening(), which loads the teachings below
 * and records each start by Id. A test then plays a teaching, puts its fake player at the end and
 * advances the app's clock, since the polls and countdowns run only on that clock. The order
 * matters: a state change shows only after the next poll and a drain.
 */
import { describe, expect, it } from 'vitest';
import { audioControls } from '../../src/playback/audio';
import { installPlayerExtras } from '../../src/playback/extras';
import { CONFIRM_MS, installListening, NOTICE_MS, UP_NEXT_MS } from '../../src/playback/listening';
import { playback } from '../../src/playback/state';
import { SLEEP_KEY } from '../../src/playback/choices';
import { mountUpNextList } from '../../src/playback/upNextList';
import { QUEUE_KEY, SERIES_KEY, enqueue, moveEntry, readQueue, upNextOf } from '../../src/playback/queue';
import type { FileEntry, Platform } from '../../src/platform/types';
import { drain, putRaw, readOne, setup, type FakePlayer } from './helpers';

/**
 * The extra fields are spread last, so they override the defaults: Rooted 4 loses its audio and
 * gets a RemoteId that way.
 */
const ep = (Id: number, n: number, more: Record<string, unknown> = {}) => ({
  Id, Title: `Rooted ${n}`, Episode: String(n), Category: 'Youth', Epoch: Id, Audio: `MP3/r${n}.mp3`, AudioSize: 50_000, isActive: 1, RemoteId: '', ...more,
});
// Rooted 1 to 3 with audio, Rooted 4 a video only, Rooted 5 with audio; Harvest outside any series.
const teachings = [
  ep(1, 1), ep(2, 2), ep(3, 3), ep(4, 4, { Audio: '', AudioSize: 0, RemoteId: 'yt4' }), ep(5, 5),
  { Id: 9, Title: 'Harvest', Episode: '', Category: '', Epoch: 9, Audio: 'MP3/h.mp3', AudioSize: 50_000, isActive: 1 },
];

type L = Awaited<ReturnType<typeof listening>>;

async function listening(platform: Partial<Platform> = {}) {
  const s = await setup({ records: { timeline: teachings }, installs: [installPlayerExtras, installListening], platform });
  // The end poll runs every 500 ms from here.
  const wiredAt = s.platform.timers.now();
  const controls = audioControls(s.app)!;
  const bar = controls.bar.bar;
  const notice = bar.querySelector<HTMLElement>('.up-next-notice')!;
  /** The notice's words and its buttons that show. */
  const says = () => [notice.querySelector('.up-next-text')!.textContent, ...[...notice.querySelectorAll('button')].filter((b) => !b.hidden).map((b) => `[${b.textContent}]`)].join(' ');
  // A hidden button counts as absent, so clicking the result fails the test when the notice does
  // not offer that action.
  const noticeButton = (label: string) => [...notice.querySelectorAll('button')].find((b) => b.textContent === label && !b.hidden);
  const started: number[] = [];
  const mediaPlay = s.app.ops.mediaPlay;
  // The wrapper notes the Id and then passes the call on. Starts made by the test and starts made
  // by the app through this op land in the same list, in order.
  s.app.ops.mediaPlay = (file, id, yt) => {
    started.push(id);
    mediaPlay(file, id, yt);
  };
  const play = async (id: number): Promise<FakePlayer> => {
    const rec = teachings.find((r) => r.Id === id)!;
    s.app.ops.mediaPlay(rec.Audio, id, '');
    await drain(s.platform);
    // This needs the player to exist after the drain. With a file lookup that takes time on the
    // app's clock it would not, so such tests call mediaPlay themselves.
    const p = s.audio.players.at(-1)!;
    // One second into a four-second teaching: under way, so that a poll does not take it for
    // ended.
    p.duration = 4;
    p.position = 1;
    return p;
  };
  /** The player reaches its end; the end is noticed at the next poll. */
  const end = async (p: FakePlayer) => {
    p.position = p.duration;
    // 600 ms holds at least one 500 ms poll wherever in the cycle it begins, and leaves less than
    // a second of countdown used, so the notice still says 5 s.
    await s.platform.timers.advance(600);
    await drain(s.platform);
  };
  /** Plays out the countdown. */
  const wait = async () => {
    await s.platform.timers.advance(UP_NEXT_MS + 100);
    await drain(s.platform);
  };
  // Asked for anew at each call, because the app may set another handlers object as the position
  // or the queue changes.
  const session = () => s.audio.session.handlers!;
  const queue = () => readQueue(s.platform.kv);
  const showsPlay = () => !controls.bar.resume.hidden && controls.bar.pause.hidden;
  return { ...s, controls, notice, says, noticeButton, started, play, end, wait, session, queue, showsPlay, wiredAt };
}

describe('what plays after a teaching', () => {
  it('counts down to the next episode and starts it; at the last one the bar shows Play, which starts it again from the start', async () => {
    const l = await listening();
    const p = await l.play(2);
    // A poll in mid-teaching comes first, to show that the notice appears because of the end and
    // not just because a next episode exists.
    await l.platform.timers.advance(600);
    expect(l.notice.hidden).toBe(true);
    await l.end(p);
    expect(l.notice.hidden).toBe(false);
    expect(l.says()).toBe('Up next in 5 s: Rooted 3 [Play now] [Cancel]');
    await l.platform.timers.advance(1000);
    expect(l.notice.querySelector('.up-next-text')!.textContent).toBe('Up next in 4 s: Rooted 3');
    // Screen readers hear it once, not every second.
    expect(l.notice.querySelector('.visually-hidden')!.textContent).toBe('Up next in 5 s: Rooted 3');
    expect(l.started).toEqual([2]);
    await l.wait();
    expect(l.started).toEqual([2, 3]);
    expect(l.notice.hidden).toBe(true);

    // Rooted 3 is followed by a video only: named, and the audio stops there.
    const three = l.audio.players.at(-1)!;
    three.duration = 4;
    await l.end(three);
    expect(l.says()).toBe('Next in the series is a video: Rooted 4 [Play video] [Cancel]');
    expect(l.showsPlay()).toBe(true);
    // The time of a full countdown passes and the started list stays the same: a video waits for a
    // tap.
    await l.wait();
    expect(l.started).toEqual([2, 3]);
    l.noticeButton('Play video')!.click();
    expect(l.calls.youtube).toEqual([['yt4', 4, '']]);

    const five = await l.play(5);
    await l.end(five);
    await l.wait();
    expect(l.notice.hidden).toBe(true);
    expect(l.started).toEqual([2, 3, 5]);
    expect(l.showsPlay()).toBe(true);
    expect(playback(l.app).myMediaState).toBe('pause');
    // The ended teaching's player is still there, standing at its end. It must be sent to 0 before
    // play, and the check on the last two calls holds that order.
    l.controls.bar.resume.click();
    expect(five.calls.slice(-2)).toEqual(['seek 0', 'play']);
    expect(l.controls.bar.pause.hidden).toBe(false);
  });

  it('"Play now" starts at once; Cancel, a stop, another teaching or the setting turned off start nothing', async () => {
    const now = await listening();
    await now.end(await now.play(1));
    now.noticeButton('Play now')!.click();
    await drain(now.platform);
    expect(now.started).toEqual([1, 2]);

    // Each act happens while the countdown to Rooted 2 runs. The wait that follows is longer than
    // the countdown, so a timer left running would start Rooted 2 and fail the case.
    const cases: Array<[string, (l: L) => Promise<void> | void]> = [
      ['Cancel', (l) => l.noticeButton('Cancel')!.click()],
      ['stop', (l) => l.controls.mediaStop()],
      ['another teaching', async (l) => void (await l.play(9))],
    ];
    for (const [name, act] of cases) {
      const l = await listening();
      await l.end(await l.play(1));
      expect(l.notice.hidden, name).toBe(false);
      await act(l);
      await l.wait();
      expect(l.notice.hidden, name).toBe(true);
      expect(l.started.includes(2), name).toBe(false);
      if (name === 'Cancel') expect(l.showsPlay(), name).toBe(true);
    }
    const off = await listening();
    // The setting is written after the app is wired, so it must be read from the store later than
    // that.
    off.platform.kv.setItem(SERIES_KEY, 'off');
    await off.end(await off.play(1));
    await off.wait();
    expect(off.notice.hidden).toBe(true);
    expect(off.started).toEqual([1]);
  });

  it('plays the queue in order, then the series of the teaching that ended; a teaching gone from the store is dropped; the queue outlives a restart', async () => {
    const l = await listening();
    // 77 has no record among the teachings, so the first entry that can play is 9. Once Harvest
    // starts, both 77 and 9 are out of the stored queue and [1] remains.
    l.platform.kv.setItem(QUEUE_KEY, JSON.stringify([77, 9, 1]));
    await l.end(await l.play(3));
    expect(l.notice.textContent).toContain('Up next in 5 s: Harvest');
    await l.wait();
    expect(l.started).toEqual([3, 9]);
    expect(l.queue()).toEqual([1]);

    // A restart: the same key-value entries, a new app. The rest of the queue, then its series.
    const again = await listening({ kv: l.platform.kv });
    // Harvest is in no series, so only the stored [1] can lead on to Rooted 1. With the queue then
    // empty, the series of Rooted 1 gives 2.
    await again.end(await again.play(9));
    await again.wait();
    expect(again.started).toEqual([9, 1]);
    expect(again.queue()).toEqual([]);
    const one = again.audio.players.at(-1)!;
    // The app started this player, not play(), so it still has a duration of -1 and needs one
    // before it can reach an end.
    one.duration = 4;
    await again.end(one);
    await again.wait();
    expect(again.started).toEqual([9, 1, 2]);
  });

  it('a queued teaching played by hand leaves the queue and does not play again', async () => {
    const l = await listening();
    l.platform.kv.setItem(QUEUE_KEY, JSON.stringify([9, 3]));
    await l.play(1);
    // Entry 9 is taken out when it starts by hand, not when its turn comes. If it stayed, Harvest
    // would follow itself here instead of Rooted 3.
    await l.end(await l.play(9));
    expect(l.queue()).toEqual([3]);
    await l.wait();
    expect(l.started).toEqual([1, 9, 3]);
    expect(l.queue()).toEqual([]);
  });

  it('offline, a next teaching with a copy on the phone plays; one without is named and nothing is alerted', async () => {
    const withCopy = await listening();
    withCopy.copies.add('MP3/r2.mp3');
    const p = await withCopy.play(1);
    // The connection goes only after the start, so the first teaching plays as usual and just the
    // choice of the next one is made offline.
    withCopy.platform.setConnection('none');
    await withCopy.end(p);
    expect(withCopy.notice.textContent).toContain('Up next in 5 s: Rooted 2');
    await withCopy.wait();
    expect(withCopy.started).toEqual([1, 2]);
    expect(withCopy.audio.players.at(-1)!.src).toBe('blob:local/MP3/r2.mp3');

    const without = await listening();
    const first = await without.play(1);
    without.platform.setConnection('none');
    await without.end(first);
    // Playing it cannot work offline: the notice offers only what can.
    expect(without.says()).toBe('Rooted 2 is not downloaded [Cancel]');
    await without.wait();
    expect(without.started).toEqual([1]);
    expect(without.platform.alertsShown).toEqual([]);
    expect(without.controls.bar.bar.hidden).toBe(false);
    expect(without.showsPlay()).toBe(true);
    // The notice goes after a while; the bar keeps the teaching that ended, which can be played again.
    await without.platform.timers.advance(NOTICE_MS);
    expect(without.notice.hidden).toBe(true);
    expect(without.controls.bar.bar.hidden).toBe(false);
    without.controls.bar.resume.click();
    expect(first.calls.slice(-2)).toEqual(['seek 0', 'play']);

    // Back online while the notice stands: it offers to fetch the copy, for that teaching.
    const asked: Array<[number, string]> = [];
    without.app.ops.downloadTeaching = (id, audio) => void asked.push([id, audio]);
    // The end was already handled once for this player. It has to be seen under way again by a
    // poll before reaching the end counts as a new one.
    first.position = 1;
    await without.platform.timers.advance(600);
    await without.end(first);
    without.platform.setConnection('wifi');
    await without.platform.timers.advance(600);
    expect(without.says()).toBe('Rooted 2 is not downloaded [Download] [Cancel]');
    without.noticeButton('Download')!.click();
    expect(asked).toEqual([[2, 'MP3/r2.mp3']]);
    expect(without.notice.hidden).toBe(true);

    // The connection goes during the countdown: the next one, without a copy, is named instead.
    const late = await listening();
    await late.end(await late.play(1));
    late.platform.setConnection('none');
    await late.wait();
    expect(late.started).toEqual([1]);
    expect(late.notice.textContent).toContain('Rooted 2 is not downloaded');
    expect(late.platform.alertsShown).toEqual([]);
  });

  // The sleep timer looks every 250 ms and the end poll every 500 ms: whichever sees the end
  // first, the listening ends there.
  it.each([
    ['the end poll sees the end first', 300],
    ['the sleep timer sees the end first', 460],
  ])('the sleep timer\'s "end of this teaching" ends the listening: %s', async (_name, endAt) => {
    const l = await listening();
    const p = await l.play(1);
    // The fake position stands still, so at 100 of 600 the timer's looks find the end far off
    // until the test moves the position there.
    p.duration = 600;
    p.position = 100;
    // Line the timer's looks up 100 ms after a poll: at +100 and +350 of each 500 ms. The end
    // comes 300 ms after choosing (before the poll at +500) or 460 ms after (before the look at +600).
    const phase = (l.platform.timers.now() - l.wiredAt) % 500;
    // Brings the clock to 100 ms past a poll from any phase: at phase 350 it advances 250, at 50
    // it advances 50, and at 100 nothing.
    await l.platform.timers.advance((600 - phase) % 500);
    const sleep = l.controls.bar.bar.querySelector<HTMLSelectElement>('select[aria-label="Sleep timer"]')!;
    sleep.value = 'end';
    sleep.dispatchEvent(new Event('change'));
    await l.platform.timers.advance(endAt);
    p.position = 600;
    // A full second gives both the poll and the timer further looks after the end, so the one that
    // comes second must not put up a notice either.
    await l.platform.timers.advance(1000);
    await drain(l.platform);
    expect(l.notice.hidden).toBe(true);
    await l.wait();
    expect(l.notice.hidden).toBe(true);
    expect(l.started).toEqual([1]);
    expect(l.showsPlay()).toBe(true);
    expect(sleep.value).toBe('off');
  });
});

describe('one truth for the player', () => {
  /** A file store whose every lookup takes `ms` on the app's clock. */
  const slowFiles = (l: () => L, ms: number) => ({
    resolve: (): Promise<FileEntry | null> => new Promise((done) => l().platform.timers.setTimeout(() => done(null), ms)),
  });

  // Both signals can report the same end. Each case gives them one after the other for one player,
  // which stands at its end the whole time.
  it.each<[string, Array<'event' | 'poll'>]>([
    ['the end event, then the poll', ['event', 'poll']],
    ['the poll, then the end event', ['poll', 'event']],
    ['the end event twice', ['event', 'event']],
  ])('an end seen twice (%s) is handled once: one countdown, one next teaching, Pause throughout', async (_name, order) => {
    const l = await listening();
    const p = await l.play(1);
    p.position = p.duration;
    for (const seen of order) {
      if (seen === 'event') p.end();
      else await l.platform.timers.advance(600);
      // The first signal is worked off completely before the second arrives, so the second meets
      // the countdown already running.
      await drain(l.platform);
    }
    expect(l.says()).toBe('Up next in 5 s: Rooted 2 [Play now] [Cancel]');
    await l.wait();
    // The new player's end is its own: later polls meet it under way.
    const next = l.audio.players.at(-1)!;
    next.duration = 4;
    next.position = 1;
    // Six polls pass with the new player at 1 of 4. If the earlier end were still held against it,
    // a notice would show or a third teaching start.
    await l.platform.timers.advance(3000);
    await drain(l.platform);
    expect(l.started).toEqual([1, 2]);
    // One player for each start: a next teaching started twice would leave a third, even where the
    // bar looks right.
    expect(l.audio.players.length).toBe(2);
    expect(l.notice.hidden).toBe(true);
    expect([l.controls.bar.pause.hidden, l.controls.bar.resume.hidden]).toEqual([false, true]);
    expect(playback(l.app).myMediaState).toBe('play');
  });

  it.each<[string, 'countdown' | 'tap']>([
    ['after the countdown', 'countdown'],
    ['by a tap while the ended teaching waits', 'tap'],
  ])('a start %s while the copy is still being looked up: nothing meets the old player, the bar says Pause, the new title shows at once', async (_name, how) => {
    // The type is written out because l appears in its own initializer. The arrow function is
    // called only at a lookup, when l has its value.
    const l: L = await listening({ files: slowFiles(() => l, 1000) });
    // The count before the start is also the index the next player will get.
    const first = l.audio.players.length;
    l.app.ops.mediaPlay('MP3/r1.mp3', 1, '');
    // Longer than the 1000 ms lookup, so the first player exists when its duration and position
    // are set.
    await l.platform.timers.advance(1100);
    await drain(l.platform);
    const p = l.audio.players[first];
    p.duration = 4;
    p.position = 4;
    await l.platform.timers.advance(600);
    await drain(l.platform);
    if (how === 'tap') l.app.ops.mediaPlay('MP3/r3.mp3', 3, '');
    else await l.platform.timers.advance(UP_NEXT_MS);
    const expectedId = how === 'tap' ? 3 : 2;
    const seen: string[] = [];
    // The lookup takes a second: the end poll runs twice in it and the tick once.
    for (let t = 0; t < 1000; t += 100) {
      await l.platform.timers.advance(100);
      await drain(l.platform, 2);
      // One snapshot per 100 ms of the button, the lock screen's state and the notice. With the
      // notice hidden the last part is empty and trim drops the space.
      seen.push(`${l.controls.bar.pause.hidden ? 'Resume' : 'Pause'} ${l.audio.session.state} ${l.notice.hidden ? '' : l.says()}`.trim());
    }
    expect(p.released).toBe(true);
    expect(l.controls.bar.title.textContent).toBe(`Rooted ${expectedId}`);
    // After a tap the lookup ends only in the loop's last step, so making the new player may need
    // these further turns.
    await drain(l.platform);
    // As a set, the snapshots come down to one value if nothing flickered. A single moment of
    // Resume, or of the old notice, would add a second one.
    expect(new Set(seen)).toEqual(new Set(['Pause playing']));
    expect(l.audio.players.length).toBe(first + 2);
    expect(playback(l.app).myMedia).toBe(l.audio.players.at(-1));
    expect(playback(l.app).myMediaId).toBe(expectedId);
    expect([l.controls.bar.pause.hidden, l.controls.bar.resume.hidden]).toEqual([false, true]);
    // The ended teaching's position was never written under the new one's Id.
    expect(await readOne(l.db, 'progress', expectedId)).toBeUndefined();
  });

  // Each function brings the player to its end in a different way; the expectations after it are
  // the same. In the first two the position never equals the duration, so the end must be
  // recognised with a small gap left.
  it.each<[string, (l: L, p: FakePlayer) => Promise<void>]>([
    ['the timer meets the end a hair short of the duration', async (l, p) => {
      p.position = p.duration - 0.03;
      await l.platform.timers.advance(250);
    }],
    ['the end poll meets it first, a hair short of the duration', async (l, p) => {
      p.position = p.duration - 0.02;
      await l.platform.timers.advance(500);
    }],
    ['the player\'s end event comes first', async (_l, p) => {
      p.position = p.duration;
      p.end();
    }],
  ])('"end of this teaching": %s; the teaching stops once, nothing follows, and the timer is spent', async (_name, reach) => {
    const l = await listening();
    const p = await l.play(1);
    // With 60 of 64.05 played, the end is still about four seconds away when the sleep timer takes
    // its first look below.
    p.duration = 64.05;
    p.position = 60;
    const sleep = l.controls.bar.bar.querySelector<HTMLSelectElement>('select[aria-label="Sleep timer"]')!;
    sleep.value = 'end';
    sleep.dispatchEvent(new Event('change'));
    await l.platform.timers.advance(250);
    await drain(l.platform);
    await reach(l, p);
    await drain(l.platform);
    await l.platform.timers.advance(1000);
    await drain(l.platform);
    expect(sleep.value).toBe('off');
    expect(l.platform.kv.getItem(SLEEP_KEY)).toBeNull();
    expect(playback(l.app).myMediaState).toBe('pause');
    expect(l.showsPlay()).toBe(true);
    await l.wait();
    expect(l.started).toEqual([1]);
    // A player that came to its own end may need no pause at all, and one stopped by the timer or
    // the poll gets one. Two would mean the same end was acted on twice.
    expect(p.calls.filter((c) => c === 'pause').length).toBeLessThanOrEqual(1);
    // The next start is not stopped at its end by a timer kept over.
    const next = await l.play(2);
    await l.end(next);
    expect(l.says()).toBe('Up next in 5 s: Rooted 3 [Play now] [Cancel]');
  });

  it('a seek before the first tick is kept: the resume seek does not undo it', async () => {
    const l = await listening();
    // Stored before the start, because mediaPlay has the app look up where to resume: here 19 of
    // 30 seconds.
    await putRaw(l.db, 'progress', [{ Id: 2, Duration: 30, Position: 19, Progress: 63, fullFilment: 0.5, playTime: 15, pauseTime: 0, seekFwd: 0, seekRev: 0 }]);
    l.app.ops.mediaPlay('MP3/r2.mp3', 2, '');
    await drain(l.platform);
    // Before any tick, the bar shows where the play will start.
    expect(l.controls.bar.time.textContent).toBe('00:00:19 / 00:00:30');
    // The slider runs in thousandths of the duration: 19 / 30 is 0.633, so 633.
    expect(l.controls.bar.seek.value).toBe('633');
    const p = l.audio.players.at(-1)!;
    l.controls.bar.seek.value = '930';
    // The player still reports a duration of -1 here, so the target comes from the stored 30
    // seconds: 930 thousandths are 27.9 s, shown as 27 and sent as 27900 ms.
    l.controls.bar.seek.dispatchEvent(new Event('change'));
    expect(l.controls.bar.time.textContent).toBe('00:00:27 / 00:00:30');
    p.duration = 30;
    await l.platform.timers.advance(1000);
    // Exactly one seek: resuming at the stored 19 seconds after the user's choice would add a
    // second one and throw the choice away.
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 27900']);
  });

  it('a skip before the stored position has even been read is kept too', async () => {
    const l = await listening();
    await putRaw(l.db, 'progress', [{ Id: 2, Duration: 30, Position: 19, Progress: 63, fullFilment: 0.5, playTime: 15, pauseTime: 0, seekFwd: 0, seekRev: 0 }]);
    // The loop below gives way to microtasks only, so the player must come into being without a
    // timer; a start that waited for one would never get its turn there.
    const before = l.audio.players.length;
    l.app.ops.mediaPlay('MP3/r2.mp3', 2, '');
    // The player starts within a few microtasks; the store's read of the position takes longer.
    while (l.audio.players.length === before) await Promise.resolve();
    const p = l.audio.players.at(-1)!;
    p.position = 0;
    p.duration = 30;
    l.controls.bar.bar.querySelector<HTMLButtonElement>('[aria-label="Forward 30 seconds"]')!.click();
    await drain(l.platform);
    await l.platform.timers.advance(1000);
    // 30 seconds on from position 0 is 30000 ms. The stored 19 seconds arrive after the skip and
    // must not lead to a seek of their own.
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 30000']);
  });
});

describe('the lock screen', () => {
  // Columns: the stored queue, the teaching played, its position in seconds, and what each button
  // should lead to. null means the button is not offered, 'start' that the same teaching goes back
  // to 0. From Rooted 5, previous leads to 3, past the video-only 4.
  it.each<[string, number[], number, number, { next: number | null; previous: number | 'start' | null }]>([
    ['the first episode, early on: no previous', [], 1, 1, { next: 2, previous: null }],
    ['the first episode after 3 s: previous goes to its start', [], 1, 5, { next: 2, previous: 'start' }],
    ['the middle episode, early on: the episode before', [], 2, 1, { next: 3, previous: 1 }],
    ['next plays the queue first', [9], 2, 1, { next: 9, previous: 1 }],
    ['before a video-only episode: no next', [], 3, 1, { next: null, previous: 2 }],
    ['the last episode with a queue: the queue', [9], 5, 1, { next: 9, previous: 3 }],
    ['outside a series, nothing queued: neither', [], 9, 1, { next: null, previous: null }],
  ])('%s', async (_name, queue, id, position, expected) => {
    // Pressing a button changes what plays, so next and previous each get an app of their own,
    // brought to the same state.
    const at = async () => {
      const l = await listening();
      l.platform.kv.setItem(QUEUE_KEY, JSON.stringify(queue));
      const p = await l.play(id);
      p.position = position;
      // The position was set after the start, so a poll has to pass before the handlers reflect
      // it, as for the rule about the first 3 seconds.
      await l.platform.timers.advance(600);
      await drain(l.platform);
      return { l, p };
    };
    const { l, p } = await at();
    const { nextTrack, previousTrack } = l.session();
    // A handler left undefined means the button is withdrawn. Both sides are reduced to 'offered'
    // or null, so one line checks presence as well as absence.
    expect(nextTrack === undefined ? null : 'offered').toBe(expected.next === null ? null : 'offered');
    expect(previousTrack === undefined ? null : 'offered').toBe(expected.previous === null ? null : 'offered');
    if (expected.previous !== null) {
      previousTrack!();
      await drain(l.platform);
      if (expected.previous === 'start') {
        expect(p.calls.at(-1)).toBe('seek 0');
        expect(l.started).toEqual([id]);
      } else expect(l.started).toEqual([id, expected.previous]);
    }
    if (expected.next !== null) {
      const other = (await at()).l;
      other.session().nextTrack!();
      await drain(other.platform);
      expect(other.started).toEqual([id, expected.next]);
    }
  });

  it('withdraws next once the queue that offered it is cleared', async () => {
    const l = await listening();
    l.platform.kv.setItem(QUEUE_KEY, JSON.stringify([9]));
    // Rooted 5 is the last of its series, so the queued Harvest is the only reason to offer next,
    // and clearing the queue must take the button away.
    await l.play(5);
    await l.platform.timers.advance(600);
    await drain(l.platform);
    expect(l.session().nextTrack).toBeDefined();
    upNextOf(l.app)!.clear();
    await drain(l.platform);
    await l.platform.timers.advance(600);
    expect(l.session().nextTrack).toBeUndefined();
  });
});

/** The Up next list mounted in a box of its own, with what the tests read of it. */
async function mountedList(l: Awaited<ReturnType<typeof listening>>) {
  const box = l.app.doc.createElement('div');
  // The box has to be in the document, since an element outside it cannot take the focus that
  // these tests follow.
  l.app.doc.body.append(box);
  const stop = mountUpNextList(l.app, box);
  await drain(l.platform);
  const entries = () => [...box.querySelectorAll<HTMLElement>('.up-next-entry')].map((e) => Number(e.dataset.teachingId));
  const named = (name: string) => box.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
  // Buttons are known by their label; an element without one, such as the message of an empty
  // queue, gives its class name instead.
  const focused = () => (l.app.doc.activeElement as HTMLElement | null)?.getAttribute('aria-label') ?? l.app.doc.activeElement?.className;
  return { box, stop, entries, named, focused };
}

describe('the Up next list', () => {
  it('counts its entries as it shows them, when the stored queue also holds the teaching that plays', async () => {
    const l = await listening();
    await l.play(1);
    // "Play next" on the card of the teaching that plays keeps it in the stored queue, where the list does not show it.
    l.platform.kv.setItem(QUEUE_KEY, JSON.stringify([1, 2, 3, 5, 9]));
    const { stop, entries, named, focused } = await mountedList(l);
    expect(entries()).toEqual([2, 3, 5, 9]);
    // Rooted 2 is second in the stored queue but first in the list, so its Move up must be
    // disabled; going by the stored index would leave it enabled.
    expect([named('Move up: Rooted 2').disabled, named('Move down: Harvest').disabled]).toEqual([true, true]);

    named('Move down: Rooted 2').click();
    await drain(l.platform);
    expect(entries()).toEqual([3, 2, 5, 9]);
    named('Move up: Rooted 5').click();
    await drain(l.platform);
    expect(entries()).toEqual([3, 5, 2, 9]);
    // The shown order was changed twice, and the hidden 1 kept its place at the front. Moves count
    // positions as shown and must be carried over to the stored ones: "Move down" on shown entry 0
    // moves stored entry 1.
    expect(l.queue()).toEqual([1, 3, 5, 2, 9]);

    named('Remove Rooted 5 from queue').click();
    await drain(l.platform);
    expect(entries()).toEqual([3, 2, 9]);
    // The next entry, as shown.
    expect(focused()).toBe('Remove Rooted 2 from queue');
    stop();
  });

  it('shows now playing, the queue and the series after it; removal moves the focus on; Play now and Clear queue act', async () => {
    const l = await listening();
    l.platform.kv.setItem(QUEUE_KEY, JSON.stringify([9, 2]));
    await l.play(1);
    const { box, stop, entries, named, focused } = await mountedList(l);
    expect(box.querySelector('.up-next-now')!.textContent).toBe('Now playingRooted 1');
    expect(entries()).toEqual([9, 2]);
    // After the queue, the series of its last teaching, Rooted 2, goes on.
    expect(box.querySelector('.up-next-series')!.textContent).toBe('Then, in the series: Rooted 3Play now');

    l.platform.kv.setItem(QUEUE_KEY, JSON.stringify([9, 2, 5]));
    // Writing to the key-value store directly tells the list nothing. A move from 0 to 0 changes
    // no order, but it goes through the queue object, and the list then shows the new entries.
    upNextOf(l.app)!.move(0, 0);
    await drain(l.platform);
    named('Remove Rooted 2 from queue').click();
    await drain(l.platform);
    expect(entries()).toEqual([9, 5]);
    expect(focused()).toBe('Remove Rooted 5 from queue');
    named('Remove Rooted 5 from queue').click();
    await drain(l.platform);
    // The last one gone: the focus goes to the one before.
    expect(focused()).toBe('Remove Harvest from queue');
    // Harvest, the last to play, is in no series: the series of Rooted 1 goes on after it.
    expect(box.querySelector('.up-next-series')!.textContent).toBe('Then, in the series: Rooted 2Play now');

    // The first play button belongs to Harvest. Starting it takes it out of the queue, which
    // leaves the list empty and changes the teaching named as playing.
    box.querySelector<HTMLButtonElement>('.up-next-entry [data-kind="play"]')!.click();
    await drain(l.platform);
    expect(l.started.at(-1)).toBe(9);
    expect(entries()).toEqual([]);
    expect(box.querySelector('.up-next-now')!.textContent).toBe('Now playingHarvest');

    l.platform.kv.setItem(QUEUE_KEY, JSON.stringify([2, 3]));
    upNextOf(l.app)!.move(0, 0);
    await drain(l.platform);
    box.querySelector<HTMLButtonElement>('.up-next-clear')!.click();
    await drain(l.platform);
    expect(l.queue()).toEqual([]);
    // With the entries gone no remove button is left to take the focus, so it goes to the message
    // for the empty queue and is not lost.
    expect(focused()).toBe('up-next-empty');

    // Once stopped, it is left as it was.
    stop();
    l.platform.kv.setItem(QUEUE_KEY, JSON.stringify([3]));
    upNextOf(l.app)!.move(0, 0);
    await drain(l.platform);
    expect(entries()).toEqual([]);
  });
});

describe("a card's menu", () => {
  it('queues a teaching next or last, once, and says so by name with an Undo for 5 s', async () => {
    const l = await listening();
    const toggle = l.app.doc.createElement('button');
    // The button stands among the home rows because choose looks for the opened menu's entries
    // there.
    l.app.shell.homeRows.append(toggle);
    const status = l.app.shell.root.querySelector<HTMLElement>('.queue-confirm')!;
    const says = () => (status.querySelector<HTMLElement>('.queue-confirm-box')!.hidden ? '' : status.textContent);
    // Opens the menu for the teaching, clicks the entry with exactly this label, and checks that
    // the toggle reports the menu open before the click and closed after it.
    const choose = (id: number, label: string) => {
      l.app.ops.openCardMenu(id, toggle);
      expect(toggle.getAttribute('aria-expanded')).toBe('true');
      [...l.app.shell.homeRows.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
      expect(toggle.getAttribute('aria-expanded')).toBe('false');
    };
    expect(status.getAttribute('role')).toBe('status');
    // Each names the teaching it queued.
    choose(1, 'Add to queue');
    await drain(l.platform);
    expect(says()).toBe('Added to queue: Rooted 1' + 'Undo');
    choose(2, 'Add to queue');
    // Chosen without a drain after the one before, so two messages are under way at once; the one
    // left showing must name the later choice.
    choose(3, 'Play next');
    await drain(l.platform);
    expect(says()).toBe('Playing next: Rooted 3' + 'Undo');
    choose(1, 'Add to queue');
    // The queue went from [1] to [1, 2] to [3, 1, 2]. Adding 1 again moves it to the end and does
    // not list it twice.
    expect(l.queue()).toEqual([3, 2, 1]);
    const undo = status.querySelector('button')!;
    // A click made by script does not move the focus, so the button is focused first, as it would
    // be for someone using the keyboard.
    undo.focus();
    expect(l.app.doc.activeElement).toBe(undo);
    undo.click();
    // Undo puts back the whole order from before the last choice. Just removing 1 would give [3,
    // 2] and lose an entry that had been queued earlier.
    expect(l.queue()).toEqual([3, 1, 2]);
    // The focus goes back to where the teaching was queued from, not to the page.
    expect(l.app.doc.activeElement).toBe(toggle);
    expect(says()).toBe('');

    choose(9, 'Play next');
    await l.platform.timers.advance(CONFIRM_MS + 10);
    expect(says()).toBe('');
    // When the message runs out, only the chance to undo goes; the queued teaching stays at the
    // front.
    expect(l.queue()).toEqual([9, 3, 1, 2]);
  });
});

describe('the stored queue', () => {
  // Text that does not parse, or is no array, reads as an empty queue. In an array only positive
  // whole numbers count, each once: "4", 0, -2, 1.5 and the second 3 fall out.
  it.each([['not json', []], ['{"a":1}', []], ['[3, "4", 0, -2, 1.5, 3, 7]', [3, 7]]])('%j reads as %j', (stored, ids) => {
    expect(readQueue({ getItem: () => stored, setItem: () => undefined, removeItem: () => undefined })).toEqual(ids);
  });

  it('moves and enqueues', () => {
    expect(moveEntry([1, 2, 3], 0, 2)).toEqual([2, 3, 1]);
    // A target below the start is held to position 0, so the 3 lands in front.
    expect(moveEntry([1, 2, 3], 2, -5)).toEqual([3, 1, 2]);
    // There is no entry 7, so the order stays as it is.
    expect(moveEntry([1, 2, 3], 7, 0)).toEqual([1, 2, 3]);
    // 2 is already queued: it is moved to the front, not added a second time.
    expect(enqueue([1, 2], 2, 'next')).toEqual([2, 1]);
  });
});
