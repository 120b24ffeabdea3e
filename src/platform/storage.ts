import type { StorageService, StorageEstimateResult } from './types';

type StorageManagerLike = {
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
};

/** A byte count the engine gave, or null when it gave none or nonsense. */
const bytes = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

/**
 * The origin's storage through `navigator.storage`: how much it uses and may use, and whether the
 * browser keeps it under storage pressure. Anything the engine lacks or refuses answers null.
 */
export function browserStorage(
  manager: StorageManagerLike | undefined = typeof navigator !== 'undefined' ? navigator.storage : undefined,
): StorageService {
  const ask = async (fn: (() => Promise<boolean>) | undefined): Promise<boolean | null> => {
    if (typeof fn !== 'function') return null;
    try {
      const answer = await fn.call(manager);
      return typeof answer === 'boolean' ? answer : null;
    } catch {
      return null;
    }
  };
  return {
    async estimate(): Promise<StorageEstimateResult> {
      if (typeof manager?.estimate !== 'function') return { usage: null, quota: null };
      try {
        const e = await manager.estimate();
        return { usage: bytes(e?.usage), quota: bytes(e?.quota) };
      } catch {
        return { usage: null, quota: null };
      }
    },
    persisted: () => ask(manager?.persisted),
    persist: () => ask(manager?.persist),
  };
}
