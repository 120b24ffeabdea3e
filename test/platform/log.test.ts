/*
 * Checks which lines the diagnostics log writes to the console itself and which it posts to a
 * worker, using a fake worker whose success and failure the test triggers by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserLog, LONG_LINE_CHARS } from '../../src/platform/browser';

/** A worker stand-in: keeps what it was handed, and answers or fails when told. */
class FakeWorker extends EventTarget {
  posted: unknown[][] = [];
  postMessage(parts: unknown[]): void {
    this.posted.push(parts);
  }
  write(): void {
    this.dispatchEvent(new MessageEvent('message', { data: 'written' }));
  }
  fail(): void {
    this.dispatchEvent(new Event('error'));
  }
}

afterEach(() => vi.restoreAllMocks());

describe('the diagnostics log', () => {
  it('writes short lines at once, hands long ones to a worker, and writes those the worker failed to', () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    vi.stubGlobal('Worker', FakeWorker);
    const worker = new FakeWorker();
    const log = browserLog(() => worker as unknown as Worker);
    // One character over LONG_LINE_CHARS, so this reply goes to the worker while 'short' stays on
    // the page.
    const reply = 'x'.repeat(LONG_LINE_CHARS + 1);
    log.log('Catalogue reply:', 'short');
    log.log('Catalogue reply:', reply);
    expect(console.mock.calls).toEqual([['Catalogue reply:', 'short']]);
    expect(worker.posted).toEqual([['Catalogue reply:', reply]]);
    // Settles the first long line, so the failure below brings back only the one ending in y.
    worker.write();
    log.log('Catalogue reply:', reply + 'y');
    worker.fail();
    // The line the worker had not written comes here; the written one does not come twice.
    expect(console.mock.calls).toEqual([['Catalogue reply:', 'short'], ['Catalogue reply:', reply + 'y']]);
    // After the error the worker is given up: this long line goes to the console and the posted
    // count stays at 2.
    log.log('Catalogue reply:', reply + 'z');
    expect(console.mock.calls.at(-1)).toEqual(['Catalogue reply:', reply + 'z']);
    expect(worker.posted).toHaveLength(2);
    // restoreAllMocks does not undo stubbed globals, so Worker is put back here.
    vi.unstubAllGlobals();
  });
});
