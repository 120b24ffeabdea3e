import type { Install } from '../core/app';
import type { App } from '../core/app';
import type { ProgressRecord } from '../catalogue/types';
import { num } from './values';

/** Whole-number part, cut toward zero. */
const whole = (x: number): number => Math.trunc(x);

/**
 * A stored counter: its whole-number part, or 0 when it is not a finite number, so that one bad
 * field is replaced by a sound count at the next write instead of staying NaN for ever.
 */
function counter(value: unknown): number {
  const n = whole(num(value));
  return Number.isFinite(n) ? n : 0;
}

/** A stored jump count, as stored (only play and pause time are cut), or 0 when not a finite number. */
function jumps(value: unknown): number {
  const n = num(value);
  return Number.isFinite(n) ? n : 0;
}

/** A fresh record for a teaching's first tick: no play, pause, jumps or fulfilment counted yet. */
export function freshRecord(id: number, x: number, d: number): ProgressRecord {
  return { Id: id, Duration: d, Position: x, Progress: (x * 100) / d, fullFilment: 0, playTime: 0, pauseTime: 0, seekFwd: 0, seekRev: 0 };
}

export interface ProgressStep {
  record: ProgressRecord;
  /** True when the whole fulfilment percentage rose: the stored record goes out as a statistic. */
  sendStatistic: boolean;
}

/**
 * One tick's update of a stored record `r` at position `x` and duration `d` (seconds). Stored
 * fields that are missing or not numbers never throw: the position and fulfilment read as NaN
 * (no jump, no statistic), the counters restart at 0, and the whole record is rewritten.
 */
export function nextRecord(id: number, r: Record<string, unknown>, x: number, d: number): ProgressStep {
  const storedPlay = num(r.playTime);
  const storedPosition = num(r.Position);
  let playTime = counter(storedPlay);
  let pauseTime = counter(r.pauseTime);
  const f = storedPlay / d;
  const seekFwd = jumps(r.seekFwd) + (x - 10 > storedPosition ? 1 : 0);
  const seekRev = jumps(r.seekRev) + (x + 10 < storedPosition ? 1 : 0);
  const now = whole(f * 100);
  const before = whole(num(r.fullFilment) * 100);
  const sendStatistic = Number.isFinite(now) && Number.isFinite(before) && now > before;
  if (x !== storedPosition) playTime += 1;
  else pauseTime += 1;
  return {
    record: { Id: id, Duration: d, Position: x, Progress: (x * 100) / d, fullFilment: f, playTime, pauseTime, seekFwd, seekRev },
    sendStatistic,
  };
}

/** The record as it was read, in the stored field order, for the fulfilment statistic. */
function statsOf(r: Record<string, unknown>): Record<string, unknown> {
  const order: Array<keyof ProgressRecord> = ['Id', 'Duration', 'Position', 'Progress', 'fullFilment', 'playTime', 'pauseTime', 'seekFwd', 'seekRev'];
  const out: Record<string, unknown> = {};
  for (const k of order) out[k] = r[k];
  // Fields beyond the nine travel after them, as the record held them.
  for (const [k, v] of Object.entries(r)) if (!(k in out)) out[k] = v;
  return out;
}

export const installProgress: Install = (app: App) => {
  function showTeachingProgress(id: number, percent: number): void {
    app.state.progressBars.set(id, percent);
    app.ops.setProgressBars(id, percent);
  }

  function updateProgressRecord(id: number, position: number, duration: number, fn: 'MP3' | 'Youtube'): void {
    const db = app.state.db;
    if (!db) return;
    const write = (record: ProgressRecord): void => app.ops.setTableById(db, 'progress', { ...record });
    app.ops.getTableById(db, 'progress', id).then(
      (entry) => {
        const data = entry?.data;
        if (typeof data !== 'object' || data === null) {
          write(freshRecord(id, position, duration));
          return;
        }
        const r = data as Record<string, unknown>;
        const step = nextRecord(id, r, position, duration);
        if (step.sendStatistic) {
          app.ops.zolAjax('php/setStats.php', { analytics: { action: 'fullFilment', function: fn, Id: id, stats: statsOf(r) } });
        }
        write(step.record);
      },
      () => write(freshRecord(id, position, duration)),
    );
  }

  Object.assign(app.ops, { showTeachingProgress, updateProgressRecord });
};
