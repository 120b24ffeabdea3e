import type { App } from '../core/app';
import type { StoredEntry } from './types';

/** The bar value for a progress percentage: a full bar above 100; null leaves the bar as it was. */
export function barValue(percent: number): number | null {
  if (!Number.isFinite(percent) || percent < 0) return null;
  return Math.min(percent, 100);
}

/**
 * Puts a progress entry's percentage (`Position` / `Duration` x 100, not clamped) into `map` and
 * draws the teaching's bars where the value can be drawn.
 */
export function showStoredProgress(app: App, map: Map<number, number>, entry: StoredEntry): void {
  const data = entry.data ?? {};
  const percent = (Number(data.Position) / Number(data.Duration)) * 100;
  map.set(entry.Id, percent);
  const bar = barValue(percent);
  if (bar !== null) app.ops.setProgressBars(entry.Id, bar);
}
