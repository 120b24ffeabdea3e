/*
 * Sends one request through the given `fetchImpl` under an optional time limit, and passes the
 * reason for a rejection to `fail`, which builds the error thrown.
 */
import type { HttpOptions } from './types';

/** A HEAD request: the status whatever it is; fails only when no answer came. */
export async function head(fetchImpl: typeof fetch, url: string, options?: HttpOptions, fail: (why: string) => Error = (why) => new Error(why)): Promise<number> {
  const controller = new AbortController();
  const timer = options?.timeoutMs !== undefined ? setTimeout(() => controller.abort(), options.timeoutMs) : undefined;
  try {
    const response = await fetchImpl(url, {
      method: 'HEAD',
      signal: controller.signal,
      cache: 'no-store',
      ...(options?.credentials ? { credentials: options.credentials } : {}),
    });
    return response.status;
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means `timeoutMs` ran out.
    throw fail(controller.signal.aborted ? 'timeout' : String(error));
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
