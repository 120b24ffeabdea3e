/**
 * The limit of the open push routes: per client address at most 10 changes a minute and 50 a
 * day, as for the other routes anybody may call. Kept behind one small function so that the
 * shared open-route limiter can take its place.
 */
import { SlidingWindow } from '../limits';

export const PER_MINUTE = 10;
export const PER_DAY = 50;

export type OpenRouteLimit = (address: string) => number;

/** A limiter that records a change for `address` and gives 0, or gives the milliseconds to wait. */
export function openRouteLimit(now: () => number = Date.now): OpenRouteLimit {
  const minute = new SlidingWindow(PER_MINUTE, 60_000, now);
  const day = new SlidingWindow(PER_DAY, 24 * 60 * 60 * 1000, now);
  return (address) => {
    const wait = Math.max(minute.waitFor(address), day.waitFor(address));
    if (wait > 0) return wait;
    minute.add(address);
    day.add(address);
    return 0;
  };
}
