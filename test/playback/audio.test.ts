/*
 * Plays teachings through the app's operations with fake players and a fake clock, then checks
 * what the bar, the lock screen, the progress record and the shared playback state say. A tap
 * calls mediaPlay, which looks for a local copy before it makes a player, so a test drains the
 * platform before it reaches for one. From then on the clock drives the resume poll and the
 * one-second tick, which read the position and duration the test has put on the player. Bar
 * buttons and lock-screen handlers work on the same state, the one playback(app) returns.
 */
import { lockScreenMetadata } from '../../src/playback/lockScreen';
import { describe, expect, it } from 'vitest';
import { audioControls, NO_NETWORK_ALERT } from '../../src/playback/audio';
import { playback } from '../../src/playback/state';
import { formatTime, sliderPosition, timeLine } from '../../src/playback/timeFormat';
import { drain, readOne, setup, statistics, type Setup } from './helpers';

/**
 * The title holds markup on purpose: the bar renders it as HTML, while the lock screen must get
 * the plain "Grace abounding".
 */
const teaching = { Id: 42, Title: 'Grace <b>abounding</b>', Audio: 'MP3/grace.mp3', Icon: 'img/icon42.jpg', Image: 'img/home42.jpg' };

/**
 * Starts teaching 42 and waits for the lookups to end, so the player exists when this returns.
 * Records given in the options are laid over the default timeline, so a test can add progress
 * records without repeating the teaching.
 */
async function playing(options: Parameters<typeof setup>[0] = {}, file = 'MP3/grace.mp3', yt = ''): Promise<Setup & { bar: NonNullable<ReturnType<typeof audioControls>>['bar'] }> {
  const s = await setup({ records: { timeline: [teaching], ...options.records } });
  s.app.ops.mediaPlay(file, 42, yt);
  await drain(s.platform);
  return { ...s, bar: audioControls(s.app)!.bar };
}

const shown = (el: HTMLElement): boolean => !el.hidden;

describe('the time line', () => {
  // The cases fit a clock of whole milliseconds that wraps at 24 hours. Seconds are cut, not
  // rounded (75.9 shows 15), and 25 hours show as 01:00:00. Below zero it counts back from
  // midnight: -1.5 s lies half a second past 23:59:58, while -0.0001 s is less than a millisecond
  // and shows as zero.
  it.each<[number, string]>([
    [75.9, '00:01:15'],
    [-1, '23:59:59'],
    [25 * 3600, '01:00:00'],
    [3723.7, '01:02:03'],
    [0.9999, '00:00:00'],
    [-0.0001, '00:00:00'],
    [-1.5, '23:59:58'],
    [NaN, '00:00:00'],
  ])('%s s shows %s', (t, text) => {
    expect(formatTime(t)).toBe(text);
  });

  it('joins elapsed and total, and places the slider to the nearest whole per mille', () => {
    expect(timeLine(3723.7, 7200)).toBe('01:02:03 / 02:00:00');
    // Halves go up (0.5 gives 1), the result is held between 0 and 1000, and NaN gives 0 so the
    // slider gets a number in every case.
    expect([517.18, 0.5, 1.49, -3, 1000.4, 1e9, NaN].map(sliderPosition)).toEqual([517, 1, 1, 0, 1000, 1000, 0]);
  });
});

