/*
 * Plays videos through the app on a double of YouTube's player library and follows what a switch
 * between video and audio does to players, controls and stored progress. The watching helper
 * builds the app and lets the double share its simulated clock, so positions follow the timers a
 * test advances. Tests fire the ready event by hand and then let ticks run. Since the library
 * lives on the window, it is removed after each test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installVideo, videoPlayback } from '../../src/playback/video';
import { audioControls } from '../../src/playback/audio';
import { playback } from '../../src/playback/state';
import { browserVideo } from '../../src/platform/video';
import { drain, readOne, setup, statistics } from './helpers';

/**
 * Kept as text so that each app can run the library anew and start with no players.
 */
const DOUBLE = readFileSync(resolve('test/doubles/youtubeIframeApi.js'), 'utf8');

/**
 * The part of the double's player that the tests look at: creation options, the frame in the page,
 * a log of calls, and the trigger for the ready event.
 */
interface DoublePlayer {
  options: { videoId: string; height: number; width: string; playerVars: unknown };
  frame: HTMLIFrameElement;
  calls: string[];
  fireReady(): void;
}
type YTWindow = Window & { YT?: { Player: { instances: DoublePlayer[] } }; ytDouble?: unknown };
const win = window as YTWindow;

/**
 * Seven exists as audio and video, Eight only as video, which decides whether the switch to audio
 * is shown.
 */
const teachings = [
  { Id: 7, Title: 'Seven', Audio: 'MP3/seven.mp3', RemoteId: 'yt7' },
  { Id: 8, Title: 'Eight', Audio: '', RemoteId: 'yt8' },
];

/** An app with audio and video on the double of YouTube's library; `library: false` leaves it unloaded. */
async function watching(options: { progress?: Array<{ Id: number } & Record<string, unknown>>; library?: boolean } = {}) {
  // The double needs a clock before setup has made the timers. It asks through this object, so
  // replacing now further down reaches a double that is already loaded.
  const clock = { now: () => 0 };
  // Set before the library's code runs. The tests call fireReady themselves, and the id 'broken'
  // stands for a video that cannot play.
  win.ytDouble = { readyAfterMs: -1, duration: 300, unplayable: ['broken'], now: () => clock.now() };
  if (options.library !== false) new Function(DOUBLE)();
  const s = await setup({ records: { timeline: teachings, progress: options.progress }, installs: [installVideo], platform: { video: browserVideo(document) } });
  clock.now = () => s.platform.timers.now();
  const v = videoPlayback(s.app)!;
  // Looks at the window anew on each call, and gives an empty list when the library is not loaded.
  const players = (): DoublePlayer[] => win.YT?.Player.instances ?? [];
  const shown = () => ({ audio: !v.controls.audio.hidden, fullscreen: !v.controls.fullscreen.hidden, stop: !v.controls.stop.hidden });
  return { ...s, v, players, shown };
}

afterEach(() => {
  // Without this, a later test that asks for no library would still find the one from before.
  delete win.YT;
  delete win.ytDouble;
});

const seeks = (p: DoublePlayer): string[] => p.calls.filter((c) => c.startsWith('seekTo'));

