import type { Install } from '../core/root';

// Catalogue sync and body record: not built yet.
export const installSync: Install = () => undefined;
