const DAY = 24 * 60 * 60;

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * A time in seconds as the player bar shows it, "hh:mm:ss": whole milliseconds cut toward zero,
 * whole seconds rounded down, reduced modulo a day. So -1 shows 23:59:59 and 25 h shows 01:00:00.
 * A value that is not a finite number shows 00:00:00.
 */
export function formatTime(t: number): string {
  if (!Number.isFinite(t)) return '00:00:00';
  const ms = Math.trunc(t * 1000);
  const s = (((Math.floor(ms / 1000) % DAY) + DAY) % DAY);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** The bar's time line: elapsed, " / ", total. */
export function timeLine(position: number, duration: number): string {
  return formatTime(position) + ' / ' + formatTime(duration);
}

/** The slider position of a per-mille progress: nearest whole, halves upward, within 0 to 1000. */
export function sliderPosition(perMille: number): number {
  if (Number.isNaN(perMille)) return 0;
  return Math.min(1000, Math.max(0, Math.floor(perMille + 0.5)));
}
