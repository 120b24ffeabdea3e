/**
 * Proof of work for the routes that anybody may post to (ALTCHA, `altcha-lib`). The app fetches a
 * challenge when a form opens and solves it while the person types; its post carries the solution
 * in the header `X-Altcha`. A solved post costs its sender a second or so of work that an
 * attacker cannot spread over many addresses, so it needs no count per address: a congregation
 * behind one address posts freely. A post without a solution (an older app, a script) is still
 * taken, under the per-address limits, and kept apart: where room must be made, it goes first.
 *
 * Challenges are signed with a key made at start (a restart only makes open forms post as
 * unsolved), expire after `CHALLENGE_TTL_MS`, and each solution is accepted once.
 */
import { randomBytes } from 'node:crypto';
import { createChallenge, verifySolution } from 'altcha-lib/v1';
import type { Challenge } from 'altcha-lib/v1/types';

/** The largest number a challenge hides; a phone tries half of them on average (about a second). */
export const DEFAULT_DIFFICULTY = 100_000;
export const CHALLENGE_TTL_MS = 20 * 60_000;
/** Solutions remembered as used at most; past it the one nearest its expiry is forgotten. */
const MAX_USED = 100_000;

export class ProofOfWork {
  private readonly key = randomBytes(32).toString('base64url');
  /** Signatures of solutions already accepted, with when their challenge expires; oldest first. */
  private readonly used = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    readonly difficulty = DEFAULT_DIFFICULTY,
  ) {}

  challenge(): Promise<Challenge> {
    return createChallenge({ hmacKey: this.key, maxnumber: this.difficulty, expires: new Date(this.now() + CHALLENGE_TTL_MS) });
  }

  /** Whether `header` holds a solution of one of our challenges, unexpired and not used before; it is then used. */
  async accept(header: string | undefined): Promise<boolean> {
    if (!header || header.length > 2000) return false;
    let payload: { signature?: unknown; salt?: unknown };
    try {
      payload = JSON.parse(Buffer.from(header, 'base64').toString('utf8')) as typeof payload;
    } catch {
      return false;
    }
    if (!payload || typeof payload.signature !== 'string' || typeof payload.salt !== 'string') return false;
    // The expiry travels in the salt's parameters ("…?expires=<seconds>"), which the signature covers.
    const expires = Number(new URLSearchParams(payload.salt.split('?')[1] ?? '').get('expires')) * 1000;
    if (!Number.isFinite(expires) || expires < this.now()) return false;
    if (this.used.has(payload.signature)) return false;
    let valid: boolean;
    try {
      valid = await verifySolution(header, this.key, false);
    } catch {
      valid = false;
    }
    if (!valid || this.used.has(payload.signature)) return false;
    this.forgetExpired();
    this.used.set(payload.signature, expires);
    if (this.used.size > MAX_USED) this.used.delete(this.used.keys().next().value as string);
    return true;
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [signature, expires] of this.used) {
      if (expires >= now) return;
      this.used.delete(signature);
    }
  }
}
