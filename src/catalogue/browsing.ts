import type { Install } from '../core/root';

// Teachings browsing: not built yet.
export const installBrowsing: Install = () => undefined;
