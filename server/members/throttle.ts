/**
 * Slows down guessing: after `FREE_FAILURES` failed logins for one cell number, each further attempt
 * for it waits before it is checked, twice as long each time up to `MAX_DELAY_MS` (below the
 * client's 15 s time-out). A successful login clears the count; a count also lapses after
 * `FORGET_AFTER_MS` without failures. Kept in memory: a restart forgets it.
 */
export const FREE_FAILURES = 3;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 8000;
export const FORGET_AFTER_MS = 15 * 60 * 1000;
/** Cell numbers tracked at most; the oldest is dropped first. */
const MAX_TRACKED = 10000;

export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** How long an attempt for `cell` waits before its password is checked. */
  delayFor(cell: string): number {
    const entry = this.failures.get(cell);
    if (!entry) return 0;
    if (this.now() - entry.last > FORGET_AFTER_MS) {
      this.failures.delete(cell);
      return 0;
    }
    if (entry.count < FREE_FAILURES) return 0;
    return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (entry.count - FREE_FAILURES));
  }

  failed(cell: string): void {
    const entry = this.failures.get(cell);
    const count = entry && this.now() - entry.last <= FORGET_AFTER_MS ? entry.count + 1 : 1;
    this.failures.delete(cell);
    this.failures.set(cell, { count, last: this.now() });
    if (this.failures.size > MAX_TRACKED) this.failures.delete(this.failures.keys().next().value as string);
  }

  succeeded(cell: string): void {
    this.failures.delete(cell);
  }
}