describe('playing a video', () => {
  it('a first viewing: the statistic, audio stopped, the player in the bar, no poll, a fresh record at the first tick after ready', async () => {
    const s = await watching();
    // Audio plays first, so that the video has something to stop.
    s.app.ops.mediaPlay('MP3/seven.mp3', 7, 'yt7');
    await drain(s.platform);
    s.app.ops.playYoutube('yt7', 7, 'MP3/seven.mp3');
    await drain(s.platform);
    expect(statistics(s.platform).at(-1)).toEqual(['data[analytics][action]=play', 'data[analytics][function]=youtube', 'data[analytics][Id]=7']);
    expect(s.audio.players[0].released).toBe(true);
    // Either state will do: the bar may still be on its way out or already be hidden.
    expect(s.app.shell.playerBar.classList.contains('bar-out') || s.app.shell.playerBar.hidden).toBe(true);
    expect(s.shown()).toEqual({ audio: true, fullscreen: true, stop: true });
    const [p] = s.players();
    expect(p.options).toMatchObject({ videoId: 'yt7', height: window.innerHeight / 4, width: '100%', playerVars: { playsinline: 1 } });
    expect(s.app.shell.videoArea.querySelectorAll('iframe')).toHaveLength(1);
    // Nothing is stored for this teaching, so there is no position to poll for.
    expect(playback(s.app).mediaPositionTimer).toBeNull();

    // Before the ready event the player cannot be asked: ticks do nothing.
    await s.platform.timers.advance(2500);
    expect(await readOne(s.db, 'progress', 7)).toBeUndefined();
    p.fireReady();
    expect(p.calls).toEqual(['playVideo']);
    // Ready came at 2.5 s, so the ticks at 3 s and 4 s find the video at 0.5 s and 1.5 s. The
    // first writes a fresh record with play time 0, the second brings play time 1 and position
    // 1.5, which is 0.5 % of 300 s.
    await s.platform.timers.advance(2000);
    const record = await readOne(s.db, 'progress', 7);
    expect(record).toMatchObject({ Id: 7, Duration: 300, playTime: 1, pauseTime: 0 });
    expect(record!.Position).toBeCloseTo(1.5, 5);
    expect(s.calls.bars.at(-1)).toEqual([7, (1.5 * 100) / 300]);
    expect(seeks(p)).toEqual([]);
  });

  it('a stored position of 95 s is sought exactly once, when the ready player stands below it', async () => {
    const s = await watching({ progress: [{ Id: 7, Position: 95, Duration: 300, playTime: 20, pauseTime: 0, seekFwd: 0, seekRev: 0, fullFilment: 0 }] });
    s.app.ops.playYoutube('yt7', 7, 'MP3/seven.mp3');
    await drain(s.platform);
    await s.platform.timers.advance(500);
    const [p] = s.players();
    p.fireReady();
    await s.platform.timers.advance(3000);
    // Several ticks pass after ready, yet there is one seek: once the player has reached the
    // stored position, the poll must end, or it would keep pulling the viewer back.
    expect(seeks(p)).toEqual(['seekTo 95']);
    expect(playback(s.app).mediaPositionTimer).toBeNull();
    expect((await readOne(s.db, 'progress', 7))!.Position).toBeGreaterThan(95);
  });

  it('a second video stops and removes the first before it is created; only its tick runs', async () => {
    const s = await watching();
    s.app.ops.playYoutube('yt7', 7, 'MP3/seven.mp3');
    await drain(s.platform);
    const [first] = s.players();
    first.fireReady();
    await s.platform.timers.advance(2000);
    // A snapshot to show later that the first video's tick no longer writes.
    const before = await readOne(s.db, 'progress', 7);

    s.app.ops.playYoutube('yt8', 8, '');
    // Checked without draining: the first player is stopped and its frame removed within the call
    // itself.
    expect(first.calls.at(-1)).toBe('stopVideo');
    expect(first.frame.isConnected).toBe(false);
    expect([...s.app.shell.videoArea.querySelectorAll('iframe')].map((f) => f.dataset.videoId)).toEqual(['yt8']);
    // Teaching 8 has no audio: no switch to audio.
    expect(s.shown()).toEqual({ audio: false, fullscreen: true, stop: true });
    s.players()[1].fireReady();
    // Forgets the progress reported so far, so that the set of ids below covers only the time
    // after the switch.
    s.calls.bars.length = 0;
    await s.platform.timers.advance(3000);
    expect(await readOne(s.db, 'progress', 7)).toEqual(before);
    expect(await readOne(s.db, 'progress', 8)).toMatchObject({ Id: 8, Duration: 300 });
    expect(new Set(s.calls.bars.map(([id]) => id))).toEqual(new Set([8]));
  });

  it('switching to audio ends the video and starts the audio where the video stood', async () => {
    const s = await watching();
    s.app.ops.playYoutube('yt7', 7, 'MP3/seven.mp3');
    await drain(s.platform);
    s.players()[0].fireReady();
    await s.platform.timers.advance(5000);
    // The last position a tick wrote; the audio is expected to take up exactly this value.
    const { Position } = (await readOne(s.db, 'progress', 7)) as { Position: number };
    expect(Position).toBeGreaterThan(3);

    s.v.controls.audio.click();
    await drain(s.platform);
    expect(s.app.shell.videoArea.children).toHaveLength(0);
    expect(s.shown()).toEqual({ audio: false, fullscreen: false, stop: false });
    expect(s.app.shell.playerBar.hidden).toBe(false);
    expect(audioControls(s.app)!.bar.video.hidden).toBe(false);
    const [audio] = s.audio.players;
    expect(audio.src).toBe('http://localhost:8080/MP3/seven.mp3');
    audio.duration = 300;
    await s.platform.timers.advance(200);
    // The position is stored in seconds and the player seeks in milliseconds. One seek is
    // expected, so the handover goes through the stored record and happens once.
    expect(audio.calls.filter((c) => c.startsWith('seek'))).toEqual([`seek ${Position * 1000}`]);
  });

  it('audio started while a video plays stops the video; the stop control empties the bar and hides the controls', async () => {
    const s = await watching();
    s.app.ops.playYoutube('yt7', 7, 'MP3/seven.mp3');
    await drain(s.platform);
    const [p] = s.players();
    p.fireReady();
    // Placed on the player's own frame, so the count shows that the control enlarges the video and
    // not the page around it.
    const fullscreen = vi.fn(() => Promise.resolve());
    p.frame.requestFullscreen = fullscreen;
    s.v.controls.fullscreen.click();
    expect(fullscreen).toHaveBeenCalledTimes(1);

    s.app.ops.mediaPlay('MP3/other.mp3', 9, '');
    expect(p.calls.at(-1)).toBe('stopVideo');
    expect(s.app.shell.videoArea.children).toHaveLength(0);
    expect(s.shown()).toEqual({ audio: false, fullscreen: false, stop: false });
    await s.platform.timers.advance(3000);
    // No tick had run before the audio took over, so a record for teaching 7 could only come from
    // a tick that was left running.
    expect(await readOne(s.db, 'progress', 7)).toBeUndefined();

    // Ends the audio before the next video, so the stop control is tested with only a video in
    // place.
    s.app.ops.mediaStop();
    s.app.ops.playYoutube('yt8', 8, '');
    await drain(s.platform);
    s.v.controls.stop.click();
    expect(s.shown()).toEqual({ audio: false, fullscreen: false, stop: false });
    expect(s.app.shell.videoArea.children).toHaveLength(0);
    expect(s.app.shell.playerBar.classList.contains('bar-out') || s.app.shell.playerBar.hidden).toBe(true);
  });

  it('without the library, with an empty id or one that cannot play, the app goes on and writes only finite values', async () => {
    const offline = await watching({ library: false });
    offline.app.ops.playYoutube('yt7', 7, 'MP3/seven.mp3');
    await offline.platform.timers.advance(3000);
    // The controls appear even though no player exists, so the viewer can still stop or change to
    // audio.
    expect(offline.shown()).toEqual({ audio: true, fullscreen: true, stop: true });
    // The video area says why there is no video, and the controls keep their work.
    expect(offline.app.shell.videoArea.textContent).toBe('The video cannot be played right now. Check your connection.');
    expect(offline.app.shell.videoArea.querySelector('[role="status"]')).not.toBeNull();
    // Must not throw when there is no frame to enlarge.
    offline.v.controls.fullscreen.click();
    offline.v.controls.stop.click();
    expect(offline.shown()).toEqual({ audio: false, fullscreen: false, stop: false });
    expect(offline.app.shell.videoArea.children).toHaveLength(0);

    const s = await watching();
    s.app.ops.playYoutube('', 7, 'MP3/seven.mp3');
    expect(s.players()).toHaveLength(0);
    expect(s.app.shell.videoArea.children).toHaveLength(0);
    // The player is created and becomes ready, but has no usable times. Three seconds of ticks
    // must then leave no record and report no percentage, instead of storing non-finite numbers.
    s.app.ops.playYoutube('broken', 7, 'MP3/seven.mp3');
    await drain(s.platform);
    s.players()[0].fireReady();
    await s.platform.timers.advance(3000);
    expect(await readOne(s.db, 'progress', 7)).toBeUndefined();
    expect(s.calls.bars).toEqual([]);
    expect(s.platform.alertsShown).toEqual([]);
  });
});
