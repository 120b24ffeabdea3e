import type { App } from './app';

/**
 * Runs `fn` once the browser has drawn the next frame: after the frame's callbacks, on a task of
 * its own, so that work which the first paint does not need never delays it. Where the document
 * draws no frames (a document without a window), it runs on the next task.
 */
export function afterFirstPaint(app: App, fn: () => void): void {
  const view = app.doc.defaultView;
  const later = (): void => {
    app.platform.timers.setTimeout(fn, 0);
  };
  if (view && typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(later);
  else later();
}
