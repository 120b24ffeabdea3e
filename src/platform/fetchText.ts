import type { HttpOptions } from './types';

/** The error an HTTP request fails with: the address, and the status when there was one. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly url: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * One POST through `fetchImpl`, its reply read as text: the time-out, the stall watch and the
 * progress of `options`. Used by the page's HTTP client and by the worker that reads a large reply.
 */
export async function fetchText(fetchImpl: typeof fetch, url: string, body: string, contentType: string, options?: HttpOptions): Promise<string> {
  const controller = new AbortController();
  let why = '';
  const abort = (reason: string) => () => {
    why ||= reason;
    controller.abort();
  };
  const timer = options?.timeoutMs !== undefined ? setTimeout(abort('timeout'), options.timeoutMs) : undefined;
  // The stall watch starts again with every piece that arrives.
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  const moved = (): void => {
    clearTimeout(stallTimer);
    if (options?.stallMs !== undefined) stallTimer = setTimeout(abort('stalled'), options.stallMs);
  };
  moved();
  try {
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method: 'POST',
        headers: { ...options?.headers, 'Content-Type': contentType },
        body,
        signal: controller.signal,
        ...(options?.credentials ? { credentials: options.credentials } : {}),
        // An engine without priority hints ignores the field.
        ...(options?.priority ? { priority: options.priority } : {}),
      } as RequestInit);
    } catch (error) {
      throw new HttpError(why || String(error), url);
    }
    moved();
    if (response.status < 200 || response.status > 299) {
      throw new HttpError('HTTP status ' + response.status, url, response.status);
    }
    try {
      return await readText(response, moved, options?.onProgress);
    } catch (error) {
      throw new HttpError(why || 'unreadable reply: ' + String(error), url, response.status);
    }
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    clearTimeout(stallTimer);
  }
}

/**
 * The reply's text, read piece by piece where the engine streams it, so that each piece counts
 * as movement and progress can be told. Content-Length is the whole only for an uncompressed
 * reply: the pieces read are the decoded bytes.
 */
async function readText(response: Response, moved: () => void, onProgress?: (received: number, total: number | null) => void): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return response.text();
  const length = response.headers.has('content-encoding') ? 0 : Number(response.headers.get('content-length'));
  const decoder = new TextDecoder();
  let text = '';
  let received = 0;
  for (let piece; !(piece = await reader.read()).done; ) {
    moved();
    received += piece.value.byteLength;
    text += decoder.decode(piece.value, { stream: true });
    onProgress?.(received, length > 0 ? length : null);
  }
  return text + decoder.decode();
}
