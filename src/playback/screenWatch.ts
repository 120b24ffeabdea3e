import type { App } from '../core/app';

/**
 * Runs `fill` each time screen `n` becomes the current one. The screen's code is a chunk of its
 * own: `fill` loads it (the browser fetches it the first time only); a load that fails is logged
 * as `what`, and the next showing tries again.
 */
export function whenScreenShown(app: App, n: number, what: string, fill: (screen: HTMLElement) => Promise<unknown>): void {
  const screen = app.shell.screens[n];
  if (!screen) return;
  let shown = false;
  const check = (): void => {
    const now = screen.classList.contains('current');
    if (now && !shown) fill(screen).catch((error: unknown) => app.platform.log.error(`${what} could not be loaded`, String(error)));
    shown = now;
  };
  new MutationObserver(check).observe(screen, { attributes: true, attributeFilter: ['class'] });
  check();
}
