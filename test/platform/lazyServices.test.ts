// The browser platform's downloads and sharing load their code on first use (or ahead of it).
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The downloads' chunk cannot be fetched the first time it is asked for (a network blip before
// the offline shell has kept it), and can be afterwards.
const chunk = vi.hoisted(() => ({ failures: 1 }));
vi.mock('../../src/platform/downloads', async (importOriginal) => {
  if (chunk.failures > 0) {
    chunk.failures -= 1;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return importOriginal();
});

afterEach(() => vi.restoreAllMocks());

describe('the browser platform loaded on first use', () => {
  it('fails a download whose code could not be fetched as a refused download, and loads the code again for the next call', async () => {
    const { browserPlatform } = await import('../../src/platform/browser');
    const downloads = browserPlatform().downloads;
    await expect(downloads.download('http://x/a.mp3', 'a.mp3', () => undefined)).rejects.toMatchObject({ code: 'unavailable', source: 'http://x/a.mp3', target: 'a.mp3' });
    // Loaded now: jsdom has no file store, so the list is the real service's empty answer.
    await expect(downloads.list()).resolves.toEqual([]);
  });

  it('opens a share window within the call once the sharing code has been warmed up, and loads it at a first call too', async () => {
    const { browserPlatform } = await import('../../src/platform/browser');
    const opened: string[] = [];
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return { opener: null } as unknown as Window;
    });
    const cold = browserPlatform().sharing;
    await expect(cold.shareViaTwitter('hello', null, 'http://x/t/1')).resolves.toMatchObject({ ok: true });
    expect(opened).toHaveLength(1);

    const warm = browserPlatform().sharing;
    warm.warmUp?.();
    await new Promise((done) => setTimeout(done, 50));
    void warm.shareViaWhatsApp('hello', null, 'http://x/t/1');
    // Nothing awaited before the window opens: it is open as the call returns.
    expect(opened).toHaveLength(2);
    expect(opened[1]).toMatch(/whatsapp|wa\.me/);
  });

  it('gets the audio ready before a player is made, and says so when asked too early', async () => {
    const { browserPlatform } = await import('../../src/platform/browser');
    const audio = browserPlatform().audio;
    expect(() => audio.create('http://x/a.mp3', () => undefined)).toThrow(/not loaded/);
    await audio.ready?.();
    const player = audio.create('http://x/a.mp3', () => undefined);
    expect(player.src).toBe('http://x/a.mp3');
  });
});
