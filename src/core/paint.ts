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
 * Home's events are drawn above the teachings, from the keep at once or from their reply. So
 * that nothing below them moves when they come, each section holds its own place:
 *
 * - a phone that has shown them before holds their place at the height they last took (kept in
 *   this entry, a hint of this phone's layout only);
 * - on a first visit there is no height to hold: the place holds a typical height, drawn as a
 *   placeholder, and what stands below (the teachings) is shown as soon as it is there.
 *
 * The place never shrinks while the page runs, so a shorter list (or none) moves nothing below it;
 * a longer one grows it. The next start holds the height the content itself took.
 *
 * A section added above the events holds its own place the same way and moves nothing here.
 */
export const HOME_EVENTS_HEIGHT_ENTRY = 'homeEventsHeight';
/**
 * A first visit's held height: the first screen below the Home heading, less the "New Teachings"
 * heading's row, so that the teachings start at the foot of the first screen. A phone's events
 * (a month heading and an event card take about a third of a 740-pixel screen) then grow the
 * place with little of what is below it in view; a short list or none moves nothing.
 */
export const FIRST_VISIT_EVENTS_HEIGHT = 'max(20rem, calc(100svh - 15rem))';
/** On the events' place while it holds a first visit's typical height (see app.css). */
export const EVENTS_PLACEHOLDER = 'events-placeholder';

interface HintStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The kept height of a place, in pixels, or null when there is none to be had. */
function keptHeight(kv: HintStore, entry: string): number | null {
  try {
    const kept = Number(kv.getItem(entry));
    if (Number.isFinite(kept) && kept > 0 && kept < 10_000) return Math.round(kept);
  } catch {
    // No hint to be had.
  }
  return null;
}

/**
 * Holds a place at the height its content last took, read from the hint `entry`; without a hint,
 * at `fallback`, with a placeholder drawn in it until `settlePlace`.
 */
export function holdPlace(place: HTMLElement, kv: HintStore, entry = HOME_EVENTS_HEIGHT_ENTRY, fallback = FIRST_VISIT_EVENTS_HEIGHT): void {
  const kept = keptHeight(kv, entry);
  if (kept !== null) {
    place.style.minHeight = `${kept}px`;
    return;
  }
  place.style.minHeight = fallback;
  place.classList.add(EVENTS_PLACEHOLDER);
}

/**
 * Once the content is in: the placeholder goes, the hint keeps the height the content itself
 * takes (for the next start), and the place keeps what it holds now where the content is
 * shorter, so that nothing below it moves up.
 */
export function settlePlace(place: HTMLElement, kv: HintStore, entry = HOME_EVENTS_HEIGHT_ENTRY): void {
  place.classList.remove(EVENTS_PLACEHOLDER);
  const held = place.style.minHeight;
  place.style.minHeight = '';
  const height = place.getBoundingClientRect().height;
  place.style.minHeight = held;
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
