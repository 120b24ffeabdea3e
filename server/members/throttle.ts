/**
 * Slows down guessing, per cell number and per client address.
 *
 * Per cell: after `FREE_FAILURES` failed logins, each further attempt waits before it is checked,
 * twice as long each time up to `MAX_DELAY_MS` (below the client's 15 s time-out). An attempt is
 * counted when it arrives: while one attempt for a cell is waiting or being checked, and the cell's
 * free attempts are used up, any other attempt for that cell is refused at once (429) and never
 * checked. So guesses sent in parallel get no more checks than guesses sent one after the other,
 * and the right password, sent after the delay, still logs in: nobody is locked out. A successful
 * login clears the count; a count also lapses after `FORGET_AFTER_MS` without failures.
 *
 * Per address: at most `ADDRESS_FAILURES_PER_MINUTE` failed logins a minute (attempts in flight
 * count as failures until they end), then 429 until the oldest failure is a minute old.
 *
 * Kept in memory: a restart forgets it.
 */
import { SlidingWindow } from '../limits';

export const FREE_FAILURES = 3;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 8000;
export const FORGET_AFTER_MS = 15 * 60 * 1000;
export const ADDRESS_FAILURES_PER_MINUTE = 20;
/** Cell numbers tracked at most; the oldest is dropped first. */
const MAX_TRACKED = 10000;

interface CellEntry {
  count: number;
  last: number;
  /** Attempts admitted and not yet ended. */
  inFlight: number;
}

/** An admitted attempt: wait `delayMs`, check the password, then call `end` exactly once. */
export interface Admitted {
  ok: true;
  delayMs: number;
  end(outcome: 'failed' | 'succeeded' | 'unchecked'): void;
}
export interface Refused {
  ok: false;
  /** How long until a new attempt may be admitted, at least. */
  retryAfterMs: number;
  reason: 'cell' | 'address';
}

export class LoginThrottle {
  private readonly cells = new Map<string, CellEntry>();
  private readonly addressFailures: SlidingWindow;
  private readonly addressInFlight = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {
    this.addressFailures = new SlidingWindow(ADDRESS_FAILURES_PER_MINUTE, 60_000, now);
  }

  private entry(cell: string): CellEntry | undefined {
    const entry = this.cells.get(cell);
    if (entry && entry.inFlight === 0 && this.now() - entry.last > FORGET_AFTER_MS) {
      this.cells.delete(cell);
      return undefined;
    }
    return entry;
  }

  /** How long an attempt for `cell` would wait before its password is checked, were it admitted now. */
  delayFor(cell: string): number {
    const entry = this.entry(cell);
    if (!entry || entry.count < FREE_FAILURES) return 0;
    return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (entry.count - FREE_FAILURES));
  }

  /** Decides, as an attempt arrives, whether it is checked (and after what wait) or refused. */
  admit(cell: string, address: string): Admitted | Refused {
    const inFlightHere = this.addressInFlight.get(address) ?? 0;
    const addressWait = this.addressFailures.waitFor(address, inFlightHere + 1);
    if (addressWait > 0) return { ok: false, retryAfterMs: addressWait, reason: 'address' };

    let entry = this.entry(cell);
    if (entry && entry.inFlight > 0 && entry.count + entry.inFlight >= FREE_FAILURES) {
      return { ok: false, retryAfterMs: Math.max(1000, this.delayFor(cell)), reason: 'cell' };
    }
    const delayMs = this.delayFor(cell);
    if (!entry) {
      entry = { count: 0, last: this.now(), inFlight: 0 };
      this.cells.set(cell, entry);
      if (this.cells.size > MAX_TRACKED) this.dropOldest();
    }
    entry.inFlight++;
    this.addressInFlight.set(address, inFlightHere + 1);

    let ended = false;
    const tracked = entry;
    return {
      ok: true,
      delayMs,
      end: (outcome) => {
        if (ended) return;
        ended = true;
        tracked.inFlight--;
        const left = (this.addressInFlight.get(address) ?? 1) - 1;
        if (left > 0) this.addressInFlight.set(address, left);
        else this.addressInFlight.delete(address);
        if (outcome === 'failed') {
          this.failed(cell);
          this.addressFailures.add(address);
        } else if (outcome === 'succeeded') {
          this.succeeded(cell);
        } else if (tracked.count === 0 && tracked.inFlight === 0) {
          this.cells.delete(cell);
        }
      },
    };
  }

  failed(cell: string): void {
    const now = this.now();
    let entry = this.cells.get(cell);
    if (entry) {
      entry.count = now - entry.last <= FORGET_AFTER_MS ? entry.count + 1 : 1;
      entry.last = now;
      // Re-inserted so that the map's order is the order of last use.
      this.cells.delete(cell);
    } else {
      entry = { count: 1, last: now, inFlight: 0 };
    }
    this.cells.set(cell, entry);
    if (this.cells.size > MAX_TRACKED) this.dropOldest();
  }

  succeeded(cell: string): void {
    const entry = this.cells.get(cell);
    if (entry && entry.inFlight > 0) {
      entry.count = 0;
      entry.last = this.now();
    } else {
      this.cells.delete(cell);
    }
  }

  private dropOldest(): void {
    for (const [cell, entry] of this.cells) {
      if (entry.inFlight === 0) {
        this.cells.delete(cell);
        return;
      }
    }
  }
}
