/*
 * Checks two helpers that take the engine's API as an argument, so a test can pass one that has it
 * or an empty object that lacks it.
 */
import { describe, expect, it, vi } from 'vitest';
import { timeoutSignal, whenIdle } from '../../src/platform/fallbacks';

describe('stand-ins for APIs an engine lacks', () => {
  it("an idle callback uses the engine's own, with the deadline; without one (WebKit) the next task", () => {
    const own = vi.fn((fn: () => void, options?: { timeout: number }) => (fn(), options?.timeout ?? 0));
    const later = vi.fn((fn: () => void, _ms: number) => fn());
    const ran: string[] = [];
    whenIdle({ requestIdleCallback: own }, () => ran.push('idle'), 1500, later);
    whenIdle({}, () => ran.push('timer'), 1500, later);
    expect(ran).toEqual(['idle', 'timer']);
    expect(own.mock.calls[0][1]).toEqual({ timeout: 1500 });
    // One entry means the engine's own callback bypassed `later`, and the fallback asks for a
    // delay of 0, not the 1500 deadline.
    expect(later.mock.calls.map((c) => c[1])).toEqual([0]);
  });

  it('a time-out signal aborts with a TimeoutError, with AbortSignal.timeout or without it', async () => {
    // Faked before the second signal is made, so its 100 ms can be tested at the edge: 99 does
    // nothing, 1 more aborts.
    vi.useFakeTimers();
    try {
      const own = timeoutSignal(100, { timeout: (ms) => AbortSignal.abort(new DOMException(`after ${ms}`, 'TimeoutError')) });
      expect([own.aborted, (own.reason as DOMException).message]).toEqual([true, 'after 100']);
      const made = timeoutSignal(100, {});
      vi.advanceTimersByTime(99);
      expect(made.aborted).toBe(false);
      vi.advanceTimersByTime(1);
      expect([made.aborted, (made.reason as DOMException).name]).toEqual([true, 'TimeoutError']);
    } finally {
      vi.useRealTimers();
    }
  });
});
