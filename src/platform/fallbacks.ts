/**
 * Small stand-ins for browser APIs that one of the engines the app runs in lacks. Each uses the
 * engine's own API where it has it; the table in README.md beside this file says which engine
 * has what.
 */

type IdleView = {
  requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number;
};

/**
 * Runs `fn` once the page is idle, or after `timeoutMs` at the latest. WebKit has no
 * `requestIdleCallback`: there the next task stands in (`later`, the page's timers by default),
 * which still lets the work already queued, such as the frame being drawn, go first.
 */
export function whenIdle(
  view: IdleView,
  fn: () => void,
  timeoutMs: number,
  later: (fn: () => void, ms: number) => unknown = (f, ms) => setTimeout(f, ms),
): void {
  if (typeof view.requestIdleCallback === 'function') view.requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else later(fn, 0);
}

/**
 * A signal that aborts after `ms` milliseconds, with a `TimeoutError` as `AbortSignal.timeout`
 * gives; a controller and a timer where the engine lacks it.
 */
export function timeoutSignal(ms: number, signals: { timeout?: (ms: number) => AbortSignal } = AbortSignal): AbortSignal {
  if (typeof signals.timeout === 'function') return signals.timeout(ms);
  const controller = new AbortController();
  setTimeout(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms);
  return controller.signal;
}
