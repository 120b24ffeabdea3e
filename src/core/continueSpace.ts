/** The key-value entry with how many entries "Continue listening" showed last: its space is held from the start. */
export const CONTINUE_ROWS_KEY = 'continueListeningRows';

/**
 * Holds the space of "Continue listening" as it was at the last run, so that Home does not move
 * when its entries are drawn from the store a moment after the first paint.
 */
export function holdContinueSpace(place: HTMLElement, stored: string | null): void {
  const rows = Number(stored);
  if (!Number.isInteger(rows) || rows < 1 || rows > 10) return;
  place.hidden = false;
  place.classList.add('held');
  place.style.setProperty('--rows', String(rows));
}
