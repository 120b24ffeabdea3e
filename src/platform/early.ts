/**
 * Replies the page asked for before its scripts ran (the early start in index.html), by address.
 * The HTTP client takes each at most once, in place of sending the same request.
 */
export const EARLY_REPLIES = '__earlyReplies';
/** The early start gives up after as long as a member request may take. */
export const EARLY_TIMEOUT_MS = 15_000;

type Early = Record<string, Promise<string> | undefined>;

/** The early reply to `url`, taken (the next ask gets none); null when there is none. */
export function takeEarlyReply(url: string, scope: object = globalThis): Promise<string> | null {
  const early = (scope as Record<string, unknown>)[EARLY_REPLIES] as Early | undefined;
  const reply = early?.[url];
  if (!early || !reply) return null;
  delete early[url];
  return reply;
}

/** The early reply to `url`, left for the HTTP client to take; null when there is none. */
export function peekEarlyReply(url: string, scope: object = globalThis): Promise<string> | null {
  const early = (scope as Record<string, unknown>)[EARLY_REPLIES] as Early | undefined;
  return early?.[url] ?? null;
}
