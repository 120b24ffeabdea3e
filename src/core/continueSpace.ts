/**
 * The key-value entry with how many entries "Continue listening" showed last and how tall it was,
 * in rem ("2:13.75"; a bare count from earlier runs still holds): its space is held from the start.
 */
export const CONTINUE_ROWS_KEY = 'continueListeningRows';

/**
 * What to keep of the drawn section: its entry count and, where it has been laid out, its height
 * in rem, so that the space held next time follows the text size as the section does.
 */
export function continueSpaceValue(rows: number, place: HTMLElement): string {
  const height = place.getBoundingClientRect().height;
  const view = place.ownerDocument.defaultView;
  const rem = view ? parseFloat(view.getComputedStyle(place.ownerDocument.documentElement).fontSize) : NaN;
  if (!(height > 0) || !(rem > 0)) return String(rows);
  return `${rows}:${(height / rem).toFixed(2)}`;
}

/**
 * Holds the space of "Continue listening" as it was at the last run, so that Home does not move
 * when its entries are drawn from the store a moment after the first paint.
 */
export function holdContinueSpace(place: HTMLElement, stored: string | null): void {
  const m = /^(\d+)(?::(\d{1,3}(?:\.\d+)?))?$/.exec(stored ?? '');
  if (!m) return;
  const rows = Number(m[1]);
  if (!Number.isInteger(rows) || rows < 1 || rows > 10) return;
  place.hidden = false;
  place.classList.add('held');
  place.style.setProperty('--rows', String(rows));
  const rem = m[2] === undefined ? NaN : Number(m[2]);
  if (rem > 0 && rem <= 400) place.style.setProperty('--held', `${rem}rem`);
}
