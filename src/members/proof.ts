/**
 * The open forms' proof of work: fetched when a form opens, solved while the person types, and
 * sent with the post. A service that offers no challenge (the route is unknown, or fails) gets the
 * post without one, as before. Each solution is good for one post; the next post starts another.
 */
import { solveFetched } from '../platform/proofOfWork';
import type { Timers } from '../platform/types';
import type { MemberService } from './protocol';

/** How long a post waits at most for a solution still being worked out, before it goes without. */
export const PROOF_WAIT_MS = 8000;

export interface FormProof {
  /** Starts fetching and solving a challenge, unless one is already under way or ready. */
  start(): void;
  /** The solution for the post now being sent (null: send without), and a fresh start for the next. */
  take(): Promise<string | null>;
}

export function formProof(service: MemberService, timers: Timers): FormProof {
  let pending: Promise<string | null> | null = null;
  const start = (): Promise<string | null> => (pending ??= solveFetched(service.challenge()));
  return {
    start: () => void start(),
    take() {
      const solving = start();
      pending = null;
      return new Promise((done) => {
        const timer = timers.setTimeout(() => done(null), PROOF_WAIT_MS);
        void solving.then((solution) => {
          timers.clearTimeout(timer);
          done(solution);
        });
      });
    },
  };
}
