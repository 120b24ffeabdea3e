/**
 * Solving a proof-of-work challenge (ALTCHA) with the browser's Web Crypto, for the open forms:
 * the member service hands one out when a form opens and takes a post with its solution as one
 * that cost its sender some work, which no count of addresses is needed for. Solving hashes with
 * SHA on promises, so the page stays responsive while the person types.
 */
import { solveChallenge } from 'altcha-lib/v1';

/** A challenge as the service sends it. */
export interface ProofChallenge {
  algorithm: string;
  challenge: string;
  salt: string;
  signature: string;
  maxnumber?: number;
}

/** Whether `value` has the shape of a challenge. */
export function isProofChallenge(value: unknown): value is ProofChallenge {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return ['algorithm', 'challenge', 'salt', 'signature'].every((k) => typeof c[k] === 'string') && (c.maxnumber === undefined || typeof c.maxnumber === 'number');
}

/** The solution as the service wants it (base64 of its JSON), or null when none was found or crypto is missing. */
export async function solveProofOfWork(c: ProofChallenge): Promise<string | null> {
  if (!globalThis.crypto?.subtle) return null;
  try {
    const solution = await solveChallenge(c.challenge, c.salt, c.algorithm, c.maxnumber ?? 1_000_000).promise;
    if (!solution) return null;
    return btoa(JSON.stringify({ algorithm: c.algorithm, challenge: c.challenge, number: solution.number, salt: c.salt, signature: c.signature }));
  } catch {
    return null;
  }
}

/** The solution of the challenge that `fetched` brings, or null when it brings none or fails. */
export function solveFetched(fetched: Promise<unknown>): Promise<string | null> {
  return fetched.then(
    (reply) => (isProofChallenge(reply) ? solveProofOfWork(reply) : null),
    () => null,
  );
}
