import type { App } from './app';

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
    if (view && typeof view.requestIdleCallback === 'function') view.requestIdleCallback(() => fn(), { timeout: IDLE_WAIT_MS });
    else app.platform.timers.setTimeout(fn, 0);
  };
  if (view && typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(later);
  else later();
}

/**
 * Runs `fn` when the browser next finds itself idle, or after at most `timeoutMs`; on the next
 * task where the engine has no idle callbacks (WebKit) or there is no window.
 */
export function whenIdle(app: App, fn: () => void, timeoutMs = IDLE_WAIT_MS): void {
  const view = app.doc.defaultView;
  if (view && typeof view.requestIdleCallback === 'function') view.requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else app.platform.timers.setTimeout(fn, 0);
}
