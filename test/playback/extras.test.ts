/*
 * Exercises the speed, skip, keyboard and sleep timer controls through the player bar, with fake
 * audio players and a clock that moves when a test advances it. A test starts a teaching, writes
 * position and duration onto the fake player by hand, then advances the timers so that a tick
 * reads them. After a skip the test also writes the new position itself, because later steps start
 * from what the player reports. Choices are kept in the key-value store, and giving the same store
 * to a second app plays a restart.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_TICK_MS, audioControls } from '../../src/playback/audio';
import { installPlayerExtras, sleepLabel } from '../../src/playback/extras';
import { SLEEP_KEY, SPEED_KEY, storedSleep, storedSpeed } from '../../src/playback/choices';
import { FADE_MS } from '../../src/playback/sleepTimer';
import { playback } from '../../src/playback/state';
import type { KeyValueStore, Platform } from '../../src/platform/types';
import { drain, readOne, setup, type FakePlayer } from './helpers';

const teachings = [
  { Id: 42, Title: 'Grace', Audio: 'MP3/grace.mp3' },
  { Id: 43, Title: 'Hope', Audio: 'MP3/hope.mp3' },
];
const MIN = 60_000;

/**
 * Starts an app with the extras installed but nothing playing. Seeded progress records stand for
 * earlier listening, and platform parts such as kv or timers can be handed over from another app.
 */
async function player(options: { progress?: Array<{ Id: number } & Record<string, unknown>>; platform?: Partial<Platform> } = {}) {
  const s = await setup({ records: { timeline: teachings, progress: options.progress }, installs: [installPlayerExtras], platform: options.platform });
  const controls = audioControls(s.app)!;
  const bar = controls.bar.bar;
  const select = (name: string) => bar.querySelector<HTMLSelectElement>(`select[aria-label="${name}"]`)!;
  const button = (name: string) => bar.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
  const choose = (name: string, value: string) => {
    const el = select(name);
    // Setting a value from script fires no event, so the change event has to be dispatched by hand
    // for the app to notice the choice.
    el.value = value;
    el.dispatchEvent(new Event('change'));
  };
  const play = async (id: 42 | 43) => {
    s.app.ops.mediaPlay(teachings[id - 42].Audio, id, '');
    await drain(s.platform);
    // Starting a teaching adds a player to the list, so the newest one is at the end.
    return s.audio.players.at(-1)!;
  };
  const left = () => bar.querySelector<HTMLElement>('.sleep-state')!;
  return { ...s, controls, select, button, choose, play, left };
}

describe('playback speed', () => {
  /** Lets the player's position move, with its duration known, and lets a tick see it. */
  const underWay = async (s: Awaited<ReturnType<typeof player>>, p: FakePlayer) => {
    p.position = 2;
    p.duration = 60;
    await s.platform.timers.advance(AUDIO_TICK_MS);
    await drain(s.platform);
  };

  it('holds for every later teaching and after a restart, handed to each player once it is under way', async () => {
    const first = await player();
    const a = await first.play(42);
    await underWay(first, a);
    expect(a.rate).toBe(1);
    first.choose('Playback speed', '1.5');
    // A player already under way takes the new speed at once, with no tick in between.
    expect(a.rate).toBe(1.5);
    // A new player starts at the engine's own rate: the speed follows once its position moves.
    const b = await first.play(43);
    expect(b.rate).toBe(1);
    await first.platform.timers.advance(AUDIO_TICK_MS);
    await drain(first.platform);
    expect(b.rate, 'no position yet').toBe(1);
    // A speed chosen before then is the one it gets.
    first.choose('Playback speed', '1.25');
    expect(b.rate).toBe(1);
    await underWay(first, b);
    expect(b.rate).toBe(1.25);
    // Chosen again as 1.5 so that the value stored last differs from the default, which makes the
    // restart below a real test.
    first.choose('Playback speed', '1.5');
    expect(b.rate).toBe(1.5);
    expect(first.platform.kvData.get(SPEED_KEY)).toBe('1.5');

    // A restart: a new app on the same key-value entries.
    const again = await player({ platform: { kv: first.platform.kv } });
    expect(again.select('Playback speed').value).toBe('1.5');
    const c = await again.play(42);
    await underWay(again, c);
    expect(c.rate).toBe(1.5);
    expect([...again.select('Playback speed').options].map((o) => o.textContent)).toEqual(['0.75x', '1x', '1.25x', '1.5x', '1.75x', '2x']);
  });

  // A stored speed has to be one of the offered choices, not just a number: "3" and "1.3" parse
  // well and are still refused.
  it.each([['3'], ['abc'], [''], ['1.3'], ['-1'], ['Infinity']])('a stored speed of %j counts as 1x', (stored) => {
    const kv = new Map([[SPEED_KEY, stored]]);
    // A store with getItem alone is enough here, since reading the speed uses nothing else.
    expect(storedSpeed({ getItem: (k) => kv.get(k) ?? null } as KeyValueStore)).toBe(1);
  });
});

