import type { App } from './app';
import { whenIdle } from '../platform/fallbacks';

/**
 * Runs `fn` once the browser has drawn the next frame and then found itself idle: after the
 * frame's callbacks, when the page's own start-up work (the store opening, the first cards) leaves
 * the main thread free, or after at most `IDLE_WAIT_MS`. So work which the first screen does not
 * need never delays it. Where the document draws no frames (a document without a window), it runs
 * on the next task.
 */
export const IDLE_WAIT_MS = 1500;

export function afterFirstPaint(app: App, fn: () => void): void {
  const view = app.doc.defaultView;
  const later = (): void => {
    whenIdle(view ?? {}, fn, IDLE_WAIT_MS, app.platform.timers.setTimeout);
  };
  if (view && typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(later);
  else later();
}
