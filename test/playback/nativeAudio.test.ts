import { describe, expect, it } from 'vitest';
import { htmlAudioPlayer, browserMediaSession, STALL_MEND_MS } from '../../src/platform/audio';

/** The element the player wraps: jsdom has no media engine, so its state is set by hand. */
function wrapped(src = 'http://localhost:8080/MP3/a.mp3') {
  const errors: Array<number | string> = [];
  // Set once the player asks the document for an element, so the helper hands it out through a
  // function.
  let element!: HTMLAudioElement;
  const doc = {
    createElement: () => {
      element = document.createElement('audio');
      // jsdom's own play, pause and load only report that they are not implemented.
      element.play = () => Promise.resolve();
      element.pause = () => undefined;
      element.load = () => undefined;
      return element;
    },
  } as unknown as Document;
  const player = htmlAudioPlayer(doc, src, (c) => errors.push(c));
  const set = (props: Partial<Record<'duration' | 'readyState' | 'error', unknown>>) => {
    // These properties are read-only on a media element, so plain assignment would not do. They
    // stay configurable because a test may set the same one again, as the duration below.
    for (const [k, v] of Object.entries(props)) Object.defineProperty(element, k, { value: v, configurable: true });
  };
  return { player, element: () => element, errors, set };
}

describe('the native audio player over an audio element', () => {
  it('reports -1 for an unknown duration and position, and seconds once known', async () => {
    const { player, element, set } = wrapped();
    // A fresh element has a duration of NaN, which must not reach the callers.
    expect(player.getDuration()).toBe(-1);
    expect(await player.getCurrentPosition()).toBe(-1);
    // An endless stream reports Infinity; that counts as unknown as well.
    set({ duration: Infinity });
    expect(player.getDuration()).toBe(-1);
    set({ duration: 64.2, readyState: 4 });
    element().currentTime = 12.5;
    expect([player.getDuration(), await player.getCurrentPosition()]).toEqual([64.2, 12.5]);
  });

  it('seeks in milliseconds, clamps the volume, and rewinds on stop', () => {
    const { player, element } = wrapped();
    player.seekTo(30_500);
    expect(element().currentTime).toBe(30.5);
    // The browser throws when a volume outside 0 to 1 is assigned, so 1.7 must be brought down to
    // 1 before it gets there.
    player.setVolume(1.7);
    expect(element().volume).toBe(1);
    player.stop();
    expect(element().currentTime).toBe(0);
  });

  it('sets the speed as playback and default rate with the pitch kept, and ignores a speed that is none', () => {
    const { player, element } = wrapped();
    player.setRate(1.5);
    // The default rate is set too because loading a source puts playbackRate back to the default.
    expect([element().playbackRate, element().defaultPlaybackRate, element().preservesPitch]).toEqual([1.5, 1.5, true]);
    // A media element throws on NaN and Infinity, and a speed of 0 would stand still while seeming
    // to play. After all four the 1.5 from before must remain.
    for (const bad of [0, -1, NaN, Infinity]) player.setRate(bad);
    expect(element().playbackRate).toBe(1.5);
  });

  it('passes the element\'s error code on, and is inert after release', async () => {
    const { player, element, errors, set } = wrapped();
    set({ error: { code: 4 } });
    element().dispatchEvent(new Event('error'));
    expect(errors).toEqual([4]);
    player.release();
    // The same event again after the release: the list of errors must not grow.
    element().dispatchEvent(new Event('error'));
    expect(errors).toEqual([4]);
    expect(player.getDuration()).toBe(-1);
    // After the release the two questions differ: the duration answers -1 as if unknown, while the
    // position rejects, so a caller has to handle the failed promise.
    await expect(player.getCurrentPosition()).rejects.toThrow('player released');
    expect(element().getAttribute('src')).toBeNull();
  });

  it('frees the object URL of a local copy when it is released, and never a remote address', () => {
    const revoked: string[] = [];
    // The function is shared by everything in this environment, so the real one is kept and put
    // back even when an expectation fails.
    const revoke = URL.revokeObjectURL;
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
    try {
      wrapped('blob:http://localhost:8080/5f1c').player.release();
      wrapped().player.release();
    } finally {
      URL.revokeObjectURL = revoke;
    }
    expect(revoked).toEqual(['blob:http://localhost:8080/5f1c']);
  });

  it('media session: seekto hands seconds on, skips hand their offset on; positions without a duration are skipped', () => {
    // Holds the latest handler for each action. A withdrawn handler stands here as null, while an
    // action that was never set would give undefined.
    const actions = new Map<string, ((d: { seekTime?: number; seekOffset?: number }) => void) | null>();
    const positions: unknown[] = [];
    const session = {
      metadata: null,
      playbackState: 'none',
      setActionHandler: (a: string, h: ((d: { seekTime?: number }) => void) | null) => void actions.set(a, h),
      setPositionState: (p: unknown) => void positions.push(p),
    } as unknown as MediaSession;
    const controls = browserMediaSession(session);
    const seeks: number[] = [];
    const skips: Array<[string, number | undefined]> = [];
    // No next or previous track is given, which is why those two actions are expected as null
    // further down.
    controls.setHandlers({
      play: () => undefined,
      pause: () => undefined,
      stop: () => undefined,
      seekTo: (s) => void seeks.push(s),
      seekBackward: (o) => void skips.push(['back', o]),
      seekForward: (o) => void skips.push(['forward', o]),
    });
    actions.get('seekto')!({ seekTime: 42.5 });
    expect(seeks).toEqual([42.5]);
    // The browser may leave the offset out. It is then passed on as undefined, so the receiver has
    // to bring its own step.
    actions.get('seekbackward')!({});
    actions.get('seekforward')!({ seekOffset: 10 });
    expect(skips).toEqual([['back', undefined], ['forward', 10]]);
    controls.setPosition(3, -1);
    // Position 70 in a length of 64 is reported as 64, since the browser throws for a position
    // beyond the duration. The call with -1 before it reports nothing, and a missing speed counts
    // as 1.
    controls.setPosition(70, 64);
    controls.setPosition(10, 64, 1.5);
    expect(positions).toEqual([{ duration: 64, position: 64, playbackRate: 1 }, { duration: 64, position: 10, playbackRate: 1.5 }]);
    // Next and previous are offered only while there is one: else their handlers are withdrawn.
    expect([actions.get('nexttrack'), actions.get('previoustrack')]).toEqual([null, null]);
    const base = { play: () => undefined, pause: () => undefined, stop: () => undefined, seekTo: () => undefined };
    let nexts = 0;
    controls.setHandlers({ ...base, nextTrack: () => void nexts++ });
    actions.get('nexttrack')!({});
    expect(nexts).toBe(1);
    expect(actions.get('previoustrack')).toBeNull();
    // Each call replaces the whole set: the handler for the next track from the call before must
    // not linger when the new set has none.
    controls.setHandlers(base);
    expect(actions.get('nexttrack')).toBeNull();
    controls.setHandlers(null);
    expect([...actions.values()].every((h) => h === null)).toBe(true);
  });

  describe('seeks and standstills', () => {
    /** A media element whose playing state, position and buffer the test sets; it notes what the player asks. */
    function playing(bufferedTo = 64) {
      const asked: string[] = [];
      let element!: HTMLAudioElement;
      // The player is given this clock, so the time of a standstill passes only through tick().
      let clock = 0;
      const doc = {
        createElement: () => {
          element = document.createElement('audio');
          let paused = true;
          // "paused" follows play and pause as in a real engine, and the buffer is one stretch
          // from 0 to bufferedTo. "seeking" stays false, so a landing is told by the "seeked"
          // event that the test sends.
          Object.defineProperties(element, {
            paused: { get: () => paused, configurable: true },
            readyState: { value: 4, writable: true, configurable: true },
            duration: { value: 64, configurable: true },
            seeking: { value: false, configurable: true },
            buffered: { value: { length: 1, start: () => 0, end: () => bufferedTo }, configurable: true },
          });
          element.play = () => {
            asked.push('play');
            paused = false;
            return Promise.resolve();
          };
          element.pause = () => {
            asked.push('pause');
            paused = true;
          };
          element.load = () => undefined;
          return element;
        },
      } as unknown as Document;
      const player = htmlAudioPlayer(doc, 'http://localhost:8080/MP3/a.mp3', () => undefined, undefined, () => clock);
      const seeked = () => element.dispatchEvent(new Event('seeked'));
      const readyState = (v: number) => Object.defineProperty(element, 'readyState', { value: v, configurable: true });
      return { player, element: () => element, asked, seeked, readyState, tick: (ms: number) => void (clock += ms) };
    }

    it('a seek while playing is made paused, and playing goes on once it has landed; a seek while paused only moves', () => {
      const p = playing();
      p.player.play();
      p.player.seekTo(33_000);
      // The position moves at once and the sound is held: the play that follows waits for the
      // landing.
      expect([p.element().currentTime, p.element().paused, p.asked]).toEqual([33, true, ['play', 'pause']]);
      p.seeked();
      expect(p.asked).toEqual(['play', 'pause', 'play']);
      // A second seek before the first landed still ends in one play.
      p.player.seekTo(40_000);
      p.player.seekTo(41_000);
      p.seeked();
      // The log is read from its fourth entry on, after play, pause, play. The second seek finds
      // the element already paused and must still remember that it was playing; the two seeks add
      // one pause and one play between them.
      expect([p.element().currentTime, p.asked.slice(3)]).toEqual([41, ['pause', 'play']]);

      const q = playing();
      q.player.seekTo(10_000);
      q.seeked();
      expect([q.element().currentTime, q.asked]).toEqual([10, []]);
      // A pause or a stop while the seek is under way is the listener's: nothing plays after it.
      for (const end of ['pause', 'stop'] as const) {
        const r = playing();
        r.player.play();
        r.player.seekTo(20_000);
        r.player[end]();
        r.seeked();
        // Had the landing started it again, the last entry would be "play".
        expect(r.asked.at(-1), end).toBe('pause');
      }
    });

    it.each([
      ['with the next second in hand, standing still: moved on after the mend time', { ready: 2, buffered: 64, moves: false, pause: false }, true],
      ['waiting on the network, with nothing ahead in hand', { ready: 2, buffered: 30, moves: false, pause: false }, false],
      ['playing on, the position moving', { ready: 2, buffered: 64, moves: true, pause: false }, false],
      ['paused by the listener', { ready: 2, buffered: 64, moves: false, pause: true }, false],
      ['with enough data, as the engines report a position they are about to leave', { ready: 4, buffered: 64, moves: false, pause: false }, false],
    ])('a standstill %s', async (_, c, mended) => {
      const p = playing(c.buffered);
      p.player.play();
      if (c.pause) p.player.pause();
      p.readyState(c.ready);
      p.element().currentTime = 30;
      // The position is read before the clock moves, so the first read sees time 0 and the last
      // comes after the mend time has passed. The 33 expected below is 30 plus one for each of
      // three rounds; a STALL_MEND_MS that gives another number of rounds needs another figure
      // there.
      for (let t = 0; t <= STALL_MEND_MS; t += 1000) {
        if (c.moves) p.element().currentTime += 1;
        // Nothing else is called on the player in this loop, so it is the position read that has
        // to notice the standstill. With readiness 2 the browser has data for the current position
        // only, yet a buffer up to 64 holds plenty beyond 30; a buffer that ends at 30 means real
        // waiting, which a seek would not shorten.
        await p.player.getCurrentPosition();
        p.tick(1000);
      }
      const moved = p.element().currentTime;
      if (mended) {
        // The mend is a seek 0.01 s back, 30 to 29.99, too short to hear. It takes the usual way
        // of a seek while playing, so the pause and the play appear in the log here too.
        expect(moved).toBeCloseTo(29.99, 5);
        p.seeked();
        expect(p.asked.slice(-2)).toEqual(['pause', 'play']);
      } else {
        // The one play is the test's own: a mend would have added a second after its landing.
        expect(p.asked.filter((a) => a === 'play').length).toBe(1);
        expect(moved).toBe(c.moves ? 33 : 30);
      }
    });
  });
});