describe('skips', () => {
  // The target is kept inside the teaching: 590 + 30 = 620 is cut to 600, and 7 - 15 = -8 is
  // raised to 0. Positions are in seconds, while the seek call is in milliseconds. The fourth
  // column serves the test title alone.
  it.each<[string, number, number, number, string]>([
    ['Forward 30 seconds', 100, 600, 130, 'seek 130000'],
    ['Back 15 seconds', 100, 600, 85, 'seek 85000'],
    ['Forward 30 seconds', 590, 600, 600, 'seek 600000'],
    ['Back 15 seconds', 7, 600, 0, 'seek 0'],
  ])('%s from %s s of %s s goes to %s s', async (name, from, duration, _to, call) => {
    const s = await player();
    const p = await s.play(42);
    p.position = from;
    p.duration = duration;
    s.button(name).click();
    await drain(s.platform);
    // The fake player records other calls too, so the seeks are picked out before comparing.
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual([call]);
  });

  it('keep a paused teaching paused, and count in the progress record as jumps', async () => {
    const s = await player({ progress: [{ Id: 42, Duration: 600, Position: 100, Progress: 16.7, fullFilment: 0.1, playTime: 60, pauseTime: 0, seekFwd: 0, seekRev: 0 }] });
    const p = await s.play(42);
    p.duration = 600;
    p.position = 100;
    s.controls.mediaPause();
    s.button('Forward 30 seconds').click();
    await drain(s.platform);
    // The seek being the last call shows that no play followed it, which would have ended the
    // pause.
    expect(p.calls.at(-1)).toBe('seek 130000');
    expect(playback(s.app).myMediaState).toBe('pause');
    expect(s.controls.bar.resume.hidden).toBe(false);
    // The jump is recorded from the position the next tick finds: 100 to 130 counts as one
    // seekFwd, and later 130 to 115 as one seekRev with the forward count unchanged.
    p.position = 130;
    await s.platform.timers.advance(1000);
    expect(await readOne(s.db, 'progress', 42)).toMatchObject({ Position: 130, seekFwd: 1, seekRev: 0 });
    s.button('Back 15 seconds').click();
    await drain(s.platform);
    p.position = 115;
    await s.platform.timers.advance(1000);
    expect(await readOne(s.db, 'progress', 42)).toMatchObject({ Position: 115, seekFwd: 1, seekRev: 1 });
  });

  it('come from the lock screen, with the offset it names or the bar\'s own', async () => {
    const s = await player();
    const p = await s.play(42);
    p.position = 100;
    p.duration = 600;
    // Called without an offset, so the bar's own 30 seconds apply: 100 becomes 130. The backward
    // call below names 10, giving 120 and not 115.
    s.audio.session.handlers!.seekForward!();
    await drain(s.platform);
    p.position = 130;
    s.audio.session.handlers!.seekBackward!(10);
    await drain(s.platform);
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 130000', 'seek 120000']);
  });

  it('do nothing without a player or before it knows its position', async () => {
    const s = await player();
    // Pressed before any player exists; the second press comes when there is a player whose
    // position has not been set.
    s.button('Forward 30 seconds').click();
    const p = await s.play(42);
    s.button('Forward 30 seconds').click();
    await drain(s.platform);
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
  });
});

// The helper returns whether the app took the key, seen by its default action being prevented. The
// event must be cancelable for that to show, and must bubble to reach a listener further up than
// its target.
describe('the keyboard', () => {
  const key = (target: EventTarget, k: string) => {
    const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    return e.defaultPrevented;
  };

  it('Space pauses and resumes, the arrows skip; inside the search field nothing happens', async () => {
    const s = await player();
    const p = await s.play(42);
    p.position = 100;
    p.duration = 600;
    const search = s.app.shell.audioSearch;
    // False means the keys keep their normal use in the field, typing a space and moving the
    // cursor.
    expect([key(search, ' '), key(search, 'ArrowRight'), key(search, 'ArrowLeft')]).toEqual([false, false, false]);
    await drain(s.platform);
    expect(playback(s.app).myMediaState).toBe('play');
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual([]);

    expect(key(document.body, ' ')).toBe(true);
    expect(playback(s.app).myMediaState).toBe('pause');
    key(document.body, ' ');
    expect(playback(s.app).myMediaState).toBe('play');
    key(document.body, 'ArrowRight');
    await drain(s.platform);
    p.position = 130;
    key(document.body, 'ArrowLeft');
    await drain(s.platform);
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 130000', 'seek 115000']);
  });

  it('leaves the keys alone while the bar is hidden', async () => {
    const s = await player();
    // No teaching has been started, so the bar is still hidden and Space keeps its default action
    // in the page.
    expect(key(document.body, ' ')).toBe(false);
    expect(s.audio.players).toEqual([]);
  });
});

