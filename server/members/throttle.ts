/**
 * Slows down guessing, per cell number and client address, per address, and per cell number.
 *
 * Per cell and address: after `FREE_FAILURES` failed logins for a cell from one address, each
 * further attempt from that address waits before it is checked, twice as long each time up to
 * `MAX_DELAY_MS` (below the client's 15 s time-out). An attempt is counted when it arrives: while
 * one attempt of the pair is waiting or being checked, and its free attempts are used up, any other
 * from the same address for that cell is refused at once (429) and never checked. The delay is kept
 * per pair, so an attacker's guesses slow the attacker and nobody else: the owner, from her own
 * address, is checked at once. A success clears the pair; a count lapses after `FORGET_AFTER_MS`
 * without failures.
 *
 * Per address: at most `ADDRESS_FAILURES_PER_MINUTE` failed logins a minute, attempts in flight
 * counted as failures until they end, so that parallel guesses cannot slip past. An address is
 * not a person, though: a church's Wi-Fi puts a congregation behind one. Each member who logged in
 * from an address in the last hour lets one more of its attempts be in flight without being
 * presumed a failure (up to `MEMBER_ROOM`), so that a Sunday's logins are not refused, while a
 * guesser with one account of his own gains one place. The hashing queue is shared fairly
 * between addresses (passwords.ts), so one address cannot keep the others out of it.
 *
 * Per cell: at most `CELL_FAILURES_PER_HOUR` failed logins an hour from all addresses together
 * (attempts in flight counted), which stops a guesser who spreads over many addresses. Past it the
 * cell is refused, for the rest of that hour, from every address except those it was logged into
 * from successfully in the last `KNOWN_FOR_MS`: the owner's own phone is never shut out by it.
 *
 * Kept in memory: a restart forgets it.
 */
import { SlidingWindow } from '../limits';

export const FREE_FAILURES = 3;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 8000;
export const FORGET_AFTER_MS = 15 * 60 * 1000;
export const ADDRESS_FAILURES_PER_MINUTE = 20;
/** Attempts in flight at most that an address's recent members let it have without counting them as failures. */
export const MEMBER_ROOM = 100;
export const CELL_FAILURES_PER_HOUR = 100;
export const KNOWN_FOR_MS = 30 * 24 * 60 * 60 * 1000;
/** Cell and address pairs tracked at most; the least recently used is dropped first. */
const MAX_TRACKED = 10000;
/** Addresses remembered per cell as ones it logged in from. */
const KNOWN_PER_CELL = 8;

interface PairEntry {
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
  reason: 'pair' | 'address' | 'cell';
}

const pairKey = (cell: string, address: string): string => `${cell}\u0000${address}`;

/** Adds `delta` to a counter in `map`, deleting it at 0. */
function bump(map: Map<string, number>, key: string, delta: number): void {
  const next = (map.get(key) ?? 0) + delta;
  if (next > 0) map.set(key, next);
  else map.delete(key);
}

export class LoginThrottle {
  private readonly pairs = new Map<string, PairEntry>();
  private readonly addressFailures: SlidingWindow;
  /** Per address, one event per member (cell) who logged in from it in the last hour. */
  private readonly addressMembers: SlidingWindow;
  /** Per cell and address, whether it is already counted in `addressMembers` this hour. */
  private readonly memberCounted: SlidingWindow;
  private readonly addressInFlight = new Map<string, number>();
  private readonly cellFailures: SlidingWindow;
  private readonly cellInFlight = new Map<string, number>();
  /** Per cell, the addresses of its successful logins and when; least recently used first. */
  private readonly known = new Map<string, Map<string, number>>();
  /** Per cell, the devices (the app's random key) of its successful logins and when. */
  private readonly knownDevices = new Map<string, Map<string, number>>();

  constructor(private readonly now: () => number = Date.now) {
    this.addressFailures = new SlidingWindow(ADDRESS_FAILURES_PER_MINUTE, 60_000, now);
    this.cellFailures = new SlidingWindow(CELL_FAILURES_PER_HOUR, 60 * 60_000, now);
    this.addressMembers = new SlidingWindow(MEMBER_ROOM, 60 * 60_000, now);
    this.memberCounted = new SlidingWindow(1, 60 * 60_000, now, MAX_TRACKED);
  }

  private entry(cell: string, address: string): PairEntry | undefined {
    const key = pairKey(cell, address);
    const entry = this.pairs.get(key);
    if (entry && entry.inFlight === 0 && this.now() - entry.last > FORGET_AFTER_MS) {
      this.pairs.delete(key);
      return undefined;
    }
    return entry;
  }

