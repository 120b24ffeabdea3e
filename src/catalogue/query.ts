import type { Install } from '../core/root';

// Catalogue query and category lists: not built yet.
export const installQuery: Install = () => undefined;
