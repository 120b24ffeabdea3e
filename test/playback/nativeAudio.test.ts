/*
 * Checks the two browser adapters for sound: the player around an audio element, and the media
 * session behind the lock screen's buttons. The player tests wrap a real jsdom element whose
 * playback methods are stubbed, set its state by hand and read the effect back from it. The
 * session test records what is registered in a map and then calls those handlers as a browser
 * would. Units differ between the two: the player seeks in milliseconds, while the session hands
 * over seconds.
 */
import { describe, expect, it } from 'vitest';
import { htmlAudioPlayer, browserMediaSession } from '../../src/platform/audio';

/** The element the player wraps: jsdom has no media engine, so its state is set by hand. */
function wrapped(src = 'http://localhost:8080/MP3/a.mp3') {
  const errors: Array<number | string> = [];
  let element!: HTMLAudioElement;
  // Offers nothing but createElement, so the test can catch the element that the player makes for
  // itself. `element` is assigned during the htmlAudioPlayer call below and is read through a
  // function after that.
  const doc = {
    createElement: () => {
      element = document.createElement('audio');
      element.play = () => Promise.resolve();
      element.pause = () => undefined;
      element.load = () => undefined;
      return element;
    },
  } as unknown as Document;
  const player = htmlAudioPlayer(doc, src, (c) => errors.push(c));
  const set = (props: Partial<Record<'duration' | 'readyState' | 'error', unknown>>) => {
    // These properties are read-only on a media element, so own properties are defined over them.
    // `configurable` allows a second call, as when the duration goes from Infinity to 64.2.
    for (const [k, v] of Object.entries(props)) Object.defineProperty(element, k, { value: v, configurable: true });
  };
  return { player, element: () => element, errors, set };
}

describe('the native audio player over an audio element', () => {
  it('reports -1 for an unknown duration and position, and seconds once known', async () => {
    const { player, element, set } = wrapped();
    expect(player.getDuration()).toBe(-1);
    expect(await player.getCurrentPosition()).toBe(-1);
    // An endless stream reports Infinity, which is no usable length and so counts as unknown, like
    // the NaN of an element that has loaded nothing.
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
    // The volume of a media element throws outside 0 to 1, so 1.7 has to be brought down to 1
    // before it is set.
    player.setVolume(1.7);
    expect(element().volume).toBe(1);
    player.stop();
    expect(element().currentTime).toBe(0);
  });

  it('sets the speed as playback and default rate with the pitch kept, and ignores a speed that is none', () => {
    const { player, element } = wrapped();
    // Loading a source resets playbackRate to defaultPlaybackRate, so setting just the first would
    // lose the speed there.
    player.setRate(1.5);
    expect([element().playbackRate, element().defaultPlaybackRate, element().preservesPitch]).toEqual([1.5, 1.5, true]);
    for (const bad of [0, -1, NaN, Infinity]) player.setRate(bad);
    expect(element().playbackRate).toBe(1.5);
  });

  it('passes the element\'s error code on, and is inert after release', async () => {
    const { player, element, errors, set } = wrapped();
    set({ error: { code: 4 } });
    element().dispatchEvent(new Event('error'));
    expect(errors).toEqual([4]);
    // After release the two getters differ: the duration falls back to -1, while the position
    // rejects. A caller that still asks for the position has to handle that.
    player.release();
    element().dispatchEvent(new Event('error'));
    expect(errors).toEqual([4]);
    expect(player.getDuration()).toBe(-1);
    await expect(player.getCurrentPosition()).rejects.toThrow('player released');
    expect(element().getAttribute('src')).toBeNull();
  });

  it('frees the object URL of a local copy when it is released, and never a remote address', () => {
    const revoked: string[] = [];
    const revoke = URL.revokeObjectURL;
    // URL is shared by the whole test file, so the real function is put back in `finally` even
    // when a release throws.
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
    // A null value records a handler that was withdrawn, as setActionHandler does with null;
    // undefined would mean that the action was never registered.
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
    // A skip without an offset arrives as undefined and not as 0, so the receiver can choose its
    // own length.
    actions.get('seekbackward')!({});
    actions.get('seekforward')!({ seekOffset: 10 });
    expect(skips).toEqual([['back', undefined], ['forward', 10]]);
    // The first call has no known duration and is dropped. In the second, 70 is past the end and
    // becomes 64, since setPositionState rejects a position beyond the duration; the missing speed
    // becomes 1.
    controls.setPosition(3, -1);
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
    // Setting handlers replaces the whole set: leaving nextTrack out withdraws the one registered
    // before.
    controls.setHandlers(base);
    expect(actions.get('nexttrack')).toBeNull();
    controls.setHandlers(null);
    expect([...actions.values()].every((h) => h === null)).toBe(true);
  });
});
