// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readOffThread, READER_GRACE_MS, replyAssembler, replySlices, type ReaderAsk, type ReaderTold } from '../../src/platform/replyReader';

describe('a reply handed over in slices', () => {
  // Seven divides evenly by neither slice size used below (3 and 2), so the list cannot be cut
  // into full slices only.
  const many = Array.from({ length: 7 }, (_, i) => ({ Id: i }));
  it.each([
    ['an object with lists longer and shorter than a slice', { Timeline: many, Body: [{ Id: 1 }], Empty: [], Other: 'x' }],
    ['a bare list', many],
    ['a plain value', 12],
    ['null', null],
  ])('comes back whole, no message holding more than a slice: %s', (_what, reply) => {
    // Slices a clone, so that the reply compared at the end stays whole even if slicing takes its
    // lists apart.
    const told = [...replySlices(structuredClone(reply), 3)];
    for (const t of told) if ('items' in t) expect(t.items.length).toBeLessThanOrEqual(3);
    const assembler = replyAssembler();
    // Each message crosses a structured clone, as between a worker and the page.
    const results = told.map((t) => assembler.take(structuredClone(t)));
    // undefined means "not complete yet". That is how a finished reply of null can still be told
    // from an unfinished one.
    expect(results.slice(0, -1).every((r) => r === undefined)).toBe(true);
    expect(results.at(-1)).toEqual(reply);
  });

  it('keeps the order of a long list across its slices', () => {
    const told = [...replySlices({ Timeline: many }, 2)];
    // Seven items at two a slice are 2 + 2 + 2 + 1, so four messages carry items.
    expect(told.filter((t) => 'items' in t)).toHaveLength(4);
    const assembler = replyAssembler();
    let reply: unknown;
    for (const t of told) reply = assembler.take(t);
    expect((reply as { Timeline: Array<{ Id: number }> }).Timeline.map((t) => t.Id)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

/** A worker stand-in that answers the ask with the messages `script` gives, or fails. */
class FakeWorker {
  onmessage: ((event: MessageEvent<ReaderTold>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  asked: ReaderAsk[] = [];
  terminated = false;
  /**
   * The script gets the ask, so it can slice its answer by the size asked for; 'silent' makes a
   * worker that takes the ask and posts nothing back.
   */
  constructor(private readonly script: (ask: ReaderAsk) => Array<ReaderTold | 'error'> | 'silent') {}
  postMessage(ask: ReaderAsk): void {
    this.asked.push(ask);
    const answer = this.script(ask);
    // Answers in a later task, as a real worker would, so handlers set after the post still hear
    // every message.
    setTimeout(() => {
      if (answer === 'silent') return;
      for (const told of answer) {
        if (told === 'error') this.onerror?.(new Event('error'));
        else this.onmessage?.(new MessageEvent('message', { data: structuredClone(told) }));
      }
    }, 0);
  }
  /**
   * Only records the call: messages already scheduled are still delivered.
   */
  terminate(): void {
    this.terminated = true;
  }
}

const ASK: ReaderAsk = { url: 'http://x/php/getTimeline.php', body: 'Id=0&SingleCardId=0', contentType: 'form', stallMs: 60_000, logAs: 'Catalogue reply:', slice: 2 };

afterEach(() => vi.useRealTimers());

describe('reading a reply off the page', () => {
  it('tells the progress and gives the reply put together, with no text (the reader logged it)', async () => {
    // Three items at a slice of 2 need more than one message, so the reply really is put together
    // again.
    const reply = { Timeline: [{ Id: 3 }, { Id: 2 }, { Id: 1 }], Body: [] };
    const worker = new FakeWorker((ask) => [{ progress: [10, 20] }, { progress: [20, 20] }, ...replySlices(structuredClone(reply), ask.slice)]);
    const seen: Array<[number, number | null]> = [];
    const onPage = vi.fn();
    const got = await readOffThread(() => worker as unknown as Worker, ASK, { onProgress: (r, t) => seen.push([r, t]) }, onPage);
    expect(got).toEqual({ reply, text: null });
    expect(seen).toEqual([[10, 20], [20, 20]]);
    expect(worker.asked).toEqual([ASK]);
    expect(onPage).not.toHaveBeenCalled();
  });

  it('fails as the request failed, with its status', async () => {
    // A failure the worker tells of is the request's own, so it is passed on as a rejection and
    // not asked again on the page.
    const worker = new FakeWorker(() => [{ failed: 'HTTP status 503', status: 503 }]);
    const got = readOffThread(() => worker as unknown as Worker, ASK, {}, vi.fn());
    await expect(got).rejects.toMatchObject({ name: 'HttpError', message: 'HTTP status 503', status: 503 });
    expect(worker.terminated).toBe(true);
  });

  it.each([
    ['the worker cannot be made', (): FakeWorker => { throw new Error('SecurityError'); }],
    ['the worker fails', () => new FakeWorker(() => ['error'])],
    ['the worker fails halfway through a reply', () => new FakeWorker(() => [{ progress: [5, null] }, { key: 'Timeline', items: [{ Id: 9 }] }, 'error'])],
  ])('asks on the page instead where %s', async (_what, make) => {
    // The page's answer keeps its text and is passed through unchanged. In the halfway case the
    // item with Id 9 had already arrived and must not show up in the result.
    const onPage = vi.fn(() => Promise.resolve({ reply: { Timeline: [] }, text: '{"Timeline":[]}' }));
    await expect(readOffThread(make as unknown as () => Worker, ASK, {}, onPage)).resolves.toEqual({ reply: { Timeline: [] }, text: '{"Timeline":[]}' });
    expect(onPage).toHaveBeenCalledTimes(1);
  });

  it('ends with "stalled" where the reader never says a word', async () => {
    vi.useFakeTimers();
    const worker = new FakeWorker(() => 'silent');
    const got = readOffThread(() => worker as unknown as Worker, ASK, {}, vi.fn());
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler on it, which Node reports as an unhandled rejection.
    const failed = expect(got).rejects.toThrow('stalled');
    // One millisecond short of the stall time plus the grace the worker is still alive; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(60_000 + READER_GRACE_MS - 1);
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(worker.terminated).toBe(true);
  });
});