describe('mediaPlay', () => {
  it('sends the play statistic, ends any video, shows the bar and streams when there is no local copy', async () => {
    const { app, platform, audio, calls, bar } = await playing();
    expect(statistics(platform)[0]).toEqual(['data[analytics][action]=play', 'data[analytics][function]=MP3', 'data[analytics][Id]=42']);
    expect(calls.stopPlayer).toBe(1);
    expect(shown(app.shell.playerBar)).toBe(true);
    // Download is offered because no local copy was found, and the video control is hidden because
    // the tap came with an empty video id.
    expect([shown(bar.pause), shown(bar.resume), shown(bar.download), shown(bar.video)]).toEqual([true, false, true, false]);
    expect(platform.logLines).toEqual(expect.arrayContaining(['checking if file exists...', 'File does not exist']));
    expect(audio.players.map((p) => [p.src, p.calls])).toEqual([['http://localhost:8080/MP3/grace.mp3', ['play', 'volume 1']]]);
    expect(bar.title.innerHTML).toBe('Grace <b>abounding</b>');
    expect(playback(app)).toMatchObject({ myMediaState: 'play', myMediaId: 42, myMediaFile: 'MP3/grace.mp3', localFile: 'MP3/grace.mp3', remoteFile: 'http://localhost:8080/MP3/grace.mp3' });
  });

  it('plays the local copy where the download saves it and hides the download control', async () => {
    const s = await setup({ records: { timeline: [teaching] } });
    s.app.state.store = 'file:///data/';
    // The copy lies directly in the store, without the MP3/ folder of the teaching's path.
    s.copies.add('file:///data/grace.mp3');
    s.app.ops.mediaPlay('MP3/grace.mp3', 42, '');
    await drain(s.platform);
    const bar = audioControls(s.app)!.bar;
    expect(s.audio.players.map((p) => p.src)).toEqual(['blob:local/file:///data/grace.mp3']);
    expect(bar.download.hidden).toBe(true);
    expect(s.platform.logLines).toContain('File Exists');
    // localFile is the store plus the full path, although the copy was found under the bare file
    // name. It therefore does not name the file that is playing.
    expect(playback(s.app).localFile).toBe('file:///data/MP3/grace.mp3');
  });

  it('plays only the latest tap when an earlier lookup answers last, and nothing after a stop', async () => {
    const s = await setup({ records: { timeline: [teaching, { ...teaching, Id: 43, Audio: 'MP3/other.mp3' }] } });
    s.app.state.store = 'file:///data/';
    // Keeps one pending answer per path, so the test decides in which order the lookups finish. A
    // second lookup of the same path replaces the first one's entry.
    const lookups = new Map<string, () => void>();
    // The copy of 42 is found, but only when the test lets its lookup answer.
    s.platform.files.resolve = (path) =>
      new Promise((resolve) => {
        lookups.set(path, () => resolve(path === 'file:///data/grace.mp3' ? { path, toURL: () => Promise.resolve('blob:local/' + path) } : null));
      });
    s.app.ops.mediaPlay('MP3/grace.mp3', 42, '');
    s.app.ops.mediaPlay('MP3/other.mp3', 43, '');
    await drain(s.platform);
    // The two places for teaching 43 are answered in turn, with a drain between, so a lookup that
    // is made only after the first came back empty gets its answer too. The optional call passes
    // over a path nobody asked for.
    lookups.get('file:///data/other.mp3')?.();
    await drain(s.platform);
    lookups.get('file:///data/MP3/other.mp3')?.();
    await drain(s.platform);
    // The first tap's copy is found only now, when 43 is already streaming. Without a check that
    // the tap is still the latest, this would start a second player.
    lookups.get('file:///data/grace.mp3')?.();
    await drain(s.platform);
    expect(s.audio.players.map((p) => p.src)).toEqual(['http://localhost:8080/MP3/other.mp3']);
    expect(playback(s.app).myMediaId).toBe(43);

    s.app.ops.mediaPlay('MP3/grace.mp3', 42, '');
    // Stops while the lookup is still open. There is no newer tap here, so the stop itself has to
    // outdate the pending answer.
    s.app.ops.mediaStop();
    await drain(s.platform);
    lookups.get('file:///data/grace.mp3')?.();
    await drain(s.platform);
    expect(s.audio.players.map((p) => p.src)).toEqual(['http://localhost:8080/MP3/other.mp3']);
  });

  it('offline without a copy: one alert per tap, the bar gone at once, nothing plays', async () => {
    const s = await setup({ records: { timeline: [teaching] } });
    s.platform.setConnection('none');
    s.app.ops.mediaPlay('MP3/grace.mp3', 42, '');
    await drain(s.platform);
    expect(s.platform.alertsShown).toEqual([NO_NETWORK_ALERT]);
    // The clock has not been moved: here the bar goes at once, unlike after a stop, where it takes
    // 600 ms.
    expect(s.app.shell.playerBar.hidden).toBe(true);
    expect(s.audio.players).toEqual([]);
    // The control's own flag stays visible inside the hidden bar, since no local copy was found.
    expect(audioControls(s.app)!.bar.download.hidden).toBe(false);
  });

  it('shows switch-to-video only with a video id, and it calls playYoutube with what mediaPlay got', async () => {
    const s = await playing({}, 'MP3/grace.mp3', 'yt42');
    expect(s.bar.video.hidden).toBe(false);
    s.bar.video.click();
    expect(s.calls.youtube).toEqual([['yt42', 42, 'MP3/grace.mp3']]);
    // A later tap without a video id has to hide the control again, or it would still lead to the
    // previous tap's video.
    s.app.ops.mediaPlay('MP3/grace.mp3', 42, '');
    expect(s.bar.video.hidden).toBe(true);
  });

  it('in local-origin mode plays the stream in an embedded control: no bar, no player, no tick', async () => {
    const s = await setup({ records: { timeline: [teaching] } });
    s.app.state.isLocalOrigin = true;
    s.app.ops.mediaPlay('MP3/grace.mp3', 42, '');
    // The second tap must replace the embedded control, not add another, yet it sends its own
    // statistic: one audio element and two statistics at the end.
    s.app.ops.mediaPlay('MP3/grace.mp3', 42, '');
    // Time enough for three ticks; the missing progress record below shows that none wrote.
    await s.platform.timers.advance(3000);
    const place = s.app.shell.embeddedAudioPlace;
    expect(place.querySelectorAll('audio')).toHaveLength(1);
    const source = place.querySelector('audio source') as HTMLSourceElement;
    expect([source.getAttribute('src'), source.type]).toEqual(['http://localhost:8080/MP3/grace.mp3', 'audio/mpeg']);
    expect(place.querySelector('audio')!.textContent).toBe('Your browser does not support the audio element.');
    expect(s.app.shell.playerBar.hidden).toBe(true);
    expect(s.audio.players).toEqual([]);
    expect(statistics(s.platform)).toHaveLength(2);
    expect(await readOne(s.db, 'progress', 42)).toBeUndefined();
  });
});

