/*
 * Checks that play, pause and load on an audio element in the test DOM write nothing to the
 * console or the process streams, while play still returns a promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => vi.restoreAllMocks());

describe('media elements in the unit tests', () => {
  it('play, pause and load quietly, so a test run prints only what the tests say', () => {
    const printed = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(process.stderr, 'write'), vi.spyOn(process.stdout, 'write')];
    const audio = document.createElement('audio');
    expect(audio.play()).toBeInstanceOf(Promise);
    audio.pause();
    audio.load();
    for (const spy of printed) expect(spy).not.toHaveBeenCalled();
  });
});
