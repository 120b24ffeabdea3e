// The browser platform's credential store loads its code on first use.
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';

// The credential code's chunk cannot be fetched the first time it is asked for (a network blip
// before the offline shell has kept it), and can be afterwards.
const chunk = vi.hoisted(() => ({ failures: 1 }));
vi.mock('../../src/platform/credentials', async (importOriginal) => {
  if (chunk.failures > 0) {
    chunk.failures -= 1;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return importOriginal();
});

describe('the browser credential store', () => {
  it('fails a call whose code could not be loaded, and loads it again for the next call', async () => {
    const { browserPlatform } = await import('../../src/platform/browser');
    const credentials = browserPlatform().credentials;
    await expect(credentials.set('memberPassword', 'Secret-pass1')).rejects.toThrow();
    await credentials.set('memberPassword', 'Secret-pass1');
    expect(await credentials.get('memberPassword')).toBe('Secret-pass1');
  });
});
