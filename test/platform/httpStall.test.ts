// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserHttp } from '../../src/platform/browser';

/** A fetch whose reply sends `pieces` of text at the given times (ms after the request). */
function slowFetch(pieces: Array<[number, string]>, headers: Record<string, string> = {}, headAfter = 0): typeof fetch {
  // Honours the abort signal in both phases, as fetch does: before the head the promise is
  // rejected, after it the body stream fails. Once the response has been given, the late reject
  // has no effect.
  return ((_url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal as AbortSignal;
      const fail = (): void => reject(new DOMException('aborted', 'AbortError'));
      signal.addEventListener('abort', fail);
      setTimeout(() => {
        if (signal.aborted) return;
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
            // Times count from the request, but these timers start at the head, so headAfter is
            // taken off: a piece at 50,000 with the head at 10,000 waits 40,000 more.
            for (const [at, text] of pieces) setTimeout(() => !signal.aborted && controller.enqueue(new TextEncoder().encode(text)), at - headAfter);
            const end = Math.max(headAfter, ...pieces.map(([at]) => at));
            // Closes 1 ms after the last piece, so that the piece is queued first.
            setTimeout(() => !signal.aborted && controller.close(), end - headAfter + 1);
          },
        });
        resolve(new Response(body, { status: 200, headers }));
      }, headAfter);
    })) as unknown as typeof fetch;
}

// With a fake clock, minutes of waiting pass at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a request with a stall limit', () => {
  it('never cuts a reply that keeps moving, however long it takes, and tells its progress', async () => {
    // 150 s in all, a piece every 50 s: each gap under the 60 s stall limit.
    const http = browserHttp(slowFetch([[50_000, 'ab'], [100_000, 'cd'], [150_000, 'ef']], { 'content-length': '6' }, 10_000));
    const seen: Array<[number, number | null]> = [];
    const reply = http.postForm('/x', '', { stallMs: 60_000, onProgress: (r, t) => seen.push([r, t]) });
    await vi.advanceTimersByTimeAsync(151_000);
    await expect(reply).resolves.toBe('abcdef');
    expect(seen).toEqual([[2, 6], [4, 6], [6, 6]]);
  });

  // In the first row the head would come at 61 s, just past the limit. In the second, nothing
  // comes between 1 s and 90 s, so the limit runs out at about 61 s.
  it.each([
    ['before the head arrives', [[0, 'x']] as Array<[number, string]>, 61_000],
    ['between two pieces', [[1_000, 'ab'], [90_000, 'cd']] as Array<[number, string]>, 0],
  ])('fails with "stalled" when no byte comes for the limit: %s', async (_what, pieces, headAfter) => {
    const http = browserHttp(slowFetch(pieces, {}, headAfter));
    const reply = http.postForm('/x', '', { stallMs: 60_000 });
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise be reported as unhandled.
    const failed = expect(reply).rejects.toThrow('stalled');
    await vi.advanceTimersByTimeAsync(95_000);
    await failed;
  });

  // The header counts 2 compressed bytes while 4 decoded ones arrive, so using it as the whole
  // would show progress of 4 out of 2. The total is null instead.
  it('gives no whole length where the reply is compressed: the pieces are decoded bytes', async () => {
    const http = browserHttp(slowFetch([[10, 'abcd']], { 'content-length': '2', 'content-encoding': 'gzip' }));
    const seen: Array<number | null> = [];
    const reply = http.postForm('/x', '', { stallMs: 60_000, onProgress: (_r, t) => seen.push(t) });
    await vi.advanceTimersByTimeAsync(100);
    await expect(reply).resolves.toBe('abcd');
    expect(seen).toEqual([null]);
  });
});