describe('the sleep timer', () => {
  it('fades the last 10 s, then pauses with the position kept, and is off again', async () => {
    const s = await player();
    const p = await s.play(42);
    p.position = 100;
    // Two hours is far beyond the timer, so the end of the teaching cannot be what pauses it.
    p.duration = 7200;
    s.choose('Sleep timer', '15');
    expect(s.left().textContent).toBe('Sleep timer: 15 min left');
    expect(storedSleep(s.platform.kv, s.platform.timers.now()).choice).toBe('15');
    // Stops exactly where the fade begins: 10 s are left and the volume is still full.
    await s.platform.timers.advance(15 * MIN - FADE_MS);
    expect(p.volume).toBe(1);
    expect(s.left().textContent).toBe('Sleep timer: 10 s left');
    await s.platform.timers.advance(FADE_MS / 2);
    // Halfway through the fade, 5 of 10 s are left, so the volume is 5 / 10 = 0.5. The comparison
    // is approximate because the result is a floating-point number.
    expect(p.volume).toBeCloseTo(0.5, 5);
    expect(playback(s.app).myMediaState).toBe('play');
    await s.platform.timers.advance(FADE_MS / 2);
    expect(playback(s.app).myMediaState).toBe('pause');
    expect(s.controls.bar.resume.hidden).toBe(false);
    // Paused, not stopped: the player stays, at its position, and plays at full volume on resume.
    expect(p.calls).not.toContain('stop');
    expect(p.released).toBe(false);
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    expect(p.volume).toBe(1);
    expect(s.select('Sleep timer').value).toBe('off');
    expect(s.left().textContent).toBe('Sleep timer: Off');
    // A finished timer leaves no stored choice, so a later start has nothing to pick up.
    expect(s.platform.kvData.has(SLEEP_KEY)).toBe(false);
  });

  it('"Off" cancels a running timer, its fade undone', async () => {
    const s = await player();
    const p = await s.play(42);
    s.choose('Sleep timer', '30');
    // With 4 s left the fade is 6 s in, so there is a lowered volume to undo.
    await s.platform.timers.advance(30 * MIN - 4000);
    expect(p.volume).toBeLessThan(1);
    s.choose('Sleep timer', 'off');
    expect(p.volume).toBe(1);
    // Runs well past the moment the timer would have ended, which shows it was cancelled and not
    // just hidden.
    await s.platform.timers.advance(10 * MIN);
    expect(playback(s.app).myMediaState).toBe('play');
  });

  it('"end of this teaching" pauses at its end and starts nothing else', async () => {
    const s = await player();
    const p = await s.play(42);
    p.duration = 600;
    p.position = 580;
    s.choose('Sleep timer', 'end');
    expect(s.select('Sleep timer').selectedOptions[0].textContent).toBe('end of this teaching');
    // This choice follows the position and not a fixed end time. A tick reads 600 - 580 = 20 s
    // left, which is outside the 10 s fade, so the volume stays full.
    await s.platform.timers.advance(250);
    expect(s.left().textContent).toBe('Sleep timer: 20 s left');
    expect(p.volume).toBe(1);
    // 5 s before the end lies halfway into the fade, hence 0.5.
    p.position = 595;
    await s.platform.timers.advance(250);
    expect(p.volume).toBeCloseTo(0.5, 5);
    p.position = 600;
    await s.platform.timers.advance(250);
    expect(playback(s.app).myMediaState).toBe('pause');
    expect(s.controls.bar.resume.hidden).toBe(false);
    expect(p.volume).toBe(1);
    await s.platform.timers.advance(5 * MIN);
    // The list still holds the one player, so no further teaching was started in the five minutes
    // after.
    expect(s.audio.players).toEqual([p]);
    expect(s.select('Sleep timer').value).toBe('off');
  });

  it('"end of this teaching" is off once that teaching is stopped or another one starts', async () => {
    // Each case gets its own app, so the timer state of the first cannot leak into the second.
    for (const next of ['stop', 'another'] as const) {
      const s = await player();
      const p = await s.play(42);
      p.duration = 600;
      p.position = 100;
      s.choose('Sleep timer', 'end');
      await s.platform.timers.advance(250);
      expect(s.select('Sleep timer').value).toBe('end');
      if (next === 'stop') s.controls.mediaStop();
      else await s.play(43);
      // The select is read after one more tick, which gives the timer the chance to notice that
      // its teaching is gone.
      await s.platform.timers.advance(250);
      expect(s.select('Sleep timer').value, next).toBe('off');
      expect(s.left().textContent, next).toBe('Sleep timer: Off');
    }
  });

  it('counts the end of the teaching at the chosen speed', async () => {
    const s = await player();
    const p = await s.play(42);
    s.choose('Playback speed', '2');
    p.duration = 600;
    p.position = 540;
    s.choose('Sleep timer', 'end');
    await s.platform.timers.advance(250);
    // What is left is listening time: 600 - 540 = 60 s of audio takes 30 s at double speed.
    expect(s.left().textContent).toBe('Sleep timer: 30 s left');
  });

  it('a minutes timer kept over a restart runs on; "end of this teaching" or a stored choice that is none of the choices is off', async () => {
    const kv = new Map<string, string>();
    const store: KeyValueStore = { getItem: (k) => kv.get(k) ?? null, setItem: (k, v) => void kv.set(k, v), removeItem: (k) => void kv.delete(k) };
    // A fixed present, so the stored end times below can be placed exactly before or after it.
    const now = 1_700_000_000_000;
    // A stored timer counts if its choice is an offered number of minutes and its end is still
    // ahead, but no further than that choice allows. So 45 with 10 minutes left runs on, while 15
    // with 16 minutes left cannot be genuine. An end in the past, an end that is text, broken JSON
    // or JSON that is not an object all read as off.
    const cases: Array<[string | null, string]> = [
      [JSON.stringify({ choice: '45', endsAt: now + 10 * MIN }), '45'],
      // The end of a teaching that played before the relaunch is no choice for the next one.
      [JSON.stringify({ choice: 'end', endsAt: null }), 'off'],
      [JSON.stringify({ choice: '20', endsAt: now + 10 * MIN }), 'off'],
      [JSON.stringify({ choice: '15', endsAt: now - 1 }), 'off'],
      [JSON.stringify({ choice: '15', endsAt: now + 16 * MIN }), 'off'],
      [JSON.stringify({ choice: '15', endsAt: 'soon' }), 'off'],
      ['{not json', 'off'],
      ['"60"', 'off'],
      [null, 'off'],
    ];
    for (const [stored, choice] of cases) {
      // Null stands for no entry at all, so the key is removed; otherwise the value of the case
      // before would be read again.
      if (stored === null) kv.delete(SLEEP_KEY);
      else kv.set(SLEEP_KEY, stored);
      expect(storedSleep(store, now).choice, String(stored)).toBe(choice);
    }

    const first = await player();
    await first.play(42);
    first.choose('Sleep timer', '15');
    await first.platform.timers.advance(5 * MIN);
    // The timers are shared along with the store, so the clock does not start over: 15 minutes
    // less the 5 that passed leaves 10.
    const again = await player({ platform: { kv: first.platform.kv, timers: first.platform.timers } });
    expect(again.select('Sleep timer').value).toBe('15');
    expect(again.left().textContent).toBe('Sleep timer: 10 min left');
  });

  it('says what it is and what is left, in minutes rounded up and seconds in the last one', () => {
    // Minutes round up, so 14 minutes and 1 ms still reads 15. Exactly 60,000 ms is "1 min", and
    // below that seconds take over. A negative rest is shown as 0 s, and "end" without a known
    // time shows its name instead.
    expect([
      sleepLabel('off', null),
      sleepLabel('15', 15 * MIN),
      sleepLabel('15', 14 * MIN + 1),
      sleepLabel('60', 60 * MIN),
      sleepLabel('15', 60_000),
      sleepLabel('15', 59_000),
      sleepLabel('end', null),
      sleepLabel('end', -5),
    ]).toEqual([
      'Sleep timer: Off',
      'Sleep timer: 15 min left',
      'Sleep timer: 15 min left',
      'Sleep timer: 60 min left',
      'Sleep timer: 1 min left',
      'Sleep timer: 59 s left',
      'Sleep timer: end of this teaching',
      'Sleep timer: 0 s left',
    ]);
  });
});
