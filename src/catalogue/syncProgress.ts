import type { App } from '../core/app';
import { setBusyText } from '../core/busyText';

/** "Loading teachings… 40 %" where the whole length is known, else the bytes so far. */
export function progressText(received: number, total: number | null): string {
  if (total !== null && total > 0) return `Loading teachings… ${Math.min(100, Math.floor((received / total) * 100))} %`;
  if (received >= 1_000_000) return `Loading teachings… ${(received / 1_000_000).toFixed(1)} MB`;
  return `Loading teachings… ${Math.round(received / 1000)} kB`;
}

/**
 * Home's line, above where the teachings come, that tells a long first sync how far it has come,
 * and the same words under the busy cover where one stands; null takes both away.
 */
export function showProgress(app: App, progress: { received: number; total: number | null } | null): void {
  const rows = app.shell.homeRows;
  let line = rows.parentElement?.querySelector<HTMLElement>(':scope > .sync-progress') ?? null;
  if (progress === null) {
    line?.remove();
    setBusyText(app.shell.busyCover, null);
    return;
  }
  const text = progressText(progress.received, progress.total);
  if (!line && rows.parentElement) {
    line = app.doc.createElement('p');
    line.className = 'sync-progress';
    line.setAttribute('role', 'status');
    rows.before(line);
  }
  if (line) line.textContent = text;
  if (app.shell.busyCover.open) setBusyText(app.shell.busyCover, text);
}