describe('_mediaPlay and the resume poll', () => {
  it('seeks once to the stored position as soon as the duration exceeds it', async () => {
    const s = await playing({ records: { progress: [{ Id: 42, Position: 30.5 }] } });
    const [p] = s.audio.players;
    await s.platform.timers.advance(300);
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    // 30 is still below the stored 30.5, so the poll goes on waiting; 120 is the first duration
    // above it.
    p.duration = 30;
    await s.platform.timers.advance(300);
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    p.duration = 120;
    await s.platform.timers.advance(500);
    // The player takes milliseconds, so 30.5 s becomes 30500. There is one seek although the clock
    // ran on for 500 ms, because the poll ends its timer once it has sought.
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 30500']);
    expect(playback(s.app).mediaPositionTimer).toBeNull();
  });

  it('seeks a stored position of 0 or below too, once the player has a duration above it', async () => {
    const s = await playing({ records: { progress: [{ Id: 42, Position: -0.5 }] } });
    const [p] = s.audio.players;
    await s.platform.timers.advance(200);
    // Even a duration of 0 is above the stored -0.5, so the one rule "duration exceeds position"
    // covers this case: the seek goes to -500 ms.
    p.duration = 0;
    await s.platform.timers.advance(200);
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek -500']);
  });

  it('a new tap releases every earlier player once, and its poll with it; late answers are ignored', async () => {
    const s = await playing({ records: { progress: [{ Id: 42, Position: 50 }] } });
    const [first] = s.audio.players;
    first.position = 12;
    // 40 is below the stored 50, so the first player's poll is still waiting when the second tap
    // comes. A poll that outlived its player could seek the wrong one.
    first.duration = 40;
    s.app.ops.mediaPlay('MP3/grace.mp3', 42, '');
    await drain(s.platform);
    const second = s.audio.players[1];
    expect(first.calls).toEqual(['play', 'volume 1', 'stop', 'release']);
    expect(playback(s.app).myMediaArr).toEqual([second]);
    second.position = 3;
    second.duration = 100;
    await s.platform.timers.advance(1000);
    expect(first.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    expect(second.calls).toContain('seek 50000');
    // 3 s of 100 s are the second player's numbers; the first one's 12 and 40 must not reach the
    // bar.
    expect(s.bar.time.textContent).toBe('00:00:03 / 00:01:40');
  });

  it('a player error alerts with source and code, forgets the player and leaves the bar as it was', async () => {
    const s = await playing();
    const [p] = s.audio.players;
    p.position = 5;
    p.duration = 100;
    // One tick first, so that the bar holds a time that can be seen to stay.
    await s.platform.timers.advance(1000);
    p.fail(4);
    expect(s.platform.alertsShown).toEqual(['Media not found: http://localhost:8080/MP3/grace.mp3 : 4']);
    // The state still says 'play' although the player is gone, so whether there is a player has to
    // be read from myMedia and not from myMediaState.
    expect(playback(s.app)).toMatchObject({ myMedia: null, myMediaArr: [], myMediaState: 'play' });
    // This position is not read any more: the time line below still shows 5 s.
    p.position = 9;
    await s.platform.timers.advance(2000);
    expect(s.bar.time.textContent).toBe('00:00:05 / 00:01:40');
    expect(s.app.shell.playerBar.hidden).toBe(false);
  });
});

describe('the audio tick', () => {
  it('moves slider, time line and bars, and writes the progress record each second', async () => {
    const s = await playing();
    const [p] = s.audio.players;
    // 3723.7 of 7200 is 0.51718, which makes 517 on the slider's scale of a thousand and about
    // 51.7 percent for the bars. The slider rounds; the bars get the unrounded value.
    p.position = 3723.7;
    p.duration = 7200;
    await s.platform.timers.advance(1000);
    expect(s.bar.seek.value).toBe('517');
    expect(s.bar.time.textContent).toBe('01:02:03 / 02:00:00');
    expect(s.calls.bars).toEqual([[42, (3723.7 * 100) / 7200]]);
    expect(playback(s.app)).toMatchObject({ mediaPosition: 3723.7, mediaDuration: 7200, myMediaState: 'play' });
    expect(await readOne(s.db, 'progress', 42)).toMatchObject({ Position: 3723.7, Duration: 7200, playTime: 0 });
    // The first record starts playTime at 0; the tick one second later raises it to 1.
    p.position = 3724.7;
    await s.platform.timers.advance(1000);
    expect(await readOne(s.db, 'progress', 42)).toMatchObject({ Position: 3724.7, playTime: 1 });
    expect(s.audio.session.positions.at(-1)).toEqual([3724.7, 7200, 1]);
  });

  it('while the stream has no duration: "ended", resume shown, total 23:59:59, a negative record', async () => {
    const s = await playing();
    const [p] = s.audio.players;
    // Only the position is set. The duration stays at -1, which formatTime shows as 23:59:59.
    p.position = 0;
    await s.platform.timers.advance(1000);
    expect(playback(s.app).myMediaState).toBe('ended');
    expect([s.bar.pause.hidden, s.bar.resume.hidden]).toEqual([true, false]);
    expect(s.bar.time.textContent).toBe('00:00:00 / 23:59:59');
    // 'ended' is only a state and a look of the bar here: the player has been neither stopped nor
    // released and can play on.
    expect(p.calls).toEqual(['play', 'volume 1']);
    p.position = 2;
    // Each tick's read sees the write of the tick before it: let the store answer between ticks.
    for (let i = 0; i < 2; i++) {
      await s.platform.timers.advance(1000);
      await drain(s.platform);
    }
    // Progress is position times 100 over duration, so 2 * 100 / -1 gives -200. The record is
    // written with these values and not held back until the length is known.
    expect(await readOne(s.db, 'progress', 42)).toMatchObject({ Duration: -1, Progress: -200, fullFilment: -1 });
  });

  it.each<[string, number, number, 'play' | 'ended']>([
    ['no length yet: ended, Resume', 0, -1, 'ended'],
    ['a length, not under way yet at 0: it plays, Pause', 0, 60, 'play'],
  ])('a first tick with %s; once it has moved on with a length, Pause', async (_name, position, duration, first) => {
    const s = await playing();
    const [p] = s.audio.players;
    Object.assign(p, { position, duration });
    await s.platform.timers.advance(1000);
    expect(playback(s.app).myMediaState).toBe(first);
    expect(s.bar.pause.hidden).toBe(first === 'ended');
    // The state is worked out anew at each tick, so an 'ended' shown while the length was missing
    // gives way to 'play' without a tap.
    Object.assign(p, { position: 2, duration: 60 });
    await s.platform.timers.advance(1000);
    expect(playback(s.app).myMediaState).toBe('play');
    expect([s.bar.pause.hidden, s.bar.resume.hidden, s.audio.session.state]).toEqual([false, true, 'playing']);
  });

  it('changes nothing at position -1 or below, and logs a failed position request', async () => {
    const s = await playing();
    const [p] = s.audio.players;
    // The position is left as the fake player starts with it, so two ticks pass without a change
    // to the bar.
    await s.platform.timers.advance(2000);
    // What the start showed stays: 0 s.
    expect([s.bar.time.textContent, s.calls.bars.length]).toEqual(['00:00:00', 0]);
    p.positionError = new Error('busy');
    await s.platform.timers.advance(1000);
    expect(s.platform.logLines).toContain('Error getting pos=busy');
    // A failed request leaves no record behind, as no position came back to write.
    expect(await readOne(s.db, 'progress', 42)).toBeUndefined();
  });
});

describe('the bar controls', () => {
  // The columns after the label are the calls the player must get, the state that follows and
  // whether Resume is shown; Pause is expected the other way round. Pausing from 'ended' is the
  // odd one: the player is started first and then paused.
  it.each<[string, 'play' | 'ended' | 'pause', () => string, string[], 'play' | 'pause', boolean]>([
    ['pause from "play" pauses', 'play', () => 'Pause', ['pause'], 'pause', true],
    ['pause from "ended" starts and pauses again', 'ended', () => 'Pause', ['play', 'pause'], 'pause', true],
    ['resume from "pause" plays', 'pause', () => 'Resume', ['play'], 'play', false],
    ['resume from "ended" plays', 'ended', () => 'Resume', ['play'], 'play', false],
  ])('%s', async (_name, from, label, playerCalls, to, resumeShown) => {
    const s = await playing();
    const [p] = s.audio.players;
    // Sets the state directly, so no ticks are needed to reach 'ended' or 'pause'.
    playback(s.app).myMediaState = from;
    // Drops the calls made at the start, so that only the button's own calls are compared.
    p.calls.length = 0;
    (s.app.shell.playerBar.querySelector(`[aria-label="${label()}"]`) as HTMLButtonElement).click();
    expect(p.calls).toEqual(playerCalls);
    expect(playback(s.app).myMediaState).toBe(to);
    expect([s.bar.resume.hidden, s.bar.pause.hidden]).toEqual([!resumeShown, resumeShown]);
  });

  it('a seek while paused starts the sound at v thousandths of the duration, and the bar and lock screen say it plays, at once', async () => {
    const s = await playing();
    const [p] = s.audio.players;
    p.position = 10;
    p.duration = 7200;
    await s.platform.timers.advance(1000);
    s.bar.pause.click();
    p.calls.length = 0;
    s.bar.seek.value = '250';
    // Setting the value from code fires no event, so the change is sent by hand. 250 thousandths
    // of 7200 s are 1800 s: the player gets 1800000 ms and the bar shows 00:30:00.
    s.bar.seek.dispatchEvent(new Event('change'));
    expect(p.calls).toEqual(['play', 'seek 1800000']);
    expect(playback(s.app).myMediaState).toBe('play');
    expect([s.bar.pause.hidden, s.bar.resume.hidden]).toEqual([false, true]);
    expect(s.audio.session.state).toBe('playing');
    // The time line shows the new place before any tick.
    expect(s.bar.time.textContent).toBe('00:30:00 / 02:00:00');
  });

  // Only the stop call depends on the state. The release is due in both cases, or the player would
  // be kept after the bar has gone.
  it.each<[string, 'play' | 'ended', string[]]>([
    ['stop while playing stops and releases the player', 'play', ['stop', 'release']],
    ['stop at "ended" releases without stopping', 'ended', ['release']],
  ])('%s, slides the bar away over 600 ms and ends the tick', async (_name, from, playerCalls) => {
    const s = await playing();
    const [p] = s.audio.players;
    playback(s.app).myMediaState = from;
    p.calls.length = 0;
    // Values a tick would act on: the empty list of bars at the end therefore shows that the tick
    // ended with the stop, and not that it had nothing to do.
    p.position = 4;
    p.duration = 100;
    s.bar.stop.click();
    expect(p.calls).toEqual(playerCalls);
    // The player and the timer are gone at once; only hiding the bar waits for the 600 ms.
    expect(playback(s.app)).toMatchObject({ myMedia: null, myMediaState: 'stop', mediaTimer: null });
    await s.platform.timers.advance(599);
    expect(s.app.shell.playerBar.hidden).toBe(false);
    await s.platform.timers.advance(1);
    expect(s.app.shell.playerBar.hidden).toBe(true);
    await s.platform.timers.advance(3000);
    expect(s.calls.bars).toEqual([]);
  });

  it('stop, pause, resume and seek without a player only change the controls', async () => {
    const s = await setup();
    const bar = audioControls(s.app)!.bar;
    bar.pause.click();
    bar.resume.click();
    bar.seek.dispatchEvent(new Event('change'));
    bar.stop.click();
    // Without a player the buttons leave the state as it was, null, so nothing later takes it for
    // a playback under way.
    expect(playback(s.app).myMediaState).toBeNull();
    expect([bar.pause.hidden, bar.resume.hidden]).toEqual([false, true]);
  });

  it('the download control calls mediaDownload', async () => {
    const s = await playing();
    s.bar.download.click();
    expect(s.calls.downloads).toBe(1);
  });
});

describe('lock-screen controls', () => {
  // The album is the title without its episode number, but only where that number ends the title:
  // "Psalm 23 Meditations 2" loses the 2 and keeps the 23. In the other cases the category stands
  // in, and an empty category gives no album at all.
  it.each([
    ['a series episode', { title: 'Faith that Moves 18', episode: '18', category: 'Faith' }, 'Faith that Moves'],
    ['an episode number inside the title', { title: 'Psalm 23 Meditations 2', episode: '2', category: 'Worship' }, 'Psalm 23 Meditations'],
    ['a standalone teaching', { title: 'Harvest Thanksgiving', episode: '', category: 'Faith' }, 'Faith'],
    ['an episode not at the end', { title: 'Session 3: Grace', episode: '3', category: 'Prayer' }, 'Prayer'],
    ['no category', { title: 'Christmas Eve Service', episode: '', category: '' }, undefined],
  ])('name the ministry as artist and %s by its series or category as album', (_case, teaching, album) => {
    const meta = lockScreenMetadata(teaching, 'https://app.example/');
    expect(meta.artist).toBe('Dr Corlan Vesk Teachings');
    expect(meta.album).toBe(album);
    expect(meta.artwork.map((a) => [a.src, a.sizes, a.type])).toEqual([96, 192, 512].map((n) => [`https://app.example/icon/icon-${n}.png`, `${n}x${n}`, 'image/png']));
  });

  it('show title and picture, and drive the same operations as the bar', async () => {
    const s = await playing();
    const session = s.audio.session;
    const [p] = s.audio.players;
    // The icons' addresses are made absolute against the document's base address, so they also
    // hold where the app is served from a subfolder.
    const icon = (n: number) => ({ src: new URL(`icon/icon-${n}.png`, s.app.doc.baseURI).href, sizes: `${n}x${n}`, type: 'image/png' });
    expect(session.metadata).toEqual({ title: 'Grace abounding', artist: 'Dr Corlan Vesk Teachings', artwork: [icon(96), icon(192), icon(512)] });
    expect(session.state).toBe('playing');
    p.calls.length = 0;
    // Calls the handler as the system would; the state, the bar and the session have to change
    // together.
    session.handlers!.pause();
    expect([playback(s.app).myMediaState, s.bar.resume.hidden, session.state]).toEqual(['pause', false, 'paused']);
    session.handlers!.play();
    expect([playback(s.app).myMediaState, s.bar.pause.hidden, session.state]).toEqual(['play', false, 'playing']);
    session.handlers!.seekTo(61.5);
    // The two plays in a row are the play handler's and the one that seeking makes before it
    // moves. The handler gets seconds and the player milliseconds: 61.5 becomes 61500.
    expect(p.calls).toEqual(['pause', 'play', 'play', 'seek 61500']);
    session.handlers!.stop();
    expect(p.calls.slice(-2)).toEqual(['stop', 'release']);
    // The lock screen is emptied at once, while the bar still needs its 600 ms. Handlers left in
    // place would go on offering controls for a released player.
    expect([session.state, session.metadata, session.handlers]).toEqual(['none', null, null]);
    await s.platform.timers.advance(600);
    expect(s.app.shell.playerBar.hidden).toBe(true);
  });
});
