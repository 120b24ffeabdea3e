import type { Install } from '../core/root';

// Usage statistics channel: not built yet.
export const installStats: Install = () => undefined;