  /** How long an attempt for `cell` from `address` would wait before its password is checked, were it admitted now. */
  delayFor(cell: string, address: string): number {
    const entry = this.entry(cell, address);
    if (!entry || entry.count < FREE_FAILURES) return 0;
    return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (entry.count - FREE_FAILURES));
  }

  /** Whether `cell` was logged into from `address` lately (its logins then go ahead in the hashing queue). */
  isKnown(cell: string, address: string): boolean {
    const at = this.known.get(cell)?.get(address);
    return at !== undefined && this.now() - at <= KNOWN_FOR_MS;
  }

  /** Whether `cell` was logged into from the device `device` (the app's key) lately. */
  isKnownDevice(cell: string, device: string | undefined): boolean {
    const at = device === undefined ? undefined : this.knownDevices.get(cell)?.get(device);
    return at !== undefined && this.now() - at <= KNOWN_FOR_MS;
  }

  /** Remembers that `cell` logged in from `device`, with at most 8 devices per cell. */
  succeededOn(cell: string, device: string): void {
    this.touch(this.knownDevices, cell, device);
  }

  private touch(map: Map<string, Map<string, number>>, cell: string, key: string): void {
    let keys = map.get(cell);
    if (!keys) {
      keys = new Map();
      if (map.size >= MAX_TRACKED) map.delete(map.keys().next().value as string);
    }
    keys.delete(key);
    keys.set(key, this.now());
    if (keys.size > KNOWN_PER_CELL) keys.delete(keys.keys().next().value as string);
    map.delete(cell);
    map.set(cell, keys);
  }

  /** Decides, as an attempt arrives, whether it is checked (and after what wait) or refused. */
  admit(cell: string, address: string): Admitted | Refused {
    const inFlightHere = this.addressInFlight.get(address) ?? 0;
    // The failures so far, those in flight beyond the address's members, and this one: 20 a minute at most.
    const presumedFailing = Math.max(0, inFlightHere - this.addressMembers.count(address));
    const addressWait = this.addressFailures.waitFor(address, presumedFailing + 1);
    if (addressWait > 0) return { ok: false, retryAfterMs: addressWait, reason: 'address' };

    if (!this.isKnown(cell, address)) {
      const cellWait = this.cellFailures.waitFor(cell, (this.cellInFlight.get(cell) ?? 0) + 1);
      if (cellWait > 0) return { ok: false, retryAfterMs: cellWait, reason: 'cell' };
    }

    const key = pairKey(cell, address);
    let entry = this.entry(cell, address);
    if (entry && entry.inFlight > 0 && entry.count + entry.inFlight >= FREE_FAILURES) {
      return { ok: false, retryAfterMs: Math.max(1000, this.delayFor(cell, address)), reason: 'pair' };
    }
    const delayMs = this.delayFor(cell, address);
    if (!entry) {
      entry = { count: 0, last: this.now(), inFlight: 0 };
      this.remember(key, entry);
    }
    entry.inFlight++;
    bump(this.addressInFlight, address, 1);
    bump(this.cellInFlight, cell, 1);

    let ended = false;
    const tracked = entry;
    return {
      ok: true,
      delayMs,
      end: (outcome) => {
        if (ended) return;
        ended = true;
        tracked.inFlight--;
        bump(this.addressInFlight, address, -1);
        bump(this.cellInFlight, cell, -1);
        if (outcome === 'failed') {
          this.failed(cell, address);
        } else if (outcome === 'succeeded') {
          this.succeeded(cell, address);
        } else if (tracked.count === 0 && tracked.inFlight === 0 && this.pairs.get(key) === tracked) {
          this.pairs.delete(key);
        }
      },
    };
  }

  /** Records a failed login for `cell` from `address`, against the pair, the address and the cell. */
  failed(cell: string, address: string): void {
    const now = this.now();
    const key = pairKey(cell, address);
    const entry = this.pairs.get(key) ?? { count: 0, last: now, inFlight: 0 };
    entry.count = now - entry.last <= FORGET_AFTER_MS ? entry.count + 1 : 1;
    entry.last = now;
    this.remember(key, entry);
    this.addressFailures.add(address);
    this.cellFailures.add(cell);
  }

  succeeded(cell: string, address: string): void {
    const key = pairKey(cell, address);
    const entry = this.pairs.get(key);
    if (entry && entry.inFlight > 0) {
      entry.count = 0;
      entry.last = this.now();
    } else {
      this.pairs.delete(key);
    }
    const counted = pairKey(cell, address);
    if (this.memberCounted.take(counted) === 0) this.addressMembers.add(address);
    this.touch(this.known, cell, address);
  }

  /** Puts a pair last in the map's order (the order of last use), dropping the oldest idle one past the bound. */
  private remember(key: string, entry: PairEntry): void {
    this.pairs.delete(key);
    this.pairs.set(key, entry);
    if (this.pairs.size <= MAX_TRACKED) return;
    for (const [k, e] of this.pairs) {
      if (e.inFlight === 0) {
        this.pairs.delete(k);
        return;
      }
    }
  }
}
