// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { openRouteLimit, SlidingWindow } from '../../server/limits';

describe('sliding window', () => {
  it.each([
    // [events recorded, extra asked for (attempts in flight + the new one), expected wait]
    [0, 1, 0],
    [2, 1, 0],
    [3, 1, 'first expires'],
    [1, 3, 'first expires'],
    // More in flight than the window holds times for: a whole window, never NaN or 0.
    [1, 5, 'window'],
    [0, 4, 'window'],
  ] as const)('with %i recorded of 3 and %i more asked for, waits %s', (recorded, extra, expected) => {
    let t = 1_000_000;
    const window = new SlidingWindow(3, 60_000, () => t);
    for (let i = 0; i < recorded; i++) {
      window.add('a');
      t += 1000;
    }
    const wait = window.waitFor('a', extra);
    expect(Number.isNaN(wait)).toBe(false);
    if (expected === 0) expect(wait).toBe(0);
    else if (expected === 'window') expect(wait).toBe(60_000);
    else expect(wait).toBe(60_000 - recorded * 1000);
  });
});

describe('open route limit', () => {
  it('counts per address, a minute and a day, and counts nothing it refuses', () => {
    let t = 0;
    const limit = openRouteLimit('test', 2, 3, () => t);
    expect([limit.take('a'), limit.take('a')]).toEqual([0, 0]);
    expect(limit.take('a')).toBe(60_000);
    expect(limit.take('b')).toBe(0);
    t += 60_000;
    expect(limit.take('a')).toBe(0);
    // The day's third is used: the next waits for the first of the day to be a day old.
    t += 60_000;
    expect(limit.take('a')).toBe(24 * 60 * 60_000 - 120_000);
    const refusal = limit.refuse(1500);
    expect(refusal.status).toBe(429);
    expect(refusal.headers.get('retry-after')).toBe('2');
  });
});
