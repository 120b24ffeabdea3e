import type { App } from './app';
import { whenIdle as whenViewIdle } from '../platform/fallbacks';

/**
 * Runs `fn` once the browser has drawn the next frame and then found itself idle: after the
 * frame's callbacks, when the page's own start-up work (the store opening, the first cards) leaves
 * the main thread free, or after at most `IDLE_WAIT_MS`. So work which the first screen does not
 * need never delays it. Where the document draws no frames (a document without a window), it runs
 * on the next task.
 */
export const IDLE_WAIT_MS = 1500;

/**
 * A started app holds what waits for the first paint until its first screen has content (the
 * first teaching card shown, or the first sync ended), at most this long: on a fast start the
 * browser is idle before the store has answered, and the chunks loaded "after the first paint"
 * would otherwise be fetched ahead of the first card.
 */
export const FIRST_SCREEN_MAX_MS = 5000;

const firstScreens = new WeakMap<App, { shown: boolean; waiting: Array<() => void> }>();

/** From now until `firstScreenShown` (or `FIRST_SCREEN_MAX_MS`), `afterFirstPaint` work waits. */
export function holdUntilFirstScreen(app: App): void {
  if (firstScreens.has(app)) return;
  firstScreens.set(app, { shown: false, waiting: [] });
  app.platform.timers.setTimeout(() => firstScreenShown(app), FIRST_SCREEN_MAX_MS);
}

/** The first screen has its content: what waits for the first paint goes on. */
export function firstScreenShown(app: App): void {
  const held = firstScreens.get(app);
  if (!held || held.shown) return;
  held.shown = true;
  for (const fn of held.waiting.splice(0)) fn();
}

export function afterFirstPaint(app: App, fn: () => void): void {
  const held = firstScreens.get(app);
  if (held && !held.shown) {
    held.waiting.push(() => afterFirstPaint(app, fn));
    return;
  }
  const view = app.doc.defaultView;
  const later = (): void => whenIdle(app, fn);
  if (view && typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(later);
  else later();
}

/**
 * Runs `fn` when the browser next finds itself idle, or after at most `timeoutMs`; on the next
 * task where the engine has no idle callbacks (WebKit) or there is no window.
 */
export function whenIdle(app: App, fn: () => void, timeoutMs = IDLE_WAIT_MS): void {
  whenViewIdle(app.doc.defaultView ?? {}, fn, timeoutMs, (f, ms) => app.platform.timers.setTimeout(f, ms));
}

/** A slice of queued work ends after this long, or after `SLICE_ITEMS` jobs, whichever comes first. */
export const SLICE_MS = 8;
export const SLICE_ITEMS = 6;

export interface SlicedQueue {
  /** Runs `job` now while the first `atOnce` jobs are running, else queues it for a later slice. */
  push(job: () => void): void;
  /** Runs every queued job now, in order (before work that must see all of them done). */
  flush(): void;
  /** Jobs still queued. */
  readonly pending: number;
}

/**
 * Work that would make one long task (building many cards) runs in short slices with a yield to
 * the browser between them, so that it can draw and take input: the first `atOnce` jobs run as
 * they come (what the first screen shows), the rest a few at a time, in order. `afterRun` runs
 * after each of those first jobs and after each slice.
 */
export function slicedQueue(app: App, atOnce: number, afterRun: () => void = () => undefined): SlicedQueue {
  const { timers, log } = app.platform;
  const jobs: Array<() => void> = [];
  let ranAtOnce = 0;
  let scheduled = false;
  const guard = (fn: () => void): void => {
    try {
      fn();
    } catch (error) {
      log.error('Queued work failed', String(error));
    }
  };
  const runSlice = (): void => {
    scheduled = false;
    const start = timers.now();
    let n = 0;
    while (jobs.length > 0 && n < SLICE_ITEMS && (n === 0 || timers.now() - start < SLICE_MS)) {
      guard(jobs.shift() as () => void);
      n++;
    }
    guard(afterRun);
    if (jobs.length > 0) schedule();
  };
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    timers.setTimeout(runSlice, 0);
  };
  return {
    push(job) {
      if (ranAtOnce < atOnce && jobs.length === 0) {
        ranAtOnce++;
        guard(job);
        guard(afterRun);
        return;
      }
      jobs.push(job);
      schedule();
    },
    flush() {
      if (jobs.length === 0) return;
      while (jobs.length > 0) guard(jobs.shift() as () => void);
      guard(afterRun);
    },
    get pending() {
      return jobs.length;
    },
  };
}

/**
 * Home's events come after the first teachings are drawn, above them. So that nothing below
 * jumps when they arrive, their place keeps the height it had when they were last shown (kept in
 * this entry, a hint of this phone's layout only). On a first visit, with no hint, it holds the
 * rest of the screen: the events then take the first screen, as they will on every later visit,
 * and the teachings below them are not pushed away once drawn.
 */
export const HOME_EVENTS_HEIGHT_ENTRY = 'homeEventsHeight';
export const FIRST_VISIT_EVENTS_HEIGHT = 'max(220px, 100svh)';

interface HintStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Holds a place at the height its content last took, read from the hint `entry`, else `fallback` (a CSS length). */
export function holdPlace(place: HTMLElement, kv: HintStore, entry = HOME_EVENTS_HEIGHT_ENTRY, fallback = FIRST_VISIT_EVENTS_HEIGHT): void {
  let height = fallback;
  try {
    const kept = Number(kv.getItem(entry));
    if (Number.isFinite(kept) && kept > 0 && kept < 10_000) height = `${Math.round(kept)}px`;
  } catch {
    // No hint to be had: the fallback height.
  }
  place.style.minHeight = height;
}

/** Once the content is in: the place takes its own height, which the next start holds. */
export function settlePlace(place: HTMLElement, kv: HintStore, entry = HOME_EVENTS_HEIGHT_ENTRY): void {
  place.style.minHeight = '';
  const height = place.getBoundingClientRect().height;
  try {
    if (height > 0) kv.setItem(entry, String(Math.round(height)));
  } catch {
    // A full or refused store keeps the old hint.
  }
}

/** Runs `fn` in a task of its own once the browser has drawn the next frame (next task without frames). */
export function afterNextFrame(app: App, fn: () => void): void {
  const view = app.doc.defaultView;
  const later = (): void => void app.platform.timers.setTimeout(fn, 0);
  if (view && typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(later);
  else later();
}
