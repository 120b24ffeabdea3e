/**
 * A moment of a teaching in whole seconds, as a share link carries it (`/126?t=754`): decimal
 * digits only, within a safe whole number; anything else (a sign, a fraction, a letter, empty)
 * gives null. Whether it lies within the teaching is told only once its duration is known.
 */
export function momentOf(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The moment as the share row shows it: "12:34", "1:02:03" from an hour on. */
export function momentLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** A share link that opens the teaching at `seconds`. */
export function momentLink(link: string, seconds: number): string {
  return `${link}${link.includes('?') ? '&' : '?'}t=${Math.floor(seconds)}`;
}
